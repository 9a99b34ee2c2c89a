// Bridge side of the local API: its settings (a state file of the host's own),
// its password and link tokens (the secret store, like every other secret),
// the server's start and stop as the streamer switches it, and the relay of
// requests to the main page and of the page's events to the clients.
import { randomBytes, createHash } from 'node:crypto';
import type { Caller } from '../bridge-server.ts';
import { bool, rec, str } from '../check.ts';
import type { HostContext } from '../context.ts';
import { loadState, saveState } from '../state-files.ts';
import {
  API_FIRST_PORT, API_REQUESTS, API_TOPICS, HOST_REQUESTS,
  type ApiRequestName, type ApiTopic, type LocalApiLink, type LocalApiPatch, type LocalApiStatus,
} from '../../shared/local-api.ts';
import { ANSWER_TIMEOUT_MS, API_TEXT, startApiServer, type ApiServer } from './api-server.ts';

/** The part of the host context this service uses. */
export type ApiContext = Pick<HostContext, 'handlers' | 'paths' | 'settings' | 'secrets' | 'sendTo' | 'onShutdown' | 'onPageReady' | 'onPageGone' | 'log'>;

/**
 * Names the state file and is also the first key of both entries in the secret store, so changing
 * it would lose sight of the saved settings, password and link tokens together.
 */
export const API_FILE = 'local-api.json';
const PASSWORD_PLACE = 'password';
/**
 * One secret holds the tokens of all links, as a JSON object from link id to token.
 */
const LINKS_PLACE = 'links';
const MAX_LINKS = 100;
/**
 * A longer list is cut to this length without an error, whereas adding a link beyond `MAX_LINKS`
 * is refused.
 */
const MAX_ORIGINS = 20;

export const API_SERVICE_TEXT = {
  badOrigin: (o: string) => `Asal tidak valid: "${o.slice(0, 60)}" (contoh: http://localhost:3000)`,
  badRequest: (r: string) => `Permintaan tidak dikenal: ${r.slice(0, 60)}`,
  tooManyLinks: `Paling banyak ${MAX_LINKS} tautan aksi`,
  noLink: 'Tautan aksi tidak ditemukan',
  noSecretStore: 'Password API lokal tidak dapat disimpan',
} as const;

/** The settings kept in the state file; secrets never are. */
interface ApiSettings {
  /**
   * What the streamer chose, not whether the server runs: a failed start leaves this true while
   * the status says it is not listening.
   */
  readonly enabled: boolean;
  readonly origins: ReadonlyArray<string>;
  /**
   * Governs only the `/api/` addresses; action links under `/a/` are answered either way.
   */
  readonly httpPassword: boolean;
  /**
   * Holds no tokens. Each entry is joined by its id to a token in the secret store, and a link
   * works only while both halves exist.
   */
  readonly links: ReadonlyArray<LocalApiLink>;
}

const DEFAULTS: ApiSettings = { enabled: false, origins: [], httpPassword: false, links: [] };

/** A browser origin exactly as a page sends it: scheme, host and port, nothing else. */
export function checkOrigin(text: unknown): string {
  const t = str(text, 'asal', 300).trim();
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error(API_SERVICE_TEXT.badOrigin(t));
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== t.replace(/\/$/, '')) throw new Error(API_SERVICE_TEXT.badOrigin(t));
  return u.origin;
}

/**
 * Checks each field by itself, so one damaged field falls back to its default without losing the
 * others. A flag counts as on only when it is exactly true.
 */
