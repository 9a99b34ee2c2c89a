/*
 * Runs the capture helpers on literal tool output, window titles and plain objects, so no desktop
 * tool is started. Wmctrl text goes through parsing and then the own-window filter, while a choice
 * is checked by what is written into it and by the id later resolved from it. Each case builds its
 * own data, so the tests can run in any order.
 */
import { currentWindowId, isSharingBar, parseWmctrl, sharingBarPattern, parseXdpyinfo, selectCapture, withoutOwnWindows, type CaptureChoice } from './capture.ts';

test('windows from wmctrl without panels, and the app\'s own windows dropped', () => {
  const text = [
    '0x01e00003  0 pc Minecraft 1.20',
    '0x01e00004 -1 pc tint2',
    '0x02000001  0 pc Velmora Live',
    '0x02000002  0 pc Panel Velmora',
    '0x02000003  1 pc Velmora Live — Bantuan',
    '0x02000004  0 pc Velmora Live - Chromium',
    '0x02000005  0 pc Panel Velmora - Google Chrome',
  ].join('\n');
  // tint2 falls out in the parser (desktop -1), the other four in the title filter. "Velmora Live
  // — Bantuan" stays because only a plain " - " after the title counts as a browser suffix.
  expect(withoutOwnWindows(parseWmctrl(text)).map((w) => w.name)).toEqual(['Minecraft 1.20', 'Velmora Live — Bantuan']);
});

// The "screen #N:" line alone is enough, so screen 1 is listed without dimensions. Ids keep the
// number from 0, names count from 1.
test('screens from xdpyinfo', () => {
  expect(parseXdpyinfo('name of display: :99\nscreen #0:\n  dimensions: 1920x1080\nscreen #1:\n')).toEqual([
    { id: 'screen:0', name: 'Layar 1' },
    { id: 'screen:1', name: 'Layar 2' },
  ]);
});

test.each([
  [['w1'], true],
  [['w1', true], true],
  [['w1', false], false],
  [['w1', 0], true],
  [['w1', null], true],
])('selectCapture%j keeps PC sound %s', (args, audio) => {
  // selectCapture changes this object in place; with no third argument it sets name to ''.
  const c: CaptureChoice = { id: '', audio: true };
  expect(selectCapture(c, args[0], args[1])).toBe(true);
  expect(c).toEqual({ id: 'w1', audio, name: '' });
});

// A title replaces a stale id only when exactly one window bears it: two "Game" windows or an
// empty name keep the stored id, and a screen id is returned before titles are compared.
test.each([
  // chosen id, chosen name, windows now, id to capture
  ['window:0x1', 'Game', [['window:0x1', 'Game']], 'window:0x1'],
  ['window:0x1', 'Game', [['window:0x9', 'Game']], 'window:0x9'],
  ['window:0x1', 'Game', [['window:0x9', 'Game'], ['window:0xa', 'Game']], 'window:0x1'],
  ['window:0x1', '', [['window:0x9', '']], 'window:0x1'],
  ['screen:1', 'Layar 2', [['window:0x9', 'Layar 2']], 'screen:1'],
] as const)('a chosen %s named %j is found among %j as %s', (id, name, now, want) => {
  const sources = now.map(([i, n]) => ({ id: i, name: n, screen: false, thumb: '', icon: '' }));
  expect(currentWindowId({ id, name, audio: true }, sources)).toBe(want);
});

// Escaped dots reject 127x0x0x1, the space after the origin rejects port 50001, and the start
// anchor rejects "Game http…".
test.each([
  ['http://127.0.0.1:5000 is sharing your screen.', true],
  ['http://127.0.0.1:5000 sedang membagikan layar Anda.', true],
  ['http://127x0x0x1:5000 is sharing your screen.', false],
  ['http://127.0.0.1:50001 is sharing your screen.', false],
  ['Velmora Live', false],
  ['Game http://127.0.0.1:5000 is sharing', false],
])('the sharing bar of http://127.0.0.1:5000 is found by its title: %j → %s', (title, found) => {
  // X11 searches with the pattern, Windows matches titles with the test: both the same.
  expect(new RegExp(sharingBarPattern('http://127.0.0.1:5000')).test(title)).toBe(found);
  expect(isSharingBar(title, 'http://127.0.0.1:5000')).toBe(found);
});
