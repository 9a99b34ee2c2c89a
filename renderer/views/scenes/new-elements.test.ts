// A new element, as the add dialog makes it, must look finished over a game
// without touching a slider: drawn here with the real renderer, text widths
// from a real canvas where they matter.
import { createCanvas } from '@napi-rs/canvas';
import { Element, Scene, type ElementKind } from '../../../shared/model.ts';
import { SceneRenderer } from '../../../shared/render/renderer.ts';
import { T0, ev, liveOf, type Live } from '../../../shared/render/fixtures.ts';
import { goalBar, goalLabelSize } from '../../../shared/render/stats.ts';
import { recordingContext } from '../../../shared/render/testing.ts';
import type { Ctx } from '../../../shared/render/types.ts';
import { freeSpot, newElementFor, withElement } from './scene-ops.ts';

/**
 * The live state with no events at all: the like goal reads 0 from it, and the list kinds have
 * nothing to show.
 */
const empty = liveOf([]);

/** The texts drawn for a scene on a real canvas, and how wide each came out. */
function drawnTexts(scene: Scene, width: number, height: number, live: Live): Array<{ text: string; width: number; font: string }> {
  const ctx = createCanvas(width, height).getContext('2d');
  const drawn: Array<{ text: string; width: number; font: string }> = [];
  // The renderer draws through this proxy. A fillText call is noted with the font in force at that
  // moment and its measured width, then passed on to the real canvas.
  const spy = new Proxy(ctx, {
    get(target, key) {
      if (key === 'fillText') {
        return (text: string, x: number, y: number) => {
          drawn.push({ text, width: target.measureText(text).width, font: target.font });
          target.fillText(text, x, y);
        };
      }
      // Methods are bound to the real context, because a call through the proxy would otherwise
      // give the native method the proxy as its `this`.
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    // Writes land on the real context too, so a font set by the renderer is the one measureText
    // uses above.
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  new SceneRenderer({ image: () => null }).render(spy as unknown as Ctx, width, height, { scene, ...live, now: T0, transparentBg: true });
  return drawn;
}

const sizes = [
  ['landscape 1280 × 720', true, 1280, 720],
  ['landscape 1920 × 1080', true, 1920, 1080],
  ['portrait 720 × 1280', false, 720, 1280],
] as const;

test.each(sizes)('a new top-gifter board shows whole names at %s', (_n, landscape, w, h) => {
  const scene = Scene({ landscape });
  const board = newElementFor(scene, 'LEADERBOARD');
  const names = ['Budi Gamer', 'Streamer123', 'dewi.gaming_id'];
  // Three viewers with clearly different totals: 30, 20 and 10 roses at 1 coin each, sent 3, 2 and
  // 1 seconds before T0.
  const live = liveOf(names.map((nickname, i) => ev('GIFT', `u${i}`, T0 - 1000 * (3 - i), { nickname, gift: 'Rose', count: 10 * (3 - i), coins: 1 })));
  const drawn = drawnTexts(withElement(scene, board), w, h, live).map((d) => d.text);
  for (const name of names) expect(drawn).toContain(name);
  // Looks at the other drawn texts as well: an ellipsis anywhere would mean something was cut to
  // fit.
  expect(drawn.filter((t) => t.includes('…'))).toEqual([]);
});

test.each(sizes)('a new like goal keeps its label in a band of its own above its bar, inside the box, at %s', (_n, landscape, w, h) => {
  const scene = Scene({ landscape });
  const goal = newElementFor(scene, 'PROGRESS');
  const ts = goal.textSize * h;
  // Position and size are shares of the canvas, turned into pixels here as goalLabelSize and
  // goalBar take them. In portrait, a goal 0.6 × 0.05 on 720 × 1280 becomes 432 × 64 pixels, with
  // text of 0.018 × 1280 = 23.04.
  const rect = { left: goal.x * w, top: goal.y * h, right: (goal.x + goal.w) * w, bottom: (goal.y + goal.h) * h };
  const size = goalLabelSize(rect, ts);
  const bar = goalBar(rect, ts);
  // The label's descenders end above 1.3 × its size; the bar starts there and is at least a third of the label tall.
  expect(bar.top).toBeCloseTo(rect.top + 1.3 * size);
  expect(rect.bottom - bar.top).toBeGreaterThan(0.3 * size);
  // Takes the first text drawn, so the label must come before any other text of the scene.
  const [label] = drawnTexts(withElement(scene, goal), w, h, empty);
  expect(label!.text).toBe('Target like · 0/1000');
  expect(label!.width).toBeLessThanOrEqual(rect.right - rect.left);
});

describe('empty lists', () => {
  // Renders one new element with no live data and returns just the operations that put paint on
  // the canvas; saves, clips and transforms would make an empty drawing look busy.
  const drawOps = (kind: ElementKind, editor: boolean) => {
    const ctx = recordingContext(10);
    const el = newElementFor(Scene({}), kind);
    new SceneRenderer({ image: () => null }).render(ctx, 1280, 720, { scene: Scene({ hudZones: false, elements: [el] }), ...empty, now: T0, transparentBg: true, editor });
    return ctx.ops.filter((o) => ['fill', 'fillRect', 'fillText', 'stroke', 'drawImage'].includes(o.op));
  };

  test.each(['CHAT', 'LEADERBOARD', 'TOP_LIKE', 'EVENT_FEED'] as const)('a new %s draws nothing on the stream; in the editor an outline and faint samples', (kind) => {
    expect(drawOps(kind, false)).toEqual([]);
    const ops = drawOps(kind, true);
    // The dash pattern is what tells the outline from the strokes of the samples.
    const outline = ops.filter((o) => o.op === 'stroke' && o.state.dash.length > 0);
    expect(outline).toHaveLength(1);
    expect(outline[0]!.state.globalAlpha).toBe(1);
    // No dark box: everything else is the faint sample rows and their photos.
    expect(ops.filter((o) => o !== outline[0]).every((o) => o.state.globalAlpha === 0.5)).toBe(true);
    // Needed beside the opacity check, which would also pass if no samples were drawn at all.
    expect(ops.some((o) => o.op === 'fillText')).toBe(true);
  });

  test('with one chat message the box and its background are back on the stream', () => {
    const ctx = recordingContext(10);
    const el = newElementFor(Scene({}), 'CHAT');
    const live = liveOf([ev('CHAT', 'ani', T0, { nickname: 'Ani', comment: 'halo' })]);
    new SceneRenderer({ image: () => null }).render(ctx, 1280, 720, { scene: Scene({ elements: [el] }), ...live, now: T0, transparentBg: true });
    // The background is matched by its exact colour text, so a different opacity or number format
    // fails here.
    expect(ctx.ops.some((o) => o.op === 'fill' && o.state.fillStyle === 'rgba(0,0,0,0.600)')).toBe(true);
    expect(ctx.ops.filter((o) => o.op === 'stroke' && o.state.dash.length > 0)).toEqual([]);
  });
});

describe('placing a new element', () => {
  const box = (x: number, y: number, w: number, h: number, more: Partial<Element> = {}) => Element('SHAPE', { x, y, w, h, ...more });
  // Strict comparisons: boxes that merely share an edge do not count as overlapping.
  const overlap = (a: Element, b: Element) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

  // A text's own place is 0.3, 0.3. In the second row both elements have an area of at least half
  // the canvas (1 and 0.6), so freeSpot treats them as underlay; in the third the element is
  // skipped because it is not visible.
  test.each([
    ['an empty scene', [], { x: 0.3, y: 0.3 }],
    ['only the game screen and a background under everything', [Element('SCREEN', { x: 0, y: 0, w: 1, h: 1 }), box(0, 0, 1, 0.6)], { x: 0.3, y: 0.3 }],
    ['a hidden element where it would go', [box(0.3, 0.3, 0.4, 0.12, { visible: false })], { x: 0.3, y: 0.3 }],
  ])('in %s it keeps its own place', (_n, elements, at) => {
    expect(freeSpot(Scene({ elements }), Element('TEXT'))).toMatchObject(at);
  });

  test('one after another, eight new elements of several kinds cover none of the earlier ones and stay on the canvas', () => {
    let scene = Scene({ elements: [Element('SCREEN', { x: 0, y: 0, w: 1, h: 1 })] });
    for (const kind of ['TEXT', 'TEXT', 'CHAT', 'LEADERBOARD', 'PROGRESS', 'PROGRESS', 'TOP_LIKE', 'COUNTER'] as const) {
      const el = newElementFor(scene, kind);
      // The first element is the full-canvas game screen, which new elements are meant to lie
      // over, so it is left out.
      for (const other of scene.elements.slice(1)) expect(overlap(el, other), `${kind} over ${other.kind}`).toBe(false);
      expect(el.x).toBeGreaterThanOrEqual(0);
      expect(el.y).toBeGreaterThanOrEqual(0);
      // The tiny allowance absorbs floating-point error when a position and a size add up to the
      // canvas edge.
      expect(el.x + el.w).toBeLessThanOrEqual(1 + 1e-9);
      expect(el.y + el.h).toBeLessThanOrEqual(1 + 1e-9);
      // Each placed element becomes an obstacle for the next; without this step the kinds would be
      // tested one at a time.
      scene = withElement(scene, el);
    }
  });

  test('the nearest free place: right under or over the element in the way', () => {
    // The box spans 0.3 to 0.42 downwards and the text is 0.12 tall. With the 0.01 gap it fits
    // from about 0.43 down or from 0.17 up, a move of 0.13 either way; the limit of 0.15 leaves
    // room for one grid step of rounding. At 0.4 wide it fits on neither side.
    const placed = freeSpot(Scene({ elements: [box(0.3, 0.3, 0.4, 0.12)] }), Element('TEXT'));
    expect(placed.x).toBe(0.3);
    expect(Math.abs(placed.y - 0.3)).toBeLessThan(0.15);
  });

  test('where no place is free, each new one steps down-right instead of landing on the last', () => {
    // Four quarters fill the canvas. Each has an area of 0.25, below the underlay limit of 0.5, so
    // they all count as obstacles.
    const full = [box(0, 0, 0.5, 0.5), box(0.5, 0, 0.5, 0.5), box(0, 0.5, 0.5, 0.5), box(0.5, 0.5, 0.5, 0.5)];
    const first = freeSpot(Scene({ elements: full }), Element('TEXT'));
    // No quarter has its corner at 0.3, 0.3, so the fallback takes no step and the text stays put,
    // overlap and all.
    expect(first).toMatchObject({ x: 0.3, y: 0.3 });
    const second = freeSpot(Scene({ elements: [...full, first] }), Element('TEXT'));
    // Now the first text stands at that corner, which costs one step of 0.03 on both axes.
    expect(second).toMatchObject({ x: 0.33, y: 0.33 });
  });
});
