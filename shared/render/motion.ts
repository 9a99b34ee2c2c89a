// Which elements change on screen with time alone, without a new event or an
// edit: a view that draws only on change keeps drawing while one of these is
// on screen.
import type { ElementKind } from '../model/codes.ts';
import type { Element, Scene } from '../model/records.ts';

const ANIMATED_PICTURE = /\.(gif|webp|apng)(\?|#|$)/i;

/** Per kind: moves always, never, or depending on the element. */
const MOVES: Readonly<Record<ElementKind, boolean | ((el: Element) => boolean)>> = {
  TEXT: false,
  RUNNING_TEXT: true,
  IMAGE: (el) => [el.imageUri, el.imageUri2, el.imageUri3].some((u) => ANIMATED_PICTURE.test(u)),
  // The captured game moves, but only a live draws it.
  SCREEN: false,
  SHAPE: false,
  DIVIDER: false,
  VIDEO: true,
  AUDIO: false,
  CAMERA: true,
  EMBED: true,
  DYNAMIC_TEXT: false,
  USERNAME: false,
  CHAT: false,
  EVENT_FEED: false,
  COUNTER: false,
  PROGRESS: false,
  LEADERBOARD: false,
  TOP_LIKE: false,
  LIVE_TICKER: true,
  AVATAR: false,
  COMBO: false,
  STICKER_SET: false,
  // Follows the microphone level.
  PNGTUBER: true,
  SONG_REQUEST: true,
  LYRICS: true,
  BUBBLE: true,
  TIKTOK_VIDEO: true,
};

/** The element is drawn without a show and changes by itself. */
export function elementMoves(el: Element): boolean {
  if (!el.visible || el.trigger.enabled) return false;
  const rule = MOVES[el.kind];
  return typeof rule === 'function' ? rule(el) : rule;
}

/** Some element of the scene changes by itself, so it must be drawn every frame. */
export function sceneMoves(scene: Scene): boolean {
  return scene.elements.some(elementMoves);
}
