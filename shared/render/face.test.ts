/*
 * These tests compare profile discs stamped from a `DiscCache` with discs drawn directly. Real
 * canvases serve where pixels matter, and a recording context where only the calls do. The cache's
 * layer factory is wrapped to note each layer it makes, so the length of `made` tells how often a
 * disc was really rendered rather than reused.
 */
import { createCanvas } from '@napi-rs/canvas';
import { DiscCache, face } from './face.ts';
import { recordingContext } from './testing.ts';
import type { Ctx, Layer, SceneMedia } from './types.ts';

/**
 * Without a `remote` function no photo can be found, so `face` falls back to the initial.
 */
const none: SceneMedia = { image: () => null };

/**
 * Runs the same drawing with and without the cache, each time on a fresh canvas with the same
 * opaque backdrop, so the two pixel arrays can be compared directly. The cache is shared between
 * calls of `pixels`.
 */
function pair(draw: (ctx: Ctx, withCache: boolean) => void) {
  const made: number[] = [];
  const cache = new DiscCache((w, h) => {
    made.push(w * h);
    return createCanvas(w, h) as unknown as Layer;
  });
  const pixels = (withCache: boolean) => {
    const canvas = createCanvas(120, 80);
    const ctx = canvas.getContext('2d') as unknown as Ctx;
    ctx.fillStyle = '#203040';
    ctx.fillRect(0, 0, 120, 80);
    draw(ctx, withCache);
    return { ctx, data: ctx.getImageData(0, 0, 120, 80).data };
  };
  return { cache, made, pixels };
}

/** Pixels whose channels differ by more than 24 (edges shift by up to an eighth of a pixel). */
const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  // Steps by four, one RGBA pixel at a time, so a pixel counts once however many of its channels
  // differ.
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if ([0, 1, 2, 3].some((k) => Math.abs(a[i + k] - b[i + k]) > 24)) n++;
  return n;
};

describe('stamped profile discs', () => {
  test.each([
    ['an initial disc with the text shadow on', false, true],
    ['an initial disc without shadow', false, false],
    ['a photo disc', true, false],
  ])('%s looks like the disc drawn directly, and is made once', (_n, withPhoto, shadow) => {
    // Two differently coloured halves make a shifted or flipped photo show up in the pixel
    // comparison. The same canvas object must be returned every time, because the cache finds
    // photo discs by object identity.
    const photo = createCanvas(40, 40);
    const pg = photo.getContext('2d');
    pg.fillStyle = '#ff4d8d';
    pg.fillRect(0, 0, 40, 20);
    pg.fillStyle = '#35e0ff';
    pg.fillRect(0, 20, 40, 20);
    const media: SceneMedia = { image: () => null, remote: () => (withPhoto ? (photo as never) : null) };
    const { cache, made, pixels } = pair((ctx, withCache) => {
      if (shadow) {
        ctx.shadowColor = 'rgba(0,0,0,0.6)';
        ctx.shadowBlur = 3;
        ctx.shadowOffsetY = 1.2;
      }
      // Centres 30 px apart keep the same fraction. With the shadow the padding is 9, so the left
      // edge is 30.3 − 12 − 9 = 9.3 and its phase rounds to 0.25 for all three discs.
      for (let i = 0; i < 3; i++) face(ctx, withCache ? { media, discs: cache } : { media }, 'p.jpg', undefined, 'budi', 30.3 + 30 * i, 40.6, 12, 0xffff8a1f);
    });
    const direct = pixels(false);
    const stamped = pixels(true);
    // Three discs at the same sub-pixel phase share one picture.
    expect(made).toHaveLength(1);
    // Three discs of about 450 pixels each: only edge pixels and the initial's glyph snapping may differ.
    expect(differing(direct.data, stamped.data)).toBeLessThan(160);
    // The shadow is in the picture; the surface's own shadow is back afterwards.
    expect(stamped.ctx.shadowBlur).toBe(shadow ? 3 : 0);
  });

  // At alpha 0.5 `face` never asks the cache, so no layer is made and the initial appears among
  // the calls. Back at full alpha the last call is a `drawImage` with the shadow off, since a
  // shadow would otherwise be applied to the stamp a second time.
  test('while the element fades, discs are drawn directly', () => {
    const made: number[] = [];
    const cache = new DiscCache((w, h) => {
      made.push(w * h);
      return createCanvas(w, h) as unknown as Layer;
    });
    const ctx = recordingContext();
    ctx.globalAlpha = 0.5;
    face(ctx, { media: none, discs: cache }, '', undefined, 'rara', 50, 50, 10, '#ff0000');
    expect(made).toHaveLength(0);
    expect(ctx.ops.some((o) => o.text === 'R')).toBe(true);
    ctx.globalAlpha = 1;
    face(ctx, { media: none, discs: cache }, '', undefined, 'rara', 50, 50, 10, '#ff0000');
    expect(made).toHaveLength(1);
    expect(ctx.ops.at(-1)).toMatchObject({ op: 'drawImage', state: { shadowBlur: 0 } });
  });

  // Scaling and rotation change the matrix's a to d entries, which makes `stamp` decline. A
  // translation changes only e and f, and those go into the sub-pixel phase: the left edge 40 − 14
  // − 3 + 10.4 = 33.4 is rendered at phase 0.5, a tenth of a pixel off, hence the small allowance
  // below.
  test.each([
    ['scaled', (c: Ctx) => c.scale(2, 2), false],
    ['rotated', (c: Ctx) => c.rotate(0.3), false],
    ['moved by a fraction of a pixel', (c: Ctx) => c.translate(10.4, 3.7), true],
  ])('%s: stamped only where the picture stays sharp', (_n, move, stamped) => {
    const made: number[] = [];
    const cache = new DiscCache((w, h) => {
      made.push(w * h);
      return createCanvas(w, h) as unknown as Layer;
    });
    const canvas = createCanvas(200, 120);
    const ctx = canvas.getContext('2d') as unknown as Ctx;
    move(ctx);
    face(ctx, { media: none, discs: cache }, '', undefined, 'sinta', 40, 40, 14, '#35e0ff');
    expect(made.length > 0).toBe(stamped);
    if (stamped) {
      // Same place as drawn directly: the ring's top sits at the transformed centre minus the radius.
      const direct = createCanvas(200, 120);
      const d = direct.getContext('2d') as unknown as Ctx;
      move(d);
      face(d, { media: none }, '', undefined, 'sinta', 40, 40, 14, '#35e0ff');
      expect(differing(d.getImageData(0, 0, 200, 120).data, ctx.getImageData(0, 0, 200, 120).data)).toBeLessThan(60);
    }
  });

  test('discs of other names, colours or sizes get their own pictures', () => {
    const made: number[] = [];
    const cache = new DiscCache((w, h) => {
      made.push(w * h);
      return createCanvas(w, h) as unknown as Layer;
    });
    const ctx = recordingContext();
    for (const [name, color, r] of [['a', '#f00', 10], ['b', '#f00', 10], ['a', '#0f0', 10], ['a', '#f00', 11], ['a', '#f00', 10]] as const) {
      face(ctx, { media: none, discs: cache }, '', undefined, name, 50, 50, r, color);
    }
    // The fifth call repeats the first, so five discs need four layers. Position is held constant
    // so that only initial, colour and radius vary the key.
    expect(made).toHaveLength(4);
  });
});
