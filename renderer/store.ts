// The application state of the signed-in account: loaded from the host's data
// folder at start, merged with the defaults, changed only through `edit`, and
// written back 400 ms after the last change. Secrets (stream keys, the session
// token, connection API keys) go to the host's key store, never into a file.
import {
  Connection, Destination, PRODUCTION_SERVER, SOURCE_PLATFORMS, STREAMABLE, activeScene, defaultPortraitOutput, defaultState, normalizeScene,
  type AppState, type Scene, type SourcePlatform,
} from '../shared/model.ts';
import type { RequestAnswer, RequestArgs } from '../shared/bridge.ts';
import { Emitter } from '../shared/emitter.ts';

type Op = 'loadChecked' | 'save' | 'secretGet' | 'secretSet' | 'secretDelete';

/** The part of the bridge the store uses. */
export interface StoreHost {
  request<K extends Op>(op: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>>;
}

export interface StoreOptions {
  /** Installed build: the backend address is locked to the built-in one. */
  readonly serverLocked: boolean;
  /** The built-in backend address. */
  readonly builtinServer: string;
  /** Freeze every record handed out (development and tests). */
  readonly freeze?: boolean;
  readonly saveDelayMs?: number;
  readonly saveRetryMs?: number;
  /** Where failed background writes go (the page's error log). */
  readonly onError?: (err: unknown) => void;
}

export type Listener = (state: AppState) => void;

/** What the user must know about the state files: a save that keeps failing, and files restored or set aside at loading. */
export interface StoreHealth {
  /** "" while saves succeed; else the text of the notice that stays until one does. */
  readonly saveError: string;
  /** One text per damaged file found while loading, until the user dismisses them. */
  readonly notices: ReadonlyArray<string>;
}

export const META_FILE = 'meta.json';
export const GUEST_FILE = 'state.json';
export const SAVE_DELAY_MS = 400;
/** A failed save is tried again this long after the failure, until one succeeds. */
export const SAVE_RETRY_MS = 5000;

const DEV = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

export function stateFileOf(accountKey: string): string {
  return accountKey ? `state_${accountKey}.json` : GUEST_FILE;
}

/** Account keys become file names: only plain ids are accepted. */
export function validAccountKey(key: unknown): key is string {
  return typeof key === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(key);
}

export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimUrl = (u: unknown): string => (typeof u === 'string' ? u.trim().replace(/\/+$/, '') : '');

/** Saved state laid over the defaults, without the server lock. */
/** The JSON kind of a value. */
const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/**
 * Saved fields laid over the defaults. A field whose kind differs from its default's (a hand-edited or
 * damaged file: a number for an address, an object for a list) keeps the default, since every reader
 * relies on the default's kind; fields the defaults lack are carried as saved.
 */
function layOver<T extends object>(defaults: T, saved: Readonly<Record<string, unknown>>): T {
  const out: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  for (const [k, v] of Object.entries(saved)) {
    const d = (defaults as Record<string, unknown>)[k];
    if (d !== undefined && kindOf(d) !== kindOf(v)) continue;
    out[k] = v;
  }
  return out as T;
}

export function mergeDefaults(saved: unknown, builtinServer: string = PRODUCTION_SERVER): AppState {
  const defaults = defaultState(builtinServer);
  if (!isRecord(saved)) return defaults;
  const group = <K extends 'live' | 'overlay' | 'profile' | 'hotkeys'>(k: K): AppState[K] =>
    (isRecord(saved[k]) ? layOver(defaults[k], saved[k]) : defaults[k]) as AppState[K];
  const live = group('live');
  const savedDests = isRecord(saved.live) && Array.isArray(saved.live.destinations) ? saved.live.destinations.filter(isRecord) : [];
  const destinations = STREAMABLE.map((p) => {
    const s = savedDests.find((d) => d.platform === p);
    return s ? { ...layOver(Destination(p), s), platform: p } : Destination(p);
  });
  const savedPortrait = isRecord(saved.live) && isRecord(saved.live.portrait) ? saved.live.portrait : {};
  const portrait = layOver(defaultPortraitOutput(), savedPortrait);
  const savedConns = Array.isArray(saved.connections) ? saved.connections : null;
  const connections = savedConns
    ? [...savedConns, ...SOURCE_PLATFORMS.filter((p) => !savedConns.some((c) => isRecord(c) && c.platform === p)).map((p) => Connection(p))]
    : defaults.connections;
  const scenes = Array.isArray(saved.scenes) && saved.scenes.length > 0 ? saved.scenes.map((s) => normalizeScene(s as never)) : defaults.scenes;
  return {
    ...layOver(defaults, saved),
    live: { ...live, destinations, portrait },
    overlay: group('overlay'),
    profile: group('profile'),
    hotkeys: group('hotkeys'),
    scenes,
    connections,
  } as AppState;
}

/** In an installed build a state saved for another server is moved to the built-in one, without its token. */
export function applyServerLock(state: AppState, serverLocked: boolean, builtinServer: string): AppState {
  if (!serverLocked) return state;
  const saved = trimUrl(state.backendUrl);
  if (saved === trimUrl(builtinServer)) return state;
  return { ...state, backendUrl: builtinServer, backendToken: saved === '' ? state.backendToken : '' };
}

/** Merges a saved state with the defaults (the `merge` of the state store). */
export function mergeState(saved: unknown, opts: Pick<StoreOptions, 'serverLocked' | 'builtinServer'>): AppState {
  return applyServerLock(mergeDefaults(saved, opts.builtinServer), opts.serverLocked, opts.builtinServer);
}

// ---- Secrets ------------------------------------------------------------------

/** Every secret's place in a state and its value ("" when empty). */
export function secretsOf(state: AppState): Map<string, string> {
  const out = new Map<string, string>();
  out.set('backendToken', String(state.backendToken ?? ''));
  for (const d of state.live.destinations) out.set(`live.destinations.${d.platform}.key`, String(d.key ?? ''));
  for (const c of state.connections) if (isRecord(c) && typeof c.platform === 'string') out.set(`connections.${c.platform}.apiKey`, String(c.apiKey ?? ''));
  return out;
}

/** The state with each secret replaced by `pick(place, current)`. */
export function withSecrets(state: AppState, pick: (place: string, current: string) => string): AppState {
  return {
    ...state,
    backendToken: pick('backendToken', String(state.backendToken ?? '')),
    live: {
      ...state.live,
      destinations: state.live.destinations.map((d) => ({ ...d, key: pick(`live.destinations.${d.platform}.key`, String(d.key ?? '')) })),
    },
    connections: state.connections.map((c) =>
      isRecord(c) && typeof c.platform === 'string' ? { ...c, apiKey: pick(`connections.${c.platform}.apiKey`, String(c.apiKey ?? '')) } : c,
    ),
  };
}

/** What goes into the state file: every secret emptied. */
export function stripSecrets(state: AppState): AppState {
  return withSecrets(state, () => '');
}

/** Whether two states hold the very same value in every top-level field (a spread that replaced nothing). */
function sameFields(a: AppState, b: AppState): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.is((a as unknown as Record<string, unknown>)[k], (b as unknown as Record<string, unknown>)[k]) || !(k in b)) return false;
  return true;
}

