/*
 * Pins the exact text and numbers that the formatting helpers produce. Colour cases run through
 * the modulo 2^32 reading, so signed and unsigned inputs meet at the same channels, while the
 * number cases cover rounding, thresholds and input that is not a finite number. Tables feed one
 * assertion each, and the tests share no state.
 */
import { argb, argbAlpha, argbToHex, compact, hexToArgb, newId, rupiah, toArgb } from '../model.ts';

describe('newId', () => {
  test('gives at most eight lowercase hex digits, different each time', () => {
    const ids = Array.from({ length: 2000 }, newId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{1,8}$/);
    // Identifiers are random 32-bit values, so a rare repeat is legal; the bound tolerates a few
    // instead of demanding 2000 distinct ones.
    expect(new Set(ids).size).toBeGreaterThan(1990);
  });
});

describe('colours', () => {
  test.each([
    [0xff141414, 'rgba(20,20,20,1.000)'],
    [0, 'rgba(0,0,0,0.000)'],
    [-1, 'rgba(255,255,255,1.000)'],
    [0x80ff8a1f, 'rgba(255,138,31,0.502)'],
    [4279505940, 'rgba(20,20,20,1.000)'],
  ])('argb(%d) is %s', (color, css) => {
    expect(argb(color)).toBe(css);
  });

  test.each([
    [0xff000000, 255], [0x99000000, 0x99], [0, 0], [-1, 255],
  ])('argbAlpha(%d) is %d', (color, alpha) => {
    expect(argbAlpha(color)).toBe(alpha);
  });

  // A malformed colour loses its digits but keeps its alpha: "#fff" has three digits, so it reads
  // as black with 255 on top, 0xff000000.
  test.each([
    ['#00FF00', 255, 0xff00ff00],
    ['00ff00', 255, 0xff00ff00],
    ['#141414', 0x99, 0x99141414],
    ['#ffffff', 0, 0x00ffffff],
    ['#fff', 255, 0xff000000],
    ['zzzzzz', 255, 0xff000000],
  ])('hexToArgb(%s, %d)', (hex, alpha, expected) => {
    expect(hexToArgb(hex, alpha)).toBe(expected);
  });

  test('hexToArgb defaults to opaque and argbToHex drops alpha, lowercase', () => {
    expect(hexToArgb('#00FF00')).toBe(0xff00ff00);
    expect(argbToHex(0xff00ff00)).toBe('#00ff00');
    expect(argbToHex(0x12000a0b)).toBe('#000a0b');
    expect(argbToHex(-1)).toBe('#ffffff');
  });

  test('toArgb reads modulo 2^32', () => {
    expect(toArgb(-1)).toBe(0xffffffff);
    expect(toArgb(2 ** 32 + 5)).toBe(5);
    expect(toArgb(Number.NaN)).toBe(0);
  });
});

describe('number formatting', () => {
  // The suffix is chosen before rounding: 999_999 is below a million, so it becomes 999.999 and
  // prints as 1000.0K.
  test.each([
    [0, '0'], [999, '999'], [9999, '9999'], [10_000, '10.0K'], [12_345, '12.3K'], [999_999, '1000.0K'],
    [1_000_000, '1.0M'], [1_250_000, '1.3M'], [12.5, '12.5'], [-5, '-5'],
    [Number.NaN, '0'], [Number.POSITIVE_INFINITY, '0'], ['12' as unknown as number, '0'], [undefined as unknown as number, '0'],
  ])('compact(%s) is %s', (value, text) => {
    expect(compact(value)).toBe(text);
  });

  test.each([
    [1_234_567, 'Rp1.234.567'], [0, 'Rp0'], [999, 'Rp999'], [1000, 'Rp1.000'], [5000.6, 'Rp5.001'],
    [-2500, '-Rp2.500'], [Number.NaN, 'Rp0'],
  ])('rupiah(%s) is %s', (value, text) => {
    expect(rupiah(value)).toBe(text);
  });
});
