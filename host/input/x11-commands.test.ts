/*
 * Checks how helper command lines become xdotool argument lists, without running xdotool. The
 * first tables feed bare text to sendKeysToX, the next one feeds whole lines to x11Command, which
 * uses it for `keys`, and the last tests look at a drag as a full argument list and as the points
 * of dragPoints. Null stands for a refusal, which differs from the empty list that empty text
 * gives.
 */
import { dragPoints, sendKeysToX, x11Command } from './x11-commands.ts';

describe('SendKeys on X', () => {
  test.each([
    ['{ENTER}', ['Return']],
    ['{SPACE}', ['space']],
    ['{F5}', ['F5']],
    ['abc', ['a', 'b', 'c']],
    ['Hi!', ['H', 'i', 'exclam']],
    ['^a', ['ctrl+a']],
    ['+{TAB}', ['shift+Tab']],
    ['%{F4}', ['alt+F4']],
    ['^+s', ['ctrl+shift+s']],
    ['+(ab)c', ['shift+a', 'shift+b', 'c']],
    ['^(+(x)y)', ['ctrl+shift+x', 'ctrl+y']],
    ['~', ['Return']],
    ['{LEFT 3}', ['Left', 'Left', 'Left']],
    ['{+}{^}{%}{~}', ['plus', 'asciicircum', 'percent', 'asciitilde']],
    ['{{}{}}', ['braceleft', 'braceright']],
    ['{(}{)}', ['parenleft', 'parenright']],
    ['a b', ['a', 'space', 'b']],
    ['é', ['U00E9']],
    ['{bs}{Del}{pgdn}', ['BackSpace', 'Delete', 'Next']],
    ['', []],
  ])('%s', (text, keys) => {
    expect(sendKeysToX(text)).toEqual(keys);
  });

  // The last case fails because the character after `{` is `}` with no second `}` behind it, so no
  // closing brace is found.
  test.each(['{NOPE}', '{ENTER', 'a}', '+(ab', 'a)', '{}'])('"%s" sends nothing, as SendKeys refuses it', (text) => {
    expect(sendKeysToX(text)).toBeNull();
  });
});

describe('command lines on X', () => {
  // An empty `keys|` gives null here although sendKeysToX returns an empty list for it, since
  // x11Command drops a sequence without keys.
  test.each([
    ['keys|^a{ENTER}', { xdotool: ['key', '--delay', '10', 'ctrl+a', 'Return'] }],
    ['vk|87|300', { xdotool: ['keydown', 'w', 'sleep', '0.3', 'keyup', 'w'] }],
    ['vk|16|50', { xdotool: ['keydown', 'Shift_L', 'sleep', '0.05', 'keyup', 'Shift_L'] }],
    ['click|1440|810|60', { xdotool: ['mousemove', '1440', '810', 'mousedown', '1', 'sleep', '0.06', 'mouseup', '1'] }],
    ['wait|500', { waitMs: 500 }],
    ['keys|', null],
    ['keys|{NOPE}', null],
    ['vk|7|100', null],
    ['click|a|b|1', null],
    ['jump|1|2', null],
    ['', null],
  ])('%s', (line, cmd) => {
    expect(x11Command(line)).toEqual(cmd);
  });

  test('a swipe of 300 ms moves in 12 equal steps of 25 ms, pressed from start to end', () => {
    const cmd = x11Command('drag|100|200|400|500|300') as { xdotool: string[] };
    const a = cmd.xdotool;
    expect(a.slice(0, 5)).toEqual(['mousemove', '100', '200', 'mousedown', '1']);
    expect(a.slice(-2)).toEqual(['mouseup', '1']);
    // What remains is five arguments per step: mousemove, x, y, sleep, seconds. Each axis covers
    // 300 pixels, so a step is 300 / 12 = 25.
    const moves = a.slice(5, -2);
    expect(moves).toHaveLength(12 * 5);
    for (let i = 0; i < 12; i++) {
      expect(moves.slice(i * 5, i * 5 + 5)).toEqual(['mousemove', String(100 + 25 * (i + 1)), String(200 + 25 * (i + 1)), 'sleep', '0.025']);
    }
  });

  test('drag points are whole pixels, halves to even, ending on the end point', () => {
    // A step is 6 / 12 = 0.5 across and 18 / 12 = 1.5 down, so every odd step lands on a half.
    const pts = dragPoints(0, 0, 6, 18);
    expect(pts[0]).toEqual([0, 2]); // 0.5 → 0, 1.5 → 2
    expect(pts[2]).toEqual([2, 4]); // 1.5 → 2, 4.5 → 4
    expect(pts[11]).toEqual([6, 18]);
  });
});
