// Elements about one viewer: the template notice (gift alerts and the like)
// and the latest viewer's name, each with the profile disc.
import { displayName, fillTemplate, type LiveEvent } from '../events/event.ts';
import { textSizeOf } from './basic.ts';
import { SAMPLE } from './sample.ts';
import { bg, fit, rectH } from './shapes.ts';
import { face } from './face.ts';
import { drawText } from './text.ts';
import type { DrawCall } from './types.ts';

/** The newest event in the history that passes `ok`. */
export function newest(history: ReadonlyArray<LiveEvent>, ok: (e: LiveEvent) => boolean): LiveEvent | null {
  for (const e of history) if (e && ok(e)) return e;
  return null;
}

/** Nickname colour in notices: a bright cyan that reads on any background. */
export const NAME_COLOR = '#35E0FF';

export function dynamicText(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const filter = el.eventFilter ?? [];
  const event = call.event
    ?? newest(frame.history, (e) => e.type !== 'VIEWERS' && filter.includes(e.type))
    ?? (frame.editor ? SAMPLE : null);
  if (!event) return;
  const ts = textSizeOf(call);
  const margin = 0.45 * ts;
  const h = rectH(rect);
  const cy = (rect.top + rect.bottom) / 2;
  bg(ctx, el, rect);
  let right = rect.right;
  if (event.type === 'GIFT' && event.giftImage) {
    const size = Math.min(0.8 * h, 2.2 * ts);
    const iconRight = rect.right - 0.5 * margin;
    // The space is kept while the icon loads, so the text does not jump when it arrives.
    right = iconRight - size;
    const pic = env.media.remote?.(event.giftImage);
    if (pic) fit(ctx, pic, { left: right, top: cy - size / 2, right: iconRight, bottom: cy + size / 2 }, false);
  }
  let left = rect.left;
  if (el.showAvatar !== false && event.user) {
    const r = Math.min(1.15 * ts, 0.4 * h);
    face(ctx, env, event.avatar, event.avatarHd, displayName(event), rect.left + margin + r, cy, r, el.accentColor);
    left = rect.left + 2 * r + 0.6 * margin;
  }
  const text = fillTemplate(el.text || '{username}', event, frame.stats);
  drawText(ctx, text, { left, top: rect.top, right, bottom: rect.bottom }, margin, ts, el, 3, [
    { word: event.nickname, color: NAME_COLOR },
    { word: event.gift, color: el.accentColor },
  ], env.layout);
}

export function username(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const filter = el.eventFilter ?? [];
  // Before the first viewer the sample name stands in, on the stream too, so the layout never collapses.
  const event = call.event ?? newest(frame.history, (e) => !!e.user && filter.includes(e.type)) ?? SAMPLE;
  const ts = textSizeOf(call);
  const margin = 0.45 * ts;
  const name = displayName(event);
  bg(ctx, el, rect);
  if (el.showAvatar !== false) {
    const r = Math.min(0.9 * ts, 0.4 * rectH(rect));
    face(ctx, env, event.avatar, event.avatarHd, name, rect.left + margin + r, (rect.top + rect.bottom) / 2, r, el.accentColor);
    drawText(ctx, name, { ...rect, left: rect.left + 2 * r + 0.6 * margin }, margin, ts, el, 1, undefined, env.layout);
  } else {
    drawText(ctx, name, rect, margin, ts, el, 1, undefined, env.layout);
  }
}
