/*
 * Checks what the scene renderer puts on a surface, along with the timing curve of shows and the
 * profile disc. Most tests build a scene, render one frame at a fixed time through `draw`, and
 * read back the recorded operations with the drawing state each was issued under. Plain shapes
 * serve as probes: one drawn shape leaves one fill, whose presence, colour, opacity and matrix
 * tell whether and how it was drawn. Shows are given as offsets from that fixed time, so progress
 * values are exact. A real canvas is used where restored state must hold outside the recorder.
 */
import { createCanvas } from '@napi-rs/canvas';
import { emptyStats } from '../events/stats.ts';
import { Element, Group, Scene, type ElementInit } from '../model/records.ts';
import { LiveEvent } from '../events/event.ts';
import { easeOutBack, showProgress } from './anim.ts';
import { SceneRenderer } from './renderer.ts';
import { face } from './face.ts';
import { recordingContext, texts, type RecordingContext } from './testing.ts';
import type { Ctx, FrameInput, SceneMedia, ShowRecord } from './types.ts';

/**
 * Width and height differ so that a mix-up of the axes changes the expected numbers.
 */
const W = 1000;
const H = 500;
const NOW = 1_700_000_000_000;
const gift = LiveEvent('GIFT', 'TIKTOK', 'budi99', { nickname: 'Budi', gift: 'Rose', count: 3, time: NOW });
/**
 * Has only the required `image` loader, and that finds nothing; the optional loaders are absent.
 */
const none: SceneMedia = { image: () => null };

/**
 * The background is off by default, so the recorded operations come from the scene's content
 * alone. `input` is spread last and can override any default, the time included.
 */
function draw(scene: Scene, input: Partial<FrameInput> = {}, media: SceneMedia = none): Ctx & RecordingContext {
  const ctx = recordingContext();
  new SceneRenderer(media).render(ctx, W, H, { scene, stats: emptyStats(), now: NOW, transparentBg: true, ...input });
  return ctx;
}
/**
 * Position and size are fractions of the surface: on 1000 × 500 this box is at (100, 100) and
 * measures 200 × 50. The expected positions below build on these numbers.
 */
const shape = (fields: ElementInit = {}) => Element('SHAPE', { x: 0.1, y: 0.2, w: 0.2, h: 0.1, ...fields });
const fills = (ctx: RecordingContext) => ctx.ops.filter((o) => o.op === 'fill');
/**
 * `start` and `until` are absolute times in ms, so callers add their offsets to `NOW`.
 */
const show = (start: number, until: number, sticky = false): ShowRecord => ({ event: gift, start, until, sticky });

