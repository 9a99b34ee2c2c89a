/*
 * Checks the counter and the goal bar at two levels: the pure helpers for fraction, label and bar
 * position are called directly with numbers, while whole elements go through `SceneRenderer`.
 * Rendered text is read back from a recording context, and the bar's colours from the pixels of a
 * real canvas, since the recorder paints none.
 */
import { createCanvas } from '@napi-rs/canvas';
import { emptyStats, type Stats } from '../events/stats.ts';
import { Element, Scene } from '../model/records.ts';
import { SceneRenderer } from './renderer.ts';
import { goalBar, goalFraction, goalLabel } from './stats.ts';
import { recordingContext, texts } from './testing.ts';
import type { Ctx } from './types.ts';

const stats = (fields: Partial<Stats>): Stats => ({ ...emptyStats(), ...fields });

describe('COUNTER', () => {
  // An empty title also drops the two-space separator, so the number stands alone.
  test.each([
    ['❤️ Like', 250, '❤️ Like  250'],
    ['', 12_345, '12.3K'],
  ])('title %j and %i likes read %j', (text, likes, expected) => {
    const ctx = recordingContext(10);
    const el = Element('COUNTER', { text, counter: 'LIKES', w: 0.8 });
    new SceneRenderer({ image: () => null }).render(ctx, 1000, 500, { scene: Scene({ elements: [el] }), stats: stats({ likes }), now: 0, transparentBg: true });
    expect(texts(ctx)).toEqual([expected]);
  });
});

describe('PROGRESS', () => {
  test.each([
    ['goal 0 is an empty track', 50, 0, 0],
    ['a quarter', 250, 1000, 0.25],
    ['150% is a full bar', 1500, 1000, 1],
    ['negative values stay empty', -5, 1000, 0],
  ])('%s', (_n, value, goal, fraction) => {
    expect(goalFraction(value, goal)).toBe(fraction);
  });

  // An empty text falls back to the counter kind's own label; value and goal are shortened
  // separately, and a goal of 0 is still printed.
  test.each([
    ['Target like', 'LIKES', 250, 1000, 'Target like · 250/1000'],
    ['', 'COINS', 12_000, 0, 'Total koin · 12.0K/0'],
    ['', 'DONATION_TOTAL', 0, 50_000, 'Total donasi · 0/50.0K'],
  ])('label of %j %s', (text, counter, value, goal, label) => {
    expect(goalLabel(text, counter, value, goal)).toBe(label);
  });

  // At height 30 the label becomes 30 / 1.6 = 18.75, so the bar starts at 1.3 × 18.75 = 24.375 and
  // keeps 5.625 px.
  test.each([
    ['tall enough: below the 1.3 ts label', 100, 20, 26],
    ['too short for the band and a bar: the label shrinks to h / 1.6 and keeps its band', 30, 20, 24.375],
    ['exactly 1.6 ts: the label keeps its size', 32, 20, 26],
  ])('bar position, %s', (_n, height, ts, top) => {
    expect(goalBar({ left: 0, top: 0, right: 100, bottom: height }, ts).top).toBeCloseTo(top);
  });

  // Bar of a 200 × 60 element at text size 10 px: from y = 13 to 60.
  const bar = (likes: number, goal: number) => {
    const canvas = createCanvas(200, 60);
    const ctx = canvas.getContext('2d') as unknown as Ctx;
    const el = Element('PROGRESS', { x: 0, y: 0, w: 1, h: 1, textSize: 10 / 60, text: 'x', goal, bgColor: 0xff0000ff, accentColor: 0xffff0000 });
    new SceneRenderer({ image: () => null }).render(ctx, 200, 60, { scene: Scene({ elements: [el] }), stats: stats({ likes }), now: 0, transparentBg: true });
    // Row 40 lies inside the bar and clear of the label; alpha is dropped from the result.
    return (x: number) => Array.from(ctx.getImageData(x, 40, 1, 1).data.slice(0, 3));
  };

  // At 250 of 1000 the fill ends at x = 50, so probes at 40 and 60 straddle its edge.
  test.each([
    [250, 1000, [[40, 'fill'], [60, 'track'], [160, 'track']]],
    [1500, 1000, [[60, 'fill'], [160, 'fill']]],
    [500, 0, [[40, 'track'], [160, 'track']]],
  ] as const)('%i of %i: the accent fills its part of the track', (likes, goal, probes) => {
    const at = bar(likes, goal);
    for (const [x, what] of probes) expect(at(x)).toEqual(what === 'fill' ? [255, 0, 0] : [0, 0, 255]);
  });
});
