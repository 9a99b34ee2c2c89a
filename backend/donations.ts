// Donation webhooks of the Indonesian tipping services, relayed to the owner's /donations sockets.
import { parseRupiah } from '../shared/model/format.ts';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { App, Route } from './app.ts';
import { newChannel } from './accounts.ts';
import { HttpError, KiB, isRecord, readBody, sendJson } from './http.ts';
import { MAX_BUFFERED, SocketGroups } from './sockets.ts';
import { MAX_PUBLISH_BYTES } from './store.ts';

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
export const parseAmount = parseRupiah;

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

/** Donations kept for an account whose app is away: at most this many, none older than this. */
export const MAX_QUEUED = 200;
export const QUEUED_MAX_AGE_MS = 72 * 3600 * 1000;

interface Queued {
  seq: number;
  id: string;
  payload: string;
  at: number;
}

/** A queued donation older than this is swept to the account's sockets here, in case its notice was missed. */
const SWEEP_AFTER_MS = 5_000;
const SWEEP_EVERY_MS = 10_000;
const SWEEP_BATCH = 500;

/**
 * The /donations channel. Every donation is written to the account's queue first and leaves it once a socket
 * of the account got it, so one that arrives while the app is closed waits for the app's next connection.
 * Instances on one database tell each other of each new donation; every instance holding a socket of that
 * account hands it on. Each carries its id: a socket never gets the same one twice, and the app drops repeats.
 */
