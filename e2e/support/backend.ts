// Starts the local backend for a test (real HTTP and WebSockets on 127.0.0.1, a free port, data in memory),
// plus small helpers for what tests typically do with it.
import { randomBytes } from 'node:crypto';
import { startBackend, type BackendOptions } from '../../backend/server.ts';
import { createDatabase, dropDatabase, testPostgresUrl } from './postgres.ts';

export interface TestBackend {
  url: string;
  adminToken: string;
  close: () => Promise<void>;
}

/**
 * In the PostgreSQL test project each backend gets a fresh database on the run's cluster (unless `dbFile`
 * names one, as two instances sharing a database do); elsewhere a memory database.
 */
export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const adminToken = opts.adminToken ?? randomBytes(16).toString('hex');
  const cluster = testPostgresUrl();
  const own = !opts.dbFile && cluster ? await createDatabase(cluster) : '';
  const b = await startBackend({ port: 0, dbFile: own || ':memory:', log: () => {}, ...opts, adminToken });
  return {
    url: b.url,
    adminToken,
    async close() {
      await b.close();
      if (own) await dropDatabase(cluster, own);
    },
  };
}

/** The host bridge's `fetch` contract, implemented over Node's fetch (redirects followed). */
export async function bridgeFetch(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; binary?: boolean } = {},
): Promise<{ status: number; ok: boolean; text?: string; base64?: string; type?: string }> {
  const res = await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, redirect: 'follow' });
  if (options.binary) {
    const buf = Buffer.from(await res.arrayBuffer());
    return { status: res.status, ok: res.ok, base64: buf.toString('base64'), type: res.headers.get('content-type') ?? '' };
  }
  return { status: res.status, ok: res.ok, text: await res.text() };
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${res.status}: ${json.error ?? ''}`);
  return json;
}

let counter = 0;

/** Registers a fresh account; answers its token, id and donation channel. */
export async function registerUser(
  backend: { url: string },
  fields: Partial<{ username: string; email: string; tiktokId: string; password: string }> = {},
): Promise<{ token: string; id: number; username: string; password: string; channel: string }> {
  const n = `${Date.now().toString(36)}${counter++}`;
  const username = fields.username ?? `tester${n}`.slice(0, 24);
  const password = fields.password ?? 'rahasia123';
  const ans = await post(`${backend.url}/api/auth/register`, {
    username,
    email: fields.email ?? `${username}@contoh.id`,
    whatsapp: '081234567890',
    tiktokId: fields.tiktokId ?? '',
    password,
    confirmPassword: password,
  });
  const don = await (await fetch(`${backend.url}/api/me/donations`, { headers: { Authorization: `Bearer ${ans.token}` } })).json();
  return { token: ans.token, id: ans.user.id, username, password, channel: don.channel };
}

/** Operator: marks a TikTok user live (or ends the live, closing its sockets with 4005). */
export function setTikTokLive(backend: TestBackend, user: string, live: boolean, viewers = 0): Promise<any> {
  return post(`${backend.url}/admin/tiktok/${encodeURIComponent(user)}/live`, { live, viewers }, { Authorization: `Bearer ${backend.adminToken}` });
}

/** Operator: sends one envelope to every /tiktok socket of that user; answers how many sockets got it. */
export async function sendTikTok(backend: TestBackend, user: string, messages: { type: string; data: object }[]): Promise<number> {
  const ans = await post(`${backend.url}/admin/tiktok/${encodeURIComponent(user)}/messages`, { messages }, { Authorization: `Bearer ${backend.adminToken}` });
  return ans.delivered as number;
}

/** Operator: how many /tiktok sockets are open for that user (to wait until a connector is attached). */
export async function tiktokSockets(backend: TestBackend, user: string): Promise<number> {
  const res = await fetch(`${backend.url}/admin/tiktok/${encodeURIComponent(user)}`, { headers: { Authorization: `Bearer ${backend.adminToken}` } });
  return ((await res.json()) as { sockets: number }).sockets;
}

/** Posts a donation webhook as a tipping service would. */
export function postDonation(backend: { url: string }, service: string, channel: string, body: object): Promise<any> {
  return post(`${backend.url}/hook/${service}/${channel}`, body);
}

/** Links a YouTube channel to the account through the server's sign-in page, as a person would. */
export async function linkYouTube(backend: { url: string }, token: string, channel = 'Channel Uji'): Promise<void> {
  const page = await (await fetch(`${backend.url}/oauth/youtube/start?token=${encodeURIComponent(token)}`)).text();
  const state = /name="state" value="([0-9a-f]+)"/.exec(page)?.[1];
  if (!state) throw new Error('YouTube sign-in page without state');
  const res = await fetch(`${backend.url}/oauth/youtube/link`, { method: 'POST', body: new URLSearchParams({ state, channel }) });
  if (!res.ok) throw new Error(`YouTube link failed: ${res.status}`);
}

/** Links a Facebook page to the account through the device sign-in (start, confirm the code on the page). */
export async function linkFacebook(backend: { url: string }, token: string, page = 'Halaman Uji'): Promise<void> {
  const start = await post(`${backend.url}/api/facebook/device/start`, {}, { Authorization: `Bearer ${token}` });
  const res = await fetch(start.verification_uri, { method: 'POST', body: new URLSearchParams({ user_code: start.user_code, page }) });
  if (!res.ok) throw new Error(`Facebook link failed: ${res.status}`);
}
