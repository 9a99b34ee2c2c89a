// Every element kind's definition, in one table keyed by its code: a kind
// the model names without a line here (or a line for a code the model does
// not name) fails to compile. A new kind is its file in this folder, its line
// here and its code with its label in `ElementKind` (shared/model/codes.ts).
import { ElementKind, isElementKind, type ElementKindInfo } from '../model/codes.ts';
import { Element } from '../model/records.ts';
import { PLAIN_ENGINE, PLAIN_MEDIA, type KindDef, type KindEngine, type KindMedia } from './kind.ts';
import audio from './audio.ts';
import avatar from './avatar.ts';
import bubble from './bubble.ts';
import camera from './camera.ts';
import chat from './chat.ts';
import combo from './combo.ts';
import counter from './counter.ts';
import divider from './divider.ts';
import dynamicText from './dynamicText.ts';
import embed from './embed.ts';
import eventFeed from './eventFeed.ts';
import image from './image.ts';
import leaderboard from './leaderboard.ts';
import liveTicker from './liveTicker.ts';
import lyrics from './lyrics.ts';
import pngtuber from './pngtuber.ts';
import progress from './progress.ts';
import runningText from './runningText.ts';
import screen from './screen.ts';
import shape from './shape.ts';
import songRequest from './songRequest.ts';
import stickerSet from './stickerSet.ts';
import text from './text.ts';
import tiktokVideo from './tiktokVideo.ts';
import topLike from './topLike.ts';
import username from './username.ts';
import video from './video.ts';
import type { KindDrawer } from '../render/types.ts';

export {
  ACCENT, BACKGROUND, CORNER, EVENT_FILTER, PLAIN_ENGINE, PLAIN_MEDIA, SHOW_AVATAR, TEXT_BOX, TEXT_STYLE, TITLE, defineKind, rows,
  type KindDef, type KindEngine, type KindInit, type KindMedia, type StyleControl, type StylePart,
} from './kind.ts';

const DEFS: { readonly [K in ElementKind]: KindDef } = {
  TEXT: text,
  RUNNING_TEXT: runningText,
  IMAGE: image,
  SCREEN: screen,
  SHAPE: shape,
  DIVIDER: divider,
  VIDEO: video,
  AUDIO: audio,
  CAMERA: camera,
  EMBED: embed,
  DYNAMIC_TEXT: dynamicText,
  USERNAME: username,
  CHAT: chat,
  EVENT_FEED: eventFeed,
  COUNTER: counter,
  PROGRESS: progress,
  LEADERBOARD: leaderboard,
  TOP_LIKE: topLike,
  LIVE_TICKER: liveTicker,
  AVATAR: avatar,
  COMBO: combo,
  STICKER_SET: stickerSet,
  PNGTUBER: pngtuber,
  SONG_REQUEST: songRequest,
  LYRICS: lyrics,
  BUBBLE: bubble,
  TIKTOK_VIDEO: tiktokVideo,
};

/** A kind's whole record: its code's label, icon and live flag with its definition. */
export type KindRecord = ElementKindInfo & KindDef;

export const ELEMENT_KIND_TABLE: { readonly [K in ElementKind]: KindRecord } = Object.freeze(
  Object.fromEntries(Object.entries(DEFS).map(([k, def]) => [k, Object.freeze({ ...ElementKind[k as ElementKind], ...def })])) as {
    [K in ElementKind]: KindRecord;
  },
);

/** The record of a kind code read from data; undefined for a code the app does not know. */
export function kindRecord(code: string): KindRecord | undefined {
  return isElementKind(code) ? ELEMENT_KIND_TABLE[code] : undefined;
}

/** What the engine does for a kind code; an unknown code takes part in nothing special. */
export function kindEngine(code: string): KindEngine {
  return kindRecord(code)?.engine ?? PLAIN_ENGINE;
}

/** What a kind code needs from the page; an unknown code needs nothing and hides with the overlay. */
export function kindMedia(code: string): KindMedia {
  return kindRecord(code)?.media ?? PLAIN_MEDIA;
}

/** The element the editor adds for a kind: common defaults with the kind's own values. */
export function defaultElement(kind: ElementKind): Element {
  return Element(kind, kindRecord(kind)?.defaults() ?? {});
}

export type KindTable = { readonly [K in ElementKind]: KindDrawer };

/** The drawings alone, by kind. */
export const KINDS: KindTable = Object.freeze(
  Object.fromEntries(Object.entries(DEFS).map(([k, def]) => [k, def.draw])) as { [K in ElementKind]: KindDrawer },
);