function readSettings(raw: unknown): ApiSettings {
  if (typeof raw !== 'object' || raw === null) return DEFAULTS;
  const r = raw as Record<string, unknown>;
  const origins = Array.isArray(r.origins) ? r.origins.filter((o): o is string => typeof o === 'string').slice(0, MAX_ORIGINS) : [];
  const links = Array.isArray(r.links)
    ? r.links.filter((l): l is LocalApiLink => {
      const x = l as Record<string, unknown>;
      // The `?.` covers null entries; once the id is known to be a string, the later checks can
      // read `x` directly. Links for requests that no longer exist are dropped.
      return typeof x?.id === 'string' && typeof x.label === 'string' && (API_REQUESTS as ReadonlyArray<unknown>).includes(x.request) && typeof x.data === 'object' && x.data !== null;
    })
    : [];
  return {
    enabled: r.enabled === true,
    origins,
    httpPassword: r.httpPassword === true,
    links: links.slice(0, MAX_LINKS),
  };
}

/** A password a person can copy: 24 letters and digits (about 140 bits). */
export function makePassword(): string {
  // 57 characters: 24 capitals, 25 small letters and 8 digits. 256 % 57 is 28, so bytes from 228
  // up are skipped; keeping them would make the first 28 characters more likely.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  // Twice the bytes needed, since about one in nine is skipped; on average some 43 of the 48 are
  // usable.
  const bytes = randomBytes(48);
  let out = '';
  for (const b of bytes) {
    // Rejection sampling keeps every letter equally likely.
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
    if (out.length === 24) break;
  }
  // In the rare case of too few usable bytes, the partial text is thrown away and a new draw
  // begins.
  return out.length === 24 ? out : makePassword();
}

/**
 * Stored tokens and the token of an incoming GET must both pass through this function, or the
 * lookup in `byToken` finds nothing.
 */
const tokenKey = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Loads the secrets first, then starts the server if it was left on, and only then registers the
 * handlers. All the closures below share the variables declared here.
 */
