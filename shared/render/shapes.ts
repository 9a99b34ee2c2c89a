// Shape and picture routines shared by the element families: rounded
// rectangles, the element background, fitting pictures, placeholders, the
// editor's HUD zones and the circular profile disc.
import { argb, argbAlpha } from '../model/format.ts';
import type { Element } from '../model/records.ts';
import { EMOJI_FONT, UI_FONT, noShadow, px } from './text.ts';
import { withState } from './state.ts';
import type { Ctx, Drawable, Rect } from './types.ts';

export { withState } from './state.ts';
// The profile disc lives in its own module; it is one of the shared shapes.
export { face, initialOf, type FaceSource } from './face.ts';

export const rectW = (r: Rect): number => r.right - r.left;
export const rectH = (r: Rect): number => r.bottom - r.top;

/** A rounded-rectangle path (a new path); the radius is clamped to half of each side. */
export function rr(ctx: Ctx, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2)) || 0;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/** How strongly an empty list's sample rows show in the editor. */
export const SAMPLE_ALPHA = 0.5;

/**
 * The box of a list element that has nothing of its own to show yet (no chat,
 * no gifter): nothing on the stream; in the editor a dashed outline with its
 * corner rounding, and the rows drawn after it are faint. Call it inside
 * `withState`, since it lowers the alpha for the rows.
 */
export function emptyListBox(ctx: Ctx, el: Element, rect: Rect, frameH: number): void {
  const w = rectW(rect);
  const h = rectH(rect);
  const line = Math.max(1, frameH / 540);
  noShadow(ctx);
  ctx.strokeStyle = 'rgba(255,255,255,0.55)';
  ctx.lineWidth = line;
  ctx.setLineDash([5 * line, 4 * line]);
  rr(ctx, rect.left + line / 2, rect.top + line / 2, w - line, h - line, el.corner * Math.min(w, h));
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.globalAlpha *= SAMPLE_ALPHA;
}

/** The element's background: its `bgColor` over the whole rectangle with its corner rounding. */
export function bg(ctx: Ctx, el: Element, rect: Rect): void {
  if (argbAlpha(el.bgColor) === 0) return;
  const w = rectW(rect);
  const h = rectH(rect);
  ctx.fillStyle = argb(el.bgColor);
  rr(ctx, rect.left, rect.top, w, h, el.corner * Math.min(w, h));
  ctx.fill();
}

/** A picture's intrinsic pixel size: a video's frame, a frame's display size, a picture's natural size or a surface's size. */
export function sourceSize(src: Drawable): { readonly w: number; readonly h: number } {
  const s = src as unknown as Record<string, unknown>;
  const pick = (a: string, b: string): { w: number; h: number } | null => {
    const w = s[a];
    const h = s[b];
    return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? { w, h } : null;
  };
  return pick('videoWidth', 'videoHeight') ?? pick('displayWidth', 'displayHeight') ?? pick('naturalWidth', 'naturalHeight')
    ?? pick('width', 'height') ?? { w: 0, h: 0 };
}

/**
 * Draws a picture centred on `rect` and clipped to it: filling it and
 * cropping (`cover`) or whole inside it. Nothing is drawn for a picture of
 * zero size.
 */
export function fit(ctx: Ctx, src: Drawable, rect: Rect, cover: boolean): void {
  const { w: sw, h: sh } = sourceSize(src);
  if (!sw || !sh) return;
  const w = rectW(rect);
  const h = rectH(rect);
  const scale = cover ? Math.max(w / sw, h / sh) : Math.min(w / sw, h / sh);
  const dw = sw * scale;
  const dh = sh * scale;
  withState(ctx, () => {
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, w, h);
    ctx.clip();
    ctx.drawImage(src, rect.left + (w - dw) / 2, rect.top + (h - dh) / 2, dw, dh);
  });
}

/** A soft box with an icon and a label, for content that is not there (yet). */
export function placeholder(ctx: Ctx, _el: Element | null, rect: Rect, icon: string, label: string): void {
  const w = rectW(rect);
  const h = rectH(rect);
  noShadow(ctx);
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  rr(ctx, rect.left, rect.top, w, h, 10);
  ctx.fill();
  const s = Math.min(0.22 * h, 0.2 * w);
  const cx = rect.left + w / 2;
  const cy = rect.top + h / 2;
  const align = ctx.textAlign;
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = `${px(s)} ${EMOJI_FONT}`;
  ctx.fillText(icon, cx, cy);
  ctx.font = `600 ${px(0.45 * s)} ${UI_FONT}`;
  ctx.fillText(label, cx, cy + 0.75 * s);
  ctx.textAlign = align;
}

type Zone = readonly [number, number, number, number];
const LANDSCAPE_ZONES: ReadonlyArray<Zone> = [[0, 0, 0.15, 0.32], [0.02, 0.58, 0.2, 1], [0.76, 0.5, 1, 1]];
const PORTRAIT_ZONES: ReadonlyArray<Zone> = [[0, 0.78, 1, 1], [0, 0, 1, 0.06]];

/** Red boxes where a mobile game's controls usually sit, so overlays stay clear of them. */
export function hudZones(ctx: Ctx, area: Rect, landscape: boolean, H: number): void {
  const w = rectW(area);
  const h = rectH(area);
  withState(ctx, () => {
    noShadow(ctx);
    ctx.fillStyle = 'rgba(255,77,77,0.13)';
    ctx.strokeStyle = 'rgba(255,77,77,0.67)';
    ctx.lineWidth = 0.004 * H;
    ctx.setLineDash([0.012 * H, 0.008 * H]);
    for (const [l, t, r, b] of landscape ? LANDSCAPE_ZONES : PORTRAIT_ZONES) {
      const x = area.left + l * w;
      const y = area.top + t * h;
      ctx.fillRect(x, y, (r - l) * w, (b - t) * h);
      ctx.strokeRect(x, y, (r - l) * w, (b - t) * h);
    }
  });
}
