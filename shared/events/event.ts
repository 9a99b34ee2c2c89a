// The normalised live event that every source emits, its value and viewer
// key, and the texts made from it: captions, feed lines, default speech and
// filled templates.
import { platformLabel, platformShort, type EventType, type Platform } from '../model/codes.ts';
import { rupiah } from '../model/format.ts';
import { num, anyText as str } from '../read.ts';

/** One chat, gift, like, follow, share, join, membership, donation or viewer count, whatever the platform. */
export interface LiveEvent {
  readonly type: EventType;
  /** `TEST` for events made inside the app. */
  readonly platform: Platform;
  /** The viewer's stable user name or identifier on the platform; empty for `VIEWERS`. */
  readonly user: string;
  /** Display name. */
  readonly nickname: string;
  /** Address of the viewer's small profile picture. */
  readonly avatar: string;
  /** Address of a large profile picture (TikTok only). */
  readonly avatarHd?: string;
  /** Address of the gift's icon. */
  readonly giftImage: string;
  /** Chat text; message of a donation or Super Chat. */
  readonly comment: string;
  /** Gift name; for donations the donation service. */
  readonly gift: string;
  /** Gifts in a combo, likes, bits, gifted subs or raiders. */
  readonly count: number;
  /** Price of one gift in the platform's coins; for donations the amount in rupiah. */
  readonly coins: number;
  /** `VIEWERS` events: the current viewer count. */
  readonly viewers: number;
  /** The platform says the viewer follows the streamer. */
  readonly isFollower: boolean;
  /** Unix time, milliseconds. */
  readonly time: number;
  /** The platform's own id of the message, so a moderator's removal can find it; absent for events without one. */
  readonly messageId?: string;
  /** The platform's account id of the viewer where it differs from `user` (TikTok's and YouTube's numeric or channel ids). */
  readonly userId?: string;
  /** Donations paid in another currency than rupiah: its ISO code; `coins` is then the amount in that currency's main unit. */
  readonly currency?: string;
  /** A `JOIN` that is another channel's raid (host) with `count` viewers. */
  readonly raid?: boolean;
  /** Donations: the tipping service's own id ("saweria:…"), the same whichever way the donation came. */
  readonly donationId?: string;
  /** Donations: a plain tip, a media share, a voice note, or the service's test button. */
  readonly donationKind?: 'TIP' | 'MEDIA' | 'VOICE' | 'TEST';
  /** The service's or platform's own test: shown, never counted. */
  readonly test?: boolean;
}

/** Fields a source gives beyond type, platform and user; extra fields are carried on the event. */
export type LiveEventInit = Partial<LiveEvent> & { readonly [extra: string]: unknown };

/** An event with the defaults filled in; every given field wins, an explicit empty nickname included. */
export function LiveEvent(type: EventType, platform: Platform, user: string, fields: LiveEventInit = {}): LiveEvent {
  const event: Record<string, unknown> = {
    type, platform, user, nickname: user, avatar: '', giftImage: '', comment: '', gift: '',
    count: 1, coins: 0, viewers: 0, isFollower: false, time: Date.now(),
  };
  for (const key of Object.keys(fields)) {
    const v = fields[key];
    if (v !== undefined && key !== '__proto__') event[key] = v;
  }
  return event as unknown as LiveEvent;
}

/**
 * Characters that reorder the text around them (embeddings, overrides,
 * isolates, directional marks). A viewer name with U+202E draws reversed and
 * can pose as another viewer's name, so they never reach a screen or a voice.
 */
const BIDI_CONTROLS = String.raw`\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069`;
/**
 * Characters that draw nothing: zero-width spaces and joiners, word joiners and
 * invisible operators, the byte-order mark, soft hyphens, Hangul and Khmer
 * fillers, Mongolian separators, interlinear annotation marks and musical
 * format marks. "budi\u200b" looks like "budi", and a name of U+3164 alone
 * looks like no name; they go for the same reason. The emoji joiner stays
 * between two pictographs (👨‍👩‍👧 keeps its family), the non-joiner after a letter
 * of a script that shapes with it (Persian, Indic), never after Latin.
 */
