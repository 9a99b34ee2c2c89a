// IMAGE: a stored picture fitted into the box, optionally colour-keyed (a
// green screen made transparent) and blurred. The keyed copy is made once per
// picture, key colour and tolerance, and kept for the renderer's life.
import { toArgb } from '../../model/format.ts';
import { fit, rectH, rectW, rr } from '../shapes.ts';
import { EMOJI_FONT, px } from '../text.ts';
import type { Ctx, DrawCall, Drawable, Rect, RenderEnv } from '../types.ts';

/**
 * Keys pixels in place (RGBA, 4 bytes each): a colour within the tolerance
 * (sum of channel distances) becomes transparent, the band up to 1.5 × the
 * tolerance ramps back to opaque; colours are never changed.
 */
export function chromaKeyPixels(data: Uint8ClampedArray | Uint8Array, keyArgb: number, tolerance: number): void {
  const kr = (keyArgb >>> 16) & 255;
  const kg = (keyArgb >>> 8) & 255;
  const kb = keyArgb & 255;
  const tol = Number(tolerance);
  if (!(tol > 0)) return;
  const band = 0.5 * tol;
  for (let i = 0; i < data.length; i += 4) {
    const d = Math.abs(data[i] - kr) + Math.abs(data[i + 1] - kg) + Math.abs(data[i + 2] - kb);
    if (d < tol) data[i + 3] = 0;
    else if (d <= 1.5 * tol) data[i + 3] = Math.min(255, ((d - tol) / band) * 255);
  }
}

interface NaturalPicture {
  readonly naturalWidth?: number;
  readonly naturalHeight?: number;
  readonly complete?: boolean;
}

/** The cache key of a keyed picture. */
export const chromaKey = (path: string, color: number, tolerance: number, width: number): string =>
  `chroma:${path}|${color}|${tolerance}|${width}`;

/**
 * The colour-keyed copy of a still picture, made once and cached. Videos,
 * animation frames and pictures still loading are returned unchanged; so is a
 * picture whose pixels cannot be read (another origin without permission).
 */
export function chroma(env: RenderEnv, pic: Drawable, path: string, color: number, tolerance: number): Drawable {
  const n = pic as unknown as NaturalPicture;
  const w = n.naturalWidth;
  const h = n.naturalHeight;
  if (!w || !h || n.complete === false) return pic;
  return env.keep(chromaKey(path, color, tolerance, w), () => {
    const layer = env.createLayer(w, h);
    const g = layer?.getContext('2d') as Ctx | null | undefined;
    if (!layer || !g) return pic;
    try {
      g.drawImage(pic, 0, 0, w, h);
      const img = g.getImageData(0, 0, w, h);
      chromaKeyPixels(img.data, color >>> 0, tolerance);
      g.putImageData(img, 0, 0);
      return layer as unknown as Drawable;
    } catch {
      return pic;
    }
  });
}

/** The blur's standard deviation in px: `blur` grows with the box so it looks the same at any size. */
export const blurSigma = (blur: number, rectHeight: number): number => blur * Math.max(1, rectHeight / 300);

/** The grey box with a framed picture, where a picture is still to be chosen. */
export function emptyPicture(ctx: Ctx, rect: Rect): void {
  const w = rectW(rect);
  const h = rectH(rect);
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  rr(ctx, rect.left, rect.top, w, h, 10);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `${px(0.25 * h)} ${EMOJI_FONT}`;
  ctx.textAlign = 'center';
  ctx.fillText('🖼️', rect.left + w / 2, rect.top + h / 2 + 0.08 * h);
  ctx.textAlign = 'left';
}

export function image(call: DrawCall): void {
  const { ctx, el, rect, env } = call;
  if (!el.imageUri) {
    emptyPicture(ctx, rect);
    return;
  }
  let pic = env.media.image(el.imageUri);
  if (!pic) return;
  const key = toArgb(el.chromaColor);
  if (key) pic = chroma(env, pic, el.imageUri, key, el.chromaTolerance);
  const blur = Number(el.blur) || 0;
  if (blur > 0) {
    ctx.filter = `blur(${blurSigma(blur, rectH(rect))}px)`;
    fit(ctx, pic, rect, el.cover);
    ctx.filter = 'none';
  } else {
    fit(ctx, pic, rect, el.cover);
  }
}
