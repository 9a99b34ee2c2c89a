// Donation webhooks of the Indonesian tipping services, relayed to the owner's /donations sockets.
import type { App, Route } from './app.ts';
import { newChannel } from './accounts.ts';
import { HttpError, KiB, isRecord, readBody, sendJson } from './http.ts';
import type { SocketGroups } from './sockets.ts';

/** Service id (as in the webhook path) → the name shown to the streamer. */
export const DONATION_SERVICES: Record<string, string> = {
  saweria: 'Saweria',
  trakteer: 'Trakteer',
  sociabuzz: 'Sociabuzz',
  tako: 'Tako',
  bagibagi: 'BagiBagi',
  sibagi: 'Sibagi',
  tiptap: 'TipTap',
};

export const DONATION_TEXT = {
  service: 'Layanan donasi tidak dikenal',
  channel: 'Link webhook tidak berlaku (mungkin sudah di-reset)',
  amount: 'Jumlah donasi tidak ditemukan atau tidak valid',
  body: 'Data donasi tidak valid',
} as const;

export interface Donation {
  name: string;
  amount: number;
  message: string;
}

/**
 * Order is priority: `pick` takes the first key with a usable value, so the specific donor fields
 * beat generic ones such as `name` or `from`.
 */
const NAME_KEYS = ['donator_name', 'supporter_name', 'donor_name', 'gifterName', 'gifter_name', 'supporter', 'sender_name', 'name', 'from', 'username'];
// Trakteer's `price` is the price of one unit; its amount is read by `unitsTimesPrice`.
const AMOUNT_KEYS = ['amount_raw', 'amount', 'nominal', 'gross_amount', 'total', 'amount_to_display'];
const MESSAGE_KEYS = ['message', 'supporter_message', 'donator_message', 'pesan', 'note', 'comment'];

/** Reads "15000", "15.000", "Rp 15.000,50", 15000.5 as rupiah; null when it is no amount. */
export function parseAmount(v: unknown): number | null {
  // Zero is a valid amount; negative numbers, NaN, infinities and values above 1e12 are not.
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 && v <= 1e12 ? v : null;
  if (typeof v !== 'string') return null;
  let s = v.trim().replace(/^rp\.?\s*/i, '').replace(/\s+/g, '');
  // Dots followed by groups of exactly three digits count as thousands separators, so "15.000" is
  // 15000 and "Rp 15.000,50" becomes "15000.50". The next branches handle "15,000.50" and the
  // plain decimal comma of "15000,5". A text like "15.5" matches none of them and keeps its dot as
  // a decimal point.
  if (/^\d{1,3}(\.\d{3})+(,\d+)?$/.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(s)) s = s.replace(/,/g, '');
  else if (/^\d+,\d{1,2}$/.test(s)) s = s.replace(',', '.');
  // This check has to come before `Number`, which would turn an empty text into 0 and also accept
  // forms such as "1e3" or "0x10". A minus sign fails here too.
  if (!/^\d+(\.\d+)?$/.test(s)) return null;
  const n = Number(s);
  return n <= 1e12 ? n : null;
}

/** A body that sells units (Trakteer: 5 × "Cendol" at 5000): the amount is quantity × price. */
function unitsTimesPrice(sources: Record<string, unknown>[]): number | null {
  const price = parseAmount(pick(sources, ['price']));
  if (price === null) return null;
  const q = pick(sources, ['quantity', 'qty']);
  // A missing quantity means one unit, but one that is present and unreadable, fractional or below
  // 1 voids the whole amount. With price "5.000" and quantity 5 the result is 25000.
  const quantity = q === undefined ? 1 : parseAmount(q);
  if (quantity === null || !Number.isInteger(quantity) || quantity < 1) return null;
  const amount = quantity * price;
  // Both factors passed the limit on their own, yet their product can still exceed it, so it is
  // tested again.
  return amount <= 1e12 ? amount : null;
}

function pick(sources: Record<string, unknown>[], keys: string[]): unknown {
  // Sources are the outer loop: a late key in the body itself beats an early key in `data`. With
  // `{ total: 5000, data: { amount_raw: 9000 } }` the amount keys give 5000. Undefined, null and
  // empty text are passed over, but 0 counts as found.
  for (const src of sources) for (const k of keys) if (src[k] !== undefined && src[k] !== null && src[k] !== '') return src[k];
  return undefined;
}

/** Turns a webhook body (Saweria, Trakteer, … or a plain name/amount/message form) into a donation. */
export function parseDonation(body: Record<string, unknown>): Donation {
  // Some services wrap the payload in `data`; Saweria nests the display amount in `etc`.
  const sources = [body, ...(['data', 'etc'] as const).map((k) => body[k]).filter(isRecord)];
  // `??` falls back to units × price only on null, so an explicit amount of 0 stands. The fallback
  // also runs when the picked value cannot be parsed; later amount keys are not tried then.
  const amount = parseAmount(pick(sources, AMOUNT_KEYS)) ?? unitsTimesPrice(sources);
  if (amount === null) throw new HttpError(400, DONATION_TEXT.amount);
  // Numbers are accepted as text, so a numeric name survives; objects, booleans and missing values
  // become ''. Trimming happens before the cut, so leading blanks don't use up the limit.
  const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');
  return {
    name: text(pick(sources, NAME_KEYS), 100),
    amount,
    message: text(pick(sources, MESSAGE_KEYS), 500),
  };
}

