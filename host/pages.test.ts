/*
 * Tests pagesStale on a throwaway project folder made for each test. No page is built: the cases
 * place small files with chosen ages and compare the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pagesStale } from './pages.ts';

let root: string;
const out = (): string => path.join(root, 'dist', 'pages');
const touch = (p: string, secondsAgo: number): void => {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, 'x');
  // utimesSync takes seconds while Date.now() gives milliseconds; a larger secondsAgo makes an
  // older file.
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(p, t, t);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pages-'));
  touch(path.join(root, 'renderer', 'main.tsx'), 100);
  touch(path.join(root, 'index.html'), 100);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('missing build, or one without its stamp, is stale', () => {
  expect(pagesStale(root, out())).toBe(true);
  touch(path.join(out(), 'index.html'), 10);
  expect(pagesStale(root, out())).toBe(true);
});

test('a build newer than every source is fresh; an edited source or page makes it stale; tests do not', () => {
  touch(path.join(out(), 'index.html'), 10);
  touch(path.join(out(), '.built'), 10);
  expect(pagesStale(root, out())).toBe(false);
  // At 0 seconds old this is newer than the 10-second-old stamp, but newest() counts it as 0, so
  // the newest source stays 100 seconds old.
  touch(path.join(root, 'renderer', 'store.test.ts'), 0);
  expect(pagesStale(root, out())).toBe(false);
  touch(path.join(root, 'shared', 'render', 'text.ts'), 0);
  expect(pagesStale(root, out())).toBe(true);
});
