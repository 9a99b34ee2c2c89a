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

/** The goal bar's track within the element: below a 1.3 ts label, or from 55% down when that leaves too thin a bar. */
export function goalBar(rect: Rect, ts: number): Rect {
  let top = rect.top + 1.3 * ts;
  if (rect.bottom - top < 0.3 * ts) top = rect.top + 0.55 * rectH(rect);
  return { ...rect, top };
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
  setText(ctx, el, ts);
  ctx.textAlign = 'center';
  ctx.fillText(goalLabel(el.text, el.counter, value, el.goal), (rect.left + rect.right) / 2, rect.top + ts);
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
