// The host bridge: one loopback HTTP server that serves the app's own pages and
// a WebSocket on the same origin through which those pages reach the host.
// Any program or web page on the PC can reach a loopback port, so the upgrade
// needs the per-launch secret (given only to the pages the host opens) and the
// page's own origin; the Host header is checked too, against DNS rebinding.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PATH, REQUEST_NAMES, SECRET_PARAM, SEND_NAMES, WINDOW_PARAM, packBinary, unpackBinary,
  type BridgeEvents, type BridgeSends, type BridgeValues, type EventName, type HostMessage, type PageKind,
  type RequestAnswer, type RequestArgs, type RequestName, type SendName,
} from '../shared/bridge.ts';
import { errorText } from './check.ts';
import { contentTypeOf, createLocalFiles, sendFile } from './local-files.ts';

/** The page that made a request or a send. */
export interface Caller {
  readonly window: PageKind;
  /** Pushes an event to this page only. */
  emit<E extends EventName>(name: E, ...args: BridgeEvents[E]): void;
}

/**
 * Request handler. The arguments are typed as the catalogue says, but they come
 * from a page: check them (host/check.ts) before use.
 */
/** `true` answers may be given as any boolean-typed true. */
type Answer<T> = T extends true ? boolean : T;
export type RequestHandler<K extends RequestName> = (args: RequestArgs<K>, caller: Caller) => Answer<RequestAnswer<K>> | Promise<Answer<RequestAnswer<K>>>;
export type SendHandler<K extends SendName> = (args: BridgeSends[K], caller: Caller) => void;

export class HandlerRegistry {
  private readonly requests = new Map<string, RequestHandler<any>>();
  private readonly sends = new Map<string, SendHandler<any>>();

  handle<K extends RequestName>(name: K, fn: RequestHandler<K>): void {
    if (this.requests.has(name)) throw new Error(`bridge: request ${name} registered twice`);
    this.requests.set(name, fn);
  }

  onSend<K extends SendName>(name: K, fn: SendHandler<K>): void {
    if (this.sends.has(name)) throw new Error(`bridge: send ${name} registered twice`);
    this.sends.set(name, fn);
  }

  request(name: string): RequestHandler<any> | undefined {
    return this.requests.get(name);
  }

  send(name: string): SendHandler<any> | undefined {
    return this.sends.get(name);
  }

  has(name: string): boolean {
    return this.requests.has(name) || this.sends.has(name);
  }
}

export interface BridgeServerOptions {
  /** Folder of the built pages. */
  readonly pageDir: string;
  readonly registry: HandlerRegistry;
  /** Values each page reads once when it connects (the server adds its local-file key). */
  readonly values: (window: PageKind) => Omit<BridgeValues, 'fileKey'>;
  /** Preferred port; when 0 (default) or taken, a free one is picked. */
  readonly port?: number;
  /** Called when a page of a window connects (e.g. to show the window once its page is ready). */
  readonly onConnect?: (window: PageKind) => void;
  /** Called when the last page of a window has gone (closed, crashed or reloaded). */
  readonly onGone?: (window: PageKind) => void;
  readonly log?: (line: string) => void;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** Address of a page with the secret in its fragment; never log it. */
  pageUrl(window: PageKind, page?: string): string;
  /** Pushes an event to the main window and the mini panel, when each is connected. */
  sendWin<E extends EventName>(name: E, ...args: BridgeEvents[E]): void;
  /** Pushes an event to the pages of one window; dropped when none is connected. */
  sendTo<E extends EventName>(window: PageKind, name: E, ...args: BridgeEvents[E]): void;
  /** Number of connected pages of a window. */
  connected(window: PageKind): number;
  close(): Promise<void>;
}

/** Content policy of the app's pages: own files, media from anywhere, workers only from blob:. */
export const PAGE_CSP = [
  "default-src 'self' file: data: blob:",
  "img-src * 'self' data: blob: file:",
  "media-src * 'self' data: blob: file:",
  'connect-src * ws: wss: data: blob:',
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' file: blob:",
  'worker-src blob:',
  "font-src 'self' data:",
].join('; ');

