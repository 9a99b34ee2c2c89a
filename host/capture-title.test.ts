/*
 * Checks the title tagger and the platform backends without touching a real window. The tagger
 * tests run arm, disarm and recover against a fake backend that logs its calls, and look at the
 * record file in a temporary folder made anew for each test. The Windows tests run the real
 * win32Backend over a title held in memory, and the last table goes through titleBackend with ids
 * it must reject. The test functions are not imported, so the runner has to provide them as
 * globals.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeToken, TitleTagger, TITLE_TEXT, titleBackend, win32Backend, type TagResult, type TitleBackend, type Win32Titles } from './capture-title.ts';

/**
 * Still empty while the test.each tables are built; only code running inside a test may use it.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'title-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A desktop that answers `tag` as told and records every call, with the record file as it was at each call. */
function fakeDesktop(tag: TagResult, restoreOk = true) {
  const calls: string[] = [];
  const record = () => path.join(dir, 'capture-title.json');
  const backend: TitleBackend = {
    tag: async (id, token) => {
      // Looks for the record at the moment of the call, which proves it was written before the
      // rename and not after.
      calls.push(`tag ${id} ${token} record=${existsSync(record())}`);
      return tag;
    },
    restore: async (id, orig) => {
      calls.push(`restore ${id} ${JSON.stringify(orig)}`);
      return restoreOk;
    },
    strip: async (id, token) => {
      calls.push(`strip ${id} ${token}`);
      return true;
    },
  };
  return { calls, backend, record };
}

/**
 * The tagger hands this through without looking inside, so only its presence and an unchanged
 * return matter here.
 */
const ORIG = { WM_NAME: { type: 'UTF8_STRING', format: 8, hex: '47616d65' } };

test.each([
  // source, what the desktop does, answer, calls after arm + disarm
  ['window:0x1a', { ok: true, orig: ORIG }, { tagged: true }, ['tag 0x1a vlmT record=true', `restore 0x1a ${JSON.stringify(ORIG)}`]],
  // The game wrote its own title over the word at once: put back at once, the picker takes over.
  ['window:0x1a', { ok: false, orig: ORIG }, { tagged: false, reason: 'refused', message: TITLE_TEXT.refused('Game') }, ['tag 0x1a vlmT record=true', `restore 0x1a ${JSON.stringify(ORIG)}`]],
  // An elevated game refuses the rename itself: nothing to put back.
  ['window:0x1a', { ok: false }, { tagged: false, reason: 'refused', message: TITLE_TEXT.refused('Game') }, ['tag 0x1a vlmT record=true']],
  ['window:0x1a', { ok: false, gone: true }, { tagged: false, reason: 'gone', message: TITLE_TEXT.gone }, ['tag 0x1a vlmT record=true']],
  ['screen:1', { ok: true, orig: ORIG }, { tagged: false, reason: 'screen', message: '' }, []],
])('arming %s when the desktop answers %j', async (source, tag, answer, calls) => {
  const d = fakeDesktop(tag as TagResult);
  const t = new TitleTagger({ token: 'vlmT', backend: d.backend, recordFile: d.record() });
  expect(await t.arm(source, 'Game')).toEqual(answer);
  // Where arm already put the title back or never renamed, this must add no call, so a second
  // restore would fail the comparison below.
  await t.disarm();
  expect(d.calls).toEqual(calls);
  // Nothing stays written down once the title is back.
  expect(existsSync(d.record())).toBe(false);
});

test('without a desktop to rename on, the picker is the way, and it says so', async () => {
  const t = new TitleTagger({ token: 'vlmT', backend: null, recordFile: path.join(dir, 'r.json') });
  expect(await t.arm('window:0x1a')).toEqual({ tagged: false, reason: 'unsupported', message: TITLE_TEXT.noTool });
});

test('a title the page never gives back returns by itself; a failed restore falls back to taking the word out', async () => {
  const d = fakeDesktop({ ok: true, orig: ORIG }, false);
  // The short hold lets the tagger's own timer fire within the test instead of after HOLD_MS.
  const t = new TitleTagger({ token: 'vlmT', backend: d.backend, recordFile: d.record(), holdMs: 30 });
  await t.arm('window:0x2b');
  expect(existsSync(d.record())).toBe(true);
  await vi.waitFor(() => expect(d.calls).toContain('strip 0x2b vlmT'), { timeout: 2000 });
  // The strip is logged before the record is removed. This disarm queues behind the timer's one,
  // so the removal is finished when the file is checked.
  await t.disarm();
  expect(existsSync(d.record())).toBe(false);
});

