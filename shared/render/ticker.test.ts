/*
 * Checks a scrolling text in three stages: which messages it carries, where the band stands at a
 * given time, and what reaches the surface when a scene is rendered. The first stage calls
 * `tickerItems` with hand-built frames, and the motion tests call `tickerLayout` with plain
 * numbers. The rest go through `SceneRenderer`, reading either recorded `fillText` calls or real
 * canvas pixels. Position depends only on the frame time, so a fixed clock makes every expected
 * coordinate computable by hand.
 */
import { createCanvas } from '@napi-rs/canvas';
import { LiveEvent } from '../events/event.ts';
import { emptyStats } from '../events/stats.ts';
import { TICKER_TEXT } from '../model/codes.ts';
import { Element, Scene, type ElementInit } from '../model/records.ts';
import { SceneRenderer } from './renderer.ts';
import { recordingContext, texts } from './testing.ts';
import { tickerEventLimit, tickerItems, tickerLayout } from './ticker.ts';
import type { Ctx, Layer } from './types.ts';

/**
 * This instant lies 800 s past a multiple of 3600000 ms, the period after which `tickerLayout`
 * restarts its clock. Tests that need an exact position therefore subtract `NOW % 3600000` first,
 * so that offset 0 falls at their base time.
 */
const NOW = 1_700_000_000_000;
const at = (sec: number) => NOW - sec * 1000;
const follow = (user: string, sec: number) => LiveEvent('FOLLOW', 'TIKTOK', user, { time: at(sec) });
/**
 * Holds just the four frame fields that `tickerItems` reads. `history` must be given newest first,
 * because the function keeps that order and stops at its limit.
 */
const frame = (history: LiveEvent[] = [], editor = false) => ({ history, editor, now: NOW, stats: emptyStats() });
/**
 * Photos are off by default, so items consist of text alone and widths include no disc. `fields`
 * is spread last and can override each default.
 */
const ticker = (fields: ElementInit = {}) => Element('LIVE_TICKER', { text: '', eventFilter: ['FOLLOW', 'GIFT'], showAvatar: false, ...fields });

describe('ticker items', () => {
  test('own lines are trimmed, empty ones dropped, CR LF accepted', () => {
    // The follow event is in the history on purpose: a RUNNING_TEXT returns its own lines before
    // the history is looked at.
    expect(tickerItems(Element('RUNNING_TEXT', { text: ' satu \r\n\n dua' }), frame([follow('a', 1)])).map((i) => i.text)).toEqual(['satu', 'dua']);
  });

  // Columns are the case name, the element, the history and the expected texts in band order. Ages
  // matter only in the ttl rows: at 60 s, an event is dropped once its age exceeds 60000 ms, so 59
  // s stays and 61 s goes.
  test.each([
    ['a RUNNING_TEXT with empty text has nothing', Element('RUNNING_TEXT', { text: '' }), [], []],
    ['a LIVE_TICKER without events or text shows the thank-you line', ticker(), [], [TICKER_TEXT]],
    ['events come after the own lines, newest first', ticker({ text: 'Halo' }), [follow('budi', 1), follow('sinta', 2)], ['Halo', '➕ budi follow', '➕ sinta follow']],
    ['events off: own lines only', ticker({ text: 'Halo', tickerEvents: false }), [follow('budi', 1)], ['Halo']],
    ['types outside the filter and viewer counts are left out', ticker({ eventFilter: ['FOLLOW', 'VIEWERS'] }),
      [LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: 9 }), LiveEvent('CHAT', 'TIKTOK', 'x', { comment: 'y' }), follow('budi', 1)], ['➕ budi follow']],
    ['a format fills each event', ticker({ tickerFormat: 'Makasih {username}!' }), [follow('budi', 1)], ['Makasih budi!']],
    ['a blank format falls back to the feed line', ticker({ tickerFormat: '   ' }), [follow('budi', 1)], ['➕ budi follow']],
    ['platform filter', ticker({ platformFilter: 'YOUTUBE' }), [follow('tt', 1), LiveEvent('FOLLOW', 'YOUTUBE', 'yt', { time: at(1) })], ['➕ yt follow']],
    ['ttl 60: an event 61 s old has left', ticker({ tickerTtl: 60 }), [follow('baru', 59), follow('lama', 61)], ['➕ baru follow']],
    ['ttl 0 keeps every event', ticker({ tickerTtl: 0 }), [follow('baru', 59), follow('lama', 6100)], ['➕ baru follow', '➕ lama follow']],
  ])('%s', (_n, el, history, expected) => {
    expect(tickerItems(el, frame(history)).map((i) => i.text)).toEqual(expected);
  });

  test('the editor shows two samples while no event qualifies', () => {
    expect(tickerItems(ticker(), frame([], true)).map((i) => i.text)).toEqual(['🎁 Streamer123 kirim 5x Rose', '➕ budi99 follow']);
  });

  // 0 counts as unset and gives 5, while -3 is clamped up to 1 and 50 down to 30.
  test.each([[50, 30], [0, 5], [-3, 1], [7, 7]])('maxItems %i carries at most %i events', (maxItems, n) => {
    expect(tickerEventLimit(maxItems)).toBe(n);
    // 40 events exceed the highest limit of 30, so the resulting length is set by the limit and
    // not by a short history.
    const many = Array.from({ length: 40 }, (_, i) => follow(`u${i}`, i));
    expect(tickerItems(ticker({ maxItems }), frame(many))).toHaveLength(n);
  });

  test('with photos on, event items carry the disc; own lines do not', () => {
    // The empty nickname makes the disc's name fall back to the user, `budi`.
    const items = tickerItems(ticker({ text: 'Halo', showAvatar: true }), frame([LiveEvent('FOLLOW', 'TIKTOK', 'budi', { nickname: '', avatar: 'a.jpg' })]));
    expect(items).toEqual([{ text: 'Halo' }, { text: '➕ budi follow', photo: 'a.jpg', photoHd: undefined, name: 'budi' }]);
  });
});