// ---- The store ------------------------------------------------------------------

export class Store {
  private state: AppState;
  private file = GUEST_FILE;
  private readonly host: StoreHost | null;
  private readonly opts: StoreOptions;
  // A failing listener is a fault of its screen: the others still hear the change and it is still saved.
  // Its error goes to the page's error log, not to the code that edited.
  private readonly listeners = new Emitter<[AppState]>('Listener penyimpanan gagal');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /**
   * What the key store holds, per file and place (null: nothing), so unchanged secrets are not rewritten.
   * A place missing here is unknown: its entry is never deleted, since only the user's own clearing of a
   * value it held may remove a secret.
   */
  private readonly stored = new Map<string, Map<string, string | null>>();
  private healthValue: StoreHealth = { saveError: '', notices: [] };
  private readonly healthListeners = new Set<() => void>();

  constructor(host: StoreHost | null = null, opts: Partial<StoreOptions> = {}) {
    this.opts = { serverLocked: false, builtinServer: PRODUCTION_SERVER, freeze: DEV, saveDelayMs: SAVE_DELAY_MS, ...opts };
    this.host = host;
    this.state = this.hand(defaultState(this.opts.builtinServer));
  }

  get value(): AppState {
    return this.state;
  }

  /** Name of the state file in use. */
  get fileName(): string {
    return this.file;
  }

  /** Failed saves and restored files, for the shell's notice. */
  get health(): StoreHealth {
    return this.healthValue;
  }

  subscribeHealth(listener: () => void): () => void {
    this.healthListeners.add(listener);
    return () => void this.healthListeners.delete(listener);
  }

