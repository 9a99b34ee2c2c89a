// The starter scenes are what a new streamer's first live looks like: drawn
// with real text measurement, nothing on them may look broken.
import { createCanvas } from '@napi-rs/canvas';
import { eventTestScene, portraitStarter, starterScene } from '../model/starters.ts';
import type { Scene } from '../model/records.ts';
import { SceneRenderer } from './renderer.ts';
import { goalBar } from './stats.ts';
import { T0, ev, liveOf } from './fixtures.ts';
import type { Ctx } from './types.ts';

const gifts = liveOf([
  ev('GIFT', 'ani', T0 - 3000, { nickname: 'Ani', gift: 'Rose', count: 500, coins: 1 }),
  ev('GIFT', 'budi_gamer', T0 - 2000, { nickname: 'Budi Gamer', gift: 'Rose', count: 65, coins: 1 }),
  ev('GIFT', 'dewi.gaming', T0 - 1000, { nickname: 'Dewi 🌸', gift: 'Galaxy', count: 1, coins: 1000 }),
]);

/** The texts the renderer writes, drawn on a real canvas so that widths are the font's own. */
function textsDrawn(scene: Scene, width: number, height: number): string[] {
  const ctx = createCanvas(width, height).getContext('2d');
  const drawn: string[] = [];
  const spy = new Proxy(ctx, {
    get(target, key) {
      if (key === 'fillText') return (text: string, x: number, y: number, max?: number) => (drawn.push(text), target.fillText(text, x, y, max));
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  new SceneRenderer({ image: () => null }).render(spy as unknown as Ctx, width, height, {
    scene, ...gifts, now: T0, transparentBg: true,
  });
  return drawn;
}

describe('starter scenes on stream', () => {
  test.each([
    ['landscape 1280 × 720', starterScene, 1280, 720],
    ['landscape 1920 × 1080', starterScene, 1920, 1080],
    ['portrait 720 × 1280', () => portraitStarter('Portrait TikTok'), 720, 1280],
  ] as const)('the top-gifter board shows short and long names whole at %s', (_n, make, w, h) => {
    const drawn = textsDrawn(make(), w, h);
    for (const name of ['Ani', 'Budi Gamer', 'Dewi 🌸']) expect(drawn).toContain(name);
    expect(drawn.filter((t) => t.includes('…'))).toEqual([]);
  });

  test.each([
    ['landscape', 720, starterScene()],
    ['landscape', 1080, starterScene()],
    ['portrait', 1280, portraitStarter()],
  ] as const)('the %s like goal keeps its label above its bar at height %i', (_n, height, scene) => {
    const el = scene.elements.find((e) => e.kind === 'PROGRESS')!;
    const ts = el.textSize * height;
    const rect = { left: 0, top: el.y * height, right: 100, bottom: (el.y + el.h) * height };
    // The bar starts below the label's band, not half way down the box under the text.
    expect(goalBar(rect, ts).top).toBeCloseTo(rect.top + 1.3 * ts);
  });

  test.each([
    ['landscape', starterScene()],
    ['portrait', portraitStarter()],
    ['event test', eventTestScene()],
  ])('the %s starter shows no empty picture box', (_n, scene) => {
    expect(scene.elements.filter((e) => e.visible && e.kind === 'IMAGE' && !e.imageUri)).toEqual([]);
  });
});
