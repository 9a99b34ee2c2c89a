/*
 * Runs the state file functions on a real folder in the system's temp directory, with nothing
 * mocked, so names, renames and leftovers are checked as they land on disk. A fresh `dir` is made
 * before each test and removed after it, which also keeps the module's memory of known files,
 * keyed by full path, from carrying over. Damage is staged by writing to `state.json` directly,
 * between calls of `saveState` and `loadStateChecked`. The last group mounts a tiny disk inside
 * `dir` and also covers `FileSecretStore`; it is skipped where mounting does not work.
 */
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { FileSecretStore } from './secrets.ts';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { checkStateName, damagedName, loadState, loadStateChecked, saveState } from './state-files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('names', () => {
  test.each(['meta.json', 'state.json', 'state_7.json', 'state_abc-DEF_1.json'])('%s is a state file name', (n) => {
    expect(checkStateName(n)).toBe(n);
  });
  // `.secrets.json` is the fallback file of `FileSecretStore`, refused for its leading dot;
  // `C:state.json` has no slash and falls to the colon rule. The last three are not strings and
  // meet `str` before the name rules.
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
    // `null` stands for a file never written. The other rows are damage without a backup, so they
    // go through `setAside` and still answer null.
    if (content !== null) writeFileSync(path.join(dir, 'state.json'), content);
    expect(loadState(dir, 'state.json')).toBeNull();
  });

  test('a refused name answers null instead of reading outside the data folder', () => {
    writeFileSync(path.join(dir, 'outside.json'), '{"a":1}');
    // The path would resolve to the good file just written, so null can only come from the name
    // check. The `data` folder need not exist.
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
    // The exact listing also shows that a first save makes no backup: with no current file,
    // `keepPrevious` returns at once.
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
    // Opening the temporary file fails before `keepPrevious` or the rename is reached, so
    // `state.json` is untouched.
    expect(() => saveState(dir, 'state.json', { n: 2 })).toThrow(/Gagal menyimpan state\.json/);
    expect(loadState(dir, 'state.json')).toEqual({ n: 1 });
  });

  test('a refused name writes nothing', () => {
    expect(() => saveState(dir, '../x.json', {})).toThrow(/tidak valid/);
    // `../x.json` would land in the parent of `dir`, so that is the folder to look in.
    expect(readdirSync(path.dirname(dir)).includes('x.json')).toBe(false);
  });

  test('a value that is not JSON is refused', () => {
    // `JSON.stringify(undefined)` gives undefined rather than throwing, so `saveState` has to test
    // for it.
    expect(() => saveState(dir, 'state.json', undefined)).toThrow();
  });
});

