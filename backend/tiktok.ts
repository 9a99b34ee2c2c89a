// TikTok relay: the /tiktok channel streams, per TikTok user name, what an operator injects.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { App, Ctx, Route } from './app.ts';
import { userByToken } from './accounts.ts';
import { HttpError, MiB, isRecord, sendJson } from './http.ts';
import { SocketGroups, admitByFirstMessage } from './sockets.ts';
import { MAX_PUBLISH_BYTES } from './store.ts';

/** Close codes of the channel, as the app's TikTok source reads them. */
export const TIKTOK_CLOSE = {
  badUser: 4400,
  badToken: 4401,
  notLive: 4404,
  liveEnded: 4005,
  tooMany: 4429,
} as const;

export const ADMIN_TEXT = {
  disabled: 'Endpoint operator nonaktif: server dijalankan tanpa admin token',
  wrong: 'Admin token salah',
  live: 'Isi "live" dengan true atau false',
  envelope: 'Amplop pesan tidak valid: perlu {"messages": [{"type": …, "data": {…}}]}',
  user: 'Username TikTok tidak valid',
} as const;

const TIKTOK_USER = /^[a-z0-9._]{1,24}$/;
const MAX_SOCKETS_PER_ACCOUNT = 10;
const MAX_ENTRIES = 1000;

export function tiktokUser(raw: string): string | null {
  const u = raw.trim().replace(/^@/, '').toLowerCase();
  return TIKTOK_USER.test(u) ? u : null;
}

/** Operator endpoints need `Authorization: Bearer [admin token]`; without a configured token they are off. */
export function requireAdmin(app: App, ctx: Ctx): void {
  const want = app.config.adminToken;
  if (!want) throw new HttpError(403, ADMIN_TEXT.disabled);
  const h = ctx.req.headers.authorization;
  const got = typeof h === 'string' && /^Bearer\s+/i.test(h) ? h.replace(/^Bearer\s+/i, '').trim() : '';
  // `timingSafeEqual` throws when its inputs differ in length. Hashing both sides first gives 32
  // bytes each, whatever the length of the token that was sent.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  if (!got || !timingSafeEqual(digest(got), digest(want))) throw new HttpError(401, ADMIN_TEXT.wrong);
}

/** Checks an envelope `{messages: [{type, data}]}` and answers it in canonical form. */
export function checkEnvelope(body: Record<string, unknown>): { messages: { type: string; data: Record<string, unknown> }[] } {
  const list = body.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ENTRIES) throw new HttpError(400, ADMIN_TEXT.envelope);
  // One bad entry throws out of the whole `map`, so an envelope is relayed completely or not at
  // all.
  const messages = list.map((m) => {
    if (!isRecord(m) || typeof m.type !== 'string' || !m.type || m.type.length > 100 || !isRecord(m.data)) {
      throw new HttpError(400, ADMIN_TEXT.envelope);
    }
    // Extra keys beside `type` and `data` are dropped here, while the contents of `data` pass
    // through unchecked.
    return { type: m.type, data: m.data };
  });
  return { messages };
}

/** A relayed envelope kept this long for instances that read it by its key (too large for a notice). */
const OUTBOX_KEEP_MS = 5 * 60 * 1000;

/**
 * Which TikTok users are live is kept in the database, and what an operator sends to one instance is told
 * to the others, so every instance holding sockets of that user relays it.
 */
export class TikTokRelay {
  readonly sockets = new SocketGroups();

  constructor(private app: App) {
    const { db } = app;
    db.subscribe('tiktok', (text) => void this.fromOther(text).catch((err: Error) => app.log(`tiktok: ${err.message}`)));
    db.subscribe('tiktok-end', (user) => this.sockets.closeGroup(user, TIKTOK_CLOSE.liveEnded, 'Live selesai'));
  }

  private live(user: string): Promise<{ viewers: number } | undefined> {
    return this.app.db.get<{ viewers: number }>('SELECT viewers FROM tiktok_live WHERE name = ?', user);
  }

  async isLive(user: string): Promise<boolean> {
    return (await this.live(user)) !== undefined;
  }

  async setLive(user: string, on: boolean, viewers = 0): Promise<void> {
    const { db } = this.app;
    if (on) {
      await db.run(
        'INSERT INTO tiktok_live (name, viewers, at) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET viewers = excluded.viewers, at = excluded.at',
        user,
        viewers,
        this.app.now(),
      );
      return;
    }
    await db.run('DELETE FROM tiktok_live WHERE name = ?', user);
    this.sockets.closeGroup(user, TIKTOK_CLOSE.liveEnded, 'Live selesai');
    await db.publish('tiktok-end', user);
  }