  /** The user has read the notices about restored files. */
  dismissNotices(): void {
    if (this.healthValue.notices.length) this.setHealth({ ...this.healthValue, notices: [] });
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Applies `change`; a change that leaves every field as it was saves nothing and tells no one. */
  edit(change: (state: AppState) => AppState): void {
    const next = change(this.state);
    if (sameFields(next, this.state)) return;
    this.state = this.hand(next);
    this.notify();
    this.scheduleSave();
  }

  async load(): Promise<void> {
    const host = this.need();
    const meta = await this.loadFile(META_FILE);
    const raw = isRecord(meta) ? (typeof meta.accountKey === 'number' ? String(meta.accountKey) : meta.accountKey) : '';
    const key = validAccountKey(raw) ? raw : '';
    this.file = stateFileOf(key);
    this.state = this.hand(await this.read(this.file));
    this.notify();
  }

  async switchAccount(key: string, token: string): Promise<void> {
    if (!validAccountKey(key)) throw new Error('Kunci akun tidak valid');
    const host = this.need();
    this.cancelTimer();
    await this.write();
    const backendUrl = this.state.backendUrl;
    await host.request('save', META_FILE, { accountKey: key });
    this.file = stateFileOf(key);
    const loaded = await this.read(this.file);
    this.state = this.hand({ ...loaded, backendUrl, backendToken: token, accountKey: key });
    this.notify();
    this.backgroundWrite();
  }

  /** Writes the current state now (e.g. before the window closes); resolves once it is on disk. */
  async flush(): Promise<void> {
    this.cancelTimer();
    await this.write();
    if (this.healthValue.saveError) this.setHealth({ ...this.healthValue, saveError: '' });
  }

  activeScene(): Scene {
    return activeScene(this.state)!;
  }

  scene(id: string): Scene | undefined {
    return this.state.scenes.find((x) => x.id === id);
  }

  connection(platform: SourcePlatform): Connection {
    return this.state.connections.find((c) => c.platform === platform) ?? this.hand({ platform, target: '', apiKey: '', autoAtGoLive: false });
  }

  saveConnection(conn: Connection): void {
    if (!this.state.connections.some((c) => c.platform === conn.platform)) return;
    this.edit((s) => ({ ...s, connections: s.connections.map((c) => (c.platform === conn.platform ? conn : c)) }));
  }

  saveScene(scene: Scene): void {
    this.edit((s) => ({
      ...s,
      scenes: s.scenes.some((x) => x.id === scene.id) ? s.scenes.map((x) => (x.id === scene.id ? scene : x)) : [...s.scenes, scene],
    }));
  }

  // ---- inside ----

  private need(): StoreHost {
    if (!this.host) throw new Error('Penyimpanan belum terhubung ke aplikasi');
    return this.host;
  }

  private hand<T>(v: T): T {
    return this.opts.freeze ? deepFreeze(v) : v;
  }

  private notify(): void {
    this.listeners.emit(this.state);
  }

  private report(err: unknown): void {
    if (this.opts.onError) this.opts.onError(err);
    else console.error('Gagal menyimpan data:', err);
  }

  private setHealth(next: StoreHealth): void {
    this.healthValue = next;
    for (const l of [...this.healthListeners]) {
      try {
        l();
      } catch {}
    }
  }

  /** A file's JSON; the host's notice about a damaged file joins the ones the user is shown. */
  private async loadFile(name: string): Promise<unknown> {
    const { value, notice } = await this.need().request('loadChecked', name);
    if (notice) this.setHealth({ ...this.healthValue, notices: [...this.healthValue.notices, notice] });
    return value;
  }

  /** A background write: a failure is shown until a later write succeeds, and tried again meanwhile. */
  private backgroundWrite(): void {
    this.write().then(
      () => {
        if (this.healthValue.saveError) this.setHealth({ ...this.healthValue, saveError: '' });
      },
      (err) => {
        this.report(err);
        const why = err instanceof Error ? err.message : String(err);
        this.setHealth({ ...this.healthValue, saveError: `Perubahan belum tersimpan (${why}). Aplikasi terus mencoba menyimpan; jangan tutup aplikasi sebelum pesan ini hilang.` });
        if (this.timer === null) this.scheduleSave(this.opts.saveRetryMs ?? SAVE_RETRY_MS);
      },
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleSave(delay = this.opts.saveDelayMs): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.backgroundWrite();
    }, delay);
  }

  /** Reads a state file, fills its empty secrets from the key store, merges it and applies the server lock. */
  private async read(file: string): Promise<AppState> {
    const host = this.need();
    const raw = await this.loadFile(file);
    let state = mergeDefaults(raw, this.opts.builtinServer);
    const known = new Map<string, string | null>();
    // Every place is asked, also for a missing or damaged file: its secrets are still in the key store
    // and stay in use, and `known` then holds what the key store really has.
    const places = [...secretsOf(state).keys()];
    const found = await Promise.all(places.map((p) => host.request('secretGet', file, p)));
    places.forEach((p, i) => known.set(p, found[i] ?? null));
    state = withSecrets(state, (place, current) => (current === '' ? (known.get(place) ?? '') : current));
    this.stored.set(file, known);
    return applyServerLock(state, this.opts.serverLocked, this.opts.builtinServer);
  }

  /** Queues one write of the state and file that are current when it runs. */
  private write(): Promise<void> {
    const run = async (): Promise<void> => {
      const host = this.need();
      const state = this.state;
      const file = this.file;
      let known = this.stored.get(file);
      if (!known) this.stored.set(file, (known = new Map()));
      // Secrets first: when the key store fails, the file keeps its previous content.
      for (const [place, value] of secretsOf(state)) {
        const before = known.has(place) ? known.get(place) : undefined;
        if (value !== '') {
          if (before !== value) await host.request('secretSet', file, place, value);
          known.set(place, value);
        } else if (typeof before === 'string') {
          await host.request('secretDelete', file, place);
          known.set(place, null);
        }
      }
      await host.request('save', file, stripSecrets(state));
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export function createStore(host: StoreHost, opts: Partial<StoreOptions> = {}): Store {
  return new Store(host, opts);
}
