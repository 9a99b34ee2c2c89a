// Scrolling texts: the streamer's own lines followed by the latest events, as
// one band that crosses the box, or one message at a time. The position
// comes from the frame time alone, so a ticker keeps no state.
import { TICKER_TEXT } from '../model/codes.ts';
import type { Element } from '../model/records.ts';
import { feedText, fillTemplate, type LiveEvent } from '../events/event.ts';
import type { Stats } from '../events/stats.ts';
import { textSizeOf } from './basic.ts';
import { SAMPLE, SAMPLE_FOLLOW, samplesUpTo } from './sample.ts';
import { bg, rectH, rectW, withState } from './shapes.ts';
import { face } from './face.ts';
import { noShadow, setText } from './text.ts';
import type { Ctx, DrawCall, Frame, Rect } from './types.ts';

/** One message of the band, with the viewer's disc when photos are shown. */
export interface TickerItem {
  readonly text: string;
  readonly photo?: string;
  readonly photoHd?: string;
  /** Set for event items with photos on: the disc's name. */
  readonly name?: string;
}

/** How many events a ticker carries: `maxItems` within 1..30, 5 when unset. */
export function tickerEventLimit(maxItems: number): number {
  const n = Math.floor(Number.isFinite(maxItems) ? maxItems : 0);
  return n === 0 ? 5 : Math.min(30, Math.max(1, n));
}

/** The items of a scrolling text, in band order; empty only for a text that carries no events and has no lines. */
export function tickerItems(el: Element, frame: Pick<Frame, 'history' | 'editor' | 'now' | 'stats'>): TickerItem[] {
  const own: TickerItem[] = String(el.text ?? '')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((text) => ({ text }));
  if (el.kind === 'RUNNING_TEXT' || el.tickerEvents === false) return own;
  const filter = el.eventFilter ?? [];
  const ttlMs = el.tickerTtl > 0 ? el.tickerTtl * 1000 : 0;
  const limit = tickerEventLimit(el.maxItems);
  const events: LiveEvent[] = [];
  for (const e of frame.history) {
    if (events.length >= limit) break;
    if (!e || e.type === 'VIEWERS' || !filter.includes(e.type)) continue;
    if (el.platformFilter && e.platform !== el.platformFilter) continue;
    // An event without a time counts as new.
    if (ttlMs && typeof e.time === 'number' && Number.isFinite(e.time) && frame.now - e.time > ttlMs) continue;
    events.push(e);
  }
  if (!events.length && frame.editor) events.push(...samplesUpTo([SAMPLE, SAMPLE_FOLLOW], limit));
  const items = own.concat(events.map((e) => eventItem(el, e, frame.stats)));
  return items.length ? items : [{ text: TICKER_TEXT }];
}

function eventItem(el: Element, e: LiveEvent, stats: Stats): TickerItem {
  const text = /\S/.test(el.tickerFormat ?? '') ? fillTemplate(el.tickerFormat, e, stats) : feedText(e);
  if (el.showAvatar === false) return { text };
  return { text, photo: e.avatar, photoHd: e.avatarHd, name: e.nickname || e.user || '?' };
}

/** Where the band's first item starts at `now`, and how long the band is. */
export interface TickerLayout {
  readonly startX: number;
  readonly strip: number;
  readonly cycle: number;
  /** Pixels per second. */
  readonly speed: number;
}

/** The band's start at `now` for a strip of `strip` pixels in `rect`. */
export function tickerLayout(rect: Rect, strip: number, ts: number, speedFactor: number, reverse: boolean, now: number): TickerLayout {
  const w = rectW(rect);
  const v = 3 * ts * (Number.isFinite(speedFactor) ? speedFactor : 1);
  const cycle = strip + w;
  let offset = cycle > 0 ? (((now % 3600000) / 1000) * v) % cycle : 0;
  if (offset < 0) offset += cycle;
  const startX = reverse ? rect.left - strip + offset : rect.right - offset;
  return { startX, strip, cycle, speed: v };
}

