// The waiting screen shown while a live is paused: the scene's picture over a
// dark veil, or its text. The stream and the browser source draw the same one.
import type { Scene } from '../model/records.ts';
import type { Ctx } from './types.ts';

export const WAITING_TEXT = 'Sebentar ya, host segera kembali…';

/** Something with a picture size: an image, a canvas or a video. */
export interface Sized {
  readonly width?: number;
  readonly height?: number;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export function sizeOf(d: Sized): [number, number] {
  return [d.videoWidth || d.width || 0, d.videoHeight || d.height || 0];
}

/** A picture scaled to fit inside (or, with `cover`, to cover) W × H, centred. */
export function fitRect(sw: number, sh: number, W: number, H: number, cover = false): Box {
  if (!(sw > 0 && sh > 0)) return { x: 0, y: 0, w: W, h: H };
  const s = cover ? Math.max(W / sw, H / sh) : Math.min(W / sw, H / sh);
  const w = sw * s;
  const h = sh * s;
  return { x: (W - w) / 2, y: (H - h) / 2, w, h };
}

export function drawWaiting(ctx: Ctx, W: number, H: number, scene: Scene, image: Sized | null | undefined): void {
  ctx.fillStyle = 'rgba(10,10,10,0.92)';
  ctx.fillRect(0, 0, W, H);
  const [sw, sh] = image ? sizeOf(image) : [0, 0];
  if (image && sw > 0 && sh > 0) {
    const r = fitRect(sw, sh, W, H, true);
    ctx.drawImage(image as CanvasImageSource, r.x, r.y, r.w, r.h);
    return;
  }
  ctx.save();
  ctx.fillStyle = '#FF8A1F';
  ctx.font = `700 ${Math.round(H * 0.05)}px "Segoe UI", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(scene.waitingText || WAITING_TEXT, W / 2, H / 2);
  ctx.restore();
}
