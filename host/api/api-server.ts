// The local API server: a loopback WebSocket (and a plain GET form) through
// which other programs on the PC drive and follow the app. Any program or web
// page on the PC can reach a loopback port, so a client must prove it knows
// the password without sending it (a one-time challenge signed with it), web
// pages may connect only from origins the streamer allowed, and the Host
// header must be loopback (no DNS rebinding). The live itself runs in the
// main page: requests are handed to it through `relay`, its events come back
// through `publish`.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  API_FIRST_PORT, API_LAST_PORT, API_REQUESTS, API_TOPICS, API_VERSION, HOST_REQUESTS,
  type ApiRequestName, type ApiServerMessage, type ApiTopic,
} from '../../shared/local-api.ts';
import { EVENT_TYPES, type EventType } from '../../shared/model/codes.ts';

export const API_TEXT = {
  notJson: 'Pesan bukan JSON yang valid',
  notObject: 'Pesan harus berupa objek JSON',
  noVersion: `Pesan tanpa versi: sertakan "v": ${API_VERSION}`,
  badVersion: (v: unknown) => `Versi protokol ${String(v).slice(0, 20)} tidak didukung; versi yang didukung: ${API_VERSION}`,
  unknownType: (t: unknown) => `Jenis pesan tidak dikenal: ${String(t).slice(0, 40)}`,
  loginFirst: 'Belum masuk: kirim "login" dengan jawaban tantangan dulu',
  wrongPassword: 'Password salah',
  alreadyIn: 'Sudah masuk',
  tooManyTries: 'Terlalu banyak percobaan password salah; koneksi ditutup',
  unknownRequest: (r: unknown) => `Permintaan tidak dikenal: ${String(r).slice(0, 60)}`,
  badData: 'Data permintaan harus berupa objek',
  badTopics: `Topik tidak dikenal; yang tersedia: ${API_TOPICS.join(', ')}`,
  busy: 'Terlalu banyak permintaan yang belum dijawab; tunggu jawabannya dulu',
  noPage: 'Jendela utama Velmora belum terbuka',
  noAnswer: 'Velmora tidak menjawab permintaan ini',
  httpOff: 'Bentuk alamat (GET) dengan password tidak diaktifkan di Velmora › Alat › API lokal',
  badLink: 'Tautan aksi tidak dikenal atau sudah dihapus',
} as const;

/** Wrong passwords on one connection before it is closed. */
export const MAX_LOGIN_TRIES = 3;
/** A connection that has not logged in by then is closed. */
export const LOGIN_TIMEOUT_MS = 30_000;
/** Requests of one client waiting for the page at once. */
export const MAX_PENDING = 32;
/** How long the page has to answer a request. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** Events held for a slow client before it misses some. */
const MAX_BUFFERED = 1024 * 1024;
/** A client that missed this many events in a row is closed. */
const MAX_MISSED = 500;
const MAX_MESSAGE = 64 * 1024;
/** Connections at once, logged in or not: a runaway program cannot pile up sockets. */
export const MAX_CONNECTIONS = 200;

/** Request fields that hold numbers and flags, for the GET form whose values all arrive as text. */
const NUMBER_FIELDS = new Set(['count', 'coins', 'mic', 'game', 'sound']);
const FLAG_FIELDS = new Set(['visible', 'paused', 'muted', 'isFollower']);

/** Where requests that the host does not answer itself go; answers the result or throws an Indonesian message. */
export type Relay = (request: ApiRequestName, data: Record<string, unknown>) => Promise<unknown>;

export interface ApiServerOptions {
  /** The current password; null while none is set (then nobody logs in). */
  readonly password: () => string | null;
  /** Browser origins allowed (exact `scheme://host[:port]`). */
  readonly origins: () => ReadonlyArray<string>;
  /** Whether `/api/REQUEST?password=…` is answered. */
  readonly httpPassword: () => boolean;
  /** The link of a one-action token, or null. */
  readonly link: (token: string) => { readonly request: ApiRequestName; readonly data: Readonly<Record<string, unknown>> } | null;
  readonly relay: Relay;
  /** Told the set of topics some client follows, whenever it changes. */
  readonly onTopics?: (topics: ReadonlyArray<ApiTopic>) => void;
  readonly appVersion: string;
  readonly firstPort?: number;
  readonly lastPort?: number;
  readonly log?: (line: string) => void;
}

