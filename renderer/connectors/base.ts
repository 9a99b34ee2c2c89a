// The connector base: status and observers, event counting, the supervised
// connection loop with staged reconnect delays, and the helpers every
// platform connector shares. Connectors never fail towards their callers:
// every failure becomes a status change and, unless it is final, a retry.
import type { LiveEvent } from '../../shared/events/event.ts';
import { removal as removalOf, type Removal } from '../../shared/events/removal.ts';
import type { Connection } from '../../shared/model/state.ts';
import type { SourcePlatform } from '../../shared/model/codes.ts';
import { realClock, type Clock } from '../../shared/clock.ts';
import { Emitter } from '../../shared/emitter.ts';
import { plainNetworkReason } from '../../shared/net-reason.ts';
import { connectorSettings, type ConnectorSettings } from './settings.ts';
import { isObj, obj, textOf, type Obj } from '../../shared/read.ts';

export type { ConnectorState } from '../../shared/model/codes.ts';
import type { ConnectorState } from '../../shared/model/codes.ts';

export interface ConnectorStatus {
  readonly state: ConnectorState;
  /** The status line shown to the user; empty when `OFF`. */
  readonly message: string;
  /** Events emitted since the app started; never reset. */
  readonly received: number;
  /** The technical reason behind `message` (error code, host), for the "Detail" toggle; absent when there is none. */
  readonly detail?: string;
  /** An `ERROR` that is retried on its own; its button stops the retries. */
  readonly retrying?: boolean;
}

export type StatusObserver = (status: ConnectorStatus) => void;

/** Backend settings as they are at the moment of reading. */
export interface BackendSettings {
  readonly url: string;
  readonly token: string;
}

/** The host bridge's HTTP operation (or Node's fetch adapted to it). */
export interface HttpOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}
export interface HttpAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly text?: string;
}
export type HttpFetch = (url: string, options?: HttpOptions) => Promise<HttpAnswer>;

/** The part of the browser's WebSocket that connectors use (`ws` in Node has the same shape). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  // Handlers take `any` so that both the browser's class and `ws` fit; the wrapper checks what it reads.
  onmessage: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
}
export type SocketCtor = new (url: string) => SocketLike;

/** The part of the browser's EventSource that connectors use. */
export interface EventStreamLike {
  close(): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}
export type EventStreamCtor = new (url: string) => EventStreamLike;


export { realClock, type Clock };

/** Where a connector's events go: the shared `EventHub` fits. */
export interface EventSink {
  emit(event: LiveEvent): void;
  /** A moderator's removal; a sink without it shows removed messages until they scroll away. */
  remove?(removal: Removal): void;
}

export interface ConnectorDeps {
  readonly hub: EventSink;
  /** Read again at every attempt, never cached. */
  readonly backend?: () => BackendSettings;
  readonly fetch: HttpFetch;
  readonly WebSocket: SocketCtor;
  readonly EventSource?: EventStreamCtor;
  readonly clock?: Clock;
  /** Endpoint overrides, read at every attempt. */
  readonly settings?: Readonly<Record<string, unknown>> | (() => Readonly<Record<string, unknown>>);
  /** Random numbers in [0, 1); `Math.random` by default. */
  readonly random?: () => number;
}

/** Ends the run: no retry until the user starts the connector again. */
export class Fatal extends Error {
  override name = 'Fatal';
}

/** Waits a fixed delay in the given state, then retries with the backoff reset. */
export class RetryLater extends Error {
  override name = 'RetryLater';
  constructor(
    message: string,
    readonly delay: number,
    readonly state: 'WAITING' | 'CONNECTING' | 'ERROR' = 'WAITING',
    /** The wait also holds back a new start of the connector (the platform asked us to back off). */
    readonly holdOff = false,
  ) {
    super(message);
  }
}

/** The browser identity sent with every scraping request. */
export const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

/** A GET with the browser identity; fails with "HTTP [status]" outside the success range. */
export async function httpGet(fetch: HttpFetch, url: string, headers: Readonly<Record<string, string>> = {}): Promise<string> {
  const answer = await fetch(url, {
    method: 'GET',
    headers: { 'User-Agent': UA, 'Accept-Language': 'en-US,en;q=0.9', ...headers },
  });
  if (!(answer.status >= 200 && answer.status <= 299)) throw new Error(`HTTP ${answer.status}`);
  return typeof answer.text === 'string' ? answer.text : '';
}

