// Ranked boards: the top gifters (leaderboard) and the top likers.
import { compact } from '../model/format.ts';
import type { ScoreRow } from '../events/stats.ts';
import { textSizeOf } from './basic.ts';
import { SAMPLE_GIFTERS, SAMPLE_LIKERS, samplesUpTo } from './sample.ts';
import { bg, emptyListBox, withState } from './shapes.ts';
import { face } from './face.ts';
import { fontOf, setText } from './text.ts';
import type { DrawCall } from './types.ts';

export const GOLD = '#FFD54A';
/**
 * Indexing past the third entry gives undefined, which is what makes `rankMark` fall back to the
 * number.
 */
const MEDALS = ['🥇', '🥈', '🥉'];

/** The mark before a row: a medal for the first three, then "#4", "#5" and so on. */
export const rankMark = (i: number): string => MEDALS[i] ?? `#${i + 1}`;

/** How many rows fit: row baselines start 2.6 ts + margin below the top and step 1.45 ts, none below the bottom. */
export function rowsThatFit(top: number, bottom: number, ts: number, rows: number): number {
  // The sum is margin, title line and gap, 3.1 ts in all. It must stay equal to the starting
  // `base` in `board`, or the count will not match where rows are really drawn.
  const first = top + 0.5 * ts + ts + 1.6 * ts;
  let n = 0;
  while (n < rows && first + n * 1.45 * ts <= bottom) n++;
  return n;
}

export function board(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const likes = el.kind === 'TOP_LIKE';
  const ts = textSizeOf(call);
  const margin = 0.5 * ts;
  const own = env.ranking(frame.stats, likes ? 'likes' : 'gifts', el.maxItems);
  // A board nobody is on yet covers nothing of the game on the stream, not even its title.
  if (!own.length && !frame.editor) return;
  withState(ctx, () => {
    if (own.length) bg(ctx, el, rect);
    else emptyListBox(ctx, el, rect, frame.H);
    rowsOf(call, own.length ? own : samplesUpTo(likes ? SAMPLE_LIKERS : SAMPLE_GIFTERS, el.maxItems), ts, margin);
  });
}

function rowsOf(call: DrawCall, rows: ReadonlyArray<ScoreRow>, ts: number, margin: number): void {
  const { ctx, el, rect, env } = call;
  const likes = el.kind === 'TOP_LIKE';
  setText(ctx, el, 1.05 * ts, el.accentColor);
  ctx.textAlign = 'left';
  ctx.fillText(el.text || (likes ? 'Top Like' : 'Top Gifter'), rect.left + margin, rect.top + margin + ts);
  const n = rowsThatFit(rect.top, rect.bottom, ts, rows.length);
  let base = rect.top + margin + ts + 1.6 * ts;
  const font = fontOf(el, ts);
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    const color = i === 0 ? GOLD : el.textColor;
    const name = row.nickname || row.user || '';
    setText(ctx, el, ts, color);
    const mark = rankMark(i);
    const score = compact(row.score);
    const scoreW = ctx.measureText(score).width;
    ctx.textAlign = 'right';
    ctx.fillText(score, rect.right - margin, base);
    ctx.textAlign = 'left';
    if (el.showAvatar !== false) {
      ctx.fillText(mark, rect.left + margin, base);
      const r = 0.6 * ts;
      const discLeft = rect.left + margin + ctx.measureText(mark + ' ').width;
      face(ctx, env, row.avatar, row.avatarHd, name, discLeft + r, base - 0.35 * ts, r, el.accentColor);
      const x = discLeft + 2 * r + 0.3 * ts;
      setText(ctx, el, ts, color);
      ctx.fillText(env.layout.ellipsize(ctx, font, name, rect.right - x - 2 * margin - scoreW), x, base);
    } else {
      ctx.fillText(env.layout.ellipsize(ctx, font, `${mark} ${name}`, rect.right - rect.left - 3 * margin - scoreW), rect.left + margin, base);
    }
    base += 1.45 * ts;
  }
}
