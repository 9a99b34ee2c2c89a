// A small typed client of the app's local API, for other programs (a bot, a
// game plugin, a page of the streamer's own) and the tests. It logs in with
// the challenge (the password never travels), answers each request with its
// typed result or throws the app's Indonesian message, and hands events of
// subscribed topics to their handlers. Runs in browsers and in Node (pass the
// `ws` package's WebSocket there).
import {
  API_FIRST_PORT, API_VERSION, signChallenge,
  type ApiEvents, type ApiHello, type ApiRequestAnswer, type ApiRequestData, type ApiRequestName, type ApiServerMessage, type ApiTopic,
} from '../shared/local-api.ts';
import type { EventType } from '../shared/model/codes.ts';

/** The part of a WebSocket the client uses (the browser's and the `ws` package's both fit). */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', fn: (e: unknown) => void): void;
}

export interface LocalApiClientOptions {
  /** `ws://127.0.0.1:17910` by default. */
  readonly url?: string;
  readonly password: string;
  /** A WebSocket constructor; the global one by default. */
  readonly WebSocket?: new (url: string) => SocketLike;
  /** Milliseconds a request waits for its answer (10 s by default). */
  readonly timeoutMs?: number;
}

export interface LocalApiClient {
  request<K extends ApiRequestName>(name: K, ...data: keyof ApiRequestData<K> extends never ? [] : [data: ApiRequestData<K>]): Promise<ApiRequestAnswer<K>>;
  /** Subscribes to topics and hands their events to the handler; answers the topics now followed. */
  subscribe(topics: ReadonlyArray<ApiTopic>, eventTypes?: ReadonlyArray<EventType>): Promise<ApiTopic[]>;
  on<T extends ApiTopic>(topic: T, handler: (data: ApiEvents[T]) => void): () => void;
  /** Sends a text as it is and answers the error it gets (for checking how the app treats bad input). */
  sendRaw(text: string): Promise<string>;
  /** The app's version, from the login. */
  readonly appVersion: string;
  readonly closed: Promise<void>;
  close(): void;
}

type Waiter = { resolve: (m: ApiServerMessage) => void; reject: (e: Error) => void };

export async function connectLocalApi(o: LocalApiClientOptions): Promise<LocalApiClient> {
  const WS = o.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
  const ws = new WS(o.url ?? `ws://127.0.0.1:${API_FIRST_PORT}`);
  const timeoutMs = o.timeoutMs ?? 10_000;
  const waiting = new Map<string | number | null, Waiter[]>();
  const handlers = new Map<ApiTopic, Set<(data: never) => void>>();
  let nextId = 1;
  let hello: ((h: ApiHello) => void) | null = null;
  let failAll: (e: Error) => void = () => {};
  const closed = new Promise<void>((resolve) => {
    ws.addEventListener('close', () => {
      failAll(new Error('Koneksi ke Velmora tertutup'));
      resolve();
    });
  });
  failAll = (e) => {
    for (const list of waiting.values()) for (const w of list) w.reject(e);
    waiting.clear();
  };

  ws.addEventListener('message', (e) => {
    let m: ApiServerMessage;
    try {
      m = JSON.parse(String(e.data)) as ApiServerMessage;
    } catch {
      return;
    }
    if (m.type === 'hello') return void hello?.(m);
    if (m.type === 'event') {
      for (const h of handlers.get(m.topic) ?? []) h(m.data as never);
      return;
    }
    if (m.type === 'result') {
      const list = waiting.get(m.id);
      const w = list?.shift();
      if (list && list.length === 0) waiting.delete(m.id);
      w?.resolve(m);
    }
  });

  const wait = (id: string | number | null): Promise<ApiServerMessage> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Velmora tidak menjawab')), timeoutMs);
      const list = waiting.get(id) ?? [];
      list.push({
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      waiting.set(id, list);
    });

  const greeting = await new Promise<ApiHello>((resolve, reject) => {
    hello = resolve;
    ws.addEventListener('error', () => reject(new Error('Tidak dapat tersambung ke API lokal Velmora')));
    void closed.then(() => reject(new Error('Koneksi ke Velmora tertutup')));
  });
  hello = null;

  const call = async (type: 'login' | 'request', body: Record<string, unknown>): Promise<unknown> => {
    const id = nextId++;
    const answer = wait(id);
    ws.send(JSON.stringify({ v: API_VERSION, type, id, ...body }));
    const m = await answer;
    if (m.type !== 'result') throw new Error('Jawaban tidak dikenal');
    if (!m.ok) throw new Error(m.error);
    return m.data;
  };

  const login = (await call('login', { response: await signChallenge(o.password, greeting.challenge) }).catch((e: Error) => {
    ws.close();
    throw e;
  })) as { appVersion?: string };

  const client: LocalApiClient = {
    appVersion: typeof login?.appVersion === 'string' ? login.appVersion : '',
    closed,
    request: ((name: ApiRequestName, data?: object) => call('request', { request: name, data: data ?? {} })) as LocalApiClient['request'],
    async subscribe(topics, eventTypes) {
      const r = (await call('request', { request: 'subscribe', data: { topics, ...(eventTypes ? { eventTypes } : {}) } })) as { topics: ApiTopic[] };
      return r.topics;
    },
    on(topic, handler) {
      const set = handlers.get(topic) ?? new Set();
      set.add(handler as (data: never) => void);
      handlers.set(topic, set);
      return () => void set.delete(handler as (data: never) => void);
    },
    async sendRaw(text) {
      const answer = wait(null);
      ws.send(text);
      const m = await answer;
      return m.type === 'result' && !m.ok ? m.error : '';
    },
    close: () => ws.close(),
  };
  return client;
}
