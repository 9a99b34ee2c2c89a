// Donation webhooks of the Indonesian tipping services, relayed to the owner's /donations sockets.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { App, Route } from './app.ts';
import { newChannel } from './accounts.ts';
import { HttpError, KiB, isRecord, readBody, sendJson } from './http.ts';
import { MAX_BUFFERED, SocketGroups } from './sockets.ts';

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
  /** The service's own id of the donation, when the body carries one: the app drops the copy that comes by its overlay stream. */
  serviceId?: string;
}

const NAME_KEYS = ['donator_name', 'supporter_name', 'donor_name', 'gifterName', 'gifter_name', 'supporter', 'sender_name', 'name', 'from', 'username'];
// Trakteer's `price` is the price of one unit; its amount is read by `unitsTimesPrice`.
const AMOUNT_KEYS = ['amount_raw', 'amount', 'nominal', 'gross_amount', 'total', 'amount_to_display'];
const MESSAGE_KEYS = ['message', 'supporter_message', 'donator_message', 'pesan', 'note', 'comment'];
const ID_KEYS = ['id', 'transaction_id', 'donation_id', 'order_id', 'tip_id'];

/** Reads "15000", "15.000", "Rp 15.000,50", 15000.5 as rupiah; null when it is no amount. */
export function parseAmount(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 && v <= 1e12 ? v : null;
  if (typeof v !== 'string') return null;
  let s = v.trim().replace(/^rp\.?\s*/i, '').replace(/\s+/g, '');
  if (/^\d{1,3}(\.\d{3})+(,\d+)?$/.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(s)) s = s.replace(/,/g, '');
  else if (/^\d+,\d{1,2}$/.test(s)) s = s.replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(s)) return null;
  const n = Number(s);
  return n <= 1e12 ? n : null;
}

/** A body that sells units (Trakteer: 5 × "Cendol" at 5000): the amount is quantity × price. */
function unitsTimesPrice(sources: Record<string, unknown>[]): number | null {
  const price = parseAmount(pick(sources, ['price']));
  if (price === null) return null;
  const q = pick(sources, ['quantity', 'qty']);
  const quantity = q === undefined ? 1 : parseAmount(q);
  if (quantity === null || !Number.isInteger(quantity) || quantity < 1) return null;
  const amount = quantity * price;
  return amount <= 1e12 ? amount : null;
}

function pick(sources: Record<string, unknown>[], keys: string[]): unknown {
  for (const src of sources) for (const k of keys) if (src[k] !== undefined && src[k] !== null && src[k] !== '') return src[k];
  return undefined;
}

/** Turns a webhook body (Saweria, Trakteer, … or a plain name/amount/message form) into a donation. */
export function parseDonation(body: Record<string, unknown>): Donation {
  // Some services wrap the payload in `data`; Saweria nests the display amount in `etc`.
  const sources = [body, ...(['data', 'etc'] as const).map((k) => body[k]).filter(isRecord)];
  // The amount the service shows is what the tipper gave; a raw amount may hold a fee the tipper paid on top.
  const amount = parseAmount(pick(sources, ['amount_to_display'])) ?? parseAmount(pick(sources, AMOUNT_KEYS)) ?? unitsTimesPrice(sources);
  if (amount === null) throw new HttpError(400, DONATION_TEXT.amount);
  const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');
  return {
    name: text(pick(sources, NAME_KEYS), 100),
    amount,
    message: text(pick(sources, MESSAGE_KEYS), 500),
    ...(text(pick(sources, ID_KEYS), 100) ? { serviceId: text(pick(sources, ID_KEYS), 100) } : {}),
  };
}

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
  throw new HttpError(400, DONATION_TEXT.body);
}

/** Donations kept for an account whose app is away: at most this many, none older than this. */
export const MAX_QUEUED = 200;
export const QUEUED_MAX_AGE_MS = 72 * 3600 * 1000;

interface Queued {
  id: string;
  payload: string;
  at: number;
}

/**
 * The /donations channel. Every donation is written to the account's queue first and leaves it once a socket
 * of the account got it, so one that arrives while the app is closed waits for the app's next connection.
 * Each carries its id: a socket never gets the same one twice, and the app drops repeats.
 */
export class DonationRelay {
  readonly sockets = new SocketGroups();
  /** Ids each socket already got (a donation may reach it both from the queue and as it arrives). */
  private readonly sent = new WeakMap<WebSocket, Set<string>>();

  constructor(private readonly app: App) {}

