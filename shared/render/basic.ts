// The plain kinds: text, shape, divider, and the backsound's editor marker.
import { argb } from '../model/format.ts';
import { bg, rectH, rectW, rr, placeholder } from './shapes.ts';
import { drawText } from './text.ts';
import type { DrawCall } from './types.ts';

/** The element's text size in pixels. */
export const textSizeOf = (call: DrawCall): number => call.el.textSize * call.frame.H;

export function text(call: DrawCall): void {
  const { ctx, el, rect } = call;
  const ts = textSizeOf(call);
  bg(ctx, el, rect);
  drawText(ctx, el.text, rect, 0.45 * ts, ts, el, 6, undefined, call.env.layout);
}

export function shape(call: DrawCall): void {
  const { ctx, el, rect } = call;
  const w = rectW(rect);
  const h = rectH(rect);
  ctx.fillStyle = argb(el.accentColor);
  rr(ctx, rect.left, rect.top, w, h, el.corner * Math.min(w, h));
  ctx.fill();
}

export function divider(call: DrawCall): void {
  const { ctx, el, rect } = call;
  ctx.fillStyle = argb(el.accentColor);
  ctx.fillRect(rect.left, rect.top, rectW(rect), rectH(rect));
}

/** A backsound has no picture: only the editor marks where it sits. */
export function audio(call: DrawCall): void {
  if (call.frame.editor) placeholder(call.ctx, call.el, call.rect, '🔊', call.el.name);
}
