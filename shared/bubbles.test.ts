/*
 * Checks the bubble simulation with hand-set times and seeded randomness. The simulation tests
 * build an element, pass update a history and a time, then read which bubbles exist. A simulation
 * remembers what it has taken, so successive updates on one instance act as successive frames with
 * time moving forward. Histories with differing times run newest first, because update stops
 * reading at the first event it already knows. Sizing, ordering and easing functions are called
 * directly, without a simulation.
 */
import { BubbleSim, bubbleOrder, bubblePackage, giftValue, moveMs, scaleAlpha, seededRandom, speedFactor, type Bubble } from './bubbles.ts';
import { LiveEvent } from './events/event.ts';
import { Element, type ElementInit } from './model/records.ts';
import { defaultElement } from './kinds/index.ts';

/**
 * Must be above 0: a simulation whose newest event time is still 0 counts as starting up and drops
 * events older than 3 s.
 */
const T = 1_700_000_000_000;
const bubbleEl = (fields: ElementInit = {}): Element => {
  const base = defaultElement('BUBBLE');
  // The trigger is merged a level deeper, so a test that sets only enabled keeps the other default
  // trigger fields.
  return Element('BUBBLE', { ...base, ...fields, trigger: { ...base.trigger, ...fields.trigger } });
};
const gift = (coins: number, count = 1, at = T, user = 'budi') => LiveEvent('GIFT', 'TIKTOK', user, { gift: 'Rose', coins, count, time: at });
/**
 * Counts in the same order as bubblePackage, smallest tier first, so both can be compared with the
 * same arrays.
 */
const tiers = (sim: BubbleSim): number[] => [0, 1, 2, 3].map((t) => sim.bubbles.filter((b) => b.tier === t).length);
const sim = (seed = 1) => new BubbleSim({ random: seededRandom(seed) });

describe('packs', () => {
  // Rows sit at the edges of the value bands. From 2 to 9 coins the medium count is the value
  // minus 2, so 9 gives 7; 1 coin has its own case because that formula would give -1.
  test.each([
    ['like', LiveEvent('LIKE', 'TIKTOK', 'a', { count: 40 }), [1, 0, 0, 0]],
    ['chat', LiveEvent('CHAT', 'TIKTOK', 'a', { comment: 'hai' }), [1, 0, 0, 0]],
    ['free gift', gift(0), [1, 0, 0, 0]],
    ['1 coin', gift(1), [1, 1, 1, 0]],
    ['5 coins', gift(5), [1, 3, 1, 0]],
    ['9 coins', gift(9), [1, 7, 1, 0]],
    ['10 coins', gift(10), [3, 3, 2, 1]],
    ['29 coins', gift(29), [3, 3, 3, 2]],
    ['30 coins', gift(30), [4, 4, 4, 3]],
    ['99 coins', gift(99), [4, 4, 5, 4]],
    ['199 coins', gift(199), [4, 4, 5, 5]],
    ['200 coins', gift(200), [4, 4, 5, 6]],
    ['Rp 25000 donation (100 coins)', LiveEvent('DONATION', 'TEST', 'a', { coins: 25000 }), [4, 4, 5, 5]],
  ] as const)('%s', (_n, e, pack) => {
    expect(bubblePackage(e)).toEqual(pack);
  });

  test('a donation is worth its rupiah / 250, rounded down; other events nothing', () => {
    expect(giftValue(LiveEvent('DONATION', 'TEST', 'a', { coins: 1249 }))).toBe(4);
    expect(giftValue(LiveEvent('LIKE', 'TEST', 'a', { coins: 50 }))).toBe(0);
  });

  test('a gift releases one pack per gift, 180 ms apart, at most ten', () => {
    const s = sim();
    // The highest limit, so that the 15 bubbles expected below are not trimmed.
    const el = bubbleEl({ maxItems: 120 });
    s.update(el, [gift(1, 5)], T, false);
    expect(tiers(s)).toEqual([1, 1, 1, 0]);
    // The repeated gift is a new object with equal fields, so it is not queued again; only the
    // packs already waiting, due at T + 180, 360, 540 and 720, can still appear.
    s.update(el, [gift(1, 5)], T + 179, false);
    expect(s.bubbles).toHaveLength(3);
    s.update(el, [gift(1, 5)], T + 720, false);
    expect(s.bubbles).toHaveLength(15);
    const many = sim();
    many.update(el, [gift(1, 40)], T, false);
    // The count of 40 is cut to 10 packs, and the first is due at once, which leaves 9.
    expect(many.pending).toBe(9);
  });

  test('viewer counts and events without a user release nothing; a disabled trigger uses the event filter', () => {
    const s = sim();
    s.update(bubbleEl(), [LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: 9 }), LiveEvent('FOLLOW', 'TIKTOK', '', {})].map((e) => ({ ...e, time: T })), T, false);
    expect(s.bubbles).toHaveLength(0);
    const filtered = sim();
    const el = bubbleEl({ trigger: { enabled: false }, eventFilter: ['FOLLOW'] });
    filtered.update(el, [LiveEvent('LIKE', 'TIKTOK', 'a', { time: T }), LiveEvent('FOLLOW', 'TIKTOK', 'b', { time: T - 1 })], T, false);
    expect(filtered.bubbles.map((b) => b.event.user)).toEqual(['b']);
  });
});