  /** An admitted socket: joins the account's group, hears "ready" (with how many waited) and then what waited. */
  admit(ws: WebSocket, user: { readonly id: number; readonly tokenHash: string }): void {
    this.sent.set(ws, new Set());
    this.sockets.add(String(user.id), { ws, userId: user.id, tokenHash: user.tokenHash });
    const waiting = this.claim(user.id);
    ws.send(JSON.stringify(waiting.length ? { type: 'ready', queued: waiting.length } : { type: 'ready' }));
    for (const d of waiting) this.sendTo(ws, d);
  }

  /** Keeps a donation for the account and hands it to the account's sockets; answers how many got it. */
  receive(userId: number, donation: Record<string, unknown>): number {
    const { db } = this.app;
    const now = this.app.now();
    const q: Queued = { id: randomBytes(12).toString('hex'), payload: '', at: now };
    q.payload = JSON.stringify({ type: 'donation', id: q.id, ...donation });
    db.transaction(() => {
      db.prepare('INSERT INTO donation_queue (id, user_id, payload, at) VALUES (?, ?, ?, ?)').run(q.id, userId, q.payload, q.at);
      // Bounded per account: the oldest and the stale go first.
      db.prepare(
        `DELETE FROM donation_queue WHERE user_id = ? AND (at < ? OR id NOT IN
           (SELECT id FROM donation_queue WHERE user_id = ? ORDER BY seq DESC LIMIT ?))`,
      ).run(userId, now - QUEUED_MAX_AGE_MS, userId, MAX_QUEUED);
    })();
    return this.deliver(userId, q);
  }

  /** Sends a queued donation to the account's open sockets here; it leaves the queue once one got it. */
  private deliver(userId: number, q: Queued): number {
    let n = 0;
    for (const p of this.sockets.peers(String(userId))) if (this.sendTo(p.ws, q)) n++;
    if (n > 0) this.app.db.prepare('DELETE FROM donation_queue WHERE id = ?').run(q.id);
    return n;
  }

  /** Takes what waits for the account out of the queue, oldest first. */
  private claim(userId: number): Queued[] {
    const rows = this.app.db.prepare('DELETE FROM donation_queue WHERE user_id = ? RETURNING seq, id, payload, at').all(userId) as (Queued & { seq: number })[];
    const since = this.app.now() - QUEUED_MAX_AGE_MS;
    return rows.filter((r) => r.at >= since).sort((a, b) => a.seq - b.seq);
  }

  private sendTo(ws: WebSocket, q: Queued): boolean {
    const sent = this.sent.get(ws);
    if (!sent || sent.has(q.id) || ws.readyState !== ws.OPEN) return false;
    // A socket that stopped reading is closed; what it missed stays queued for its next connection.
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.close(1013, 'Koneksi terlalu lambat');
      return false;
    }
    sent.add(q.id);
    if (sent.size > 1000) sent.delete(sent.values().next().value as string);
    ws.send(q.payload);
    return true;
  }
}

export function donationRoutes(app: App, relay: DonationRelay): Route[] {
  const { db } = app;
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
        const display = Object.hasOwn(DONATION_SERVICES, service) ? DONATION_SERVICES[service] : undefined;
        if (!display) throw new HttpError(404, DONATION_TEXT.service);
        const owner = /^[0-9a-f]{32}$/.test(channel)
          ? (db.prepare('SELECT id FROM users WHERE donation_channel = ?').get(channel) as { id: number } | undefined)
          : undefined;
        if (!owner) throw new HttpError(404, DONATION_TEXT.channel);
        const body = parseWebhookBody(await readBody(ctx.req, 64 * KiB), String(ctx.req.headers['content-type'] ?? ''));
        const d = parseDonation(body);
        db.prepare('INSERT INTO donation_seen (user_id, service, at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET at = excluded.at').run(
          owner.id,
          service,
          app.now(),
        );
        const delivered = relay.receive(owner.id, {
          name: d.name, platform: display, amount: d.amount, message: d.message, service, ...(d.serviceId ? { serviceId: d.serviceId } : {}),
        });
        // Kept either way: what no socket got now waits for the app's next connection.
        sendJson(ctx.res, 200, { ok: true, delivered, kept: delivered === 0 });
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
        db.transaction(() => {
          db.prepare('UPDATE users SET donation_channel = ? WHERE id = ?').run(channel, u.id);
          // The ticks mean "this link works": new links have not been pasted anywhere yet.
          db.prepare('DELETE FROM donation_seen WHERE user_id = ?').run(u.id);
        })();
        sendJson(ctx.res, 200, status(u.id, channel));
      },
    },
  ];
}
