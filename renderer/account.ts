// The backend client: every authenticated HTTP call to the Velmora server goes through here. It builds the
// base address, attaches the session token, turns failures into Indonesian messages, signs out when the
// server rejects the token, and keeps the signed-in account's record for the screens.
import type { FetchAnswer, FetchOptions } from '../shared/bridge.ts';
import { Emitter } from '../shared/emitter.ts';
import { textOf as text } from '../shared/read.ts';

/** The signed-in user as the server last described it. */
export interface AccountRecord {
  readonly id: number | string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  /** The TikTok user name registered with the account; "" when none. */
  readonly tiktokUniqueId: string;
}

export type BridgeFetch = (url: string, options?: FetchOptions) => Promise<FetchAnswer>;

/** The part of the state store the client needs. */
export interface AccountStore<S extends { readonly backendUrl: string; readonly backendToken: string }> {
  readonly value: S;
  edit(change: (state: S) => S): void;
  switchAccount(key: string, token: string): Promise<void>;
}

export interface AccountDeps<S extends { readonly backendUrl: string; readonly backendToken: string }> {
  fetch: BridgeFetch;
  store: AccountStore<S>;
}

export const ACCOUNT_TEXT = {
  unreachable: 'Server Velmora tidak terjangkau — cek alamat di Alat › Server',
  serverError: (status: number) => `Server error ${status}`,
  badAnswer: 'Jawaban server tidak lengkap',
} as const;

export interface Registration {
  username: string;
  email: string;
  whatsapp: string;
  tiktokId: string;
  password: string;
  confirmPassword: string;
}

export interface LiveNowEntry {
  name: string;
  title: string;
  platforms: string[];
  tiktok?: string;
}

export interface Preset {
  id: string;
  name: string;
  /** The scene as JSON text. */
  data: string;
  updatedAt: number;
}

export interface Template {
  name: string;
  description: string;
  data: string;
}

export interface SoundEffect {
  name: string;
  /** Absolute address (relative ones are resolved against the base address). */
  url: string;
}

export interface ViewerVideo {
  id: string;
  url: string;
  duration: number;
}

type Json = Record<string, any>;

export type Account = ReturnType<typeof createAccount>;

