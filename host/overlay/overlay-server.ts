// The browser-source server: serves the overlay page and its modules from the
// page folder, the published local media files, and pushes every snapshot to
// the overlay pages over /ws. Every program on the PC (and every web page the
// user opens) can reach it, so paths and origins are checked strictly.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { promises as fsp, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { sendFile } from '../local-files.ts';

export const OVERLAY_FIRST_PORT = 17890;
export const OVERLAY_LAST_PORT = 17900;
/** Bytes of snapshots a client may have on its way; past it, only its newest snapshot waits. */
export const CLIENT_QUEUE_BYTES = 1024 * 1024;
/** Snapshots in a row a client may miss while it takes nothing (about 30 s at ten a second) before it is closed. */
export const CLIENT_MAX_MISSED = 300;
/** The browser-source address that draws the portrait partner of the active scene. */
export const PORTRAIT_PATH = '/portrait';

// Still exported from here: the overlay's tests and callers know it under this module.

export interface OverlayServerOptions {
  /** Folder holding the built pages (`overlay/…`, `shared/…`). */
  readonly pageDir: string;
  /** Page file served for `/`, `/overlay` and `/portrait`, relative to `pageDir`. */
  readonly overlayPage?: string;
  readonly firstPort?: number;
  readonly lastPort?: number;
  /** Path rules for published media; the host's platform by default. */
  readonly pathRules?: path.PlatformPath;
  /** Whether published paths match in any case; where the file system folds case by default. */
  readonly foldCase?: boolean;
  readonly clientQueueBytes?: number;
  readonly clientMaxMissed?: number;
}

/**
 * A client's share of the sending: bytes handed to its socket and not yet
 * written out, and the newest snapshot held back while that is over the bound.
 */
interface Outbox {
  bytes: number;
  held: string | null;
  missed: number;
}

export interface OverlayInfo {
  readonly port: number;
  readonly url: string;
  /** The second address: the active scene's portrait partner, for a vertical canvas. */
  readonly portraitUrl: string;
  readonly clients: number;
}

export interface OverlayServer {
  /** True once listening; false when every port of the range was taken. */
  readonly listening: boolean;
  info(): OverlayInfo;
  /** Keeps the snapshot as the last one and sends it to every open client. */
  publish(snapshot: unknown, media?: ReadonlyArray<string> | null): void;
  /** Bytes waiting in the server for all clients, held-back snapshots included (diagnostics and tests). */
  bufferedBytes(): number;
  close(): Promise<void>;
}

/**
 * Whether file names differ only by case name the same file: on Windows and
 * macOS (their usual file systems), not on Linux, where `logo.png` and
 * `Logo.png` are two files and publishing one must not serve the other.
 */
export function foldsCase(rules: path.PlatformPath = path, platform: NodeJS.Platform = process.platform): boolean {
  return rules === path.win32 || platform === 'win32' || platform === 'darwin';
}

/** Unifies separators, resolves `.`/`..` and, where the file system does, folds case, so a published path matches however it may be spelled. */
export function mediaKey(p: string, rules: path.PlatformPath = path, fold: boolean = foldsCase(rules)): string {
  const unified = rules === path.win32 ? p.replace(/\//g, '\\') : p.replace(/\\/g, '/');
  const key = rules.resolve(rules.normalize(unified));
  return fold ? key.toLowerCase() : key;
}

function realKey(p: string, rules: path.PlatformPath, fold: boolean): string | null {
  try {
    return mediaKey(realpathSync(p), rules, fold);
  } catch {
    return null;
  }
}

/** The page-folder file a `/shared/` or `/overlay/` path names, or null when it leaves the folder. */
export function pageFileFor(pageDir: string, urlPath: string): string | null {
  if (urlPath.includes('\0')) return null;
  const normalised = path.posix.normalize(urlPath.replace(/\\/g, '/'));
  const relative = normalised.replace(/^[/\\]+/, '');
  const root = path.resolve(pageDir);
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Origins allowed: none (browser sources, native clients) or the server's own. */
function originAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined || origin === '') return true;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * Only requests to this server's own name (a foreign name on this address is a
 * rebinding web page) from no origin or its own; a browser's word that the
 * request comes from another site is believed too.
 */