/** Background, then the band; with the edge fade it is drawn through the renderer's fade layer. */
export function ticker(call: DrawCall): void {
  const { ctx, el, rect, frame } = call;
  bg(ctx, el, rect);
  const items = tickerItems(el, frame);
  if (!items.length) return;
  const w = rectW(rect);
  const h = rectH(rect);
  if (!(w > 0 && h > 0)) return;
  const fadeW = el.tickerFade ? Math.min(0.12 * w, 2 * h) : 0;
  if (!(fadeW > 0)) {
    band(ctx, call, items);
    return;
  }
  const t = ctx.getTransform();
  const plain = t.a === 1 && t.b === 0 && t.c === 0 && t.d === 1;
  if (!(plain && fadeEdges(call, items, fadeW, t.e, t.f)) && !fadeWhole(call, items, fadeW)) band(ctx, call, items);
}

/** Erases a strip of the layer from fully (at `from`) to not at all (at `to`); `from` may lie right of `to`. */
function eraseRamp(lctx: Ctx, from: number, to: number, top: number, height: number): void {
  const g = lctx.createLinearGradient(from, 0, to, 0);
  g.addColorStop(0, 'rgba(0,0,0,1)');
  g.addColorStop(1, 'rgba(0,0,0,0)');
  lctx.fillStyle = g;
  lctx.fillRect(Math.min(from, to), top, Math.abs(to - from), height);
}

/**
 * The faded band as the whole box through the layer: drawn there, its ends
 * erased along a ramp, then copied onto the surface.
 */
function fadeWhole(call: DrawCall, items: ReadonlyArray<TickerItem>, fadeW: number): boolean {
  const { ctx, rect, env } = call;
  const w = rectW(rect);
  const h = rectH(rect);
  const layer = env.fadeLayer(w, h);
  if (!layer) return false;
  const lctx = layer.ctx;
  const cw = Math.ceil(w);
  const ch = Math.ceil(h);
  withState(lctx, () => {
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    lctx.globalAlpha = 1;
    lctx.globalCompositeOperation = 'source-over';
    lctx.clearRect(0, 0, cw, ch);
    withState(lctx, () => {
      // The layer's origin is the box's top-left corner.
      lctx.translate(-rect.left, -rect.top);
      band(lctx, call, items);
    });
    noShadow(lctx);
    lctx.globalCompositeOperation = 'destination-out';
    eraseRamp(lctx, 0, fadeW, 0, ch);
    eraseRamp(lctx, w, w - fadeW, 0, ch);
  });
  noShadow(ctx);
  ctx.drawImage(layer.layer as unknown as CanvasImageSource, 0, 0, cw, ch, rect.left, rect.top, cw, ch);
  return true;
}

/**
 * The same picture for a box that is not rotated or scaled, cheaper: the
 * middle, which the fade leaves alone, goes straight onto the surface, and
 * only the two fading ends pass through the layer. The seams sit on whole
 * device pixels so the three parts meet without a line.
 */
function fadeEdges(call: DrawCall, items: ReadonlyArray<TickerItem>, fadeW: number, ex: number, ey: number): boolean {
  const { ctx, rect, env } = call;
  // Seams in element coordinates that fall on whole device pixels.
  const seamL = Math.round(rect.left + fadeW + ex) - ex;
  const seamR = Math.round(rect.right - fadeW + ex) - ex;
  if (!(seamR > seamL)) return false;
  const top = Math.floor(rect.top + ey) - ey;
  const lh = Math.ceil(rect.bottom - top);
  const sides = [
    { from: Math.floor(rect.left + ex) - ex, to: seamL },
    { from: seamR, to: Math.ceil(rect.right + ex) - ex },
  ];
  const lw = Math.ceil(Math.max(...sides.map((s) => s.to - s.from)));
  const layer = env.fadeLayer(lw, lh);
  if (!layer) return false;
  const layout = layoutBand(ctx, call, items);
  withState(ctx, () => {
    ctx.beginPath();
    ctx.rect(seamL, rect.top, seamR - seamL, rectH(rect));
    ctx.clip();
    band(ctx, call, items, layout, seamL, seamR);
  });
  const lctx = layer.ctx;
  for (const [i, side] of sides.entries()) {
    const sw = Math.ceil(side.to - side.from);
    if (sw <= 0) continue;
    withState(lctx, () => {
      lctx.setTransform(1, 0, 0, 1, 0, 0);
      lctx.globalAlpha = 1;
      lctx.globalCompositeOperation = 'source-over';
      lctx.clearRect(0, 0, sw, lh);
      withState(lctx, () => {
        lctx.translate(-side.from, -top);
        lctx.beginPath();
        lctx.rect(Math.max(side.from, rect.left), rect.top, Math.min(side.to, rect.right) - Math.max(side.from, rect.left), rectH(rect));
        lctx.clip();
        band(lctx, call, items, layout, side.from, side.to);
      });
      noShadow(lctx);
      lctx.globalCompositeOperation = 'destination-out';
      // The same ramps as over the whole box: from the box's edge to fadeW inside it.
      if (i === 0) eraseRamp(lctx, rect.left - side.from, rect.left + fadeW - side.from, 0, lh);
      else eraseRamp(lctx, rect.right - side.from, rect.right - fadeW - side.from, 0, lh);
    });
    noShadow(ctx);
    ctx.drawImage(layer.layer as unknown as CanvasImageSource, 0, 0, sw, lh, side.from, top, sw, lh);
  }
  return true;
}

