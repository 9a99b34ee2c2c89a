// Lists of recent activity: the chat box (newest at the bottom) and the event
// feed (newest at the top).
import type { Element } from '../model/records.ts';
import { displayName, feedText, type LiveEvent } from '../events/event.ts';
import { textSizeOf } from './basic.ts';
import { SAMPLE, SAMPLE_CHATS, SAMPLE_FEED_FOLLOW, samplesUpTo } from './sample.ts';
import { bg, emptyListBox, rectH, rectW, withState } from './shapes.ts';
import { face } from './face.ts';
import { fontOf, richLine, setText } from './text.ts';
import type { DrawCall, Frame } from './types.ts';

/**
 * Keeps list order, so a newest-first history gives the newest matches. A limit of 2.7 becomes 2,
 * while NaN, infinity, zero or a negative limit gives an empty list; empty slots are skipped.
 */
const firstN = (list: ReadonlyArray<LiveEvent>, n: number, ok: (e: LiveEvent) => boolean): LiveEvent[] => {
  const out: LiveEvent[] = [];
  const max = Math.floor(Number.isFinite(n) ? n : 0);
  for (const e of list) {
    if (out.length >= max) break;
    if (e && ok(e)) out.push(e);
  }
  return out;
};

/** The chat messages a chat box shows, newest first; samples (as many as it shows) in the editor while there are none. */
export function chats(el: Element, frame: Pick<Frame, 'history' | 'editor'>): ReadonlyArray<LiveEvent> {
  // An unset platform filter lets every platform through.
  const list = firstN(frame.history, el.maxItems, (e) => e.type === 'CHAT' && (!el.platformFilter || e.platform === el.platformFilter));
  return list.length || !frame.editor ? list : samplesUpTo(SAMPLE_CHATS, el.maxItems);
}

export function chat(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  // Asks with `editor: false` so that samples never count as messages. The loop further down asks
  // again with the real frame and then gets the samples.
  const empty = chats(el, { history: frame.history, editor: false }).length === 0;
  // An empty chat box covers nothing of the game on the stream.
  if (empty && !frame.editor) return;
  const ts = textSizeOf(call);
  const r = el.showAvatar !== false ? 0.62 * ts : 0;
  // With a text size of 20 the face radius is 12.4 and the indent 31.8, so a 400 px wide box
  // leaves 400 - 20 - 31.8 = 348.2 px for text.
  const indent = r ? 2 * r + 0.35 * ts : 0;
  const margin = 0.5 * ts;
  const textW = rectW(rect) - 2 * margin - indent;
  const lh = 1.2 * ts;
  // Chat reads top to bottom from the left edge whatever the element's alignment.
  const leftEl: Element = el.align === 0 ? el : { ...el, align: 0 };
  const font = fontOf(el, ts);
  withState(ctx, () => {
    if (empty) emptyListBox(ctx, el, rect, frame.H);
    else bg(ctx, el, rect);
    setText(ctx, el, ts);
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, rectW(rect), rectH(rect));
    ctx.clip();
    // `y` walks upwards from the bottom. In a box ending at 600 with text size 20, a two-line
    // message moves it from 590 to 542 and has its baselines at 562 and 586; the next message
    // starts from 535.
    let y = rect.bottom - margin;
    const x = rect.left + margin + indent;
    for (const msg of chats(el, frame)) {
      const name = displayName(msg);
      const head = name + ': ';
      // The name is wrapped together with the comment, so its width counts towards the first line.
      const lines = env.layout.wrap(ctx, font, head + (msg.comment ?? ''), textW, 3);
      y -= lines.length * lh;
      // A message whose top would stick out of the box is dropped whole, and the older ones with
      // it.
      if (y < rect.top) break;
      const base = y + ts;
      if (r) {
        face(ctx, env, msg.avatar, msg.avatarHd, name, rect.left + margin + r, base - 0.35 * ts, r, el.accentColor);
        // Sets the text state again after the face is drawn, since the lines below depend on it.
        setText(ctx, el, ts);
      }
      richLine(ctx, lines[0], x, base, leftEl, [{ word: name + ':', color: el.accentColor }]);
      for (let i = 1; i < lines.length; i++) ctx.fillText(lines[i], x, base + i * lh);
      y -= 0.35 * ts;
    }
  });
}

/** The events a feed shows, newest first; samples in the editor while there are none. */
export function feedEvents(el: Element, frame: Pick<Frame, 'history' | 'editor'>): ReadonlyArray<LiveEvent> {
  const filter = el.eventFilter ?? [];
  // Viewer counts stay out even when the filter names them, and an element without a filter
  // matches nothing.
  const list = firstN(frame.history, el.maxItems, (e) => e.type !== 'VIEWERS' && filter.includes(e.type));
  return list.length || !frame.editor ? list : samplesUpTo([SAMPLE, SAMPLE_FEED_FOLLOW], el.maxItems);
}

export function feed(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const empty = feedEvents(el, { history: frame.history, editor: false }).length === 0;
  if (empty && !frame.editor) return;
  const ts = textSizeOf(call);
  const margin = 0.5 * ts;
  const r = el.showAvatar !== false ? 0.6 * ts : 0;
  const indent = r ? 2 * r + 0.35 * ts : 0;
  const maxW = rectW(rect) - 2 * margin - indent;
  const font = fontOf(el, ts);
  withState(ctx, () => {
    if (empty) emptyListBox(ctx, el, rect, frame.H);
    else bg(ctx, el, rect);
    setText(ctx, el, ts);
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, rectW(rect), rectH(rect));
    ctx.clip();
    let base = rect.top + margin + ts;
    for (const e of feedEvents(el, frame)) {
      // An event without a user gets no face but keeps the indent, so the texts stay aligned.
      if (r && e.user) {
        face(ctx, env, e.avatar, e.avatarHd, displayName(e), rect.left + margin + r, base - 0.35 * ts, r, el.accentColor);
        setText(ctx, el, ts);
      }
      ctx.fillText(env.layout.ellipsize(ctx, font, feedText(e), maxW), rect.left + margin + indent, base);
      base += 1.35 * ts;
      // Checked after the step down: from top 0 to bottom 100 with text size 20, the baselines are
      // 30, 57 and 84, and 111 ends the loop.
      if (base > rect.bottom) break;
    }
  });
}
