import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkStateName, loadState, saveState } from './state-files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('names', () => {
  test.each(['meta.json', 'state.json', 'state_7.json', 'state_abc-DEF_1.json'])('%s is a state file name', (n) => {
    expect(checkStateName(n)).toBe(n);
  });
  test.each([
    '', '../state.json', 'a/b.json', 'a\\b.json', 'C:state.json', 'C:\\x.json', '..', '.', '.secrets.json', 'state.json.tmp',
    'x\u0000.json', 'x\n.json', ' state.json', 42, null, {},
  ])('%j is refused', (n) => {
    expect(() => checkStateName(n)).toThrow(/tidak valid/);
  });
});

describe('load', () => {
  test.each([
    ['missing file', null],
    ['only an opening brace', '{'],
    ['empty file', ''],
    ['truncated JSON', '{"mode":"ENC'],
  ])('%s answers null', (_what, content) => {
    if (content !== null) writeFileSync(path.join(dir, 'state.json'), content);
    expect(loadState(dir, 'state.json')).toBeNull();
  });

  test('a refused name answers null instead of reading outside the data folder', () => {
    writeFileSync(path.join(dir, 'outside.json'), '{"a":1}');
    expect(loadState(path.join(dir, 'data'), '../outside.json')).toBeNull();
  });

  test('reads back what was saved', () => {
    saveState(dir, 'state.json', { a: [1, 'é'], b: null });
    expect(loadState(dir, 'state.json')).toEqual({ a: [1, 'é'], b: null });
  });
});

describe('save', () => {
  test('creates the data folder, writes compact JSON and leaves no temporary file', () => {
    const data = path.join(dir, 'nested', 'data');
    saveState(data, 'meta.json', { accountKey: '7' });
    expect(readFileSync(path.join(data, 'meta.json'), 'utf8')).toBe('{"accountKey":"7"}');
    expect(readdirSync(data)).toEqual(['meta.json']);
  });

  test('the later of two saves wins', () => {
    saveState(dir, 'state.json', { n: 1 });
    saveState(dir, 'state.json', { n: 2 });
    expect(loadState(dir, 'state.json')).toEqual({ n: 2 });
  });

  test('a failed write reports an error and leaves the previous file whole', () => {
    saveState(dir, 'state.json', { n: 1 });
    // A folder in the way of the temporary file makes the write fail.
    mkdirSync(path.join(dir, 'state.json.tmp'));
    expect(() => saveState(dir, 'state.json', { n: 2 })).toThrow(/Gagal menyimpan state\.json/);
    expect(loadState(dir, 'state.json')).toEqual({ n: 1 });
  });

  test('a refused name writes nothing', () => {
    expect(() => saveState(dir, '../x.json', {})).toThrow(/tidak valid/);
    expect(readdirSync(path.dirname(dir)).includes('x.json')).toBe(false);
  });

  test('a value that is not JSON is refused', () => {
    expect(() => saveState(dir, 'state.json', undefined)).toThrow();
  });
});
