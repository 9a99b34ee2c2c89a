// One record per element kind: how the renderer draws it and what the kind
// contributes to the live engine. The table is keyed by every kind, so adding
// a kind to the model without its record here fails to compile.
import type { ElementKind } from '../model/codes.ts';
import { audio, divider, shape, text } from './basic.ts';
import { board } from './board.ts';
import { combo, stickers } from './gifts.ts';
import { chat, feed } from './lists.ts';
import { avatar, bubbles, camera, embed, image, lyrics, pngtuber, screen, song, tiktokVideo, video } from './media/index.ts';
import { counter, progress } from './stats.ts';
import { ticker } from './ticker.ts';
import type { KindDrawer } from './types.ts';
import { dynamicText, username } from './viewer.ts';

/** What the live engine does for an element of a kind. */
export interface KindEngine {
  /**
   * The viewer photo a show waits for: none; the small one (when the element shows the avatar);
   * the large one, falling back to the small.
   */
  readonly face: 'NONE' | 'SMALL' | 'HD';
  /** While such an element is visible, chat messages go to the song requests. */
  readonly songChat: boolean;
  /** Matching events feed the photo-bubble simulation instead of a show. */
  readonly bubbles: boolean;
  /** Shows are viewer videos: prepared, queued by tier and never cut short. */
  readonly videos: boolean;
  /** What a reveal does besides the trigger's sound, speech and steps: nothing, or play the element's own sound file. */
  readonly reveal: 'NONE' | 'OWN_SOUND';
}

export interface KindRecord {
  readonly draw: KindDrawer;
  readonly engine: KindEngine;
}

const PLAIN: KindEngine = { face: 'NONE', songChat: false, bubbles: false, videos: false, reveal: 'NONE' };
const kind = (draw: KindDrawer, engine: Partial<KindEngine> = {}): KindRecord => ({ draw, engine: { ...PLAIN, ...engine } });

export const ELEMENT_KIND_TABLE: { readonly [K in ElementKind]: KindRecord } = {
  TEXT: kind(text),
  RUNNING_TEXT: kind(ticker),
  IMAGE: kind(image),
  SCREEN: kind(screen),
  SHAPE: kind(shape),
  DIVIDER: kind(divider),
  VIDEO: kind(video),
  AUDIO: kind(audio, { reveal: 'OWN_SOUND' }),
  CAMERA: kind(camera),
  EMBED: kind(embed),
  DYNAMIC_TEXT: kind(dynamicText, { face: 'SMALL' }),
  USERNAME: kind(username, { face: 'SMALL' }),
  CHAT: kind(chat),
  EVENT_FEED: kind(feed),
  COUNTER: kind(counter),
  PROGRESS: kind(progress),
  LEADERBOARD: kind(board),
  TOP_LIKE: kind(board),
  LIVE_TICKER: kind(ticker),
  AVATAR: kind(avatar, { face: 'HD' }),
  COMBO: kind(combo, { face: 'SMALL' }),
  STICKER_SET: kind(stickers),
  PNGTUBER: kind(pngtuber),
  SONG_REQUEST: kind(song, { songChat: true }),
  LYRICS: kind(lyrics),
  BUBBLE: kind(bubbles, { bubbles: true }),
  TIKTOK_VIDEO: kind(tiktokVideo, { videos: true }),
};

/** The record of a kind code read from data; undefined for a code the app does not know. */
export function kindRecord(code: string): KindRecord | undefined {
  return Object.hasOwn(ELEMENT_KIND_TABLE, code) ? ELEMENT_KIND_TABLE[code as ElementKind] : undefined;
}

/** What the engine does for a kind code; an unknown code takes part in nothing special. */
export function kindEngine(code: string): KindEngine {
  return kindRecord(code)?.engine ?? PLAIN;
}

export type KindTable = { readonly [K in ElementKind]: KindDrawer };

/** The drawings alone, by kind. */
export const KINDS: KindTable = Object.fromEntries(Object.entries(ELEMENT_KIND_TABLE).map(([k, r]) => [k, r.draw])) as unknown as KindTable;