describe('the frame', () => {
  test('paints the background unless transparent, then elements bottom to top', () => {
    const scene = Scene({ bgColor: 0xff102030, elements: [shape({ accentColor: 0xffff0000 }), shape({ accentColor: 0xff00ff00 })] });
    const ctx = draw(scene, { transparentBg: false });
    // Being operation 0 proves the background comes before the elements. The colour is ARGB: 0x10,
    // 0x20, 0x30 become 16, 32, 48.
    expect(ctx.ops[0]).toMatchObject({ op: 'fillRect', args: [0, 0, W, H], state: { fillStyle: 'rgba(16,32,48,1.000)' } });
    expect(fills(ctx).map((o) => o.state.fillStyle)).toEqual(['rgba(255,0,0,1.000)', 'rgba(0,255,0,1.000)']);
    expect(draw(scene).ops.some((o) => o.op === 'fillRect')).toBe(false);
  });

  // The renderer needs an opacity strictly above 0.01, so the first two rows sit on either side of
  // that limit.
  test.each([
    ['opacity 0.01 is not drawn', { opacity: 0.01 }, 0],
    ['opacity 0.02 is drawn', { opacity: 0.02 }, 1],
    ['a hidden element is not drawn', { visible: false }, 0],
  ])('%s', (_n, fields, count) => {
    expect(fills(draw(Scene({ elements: [shape(fields)] })))).toHaveLength(count);
  });

  test('a triggered element needs its show outside the editor; the editor draws it with the sample, fully and still', () => {
    // FADE is chosen so that an entry animation wrongly run in the editor would show up as an
    // alpha below 1.
    const el = Element('DYNAMIC_TEXT', { text: '{username} kirim {gift}', anim: 'FADE', showAvatar: false, trigger: { enabled: true } });
    const scene = Scene({ elements: [el] });
    expect(draw(scene).ops).toHaveLength(0);
    const editor = draw(scene, { editor: true });
    expect(texts(editor).join('')).toBe('Streamer123 kirim Rose');
    // Without a show the editor uses the sample event with no effect, so every operation has full
    // alpha.
    expect(editor.ops.every((o) => o.state.globalAlpha === 1)).toBe(true);
    // Shows are keyed by element id. This one is 1000 ms old with 4000 ms left, clear of both 350
    // ms transitions.
    const shown = draw(scene, { shows: { [el.id]: show(NOW - 1000, NOW + 4000) } });
    expect(texts(shown).join('')).toBe('Budi kirim Rose');
  });

  test.each([
    ['an unknown kind draws nothing', Element('HOLOGRAM' as never), {}, 0],
    ['a game screen is left out of the stream without drawScreen', Element('SCREEN', { bgColor: 0xff00ff00 }), {}, 0],
  ])('%s, and the frame goes on', (_n, odd, input, count) => {
    // The odd element comes first, so the red shape after it proves that the frame went on.
    const ctx = draw(Scene({ elements: [odd, shape({ accentColor: 0xffff0000 })] }), input);
    // Anything not red must come from the odd element, so this counts its fills only.
    expect(fills(ctx).filter((o) => o.state.fillStyle !== 'rgba(255,0,0,1.000)')).toHaveLength(count);
    expect(fills(ctx).some((o) => o.state.fillStyle === 'rgba(255,0,0,1.000)')).toBe(true);
  });

  test('shows also come as a Map', () => {
    const el = shape({ trigger: { enabled: true } });
    // The same lookup as with a plain object, through the Map branch of `showOf`.
    expect(fills(draw(Scene({ elements: [el] }), { shows: new Map([[el.id, show(NOW - 1000, NOW + 1000)]]) }))).toHaveLength(1);
  });

  // Show from NOW - 2000 to NOW + 2000 unless given; alpha null: not drawn.
  test.each([
    ['FADE mid-entry', 'FADE', -175, 2000, false, 0.5],
    ['FADE during the last 350 ms', 'FADE', -2000, 70, false, 0.2],
    ['FADE after until', 'FADE', -2000, -10, false, null],
    ['FADE sticky after until', 'FADE', -2000, -5000, true, 1],
    ['NONE after until, before the engine removes it', 'NONE', -2000, -10, false, 1],
    ['NONE at its first moment', 'NONE', 0, 2000, false, 1],
    ['an unknown animation acts like NONE', 'WOBBLE', -10, 2000, false, 1],
    ['SLIDE_UP mid-exit', 'SLIDE_UP', -2000, 175, false, 0.5],
  ])('%s', (_n, anim, start, until, sticky, alpha) => {
    // Entry and exit each take 350 ms. A start of -175 is halfway in, 175 / 350 = 0.5, and an end
    // 70 ms away leaves 70 / 350 = 0.2. The cast lets the unknown animation name through the type
    // check.
    const el = shape({ anim: anim as 'FADE', trigger: { enabled: true } });
    const ctx = draw(Scene({ elements: [el] }), { shows: { [el.id]: show(NOW + start, NOW + until, sticky) } });
    const f = fills(ctx);
    // A faded-out element is skipped before it draws, so it leaves no fill at all rather than one
    // with alpha 0.
    if (alpha === null) expect(f).toHaveLength(0);
    else expect(f[0].state.globalAlpha).toBeCloseTo(alpha);
  });

  // The offsets are for half progress: 0.5 × 50 × 0.8 = 20 px down and 0.5 × 200 × 0.5 = 50 px
  // right.
  test.each([
    ['SLIDE_UP rises from 80% of its height lower', 'SLIDE_UP', 0, 0.5 * 0.1 * H * 0.8],
    ['SLIDE_LEFT comes from half its width to the right', 'SLIDE_LEFT', 0.5 * 0.2 * W * 0.5, 0],
  ])('%s', (_n, anim, dx, dy) => {
    const el = shape({ anim: anim as 'SLIDE_UP', trigger: { enabled: true } });
    // 175 ms after the start is half of the 350 ms entry, which the factor 0.5 in the table relies
    // on.
    const ctx = draw(Scene({ elements: [el] }), { shows: { [el.id]: show(NOW - 175, NOW + 5000) } });
    // The rounded rectangle's path starts on its top edge, one radius in from its left edge.
    const start = ctx.ops.find((o) => o.op === 'moveTo')!;
    // The corner radius is 0.2 of the shorter side, here 10 px, so the path of an unmoved box
    // starts at (110, 100).
    const r = 0.2 * Math.min(0.2 * W, 0.1 * H);
    expect(start.args[0]).toBeCloseTo(0.1 * W + dx + r);
    expect(start.args[1]).toBeCloseTo(0.2 * H + dy);
  });

  test('POP scales (and rotates) about the centre of the rectangle', () => {
    const el = shape({ anim: 'POP', rotation: 30, trigger: { enabled: true } });
    // 100 ms falls inside the entry, where the scale still differs from 1.
    const ctx = draw(Scene({ elements: [el] }), { shows: { [el.id]: show(NOW - 100, NOW + 5000) } });
    // The matrix maps (x, y) to (a·x + c·y + e, b·x + d·y + f), which the checks below write out.
    const [a, b, c, d, e, f] = fills(ctx)[0].state.matrix;
    // The centre of the default box, 100 + 200 / 2 = 200 across and 100 + 50 / 2 = 125 down.
    const cx = 0.2 * W;
    const cy = 0.25 * H;
    // The centre maps onto itself; the scale is 0.6 + 0.4 × easeOutBack(100 / 350).
    expect(a * cx + c * cy + e).toBeCloseTo(cx);
    expect(b * cx + d * cy + f).toBeCloseTo(cy);
    // Rotation does not change the length of the matrix's first column, so that length is the
    // scale alone, and its direction is the angle.
    expect(Math.hypot(a, b)).toBeCloseTo(0.6 + 0.4 * easeOutBack(100 / 350));
    expect(Math.atan2(b, a)).toBeCloseTo(Math.PI / 6);
  });

  test('a ONE_BY_ONE group brings its members in stepMs apart and takes them out together', () => {
    const g = Group({ reveal: 'ONE_BY_ONE', stepMs: 400, anim: 'FADE' });
    // The colours differ only in the blue byte, 0 to 2, which lets `alphas` tell the members'
    // fills apart.
    const members = [0, 1, 2].map((i) => shape({ groupId: g.id, accentColor: 0xff000000 + i }));
    const scene = Scene({ groups: [g], elements: members });
    const alphas = (t: number) => {
      // A group's show is stored under "g:" and the group id; its members need no show of their
      // own.
      const ctx = draw(scene, { now: NOW + t, shows: { ['g:' + g.id]: show(NOW, NOW + 3000) } });
      // A member that has not started has no fill and counts as 0.
      return members.map((m) => fills(ctx).find((o) => o.state.fillStyle === `rgba(0,0,${m.accentColor & 0xff},1.000)`)?.state.globalAlpha ?? 0);
    };
    // Member 2 starts at 2 × 400 = 800 ms, so at 799 it is absent, while member 1 is 399 ms in and
    // past its entry.
    expect(alphas(799)).toEqual([1, 1, 0]);
    expect(alphas(800 + 175)[2]).toBeCloseTo(0.5);
    // The step delays only the start; the end is shared, so 175 ms before it every member is at
    // half.
    const out = alphas(3000 - 175);
    out.forEach((a) => expect(a).toBeCloseTo(0.5));
    // Without the group's show the members are hidden outside the editor and shown still inside it.
    expect(fills(draw(scene))).toHaveLength(0);
    expect(fills(draw(scene, { editor: true })).map((o) => o.state.globalAlpha)).toEqual([1, 1, 1]);
  });

  test('centerTriggered centres only elements shown under their own id', () => {
    const g = Group();
    const own = shape({ centerOnTrigger: true, anim: 'NONE', trigger: { enabled: true }, accentColor: 0xff0000ff });
    // This member also asks for centring, but its show is found under the group's key, so it must
    // stay in place.
    const member = shape({ centerOnTrigger: true, groupId: g.id, accentColor: 0xff00ff00 });
    const ctx = draw(Scene({ groups: [g], elements: [own, member] }), {
      centerTriggered: true, shows: { [own.id]: show(NOW - 1000, NOW + 1000), ['g:' + g.id]: show(NOW - 1000, NOW + 1000) },
    });
    // Each shape's path begins with one `moveTo`, so the starts follow scene order: the element
    // with its own show, then the member.
    const starts = ctx.ops.filter((o) => o.op === 'moveTo').map((o) => o.args);
    const r = 0.2 * Math.min(0.2 * W, 0.1 * H);
    // Centred, the box starts at (1000 - 200) / 2 = 400 and (500 - 50) / 2 = 225; the radius of 10
    // moves the path's start to 410.
    expect(starts[0]).toEqual([(W - 0.2 * W) / 2 + r, (H - 0.1 * H) / 2]);
    expect(starts[1][0]).toBeCloseTo(0.1 * W + r);
  });

  test('HUD zones over the whole surface show in the editor only while no visible game screen exists', () => {
    // The first zone of each orientation, as a whole-surface rectangle (a game screen draws its own inside its box).
    const landscapeZone = [0, 0, 0.15 * W, 0.32 * H];
    // In pixels a strip across the full width, starting at 390 and 110 high.
    const portraitZone = [0, 0.78 * H, W, 0.22 * H];
    // Compares each coordinate with a small tolerance, because the zones come from multiplied
    // fractions.
    const has = (ctx: RecordingContext, zone: number[]) =>
      ctx.ops.some((o) => o.op === 'strokeRect' && o.args.every((v, i) => Math.abs((v as number) - zone[i]) < 1e-6));
    const screen = { x: 0.3, y: 0.3, w: 0.4, h: 0.3 };
    expect(has(draw(Scene({ hudZones: true }), { editor: true }), landscapeZone)).toBe(true);
    // A hidden game screen does not count, so the zones over the whole surface stay.
    expect(has(draw(Scene({ hudZones: true, elements: [Element('SCREEN', { ...screen, visible: false })] }), { editor: true }), landscapeZone)).toBe(true);
    // The visible screen draws zones scaled to its own box, which do not match the whole-surface
    // rectangle.
    expect(has(draw(Scene({ hudZones: true, elements: [Element('SCREEN', screen)] }), { editor: true }), landscapeZone)).toBe(false);
    expect(has(draw(Scene({ hudZones: true, landscape: false }), { editor: true }), portraitZone)).toBe(true);
    expect(has(draw(Scene({ hudZones: false }), { editor: true }), landscapeZone)).toBe(false);
    // Outside the editor the flag has no effect, and with a transparent background the empty scene
    // leaves no operation.
    expect(draw(Scene({ hudZones: true })).ops).toHaveLength(0);
  });

  test('a failing element is skipped; the others draw and the state comes back unchanged', () => {
    // `remote` throws at every request, so an element that asks it for a picture fails in the
    // middle of its drawing.
    const throwing: SceneMedia = {
      image: () => null,
      remote: () => {
        throw new Error('decode failed');
      },
    };
    const scene = Scene({
      elements: [
        Element('USERNAME'),
        shape({ accentColor: 0xffff0000, rotation: 10 }),
        Element('CHAT', { maxItems: 3 }),
        Element('TEXT', { text: 'masih tampil' }),
      ],
    });
    const ctx = recordingContext();
    // The state is set to unusual values first, so a renderer that reset to defaults instead of
    // restoring would not pass.
    ctx.globalAlpha = 0.7;
    ctx.font = '12px serif';
    const before = ctx.snapshot();
    new SceneRenderer(throwing).render(ctx, W, H, {
      scene, stats: emptyStats(), now: NOW, history: [LiveEvent('CHAT', 'TIKTOK', 'andi', { comment: 'halo', time: NOW })],
    });
    expect(texts(ctx)).toContain('masih tampil');
    expect(fills(ctx).some((o) => o.state.fillStyle === 'rgba(255,0,0,1.000)')).toBe(true);
    // Each save has been matched by a restore, also for an element that threw after its save.
    expect(ctx.depth).toBe(0);
    expect(ctx.snapshot()).toEqual(before);
  });

  test('on a real canvas the drawing state is the same after a busy frame', () => {
    const canvas = createCanvas(400, 300);
    const ctx = canvas.getContext('2d') as unknown as Ctx;
    // The caller's own translation, alpha and fill must all survive the frame.
    ctx.translate(5, 7);
    ctx.globalAlpha = 0.5;
    ctx.fillStyle = '#123456';
    const scene = Scene({
      hudZones: true,
      elements: [Element('LIVE_TICKER', { tickerFade: true, y: 0.8, h: 0.1 }), Element('LEADERBOARD'), shape({ anim: 'POP', rotation: 45 })],
    });
    // Layers are made with the canvas package because the fading ticker may need an off-screen
    // surface. Editor mode lets elements draw without live data.
    new SceneRenderer(none, { createLayer: (w, h) => createCanvas(w, h) as never }).render(ctx, 400, 300, { scene, stats: emptyStats(), editor: true, now: NOW });
    const t = ctx.getTransform();
    // In order a, b, c, d, e, f: no scale or rotation, only the caller's shift of 5 and 7.
    expect([t.a, t.b, t.c, t.d, t.e, t.f]).toEqual([1, 0, 0, 1, 5, 7]);
    expect(ctx.globalAlpha).toBe(0.5);
    expect(ctx.fillStyle).toBe('#123456');
    expect(ctx.shadowBlur).toBe(0);
  });
});