describe('ticker motion', () => {
  const rect = { left: 0, top: 0, right: 500, bottom: 40 };

  test('speed 1 at text size 20 px moves 60 px per second, right to left', () => {
    // The speed is 3 × 20 × 1 = 60 px/s and the cycle 1000 + 500 = 1500 px. The offsets are 600
    // and 660, so `startX` goes from -100 to -160 without wrapping.
    const a = tickerLayout(rect, 1000, 20, 1, false, 10_000);
    const b = tickerLayout(rect, 1000, 20, 1, false, 11_000);
    expect(a.speed).toBe(60);
    expect(a.startX - b.startX).toBeCloseTo(60);
  });

  test('reverse runs left to right, starting with the strip just left of the box', () => {
    expect(tickerLayout(rect, 1000, 20, 1, true, 0).startX).toBe(-1000);
    expect(tickerLayout(rect, 1000, 20, 1, true, 1000).startX).toBe(-940);
  });

  test('one cycle is strip plus box width, after which the band enters again', () => {
    // 1500 px at 60 px/s take 25 s; the offset then wraps to 0 and the strip starts at the right
    // edge, 500, again.
    const cycleSec = 1500 / 60;
    expect(tickerLayout(rect, 1000, 20, 1, false, cycleSec * 1000).startX).toBeCloseTo(500);
    expect(tickerLayout(rect, 1000, 20, 1, false, 0).startX).toBe(500);
  });

  // The recording context measures 10 px per character; text size 20 px (0.04 × 500).
  const drawn = (fields: ElementInit, now: number) => {
    const ctx = recordingContext(10);
    const el = ticker({ x: 0, y: 0, w: 1, h: 0.1, textSize: 0.04, bgColor: 0, ...fields });
    new SceneRenderer({ image: () => null }).render(ctx, 500, 500, { scene: Scene({ elements: [el] }), stats: emptyStats(), now, transparentBg: true });
    // Keeps only text calls, so clipping and other drawing steps do not affect the expected lists.
    return ctx.ops.filter((o) => o.op === 'fillText');
  };

  test('continuous mode: items and separators in one band', () => {
    // "satu" (40) + "   •   " (70) + "dua" (30): the band starts at the right edge at time 0.
    const ops = drawn({ text: 'satu\ndua' }, NOW - (NOW % 3600000) + (500 / 60) * 1000);
    // After 500 / 60 s the band has moved 500 px, from the right edge to x = 0. "dua" follows at
    // 40 + 70 = 110.
    expect(ops.map((o) => [o.text, Math.round(o.x!)])).toEqual([['satu', 0], ['   •   ', 40], ['dua', 110]]);
  });

  test('an empty separator separates by three spaces', () => {
    const ops = drawn({ text: 'satu\ndua', separator: '' }, NOW - (NOW % 3600000) + (500 / 60) * 1000);
    expect(ops.map((o) => [o.text, Math.round(o.x!)])).toEqual([['satu', 0], ['   ', 40], ['dua', 70]]);
  });

  test('one-by-one mode: one message at a time, never a separator', () => {
    const base = NOW - (NOW % 3600000);
    // In this mode the gap between messages is the box width and the separator is dropped. With
    // "satu" at 0, "dua" would start at 40 + 500 = 540, outside the 500 px box, so it is not
    // drawn.
    const first = drawn({ text: 'satu\ndua', tickerCycle: true, separator: ' | ' }, base + (500 / 60) * 1000);
    expect(texts({ ops: first } as never)).toEqual(['satu']);
    // The next one enters as the previous one leaves: 500 px later.
    const second = drawn({ text: 'satu\ndua', tickerCycle: true, separator: ' | ' }, base + ((500 + 540) / 60) * 1000);
    // 1040 px of travel is still within the cycle of 570 + 500 = 1070 px. The band starts at -540,
    // which puts "satu" wholly left of the box and "dua" at 0.
    expect(second.map((o) => o.text)).toEqual(['dua']);
  });
});