const trimBase = (url: string): string => url.trim().replace(/\/+$/, '');

/**
 * The address of a backend WebSocket channel. It never carries the session
 * token: addresses end up in logs (proxies, servers, crash reports), so the
 * token goes in the channel's first message (`authFrame`) instead.
 */
export function backendWs(url: string, path: string, params: Readonly<Record<string, string>> = {}): string {
  let base = trimBase(url);
  if (base.startsWith('https://')) base = 'wss://' + base.slice(8);
  else if (base.startsWith('http://')) base = 'ws://' + base.slice(7);
  const query = new URLSearchParams(params).toString();
  return query ? `${base}${path}?${query}` : `${base}${path}`;
}

/** The first message on a backend channel: the session token that admits the socket. */
export function authFrame(token: string): string {
  return JSON.stringify({ type: 'auth', token });
}

/** The backend's HTTP base for picture addresses: a WebSocket scheme turned back into HTTP. */
export function backendHttp(url: string): string {
  let base = trimBase(url);
  if (base.startsWith('wss:')) base = 'https:' + base.slice(4);
  else if (base.startsWith('ws:')) base = 'http:' + base.slice(3);
  return base;
}

/** The first usable address of a platform picture record (several schema versions exist). */
export function first(picture: unknown): string {
  if (!isObj(picture)) return '';
  for (const key of ['url', 'urlList', 'url_list', 'urls', 'mUrls']) {
    const list = picture[key];
    if (Array.isArray(list) && typeof list[0] === 'string' && list[0].startsWith('http')) return list[0];
  }
  return '';
}

// Readers for untrusted platform data: a value of the wrong kind reads as missing.
export { isObj, obj, type Obj };
/** A text field: texts stay texts, numbers become their digits, anything else is empty. */
export const str = textOf;
/** A whole number from a number or a numeric text; null when it is none. */
export function int(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
}
/** A count: a whole number above 0, or null (a negative, zero or non-numeric count is no count). */
export function positive(v: unknown): number | null {
  const n = int(v);
  return n !== null && n > 0 ? n : null;
}
export const truthy = (v: unknown): boolean => v === true || v === 'true';
/** A picture address we are willing to hand to the renderer. */
export const webUrl = (v: unknown): string => {
  const s = str(v);
  if (s.startsWith('//')) return 'https:' + s;
  return /^https?:\/\//i.test(s) ? s : '';
};
/** Everything after the last occurrence of `marker`, or the text itself. */
export function afterLast(text: string, marker: string): string {
  const i = text.toLowerCase().lastIndexOf(marker.toLowerCase());
  return i < 0 ? text : text.slice(i + marker.length);
}

/** The ids of recently emitted messages, oldest forgotten first. */
export class RecentIds {
  private readonly ids = new Set<string>();
  constructor(private readonly limit = 5000) {}
  /** Records the id; false when it was seen already. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
  clear(): void {
    this.ids.clear();
  }
  get size(): number {
    return this.ids.size;
  }
}

/** Marks an attempt whose run was superseded; the loop ignores it. */
class Superseded extends Error {}

/** Minimum spacing of connection attempts, whatever ends them. */
const MIN_ATTEMPT_GAP = 1000;

export abstract class Connector {
  readonly hub: EventSink;
  readonly deps: ConnectorDeps;
  status: ConnectorStatus = { state: 'OFF', message: '', received: 0 };
  cfg: Connection | null = null;
  protected run = 0;
  /** The socket (or stream) of the current attempt. */
  protected current: { close(code?: number): void } | null = null;
  protected wasOn = false;
  private readonly observers = new Emitter<[ConnectorStatus]>('Listener sumber gagal');
  private readonly seen = new RecentIds();
  private readonly waits = new Set<() => void>();
  private lastAttempt = -Infinity;
  private holdUntil = -Infinity;
  private holdText = '';
  private holdState: ConnectorState = 'WAITING';
  /** Settles when the current run's loop has ended (for the command line tool). */
  finished: Promise<void> = Promise.resolve();