/** Where the band's items sit in this frame: measured once, painted in one or three parts. */
interface BandLayout {
  readonly widths: ReadonlyArray<number>;
  readonly sep: string;
  readonly space: number;
  readonly startX: number;
  /** Disc diameter, 0 without photos. */
  readonly d: number;
  readonly gap: number;
}

function bandStyle(ctx: Ctx, call: DrawCall): void {
  setText(ctx, call.el, textSizeOf(call));
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
}

function layoutBand(ctx: Ctx, call: DrawCall, items: ReadonlyArray<TickerItem>): BandLayout {
  const { el, rect, frame } = call;
  const ts = textSizeOf(call);
  const w = rectW(rect);
  const d = el.showAvatar !== false ? Math.min(1.3 * ts, 0.86 * rectH(rect)) : 0;
  const gap = 0.3 * ts;
  return withState(ctx, () => {
    bandStyle(ctx, call);
    const widths = items.map((it) => ctx.measureText(it.text).width + (d > 0 && it.name ? d + gap : 0));
    const sep = el.tickerCycle ? '' : el.separator || '   ';
    const space = el.tickerCycle ? w : ctx.measureText(sep).width;
    const strip = widths.reduce((a, b) => a + b, 0) + space * (items.length - 1);
    const { startX } = tickerLayout(rect, strip, ts, el.speed, el.reverse === true, frame.now);
    return { widths, sep, space, startX, d, gap };
  });
}

/** The items and separators that overlap the box, at their place for the frame time. */
function band(
  ctx: Ctx, call: DrawCall, items: ReadonlyArray<TickerItem>, layout = layoutBand(ctx, call, items),
  visibleFrom = -Infinity, visibleTo = Infinity,
): void {
  const { el, rect, env } = call;
  const ts = textSizeOf(call);
  const { widths, sep, space, startX, d, gap } = layout;
  const mid = (rect.top + rect.bottom) / 2;
  // Only what overlaps the box (and the part of it being drawn) is drawn; one text size more
  // on each side keeps glyph overhangs and shadows that reach across a seam.
  const lo = Math.max(rect.left, visibleFrom - ts);
  const hi = Math.min(rect.right, visibleTo + ts);
  const overlaps = (a: number, b: number): boolean => a < hi && b > lo;
  withState(ctx, () => {
    bandStyle(ctx, call);
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, rectW(rect), rectH(rect));
    ctx.clip();
    let x = startX;
    items.forEach((it, i) => {
      if (i > 0) {
        if (sep && overlaps(x, x + space)) ctx.fillText(sep, x, mid);
        x += space;
      }
      if (overlaps(x, x + widths[i])) {
        let tx = x;
        if (d > 0 && it.name) {
          face(ctx, env, it.photo ?? '', it.photoHd, it.name, x + d / 2, mid, d / 2, el.accentColor);
          tx = x + d + gap;
        }
        ctx.fillText(it.text, tx, mid);
      }
      x += widths[i];
    });
  });
}
