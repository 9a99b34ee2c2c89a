/*
 * Checks how the viewer notice and the viewer name are drawn by rendering a one-element scene onto
 * a recording context and reading back the logged operations. The shared helper builds the
 * element, runs the real renderer and returns the context, so each test states only the fields,
 * history or media it depends on. Expected positions are recomputed from the same proportions the
 * drawing code uses, so changing a factor there means changing it here too.
 */
import { createCanvas } from '@napi-rs/canvas';
import { LiveEvent } from '../events/event.ts';
import { emptyStats } from '../events/stats.ts';
import { Element, Scene, type ElementInit } from '../model/records.ts';
import { SceneRenderer } from './renderer.ts';
import { recordingContext, texts } from './testing.ts';
import type { FrameInput, SceneMedia } from './types.ts';

const NOW = 1_700_000_000_000;
const W = 1000;
const H = 500;
const rose = LiveEvent('GIFT', 'TIKTOK', 'budi99', { nickname: 'Budi', gift: 'Rose', count: 3, giftImage: 'rose.png', time: NOW - 500 });

function run(fields: ElementInit, input: Partial<FrameInput> = {}, media: SceneMedia = { image: () => null }) {
  const ctx = recordingContext(10);
  // With these defaults the box spans x 100 to 700 and y 50 to 150, and the text size is 20 px.
  // Fields are spread last, so a test can override any of them.
  const el = Element(fields.kind ?? 'DYNAMIC_TEXT', { x: 0.1, y: 0.1, w: 0.6, h: 0.2, textSize: 0.04, bgColor: 0, ...fields });
  new SceneRenderer(media).render(ctx, W, H, { scene: Scene({ elements: [el] }), stats: emptyStats(), now: NOW, transparentBg: true, ...input });
  return ctx;
}

describe('DYNAMIC_TEXT', () => {
  test('fills its template from the newest matching event, colouring the name and the gift', () => {
    // The chat event comes first in the history but fails the filter, so the search moves on to
    // the gift.
    const ctx = run({ text: '{username} kirim {gift} ×{giftCount}', showAvatar: false, eventFilter: ['GIFT'] }, {
      history: [LiveEvent('CHAT', 'TIKTOK', 'x', { comment: 'halo' }), rose],
    });
    const runs = ctx.ops.filter((o) => o.op === 'fillText').map((o) => [o.text, o.state.fillStyle]);
    expect(runs).toEqual([['Budi', '#35E0FF'], [' kirim ', 'rgba(255,255,255,1.000)'], ['Rose', 'rgba(255,138,31,1.000)'], [' ×3', 'rgba(255,255,255,1.000)']]);
  });

  test('an empty template shows the viewer name', () => {
    expect(texts(run({ text: '', showAvatar: false }, { history: [rose] })).join('')).toBe('Budi');
  });

  test('without any event nothing is drawn, not even the background', () => {
    // The notice returns before painting its background when it finds no event, so even an opaque
    // colour leaves no operations.
    expect(run({ bgColor: 0xff000000 }).ops).toHaveLength(0);
  });

  test.each([
    ['loaded', true],
    ['still loading', false],
  ])('the gift icon (%s) keeps its space at the right', (_n, loaded) => {
    const pic = createCanvas(8, 8);
    const media: SceneMedia = { image: () => null, remote: (u) => (loaded && u === 'rose.png' ? (pic as never) : null) };
    const ctx = run({ text: 'Makasih', align: 2, showAvatar: false }, { history: [rose] }, media);
    const ts = 0.04 * H;
    const margin = 0.45 * ts;
    const size = Math.min(0.8 * 0.2 * H, 2.2 * ts);
    // Here the margin is 9 and the size min(80, 44) = 44, so the icon starts at 700 - 4.5 - 44 =
    // 651.5 and the text at 572.5.
    const iconLeft = 0.7 * W - 0.5 * margin - size;
    // Coloured words draw left-aligned from the right anchor less the line's 70 px.
    expect(ctx.ops.find((o) => o.op === 'fillText')!.x).toBeCloseTo(iconLeft - margin - 70);
    expect(ctx.ops.some((o) => o.op === 'drawImage')).toBe(loaded);
  });

  test('the profile disc sits at the left and moves the text area', () => {
    const ctx = run({ text: 'Halo', align: 0 }, { history: [rose] });
    const ts = 0.04 * H;
    const r = Math.min(1.15 * ts, 0.4 * 0.2 * H);
    const disc = ctx.ops.find((o) => o.op === 'arc')!;
    expect(disc.args.slice(0, 3)).toEqual([0.1 * W + 0.45 * ts + r, 0.2 * H, r]);
    expect(texts(ctx)).toEqual(['B', 'Halo']);
    // With r = min(23, 40) = 23, the text starts at 100 + 46 + 5.4 + 9 = 160.4.
    expect(ctx.ops.find((o) => o.text === 'Halo')!.x).toBeCloseTo(0.1 * W + 2 * r + 0.6 * 0.45 * ts + 0.45 * ts);
  });
});

describe('USERNAME', () => {
  test.each([
    ['the newest event with a user', [LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: 5 }), rose], 'Budi'],
    ['no matching event: the sample name, on the stream too', [], 'Streamer123'],
  ])('shows %s', (_n, history, name) => {
    expect(texts(run({ kind: 'USERNAME', showAvatar: false }, { history }))).toEqual([name]);
  });
});
