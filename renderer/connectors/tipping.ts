// What the tipping services' overlay streams share: the keys in the overlay
// address a streamer pastes, and the reading of one donation record (who, how
// much the tipper gave, what kind: a plain tip, a media share, a voice note or
// the dashboard's test).
import { LiveEvent } from '../../shared/events/event.ts';
import { parseRupiah } from '../../shared/model/format.ts';
import { isObj, obj, str, type Obj } from './base.ts';

/** A donation's kind as the service marks it. */
export type DonationKind = 'TIP' | 'MEDIA' | 'VOICE' | 'TEST';

/** Where a pasted overlay address keeps its key: the part that may be stored openly, and the secret. */
export interface OverlayKeys {
  /** Stored in the state: the address without its key, or the creator's hash. */
  readonly target: string;
  /** Stored in the OS key store only. */
  readonly key: string;
}

const KEY = /^[A-Za-z0-9_-]{6,128}$/;

function asUrl(text: string): URL | null {
  const t = text.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(t) && !/^[\w-]+(\.[\w-]+)+\//.test(t)) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`);
  } catch {
    return null;
  }
}

/** The address without its key parameter, as it may be shown and stored. */
function withoutKey(url: URL, names: ReadonlyArray<string>): string {
  const u = new URL(url.href);
  for (const n of names) u.searchParams.delete(n);
  u.hash = '';
  return u.href.replace(/\?$/, '');
}

/**
 * Saweria: the alert overlay's address ("https://saweria.co/widgets/alert?streamKey=…") or the
 * stream key alone. Null when the text holds no key.
 */
export function saweriaKeys(text: string): OverlayKeys | null {
  const url = asUrl(text);
  if (url) {
    const key = url.searchParams.get('streamKey') ?? url.searchParams.get('streamkey') ?? url.searchParams.get('key') ?? '';
    return KEY.test(key) ? { target: withoutKey(url, ['streamKey', 'streamkey', 'key']), key } : null;
  }
  const key = text.trim();
  return KEY.test(key) ? { target: '', key } : null;
}

/** Trakteer's overlay channel names the creator by a hash of lower-case letters and digits. */
const HASH = /^[a-z0-9]{8,40}$/;

/** What a Trakteer target names: the creator's hash, or the page whose overlay names it. */
export interface TrakteerTarget {
  readonly hash: string;
  readonly page: string;
}

/**
 * Trakteer: "hash:trstream-…" (as the overlay channel writes them), or an overlay address
 * ("https://trakteer.id/[page]/stream?key=trstream-…", with the hash as a parameter where the
 * address carries one). Null when the text holds no key.
 */
export function trakteerKeys(text: string): OverlayKeys | null {
  const url = asUrl(text);
  if (url) {
    const key = url.searchParams.get('key') ?? url.searchParams.get('streamKey') ?? '';
    if (!KEY.test(key)) return null;
    return { target: withoutKey(url, ['key', 'streamKey']), key };
  }
  const t = text.trim();
  const colon = t.lastIndexOf(':');
  if (colon > 0 && HASH.test(t.slice(0, colon)) && KEY.test(t.slice(colon + 1))) return { target: t.slice(0, colon), key: t.slice(colon + 1) };
  return null;
}

/** The creator a stored Trakteer target names. */
export function trakteerTarget(target: string): TrakteerTarget {
  const t = target.trim();
  if (HASH.test(t)) return { hash: t, page: '' };
  const url = asUrl(t);
  if (!url) return { hash: '', page: '' };
  for (const n of ['hash', 'creator', 'creator_id', 'creatorId', 'channel']) {
    const v = url.searchParams.get(n) ?? '';
    if (HASH.test(v)) return { hash: v, page: '' };
  }
  // "https://trakteer.id/[page]/stream": the page's overlay names the hash.
  const parts = url.pathname.split('/').filter(Boolean);
  const page = parts.length >= 2 && parts[1] === 'stream' ? parts[0] : parts.length === 1 ? parts[0] : '';
  return { hash: '', page: /^[\w.-]{1,64}$/.test(page) ? page : '' };
}

/** Whole rupiah from a number or a shown amount ("Rp 25.000", "25000", "Rp25.000,00"); null when it is none. */
export function rupiahOf(v: unknown): number | null {
  const n = parseRupiah(v);
  return n === null ? null : Math.round(n);
}

const MEDIA_TYPES = /^(yt|youtube|tiktok|tt|ig|instagram|reels|video|twitch|clip|mediashare|media)$/i;
const VOICE_TYPES = /^(voice|vn|voicenote|voice_note|audio|suara)$/i;

/** The kind of a donation record from the fields the services use for it. */
export function donationKind(d: Obj, test: boolean): DonationKind {
  if (test) return 'TEST';
  const media = d.media;
  for (const t of [d.type, d.kind, obj(media).type, obj(media).tag, obj(obj(media).video).type]) {
    const v = str(t);
    if (VOICE_TYPES.test(v)) return 'VOICE';
    if (MEDIA_TYPES.test(v)) return 'MEDIA';
  }
  if (isObj(d.voice) || (typeof d.voice === 'string' && d.voice !== '') || isObj(obj(media).voice)) return 'VOICE';
  if (isObj(obj(media).video)) return 'MEDIA';
  return 'TIP';
}

/** The record of one donation from an overlay stream, as the event hub takes it. */
export function donationEvent(fields: {
  readonly service: string;
  readonly serviceName: string;
  readonly id: string;
  readonly name: string;
  readonly amount: number;
  readonly message: string;
  readonly kind: DonationKind;
  readonly avatar?: string;
  readonly time: number;
  readonly extra?: Obj;
}): LiveEvent {
  const name = fields.name.trim() || 'Seseorang';
  return LiveEvent('DONATION', 'DONATION', name, {
    gift: fields.serviceName, coins: fields.amount, comment: fields.message, avatar: fields.avatar ?? '', time: fields.time,
    donationKind: fields.kind, ...(fields.kind === 'TEST' ? { test: true } : {}),
    ...(fields.id ? { donationId: `${fields.service}:${fields.id}` } : {}),
    ...fields.extra,
  });
}