/** Base address: trimmed, without trailing slashes, with a WebSocket scheme turned into its HTTP one. */
export function baseAddress(backendUrl: string): string {
  return backendUrl
    .trim()
    .replace(/\/+$/, '')
    .replace(/^wss:\/\//i, 'https://')
    .replace(/^ws:\/\//i, 'http://');
}

/** The account record from a sign-in or /api/me answer; the TikTok name sits beside `user`. */
function recordOf(ans: Json): AccountRecord | null {
  const u = ans.user;
  if (!u || typeof u !== 'object') return null;
  const tiktok = ans.profile?.tiktokUniqueId ?? ans.account?.tiktokUniqueId ?? ans.tiktokUniqueId ?? u.tiktokUniqueId;
  return {
    id: typeof u.id === 'number' ? u.id : text(u.id),
    email: text(u.email),
    name: text(u.name),
    role: text(u.role),
    tiktokUniqueId: text(tiktok),
  };
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function createAccount<S extends { readonly backendUrl: string; readonly backendToken: string }>(deps: AccountDeps<S>) {
  const { store } = deps;
  const listeners = new Emitter<[AccountRecord | null]>('Listener akun gagal');
  let value: AccountRecord | null = null;

  const set = (user: AccountRecord | null): void => {
    value = user;
    listeners.emit(user);
  };

  const clearToken = (): void => {
    if (store.value.backendToken !== '') store.edit((s) => ({ ...s, backendToken: '' }));
  };

  const account = {
    get base(): string {
      return baseAddress(store.value.backendUrl);
    },
    get on(): boolean {
      return store.value.backendUrl.trim() !== '';
    },
    get loggedIn(): boolean {
      return store.value.backendToken !== '';
    },
    get value(): AccountRecord | null {
      return value;
    },

    subscribe(listener: (user: AccountRecord | null) => void): () => void {
      return listeners.subscribe(listener);
    },

    set,

    /** One request to the backend; answers its JSON record or fails with a message for the user. */
    async call(method: string, path: string, body?: unknown, auth = true): Promise<Json> {
      const token = store.value.backendToken;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (auth) headers.Authorization = `Bearer ${token}`;
      const payload = body !== undefined ? JSON.stringify(body) : method.toUpperCase() === 'GET' ? undefined : '{}';
      let ans: FetchAnswer;
      try {
        ans = await deps.fetch(account.base + path, { method, headers, ...(payload !== undefined ? { body: payload } : {}) });
      } catch {
        throw new Error(ACCOUNT_TEXT.unreachable);
      }
      let json: Json = {};
      try {
        const parsed = JSON.parse('text' in ans ? ans.text : '');
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed;
      } catch {}
      if (!ans.ok) {
        // Only the token that was refused is dropped: a sign-in that happened while this call was
        // under way brought a new token, which this answer says nothing about.
        if (ans.status === 401 && auth && store.value.backendToken === token) {
          clearToken();
          set(null);
        }
        throw new Error(typeof json.error === 'string' && json.error ? json.error : ACCOUNT_TEXT.serverError(ans.status));
      }
      return json;
    },

    async login(login: string, password: string): Promise<AccountRecord> {
      return signIn(await account.call('POST', '/api/auth/login', { username: login, password }, false));
    },

    async register(fields: Registration): Promise<AccountRecord> {
      const { username, email, whatsapp, tiktokId, password, confirmPassword } = fields;
      return signIn(await account.call('POST', '/api/auth/register', { username, email, whatsapp, tiktokId, password, confirmPassword }, false));
    },

    async refresh(): Promise<AccountRecord | null> {
      if (!account.on || !account.loggedIn) {
        set(null);
        return null;
      }
      const user = recordOf(await account.call('GET', '/api/me'));
      set(user);
      return user;
    },

    async logout(): Promise<void> {
      try {
        await account.call('POST', '/api/auth/logout');
      } catch {}
      clearToken();
      set(null);
    },

    webhookUrl(service: string, channel: string): string {
      return `${account.base}/hook/${service}/${channel}`;
    },

    youtubeLoginUrl(): string {
      return `${account.base}/oauth/youtube/start?token=${encodeURIComponent(store.value.backendToken)}`;
    },

    // --- one wrapper per endpoint; lists the server leaves out count as empty ---

    async liveNow(): Promise<{ live: LiveNowEntry[] }> {
      const a = await account.call('GET', '/api/live-now', undefined, false);
      return { ...a, live: list<LiveNowEntry>(a.live) };
    },
    heartbeat(b: { live: boolean; platforms: string[]; title: string }): Promise<Json> {
      return account.call('POST', '/api/live/heartbeat', { live: b.live, platforms: b.platforms, title: b.title });
    },
    setShowLive(on: boolean): Promise<Json> {
      return account.call('PUT', '/api/me/show-live', { on });
    },
    youtubeStatus(): Promise<Json & { connected?: boolean; channel?: string }> {
      return account.call('GET', '/api/youtube/status');
    },
    youtubeBroadcast(b: { title: string; description: string; privacy: string; latency: string }): Promise<Json & { rtmpUrl?: string; key?: string }> {
      return account.call('POST', '/api/youtube/broadcast', { title: b.title, description: b.description, privacy: b.privacy, latency: b.latency });
    },
    facebookStatus(): Promise<Json & { connected?: boolean; name?: string }> {
      return account.call('GET', '/api/facebook/status');
    },
    facebookStart(): Promise<Json & { code?: string; user_code?: string; verification_uri?: string; verificationUri?: string; interval?: number }> {
      return account.call('POST', '/api/facebook/device/start');
    },
    facebookPoll(code: string): Promise<Json & { done?: boolean }> {
      return account.call('POST', '/api/facebook/device/poll', { code });
    },
    facebookLive(title: string): Promise<Json & { streamUrl?: string; id?: string; token?: string }> {
      return account.call('POST', '/api/facebook/live', { title });
    },
    async presets(): Promise<{ presets: Preset[] }> {
      const a = await account.call('GET', '/api/presets');
      return { ...a, presets: list<Preset>(a.presets) };
    },
    /** Stores a scene as a cloud preset under the scene's id; `data` is the scene as JSON text. */
    savePreset(id: string, name: string, data: string): Promise<Json> {
      return account.call('PUT', `/api/presets/${encodeURIComponent(id)}`, { name, data });
    },
    deletePreset(id: string): Promise<Json> {
      return account.call('DELETE', `/api/presets/${encodeURIComponent(id)}`);
    },
    async marketplace(): Promise<{ templates: Template[] }> {
      const a = await account.call('GET', '/api/marketplace', undefined, false);
      return { ...a, templates: list<Template>(a.templates) };
    },
    async sfx(): Promise<{ sfx: SoundEffect[] }> {
      const a = await account.call('GET', '/api/sfx', undefined, false);
      const base = account.base;
      const sfx = list<SoundEffect>(a.sfx).map((s) =>
        typeof s?.url === 'string' && !/^[a-z][a-z0-9+.-]*:/i.test(s.url) ? { ...s, url: base + (s.url.startsWith('/') ? '' : '/') + s.url } : s,
      );
      return { ...a, sfx };
    },
    /** Sent only when signed in; otherwise nothing happens. */
    async diagnostics(record: object): Promise<Json> {
      if (!account.loggedIn) return {};
      return account.call('POST', '/api/diagnostics', record);
    },
    appVersion(): Promise<Json & { desktopVersion?: string; desktopNotes?: string }> {
      return account.call('GET', '/api/app/version', undefined, false);
    },
    donationStatus(): Promise<Json & { channel?: string; seen?: Record<string, boolean> }> {
      return account.call('GET', '/api/me/donations');
    },
    resetDonation(): Promise<Json & { channel?: string }> {
      return account.call('POST', '/api/me/donations/reset');
    },
    /** A viewer's TikTok videos; entries without `id` or `url` are left out. */
    async tiktokVideos(user: string): Promise<{ videos: ViewerVideo[] }> {
      const a = await account.call('GET', `/api/tiktok/videos/${encodeURIComponent(user)}`);
      const videos = list<any>(a.videos)
        .filter((v) => v && typeof v === 'object' && v.id && typeof v.url === 'string' && v.url)
        .map((v) => ({ id: String(v.id), url: v.url as string, duration: Number(v.duration) || 0 }));
      return { ...a, videos };
    },
    /**
     * Neural speech: MP3 bytes (Base64) for the text. Fails on any problem, so the caller can fall back to
     * the system voice; a rejected token here does not sign the user out.
     */
    async tts(textToSay: string, voice: string, rate: number): Promise<{ base64: string; type: string }> {
      let ans: FetchAnswer;
      try {
        ans = await deps.fetch(`${account.base}/api/tts`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${store.value.backendToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ text: textToSay, voice, rate }),
          binary: true,
        });
      } catch {
        throw new Error(ACCOUNT_TEXT.unreachable);
      }
      if (!ans.ok || !('base64' in ans) || !ans.base64) throw new Error(ACCOUNT_TEXT.serverError(ans.status));
      return { base64: ans.base64, type: ans.type || 'audio/mpeg' };
    },
  };

  async function signIn(ans: Json): Promise<AccountRecord> {
    const user = recordOf(ans);
    if (!user || typeof ans.token !== 'string' || !ans.token) throw new Error(ACCOUNT_TEXT.badAnswer);
    await store.switchAccount(String(user.id), ans.token);
    set(user);
    return user;
  }

  return account;
}