describe('taking events', () => {
  test('new copies of the same history (overlay snapshots) release each pack once', () => {
    const s = sim();
    const el = bubbleEl();
    const history = [LiveEvent('LIKE', 'TIKTOK', 'a', { time: T }), LiveEvent('LIKE', 'TIKTOK', 'b', { time: T })];
    // Each frame gets new objects, so this passes only while events are recognised by their field
    // values and not by identity.
    for (let i = 0; i < 5; i++) s.update(el, history.map((e) => ({ ...e })), T + i * 16, false);
    expect(s.bubbles).toHaveLength(2);
    // The new event shares the newest time already taken, so time alone cannot tell it apart; its
    // key is unknown and it is taken, then the first known copy ends the reading.
    s.update(el, [LiveEvent('LIKE', 'TIKTOK', 'c', { time: T }), ...history.map((e) => ({ ...e }))], T + 100, false);
    expect(s.bubbles).toHaveLength(3);
  });

  test('the first frame on the stream skips events older than 3 s; the editor takes them', () => {
    const old = [LiveEvent('LIKE', 'TIKTOK', 'a', { time: T - 5000 })];
    const stream = sim();
    stream.update(bubbleEl(), old, T, false);
    expect(stream.bubbles).toHaveLength(0);
    // The skipped event was still remembered as the newest, so this update is no longer a startup
    // and reading stops when it reaches the old one.
    stream.update(bubbleEl(), [LiveEvent('LIKE', 'TIKTOK', 'b', { time: T + 10 }), ...old], T + 20, false);
    expect(stream.bubbles.map((b) => b.event.user)).toEqual(['b']);
    const editor = sim();
    editor.update(bubbleEl(), old, T, true);
    expect(editor.bubbles.filter((b) => !b.demo).map((b) => b.event.user)).toEqual(['a']);
  });
});

describe('limit and order', () => {
  test('over the limit the lowest go: smallest tier, then cheapest, then oldest', () => {
    const s = sim();
    const el = bubbleEl({ maxItems: 30 });
    // 17 bubbles of a 50-coin gift, then 18 of a 100-coin gift: 35, so 5 go.
    s.update(el, [gift(50, 1, T, 'a')], T, false);
    s.update(el, [gift(100, 1, T + 1000, 'b'), gift(50, 1, T, 'a')], T + 1000, false);
    expect(s.bubbles).toHaveLength(30);
    // The 50-coin pack's four small ones go first (cheapest), then the oldest small one of the 100-coin pack.
    expect(s.bubbles.filter((b) => b.tier === 0).map((b) => b.value)).toEqual([100, 100, 100]);
  });

  test('drawing order puts bigger and more valuable bubbles on top', () => {
    const b = (tier: number, value: number, born: number) => ({ tier, value, born }) as Bubble;
    const sorted = [b(3, 1, 0), b(0, 50, 0), b(1, 1, 5), b(1, 1, 2), b(1, 9, 0)].sort(bubbleOrder);
    expect(sorted.map((x) => [x.tier, x.value, x.born])).toEqual([[0, 50, 0], [1, 1, 2], [1, 1, 5], [1, 9, 0], [3, 1, 0]]);
  });
});

