/*
 * Checks the text helpers through tables in which a row pairs one input with its expected result.
 * The rows need no setup, because the language and the user agent are passed in as arguments.
 */
import { fmtDur, tr, stepDecimals, parseDecimal, osName } from './format.ts';

describe('fmtDur', () => {
  test.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [61_999, '1:01'],
    [599_000, '9:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_005_000, '10:00:05'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });
});

describe('tr', () => {
  // 'toString' must come back unchanged: tr looks up own keys only, so names inherited from
  // Object.prototype don't count as translations.
  test.each([
    ['Sumber', 'en', 'Sources'],
    ['Sumber', 'id', 'Sumber'],
    ['Mulai Live', 'en', 'Go Live'],
    ['Profil', 'en', 'Profile'],
    ['Keluar', 'en', 'Log out'],
    ['Tidak ada di tabel', 'en', 'Tidak ada di tabel'],
    ['Tidak ada di tabel', 'id', 'Tidak ada di tabel'],
    ['Sumber', undefined, 'Sumber'],
    ['toString', 'en', 'toString'],
  ])('%s in %s → %s', (text, lang, out) => {
    expect(tr(text, lang)).toBe(out);
  });
});

// 1e-7 prints in exponent form without a point, so its 7 decimals come from the exponent.
test.each([
  [0.05, 2],
  [1, 0],
  [100, 0],
  [0.5, 1],
  [1e-7, 7],
])('step %d has %d decimals', (step, n) => {
  expect(stepDecimals(step)).toBe(n);
});

// Only the first comma becomes a point, so '1,2,3' turns into '1.2,3' and fails the pattern.
test.each([
  ['1,5', 1.5],
  ['1.5', 1.5],
  [' 7 ', 7],
  ['-2', -2],
  ['.5', 0.5],
  ['abc', null],
  ['', null],
  ['1,2,3', null],
  ['12px', null],
])('parseDecimal(%j) = %j', (text, n) => {
  expect(parseDecimal(text)).toBe(n);
});

// The empty agent is passed explicitly, so navigator isn't read and the fallback answers.
test.each([
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0', 'Windows'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 'Linux'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 'macOS'],
  ['', 'Windows'],
])('the system named in %j is %s', (agent, name) => {
  expect(osName(agent)).toBe(name);
});
