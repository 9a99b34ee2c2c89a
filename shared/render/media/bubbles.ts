// BUBBLE: the photo bubbles of one element, drawn from its simulation. Each
// bubble's clipped photo and ring are drawn once into a sprite and only
// scaled afterwards, so a screen full of bubbles stays cheap.
import { BUBBLE_BORDER, BUBBLE_PX, BubbleSim, bubbleOrder, scaleAlpha, tierPct, type Bubble } from '../../bubbles.ts';
import { displayName } from '../../events/event.ts';
import { initialOf, rectH, rectW, rr, withState } from '../shapes.ts';
import { UI_FONT, noShadow, px } from '../text.ts';
import type { Ctx, DrawCall, Drawable, Layer, RenderEnv } from '../types.ts';

/** The key under which the renderer keeps an element's simulation. */
export const bubbleSimKey = (elementId: string): string => `bubbles:${elementId}`;

/** The photo for a bubble: HD for the larger tiers over 72 px once loaded, else the normal one. */
function photoOf(env: RenderEnv, b: Bubble, base: number): Drawable | null {
  const remote = env.media.remote;
  if (!remote) return null;
  if (b.tier >= 1 && base > 72 && b.event.avatarHd) {
    const hd = remote(b.event.avatarHd);
    if (hd) return hd;
  }
  return (b.event.avatar && remote(b.event.avatar)) || null;
}

/** Lets go of a picture the renderer made (a bitmap), now that nothing draws it. */
export function releasePicture(pic: unknown): void {
  try {
    (pic as { close?: () => void } | null)?.close?.();
  } catch {
    // Already released.
  }
}

interface Board {
  readonly layer: Layer;
  readonly g: Ctx;
  readonly cut: () => ImageBitmap;
}

/**
 * Paints a w × h picture. Where surfaces can hand out finished bitmaps, one
 * reused board is painted and cut, so a busy live does not allocate a
 * surface for every bubble; elsewhere each picture gets its own surface.
 */
function paintPicture(env: RenderEnv, w: number, h: number, paint: (g: Ctx) => void): Drawable | null {
  const board = env.keep<Board | null>('bubbles:board', () => {
    const layer = env.createLayer(w, h);
    const g = layer?.getContext('2d') as Ctx | null | undefined;
    const t = layer as unknown as { transferToImageBitmap?: () => ImageBitmap } | null;
    if (!layer || !g || typeof t?.transferToImageBitmap !== 'function') return null;
    return { layer, g, cut: () => t.transferToImageBitmap!() };
  });
  if (board) {
    // A new size clears the board and its drawing state; a cut leaves it blank.
    if (board.layer.width !== w || board.layer.height !== h) {
      board.layer.width = w;
      board.layer.height = h;
    }
    withState(board.g, () => paint(board.g));
    return board.cut() as unknown as Drawable;
  }
  const layer = env.createLayer(w, h);
  const g = layer?.getContext('2d') as Ctx | null | undefined;
  if (!layer || !g) return null;
  paint(g);
  return layer as unknown as Drawable;
}

interface Faces {
  readonly ids: WeakMap<object, number>;
  next: number;
  /** Most recently used last; bounded by total pixels. */
  readonly byKey: Map<string, { img: Drawable; px: number }>;
  px: number;
}

/** Total pixels of clipped photos kept for reuse (about 32 MB). */
const FACE_CACHE_PX = 8_000_000;

/**
 * The photo smoothed to `size` and cut to the bubble's shape. Upscaling with
 * high-quality smoothing is by far the dearest part of a sprite, and one gift
 * releases several bubbles with the same photo (and a viewer sends many), so
 * the cut photo is shared by every bubble of that photo, size and shape.
 */
function clippedPhoto(env: RenderEnv, photo: Drawable, size: number, corner: number): Drawable | null {
  const faces = env.keep<Faces>('bubbles:faces', () => ({ ids: new WeakMap(), next: 1, byKey: new Map(), px: 0 }));
  const src = photo as unknown as object;
  let id = faces.ids.get(src);
  if (id === undefined) {
    id = faces.next++;
    faces.ids.set(src, id);
  }
  const key = `${id}|${size}|${corner}`;
  const hit = faces.byKey.get(key);
  if (hit) {
    faces.byKey.delete(key);
    faces.byKey.set(key, hit);
    return hit.img;
  }
  const img = paintPicture(env, size, size, (g) => {
    rr(g, 0, 0, size, size, corner);
    g.clip();
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(photo, 0, 0, size, size);
  });
  if (!img) return null;
  const px = size * size;
  faces.byKey.set(key, { img, px });
  faces.px += px;
  for (const [k, v] of faces.byKey) {
    if (faces.px <= FACE_CACHE_PX || k === key) break;
    faces.byKey.delete(k);
    faces.px -= v.px;
    releasePicture(v.img);
  }
  return img;
}

/** The bubble's sprite at this base size, made anew only when its size or photo changed. */
export function bubbleSprite(env: RenderEnv, b: Bubble, base: number, scale: number): Drawable | null {
  const photo = photoOf(env, b, base);
  const size = Math.min(1200, Math.max(8, Math.ceil(1.15 * base)));
  if (b.sprite && b.spritePx === size && b.spriteImg === photo) return b.sprite as Drawable;
  const k = size / base;
  const corner = b.tier >= 2 ? 10 * scale * k : size / 2;
  const ring = BUBBLE_BORDER[b.tier] * scale * k;
  // Made before the sprite: both are painted on the same board.
  const face = photo ? clippedPhoto(env, photo, size, corner) : null;
  const sprite = paintPicture(env, size, size, (g) => {
    if (face) {
      g.drawImage(face, 0, 0);
    } else {
      withState(g, () => {
        rr(g, 0, 0, size, size, corner);
        g.clip();
        if (photo) {
          g.imageSmoothingEnabled = true;
          g.imageSmoothingQuality = 'high';
          g.drawImage(photo, 0, 0, size, size);
        } else {
          g.fillStyle = b.dark;
          g.fillRect(0, 0, size, size);
          g.fillStyle = b.color;
          g.font = `800 ${px(0.42 * size)} ${UI_FONT}`;
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          g.fillText(initialOf(displayName(b.event)), size / 2, size / 2);
        }
      });
    }
    g.strokeStyle = b.color;
    g.lineWidth = ring;
    rr(g, ring / 2, ring / 2, size - ring, size - ring, Math.max(0, corner - ring / 2));
    g.stroke();
  });
  if (!sprite) return null;
  releasePicture(b.sprite);
  b.sprite = sprite;
  b.spritePx = size;
  b.spriteImg = photo;
  return sprite;
}

