// Which drawing each element kind gets. The table is keyed by every kind, so
// adding a kind to the model without a drawing here fails to compile.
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

export type KindTable = { readonly [K in ElementKind]: KindDrawer };

export const KINDS: KindTable = {
  TEXT: text,
  RUNNING_TEXT: ticker,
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
  EVENT_FEED: feed,
  COUNTER: counter,
  PROGRESS: progress,
  LEADERBOARD: board,
  TOP_LIKE: board,
  LIVE_TICKER: ticker,
  AVATAR: avatar,
  COMBO: combo,
  STICKER_SET: stickers,
  PNGTUBER: pngtuber,
  SONG_REQUEST: song,
  LYRICS: lyrics,
  BUBBLE: bubbles,
  TIKTOK_VIDEO: tiktokVideo,
};