describe('ticker fade layer', () => {
  test('is made once, reused, and replaced only when a bigger box needs it', () => {
    const made: [number, number][] = [];
    const r = new SceneRenderer({ image: () => null }, {
      createLayer: (w, h) => {
        // Records each requested size, so the length of `made` counts the layers created over this
        // renderer's life.
        made.push([w, h]);
        return createCanvas(w, h) as unknown as Layer;
      },
    });
    const canvas = createCanvas(400, 200);
    const ctx = canvas.getContext('2d') as unknown as Ctx;
    const scene = (h: number) => Scene({ elements: [ticker({ tickerFade: true, text: 'Selamat datang', x: 0, y: 0, w: 1, h })] });
    for (let i = 0; i < 3; i++) r.render(ctx, 400, 200, { scene: scene(0.2), stats: emptyStats(), now: NOW + i * 16 });
    expect(made).toHaveLength(1);
    // A box of 0.1 × 200 = 20 px fits in the layer made for 40 px, so nothing new is created.
    r.render(ctx, 400, 200, { scene: scene(0.1), stats: emptyStats(), now: NOW });
    expect(made).toHaveLength(1);
    r.render(ctx, 400, 200, { scene: scene(0.3), stats: emptyStats(), now: NOW });
    expect(made).toHaveLength(2);
    // The second entry is a height: the box is now 0.3 × 200 = 60 px tall, more than the first
    // layer had to hold.
    expect(made[1][1]).toBeGreaterThanOrEqual(60);
  });

  test('a rotated or scaled ticker fades through the whole layer, to the same picture', () => {
    // On the 400 × 100 canvas the box starts at (5, 21) and measures 388 × 30 px. Changing these
    // fractions can put it between pixels and make the two pictures differ by resampling.
    const el = ticker({ tickerFade: true, text: 'Selamat datang di live ✨\nJangan lupa follow', x: 0.0125, y: 0.21, w: 0.97, h: 0.3, textSize: 0.15, bgColor: 0 });
    const draw = (nudge: boolean) => {
      const canvas = createCanvas(400, 100);
      const ctx = canvas.getContext('2d') as unknown as Ctx;
      // A scale a hair off 1 takes the whole-layer path; the geometry stays the same to a thousandth of a pixel.
      // (The box sits on whole pixels, where the whole-layer copy is not resampled.)
      if (nudge) ctx.scale(1 + 1e-7, 1);
      // A new renderer for each picture keeps the two runs from sharing a fade layer or caches.
      new SceneRenderer({ image: () => null }, { createLayer: (w, h) => createCanvas(w, h) as unknown as Layer })
        .render(ctx, 400, 100, { scene: Scene({ elements: [el] }), stats: emptyStats(), now: NOW - (NOW % 3600000) + 3000, transparentBg: true });
      return ctx.getImageData(0, 0, 400, 100).data;
    };
    const a = draw(false);
    const b = draw(true);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    // Two blank pictures would also match, so at least one channel must be non-zero.
    expect(a.some((v) => v > 0)).toBe(true);
    expect(worst).toBeLessThanOrEqual(8);
  });

  test('fades the band to nothing at both edges while the background stays', () => {
    const canvas = createCanvas(400, 40);
    const ctx = canvas.getContext('2d') as unknown as Ctx;
    const el = ticker({ tickerFade: true, text: '████████████████████████████████████████████████', x: 0, y: 0, w: 1, h: 1, textSize: 0.8, bgColor: 0, textColor: 0xffffffff });
    new SceneRenderer({ image: () => null }, { createLayer: (w, h) => createCanvas(w, h) as unknown as Layer })
      .render(ctx, 400, 40, { scene: Scene({ elements: [el] }), stats: emptyStats(), now: NOW - (NOW % 3600000) + 4000, transparentBg: true });
    // Reads the alpha byte on the middle row. The background is left unpainted, so this value
    // comes from the band alone.
    const alphaAt = (x: number) => ctx.getImageData(x, 20, 1, 1).data[3];
    // Fade width min(0.12 × 400, 2 × 40) = 48 px.
    expect(alphaAt(0)).toBeLessThan(10);
    expect(alphaAt(399)).toBeLessThan(10);
    expect(alphaAt(200)).toBeGreaterThan(200);
    // Halfway along the 48 px ramp about half the alpha is left, near 128 of 255. The two bounds
    // around it would catch a missing ramp as well as one that erases too much.
    expect(alphaAt(24)).toBeGreaterThan(60);
    expect(alphaAt(24)).toBeLessThan(200);
  });
});
