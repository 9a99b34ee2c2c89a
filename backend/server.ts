// The local Velmora backend: HTTP API and the /tiktok and /donations WebSocket channels on one port.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { accountRoutes, userByToken } from './accounts.ts';
import type { App, BackendConfig, Ctx, Route } from './app.ts';
import { broadcastRoutes } from './broadcast.ts';
import { type Catalog, catalogRoutes, emptyCatalog, loadCatalog } from './catalog.ts';
import { DonationRelay, donationRoutes } from './donations.ts';
import { HttpError, KiB, TEXT, bearer, isJsonType, originAllowed, parseJsonObject, readBody, sendError } from './http.ts';
import { liveRoutes } from './live.ts';
import { presetRoutes, seedMarketplace, type Template } from './presets.ts';
import { makeEffects, sfxRoutes } from './sfx.ts';
import { AUTH_WAIT_MS, admitByFirstMessage } from './sockets.ts';
import { starterTemplates } from './templates.ts';
import { TikTokRelay } from './tiktok.ts';
import { openStore } from './store.ts';
import { ttsRoutes } from './tts.ts';

/**
 * Only port and dbFile are required. startBackend fills the others with ??, so an empty string or
 * empty list counts as given: templates: [] leaves the marketplace empty instead of adding the
 * starter scenes.
 */
export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** Listening address; loopback unless an operator deliberately says otherwise. */
  host?: string;
  /** SQLite file, ":memory:", or a PostgreSQL address (postgres://…) shared by several instances. */
  dbFile: string;
  /** Enables the operator endpoints under /admin; without it they answer 403. */
  adminToken?: string;
  /** Address used in links the server hands out (defaults to its own listening address). */
  publicUrl?: string;
  /**
   * Falls back to the version in package.json.
   */
  appVersion?: string;
  appNotes?: string;
  /** The Windows installer served at /download/windows. */
  installerFile?: string;
  /** RTMP ingest base addresses for account-linked YouTube and Facebook broadcasts. */
  youtubeIngest?: string;
  facebookIngest?: string;
  /** Folder (or catalog.json) with TikTok profile pictures and video lists, or the catalogue itself. */
  tiktokCatalog?: string | Catalog;
  /** Where generated sound effects are cached. */
  sfxDir?: string;
  /** Marketplace templates put into an empty marketplace (defaults to the starter scenes). */
  templates?: Template[];
  ttsMaxChars?: number;
  /** How long a new channel socket may take to send its session token; 10 s by default. */
  authWaitMs?: number;
  /** Clock, for tests of expiry. */
  now?: () => number;
  /** Error lines (never secrets); defaults to stderr. */
  log?: (line: string) => void;
}

export interface Backend {
  /**
   * The listening address, which can differ from the publicUrl used in links.
   */
  url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  close: () => Promise<void>;
}

const PING_MS = 30_000;
/** How long a stop waits for the requests being answered (the app's host ends its local backend hard after 3 s). */
const STOP_GRACE_MS = 2_000;

