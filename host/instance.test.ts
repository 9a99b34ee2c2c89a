/*
 * Runs acquireInstance with real lock files and loopback sockets, in a fresh temporary folder for
 * each test. Null means the start handed over to a live holder; any other result owns the lock
 * until release(), which removes the file so that a later start can take it.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { acquireInstance, LOCK_FILE } from './instance.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'inst-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a second start hands over to the holder, which is asked to focus', async () => {
  let focused = 0;
  const first = await acquireInstance(dir, () => focused++);
  expect(first).not.toBeNull();
  expect(await acquireInstance(dir, () => {})).toBeNull();
  // The holder calls onFocus in the same turn as it writes `ok`, so the count is up before the
  // second start resolves.
  expect(focused).toBe(1);
  first!.release();
  expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  const again = await acquireInstance(dir, () => {});
  expect(again).not.toBeNull();
  again!.release();
});

test.each([
  ['a dead holder', () => JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, token: 'x' })],
  ['a live process that is not a host', () => JSON.stringify({ pid: process.pid === 1 ? 2 : 1, port: 1, token: 'x' })],
  ['a garbled lock', () => '{"pid":'],
])('a stale lock of %s is taken over', async (_what, content) => {
  // The live process passes the pid check, but nothing is expected to answer on port 1, so the
  // focus request fails and the lock counts as stale. The garbled text reads as null, with no
  // holder to ask.
  writeFileSync(path.join(dir, LOCK_FILE), content());
  const lock = await acquireInstance(dir, () => {});
  expect(lock).not.toBeNull();
  lock!.release();
});

test('starts racing for one folder leave exactly one holder', async () => {
  const results = await Promise.all(Array.from({ length: 6 }, () => acquireInstance(dir, () => {})));
  const holders = results.filter((r) => r !== null);
  expect(holders).toHaveLength(1);
  holders[0]!.release();
});