describe('damaged files', () => {
  const names = (): string[] => readdirSync(dir).sort();

  test('each replace keeps the previous good version next to the file', () => {
    saveState(dir, 'state.json', { n: 1 });
    saveState(dir, 'state.json', { n: 2 });
    expect(names()).toEqual(['state.json', 'state.json.bak']);
    expect(JSON.parse(readFileSync(path.join(dir, 'state.json.bak'), 'utf8'))).toEqual({ n: 1 });
  });

  test('a damaged file is moved aside and its last good version put back, also for the next start', () => {
    saveState(dir, 'state.json', { n: 1 });
    saveState(dir, 'state.json', { n: 2 });
    // This rewrites `state.json` in place without reaching the backup, because the rename in the
    // last save left the two names on different files.
    writeFileSync(path.join(dir, 'state.json'), '{"n":');
    const got = loadStateChecked(dir, 'state.json');
    expect(got.value).toEqual({ n: 1 });
    expect(got.notice).toMatch(/dipulihkan dari "state\.json\.bak"/);
    const aside = names().find((f) => f.startsWith('state.json.rusak-'))!;
    expect(readFileSync(path.join(dir, aside), 'utf8')).toBe('{"n":');
    // The second load reads the restored file and has nothing to report; a value recovered in
    // memory only would leave no file here and answer null.
    expect(loadStateChecked(dir, 'state.json')).toEqual({ value: { n: 1 }, notice: '' });
  });

  test('a file damaged while the app runs is moved aside at the next save, never written over or made the backup', () => {
    saveState(dir, 'state.json', { n: 1 });
    saveState(dir, 'state.json', { n: 2 });
    // `null` parses but is not an object, so it counts as damage. Its 4 bytes against the 7 of
    // `{"n":2}` change the signature, so the save reads the file again instead of relying on what
    // it remembers.
    writeFileSync(path.join(dir, 'state.json'), 'null');
    saveState(dir, 'state.json', { n: 3 });
    // Still 1, not 2: the damage replaced version 2, and `keepPrevious` returns after moving a
    // damaged file aside, before it touches the backup.
    expect(JSON.parse(readFileSync(path.join(dir, 'state.json.bak'), 'utf8'))).toEqual({ n: 1 });
    const aside = names().find((f) => f.startsWith('state.json.rusak-'))!;
    expect(readFileSync(path.join(dir, aside), 'utf8')).toBe('null');
  });

  test('when the file and its backup are both damaged, both are set aside and survive the saves that follow', () => {
    writeFileSync(path.join(dir, 'state.json'), '{"n":');
    writeFileSync(path.join(dir, 'state.json.bak'), '{"n":0');
    const got = loadStateChecked(dir, 'state.json');
    expect(got.value).toBeNull();
    expect(got.notice).toMatch(/tidak ada salinan baik.*juga rusak disimpan sebagai "state\.json\.bak\.rusak-/);
    // Two saves are needed: the first finds no file and makes no backup, the second makes
    // `{"n":1}` the backup, which is when a damaged `.bak` left in place would be deleted.
    saveState(dir, 'state.json', { n: 1 });
    saveState(dir, 'state.json', { n: 2 });
    const kept = names().filter((f) => f.includes('.rusak-')).map((f) => readFileSync(path.join(dir, f), 'utf8'));
    expect(kept.sort()).toEqual(['{"n":', '{"n":0']);
    expect(JSON.parse(readFileSync(path.join(dir, 'state.json.bak'), 'utf8'))).toEqual({ n: 1 });
  });

  test('two damaged versions in one second both stay', () => {
    for (const bad of ['{', '[']) {
      writeFileSync(path.join(dir, 'state.json'), bad);
      expect(loadStateChecked(dir, 'state.json').notice).toMatch(/tidak ada salinan baik/);
    }
    // Within one second the second name gets `-2`; if the clock ticks in between, the stamps
    // differ, so the count is 2 either way.
    expect(names().filter((f) => f.includes('.rusak-'))).toHaveLength(2);
  });

  test('pages cannot name backups or set-aside files', () => {
    for (const n of ['state.json.bak', 'state.json.rusak-20260101-000000']) expect(() => checkStateName(n)).toThrow(/tidak valid/);
  });

  test('the time stamp of a set-aside file', () => {
    // Months count from 0, so 11 is December and prints as 12; 8:05:09 is padded to `080509`. The
    // date is both built and printed in local time, so the time zone does not matter.
    expect(damagedName('meta.json', new Date(2026, 11, 25, 8, 5, 9))).toBe('meta.json.rusak-20261225-080509');
  });
});

// A real full disk: a tiny tmpfs, where the system lets this test mount one.
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'mnt-'));
  try {
    // Being root is not enough, as a container may forbid mounting, so one real mount decides. A
    // failure of either command skips the group.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe.skipIf(!canMount)('a full disk', () => {
  let mnt: string;
  beforeEach(() => {
    mnt = path.join(dir, 'disk');
    mkdirSync(mnt);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt]);
  });
  // The disk must be unmounted before the outer hook removes `dir`, since a mount point in use
  // cannot be deleted.
  afterEach(() => {
    execFileSync('umount', [mnt]);
  });

  test('a save that does not fit says the disk is full, keeps the old file and leaves no temporary file', () => {
    saveState(mnt, 'state.json', { n: 1 });
    // 200 KiB cannot fit in 64 KiB. The temporary file is already open when the write fails, so
    // this reaches the clean-up branch that the blocked-folder test above does not.
    expect(() => saveState(mnt, 'state.json', { pad: 'x'.repeat(200 * 1024) })).toThrow(/Gagal menyimpan state\.json: disk penuh/);
    expect(readdirSync(mnt)).toEqual(['state.json']);
    expect(loadState(mnt, 'state.json')).toEqual({ n: 1 });
  });

  test('the private secrets file keeps its old content and leaves no temporary file when the disk is full', async () => {
    const keys = new FileSecretStore(mnt);
    await keys.set('state.json', 'backendToken', 'lama');
    // Fill what is left of the disk.
    writeFileSync(path.join(mnt, 'isi'), Buffer.alloc(0));
    // 100 × 4096 bytes is 409,600, far over the 64 KiB disk, so an append fails before the loop
    // ends; that error is the expected way out.
    try {
      for (let i = 0; i < 100; i++) appendFileSync(path.join(mnt, 'isi'), Buffer.alloc(4096));
    } catch {}
    // 8000 characters are below the store's limit of 16,384, so the refusal comes from the disk
    // and not from `checkSecretValue`. `set` is async, so the synchronous write error arrives as a
    // rejection.
    await expect(keys.set('state.json', 'live.destinations.KICK.key', 'k'.repeat(8000))).rejects.toThrow();
    // The temporary name has a random part, hence the match on its ending.
    expect(readdirSync(mnt).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await keys.get('state.json', 'backendToken')).toBe('lama');
  });
});
