// Page side of the host bridge: connects to the host's loopback WebSocket with
// the secret the host put into this page's address fragment, and offers the
// catalogue's requests, sends and events with their types.
import {
  BRIDGE_FRAGMENT_GLOBAL, BRIDGE_PATH, LOCAL_FILE_PATH, SECRET_PARAM, WINDOW_PARAM, packBinary, unpackBinary,
  type BridgeEvents, type BridgeSends, type BridgeValues, type EventName, type HostMessage,
  type RequestAnswer, type RequestArgs, type RequestName, type SendName,
} from '../shared/bridge.ts';

/** The bridge's typed operations; a part of a page is handed the ones it uses (`Pick<BridgeCalls, …>`). */
export interface BridgeCalls {
  /** Asks the host; a failure in the host rejects with its message. */
  request<K extends RequestName>(op: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>>;
  /** One-way message; the sends of this page arrive in the order made. Byte arguments travel as binary frames. */
  send<K extends SendName>(op: K, ...args: BridgeSends[K]): void;
  /** Subscribes to a host event; answers the operation that removes the handler. */
  on<E extends EventName>(name: E, handler: (...args: BridgeEvents[E]) => void): () => void;
}

/** The page side of the bridge as a page's start-up hands it on: its operations and the values read at connection. */
export interface PageBridge extends BridgeCalls {
  /** Values read once when the bridge connected. */
  readonly values: BridgeValues;
}

export interface BridgeClient extends PageBridge {
  /** A file-system path for a dropped or chosen file: the host keeps a copy in its media folder. */
  pathOf(file: Blob & { readonly name?: string }): Promise<string>;
  /** Bytes queued but not yet handed to the network (for pacing large sends). */
  readonly buffered: number;
  readonly open: boolean;
  /** Called once when the connection to the host ends. */
  onClose(fn: () => void): () => void;
  close(): void;
}

export interface ConnectOptions {
  /** WebSocket constructor; the page's own by default. */
  readonly WebSocket?: typeof WebSocket;
  readonly timeoutMs?: number;
}

type Where = Pick<Location, 'hash' | 'host' | 'protocol'>;

const IMPORT_PART = 8 * 1024 * 1024;

export const LOST = 'Koneksi ke aplikasi terputus. Tutup dan buka lagi Velmora Live.';

/** The bridge address for a page address whose fragment carries the secret; null when it has none. */
export function bridgeAddress(where: Where): string | null {
  const params = new URLSearchParams(where.hash.replace(/^#/, ''));
  const secret = params.get(SECRET_PARAM);
  const window = params.get(WINDOW_PARAM) ?? 'main';
  if (!secret) return null;
  const scheme = where.protocol === 'https:' ? 'wss:' : 'ws:';
  const q = new URLSearchParams({ [SECRET_PARAM]: secret, [WINDOW_PARAM]: window });
  return `${scheme}//${where.host}${BRIDGE_PATH}?${q}`;
}

const pickWhere = (w: Where): Where => ({ hash: w.hash, host: w.host, protocol: w.protocol });

/** The last part of a host path, whichever separator the host's platform uses. */
function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/** The local path a `file:` URL names: `C:/x/y.png` for a drive, `//server/share/x` for a share, else `/x/y`. */
export function pathOfFileUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:') return null;
  let p: string;
  try {
    p = decodeURIComponent(u.pathname);
  } catch {
    p = u.pathname;
  }
  if (u.hostname && u.hostname !== 'localhost') return `//${u.hostname}${p}`;
  // "file:///" in front of a path that already starts with slashes: "////home/x" is /home/x, "/////srv/share" a share.
  const slashes = /^\/*/.exec(p)![0].length;
  const rest = p.slice(slashes);
  if (/^[A-Za-z]:([/\\]|$)/.test(rest)) return rest;
  return (slashes >= 3 ? '//' : '/') + rest;
}

/**
 * What this page loads for a stored picture, video or sound: local paths and
 * `file:` URLs go through the host's local-file route, since an http page may
 * not load file: URLs. `key` is the bridge's `values.fileKey`. Null for web,
 * data and blob addresses (they load as they are) and for everything without
 * a key (a page without the bridge).
 */
export function localFileAddress(stored: string, key: string | null): string | null {
  const s = typeof stored === 'string' ? stored : '';
  if (!key || !s || /^(https?|data|blob):/i.test(s)) return null;
  // A stored path is taken as it is (a "%" in a file name stays); a file: URL is a URL, escapes and all.
  const p = /^file:/i.test(s) ? pathOfFileUrl(s) : s;
  if (!p) return null;
  return `${LOCAL_FILE_PATH}?${new URLSearchParams({ k: key, p })}`;
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** The fragment the host handed this window outside its address, when it did. */
function handedFragment(): string {
  const v = (globalThis as Record<string, unknown>)[BRIDGE_FRAGMENT_GLOBAL];
  return typeof v === 'string' ? v : '';
}

/**
 * Removes the fragment (the bridge secret) from the window's address once it
 * has been read, so it stays out of the address bar and the browser's records.
 */
export function dropSecretFromAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined' || !location.hash) return;
  history.replaceState(history.state, '', location.pathname + location.search);
}

export function connectBridge(where: Where = location, opts: ConnectOptions = {}): Promise<BridgeClient> {
  const handed = handedFragment();
  const address = bridgeAddress(where) ?? (handed ? bridgeAddress({ ...pickWhere(where), hash: `#${handed}` }) : null);
  if (!address) return Promise.reject(new Error('Halaman ini dibuka tanpa kunci aplikasi: buka lewat Velmora Live.'));
  const WS = opts.WebSocket ?? WebSocket;
  const ws = new WS(address);
  ws.binaryType = 'arraybuffer';

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(...args: any[]) => void>>();
  const closeFns = new Set<() => void>();
  let open = false;

  const client = (values: BridgeValues): BridgeClient => ({
    values,
    request(op, ...args) {
      if (!open) return Promise.reject(new Error(LOST));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const last = asBytes(args[args.length - 1]);
        if (last) ws.send(packBinary({ t: 'req', id, op, args: args.slice(0, -1) }, last));
        else ws.send(JSON.stringify({ t: 'req', id, op, args }));
      });
    },
    send(op, ...args) {
      if (!open) return;
      const last = asBytes(args[args.length - 1]);
      if (last) ws.send(packBinary({ t: 'send', op, args: args.slice(0, -1) }, last));
      else ws.send(JSON.stringify({ t: 'send', op, args }));
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      const fn = handler as (...args: any[]) => void;
      set.add(fn);
      return () => void set.delete(fn);
    },
    async pathOf(file) {
      const name = file.name || 'berkas';
      let path = '';
      // Parts well under the host's frame limit, read one at a time so a large video never sits in memory whole.
      for (let at = 0; at === 0 || at < file.size; at += IMPORT_PART) {
        const bytes = new Uint8Array(await file.slice(at, at + IMPORT_PART).arrayBuffer());
        // The host may pick a free name for the first part; the rest follow it there.
        path = await this.request('importFile', at > 0 ? baseName(path) : name, at > 0, bytes);
      }
      return path;
    },
    get buffered() {
      return ws.bufferedAmount;
    },
    get open() {
      return open;
    },
    onClose(fn) {
      closeFns.add(fn);
      return () => void closeFns.delete(fn);
    },
    close() {
      ws.close();
    },
  });

  return new Promise<BridgeClient>((resolve, reject) => {
    let ready: BridgeClient | null = null;
    const timer = setTimeout(() => {
      if (!ready) {
        ws.close();
        reject(new Error('Tidak dapat terhubung ke aplikasi (waktu habis).'));
      }
    }, opts.timeoutMs ?? 10_000);

    ws.onmessage = (ev: MessageEvent) => {
      let msg: HostMessage;
      let raw: Uint8Array | null = null;
      if (typeof ev.data === 'string') {
        try {
          msg = JSON.parse(ev.data);
        } catch {
          return;
        }
      } else {
        const unpacked = unpackBinary(new Uint8Array(ev.data as ArrayBuffer));
        if (!unpacked) return;
        msg = unpacked.header as HostMessage;
        raw = unpacked.bytes;
      }
      if (msg.t === 'hello' && !ready) {
        open = true;
        clearTimeout(timer);
        ready = client(Object.freeze({ ...msg.values }));
        resolve(ready);
      } else if (msg.t === 'res') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error));
      } else if (msg.t === 'evt') {
        const set = handlers.get(msg.name);
        if (!set) return;
        const args = raw ? [...msg.args, raw] : msg.args;
        for (const fn of [...set]) {
          try {
            fn(...args);
          } catch (err) {
            // One failing subscriber must not keep the event from the others.
            setTimeout(() => {
              throw err;
            });
          }
        }
      }
    };
    ws.onclose = () => {
      open = false;
      clearTimeout(timer);
      if (!ready) reject(new Error('Tidak dapat terhubung ke aplikasi: koneksi ditolak.'));
      for (const p of pending.values()) p.reject(new Error(LOST));
      pending.clear();
      for (const fn of [...closeFns]) fn();
    };
    ws.onerror = () => {};
  });
}