const INVISIBLE = String.raw`\u00ad\u115f\u180e\u200b\u2060-\u2065\u206a-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\u{1d173}-\u{1d17a}`;
/** Invisible marks that attach to the letter before them, so they cannot sit in a character class. */
const INVISIBLE_MARKS = String.raw`\u034f|\u1160|\u17b4|\u17b5`;
const HIDDEN = new RegExp(String.raw`[${BIDI_CONTROLS}${INVISIBLE}]|${INVISIBLE_MARKS}|(?<!\p{Extended_Pictographic}(?:\u{fe0f}|\p{Emoji_Modifier})?)\u200d|\u200d(?!\p{Extended_Pictographic})|(?<!(?!\p{Script=Latin})[\p{L}\p{M}])\u200c`, 'gu');
/** Tag characters, kept only in a subdivision flag (🏴 followed by letters and the cancel tag). */
const TAGS = /(\u{1f3f4}[\u{e0061}-\u{e007a}\u{e0030}-\u{e0039}]{1,8}\u{e007f})|[\u{e0000}-\u{e007f}]/gu;
/** Line and paragraph separators break a name or chat over lines: a plain space instead. */
const SEPARATORS = /[\u2028\u2029]/gu;

/** Whether a text has no character from U+00AD up, where every hidden character lies: most names and chats, checked in one pass. */
function plainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0xad) return false;
  return true;
}

/** A viewer's text without direction controls, invisible characters and stray tags. */
export function stripHidden(text: string): string {
  // The three expressions cost a third of an event's intake; a text they cannot change skips them.
  if (plainText(text)) return text;
  return text.replace(HIDDEN, '').replace(TAGS, (_all, flag: string | undefined) => flag ?? '').replace(SEPARATORS, ' ');
}

/** The viewer's texts of an event (names, chat, gift name) without direction controls or invisible characters; the same event when it held none. */
export function cleanEvent(event: LiveEvent): LiveEvent {
  let out: Record<string, unknown> | null = null;
  for (const key of ['user', 'nickname', 'comment', 'gift'] as const) {
    const v: unknown = event[key];
    if (typeof v !== 'string') continue;
    const clean = stripHidden(v);
    if (clean !== v) (out ??= { ...event })[key] = clean;
  }
  return (out as LiveEvent | null) ?? event;
}

/** The event's value: a donation's amount, otherwise coins × count. */
export function totalValue(event: LiveEvent): number {
  return event.type === 'DONATION' ? num(event.coins) : num(event.coins) * num(event.count);
}

/** The key of one viewer on one platform, e.g. "TT:budi99". */
export function viewerKey(event: Pick<LiveEvent, 'platform' | 'user'>): string {
  return `${platformShort(str(event.platform))}:${str(event.user)}`;
}

/** The name to show: the nickname, or the user name when the nickname is empty. */
export function displayName(event: LiveEvent): string {
  return str(event.nickname) || str(event.user);
}

/** A donation's amount as shown: rupiah, or the amount with its currency code ("USD 5.00"). */
export function donationAmount(event: LiveEvent): string {
  const currency = str(event.currency).toUpperCase();
  if (!currency || currency === 'IDR') return rupiah(num(event.coins));
  const n = num(event.coins);
  return `${currency} ${Number.isInteger(n) ? String(n) : n.toFixed(2)}`;
}

/** Whether the donation's amount is in rupiah (the totals and goals count only those). */
export function inRupiah(event: Pick<LiveEvent, 'currency'>): boolean {
  const currency = str(event.currency).toUpperCase();
  return currency === '' || currency === 'IDR';
}

/** What a donation's kind adds to its feed line. */
const KIND_MARK: Readonly<Record<string, string>> = { MEDIA: ' 🎬', VOICE: ' 🎙️', TEST: ' (tes)' };
const kindMark = (e: LiveEvent): string => (typeof e.donationKind === 'string' && Object.hasOwn(KIND_MARK, e.donationKind) ? KIND_MARK[e.donationKind] : '');

const CAPTION: { readonly [T in EventType]: (e: LiveEvent) => string } = {
  GIFT: (e) => `kirim ${str(e.gift)} ×${num(e.count)}`,
  LIKE: (e) => `like ×${num(e.count)}`,
  FOLLOW: () => 'follow',
  SHARE: () => 'share live',
  JOIN: (e) => (e.raid === true ? `raid ×${num(e.count)}` : 'masuk live'),
  MEMBER: () => 'jadi member',
  DONATION: () => 'donasi',
  CHAT: (e) => str(e.comment),
  VIEWERS: () => '',
};

