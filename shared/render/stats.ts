// Numbers from the live statistics: the counter and the goal bar.
import { CounterKind, isCounterKind } from '../model/codes.ts';
import { argb, compact } from '../model/format.ts';
import { counterValue } from '../events/stats.ts';
import { textSizeOf } from './basic.ts';
import { bg, rectH, rectW, rr } from './shapes.ts';
import { drawText, noShadow, setText } from './text.ts';
import type { DrawCall, Rect } from './types.ts';

export function counter(call: DrawCall): void {
  const { ctx, el, rect, frame } = call;
  const ts = textSizeOf(call);
  bg(ctx, el, rect);
  const title = el.text ? el.text + '  ' : '';
  drawText(ctx, title + compact(counterValue(frame.stats, el.counter)), rect, 0.45 * ts, ts, el, 2, undefined, call.env.layout);
}

/** How full a goal is, 0 to 1; an unset goal (0 or less) is empty. */
export function goalFraction(value: number, goal: number): number {
  if (!(goal > 0)) return 0;
  return Math.min(1, Math.max(0, value / goal));
}

/**
 * The goal label's size: the text size, or smaller in a box too short for a
 * band of 1.3 × the size above a bar of at least 0.3 × it, so the label never
 * runs into the bar.
 */
export function goalLabelSize(rect: Rect, ts: number): number {
  return Math.max(0, Math.min(ts, rectH(rect) / 1.6));
}

/** The goal bar's track within the element: below the label's band. */
export function goalBar(rect: Rect, ts: number): Rect {
  return { ...rect, top: rect.top + 1.3 * goalLabelSize(rect, ts) };
}

/** The goal label, e.g. "Target like · 250/1000". */
export function goalLabel(text: string, counterCode: string, value: number, goal: number): string {
  const title = text || (isCounterKind(counterCode) ? CounterKind[counterCode].label : '');
  return `${title} · ${compact(value)}/${compact(goal)}`;
}

export function progress(call: DrawCall): void {
  const { ctx, el, rect, frame } = call;
  const ts = textSizeOf(call);
  const value = counterValue(frame.stats, el.counter);
  const fraction = goalFraction(value, el.goal);
  const label = goalLabel(el.text, el.counter, value, el.goal);
  let size = goalLabelSize(rect, ts);
  setText(ctx, el, size);
  // A label wider than the box shrinks to fit it rather than spilling past its ends.
  const room = 0.96 * rectW(rect);
  const wide = ctx.measureText(label).width;
  if (wide > room && size > 0) {
    size *= room / wide;
    setText(ctx, el, size);
  }
  ctx.textAlign = 'center';
  ctx.fillText(label, (rect.left + rect.right) / 2, rect.top + goalLabelSize(rect, ts));
  ctx.textAlign = 'left';
  noShadow(ctx);
  const bar = goalBar(rect, ts);
  const bw = rectW(bar);
  const bh = rectH(bar);
  ctx.fillStyle = argb(el.bgColor);
  rr(ctx, bar.left, bar.top, bw, bh, bh / 2);
  ctx.fill();
  if (fraction > 0) {
    ctx.fillStyle = argb(el.accentColor);
    rr(ctx, bar.left, bar.top, bw * fraction, bh, bh / 2);
    ctx.fill();
  }
}
