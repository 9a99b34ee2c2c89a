// What one element kind is, besides its code and label: the values a new
// element of it starts with, how it is drawn, what it does in the live
// engine, which media it needs, and the controls of its style tab. Each kind
// lives in its own file in this folder and is one line of the table in
// `index.ts`.
import type { Element, ElementInit } from '../model/records.ts';
import type { KindDrawer } from '../render/types.ts';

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

/** What an element of a kind needs from the page around the renderer. */
export interface KindMedia {
  /**
   * The live picture the page's media source keeps open for it: none, the
   * captured game screen, a camera (by `cameraId`), its looping video file,
   * or its web page (`url`) rendered by the host.
   */
  readonly source: 'NONE' | 'SCREEN' | 'CAMERA' | 'VIDEO' | 'EMBED';
  /** Without a trigger its sound file (`imageUri`) plays in the background for as long as its scene is on. */
  readonly backsound: boolean;
  /** It draws the viewer rankings, so a scene snapshot carries `maxItems` rows of them. */
  readonly rankings: boolean;
  /** Part of the overlay: hidden when the streamer hides the overlay (the game screen and the camera stay). */
  readonly overlay: boolean;
}

/** The element fields whose values are of type `V`. */
type FieldOf<V> = { readonly [F in keyof Element]-?: Element[F] extends V ? F : never }[keyof Element];

/**
 * One control of a style tab, as data: the editor draws it and writes the
 * named field. Texts and numbers follow the typing rule; every other control
 * is one undo step per change.
 */
export type StyleControl =
  | {
      readonly control: 'TEXT';
      readonly field: 'text' | 'url';
      readonly label: string;
      /** Several lines. */
      readonly area?: boolean;
      readonly hint?: string;
      readonly placeholder?: string;
    }
  | { readonly control: 'FILE'; readonly field: 'imageUri' | 'imageUri2' | 'imageUri3'; readonly label: string; readonly media: 'image' | 'video' | 'audio' }
  | {
      readonly control: 'TOGGLE';
      readonly field: FieldOf<boolean>;
      readonly label: string;
      readonly sub?: string;
      /** An element without the field shows it on. */
      readonly defaultOn?: boolean;
    }
  | {
      readonly control: 'SLIDER';
      readonly field: FieldOf<number>;
      readonly label: string;
      readonly min: number;
      readonly max: number;
      /** Shows the value as a percentage. */
      readonly percent?: boolean;
    }
  | { readonly control: 'NUMBER'; readonly field: FieldOf<number>; readonly label: string }
  | { readonly control: 'COLOR'; readonly field: 'textColor' | 'accentColor' | 'bgColor'; readonly label: string; readonly alpha?: boolean }
  | { readonly control: 'HINT'; readonly text: string }
  | { readonly control: StylePart };

/**
 * Controls the editor draws as one piece, because they read more than the
 * element (the song and board settings, the cameras of the computer) or show
 * one control depending on another.
 */
export type StylePart =
  /** The scrolling-text form (its own lines, live events, separator, direction). */
  | 'TICKER'
  /** The chroma-key switch with its colour and tolerance. */
  | 'CHROMA'
  /** The camera choice, mirror and rounding. */
  | 'CAMERA'
  /** The chat commands of song requests and the followers-only switch. */
  | 'SONG_RULES'
  /** The lyrics' time offset (a song setting, not the element's). */
  | 'LYRICS_OFFSET'
  /** Which live total is counted. */
  | 'COUNTER'
  /** The leaderboard's scoring and reset settings. */
  | 'BOARD'
  /** The event types shown. */
  | 'EVENT_FILTER'
  /** Chat from one platform or all. */
  | 'CHAT_PLATFORM'
  /** Size, font, weight, alignment and colour of the text. */
  | 'TEXT_STYLE'
  /** Corner rounding. */
  | 'CORNER'
  /** Scrolling speed and the fade at the edges. */
  | 'MOTION'
  /** The photo bubbles' count and their rules. */
  | 'BUBBLE';

/** One element kind's definition. */
export interface KindDef {
  /** Values of a new element as the editor adds it, laid over the common defaults. */
  readonly defaults: () => ElementInit;
  readonly draw: KindDrawer;
  readonly engine: KindEngine;
  readonly media: KindMedia;
  /** The style tab's controls, top to bottom; every tab ends with the element's opacity. */
  readonly style: ReadonlyArray<StyleControl>;
}

/** A kind takes part in nothing special unless its definition says so. */
export const PLAIN_ENGINE: KindEngine = Object.freeze({ face: 'NONE', songChat: false, bubbles: false, videos: false, reveal: 'NONE' });
export const PLAIN_MEDIA: KindMedia = Object.freeze({ source: 'NONE', backsound: false, rankings: false, overlay: true });

export interface KindInit {
  readonly defaults?: () => ElementInit;
  readonly draw: KindDrawer;
  readonly engine?: Partial<KindEngine>;
  readonly media?: Partial<KindMedia>;
  readonly style: ReadonlyArray<StyleControl>;
}

/** A kind's definition, with everything it leaves out taken from the plain kind. */
export function defineKind(init: KindInit): KindDef {
  return Object.freeze({
    defaults: init.defaults ?? (() => ({})),
    draw: init.draw,
    engine: Object.freeze({ ...PLAIN_ENGINE, ...init.engine }),
    media: Object.freeze({ ...PLAIN_MEDIA, ...init.media }),
    style: Object.freeze([...init.style]),
  });
}

// Controls several kinds share.
export const TEXT_STYLE: StyleControl = { control: 'TEXT_STYLE' };
export const ACCENT: StyleControl = { control: 'COLOR', field: 'accentColor', label: 'Warna aksen' };
export const BACKGROUND: StyleControl = { control: 'COLOR', field: 'bgColor', label: 'Warna latar', alpha: true };
export const CORNER: StyleControl = { control: 'CORNER' };
export const EVENT_FILTER: StyleControl = { control: 'EVENT_FILTER' };
export const TITLE: StyleControl = { control: 'TEXT', field: 'text', label: 'Judul' };
export const SHOW_AVATAR: StyleControl = {
  control: 'TOGGLE',
  field: 'showAvatar',
  label: 'Tampilkan foto profil',
  sub: 'Foto profil penonton dari event (TikTok); inisial bila foto belum ada',
  defaultOn: true,
};
/** The rows slider of lists and boards. */
export const rows = (label = 'Jumlah baris / item', max = 10): StyleControl => ({ control: 'SLIDER', field: 'maxItems', label, min: 1, max });
/** The look of a text box: its text, accent, background and rounding. */
export const TEXT_BOX: ReadonlyArray<StyleControl> = [TEXT_STYLE, ACCENT, BACKGROUND, CORNER];