export interface ApiServer {
  readonly port: number;
  /** Sends an event to every logged-in client following its topic. */
  publish(topic: ApiTopic, data: unknown): void;
  /** Logged-in clients. */
  clients(): number;
  topics(): ReadonlyArray<ApiTopic>;
  close(): Promise<void>;
}

interface Client {
  readonly ws: WebSocket;
  /** The challenge this connection may answer once; null after it was used. */
  challenge: string | null;
  authed: boolean;
  tries: number;
  topics: Set<ApiTopic>;
  /** Event types of `liveEvent` this client wants; null for all. */
  eventTypes: Set<EventType> | null;
  pending: number;
  missed: number;
}

const newChallenge = (): string => randomBytes(32).toString('base64url');
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether two texts are equal, in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** HMAC-SHA256 of the challenge keyed with the password, Base64: what a client's login must send. */
export function expectedResponse(password: string, challenge: string): string {
  return createHmac('sha256', Buffer.from(password, 'utf8')).update(challenge, 'utf8').digest('base64');
}

/** The Host header names this server on loopback (DNS rebinding sends another name). */
function ownHost(headers: IncomingMessage['headers'], port: number): boolean {
  return headers.host === `127.0.0.1:${port}` || headers.host === `localhost:${port}`;
}

/**
 * A browser page's request is let through only from an allowed origin; a
 * program that is no browser sends no Origin. A page's navigation typed or
 * clicked by the streamer (Sec-Fetch-Site none) counts as no page.
 */
export function originAllowed(headers: IncomingMessage['headers'], origins: ReadonlyArray<string>): boolean {
  const origin = headers.origin;
  if (origin !== undefined) return origins.includes(origin);
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'none' || site === 'same-origin';
}

function checkData(data: unknown): Record<string, unknown> | null {
  if (data === undefined || data === null) return {};
  return typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : API_TEXT.noAnswer);