  constructor(readonly platform: SourcePlatform, deps: ConnectorDeps) {
    this.deps = deps;
    this.hub = deps.hub;
  }

  protected get clock(): Clock {
    return this.deps.clock ?? realClock;
  }

  backend(): BackendSettings {
    const b = this.deps.backend?.();
    return { url: str(b?.url).trim(), token: str(b?.token) };
  }

  settings(): ConnectorSettings {
    const s = this.deps.settings;
    return connectorSettings(typeof s === 'function' ? s() : s);
  }

  /** Stops whatever runs and begins a new run with this connection record. */
  start(cfg: Connection): void {
    this.stop();
    this.cfg = cfg;
    this.seen.clear();
    const run = ++this.run;
    this.finished = this.loop(run).catch(() => {});
  }

  stop(): void {
    this.run++;
    const sock = this.current;
    this.current = null;
    if (sock) {
      try {
        sock.close(1000);
      } catch {}
    }
    // Wake the waits of the old run so it can notice and end now.
    for (const wake of [...this.waits]) wake();
    this.set('OFF', '');
  }

  onStatus(observer: StatusObserver): () => void {
    return this.observers.subscribe(observer);
  }

  subscribe(observer: StatusObserver): () => void {
    return this.onStatus(observer);
  }

  alive(run: number): boolean {
    return run === this.run;
  }

  /** One connection attempt; a streaming attempt lasts as long as its connection and ends with an error. */
  protected abstract connect(run: number): Promise<void>;

  protected set(state: ConnectorState, message: string, more: { readonly detail?: string; readonly retrying?: boolean } = {}): void {
    if (state === 'ON') this.wasOn = true;
    this.status = { state, message, received: this.status.received, ...(more.detail ? { detail: more.detail } : {}), ...(more.retrying ? { retrying: true } : {}) };
    this.notify();
  }

  /** Hands an event to the hub; an event whose stable id was already emitted in this run is dropped. */
  protected emit(event: LiveEvent, id?: string): void {
    if (id && !this.seen.add(id)) return;
    this.status = { ...this.status, received: this.status.received + 1 };
    this.notify();
    this.hub.emit(event);
  }

  /** Hands a moderator's removal (one message, one viewer's messages, or the whole chat) to the hub. */
  protected remove(what: { messageId?: string; user?: string; allChat?: boolean }): void {
    const r = removalOf(this.platform, what, this.now());
    if (r) this.hub.remove?.(r);
  }

  private notify(): void {
    this.observers.emit(this.status);
  }

  /** Throws when the run has moved on, so a superseded attempt ends quietly. */
  protected check(run: number): void {
    if (!this.alive(run)) throw new Superseded();
  }

