// Gift elements: the running combo counter and the sticker grid of named gifts.
import type { LiveEvent } from '../events/event.ts';
import { textSizeOf } from './basic.ts';
import { SAMPLE } from './sample.ts';
import { bg, fit, rectH, rectW, rr } from './shapes.ts';
import { face } from './face.ts';
import { EMOJI_FONT, ellipsize, noShadow, px, setText, paint } from './text.ts';
import type { DrawCall, Rect } from './types.ts';

const time = (e: LiveEvent): number => (typeof e.time === 'number' && Number.isFinite(e.time) ? e.time : 0);
const count = (e: LiveEvent): number => (typeof e.count === 'number' && Number.isFinite(e.count) ? e.count : 0);

/** A combo is live for this long after its newest gift. */
export const COMBO_LIVE_MS = 10000;
/** Gifts further apart than this are separate combos. */
export const COMBO_GAP_MS = 15000;

/** The gift combo in progress at `now`: its newest gift and the summed count, or null. */
export function comboAt(history: ReadonlyArray<LiveEvent>, now: number): { head: LiveEvent; total: number } | null {
  let i = history.findIndex((e) => e && e.type === 'GIFT');
  if (i < 0) return null;
  const head = history[i];
  if (!(now - time(head) < COMBO_LIVE_MS)) return null;
  let total = count(head);
  let prev = head;
  for (i++; i < history.length; i++) {
    const e = history[i];
    if (!e || e.type !== 'GIFT') continue;
    if (e.user !== head.user || e.gift !== head.gift || time(prev) - time(e) > COMBO_GAP_MS) break;
    total += count(e);
    prev = e;
  }
  return { head, total };
}

export function combo(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const found = comboAt(frame.history, frame.now) ?? (frame.editor ? { head: SAMPLE, total: 15 } : null);
  if (!found) return;
  const { head, total } = found;
  const ts = textSizeOf(call);
  const cx = (rect.left + rect.right) / 2;
  bg(ctx, el, rect);
  if (el.showAvatar !== false) {
    const r = Math.min(0.9 * ts, 0.18 * rectH(rect));
    face(ctx, env, head.avatar, head.avatarHd, head.nickname || head.user, cx, rect.top + r + 0.3 * ts, r, el.accentColor);
  }
  const pulse = 1 + 0.08 * Math.sin(frame.now / 90);
  setText(ctx, el, 2.2 * ts * pulse, el.accentColor);
  ctx.textAlign = 'center';
  ctx.fillText(`x${total}`, cx, (rect.top + rect.bottom) / 2 + 0.6 * ts);
  setText(ctx, el, 0.8 * ts);
  ctx.fillText(`${head.nickname || head.user} · ${head.gift}`, cx, rect.bottom - 0.5 * ts);
  ctx.textAlign = 'left';
}

export const DEFAULT_STICKERS: ReadonlyArray<string> = ['Rose', 'TikTok', 'Finger Heart', 'Galaxy'];
/** A sticker lights up for this long after its gift arrives. */
export const STICKER_FLASH_MS = 3000;

/** The gift names of a sticker set. */
export function stickerNames(text: string): string[] {
  const names = String(text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return names.length ? names : [...DEFAULT_STICKERS];
}

/** The grid: as many columns as names, at most `maxItems`, at least 1; the rows that takes. */
export function stickerGrid(names: number, maxItems: number): { cols: number; rows: number } {
  const cols = Math.max(1, Math.min(names, Math.floor(Number.isFinite(maxItems) ? maxItems : 1)));
  return { cols, rows: Math.max(1, Math.ceil(names / cols)) };
}

/** Cell i of the grid, inset by 6% of its size on each side. */
export function stickerCell(rect: Rect, cols: number, rows: number, i: number): Rect {
  const cw = rectW(rect) / cols;
  const ch = rectH(rect) / rows;
  const left = rect.left + (i % cols) * cw + 0.06 * cw;
  const top = rect.top + Math.floor(i / cols) * ch + 0.06 * ch;
  return { left, top, right: left + 0.88 * cw, bottom: top + 0.88 * ch };
}

interface Tally {
  count: number;
  /** Time of the newest matching gift. */
  last: number;
  icon: string;
}

/** Per lower-cased gift name: received count, newest time and the newest icon. */
export function stickerTallies(history: ReadonlyArray<LiveEvent>, names: ReadonlyArray<string>): Map<string, Tally> {
  const out = new Map<string, Tally>();
  for (const n of names) out.set(n.toLowerCase(), { count: 0, last: -Infinity, icon: '' });
  for (const e of history) {
    if (!e || e.type !== 'GIFT' || typeof e.gift !== 'string') continue;
    const t = out.get(e.gift.toLowerCase());
    if (!t) continue;
    // History is newest first: the first match is the newest.
    if (t.last === -Infinity) t.last = time(e);
    if (!t.icon && e.giftImage) t.icon = e.giftImage;
    t.count += count(e);
  }
  return out;
}

export function stickers(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const ts = textSizeOf(call);
  const names = stickerNames(el.text);
  const { cols, rows } = stickerGrid(names.length, el.maxItems);
  const tallies = stickerTallies(frame.history, names);
  bg(ctx, el, rect);
  names.forEach((name, i) => {
    const cell = stickerCell(rect, cols, rows, i);
    const cw = rectW(cell);
    const ch = rectH(cell);
    const cx = cell.left + cw / 2;
    const t = tallies.get(name.toLowerCase())!;
    const flash = frame.now - t.last < STICKER_FLASH_MS;
    noShadow(ctx);
    ctx.fillStyle = flash ? paint(el.accentColor) : 'rgba(255,255,255,0.2)';
    rr(ctx, cell.left, cell.top, cw, ch, 0.15 * ch);
    ctx.fill();
    const icon: Rect = { ...cell, bottom: cell.top + 0.7 * ch };
    const iconH = rectH(icon);
    const pic = t.icon ? env.media.remote?.(t.icon) : null;
    ctx.textAlign = 'center';
    if (pic) {
      fit(ctx, pic, icon, false);
    } else {
      ctx.font = `${px(0.5 * iconH)} ${EMOJI_FONT}`;
      ctx.fillStyle = '#FFFFFF';
      ctx.fillText('🎁', cx, icon.top + iconH / 2 + 0.18 * iconH);
    }
    setText(ctx, el, Math.min(0.16 * ch, ts), flash ? '#000000' : el.textColor);
    // Long gift names are cut so they never run into the neighbouring cell.
    ctx.fillText(ellipsize(ctx, t.count > 0 ? `${name} ×${t.count}` : name, cw), cx, cell.bottom - 0.08 * ch);
    ctx.textAlign = 'left';
  });
}