  /** Sends an envelope to this user's sockets here and tells the other instances; answers how many here got it. */
  async relay(user: string, envelope: object): Promise<number> {
    const text = JSON.stringify(envelope);
    const n = this.sockets.send(user, text);
    const { db } = this.app;
    if (db.kind === 'sqlite') return n;
    const notice = JSON.stringify({ user, text });
    if (Buffer.byteLength(notice) <= MAX_PUBLISH_BYTES) {
      await db.publish('tiktok', notice);
    } else {
      const now = this.app.now();
      const row = await db.get<{ seq: number }>('INSERT INTO relay_outbox (name, envelope, at) VALUES (?, ?, ?) RETURNING seq', user, text, now);
      await db.run('DELETE FROM relay_outbox WHERE at < ?', now - OUTBOX_KEEP_MS);
      await db.publish('tiktok', JSON.stringify({ user, seq: Number(row!.seq) }));
    }
    return n;
  }

  private async fromOther(notice: string): Promise<void> {
    const m = JSON.parse(notice) as { user: string; text?: string; seq?: number };
    if (this.sockets.count(m.user) === 0) return;
    const text = m.text ?? (await this.app.db.get<{ envelope: string }>('SELECT envelope FROM relay_outbox WHERE seq = ?', Number(m.seq)))?.envelope;
    if (text) this.sockets.send(m.user, text);
  }

  /** A new /tiktok socket: admitted by the token in its first message, then checked and joined (see `join`). */
  accept(ws: WebSocket, url: URL): void {
    admitByFirstMessage(
      ws,
      (token) => userByToken(this.app.db, token, this.app.now()),
      (account) => this.join(ws, url, account),
      'Token tidak valid',
      this.app.config.authWaitMs,
      (err) => this.app.log(`tiktok: ${err.message}`),
    );
  }

  /** Checks the user name, then joins the user's group or closes with the matching code. */
  private async join(ws: WebSocket, url: URL, account: { readonly id: number; readonly tokenHash: string }): Promise<void> {
    const user = tiktokUser(url.searchParams.get('uniqueId') ?? '');
    if (!user) {
      ws.close(TIKTOK_CLOSE.badUser, ADMIN_TEXT.user);
      return;
    }
    const state = await this.live(user);
    if (ws.readyState !== ws.OPEN) return;
    if (!state) {
      ws.close(TIKTOK_CLOSE.notLive, `@${user} belum live`);
      return;
    }
    const mine = this.sockets.all().filter((p) => p.userId === account.id).length;
    if (mine >= MAX_SOCKETS_PER_ACCOUNT) {
      ws.close(TIKTOK_CLOSE.tooMany, 'Terlalu banyak koneksi');
      return;
    }
    this.sockets.add(user, { ws, userId: account.id, tokenHash: account.tokenHash });
    // Incoming frames carry nothing the relay needs; they are read and dropped.
    ws.on('message', () => {});
    ws.send(JSON.stringify({ messages: [{ type: 'workerInfo', data: { uniqueId: user } }] }));
    ws.send(JSON.stringify({ messages: [{ type: 'roomInfo', data: { user_count: Number(state.viewers), uniqueId: user } }] }));
  }

  routes(): Route[] {
    const app = this.app;
    const userOf = (ctx: Ctx) => {
      const u = tiktokUser(ctx.params[0]);
      if (!u) throw new HttpError(400, ADMIN_TEXT.user);
      return u;
    };
    return [
      {
        method: 'POST',
        path: /^\/admin\/tiktok\/([^/]+)\/live$/,
        handler: async (ctx) => {
          requireAdmin(app, ctx);
          const user = userOf(ctx);
          const body = await ctx.json(4096);
          if (typeof body.live !== 'boolean') throw new HttpError(400, ADMIN_TEXT.live);
          const viewers = typeof body.viewers === 'number' && Number.isFinite(body.viewers) && body.viewers >= 0 ? Math.round(body.viewers) : 0;
          const closed = body.live ? 0 : this.sockets.count(user);
          await this.setLive(user, body.live, viewers);
          sendJson(ctx.res, 200, { ok: true, user, live: body.live, closed });
        },
      },
      {
        method: 'POST',
        path: /^\/admin\/tiktok\/([^/]+)\/messages$/,
        handler: async (ctx) => {
          requireAdmin(app, ctx);
          const user = userOf(ctx);
          const envelope = checkEnvelope(await ctx.json(2 * MiB));
          const delivered = await this.relay(user, envelope);
          sendJson(ctx.res, 200, { ok: true, user, live: await this.isLive(user), delivered });
        },
      },
      {
        method: 'GET',
        path: /^\/admin\/tiktok\/([^/]+)$/,
        handler: async (ctx) => {
          requireAdmin(app, ctx);
          const user = userOf(ctx);
          sendJson(ctx.res, 200, { user, live: await this.isLive(user), sockets: this.sockets.count(user) });
        },
      },
    ];
  }
}
