// The shared vocabulary: codes that scenes, events and settings store, each
// with its Indonesian label. Tables keep their order (pickers list them so).

/** One element kind: default name, picker icon, and whether it draws live-event data. */
export interface ElementKindInfo {
  readonly label: string;
  readonly icon: string;
  readonly live: boolean;
}

export const ElementKind = {
  TEXT: { label: 'Teks', icon: '🔤', live: false },
  RUNNING_TEXT: { label: 'Teks Berjalan (lama)', icon: '🏃', live: false },
  IMAGE: { label: 'Gambar', icon: '🖼️', live: false },
  SCREEN: { label: 'Layar Game', icon: '🎮', live: false },
  SHAPE: { label: 'Bentuk', icon: '🔷', live: false },
  DIVIDER: { label: 'Garis', icon: '➖', live: false },
  VIDEO: { label: 'Video', icon: '🎥', live: false },
  AUDIO: { label: 'Audio / Backsound', icon: '🔊', live: false },
  CAMERA: { label: 'Kamera', icon: '📷', live: false },
  EMBED: { label: 'Embed / URL', icon: '🔗', live: false },
  DYNAMIC_TEXT: { label: 'Teks Dinamis', icon: '✨', live: true },
  USERNAME: { label: 'Nama Penonton', icon: '👤', live: true },
  CHAT: { label: 'Chat', icon: '💬', live: true },
  EVENT_FEED: { label: 'Feed Event', icon: '📜', live: true },
  COUNTER: { label: 'Penghitung', icon: '🔢', live: true },
  PROGRESS: { label: 'Target / Goal', icon: '📊', live: true },
  LEADERBOARD: { label: 'Papan Skor', icon: '🏆', live: true },
  TOP_LIKE: { label: 'Top Like', icon: '❤️', live: true },
  LIVE_TICKER: { label: 'Teks Berjalan', icon: '📣', live: true },
  AVATAR: { label: 'Avatar', icon: '🧑', live: true },
  COMBO: { label: 'Combo Counter', icon: '⚡', live: true },
  STICKER_SET: { label: 'Sticker Set', icon: '🎁', live: true },
  PNGTUBER: { label: 'PNGtuber', icon: '🎤', live: true },
  SONG_REQUEST: { label: 'Song Request', icon: '🎧', live: true },
  LYRICS: { label: 'Lirik', icon: '🎼', live: true },
  BUBBLE: { label: 'Gelembung Foto', icon: '🫧', live: true },
  TIKTOK_VIDEO: { label: 'Video TikTok', icon: '🎬', live: true },
} as const satisfies Readonly<Record<string, ElementKindInfo>>;
export type ElementKind = keyof typeof ElementKind;
/** Every element kind code, in picker order. */
export const ELEMENT_KINDS = Object.keys(ElementKind) as ReadonlyArray<ElementKind>;
/** The kinds the editor's picker offers: every kind but the older scrolling text, which scenes may still hold. */
export const PICKER_KINDS: ReadonlyArray<ElementKind> = ELEMENT_KINDS.filter((k) => k !== 'RUNNING_TEXT');

export const EventType = {
  CHAT: { label: 'Chat' },
  GIFT: { label: 'Gift' },
  LIKE: { label: 'Like' },
  FOLLOW: { label: 'Follow' },
  SHARE: { label: 'Share' },
  JOIN: { label: 'Join' },
  MEMBER: { label: 'Member' },
  DONATION: { label: 'Donasi' },
  VIEWERS: { label: 'Penonton' },
} as const satisfies Readonly<Record<string, { readonly label: string }>>;
export type EventType = keyof typeof EventType;
export const EVENT_TYPES = Object.keys(EventType) as ReadonlyArray<EventType>;
/** Scrolling texts skip chat (too busy) and viewer counts by default. */
export const TICKER_EVENTS: ReadonlyArray<EventType> = EVENT_TYPES.filter((t) => t !== 'CHAT' && t !== 'VIEWERS');
export const TICKER_TEXT = 'Terima kasih sudah nonton! Kirim gift untuk tampil di sini ✨';

export const CounterKind = {
  LIKES: { label: 'Total like' },
  GIFTS: { label: 'Jumlah gift' },
  COINS: { label: 'Total koin' },
  FOLLOWS: { label: 'Follow baru' },
  SHARES: { label: 'Share' },
  VIEWERS: { label: 'Penonton' },
  CHATS: { label: 'Jumlah chat' },
  DONATION_TOTAL: { label: 'Total donasi' },
} as const satisfies Readonly<Record<string, { readonly label: string }>>;
export type CounterKind = keyof typeof CounterKind;
export const COUNTER_KINDS = Object.keys(CounterKind) as ReadonlyArray<CounterKind>;

export const AnimLabel = {
  NONE: 'Tanpa',
  FADE: 'Pudar',
  SLIDE_UP: 'Naik',
  SLIDE_LEFT: 'Geser',
  POP: 'Pop',
} as const satisfies Readonly<Record<string, string>>;
/** Appear animations; `Anim.POP.label` equals `AnimLabel.POP`. */
export const Anim = {
  NONE: { label: AnimLabel.NONE },
  FADE: { label: AnimLabel.FADE },
  SLIDE_UP: { label: AnimLabel.SLIDE_UP },
  SLIDE_LEFT: { label: AnimLabel.SLIDE_LEFT },
  POP: { label: AnimLabel.POP },
} as const;
export type Anim = keyof typeof AnimLabel;
export const ANIMS = Object.keys(AnimLabel) as ReadonlyArray<Anim>;

