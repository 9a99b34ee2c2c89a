/*
 * Runs the parsers on fixed tool output, so no desktop is needed, and checks how selectCapture
 * writes a choice in place. The window test chains parser and filter the way the X11 listing does.
 */
import { parseWmctrl, parseXdpyinfo, selectCapture, withoutOwnWindows, type CaptureChoice } from './capture.ts';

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
  // tint2 falls out by its desktop -1. The title with the em dash stays, because isTitled accepts
  // only a hyphen between spaces after the app's title.
  expect(withoutOwnWindows(parseWmctrl(text)).map((w) => w.name)).toEqual(['Minecraft 1.20', 'Velmora Live — Bantuan']);
});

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
  // Starts with audio true, so only the row with exactly false changes it.
  const c: CaptureChoice = { id: '', audio: true };
  expect(selectCapture(c, args[0], args[1])).toBe(true);
  expect(c).toEqual({ id: 'w1', audio });
});
