/*
 * Checks the compositor's geometry, fade timing and layer order. The placement and opacity helpers
 * are tested on plain numbers; drawFrame then draws on real canvases with stub renderers, and
 * single pixels are read back to see which layer ended on top. Times are passed in as numbers, so
 * no test waits for a clock.
 */
import { createCanvas } from '@napi-rs/canvas';
import { Element, Scene } from '../../shared/model.ts';
import { argbCss, bareScene, drawFrame, fitRect, sceneBox, transitionAlpha, type Ctx2D, type FrameRenderer } from './draw.ts';

describe('sceneBox', () => {
  // In the first row the box keeps the full height: 1080 × 9/16 = 607.5 rounds to 608, which
  // leaves (1920 − 608) / 2 = 656 on each side.
  it.each([
    [false, 1920, 1080, { x: 656, y: 0, w: 608, h: 1080 }],
    [true, 1080, 1920, { x: 0, y: 656, w: 1080, h: 608 }],
    [true, 1920, 1080, { x: 0, y: 0, w: 1920, h: 1080 }],
    [false, 720, 1280, { x: 0, y: 0, w: 720, h: 1280 }],
  ])('landscape=%s in %i×%i', (landscape, W, H, want) => {
    expect(sceneBox(landscape, W, H)).toEqual(want);
  });
});

describe('transitions and fitting', () => {
  // At 150 ms a quarter of the fade has passed, so the opacity is 1 − 0.25 × 2 = 0.5. At 600 ms
  // the answer is null, not 0, because null is what tells drawFrame that the fade is over.
  it.each([[0, 0], [150, 0.5], [300, 1], [450, 0.5], [599, 1 - (Math.abs(599 / 600 - 0.5) * 2)], [600, null]])('fade opacity at %i ms', (t, want) => {
    const a = transitionAlpha(1000, 1000 + t);
    if (want === null) expect(a).toBeNull();
    else expect(a).toBeCloseTo(want, 5);
  });

  it('fits inside and covers', () => {
    // The scale is 720 / 1280 = 0.5625, so the height is 405 and the offset 437.5, which is not
    // rounded.
    expect(fitRect(1280, 720, 720, 1280)).toEqual({ x: 0, y: 437.5, w: 720, h: 405 });
    expect(fitRect(100, 100, 200, 100, true)).toEqual({ x: 0, y: -50, w: 200, h: 200 });
    expect(argbCss(0x80ff0000)).toBe('rgba(255,0,0,0.502)');
  });

  it('with the overlay hidden only screen and camera elements stay', () => {
    const s = Scene({ elements: [Element('TEXT'), Element('SCREEN'), Element('CAMERA'), Element('IMAGE')] });
    expect(bareScene(s).elements.map((e) => e.kind)).toEqual(['SCREEN', 'CAMERA']);
  });
});

describe('drawFrame', () => {
  const px = (ctx: Ctx2D, x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
  const redBox: FrameRenderer = {
    render(ctx, W, H) {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, W, H);
    },
  };
  const base = { input: { stats: {} as never }, screen: null, overlayHidden: false, paused: false, waitingImage: null, transition: null, now: 5000 };

  it('letterboxes a portrait scene in a landscape live over the background colour', () => {
    const c = createCanvas(192, 108);
    const ctx = c.getContext('2d') as unknown as Ctx2D;
    drawFrame(ctx, 192, 108, redBox, { ...base, scene: Scene({ landscape: false, bgColor: 0xff0000ff }) });
    // The box is 61 wide and starts at x = 66, so 10 and 180 fall in the bars and 96 in the scene.
    expect(px(ctx, 10, 50)).toEqual([0, 0, 255, 255]);
    expect(px(ctx, 96, 50)).toEqual([255, 0, 0, 255]);
    expect(px(ctx, 180, 50)).toEqual([0, 0, 255, 255]);
  });

  it('the waiting screen covers everything; a white fade at its peak paints white', () => {
    const c = createCanvas(160, 90);
    const ctx = c.getContext('2d') as unknown as Ctx2D;
    drawFrame(ctx, 160, 90, redBox, { ...base, scene: Scene(), paused: true });
    const [r, g, b] = px(ctx, 2, 2);
    expect(r).toBeLessThan(40);
    expect(g).toBeLessThan(20);
    expect(b).toBeLessThan(20);
    const running = drawFrame(ctx, 160, 90, redBox, { ...base, scene: Scene(), transition: { start: 5000 - 300, kind: 'FADE_WHITE' } });
    expect(running).toBe(true);
    expect(px(ctx, 80, 45)).toEqual([255, 255, 255, 255]);
    expect(drawFrame(ctx, 160, 90, redBox, { ...base, scene: Scene(), transition: { start: 0, kind: 'FADE_BLACK' } })).toBe(false);
  });

  it('a failing scene drawing still leaves a frame', () => {
    const c = createCanvas(16, 9);
    const ctx = c.getContext('2d') as unknown as Ctx2D;
    const boom: FrameRenderer = { render: () => { throw new Error('x'); } };
    // The background is painted before the renderer runs, so it survives the throw.
    expect(() => drawFrame(ctx, 16, 9, boom, { ...base, scene: Scene({ bgColor: 0xff00ff00 }) })).not.toThrow();
    expect(px(ctx, 8, 4)).toEqual([0, 255, 0, 255]);
  });
});