/**
 * An unreadable file, broken JSON or a missing version all give '0.0.0', so none of them stops the
 * server from starting.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function startBackend(opts: BackendOptions): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => process.stderr.write(`backend: ${line}\n`));
  const db = await openStore(opts.dbFile, log);
  // One process owns a SQLite file: who is live on TikTok is this run's to say (as it always was).
  if (db.kind === 'sqlite') await db.tx(async (q) => {
    await q.run('DELETE FROM tiktok_live');
    await q.run('DELETE FROM relay_outbox');
  });
  const catalog = typeof opts.tiktokCatalog === 'string' ? loadCatalog(opts.tiktokCatalog) : (opts.tiktokCatalog ?? emptyCatalog());
  const config: BackendConfig = {
    publicUrl: '',
    adminToken: opts.adminToken ?? '',
    appVersion: opts.appVersion ?? packageVersion(),
    appNotes: opts.appNotes ?? '',
    installerFile: opts.installerFile ?? '',
    youtubeIngest: opts.youtubeIngest ?? '',
    facebookIngest: opts.facebookIngest ?? '',
    sfxDir: opts.sfxDir ?? path.join(os.tmpdir(), 'velmora-backend-sfx-v1'),
    ttsMaxChars: opts.ttsMaxChars ?? 300,
    authWaitMs: opts.authWaitMs ?? AUTH_WAIT_MS,
  };
  let relay: TikTokRelay | null = null;
  let donations: DonationRelay | null = null;
  const app: App = {
    db,
    config,
    now: opts.now ?? Date.now,
    log,
    revokeSockets(tokenHash) {
      closeToken(tokenHash);
      // The session's sockets may be held by other instances too.
      db.publish('revoke', tokenHash).catch((err: Error) => log(`revoke: ${err.message}`));
    },
  };
  const closeToken = (tokenHash: string) => {
    relay?.sockets.closeToken(tokenHash, 4401, 'Sesi berakhir');
    donations?.sockets.closeToken(tokenHash, 4401, 'Sesi berakhir');
  };
  db.subscribe('revoke', closeToken);
  relay = new TikTokRelay(app);
  donations = new DonationRelay(app);
  await seedMarketplace(db, opts.templates ?? starterTemplates());
  const sfxReady = makeEffects(config.sfxDir, log);

  const routes: Route[] = [
    ...accountRoutes(app),
    ...presetRoutes(app),
    ...liveRoutes(app),
    ...donationRoutes(app, donations),
    ...relay.routes(),
    ...catalogRoutes(app, catalog),
    ...ttsRoutes(app),
    ...sfxRoutes(app, sfxReady),
    ...broadcastRoutes(app),
  ];

  // Requests being answered: a stop lets them finish (a webhook's donation is written and answered, not cut halfway).
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    inFlight++;
    void handle(req, res).finally(() => {
      if (--inFlight === 0) drained?.();
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  // Origins of this server's own pages (the sign-in pages of YouTube and Facebook post back to it).
  const ownOrigins = new Set<string>();
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD' && !originAllowed(req.headers, ownOrigins)) throw new HttpError(403, TEXT.foreignOrigin);
      const url = new URL(req.url ?? '/', 'http://backend.local');
      let pathMatched = false;
      for (const r of routes) {
        const m = r.path.exec(url.pathname);
        if (!m) continue;
        pathMatched = true;
        if (r.method !== req.method) continue;
        let params: string[];
        try {
          params = m.slice(1).map((p) => decodeURIComponent(p));
        } catch {
          throw new HttpError(400, TEXT.badBody);
        }
        let user: ReturnType<typeof userByToken> | undefined;
        const ctx: Ctx = {
          req,
          res,
          url,
          params,
          json: async (limit = 64 * KiB) => {
            const body = await readBody(req, limit);
            if (body.length > 0 && !isJsonType(req.headers['content-type'])) throw new HttpError(415, TEXT.notJson);
            return parseJsonObject(body);
          },
          user: async () => {
            user ??= userByToken(db, bearer(req), app.now());
            const found = await user;
            if (!found) throw new HttpError(401, TEXT.unauthorized);
            return found;
          },
        };
        await r.handler(ctx);
        return;
      }
      if (pathMatched) throw new HttpError(405, TEXT.badMethod);
      throw new HttpError(404, TEXT.notFound);
    } catch (err) {
      if (err instanceof HttpError) {
        sendError(res, err.status, err.message);
      } else {
        log(`galat internal: ${(err as Error)?.message ?? String(err)}`);
        if (!res.headersSent) sendError(res, 500, TEXT.internal);
        else res.destroy();
      }
    }
  }

  // --- WebSocket channels ----------------------------------------------------
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * KiB });
  const alive = new WeakMap<WebSocket, boolean>();
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.local');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/tiktok' && url.pathname !== '/donations') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('error', () => {});
      if (url.pathname === '/tiktok') relay!.accept(ws, url);
      else acceptDonations(ws);
    });
  });

  function acceptDonations(ws: WebSocket): void {
    admitByFirstMessage(
      ws,
      (token) => userByToken(db, token, app.now()),
      (user) => {
        ws.on('message', () => {});
        return donations!.admit(ws, user);
      },
      'Sesi login tidak berlaku — login lagi',
      config.authWaitMs,
      (err) => log(`donasi: ${err.message}`),
    );
  }

  // Drops sockets whose peer vanished without a close (sleeping laptop, lost Wi-Fi).
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_MS);
  pinger.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // A port in use: nothing of this start may stay behind (a PostgreSQL pool would keep the process alive).
    clearInterval(pinger);
    donations.stop();
    await sfxReady;
    await db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  config.publicUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');
  for (const u of [url, config.publicUrl, ...(host === '127.0.0.1' ? [`http://localhost:${port}`] : [])]) {
    try {
      ownOrigins.add(new URL(u).origin);
    } catch {}
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    close() {
      closing ??= (async () => {
        clearInterval(pinger);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
            drained = resolve;
            setTimeout(resolve, STOP_GRACE_MS).unref();
          });
        }
        server.closeAllConnections();
        await stopped;
        donations?.stop();
        await sfxReady;
        await db.close();
      })();
      return closing;
    },
  };
}