const MAX_MESSAGE = 64 * 1024 * 1024;
const KNOWN = new Set<string>([...REQUEST_NAMES, ...SEND_NAMES]);

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (!given) return false;
  const buf = Buffer.from(given, 'utf8');
  return buf.length === secret.length && timingSafeEqual(buf, secret);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText, 'utf8');
  const pageRoot = path.resolve(opts.pageDir);
  // Pictures, videos and sounds on disk for the app's pages, which as http pages may not load file: URLs.
  const localFiles = createLocalFiles();
  const registry = opts.registry;
  const pages = new Map<PageKind, Set<WebSocket>>([['main', new Set()], ['mini', new Set()]]);
  let port = 0;
  const unknownSends = new Set<string>();

  const hostAllowed = (host: string | undefined): boolean => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (!hostAllowed(req.headers.host)) {
      res.writeHead(403).end();
      return;
    }
    let urlPath: string;
    try {
      const rawPath = new URL(req.url ?? '/', 'http://x').pathname;
      if (localFiles.handles(rawPath)) return localFiles.serve(req, res);
      urlPath = decodeURIComponent(rawPath);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (urlPath.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(pageRoot, '.' + path.posix.normalize(urlPath));
    if (file !== pageRoot && !file.startsWith(pageRoot + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if ((await fsp.stat(file).catch(() => null))?.isDirectory()) file = path.join(file, 'index.html');
    const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
    if (contentTypeOf(file).startsWith('text/html')) {
      headers['Content-Security-Policy'] = PAGE_CSP;
      headers['Referrer-Policy'] = 'no-referrer';
    }
    if ((await sendFile(req, res, file, headers)) !== 'sent') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Tidak ditemukan');
    }
  }

  const server: Server = createServer((req, res) => {
    serveFile(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });

  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const window = url.searchParams.get(WINDOW_PARAM) as PageKind | null;
    if (url.pathname !== BRIDGE_PATH || (window !== 'main' && window !== 'mini')) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (!sameSecret(url.searchParams.get(SECRET_PARAM), secret)) {
      log('bridge: koneksi ditolak (kunci salah atau tidak ada)');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (req.headers.origin !== `http://127.0.0.1:${port}` || !hostAllowed(req.headers.host)) {
      log(`bridge: koneksi ditolak dari asal ${JSON.stringify(req.headers.origin ?? '')}`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, window));
  });

  function push(ws: WebSocket, name: string, args: unknown[]): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const last = args[args.length - 1];
    if (last instanceof Uint8Array) {
      ws.send(packBinary({ t: 'evt', name, args: args.slice(0, -1) }, last));
    } else {
      ws.send(JSON.stringify({ t: 'evt', name, args } satisfies HostMessage));
    }
  }

  function attach(ws: WebSocket, window: PageKind): void {
    const set = pages.get(window)!;
    set.add(ws);
    const gone = (): void => {
      if (!set.delete(ws)) return;
      if (set.size === 0) opts.onGone?.(window);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    const caller: Caller = { window, emit: (name, ...args) => push(ws, name, args) };
    const reply = (msg: HostMessage): void => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
    };
    const fail = (id: number, error: string): void => reply({ t: 'res', id, ok: false, error });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let msg: any;
      let raw: Uint8Array | null = null;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        const unpacked = unpackBinary(buf);
        if (!unpacked) return fail(-1, 'Pesan biner tidak valid');
        msg = unpacked.header;
        raw = unpacked.bytes;
      } else {
        try {
          msg = JSON.parse(buf.toString('utf8'));
        } catch {
          return fail(-1, 'Pesan tidak valid: bukan JSON');
        }
      }
      if (typeof msg !== 'object' || msg === null) return fail(-1, 'Pesan tidak valid');
      const args: unknown[] = Array.isArray(msg.args) ? [...msg.args] : msg.args === undefined ? [] : (null as never);
      const op = typeof msg.op === 'string' ? msg.op : '';
      if (msg.t === 'req') {
        const id = Number.isSafeInteger(msg.id) ? (msg.id as number) : -1;
        if (id < 0) return fail(-1, 'Permintaan tidak valid: id tidak ada');
        if (!args) return fail(id, 'Permintaan tidak valid: argumen harus berupa daftar');
        if (raw) args.push(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
        const handler = registry.request(op);
        if (!handler) {
          return fail(id, KNOWN.has(op) ? `Layanan "${op}" belum tersedia di versi ini` : `Operasi tidak dikenal: ${op.slice(0, 60) || '(kosong)'}`);
        }
        let pending: unknown;
        try {
          pending = handler(args as never, caller);
        } catch (err) {
          return fail(id, errorText(err));
        }
        Promise.resolve(pending).then(
          (value) => reply({ t: 'res', id, ok: true, value: value === undefined ? null : value }),
          (err) => fail(id, errorText(err)),
        );
        return;
      }
      if (msg.t === 'send') {
        if (!args) return;
        if (raw) args.push(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
        const handler = registry.send(op);
        if (!handler) {
          // Once per name: a page may send many of them (e.g. a status every 400 ms).
          if (!unknownSends.has(op) && unknownSends.size < 100) {
            unknownSends.add(op);
            log(`bridge: kiriman tidak dikenal atau belum tersedia: ${op.slice(0, 60)}`);
          }
          return;
        }
        // Sends run synchronously in arrival order; a failing one must not stop the next.
        try {
          handler(args as never, caller);
        } catch (err) {
          log(`bridge: kiriman ${op} gagal: ${errorText(err)}`);
        }
        return;
      }
      fail(-1, 'Pesan tidak valid: jenis tidak dikenal');
    });

    // The key reaches a page only over its authenticated bridge.
    reply({ t: 'hello', values: { ...opts.values(window), fileKey: localFiles.key } });
    opts.onConnect?.(window);
  }

  const listen = (p: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(opts.port ?? 0);
  } catch (err) {
    // The preferred port is taken: any free one will do.
    if (!opts.port || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await listen(0);
  }
  port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    pageUrl(window, page = window === 'main' ? '/' : '/mini/') {
      return `${origin}${page}#${SECRET_PARAM}=${secretText}&${WINDOW_PARAM}=${window}`;
    },
    sendWin(name, ...args) {
      for (const kind of ['main', 'mini'] as const) for (const ws of pages.get(kind)!) push(ws, name, args);
    },
    sendTo(window, name, ...args) {
      for (const ws of pages.get(window)!) push(ws, name, args);
    },
    connected: (window) => pages.get(window)!.size,
    async close() {
      for (const set of pages.values()) for (const ws of set) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