export const Transition = {
  NONE: { label: 'Langsung' },
  FADE_BLACK: { label: 'Lewat hitam' },
  FADE_WHITE: { label: 'Lewat putih' },
} as const satisfies Readonly<Record<string, { readonly label: string }>>;
export type Transition = keyof typeof Transition;
export const TRANSITIONS = Object.keys(Transition) as ReadonlyArray<Transition>;

export const Reveal = {
  TOGETHER: { label: 'Bersamaan' },
  ONE_BY_ONE: { label: 'Satu per satu' },
} as const satisfies Readonly<Record<string, { readonly label: string }>>;
export type Reveal = keyof typeof Reveal;
export const REVEALS = Object.keys(Reveal) as ReadonlyArray<Reveal>;

/** One platform: label, two-letter short code (badges, viewer keys) and badge colour (CSS, never stored). */
export interface PlatformInfo {
  readonly label: string;
  readonly short: string;
  readonly color: string;
}

export const Platform = {
  TIKTOK: { label: 'TikTok', short: 'TT', color: '#FF2D55' },
  YOUTUBE: { label: 'YouTube', short: 'YT', color: '#FF3D3D' },
  FACEBOOK: { label: 'Facebook', short: 'FB', color: '#2D7FF9' },
  TWITCH: { label: 'Twitch', short: 'TW', color: '#9B5CFF' },
  KICK: { label: 'Kick', short: 'KI', color: '#53FC18' },
  INSTAGRAM: { label: 'Instagram', short: 'IG', color: '#E1306C' },
  GOSH: { label: 'Gosh', short: 'GO', color: '#FF8A3D' },
  DONATION: { label: 'Donasi', short: 'Rp', color: '#FFC23D' },
  SAWERIA: { label: 'Saweria', short: 'SW', color: '#F5A524' },
  TRAKTEER: { label: 'Trakteer', short: 'TR', color: '#E8473B' },
  CUSTOM: { label: 'RTMP Custom', short: 'RT', color: '#8A94A6' },
  TEST: { label: 'Tes', short: 'TS', color: '#6EE7B7' },
} as const satisfies Readonly<Record<string, PlatformInfo>>;
export type Platform = keyof typeof Platform;
export const PLATFORMS = Object.keys(Platform) as ReadonlyArray<Platform>;

/** Platforms that can receive the stream, in destination order. */
export const STREAMABLE = ['YOUTUBE', 'TIKTOK', 'FACEBOOK', 'TWITCH', 'KICK', 'INSTAGRAM', 'GOSH', 'CUSTOM'] as const satisfies ReadonlyArray<Platform>;
export type StreamablePlatform = (typeof STREAMABLE)[number];
/** Platforms with an event source, in connection order. The tipping services' overlay streams emit their donations as `DONATION` events. */
export const SOURCE_PLATFORMS = ['TIKTOK', 'YOUTUBE', 'TWITCH', 'KICK', 'FACEBOOK', 'DONATION', 'SAWERIA', 'TRAKTEER'] as const satisfies ReadonlyArray<Platform>;
export type SourcePlatform = (typeof SOURCE_PLATFORMS)[number];

/** A trigger listens to one platform, to a global hotkey, or (absent) to every platform. */
export type TriggerPlatform = Platform | 'HOTKEY';

const has = (table: object, code: unknown): boolean => typeof code === 'string' && Object.hasOwn(table, code);

export const isElementKind = (code: unknown): code is ElementKind => has(ElementKind, code);
export const isEventType = (code: unknown): code is EventType => has(EventType, code);
export const isCounterKind = (code: unknown): code is CounterKind => has(CounterKind, code);
export const isAnim = (code: unknown): code is Anim => has(AnimLabel, code);
export const isTransition = (code: unknown): code is Transition => has(Transition, code);
export const isReveal = (code: unknown): code is Reveal => has(Reveal, code);
export const isPlatform = (code: unknown): code is Platform => has(Platform, code);

/** The platform's label, or the code itself for a code not in the table. */
export function platformLabel(code: string): string {
  return isPlatform(code) ? Platform[code].label : code;
}

/** The platform's two-letter short code, or the code itself for a code not in the table. */
export function platformShort(code: string): string {
  return isPlatform(code) ? Platform[code].short : code;
}

/** The kind's label, or the code itself for a code not in the table. */
export function kindLabel(code: string): string {
  return isElementKind(code) ? ElementKind[code].label : code;
}

/** Phases of a live: nothing running, being prepared, on air, on air but paused. */
export const PHASES = ['IDLE', 'PREPARING', 'LIVE', 'PAUSED'] as const;
export type Phase = (typeof PHASES)[number];

/** States of an event source's connection. */
export const CONNECTOR_STATES = ['OFF', 'CONNECTING', 'WAITING', 'ON', 'ERROR'] as const;
export type ConnectorState = (typeof CONNECTOR_STATES)[number];
