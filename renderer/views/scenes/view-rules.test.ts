/*
 * Checks the view arithmetic and the zone lookup with plain numbers, without rendering a stage.
 * The zoom cases map a space point back to scene pixels before and after a zoom and expect the
 * same spot. The zone cases build a text element from a box in canvas fractions and compare the
 * labels returned.
 */
import { Element } from '../../../shared/model.ts';
import { centredView, fitView, stageSize, wheelFactor, zoomAbout, zoomLabel } from './view-rules.ts';
import { coveredBy } from './safe-zones.ts';

describe('zoom about a point', () => {
  const v = { zoom: 0.5, ox: 100, oy: 50 };
  /** The scene pixel under a space point. */
  const under = (view: typeof v, p: { x: number; y: number }) => ({ x: (p.x - view.ox) / view.zoom, y: (p.y - view.oy) / view.zoom });
  test.each([
    ['in at the pointer', 1, { x: 400, y: 300 }, 1],
    ['out at a corner', 0.25, { x: 0, y: 0 }, 0.25],
    ['past 800% stops there', 20, { x: 400, y: 300 }, 8],
    ['under 10% stops there', 0.01, { x: 400, y: 300 }, 0.1],
  ])('%s keeps the scene point under it', (_what, zoom, p, want) => {
    const next = zoomAbout(v, zoom, p);
    expect(next.zoom).toBe(want);
    // With zoom 1 at (400, 300), the x offset becomes 400 - 300 * 2 = -200, so scene x stays 600.
    // Clamped cases hold too, because the offsets scale by the clamped zoom.
    const a = under(v, p);
    const b = under(next, p);
    expect(b.x).toBeCloseTo(a.x, 9);
    expect(b.y).toBeCloseTo(a.y, 9);
  });
  test('fitting, 100% and the label', () => {
    const fit = fitView({ w: 1008, h: 700 }, true);
    const s = stageSize(fit, true);
    // Height is 562.5, not the floored 562 of the fit, because both sides are scaled from the zoom
    // 1000 / 1920. Rounding removes floating-point noise.
    expect([s.w, s.h].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([1000, 562.5]);
    expect(fit).toMatchObject({ ox: 4 });
    expect(stageSize(centredView({ w: 1000, h: 800 }, false, 1), false)).toEqual({ w: 1080, h: 1920 });
    // Offsets go negative when the scene outgrows the space: (1000 - 1080) / 2 = -40.
    expect(centredView({ w: 1000, h: 800 }, false, 1)).toEqual({ zoom: 1, ox: -40, oy: -560 });
    expect(zoomLabel(1.254)).toBe('125%');
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100) * wheelFactor(-100)).toBeCloseTo(1, 12);
  });
});

describe('what the viewing apps cover', () => {
  const at = (x: number, y: number, w: number, h: number) => Element('TEXT', { x, y, w, h });
  // Labels must match in order as well as text, since toEqual compares arrays by position.
  test.each([
    ['portrait centre is clear', at(0.2, 0.3, 0.5, 0.2), false, []],
    ['portrait top edge: both apps’ top bars', at(0.3, 0.02, 0.4, 0.05), false, ['TikTok LIVE: bilah atas', 'YouTube Shorts: bilah atas']],
    ['portrait right column low down', at(0.88, 0.5, 0.1, 0.1), false, ['TikTok LIVE: kolom gift & tombol', 'YouTube Shorts: kolom tombol']],
    ['portrait bottom left: comments and Shorts title', at(0.05, 0.8, 0.3, 0.05), false, ['TikTok LIVE: area komentar', 'YouTube Shorts: judul & tombol Subscribe']],
    ['touching a zone edge only is clear', at(0.2, 0.12, 0.5, 0.2), false, []],
    ['a full-canvas background is meant to run under them', at(0, 0, 1, 1), false, []],
    ['landscape inside title safe', at(0.05, 0.05, 0.9, 0.9), true, []],
    ['landscape across the edge', at(0.02, 0.5, 0.2, 0.1), true, ['di luar area aman judul']],
  ])('%s', (_what, el, landscape, want) => {
    expect(coveredBy(el, landscape)).toEqual(want);
  });
});