test('a second arm puts the first title back before renaming again', async () => {
  const d = fakeDesktop({ ok: true, orig: ORIG });
  const t = new TitleTagger({ token: 'vlmT', backend: d.backend, recordFile: d.record() });
  // Both arms start without waiting for each other; the tagger's queue has to keep their steps
  // from mixing.
  await Promise.all([t.arm('window:0x1'), t.arm('window:0x2')]);
  await t.disarm();
  expect(d.calls.map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual(['tag 0x1', 'restore 0x1', 'tag 0x2', 'restore 0x2']);
});

test('after a crash mid-call the next start takes the old word out of the title it was left in', async () => {
  const d = fakeDesktop({ ok: true, orig: ORIG });
  // With no saved title in the record, recovery can only strip, and it must use the recorded word,
  // not this tagger's own vlmNEW.
  writeFileSync(d.record(), JSON.stringify({ token: 'vlmOLD', windowId: '0x3c' }));
  const t = new TitleTagger({ token: 'vlmNEW', backend: d.backend, recordFile: d.record() });
  expect(await t.recover()).toBe(true);
  expect(d.calls).toEqual(['strip 0x3c vlmOLD']);
  expect(existsSync(d.record())).toBe(false);
  // Once the rename had told the title before, that title comes back exactly.
  writeFileSync(d.record(), JSON.stringify({ token: 'vlmOLD', windowId: '0x3c', orig: ORIG }));
  await t.recover();
  // The restore succeeds, so no strip follows and it stays the last call.
  expect(d.calls.at(-1)).toBe(`restore 0x3c ${JSON.stringify(ORIG)}`);
  // A damaged record is dropped without touching any window.
  writeFileSync(d.record(), '{"tok');
  expect(await t.recover()).toBe(false);
});

test('tokens are fresh ASCII words', () => {
  const a = makeToken();
  // Eight random bytes give 16 hex digits after the prefix.
  expect(a).toMatch(/^vlm[0-9a-f]{16}$/);
  expect(makeToken()).not.toBe(a);
});

/** A Windows desktop of one window: its title, whether it takes a new one, whether it writes its own back at once. */
function fakeWindows(o: { title: string | null; takes?: boolean; rewrites?: boolean }) {
  let title = o.title;
  const sets: string[] = [];
  const d: Win32Titles = {
    title: () => title,
    setTitle: (_h, text) => {
      // Logged before the outcome is decided, so refused writes count too.
      sets.push(text);
      if (title === null || o.takes === false) return false;
      // With rewrites the call reports success but the title stays, so only tag's second look 30
      // ms later can notice.
      if (!o.rewrites) title = text;
      return true;
    },
  };
  return { d, sets, now: () => title };
}

test.each([
  // the window, what tag answers, the title after restore
  ['takes the word', { title: 'Mobile Legends' }, { ok: true, orig: { text: 'Mobile Legends' } }, 'Mobile Legends'],
  ['an elevated game refuses WM_SETTEXT', { title: 'Game Admin', takes: false }, { ok: false }, 'Game Admin'],
  ['writes its own title back', { title: 'Game Keras', rewrites: true }, { ok: false, orig: { text: 'Game Keras' } }, 'Game Keras'],
  ['gone', { title: null }, { ok: false, gone: true }, null],
] as const)('Windows: a window that %s', async (_name, win, tag, after) => {
  const w = fakeWindows(win);
  const b = win32Backend(w.d);
  const r = await b.tag('4242', 'vlmT');
  expect(r).toEqual(tag);
  // A saved title exists only when a write was accepted, so refused and gone windows skip the
  // restore.
  if (r.orig) expect(await b.restore('4242', r.orig)).toBe(true);
  expect(w.now()).toBe(after);
  if (r.ok) expect(w.sets).toEqual(['Mobile Legends vlmT', 'Mobile Legends']);
});

test('Windows: the word comes out of a title left renamed, the rest kept', async () => {
  const w = fakeWindows({ title: 'Game vlmOLD - Level 3' });
  expect(await win32Backend(w.d).strip('4242', 'vlmOLD')).toBe(true);
  // The space before the word goes with it, so no double space is left.
  expect(w.now()).toBe('Game - Level 3');
});

test.each([
  ['win32', '12; calc'],
  ['win32', '0x1a'],
  ['linux', '0x1a $(id)'],
  ['linux', '123'],
] as const)('a %s window id like %j is refused before anything runs', async (platform, id) => {
  const old = process.env.DISPLAY;
  // Without a display titleBackend returns null on linux, and the id check would never be reached.
  process.env.DISPLAY = ':0';
  try {
    // Nothing may reach the desktop: its calls throw.
    const b = titleBackend(platform, () => ({ title: () => { throw new Error('called'); }, setTitle: () => { throw new Error('called'); } }))!;
    expect(await b.tag(id, 'vlmT')).toEqual({ ok: false, gone: true });
    expect(await b.restore(id, {})).toBe(false);
  } finally {
    // Assigning undefined would store the text "undefined" in the environment, so an unset
    // variable has to be deleted.
    if (old === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = old;
  }
});
