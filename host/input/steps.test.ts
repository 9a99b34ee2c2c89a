/*
 * Pins the exact command text made from loosely typed steps, so field order, defaults and rounding
 * stay in line with what the helper splits on "|". The cases go from one step, through the
 * rounding and the round count it relies on, to the full list one call writes. All of it is plain
 * computation, with no helper process started.
 */
import { inputLines, roundEven, rounds, stepLine } from './steps.ts';

// 1920 × 1080 at scale 1.5.
const D = { left: 0, top: 0, width: 2880, height: 1620 };

describe('step lines', () => {
  // Fractions are clamped to 0..1 before scaling, so x 1.7 becomes 2880 and y -2 becomes 0.
  test.each([
    ['a tap at the centre', { kind: 'TAP', x: 0.5, y: 0.5 }, 'click|1440|810|60'],
    ['a tap with its own press time', { kind: 'TAP', x: 0.25, y: 0.1, durationMs: 80 }, 'click|720|162|80'],
    ['a swipe', { kind: 'SWIPE', x: 0.5, y: 0.5, x2: 0.5, y2: 0.3, durationMs: 300 }, 'drag|1440|810|1440|486|300'],
    ['a swipe without a time', { kind: 'SWIPE', x: 0, y: 0, x2: 1, y2: 1 }, 'drag|0|0|2880|1620|300'],
    ['a hold without key or time holds Space 300 ms', { kind: 'HOLD_KEY' }, 'vk|32|300'],
    ['zero values take the defaults', { kind: 'HOLD_KEY', vk: 0, durationMs: 0 }, 'vk|32|300'],
    ['a hold of W', { kind: 'HOLD_KEY', vk: 87, durationMs: 1200 }, 'vk|87|1200'],
    ['a wait', { kind: 'WAIT' }, 'wait|500'],
    ['a wait of half a millisecond rounds to even', { kind: 'WAIT', durationMs: 2.5 }, 'wait|2'],
    ['keys', { kind: 'KEY', keys: '^a{ENTER}' }, 'keys|^a{ENTER}'],
    ['keys without text', { kind: 'KEY' }, 'keys|'],
    ['keys lose everything from the first bar on', { kind: 'KEY', keys: 'ab|wait|9' }, 'keys|ab'],
    ['a line break cannot start a second command', { kind: 'KEY', keys: 'x\nclick|0|0|0' }, 'keys|x'],
    ['a position outside the screen stays on its edge', { kind: 'TAP', x: 1.7, y: -2 }, 'click|2880|0|60'],
    ['a hold of a code no key has holds Space', { kind: 'HOLD_KEY', vk: 9999 }, 'vk|32|300'],
  ])('%s', (_name, step, line) => {
    expect(stepLine(step, D)).toBe(line);
  });

  // null and the bare string fail the object check before `kind` is read; the other two reach the
  // default case.
  test.each([[{ kind: 'SCROLL' }], [null], ['KEY'], [{}]])('%j is skipped', (step) => {
    expect(stepLine(step, D)).toBeNull();
  });

  test('positions on a second screen start from its corner', () => {
    // The corner is added after scaling: 1280 + 960 = 2240 and 100 + 540 = 640.
    expect(stepLine({ kind: 'TAP', x: 0.5, y: 0.5 }, { left: 1280, top: 100, width: 1920, height: 1080 })).toBe('click|2240|640|60');
  });
});

test('halves round to the even neighbour', () => {
  // For -0.5 the floor is -1, which is odd, so the result is -1 + 1 = 0.
  expect([0.5, 1.5, 2.5, -0.5, 1440.5, 1441.5, 2.4, 2.6].map(roundEven)).toEqual([0, 2, 2, 0, 1440, 1442, 2, 3]);
});

describe('rounds of a call', () => {
  test.each([[100, 50], [50, 50], [3, 3], [0, 0], [-4, 0], [2.9, 2], [undefined, 1], [Number.NaN, 1]])('times %s → %i rounds', (times, n) => {
    expect(rounds(times)).toBe(n);
  });

  test('every round writes the steps in order, unknown kinds left out', () => {
    const steps = [{ kind: 'KEY', keys: 'a' }, { kind: 'NOPE' }, { kind: 'WAIT', durationMs: 10 }];
    expect(inputLines(steps, 2, D)).toEqual(['keys|a', 'wait|10', 'keys|a', 'wait|10']);
    // Two of the three steps give a line and 100 rounds are capped at 50, so 2 × 50 = 100 lines.
    expect(inputLines(steps, 100, D)).toHaveLength(100);
    expect(inputLines(steps, 0, D)).toEqual([]);
  });
});
