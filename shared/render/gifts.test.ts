/*
 * Covers the gift elements at two levels: the helpers for combos, sticker names, grids and tallies
 * are called directly with small histories, and whole elements are rendered onto a recording
 * context to check text, colour and font size. All times count back from one fixed clock, so every
 * age in a test is exact. Histories are listed newest first.
 */
import { LiveEvent } from '../events/event.ts';
import { emptyStats } from '../events/stats.ts';
import { Element, Scene, type ElementInit } from '../model/records.ts';
import { comboAt, stickerCell, stickerGrid, stickerNames, stickerTallies } from './gifts.ts';
import { SceneRenderer } from './renderer.ts';
import { recordingContext, texts } from './testing.ts';
import type { FrameInput } from './types.ts';

const NOW = 1_700_000_000_000;
/**
 * `fields` comes last, so it can add values such as an icon or replace the computed ones.
 */
const gift = (user: string, giftName: string, count: number, secAgo: number, fields = {}) =>
  LiveEvent('GIFT', 'TIKTOK', user, { gift: giftName, count, time: NOW - secAgo * 1000, ...fields });

/**
 * The surface is 500 px high, which makes the default text size 20 px. Without `input` there is no
 * history, so nothing has been received.
 */
function run(fields: ElementInit, input: Partial<FrameInput> = {}) {
  const ctx = recordingContext(10);
  const el = Element(fields.kind ?? 'COMBO', { x: 0, y: 0, w: 0.4, h: 0.4, textSize: 0.04, showAvatar: false, bgColor: 0, ...fields });
  new SceneRenderer({ image: () => null }).render(ctx, 1000, 500, { scene: Scene({ elements: [el] }), stats: emptyStats(), now: NOW, transparentBg: true, ...input });
  return ctx;
}

describe('COMBO', () => {
  const three = [gift('budi', 'Rose', 5, 2), gift('budi', 'Rose', 3, 7), gift('budi', 'Rose', 2, 12)];

  // The columns are history, seconds to move the clock forward, and expected total. Moving it by 9
  // s makes the newest Rose 2 + 9 = 11 s old. Where another gift interrupts, only the 5 Roses
  // newer than it count.
  test.each([
    ['three Roses 5 s apart, the last 2 s ago, add up', three, 0, 10],
    ['11 s after the last one the combo is gone', three, 9, null],
    ['other event types do not break it', [three[0], LiveEvent('CHAT', 'TIKTOK', 'x'), three[1], three[2]], 0, 10],
    ['a gift from another viewer ends it there', [three[0], gift('sinta', 'Rose', 1, 5), three[1], three[2]], 0, 5],
    ['another gift of the same viewer ends it', [three[0], gift('budi', 'Galaxy', 1, 5), three[1]], 0, 5],
    ['a pause over 15 s splits it', [gift('budi', 'Rose', 1, 1), gift('budi', 'Rose', 1, 17)], 0, 1],
    ['a pause of exactly 15 s keeps it', [gift('budi', 'Rose', 1, 1), gift('budi', 'Rose', 1, 16)], 0, 2],
    ['no gift at all', [LiveEvent('CHAT', 'TIKTOK', 'x')], 0, null],
  ])('%s', (_n, history, later, total) => {
    const found = comboAt(history, NOW + later * 1000);
    // A missing combo is mapped to null so one assertion serves both outcomes.
    expect(found ? found.total : null).toBe(total);
  });

  test('draws "x" and the total, with who sent which gift', () => {
    const shown = texts(run({}, { history: three }));
    expect(shown).toEqual(['x10', 'budi · Rose']);
  });

  test('nothing on the stream without a combo; the editor shows the sample with 15', () => {
    // The background is opaque here, so zero calls proves that even the box is left out.
    expect(run({ bgColor: 0xff000000 }).ops).toHaveLength(0);
    expect(texts(run({}, { editor: true }))).toEqual(['x15', 'Streamer123 · Rose']);
  });

  test('the total pulses between 92% and 108% of 2.2 ts', () => {
    // At ts = 20 the base size is 44 px, giving a range of 40.48 to 47.52. The size is parsed from
    // the font of the first recorded call, which is the total. The last check below rules out a
    // size that stays constant within that range.
    const sizes = [0, 141, 283, 424].map((t) => {
      const ctx = run({}, { history: three, now: NOW + t });
      return parseFloat(/ (\d+(\.\d+)?)px/.exec(ctx.ops[0].state.font)![1]);
    });
    for (const s of sizes) expect(s).toBeGreaterThanOrEqual(44 * 0.92 - 0.01);
    for (const s of sizes) expect(s).toBeLessThanOrEqual(44 * 1.08 + 0.01);
    expect(new Set(sizes).size).toBeGreaterThan(1);
  });
});