/**
 * Chooses the format from the content type and, unless that names JSON, from the first character:
 * text that doesn't open with `{` is read as a form. A mislabelled JSON object is therefore still
 * parsed as JSON. An empty body gives `{}`, which `parseDonation` then rejects for lacking an
 * amount.
 */
function parseWebhookBody(buf: Buffer, type: string): Record<string, unknown> {
  const text = buf.toString('utf8').trim();
  if (type.includes('application/x-www-form-urlencoded') || (!type.includes('json') && text && !text.startsWith('{'))) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    if (isRecord(v)) return v;
  } catch {}
  // Reached both by a syntax error and by valid JSON that is no object, such as `[1]` or `null`.
  throw new HttpError(400, DONATION_TEXT.body);
}

export function donationRoutes(app: App, sockets: SocketGroups): Route[] {
  const { db } = app;
  // Starts each known service at false so that the answer lists those that have never delivered,
  // then ticks the ones with a stored row.
  const status = (userId: number, channel: string) => {
    const rows = db.prepare('SELECT service FROM donation_seen WHERE user_id = ?').all(userId) as { service: string }[];
    const seen: Record<string, boolean> = {};
    for (const id of Object.keys(DONATION_SERVICES)) seen[id] = false;
    for (const r of rows) seen[r.service] = true;
    return { channel, seen };
  };
  return [
    {
      method: 'POST',
      path: /^\/hook\/([^/]+)\/([^/]+)$/,
      async handler(ctx) {
        const [service, channel] = ctx.params;
        // `Object.hasOwn` keeps path segments like `constructor` from matching a property
        // inherited from the object prototype.
        const display = Object.hasOwn(DONATION_SERVICES, service) ? DONATION_SERVICES[service] : undefined;
        if (!display) throw new HttpError(404, DONATION_TEXT.service);
        const owner = /^[0-9a-f]{32}$/.test(channel)
          ? (db.prepare('SELECT id FROM users WHERE donation_channel = ?').get(channel) as { id: number } | undefined)
          : undefined;
        if (!owner) throw new HttpError(404, DONATION_TEXT.channel);
        // The body is read after the service and channel are known to exist, so an unknown link
        // gets its 404 without being buffered.
        const body = parseWebhookBody(await readBody(ctx.req, 64 * KiB), String(ctx.req.headers['content-type'] ?? ''));
        const d = parseDonation(body);
        // Runs after parsing, so a rejected body doesn't mark the service as seen. A repeat
        // donation just moves `at` forward on the existing row.
        db.prepare('INSERT INTO donation_seen (user_id, service, at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET at = excluded.at').run(
          owner.id,
          service,
          app.now(),
        );
        const delivered = sockets.send(
          String(owner.id),
          JSON.stringify({ type: 'donation', name: d.name, platform: display, amount: d.amount, message: d.message }),
        );
        sendJson(ctx.res, 200, { ok: true, delivered });
      },
    },
    {
      // Lets a streamer (or a service's "test URL" button) check that a webhook address works.
      method: 'GET',
      path: /^\/hook\/([^/]+)\/([^/]+)$/,
      handler(ctx) {
        const [service, channel] = ctx.params;
        if (!Object.hasOwn(DONATION_SERVICES, service)) throw new HttpError(404, DONATION_TEXT.service);
        const owner = /^[0-9a-f]{32}$/.test(channel) && db.prepare('SELECT 1 FROM users WHERE donation_channel = ?').get(channel) !== undefined;
        if (!owner) throw new HttpError(404, DONATION_TEXT.channel);
        sendJson(ctx.res, 200, { ok: true, service: DONATION_SERVICES[service] });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/me\/donations$/,
      handler(ctx) {
        const u = ctx.user();
        sendJson(ctx.res, 200, status(u.id, u.donation_channel));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/me\/donations\/reset$/,
      handler(ctx) {
        const u = ctx.user();
        const channel = newChannel();
        // One transaction, so the new link and the cleared ticks take effect together or not at
        // all.
        db.transaction(() => {
          db.prepare('UPDATE users SET donation_channel = ? WHERE id = ?').run(channel, u.id);
          // The ticks mean "this link works": new links have not been pasted anywhere yet.
          db.prepare('DELETE FROM donation_seen WHERE user_id = ?').run(u.id);
        })();
        // `u` was loaded before the update and still carries the old channel, so the new one is
        // passed explicitly.
        sendJson(ctx.res, 200, status(u.id, channel));
      },
    },
  ];
}