describe('show progress', () => {
  test.each([
    [0, 0],
    [175, 0.5],
    [350, 1],
    [2000, 1],
    [4000 - 175, 0.5],
    [4100, 0],
  ])('at %i ms of a 4 s show: %d', (t, p) => {
    // Progress rises over the first 350 ms, holds at 1 and falls over the last 350: at 3825 ms,
    // 175 are left, giving 0.5. After `until` it stays at 0.
    expect(showProgress(0, 4000, false, t)).toBeCloseTo(p);
  });

  test('easeOutBack starts at 0, ends at 1 and overshoots to about 1.1 near 0.58', () => {
    expect(easeOutBack(0)).toBeCloseTo(0);
    expect(easeOutBack(1)).toBe(1);
    // One digit of precision accepts a difference below 0.05, enough to show the overshoot above
    // 1.
    expect(easeOutBack(0.58)).toBeCloseTo(1.1, 1);
  });
});

describe('profile disc', () => {
  // The name is attached to the canvas itself, so the picture passed to `drawImage` reveals which
  // photo was chosen.
  const pic = (name: string) => Object.assign(createCanvas(4, 4), { name });
  // The rows give the radius, so 36 means 72 px across, the largest disc that still uses the
  // normal photo.
  test.each([
    ['72 px across uses the normal photo', 36, { hd: true, small: true }, 'small'],
    ['73 px across uses the HD photo once loaded', 36.5, { hd: true, small: true }, 'hd'],
    ['73 px across uses the normal photo until the HD one loads', 36.5, { hd: false, small: true }, 'small'],
    ['no photo: the accent disc with the initial', 36.5, { hd: false, small: false }, null],
  ])('%s', (_n, radius, loaded, expected) => {
    // Keeps the requested URLs, so the test can also check that a photo was not asked for.
    const asked: string[] = [];
    const media: SceneMedia = {
      image: () => null,
      remote: (url) => {
        asked.push(url);
        // Null plays the part of a photo that has not loaded, which makes `face` fall back.
        return (url === 'hd.jpg' ? loaded.hd : loaded.small) ? (pic(url === 'hd.jpg' ? 'hd' : 'small') as never) : null;
      },
    };
    const ctx = recordingContext();
    // The leading space and lower case in the name check that the initial is trimmed and
    // capitalised to "B".
    face(ctx, { media }, 'small.jpg', 'hd.jpg', ' budi', 100, 100, radius, 0xffff8a1f);
    const img = ctx.ops.find((o) => o.op === 'drawImage');
    expect(img ? (img.args[0] as { name: string }).name : null).toBe(expected);
    // A small disc must not even request the HD photo, not merely avoid drawing it.
    if (radius <= 36) expect(asked).not.toContain('hd.jpg');
    if (!expected) expect(texts(ctx)).toEqual(['B']);
    // The white ring is always drawn, without shadow.
    expect(ctx.ops.at(-1)).toMatchObject({ op: 'stroke', state: { strokeStyle: 'rgba(255,255,255,0.8)', shadowBlur: 0 } });
    expect(ctx.depth).toBe(0);
  });
});
