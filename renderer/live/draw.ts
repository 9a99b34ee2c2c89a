// Drawing one compositor frame: background, the game screen when the scene
// has no screen element, the scene in its (letterboxed) box, the waiting
// screen and the scene transition.
import type { Scene } from '../../shared/model.ts';
import type { FrameInput } from '../../shared/render/index.ts';
import { kindMedia } from '../../shared/kinds/index.ts';
import { drawWaiting, fitRect, sizeOf } from '../../shared/render/waiting.ts';

export type Ctx2D = CanvasRenderingContext2D;

export interface Drawable2D {
  readonly width?: number;
  readonly height?: number;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
}

export interface FrameRenderer {
  render(ctx: Ctx2D, W: number, H: number, input: FrameInput): void;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export const TRANSITION_MS = 600;
export { WAITING_TEXT, drawWaiting, fitRect } from '../../shared/render/waiting.ts';

/** ARGB number → CSS colour. */
export function argbCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff},${(v >>> 8) & 0xff},${v & 0xff},${Number(a.toFixed(3))})`;
}

/** Where the scene goes in a W × H canvas: the whole canvas, or a centred box when the aspects differ by more than 0.05. */
export function sceneBox(landscape: boolean, W: number, H: number): Box {
  const aspect = landscape ? 16 / 9 : 9 / 16;
  const canvas = W / H;
  if (Math.abs(aspect - canvas) <= 0.05) return { x: 0, y: 0, w: W, h: H };
  if (aspect < canvas) {
    const w = Math.round(H * aspect);
    return { x: Math.round((W - w) / 2), y: 0, w, h: H };
  }
  const h = Math.round(W / aspect);
  return { x: 0, y: Math.round((H - h) / 2), w: W, h };
}

/** Opacity of the transition's fill at `now`; null once it is over. */
export function transitionAlpha(start: number, now: number): number | null {
  const p = (now - start) / TRANSITION_MS;
  if (p >= 1) return null;
  return Math.max(0, 1 - Math.abs(p - 0.5) * 2);
}

/** Only what is not part of the overlay (the game screen, the camera): what shows with the overlay hidden. */
export function bareScene(scene: Scene): Scene {
  return { ...scene, elements: scene.elements.filter((e) => !kindMedia(e.kind).overlay) };
}

export interface FrameArgs {
  readonly scene: Scene;
  readonly input: Omit<FrameInput, 'scene'>;
  readonly screen: Drawable2D | null;
  readonly overlayHidden: boolean;
  readonly paused: boolean;
  readonly waitingImage: Drawable2D | null;
  readonly transition: { readonly start: number; readonly kind: string } | null;
  readonly now: number;
}

/** Draws one frame; answers whether a transition is still running. */
export function drawFrame(ctx: Ctx2D, W: number, H: number, renderer: FrameRenderer, a: FrameArgs): boolean {
  const scene = a.scene;
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = argbCss(scene.bgColor);
  ctx.fillRect(0, 0, W, H);
  const hasScreenEl = scene.elements.some((e) => kindMedia(e.kind).source === 'SCREEN' && e.visible !== false);
  if (!hasScreenEl && a.screen) {
    const [sw, sh] = sizeOf(a.screen);
    if (sw > 0 && sh > 0) {
      const r = fitRect(sw, sh, W, H);
      ctx.drawImage(a.screen as CanvasImageSource, r.x, r.y, r.w, r.h);
    }
  }
  const box = sceneBox(scene.landscape !== false, W, H);
  ctx.save();
  if (box.w !== W || box.h !== H) {
    ctx.beginPath();
    ctx.rect(box.x, box.y, box.w, box.h);
    ctx.clip();
  }
  ctx.translate(box.x, box.y);
  try {
    renderer.render(ctx, box.w, box.h, {
      ...a.input, scene: a.overlayHidden ? bareScene(scene) : scene, editor: false, now: a.now, transparentBg: true, drawScreen: true,
    });
  } catch {
    // A failing scene never stops the stream: the frame goes out with what was drawn.
  }
  ctx.restore();
  if (a.paused) drawWaiting(ctx, W, H, scene, a.waitingImage);
  let running = false;
  if (a.transition) {
    const alpha = transitionAlpha(a.transition.start, a.now);
    if (alpha !== null) {
      running = true;
      ctx.globalAlpha = alpha;
      ctx.fillStyle = a.transition.kind === 'FADE_WHITE' ? '#FFFFFF' : '#000000';
      ctx.fillRect(0, 0, W, H);
    }
  }
  ctx.restore();
  return running;
}
