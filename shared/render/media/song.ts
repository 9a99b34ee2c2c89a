// SONG_REQUEST and LYRICS: the song viewers asked for by chat, its progress
// and the queue; and the synchronised lyric lines around the one being sung.
import { argb } from '../../model/format.ts';
import { bg, rectH, rectW, rr } from '../shapes.ts';
import { ellipsize, noShadow, setText } from '../text.ts';
import type { DrawCall } from '../types.ts';
import { num, str } from '../../read.ts';

/** The song-request state as the renderer reads it; absent fields count as empty. */
export interface SongState {
  readonly now?: { readonly title?: string; readonly artist?: string; readonly durationSec?: number; readonly requester?: string } | null;
  readonly positionMs?: number;
  readonly queue?: ReadonlyArray<{ readonly title?: string; readonly requester?: string }>;
  /** Lines in time order: `t` is the line's start in ms from the song's start. */
  readonly lyrics?: ReadonlyArray<{ readonly text?: string; readonly t?: number }>;
  readonly lyricIndex?: number;
  /** A request that just failed, shown in place of the request line while it lasts. */
  readonly notice?: string;
}

const songOf = (v: unknown): SongState => (v && typeof v === 'object' ? (v as SongState) : {});

const NOTICE_COLOR = '#ffb4a8';
const SAMPLE_SONG = { title: 'Judul Lagu', artist: 'Artis', durationSec: 200, requester: 'penonton' };
const SAMPLE_QUEUE = [{ title: 'Lagu berikutnya', requester: 'rara' }];
/**
 * `lyrics` highlights index 1 of these samples, so the line being sung must stay second.
 */
const SAMPLE_LYRICS = [{ text: 'baris sebelumnya' }, { text: 'lirik yang sedang diputar' }, { text: 'baris berikutnya' }];

export function song(call: DrawCall): void {
  const { ctx, el, rect, frame } = call;
  const state = songOf(frame.song);
  const notice = str(state.notice);
  const playing = state.now ?? (frame.editor ? SAMPLE_SONG : null);
  if (!playing && !notice) return;
  const ts = el.textSize * frame.H;
  const margin = 0.5 * ts;
  const x = rect.left + margin;
  const tw = rectW(rect) - 2 * margin;
  bg(ctx, el, rect);
  ctx.textAlign = 'left';
  let y = rect.top + margin + 0.75 * ts;
  if (notice) {
    setText(ctx, el, 0.75 * ts, NOTICE_COLOR);
    ctx.fillText(ellipsize(ctx, `⚠ ${notice}`, tw), x, y);
    if (!playing) return;
  } else {
    setText(ctx, el, 0.75 * ts, el.accentColor);
    ctx.fillText(`♪ Request @${str(playing!.requester) || '-'}`, x, y);
  }
  if (!playing) return;
  y += 1.3 * ts;
  setText(ctx, el, ts);
  ctx.fillText(ellipsize(ctx, str(playing.title), tw), x, y);
  y += 1.1 * ts;
  setText(ctx, el, 0.75 * ts, 'rgba(255,255,255,0.8)');
  ctx.fillText(ellipsize(ctx, str(playing.artist), tw), x, y);
  const dur = num(playing.durationSec);
  if (dur > 0) {
    const p = Math.min(1, Math.max(0, num(state.positionMs) / 1000 / dur));
    noShadow(ctx);
    const top = y + 0.5 * ts;
    const bh = 0.25 * ts;
    ctx.fillStyle = 'rgba(255,255,255,0.2)';
    rr(ctx, x, top, tw, bh, 6);
    ctx.fill();
    if (p > 0) {
      ctx.fillStyle = argb(el.accentColor);
      rr(ctx, x, top, p * tw, bh, 6);
      ctx.fill();
    }
    y += 1.2 * ts;
  }
  const queue = state.now ? (state.queue ?? []) : frame.editor ? SAMPLE_QUEUE : (state.queue ?? []);
  const n = Math.max(0, Math.floor(num(el.maxItems)));
  for (let i = 0; i < Math.min(n, queue.length); i++) {
    y += 1.05 * ts;
    if (y > rect.bottom) break;
    setText(ctx, el, 0.7 * ts, 'rgba(255,255,255,0.67)');
    const q = queue[i];
    ctx.fillText(ellipsize(ctx, `${i + 1}. ${str(q?.title)} · @${str(q?.requester)}`, tw), x, y);
  }
}

/** The first line shown and the slot count: the current line sits in the middle slot, or higher near the start. */
export function lyricWindow(current: number, maxItems: number): { first: number; slots: number } {
  // Limited to 1 to 5 slots, with 3 when `maxItems` is not a finite number.
  const slots = Math.min(5, Math.max(1, Math.floor(num(maxItems, 3))));
  return { first: Math.max(0, current - Math.floor((slots - 1) / 2)), slots };
}

export function lyrics(call: DrawCall): void {
  const { ctx, el, rect, frame } = call;
  const state = songOf(frame.song);
  const real = Array.isArray(state.lyrics) && state.lyrics.length > 0;
  const lines = real ? state.lyrics! : frame.editor ? SAMPLE_LYRICS : null;
  if (!lines) return;
  // A missing or negative index becomes 0, so the first line is highlighted until a later one is
  // reported.
  const current = real ? Math.max(0, Math.floor(num(state.lyricIndex, -1))) : 1;
  const ts = el.textSize * frame.H;
  const w = rectW(rect);
  bg(ctx, el, rect);
  const { first, slots } = lyricWindow(current, el.maxItems);
  // The height is shared by slots, not by lines, so lines keep their size and place near the end
  // of the song while the lower slots stay empty.
  const sh = rectH(rect) / slots;
  const cx = rect.left + w / 2;
  ctx.textAlign = 'center';
  for (let k = 0; k < slots; k++) {
    const i = first + k;
    if (i >= lines.length) break;
    if (i === current) setText(ctx, el, ts, el.accentColor);
    else setText(ctx, el, 0.75 * ts, 'rgba(255,255,255,0.6)');
    // Makes the y below the middle of the text: three slots in a 300 px box put their lines at 50,
    // 150 and 250.
    ctx.textBaseline = 'middle';
    ctx.fillText(ellipsize(ctx, str(lines[i]?.text) || '♪', 0.95 * w), cx, rect.top + (k + 0.5) * sh);
  }
  // Alignment and baseline go back to the values the renderer sets before it calls an element's
  // draw.
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}