describe('STICKER_SET', () => {
  // Blank entries between commas are dropped; if none remain, four default names are used.
  test.each([
    ['Rose, , Galaxy ,', ['Rose', 'Galaxy']],
    [' , ', ['Rose', 'TikTok', 'Finger Heart', 'Galaxy']],
  ])('names of %j', (text, names) => {
    expect(stickerNames(text)).toEqual(names);
  });

  // Columns never exceed the number of names and never drop below one, even for a maximum of 0.
  // Six names in four columns need a second row.
  test.each([
    [6, 4, 4, 2],
    [4, 4, 4, 1],
    [3, 0, 1, 3],
    [2, 10, 2, 1],
  ])('%i names with maxItems %i: %i columns, %i rows', (n, max, cols, rows) => {
    expect(stickerGrid(n, max)).toEqual({ cols, rows });
  });

  test('cells fill the grid row by row, inset by 6% of their size', () => {
    const rect = { left: 0, top: 0, right: 400, bottom: 200 };
    // Cells are 100 × 100, and index 5 is the second column of the second row, so it spans 100 to
    // 200 less 6 px on each side.
    expect(stickerCell(rect, 4, 2, 5)).toEqual({ left: 106, top: 106, right: 194, bottom: 194 });
  });

  test('counts gifts by name ignoring case; the newest match gives the icon and the time', () => {
    // The newest Rose carries no image, so the expected icon comes from the older one, while the
    // time is still that of the newest.
    const history = [gift('a', 'ROSE', 2, 1), gift('b', 'rose', 3, 5, { giftImage: 'rose.png' }), gift('c', 'Galaxy', 1, 9)];
    const t = stickerTallies(history, ['rose', 'TikTok']);
    expect(t.get('rose')).toEqual({ count: 5, last: NOW - 1000, icon: 'rose.png' });
    // Keys are lower-cased names. A time of -Infinity makes a gift never received infinitely old.
    expect(t.get('tiktok')).toEqual({ count: 0, last: -Infinity, icon: '' });
  });

  // The pair brackets the end of the flash: it is still on at 2 s and over at 3 s.
  test.each([
    ['2 s ago: the cell flashes in the accent colour with a black caption', 2, 'rgba(255,138,31,1.000)', '#000000'],
    ['3 s ago: back to white at 20%', 3, 'rgba(255,255,255,0.2)', 'rgba(255,255,255,1.000)'],
  ])('%s', (_n, secAgo, cell, caption) => {
    const ctx = run({ kind: 'STICKER_SET', text: 'rose', maxItems: 4 }, { history: [gift('a', 'Rose', 4, secAgo)] });
    expect(ctx.ops.find((o) => o.op === 'fill')!.state.fillStyle).toBe(cell);
    expect(ctx.ops.find((o) => o.text === 'rose ×4')!.state.fillStyle).toBe(caption);
  });

  test('a name never received shows the name alone over the gift emoji', () => {
    expect(texts(run({ kind: 'STICKER_SET', text: 'Galaxy' }))).toEqual(['🎁', 'Galaxy']);
  });
});