export class DonationRelay {
  readonly sockets = new SocketGroups();
  /** Ids each socket already got (a donation may reach it both from the queue and as it arrives). */
  private readonly sent = new WeakMap<WebSocket, Set<string>>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly app: App) {
    app.db.subscribe('donation', (text) => void this.fromOther(text).catch((err: Error) => app.log(`donasi: ${err.message}`)));
    // After the link to the other instances was back, or now and then: what waits for a socket held here.
    app.db.onResync(() => void this.sweep(0));
    this.sweeper = setInterval(() => void this.sweep(SWEEP_AFTER_MS), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  /** An admitted socket: joins the account's group, hears "ready" (with how many waited) and then what waited. */
  async admit(ws: WebSocket, user: { readonly id: number; readonly tokenHash: string }): Promise<void> {
    this.sent.set(ws, new Set());
    // Joined before the queue is read: what arrives meanwhile comes as it arrives, and the ids keep it single.
    this.sockets.add(String(user.id), { ws, userId: user.id, tokenHash: user.tokenHash });
    const waiting = await this.claim(user.id, Infinity);
    if (ws.readyState !== ws.OPEN) {
      await this.putBack(user.id, waiting);
      return;
    }
    ws.send(JSON.stringify(waiting.length ? { type: 'ready', queued: waiting.length } : { type: 'ready' }));
    const missed = waiting.filter((d) => !this.sendTo(ws, d));
    await this.putBack(user.id, missed);
  }

  /** Keeps a donation for the account and hands it to the account's sockets; answers how many here got it. */
  async receive(userId: number, donation: Record<string, unknown>): Promise<number> {
    const now = this.app.now();
    const id = randomBytes(12).toString('hex');
    const payload = JSON.stringify({ type: 'donation', id, ...donation });
    const q = await this.app.db.tx(async (t) => {
      const row = await t.get<{ seq: number }>('INSERT INTO donation_queue (id, user_id, payload, at) VALUES (?, ?, ?, ?) RETURNING seq', id, userId, payload, now);
      // Bounded per account: the oldest and the stale go first.
      await t.run(
        `DELETE FROM donation_queue WHERE user_id = ? AND (at < ? OR id NOT IN
           (SELECT id FROM donation_queue WHERE user_id = ? ORDER BY seq DESC LIMIT ?))`,
        userId,
        now - QUEUED_MAX_AGE_MS,
        userId,
        MAX_QUEUED,
      );
      return { seq: Number(row!.seq), id, payload, at: now };
    });
    // Written: from here on a failure must not make the service send it again (it would be kept twice).
    // What a failing notice or clean-up leaves in the queue reaches the sockets with the next sweep.
    let n = 0;
    try {
      n = await this.deliver(userId, q);
      // The other instances may hold sockets of the account; a notice too large travels as its id alone.
      const notice = JSON.stringify({ userId, ...q });
      await this.app.db.publish('donation', Buffer.byteLength(notice) <= MAX_PUBLISH_BYTES ? notice : JSON.stringify({ userId, id }));
    } catch (err) {
      this.app.log(`donasi: ${(err as Error).message}`);
    }
    return n;
  }

  /** Another instance took a donation in. */
  private async fromOther(text: string): Promise<void> {
    const m = JSON.parse(text) as { userId: number; id: string; seq?: number; payload?: string; at?: number };
    if (this.sockets.count(String(m.userId)) === 0) return;
    const q =
      typeof m.payload === 'string'
        ? ({ seq: Number(m.seq), id: m.id, payload: m.payload, at: Number(m.at) } as Queued)
        : await this.app.db.get<Queued>('SELECT seq, id, payload, at FROM donation_queue WHERE id = ?', m.id);
    if (q) await this.deliver(m.userId, q);
  }

  /** Sends a donation to the account's open sockets here; it leaves the queue once one got it. */
  private async deliver(userId: number, q: Queued): Promise<number> {
    let n = 0;
    for (const p of this.sockets.peers(String(userId))) if (this.sendTo(p.ws, q)) n++;
    if (n > 0) await this.app.db.run('DELETE FROM donation_queue WHERE id = ?', q.id);
    return n;
  }

  /** Takes what waits for the account (and came at least `minAgeMs` ago) out of the queue, oldest first. */
  private async claim(userId: number, minAgeMs: number): Promise<Queued[]> {
    return (await this.claimMany([userId], minAgeMs)).get(userId) ?? [];
  }

  /** The same for several accounts in one statement; answers each account's donations, oldest first. */
  private async claimMany(userIds: number[], minAgeMs: number): Promise<Map<number, Queued[]>> {
    const now = this.app.now();
    const rows = await this.app.db.all<Queued & { user_id: number }>(
      `DELETE FROM donation_queue WHERE user_id IN (${userIds.map(() => '?').join(', ')}) AND at <= ? RETURNING seq, id, user_id, payload, at`,
      ...userIds,
      minAgeMs === Infinity ? now : now - minAgeMs,
    );
    const since = now - QUEUED_MAX_AGE_MS;
    const out = new Map<number, Queued[]>();
    for (const r of rows.sort((a, b) => Number(a.seq) - Number(b.seq))) {
      if (Number(r.at) < since) continue;
      const list = out.get(Number(r.user_id)) ?? [];
      list.push({ seq: Number(r.seq), id: r.id, payload: r.payload, at: Number(r.at) });
      out.set(Number(r.user_id), list);
    }
    return out;
  }

  /** Donations taken for a socket that closed before it got them go back to wait. */
  private async putBack(userId: number, list: Queued[]): Promise<void> {
    for (const q of list) {
      await this.app.db.run('INSERT INTO donation_queue (id, user_id, payload, at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING', q.id, userId, q.payload, q.at);
    }
  }

  /** Hands what waited (at least `minAgeMs`) to the sockets held here, a few hundred accounts per statement. */
  private async sweep(minAgeMs: number): Promise<void> {
    try {
      const keys = this.sockets.keys().map(Number);
      for (let i = 0; i < keys.length; i += SWEEP_BATCH) {
        for (const [userId, waiting] of await this.claimMany(keys.slice(i, i + SWEEP_BATCH), minAgeMs)) {
          const peers = this.sockets.peers(String(userId));
          const missed: Queued[] = [];
          for (const q of waiting) {
            let n = 0;
            for (const p of peers) if (this.sendTo(p.ws, q)) n++;
            if (n === 0 && !peers.some((p) => this.sent.get(p.ws)?.has(q.id))) missed.push(q);
          }
          await this.putBack(userId, missed);
        }
      }
    } catch (err) {
      this.app.log(`donasi: ${(err as Error).message}`);
    }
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
  const status = async (userId: number, channel: string) => {
    const rows = await db.all<{ service: string }>('SELECT service FROM donation_seen WHERE user_id = ?', userId);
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
        const owner = /^[0-9a-f]{32}$/.test(channel) ? await db.get<{ id: number }>('SELECT id FROM users WHERE donation_channel = ?', channel) : undefined;
        if (!owner) throw new HttpError(404, DONATION_TEXT.channel);
        const body = parseWebhookBody(await readBody(ctx.req, 64 * KiB), String(ctx.req.headers['content-type'] ?? ''));
        const d = parseDonation(body);
        await db.run(
          'INSERT INTO donation_seen (user_id, service, at) VALUES (?, ?, ?) ON CONFLICT (user_id, service) DO UPDATE SET at = excluded.at',
          owner.id,
          service,
          app.now(),
        );
        const delivered = await relay.receive(owner.id, {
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
      async handler(ctx) {
        const [service, channel] = ctx.params;
        if (!Object.hasOwn(DONATION_SERVICES, service)) throw new HttpError(404, DONATION_TEXT.service);
        const owner = /^[0-9a-f]{32}$/.test(channel) && (await db.get('SELECT 1 AS x FROM users WHERE donation_channel = ?', channel)) !== undefined;
        if (!owner) throw new HttpError(404, DONATION_TEXT.channel);
        sendJson(ctx.res, 200, { ok: true, service: DONATION_SERVICES[service] });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/me\/donations$/,
      async handler(ctx) {
        const u = await ctx.user();
        sendJson(ctx.res, 200, await status(u.id, u.donation_channel));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/me\/donations\/reset$/,
      async handler(ctx) {
        const u = await ctx.user();
        const channel = newChannel();
        await db.tx(async (q) => {
          await q.run('UPDATE users SET donation_channel = ? WHERE id = ?', channel, u.id);
          // The ticks mean "this link works": new links have not been pasted anywhere yet.
          await q.run('DELETE FROM donation_seen WHERE user_id = ?', u.id);
        });
        sendJson(ctx.res, 200, await status(u.id, channel));
      },
    },
  ];
}