export async function registerLocalApi(ctx: ApiContext): Promise<void> {
  let settings = readSettings(loadState(ctx.paths.dataDir, API_FILE));
  let password: string | null = null;
  /** Link id → token, read from the secret store. */
  let tokens: Record<string, string> = {};
  /** sha256(token) → link id, so a GET finds its link without comparing tokens one by one. */
  let byToken = new Map<string, string>();
  let server: ApiServer | null = null;
  let problem = '';
  // Kept so that a main page that becomes ready later can still be told what clients follow.
  let topics: ReadonlyArray<ApiTopic> = [];
  // Ids are not reused while the service runs, so a late answer cannot settle a newer request.
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  let mainPages = 0;

  const loadSecrets = async (): Promise<void> => {
    try {
      // Read before the links, so a link list that does not parse clears the tokens but leaves the
      // password loaded.
      password = await ctx.secrets.get(API_FILE, PASSWORD_PLACE);
      const raw = await ctx.secrets.get(API_FILE, LINKS_PLACE);
      const parsed = raw ? (JSON.parse(raw) as unknown) : {};
      tokens = typeof parsed === 'object' && parsed !== null ? Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string> : {};
    } catch {
      tokens = {};
    }
    // Stands after the `catch` so that the lookup is rebuilt to match `tokens` on failure too.
    byToken = new Map(Object.entries(tokens).map(([id, t]) => [tokenKey(t), id]));
  };

  const ensurePassword = async (): Promise<string> => {
    if (password) return password;
    const made = makePassword();
    try {
      await ctx.secrets.set(API_FILE, PASSWORD_PLACE, made);
    } catch {
      throw new Error(API_SERVICE_TEXT.noSecretStore);
    }
    // Set only after the store accepted it, so a password that could not be saved is never handed
    // out.
    password = made;
    return made;
  };

  const save = (next: ApiSettings): void => {
    saveState(ctx.paths.dataDir, API_FILE, next);
    settings = next;
  };

  // Reports the port actually taken, which may lie above the first one, and the default while
  // nothing listens. A start problem is shown only while the API is switched on.
  const status = (): LocalApiStatus => ({
    enabled: settings.enabled,
    port: server?.port ?? API_FIRST_PORT,
    listening: server !== null,
    problem: settings.enabled && !server ? problem : '',
    origins: settings.origins,
    httpPassword: settings.httpPassword,
    links: settings.links,
    clients: server?.clients() ?? 0,
  });

  /** Hands a request to the main page and waits for its answer. */
  const relay = (request: ApiRequestName, data: Record<string, unknown>): Promise<unknown> => {
    if (mainPages === 0) return Promise.reject(new Error(API_TEXT.noPage));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Removing the entry before rejecting makes a later answer for this id go unnoticed by
      // `apiAnswer`.
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(API_TEXT.noAnswer));
      }, ANSWER_TIMEOUT_MS);
      // Registered before the request is sent, so even an immediate answer finds its entry.
      pending.set(id, { resolve, reject, timer });
      ctx.sendTo('main', 'apiRequest', id, request, data);
    });
  };

  const pushTopics = (): void => ctx.sendTo('main', 'apiTopics', [...topics]);

  const start = async (): Promise<void> => {
    // A running server is left alone: it reads password, origins, flag and links through
    // callbacks, so changed settings apply without a restart.
    if (server) return;
    // Outside the `try`, so a password that cannot be stored reaches the caller as an error
    // instead of ending up in `problem`.
    await ensurePassword();
    try {
      // VELMORA_API_PORT moves the range, so parallel tests can each hold ports of their own.
      const first = Number(process.env.VELMORA_API_PORT) || API_FIRST_PORT;
      // Tries ten ports in order: with the variable set to 20000, those are 20000 to 20009.
      server = await startApiServer({
        password: () => password,
        origins: () => settings.origins,
        httpPassword: () => settings.httpPassword,
        link: (token) => {
          const id = byToken.get(tokenKey(token));
          const link = id ? settings.links.find((l) => l.id === id) : undefined;
          return link ? { request: link.request, data: link.data } : null;
        },
        relay,
        onTopics: (t) => {
          topics = t;
          pushTopics();
        },
        appVersion: ctx.settings.version,
        firstPort: first,
        lastPort: first + 9,
        log: (line) => ctx.log(line),
      });
      problem = '';
      // Outside tools and tests read this line.
      process.stdout.write(`api: ws://127.0.0.1:${server.port}\n`);
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
      ctx.log(`api: server tidak dapat dimulai: ${problem}`);
    }
  };

  const stop = async (): Promise<void> => {
    const s = server;
    // Cleared before the wait below, so status and incoming events already treat the server as
    // gone while its connections close.
    server = null;
    topics = [];
    pushTopics();
    await s?.close();
  };

  await loadSecrets();
  if (settings.enabled) await start();

  // The registry takes calls from other windows as well, so each handler that answers a call
  // checks this first.
  const mainOnly = (caller: Caller): void => {
    if (caller.window !== 'main') throw new Error('Hanya jendela utama');
  };

  ctx.handlers.handle('apiStatus', (_args, caller) => {
    mainOnly(caller);
    return status();
  });
  ctx.handlers.handle('apiConfigure', async ([patch], caller) => {
    mainOnly(caller);
    const p = rec(patch, 'pengaturan API') as LocalApiPatch;
    const next: ApiSettings = {
      ...settings,
      ...(p.enabled !== undefined ? { enabled: bool(p.enabled, 'aktif') } : {}),
      ...(p.httpPassword !== undefined ? { httpPassword: bool(p.httpPassword, 'alamat dengan password') } : {}),
      ...(p.origins !== undefined ? { origins: [...new Set((Array.isArray(p.origins) ? p.origins : []).slice(0, MAX_ORIGINS).map(checkOrigin))] } : {}),
    };
    // Must come before the start, because the server's callbacks read `settings`.
    save(next);
    if (next.enabled) await start();
    else await stop();
    return status();
  });
  ctx.handlers.handle('apiPassword', async (_args, caller) => {
    mainOnly(caller);
    return ensurePassword();
  });
  ctx.handlers.handle('apiNewPassword', async (_args, caller) => {
    mainOnly(caller);
    // Without this, `ensurePassword` would return the existing password instead of making one.
    password = null;
    const made = await ensurePassword();
    ctx.log('api: password baru dibuat');
    return made;
  });
  ctx.handlers.handle('apiLinkAdd', async ([link], caller) => {
    mainOnly(caller);
    const l = rec(link, 'tautan');
    const request = str(l.request, 'permintaan', 60);
    if (!(API_REQUESTS as ReadonlyArray<string>).includes(request) || HOST_REQUESTS.includes(request as ApiRequestName)) {
      throw new Error(API_SERVICE_TEXT.badRequest(request));
    }
    if (settings.links.length >= MAX_LINKS) throw new Error(API_SERVICE_TEXT.tooManyLinks);
    const data = l.data === undefined ? {} : rec(l.data, 'data tautan');
    // Counts characters of the JSON text, not bytes.
    if (JSON.stringify(data).length > 4096) throw new Error('Data tautan terlalu panjang');
    const id = randomBytes(6).toString('hex');
    // 24 bytes become 32 Base64url characters, within the 20 to 100 that the server's `/a/` route
    // accepts.
    const token = randomBytes(24).toString('base64url');
    const nextTokens = { ...tokens, [id]: token };
    // The token is stored before the link is listed. If this write fails, neither memory nor
    // settings have changed.
    await ctx.secrets.set(API_FILE, LINKS_PLACE, JSON.stringify(nextTokens));
    tokens = nextTokens;
    byToken.set(tokenKey(token), id);
    save({ ...settings, links: [...settings.links, { id, label: str(l.label ?? request, 'nama tautan', 80).trim() || request, request: request as ApiRequestName, data }] });
    return status();
  });
  ctx.handlers.handle('apiLinkRemove', async ([id], caller) => {
    mainOnly(caller);
    const i = str(id, 'tautan', 40);
    const { [i]: gone, ...rest } = tokens;
    // A link whose token is missing skips the secret store but is still taken off the list below.
    if (gone) {
      await ctx.secrets.set(API_FILE, LINKS_PLACE, JSON.stringify(rest));
      byToken.delete(tokenKey(gone));
    }
    tokens = rest;
    save({ ...settings, links: settings.links.filter((l) => l.id !== i) });
    return status();
  });
  ctx.handlers.handle('apiLinkUrl', (args, caller) => {
    mainOnly(caller);
    const i = str(args[0], 'tautan', 40);
    const token = tokens[i];
    if (!token || !settings.links.some((l) => l.id === i)) throw new Error(API_SERVICE_TEXT.noLink);
    // Carries the port in use now, so an address copied earlier no longer fits if a later start
    // lands on another port.
    return `http://127.0.0.1:${server?.port ?? API_FIRST_PORT}/a/${token}`;
  });

  ctx.handlers.onSend('apiAnswer', ([id, ok, value], caller) => {
    if (caller.window !== 'main' || typeof id !== 'number') return;
    const p = pending.get(id);
    // Answers that come twice or after the timeout end here.
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    if (ok === true) p.resolve(value);
    else p.reject(new Error(typeof value === 'string' && value ? value.slice(0, 500) : API_TEXT.noAnswer));
  });
  ctx.handlers.onSend('apiEvents', ([events], caller) => {
    if (caller.window !== 'main' || !Array.isArray(events) || !server) return;
    for (const e of events) {
      if (Array.isArray(e) && (API_TOPICS as ReadonlyArray<unknown>).includes(e[0])) server.publish(e[0] as ApiTopic, e[1]);
    }
  });
  ctx.onPageReady((window) => {
    if (window !== 'main') return;
    // A newly loaded page knows nothing of earlier topic messages, so the current list is sent
    // again.
    mainPages++;
    pushTopics();
  });
  ctx.onPageGone((window) => {
    // Reset rather than counted down: after two ready reports without a departure between them, a
    // single departure must still bring it to zero.
    if (window === 'main') mainPages = 0;
  });
  ctx.onShutdown(async () => {
    // Pending timers would otherwise keep the process alive for up to ten seconds.
    for (const p of pending.values()) clearTimeout(p.timer);
    await stop();
  });
}