describe('life and movement', () => {
  test('a 3 s bubble swells in for 0.8 s, breathes, then fades and shrinks to 25 % in its last second', () => {
    const b = { born: 0, until: 3000 };
    expect(scaleAlpha(b, 0).alpha).toBe(0);
    expect(scaleAlpha(b, 0).scale).toBeCloseTo(0.01);
    // Halfway through the swell the cubic ease gives 1 - 0.5³ = 0.875.
    expect(scaleAlpha(b, 400).alpha).toBeCloseTo(0.875);
    expect(scaleAlpha(b, 800)).toEqual({ scale: 1, alpha: 1 });
    // Breathing starts at 800 ms with a 3000 ms period, so 2300 is its peak. The long lifetime
    // keeps the final shrink out of the result.
    expect(scaleAlpha({ born: 0, until: 60000 }, 2300).scale).toBeCloseTo(1.15);
    expect(scaleAlpha(b, 2500).alpha).toBeCloseTo(0.5);
    const end = scaleAlpha(b, 3000);
    expect(end.alpha).toBe(0);
    // Dividing by a long-lived bubble of the same age cancels the breathing and leaves only the
    // shrink factor.
    expect(end.scale / scaleAlpha({ born: 0, until: 60000 }, 3000).scale).toBeCloseTo(0.25);
  });

  test('bubbles end at their tier lifetime', () => {
    const s = sim();
    // The big tier's 1 s is raised to the 2 s minimum, and the middle field covers both tiers 1
    // and 2.
    const el = bubbleEl({ bubbleLifeSmall: 3, bubbleLifeMid: 5, bubbleLifeBig: 1 });
    s.update(el, [gift(10)], T, false);
    expect(tiers(s)).toEqual([3, 3, 2, 1]);
    s.update(el, [gift(10)], T + 1999, false);
    expect(tiers(s)).toEqual([3, 3, 2, 1]);
    s.update(el, [gift(10)], T + 2000, false);
    expect(tiers(s)).toEqual([3, 3, 2, 0]);
    s.update(el, [gift(10)], T + 3000, false);
    expect(tiers(s)).toEqual([0, 3, 2, 0]);
    s.update(el, [gift(10)], T + 5000, false);
    expect(s.bubbles).toHaveLength(0);
  });

  // The length is 4000 ms divided by the speed factor. Speed 0 counts as 1, and 100 is capped at
  // 4, giving 1000.
  test.each([[4, 1000], [0, 4000], [1, 4000], [2, 2000], [0.5, 8000], [100, 1000]])('speed %s: a move takes %s ms', (speed, ms) => {
    expect(moveMs(speedFactor(bubbleEl({ speed })))).toBe(ms);
  });

  test('a seeded source replays a simulation exactly; bubbles stay within their area', () => {
    const run = () => {
      const s = sim(42);
      const el = bubbleEl();
      const history = [gift(30, 2, T), LiveEvent('LIKE', 'TIKTOK', 'x', { time: T - 10 })];
      for (let t = 0; t < 20000; t += 250) s.update(el, history, T + t, false);
      return s.bubbles.map((b) => [b.tier, b.color, b.nick, b.x, b.y]);
    };
    const a = run();
    expect(a.length).toBeGreaterThan(0);
    expect(run()).toEqual(a);
    // Start and target are both drawn from [0, 1) and easing only blends between them, so no
    // position can leave that range.
    for (const [, , , x, y] of a) expect([x, y].every((v) => (v as number) >= 0 && (v as number) <= 1)).toBe(true);
  });
});

test('the editor shows samples of every size, one each 1.5 s, until a real event replaces them', () => {
  const s = sim();
  const el = bubbleEl();
  for (let t = 0; t <= 9000; t += 100) s.update(el, [], T + t, true);
  expect(s.bubbles.map((b) => [b.event.user, b.tier])).toEqual([['Raka', 3], ['Sinta', 2], ['Budi', 1], ['Nadia', 1], ['Dimas', 0], ['Ayu', 0]]);
  // The gap must exceed 1500 ms, and with frames every 100 ms the first one past it comes at 1600.
  expect(s.bubbles.map((b) => b.born - T)).toEqual([0, 1600, 3200, 4800, 6400, 8000]);
  s.update(el, [LiveEvent('LIKE', 'TIKTOK', 'real', { time: T + 9100 })], T + 9100, true);
  expect(s.bubbles.map((b) => b.event.user)).toEqual(['real']);
});
