/*
 * Checks the element panel's pure rules through tables of inputs and exact results, mostly at the
 * edges where a rule changes its answer. It also covers conditionValid from the shared events
 * module, since the panel's condition field depends on that verdict. Nothing is shared between the
 * tests.
 */
import { Trigger, type VideoTier } from '../../../shared/model.ts';
import { conditionValid } from '../../../shared/events.ts';
import {
  alignChange, bubbleSizeText, bubbleSpeedText, nextTier, pct, pickedColour, queueValue, sampleEvent, testUser, tickerTtlText, tierNumber, withAlpha,
} from './panel-rules.ts';

// Without an opacity slider the old alpha 0x80 is replaced by 0xff; with one it stays, even when
// it is 0 and the picked colour remains invisible. Results must be unsigned, as a negative 32-bit
// number would not equal 0xffff0000.
test.each([
  // [current, picked, row has opacity, stored]
  [0x80ffffff, '#ff0000', false, 0xffff0000],
  [0x80ffffff, '#ff0000', true, 0x80ff0000],
  [0x00123456, '#00ff00', true, 0x0000ff00],
  [0x99000000, '#0000FF', false, 0xff0000ff],
])('picking %s over 0x%s (opacity %s)', (current, hex, opacity, want) => {
  expect(pickedColour(current, hex, opacity)).toBe(want);
});

test.each([
  [0xff336699, 0x80, 0x80336699],
  [0x80336699, 255, 0xff336699],
  [0xff336699, 0, 0x00336699],
])('the opacity slider keeps the colour: 0x%s to alpha %s', (current, alpha, want) => {
  expect(withAlpha(current, alpha)).toBe(want);
});

// Truncation comes before clamping: '12.7' becomes 12 and then 10, and '7.9' gives 7, not 8. Empty
// text, 0 and non-numbers fall back to the lower bound.
test.each([
  ['5000', 1, 1_000_000, 5000],
  ['0', 1, 1_000_000, 1],
  ['abc', 1, 1_000_000, 1],
  ['', 3, 600, 3],
  ['5000000', 1, 1_000_000, 1_000_000],
  ['2', 3, 600, 3],
  ['601', 3, 600, 600],
  ['12.7', 1, 10, 10],
  ['7.9', 1, 10, 7],
])('a tier box reads %j in %s..%s as %s', (text, min, max, want) => {
  expect(tierNumber(text, min, max)).toBe(want);
});

// The last row has its largest threshold first, so 50 × 10 = 500 shows that the maximum counts,
// not the last tier.
test.each<[VideoTier[], number]>([
  [[{ minCoins: 1, full: false, count: 1, seconds: 30 }, { minCoins: 99, full: false, count: 2, seconds: 20 }, { minCoins: 1000, full: true, count: 3, seconds: 30 }], 10000],
  [[], 1],
  [[{ minCoins: 50, full: true, count: 1, seconds: 30 }, { minCoins: 5, full: false, count: 1, seconds: 30 }], 500],
])('a new tier after %j starts at %s coins', (tiers, coins) => {
  expect(nextTier(tiers)).toEqual({ minCoins: coins, full: false, count: 1, seconds: 30 });
});

// Leaving the queue stores 0 and so loses the 12; choosing it again would start from 5.
test.each([
  [0, true, 5],
  [12, true, 12],
  [12, false, 0],
  [3, true, 5],
])('queue choice from %s (queue %s) stores %s', (cur, q, want) => {
  expect(queueValue(cur, q)).toBe(want);
});

test.each([
  ['', true],
  ['count >= 5', true],
  ['count >= 5 && coins > 10 || gift == "Rose"', true],
  ['count >= 5 &&', false],
  ['count >=', false],
  ['just words', false],
])('condition %j is valid: %s (the field marks the invalid ones)', (text, ok) => {
  expect(conditionValid(text)).toBe(ok);
});

// A minCount of 0 is raised to 1, and with several events the first one decides the type, here
// CHAT.
test('the trigger test event matches the trigger; an empty trigger gives a GIFT of count 1', () => {
  const e = sampleEvent(Trigger({ events: [], minCount: 0 }), 1000);
  expect(e).toMatchObject({ type: 'GIFT', platform: 'TEST', user: 'Streamer123', nickname: 'Streamer123', gift: 'Rose', count: 1, coins: 1, comment: 'halo', isFollower: true, time: 1000 });
  expect(sampleEvent(Trigger({ events: ['CHAT', 'GIFT'], giftName: 'Galaxy', minCount: 5, keyword: '!jump' }), 1)).toMatchObject({
    type: 'CHAT', gift: 'Galaxy', count: 5, comment: '!jump',
  });
});

// Rounding happens at a tenth of a percent: 0.12345 gives 123 tenths, so 12.3. Whole percents
// carry no ".0".
test.each([
  [0.12345, '12.3'],
  [0.3, '30'],
  [1, '100'],
  [0, '0'],
])('a position of %s reads %s %%', (v, text) => {
  expect(pct(v)).toBe(text);
});

test('alignment: "↔ Tengah" for an element 0.4 wide sets x to 0.3', () => {
  expect(alignChange({ w: 0.4, h: 0.2 }, 'centreX')).toEqual({ x: expect.closeTo(0.3, 10) });
  expect(alignChange({ w: 0.4, h: 0.2 }, 'bottom')).toEqual({ y: 0.8 });
});

// Both limits, 0.75 and 1.5, still count as Normal.
test.each([
  [0.5, 'Lambat · 0.50×'],
  [0.75, 'Normal · 0.75×'],
  [1.5, 'Normal · 1.50×'],
  [1.55, 'Cepat · 1.55×'],
])('bubble speed %s reads %s', (v, text) => {
  expect(bubbleSpeedText(v)).toBe(text);
});

// Pixels are base times percent: 250 × 150 / 100 = 375. The user name is trimmed before its "@" is
// dropped, and the account's name is used only when the element's is blank.
test('texts of the bubble sizes, the ticker lifetime and the video test user', () => {
  expect(bubbleSizeText(150, 250)).toBe('150% · 375 px');
  expect(bubbleSizeText(30, 80)).toBe('30% · 24 px');
  expect(tickerTtlText(0)).toBe('Tidak pernah');
  expect(tickerTtlText(35)).toBe('35 dtk');
  expect(testUser(' @budi ', 'akun')).toBe('budi');
  expect(testUser('', '@akun')).toBe('akun');
  expect(testUser('', undefined)).toBe('');
});