export function requestAllowed(headers: IncomingMessage['headers'], port: number): boolean {
  const host = headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  if (!originAllowed(headers.origin, port)) return false;
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export async function startOverlayServer(opts: OverlayServerOptions): Promise<OverlayServer> {
  const rules = opts.pathRules ?? path;
  const fold = opts.foldCase ?? foldsCase(rules);
  const firstPort = opts.firstPort ?? OVERLAY_FIRST_PORT;
  const lastPort = opts.lastPort ?? OVERLAY_LAST_PORT;
  const overlayPage = opts.overlayPage ?? 'overlay/index.html';
  let pageRoot = path.resolve(opts.pageDir);
  try {
    pageRoot = realpathSync(pageRoot);
  } catch {}

  let port = firstPort;
  let listening = false;
  let lastSnapshot: string | null = null;
  let allowed = new Set<string>();
  let allowedReal = new Set<string>();
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  const queueBytes = opts.clientQueueBytes ?? CLIENT_QUEUE_BYTES;
  const maxMissed = opts.clientMaxMissed ?? CLIENT_MAX_MISSED;
  const outboxes = new WeakMap<WebSocket, Outbox>();

  /**
   * Sends in order while the client keeps up; a client that stops reading
   * holds one snapshot, the newest, instead of a queue that grows without end,
   * and is closed once it has missed too many (the page reconnects by itself).
   */
  function deliver(client: WebSocket, text: string): void {
    let box = outboxes.get(client);
    if (!box) outboxes.set(client, (box = { bytes: 0, held: null, missed: 0 }));
    if (box.bytes > 0 && box.bytes + text.length > queueBytes) {
      box.held = text;
      if (++box.missed > maxMissed) client.terminate();
      return;
    }
    const b = box;
    b.bytes += text.length;
    client.send(text, () => {
      // A write went out: the client is reading, however slowly.
      b.bytes -= text.length;
      b.missed = 0;
      if (b.held !== null && (b.bytes === 0 || b.bytes + b.held.length <= queueBytes) && client.readyState === WebSocket.OPEN) {
        const next = b.held;
        b.held = null;
        deliver(client, next);
      }
    });
  }

  async function statFile(file: string): Promise<Stats | null> {
    try {
      const st = await fsp.stat(file);
      return st.isFile() ? st : null;
    } catch {
      return null;
    }
  }

  async function choose(req: IncomingMessage): Promise<{ file: string } | { status: number; body: string }> {
    const notFound = { status: 404, body: 'not found' };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return notFound;
    }
    // The raw path, not the URL parser's: it would fold `..` away before the prefix is checked.
    let pathname: string;
    try {
      pathname = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    } catch {
      return notFound;
    }
    // One page for both addresses: it reads its own path to pick the snapshot's scene.
    if (pathname === '/' || pathname === '/overlay' || pathname === PORTRAIT_PATH) {
      const file = pageFileFor(pageRoot, overlayPage);
      return file ? { file } : notFound;
    }
    if (pathname.startsWith('/shared/') || pathname.startsWith('/overlay/')) {
      const file = pageFileFor(pageRoot, pathname);
      if (!file) return notFound;
      // A symbolic link inside the page folder must not lead out of it.
      let real: string;
      try {
        real = await fsp.realpath(file);
      } catch {
        return notFound;
      }
      return isInside(pageRoot, real) ? { file: real } : notFound;
    }
    if (pathname === '/file') {
      const asked = url.searchParams.get('p');
      if (!asked || asked.includes('\0')) return notFound;
      // The page writes local paths with backslashes; off Windows they name the same file with slashes.
      const p = rules === path.win32 ? asked : asked.replace(/\\/g, '/');
      // A refused path answers exactly as a missing one, and is refused before the disk is asked,
      // so a local program learns nothing about which paths exist.
      if (!allowed.has(mediaKey(p, rules, fold))) return notFound;
      if (!(await statFile(p))) return notFound;
      // The published name must still be the file it was when published, not a link swapped in since.
      const real = realKey(p, rules, fold);
      if (!real || !(allowedReal.has(real) || allowed.has(real))) return notFound;
      return { file: p };
    }
    return notFound;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, ownPort: number): Promise<void> {
    if (!requestAllowed(req.headers, ownPort)) return plain(res, 403, 'forbidden');
    const chosen = await choose(req);
    if ('status' in chosen) return plain(res, chosen.status, chosen.body);
    // Other sites may not even embed these files.
    const sent = await sendFile(req, res, chosen.file, { 'Cross-Origin-Resource-Policy': 'same-origin' });
    if (sent !== 'sent') plain(res, 404, 'not found');
  }

  function attempt(p: number): Promise<boolean> {
    return new Promise((resolve) => {
      const srv = createServer((req, res) => {
        serve(req, res, p).catch(() => {
          if (!res.headersSent) plain(res, 500, 'error');
          else res.destroy();
        });
      });
      const ws = new WebSocketServer({ noServer: true, maxPayload: 4096 });
      srv.on('upgrade', (req, socket, head) => {
        let pathname = '';
        try {
          pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        } catch {}
        if (pathname !== '/ws' || !requestAllowed(req.headers, p)) {
          socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          socket.destroy();
          return;
        }
        ws.handleUpgrade(req, socket, head, (client) => ws.emit('connection', client, req));
      });
      ws.on('connection', (client) => {
        // The server only sends; whatever a client says is ignored.
        client.on('message', () => {});
        client.on('error', () => {});
        if (lastSnapshot !== null) deliver(client, lastSnapshot);
      });
      srv.once('error', () => {
        ws.close();
        resolve(false);
      });
      srv.listen(p, '127.0.0.1', () => {
        server = srv;
        wss = ws;
        resolve(true);
      });
    });
  }

  for (let p = firstPort; p <= lastPort; p++) {
    if (await attempt(p)) {
      port = p;
      listening = true;
      break;
    }
  }
  if (!listening) port = firstPort;

  return {
    get listening() {
      return listening;
    },
    info(): OverlayInfo {
      const clients = wss ? [...wss.clients].filter((c) => c.readyState === WebSocket.OPEN).length : 0;
      return { port, url: `http://127.0.0.1:${port}/overlay`, portraitUrl: `http://127.0.0.1:${port}${PORTRAIT_PATH}`, clients };
    },
    bufferedBytes(): number {
      let n = 0;
      for (const c of wss?.clients ?? []) n += c.bufferedAmount + (outboxes.get(c)?.held?.length ?? 0);
      return n;
    },
    publish(snapshot: unknown, media?: ReadonlyArray<string> | null): void {
      if (Array.isArray(media)) {
        const names = new Set<string>();
        const reals = new Set<string>();
        for (const m of media) {
          if (typeof m !== 'string' || m === '' || m.includes('\0')) continue;
          names.add(mediaKey(m, rules, fold));
          const r = realKey(m, rules, fold);
          if (r) reals.add(r);
        }
        allowed = names;
        allowedReal = reals;
      }
      const text = JSON.stringify(snapshot ?? null);
      lastSnapshot = text;
      if (!wss) return;
      for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) deliver(client, text);
    },
    async close(): Promise<void> {
      for (const c of wss?.clients ?? []) c.terminate();
      wss?.close();
      // Browser sources keep idle HTTP connections open; close waits for every one of them.
      server?.closeAllConnections();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      server = null;
      wss = null;
      listening = false;
    },
  };
}