/** The outlined name drawn once at the bubble's resting scale; each frame only moves and scales it. */
function nameSprite(
  ctx: Ctx, env: RenderEnv, b: Bubble, text: string, fs: number, s: number,
): { img: Drawable; w: number; h: number; s: number; pad: number } | null {
  const cached = b.nickSprite as { img: Drawable; w: number; h: number; s: number; pad: number; text: string } | null;
  if (cached && cached.s === s && cached.text === text) return cached;
  const font = `800 ${px(fs)} ${UI_FONT}`;
  ctx.font = font;
  const pad = Math.ceil(2 * s);
  const w = Math.min(4096, Math.ceil(ctx.measureText(text).width) + 2 * pad);
  const h = Math.ceil(fs * 1.4) + 2 * pad;
  const img = paintPicture(env, w, h, (g) => {
    g.font = font;
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.strokeStyle = '#000000';
    g.lineWidth = 2 * s;
    g.lineJoin = 'round';
    g.strokeText(text, pad, h / 2);
    g.fillStyle = b.nick;
    g.fillText(text, pad, h / 2);
  });
  if (!img) return null;
  releasePicture(cached?.img);
  const made = { img, w, h, s, text, pad };
  b.nickSprite = made;
  return made;
}

/**
 * The nickname scrolling along the bottom of a larger bubble, from 0.9 s
 * after its birth, at scale `s` (the bubble's breath included). With a
 * renderer environment the outlined name is drawn once and then only moved.
 */
export function bubbleNickname(
  ctx: Ctx, b: Bubble, left: number, top: number, size: number, s: number, now: number, env?: RenderEnv, restScale?: number,
): void {
  const age = now - b.born;
  if (age < 900) return;
  const name = String(b.event.nickname ?? '').trim() || String(b.event.user ?? '');
  if (!name) return;
  const text = name + '\u00A0\u00A0\u00A0';
  const k = b.tier === 3 ? 15 : 13;
  const fs = k * s;
  const sh = fs + 4 * s;
  const bottom = top + size - 6 * s;
  const stripTop = bottom - sh;
  withState(ctx, () => {
    ctx.fillStyle = 'rgba(0,0,0,0.34)';
    ctx.fillRect(left, stripTop, size, sh);
    ctx.beginPath();
    ctx.rect(left, stripTop, size, sh);
    ctx.clip();
    const y = stripTop + sh / 2;
    const rest = restScale && restScale > 0 ? restScale : s;
    const sprite = env ? nameSprite(ctx, env, b, text, k * rest, rest) : null;
    if (sprite) {
      const f = s / rest;
      const pad = sprite.pad * f;
      const t = sprite.w * f - 2 * pad;
      const x = left + size - ((((age - 900) / 1000) * 50 * s) % (size + t));
      ctx.drawImage(sprite.img, x - pad, y - (sprite.h * f) / 2, sprite.w * f, sprite.h * f);
      return;
    }
    ctx.font = `800 ${px(fs)} ${UI_FONT}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const t = ctx.measureText(text).width;
    const x = left + size - ((((age - 900) / 1000) * 50 * s) % (size + t));
    ctx.strokeStyle = '#000000';
    ctx.lineWidth = 2 * s;
    ctx.lineJoin = 'round';
    ctx.strokeText(text, x, y);
    ctx.fillStyle = b.nick;
    ctx.fillText(text, x, y);
  });
}

export function bubbles(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const sim = env.keep(bubbleSimKey(el.id), () => new BubbleSim());
  sim.onRemove ??= (b) => {
    releasePicture(b.sprite);
    releasePicture((b.nickSprite as { img?: unknown } | undefined)?.img);
  };
  sim.update(el, frame.history, frame.now, frame.editor);
  if (!sim.bubbles.length) return;
  const u = env.unit;
  const w = rectW(rect);
  const h = rectH(rect);
  const alpha = ctx.globalAlpha;
  noShadow(ctx);
  const order = [...sim.bubbles].sort(bubbleOrder);
  for (const b of order) {
    const life = scaleAlpha(b, frame.now);
    if (life.alpha <= 0.01) continue;
    const pctScale = (u * tierPct(el, b.tier)) / 100;
    const base = BUBBLE_PX[b.tier] * pctScale;
    const cx = rect.left + base / 2 + b.x * Math.max(0, w - base);
    const cy = rect.top + base / 2 + b.y * Math.max(0, h - base);
    const size = base * life.scale;
    const sprite = bubbleSprite(env, b, base, pctScale);
    if (!sprite) continue;
    ctx.globalAlpha = alpha * life.alpha;
    const left = cx - size / 2;
    const top = cy - size / 2;
    ctx.drawImage(sprite, left, top, size, size);
    if (b.tier >= 2) bubbleNickname(ctx, b, left, top, size, pctScale * life.scale, frame.now, env, pctScale);
  }
  ctx.globalAlpha = alpha;
}