  /** Waits on the connector's clock; `stop` wakes it early. */
  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.waits.delete(wake);
        this.clock.clearTimeout(handle);
        resolve();
      };
      this.waits.add(wake);
      const handle = this.clock.setTimeout(wake, Math.max(0, ms));
    });
  }

  protected now(): number {
    return this.clock.now();
  }

  /** A GET through the injected HTTP client with the browser identity. */
  protected httpGet(url: string, headers?: Readonly<Record<string, string>>): Promise<string> {
    return httpGet(this.deps.fetch, url, headers);
  }

  /**
   * Opens a WebSocket and waits until it closes; never ends successfully. A handler that
   * fails with `RetryLater` or `Fatal` ends the wait with it and closes the socket; any other
   * failure (bad JSON, a missing field) drops that message only.
   */
  protected socket(
    run: number,
    url: string,
    onOpen: ((ws: SocketLike) => void) | null,
    onMessage: (ws: SocketLike, text: string) => void,
    closeErr?: (code: number, reason: string) => Error,
  ): Promise<never> {
    const closed = (code: number, reason: string): Error =>
      closeErr ? closeErr(code, reason) : new Error(reason || 'Koneksi ditutup');
    return new Promise<never>((_resolve, reject) => {
      if (!this.alive(run)) return reject(new Superseded());
      let done = false;
      let ws: SocketLike;
      const end = (err: Error) => {
        if (done) return;
        done = true;
        if (this.current === ws) this.current = null;
        reject(err);
      };
      try {
        ws = new this.deps.WebSocket(url);
      } catch {
        end(closed(1006, ''));
        return;
      }
      this.current = ws;
      const failWith = (e: unknown) => {
        if (e instanceof RetryLater || e instanceof Fatal) {
          end(e);
          try {
            ws.close(1000);
          } catch {}
        }
      };
      ws.onopen = () => {
        if (done || !this.alive(run)) return;
        try {
          onOpen?.(ws);
        } catch (e) {
          failWith(e);
        }
      };
      ws.onmessage = (ev: { data?: unknown }) => {
        if (done || !this.alive(run)) return;
        try {
          onMessage(ws, typeof ev.data === 'string' ? ev.data : '');
        } catch (e) {
          failWith(e);
        }
      };
      ws.onerror = () => {};
      ws.onclose = (ev: { code?: unknown; reason?: unknown } | undefined) => end(closed(Number(ev?.code) || 1006, str(ev?.reason)));
    });
  }

  /** Adopts a stream (or anything closable) as the current socket of the run. */
  protected adopt(run: number, stream: { close(code?: number): void }): void {
    if (!this.alive(run)) {
      try {
        stream.close();
      } catch {}
      return;
    }
    this.current = stream;
  }

  protected release(stream: { close(code?: number): void }): void {
    if (this.current === stream) this.current = null;
  }

  private async loop(run: number): Promise<void> {
    let backoff = 1000;
    let failures = 0;
    while (this.alive(run)) {
      this.set('CONNECTING', 'Menghubungkan…');
      this.wasOn = false;
      if (!(await this.pace(run))) return;
      let failure: unknown = null;
      let failed = false;
      try {
        await this.connect(run);
      } catch (e) {
        failed = true;
        failure = e;
      }
      if (!this.alive(run)) return;
      if (!failed) {
        await this.sleep(2000);
        continue;
      }
      if (this.wasOn) {
        backoff = 1000;
        failures = 0;
      }
      if (failure instanceof Fatal) {
        this.set('ERROR', failure.message);
        return;
      }
      if (failure instanceof RetryLater) {
        if (failure.holdOff) {
          this.holdUntil = this.now() + failure.delay;
          this.holdText = failure.message;
          this.holdState = failure.state;
        }
        this.set(failure.state, failure.message);
        await this.sleep(failure.delay);
        backoff = 1000;
        failures = 0;
        continue;
      }
      failures++;
      // A technical reason (an error code, a host) becomes a sentence; the reason itself goes behind "Detail".
      const raw = failure instanceof Error ? failure.message : str(failure);
      const { text, detail } = raw ? plainNetworkReason(failure instanceof Error ? failure : raw) : { text: 'jaringan', detail: '' };
      const every = Math.round(backoff / 1000);
      if (detail) {
        if (failures < 3) this.set('CONNECTING', `${text}. Menyambung ulang…`, { detail });
        else this.set('ERROR', `${text}. Dicoba lagi tiap ${every} dtk`, { detail, retrying: true });
      } else if (failures < 3) this.set('CONNECTING', `Terputus (${text}) — menyambung ulang…`);
      else this.set('ERROR', `Gagal tersambung (${text}) — dicoba lagi tiap ${every} dtk`, { retrying: true });
      await this.sleep(backoff);
      backoff = Math.min(2 * backoff, 15000);
    }
  }

  /**
   * Holds an attempt back so that no more than one connection per second is opened, even when
   * the connector is restarted in quick succession, and so that a platform's "too many
   * connections" answer is honoured for its whole wait. False when the run ended meanwhile.
   */
  private async pace(run: number): Promise<boolean> {
    const now = this.now();
    if (now < this.holdUntil) {
      this.set(this.holdState, this.holdText);
      await this.sleep(this.holdUntil - now);
      if (!this.alive(run)) return false;
      this.set('CONNECTING', 'Menghubungkan…');
    }
    const gap = this.lastAttempt + MIN_ATTEMPT_GAP - this.now();
    if (gap > 0) await this.sleep(gap);
    if (!this.alive(run)) return false;
    this.lastAttempt = this.now();
    return true;
  }
}