/** A short caption, e.g. "kirim Rose ×5". */
export function eventCaption(event: LiveEvent): string {
  const f = Object.hasOwn(CAPTION, event.type) ? CAPTION[event.type] : undefined;
  return f ? f(event) : '';
}

const FEED: { readonly [T in EventType]: (e: LiveEvent, name: string) => string } = {
  GIFT: (e, n) => `🎁 ${n} kirim ${num(e.count)}x ${str(e.gift)}`,
  LIKE: (e, n) => `❤️ ${n} like ${num(e.count)}x`,
  FOLLOW: (_e, n) => `➕ ${n} follow`,
  SHARE: (_e, n) => `🔁 ${n} share live`,
  JOIN: (e, n) => (e.raid === true ? `🚀 ${n} raid bersama ${num(e.count)} penonton` : `👋 ${n} bergabung`),
  MEMBER: (_e, n) => `⭐ ${n} jadi member`,
  DONATION: (e, n) => `💸 ${n} donasi ${donationAmount(e)}${kindMark(e)}`,
  CHAT: (e, n) => `💬 ${n}: ${str(e.comment)}`,
  VIEWERS: (e) => `👀 ${num(e.viewers)} penonton`,
};

/** One line of an event feed, e.g. "🎁 Budi kirim 5x Rose". */
export function feedText(event: LiveEvent): string {
  const f = Object.hasOwn(FEED, event.type) ? FEED[event.type] : undefined;
  return f ? f(event, displayName(event)) : '';
}

const SPEECH: { readonly [T in EventType]: (e: LiveEvent, name: string) => string } = {
  CHAT: (e, n) => `${n} bilang ${str(e.comment)}`,
  GIFT: (e, n) => `Terima kasih ${n} untuk ${num(e.count)} ${str(e.gift)}`,
  FOLLOW: (_e, n) => `Terima kasih sudah follow, ${n}`,
  SHARE: (_e, n) => `${n} membagikan live`,
  DONATION: (e, n) => `${n} donasi ${inRupiah(e) ? `${num(e.coins)} rupiah` : donationAmount(e)}. ${str(e.comment)}`,
  MEMBER: (_e, n) => `Selamat datang member baru, ${n}`,
  JOIN: (e, n) => (e.raid === true ? `${n} datang raid bersama ${num(e.count)} penonton` : `${n} bergabung`),
  LIKE: () => '',
  VIEWERS: () => '',
};

/** What to say for an event when no trigger speaks for it; empty: nothing is spoken. */
export function defaultSpeech(event: LiveEvent): string {
  const f = Object.hasOwn(SPEECH, event.type) ? SPEECH[event.type] : undefined;
  return f ? f(event, displayName(event)) : '';
}

/** The two totals a template can name; the live's statistics record has them. */
export interface TemplateTotals {
  readonly likes: number;
  readonly viewers: number;
}

/** Template placeholders in replacement order; a placeholder inside an inserted value is replaced when its row comes later. */
export const PLACEHOLDERS: ReadonlyArray<readonly [string, (e: LiveEvent, s: TemplateTotals | undefined) => string]> = [
  ['{username}', (e) => displayName(e)],
  ['{userid}', (e) => str(e.user)],
  ['{nickname}', (e) => str(e.nickname)],
  ['{comment}', (e) => str(e.comment)],
  ['{message}', (e) => str(e.comment)],
  ['{gift}', (e) => str(e.gift)],
  ['{giftCount}', (e) => String(num(e.count))],
  ['{count}', (e) => String(num(e.count))],
  ['{coins}', (e) => String(totalValue(e))],
  ['{amount}', (e) => donationAmount(e)],
  ['{likes}', (e) => String(e.type === 'LIKE' ? num(e.count) : 0)],
  ['{totalLikes}', (_e, s) => String(num(s?.likes))],
  ['{viewers}', (_e, s) => String(num(s?.viewers))],
  ['{platform}', (e) => platformLabel(str(e.platform))],
  ['{event}', (e) => eventCaption(e)],
];

/** The template with every placeholder replaced by the event's (and the statistics') values. */
export function fillTemplate(template: string, event: LiveEvent, stats?: TemplateTotals): string {
  let text = str(template);
  for (const [placeholder, value] of PLACEHOLDERS) {
    // split/join: inserted values are literal text ("$&" in a comment stays "$&").
    if (text.includes(placeholder)) text = text.split(placeholder).join(value(event, stats));
  }
  return text;
}
