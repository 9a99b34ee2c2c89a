// The circular profile disc many elements show: the viewer's photo, or the
// accent colour with the name's initial while there is none, ringed in white.
// Discs are drawn often and look the same frame after frame, so a renderer
// keeps each finished disc as a small picture and stamps it.
import { noShadow, paint, px, UI_FONT, type Paint } from './text.ts';
import { withState } from './state.ts';
import type { Ctx, Drawable, Layer, SceneMedia } from './surface.ts';

/** Where a disc's picture comes from, and (in a renderer) where finished discs are kept. */
export interface FaceSource {
  readonly media: SceneMedia;
  readonly discs?: DiscCache;
}

/** A profile photo for a disc, if the media source has it: the HD one only for discs over 72 px. */
function facePicture(media: SceneMedia, photo: string, hd: string, radius: number): Drawable | null {
  if (!media.remote) return null;
  if (hd && 2 * radius > 72) {
    const big = media.remote(hd);
    if (big) return big;
  }
  return (photo && media.remote(photo)) || null;
}

/** The first character of the trimmed name, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Draws the disc itself; the state is as before afterwards. */
function drawDisc(ctx: Ctx, pic: Drawable | null, initial: string, cx: number, cy: number, radius: number, accent: string): void {
  withState(ctx, () => {
    if (pic) {
      withState(ctx, () => {
        ctx.beginPath();
        ctx.arc(cx, cy, radius, 0, Math.PI * 2);
        ctx.clip();
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(pic, cx - radius, cy - radius, 2 * radius, 2 * radius);
      });
      noShadow(ctx);
    } else {
      // The accent disc takes whatever shadow is active, like the text around it.
      ctx.fillStyle = accent;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      ctx.fill();
      noShadow(ctx);
      ctx.fillStyle = '#000000';
      ctx.font = `800 ${px(1.05 * radius)} ${UI_FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(initial, cx, cy);
    }
    ctx.strokeStyle = 'rgba(255,255,255,0.8)';
    ctx.lineWidth = 0.12 * radius;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
  });
}

/**
 * The profile disc at (cx, cy). Uses the HD photo for discs over 72 px
 * across once it has loaded, else the normal photo, else the initial. The
 * drawing state (shadow, fill, alignment) is as before afterwards.
 */
export function face(
  ctx: Ctx, from: FaceSource | SceneMedia, photo: string, hd: string | undefined, name: string,
  cx: number, cy: number, radius: number, accent: Paint,
): void {
  if (!(radius > 0) || !Number.isFinite(cx) || !Number.isFinite(cy)) return;
  // A bare media source draws every disc afresh; a renderer's environment also stamps finished ones.
  const source: FaceSource = 'media' in from ? from : { media: from };
  const pic = facePicture(source.media, photo, hd ?? '', radius);
  const initial = pic ? '' : initialOf(name);
  const color = paint(accent);
  // While an element fades, each part of the disc blends on its own, as when drawn directly.
  if (source.discs && ctx.globalAlpha >= 1 && source.discs.stamp(ctx, pic, initial, cx, cy, radius, color)) return;
  drawDisc(ctx, pic, initial, cx, cy, radius, color);
}

/** Finished discs by picture (or initial and colour), size, shadow and sub-pixel position. */
export class DiscCache {
  private readonly byPicture = new WeakMap<object, Map<string, Layer | null>>();
  private readonly byInitial = new Map<string, Layer | null>();

  /** Discs larger than this are drawn directly: few of them, and big pictures. */
  static readonly MAX_RADIUS = 160;
  /** Initial discs kept at most; the cache starts over beyond that. */
  static readonly MAX_INITIALS = 600;

  constructor(private readonly makeLayer: (width: number, height: number) => Layer | null) {}

  /** Stamps the finished disc; false when it cannot (then the caller draws it directly). */
  stamp(ctx: Ctx, pic: Drawable | null, initial: string, cx: number, cy: number, radius: number, accent: string): boolean {
    if (radius > DiscCache.MAX_RADIUS) return false;
    // Under a scale or rotation (a zoomed editor stage, a turned element) a stamped picture would blur.
    const t = ctx.getTransform();
    if (t.a !== 1 || t.b !== 0 || t.c !== 0 || t.d !== 1) return false;
    const shadow = pic ? null : { color: String(ctx.shadowColor), blur: ctx.shadowBlur, x: ctx.shadowOffsetX, y: ctx.shadowOffsetY };
    const hasShadow = !!shadow && shadow.blur + Math.abs(shadow.x) + Math.abs(shadow.y) > 0 && !/^rgba\(0, ?0, ?0, ?0\)$|^transparent$/.test(shadow.color);
    const pad = Math.ceil(0.06 * radius + 2 + (hasShadow ? 1.5 * shadow!.blur + Math.max(Math.abs(shadow!.x), Math.abs(shadow!.y)) : 0));
    // The picture lands on whole device pixels; quarter-pixel phases keep stamped discs as sharp as drawn ones.
    const left = cx - radius - pad + t.e;
    const top = cy - radius - pad + t.f;
    const ix = Math.floor(left);
    const iy = Math.floor(top);
    const fx = Math.round((left - ix) * 4) / 4;
    const fy = Math.round((top - iy) * 4) / 4;
    const r = Math.round(radius * 100) / 100;
    const key = `${r}|${fx}|${fy}|${hasShadow ? `${shadow!.color}|${shadow!.blur}|${shadow!.x}|${shadow!.y}` : ''}`;
    let table: Map<string, Layer | null>;
    let fullKey = key;
    if (pic) {
      let t = this.byPicture.get(pic as object);
      if (!t) {
        t = new Map();
        this.byPicture.set(pic as object, t);
      }
      if (t.size > 32) t.clear();
      table = t;
    } else {
      if (this.byInitial.size > DiscCache.MAX_INITIALS) this.byInitial.clear();
      table = this.byInitial;
      fullKey = `${initial}|${accent}|${key}`;
    }
    let layer = table.get(fullKey);
    if (layer === undefined) {
      const size = Math.ceil(2 * (r + pad) + 1);
      layer = this.makeLayer(size, size);
      const lctx = layer?.getContext('2d') as Ctx | null | undefined;
      if (!layer || !lctx) {
        layer = null;
      } else {
        if (hasShadow) {
          lctx.shadowColor = shadow!.color;
          lctx.shadowBlur = shadow!.blur;
          lctx.shadowOffsetX = shadow!.x;
          lctx.shadowOffsetY = shadow!.y;
        }
        drawDisc(lctx, pic, initial, pad + fx + r, pad + fy + r, r, accent);
      }
      table.set(fullKey, layer);
    }
    if (!layer) return false;
    withState(ctx, () => {
      noShadow(ctx);
      ctx.drawImage(layer as unknown as CanvasImageSource, ix - t.e, iy - t.f);
    });
    return true;
  }
}