export async function startApiServer(o: ApiServerOptions): Promise<ApiServer> {
  const log = o.log ?? (() => {});
  const clients = new Set<Client>();
  let union: ReadonlyArray<ApiTopic> = [];

  const send = (c: Client, m: ApiServerMessage): void => {
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(m));
  };
  const result = (c: Client, id: unknown, r: { ok: true; data: unknown } | { ok: false; error: string; challenge?: string }): void => {
    const rid = typeof id === 'string' || typeof id === 'number' ? id : null;
    send(c, r.ok ? { v: API_VERSION, type: 'result', id: rid, ok: true, data: r.data } : { v: API_VERSION, type: 'result', id: rid, ...r });
  };

  const recount = (): void => {
    const next = API_TOPICS.filter((t) => [...clients].some((c) => c.authed && c.topics.has(t)));
    if (next.join() === union.join()) return;
    union = next;
    o.onTopics?.(union);
  };

  /** The topics of a subscribe or unsubscribe, or null when one is unknown. */
  const topicsOf = (data: Record<string, unknown>): ApiTopic[] | null => {
    const t = data.topics;
    if (!Array.isArray(t) || !t.every((x) => (API_TOPICS as ReadonlyArray<unknown>).includes(x))) return null;
    return t as ApiTopic[];
  };

  /** Runs one request for a logged-in client (or a GET); answers its result or throws an Indonesian message. */
  async function run(c: Client | null, request: ApiRequestName, data: Record<string, unknown>): Promise<unknown> {
    if (request === 'subscribe' || request === 'unsubscribe') {
      if (!c) throw new Error(API_TEXT.unknownRequest(request));
      const topics = topicsOf(data);
      if (!topics) throw new Error(API_TEXT.badTopics);
      if (request === 'subscribe') {
        for (const t of topics) c.topics.add(t);
        const types = data.eventTypes;
        if (Array.isArray(types)) c.eventTypes = new Set(types.filter((x): x is EventType => (EVENT_TYPES as ReadonlyArray<unknown>).includes(x)));
        else if (topics.includes('liveEvent')) c.eventTypes = null;
      } else {
        for (const t of topics) c.topics.delete(t);
      }
      recount();
      return { topics: [...c.topics] };
    }
    return o.relay(request, data);
  }

  function onLogin(c: Client, m: Record<string, unknown>): void {
    if (c.authed) return result(c, m.id, { ok: false, error: API_TEXT.alreadyIn });
    const challenge = c.challenge;
    // Each challenge is good for one answer, right or wrong: a recorded login replays into nothing.
    c.challenge = null;
    const password = o.password();
    const response = typeof m.response === 'string' ? m.response : '';
    if (challenge && password && response && sameText(response, expectedResponse(password, challenge))) {
      c.authed = true;
      return result(c, m.id, { ok: true, data: { appVersion: o.appVersion } });
    }
    c.tries++;
    if (c.tries >= MAX_LOGIN_TRIES) {
      result(c, m.id, { ok: false, error: API_TEXT.tooManyTries });
      log('api: koneksi ditutup setelah password salah berulang');
      return void c.ws.close(4003, 'login');
    }
    c.challenge = newChallenge();
    result(c, m.id, { ok: false, error: API_TEXT.wrongPassword, challenge: c.challenge });
  }

  function onRequest(c: Client, m: Record<string, unknown>): void {
    if (!c.authed) return result(c, m.id, { ok: false, error: API_TEXT.loginFirst });
    const request = m.request;
    if (typeof request !== 'string' || !(API_REQUESTS as ReadonlyArray<string>).includes(request)) {
      return result(c, m.id, { ok: false, error: API_TEXT.unknownRequest(request) });
    }
    const data = checkData(m.data);
    if (!data) return result(c, m.id, { ok: false, error: API_TEXT.badData });
    if (!HOST_REQUESTS.includes(request as ApiRequestName) && c.pending >= MAX_PENDING) return result(c, m.id, { ok: false, error: API_TEXT.busy });
    c.pending++;
    run(c, request as ApiRequestName, data).then(
      (value) => result(c, m.id, { ok: true, data: value ?? {} }),
      (e: unknown) => result(c, m.id, { ok: false, error: messageOf(e) }),
    ).finally(() => void c.pending--);
  }

  function onMessage(c: Client, raw: RawData, isBinary: boolean): void {
    if (isBinary) return result(c, null, { ok: false, error: API_TEXT.notJson });
    let m: unknown;
    try {
      m = JSON.parse(raw.toString());
    } catch {
      return result(c, null, { ok: false, error: API_TEXT.notJson });
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return result(c, null, { ok: false, error: API_TEXT.notObject });
    const msg = m as Record<string, unknown>;
    if (msg.v === undefined) return result(c, msg.id, { ok: false, error: API_TEXT.noVersion });
    if (msg.v !== API_VERSION) return result(c, msg.id, { ok: false, error: API_TEXT.badVersion(msg.v) });
    if (msg.type === 'login') return onLogin(c, msg);
    if (msg.type === 'request') return onRequest(c, msg);
    result(c, msg.id, { ok: false, error: API_TEXT.unknownType(msg.type) });
  }

  // ---- Plain GET form ---------------------------------------------------------

  const answerHttp = (res: ServerResponse, status: number, body: object): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(text);
  };

  /** Query parameters as request data: the fields that hold numbers or flags read as such, `event.x` nests; the rest stay text. */
  function queryData(params: URLSearchParams): Record<string, unknown> {
    const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    const event: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [k, raw] of params) {
      if (k === 'password') continue;
      const nested = k.startsWith('event.');
      const name = nested ? k.slice(6) : k;
      const v = NUMBER_FIELDS.has(name) && /^-?\d+(\.\d+)?$/.test(raw) ? Number(raw) : FLAG_FIELDS.has(name) && (raw === 'true' || raw === 'false') ? raw === 'true' : raw;
      (nested ? event : data)[name] = v;
    }
    if (Object.keys(event).length) data.event = event;
    return { ...data };
  }

  async function serveHttp(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    if (!ownHost(req.headers, port) || !originAllowed(req.headers, o.origins())) return answerHttp(res, 403, { ok: false, error: 'Ditolak' });
    if (req.method !== 'GET') return answerHttp(res, 405, { ok: false, error: 'Hanya GET' });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return answerHttp(res, 400, { ok: false, error: 'Alamat tidak valid' });
    }
    const link = /^\/a\/([A-Za-z0-9_-]{20,100})$/.exec(url.pathname);
    if (link) {
      const found = o.link(link[1]!);
      if (!found) return answerHttp(res, 404, { ok: false, error: API_TEXT.badLink });
      return runHttp(res, found.request, { ...found.data });
    }
    const named = /^\/api\/([A-Za-z]+)$/.exec(url.pathname);
    if (!named) return answerHttp(res, 404, { ok: false, error: 'Tidak ditemukan' });
    if (!o.httpPassword()) return answerHttp(res, 403, { ok: false, error: API_TEXT.httpOff });
    const password = o.password();
    if (!password || !sameText(url.searchParams.get('password') ?? '', password)) return answerHttp(res, 401, { ok: false, error: API_TEXT.wrongPassword });
    const request = named[1]!;
    if (!(API_REQUESTS as ReadonlyArray<string>).includes(request) || HOST_REQUESTS.includes(request as ApiRequestName)) {
      return answerHttp(res, 404, { ok: false, error: API_TEXT.unknownRequest(request) });
    }
    return runHttp(res, request as ApiRequestName, queryData(url.searchParams));
  }

  async function runHttp(res: ServerResponse, request: ApiRequestName, data: Record<string, unknown>): Promise<void> {
    try {
      answerHttp(res, 200, { v: API_VERSION, ok: true, data: (await run(null, request, data)) ?? {} });
    } catch (e) {
      answerHttp(res, 400, { v: API_VERSION, ok: false, error: messageOf(e) });
    }
  }

  // ---- Listening ------------------------------------------------------------------

  const refuse = (socket: Duplex, status: number, text: string): void => {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  function attempt(p: number): Promise<{ server: Server; wss: WebSocketServer } | null> {
    return new Promise((resolve) => {
      const server = createServer((req, res) => {
        serveHttp(req, res, p).catch(() => {
          if (!res.headersSent) answerHttp(res, 500, { ok: false, error: 'Kesalahan di Velmora' });
          else res.destroy();
        });
      });
      const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
      server.on('upgrade', (req, socket, head) => {
        if (!ownHost(req.headers, p)) return refuse(socket, 403, 'Forbidden');
        if (clients.size >= MAX_CONNECTIONS) return refuse(socket, 503, 'Service Unavailable');
        if (!originAllowed(req.headers, o.origins())) {
          log(`api: sambungan dari asal ${String(req.headers.origin ?? '?').slice(0, 80)} ditolak`);
          return refuse(socket, 403, 'Forbidden');
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      });
      wss.on('connection', (ws) => {
        const c: Client = { ws, challenge: newChallenge(), authed: false, tries: 0, topics: new Set(), eventTypes: null, pending: 0, missed: 0 };
        clients.add(c);
        const timer = setTimeout(() => {
          if (!c.authed) ws.close(4001, 'login');
        }, LOGIN_TIMEOUT_MS);
        ws.on('message', (raw, isBinary) => onMessage(c, raw, isBinary));
        ws.on('error', () => {});
        ws.on('close', () => {
          clearTimeout(timer);
          clients.delete(c);
          recount();
        });
        send(c, { v: API_VERSION, type: 'hello', app: 'Velmora Live', appVersion: o.appVersion, challenge: c.challenge! });
      });
      server.once('error', () => {
        wss.close();
        resolve(null);
      });
      server.listen(p, '127.0.0.1', () => resolve({ server, wss }));
    });
  }

  const first = o.firstPort ?? API_FIRST_PORT;
  const last = o.lastPort ?? API_LAST_PORT;
  let up: { server: Server; wss: WebSocketServer } | null = null;
  let port = first;
  for (let p = first; p <= last && !up; p++) {
    up = await attempt(p);
    if (up) port = p;
  }
  if (!up) throw new Error(`Semua port ${first}–${last} terpakai`);
  const { server, wss } = up;

  return {
    port,
    publish(topic, data) {
      let text: string | null = null;
      for (const c of clients) {
        if (!c.authed || !c.topics.has(topic)) continue;
        if (topic === 'liveEvent' && c.eventTypes && !c.eventTypes.has((data as { type?: EventType }).type as EventType)) continue;
        if (c.ws.bufferedAmount > MAX_BUFFERED) {
          // A client that stopped reading misses events instead of swelling the host.
          if (++c.missed >= MAX_MISSED) c.ws.terminate();
          continue;
        }
        c.missed = 0;
        text ??= JSON.stringify({ v: API_VERSION, type: 'event', topic, data });
        c.ws.send(text);
      }
    },
    clients: () => [...clients].filter((c) => c.authed).length,
    topics: () => union,
    async close() {
      for (const c of clients) c.ws.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
