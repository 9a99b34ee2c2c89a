// The local API as other programs use it: real WebSocket clients (the typed
// client and raw ones) against the real host, whose main page runs the live in
// a real Chromium; the browser source's snapshot read from the overlay server.
import path from 'node:path';
import { rmSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { connectLocalApi, type LocalApiClient } from '../client/local-api.ts';
import { API_VERSION, signChallenge, type ApiLiveEvent, type ApiServerMessage } from '../shared/local-api.ts';
import { ensurePages } from '../host/pages.ts';
import { launchBrowser } from './support/browser.ts';
import { signUp } from './support/app.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { freeRange } from './support/net.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';

/**
 * beforeAll fills all of these once, and every test below shares the same host and page. A test
 * that changes a setting, the scene or a live has to put it back, or the tests after it start from
 * a different state.
 */
let host: TestHost;
let backend: TestBackend;
let browser: Browser;
let app: Page;
let apiUrl = '';
let password = '';
let overlayPort = 0;
const clients: LocalApiClient[] = [];

/** Asks the host through the main page's own bridge, as the tools screen does. */
const bridge = <T,>(op: string, ...args: unknown[]): Promise<T> =>
  app.evaluate(([o, a]) => (window as unknown as { velmora: { bridge: { request(op: string, ...x: unknown[]): Promise<unknown> } } }).velmora.bridge.request(o, ...a), [op, args] as const) as Promise<T>;

/**
 * Logs in over a fresh connection with the current password, so it works only once beforeAll has
 * set `apiUrl` and `password`. Each client goes into `clients`, so afterAll can close it even when
 * its test fails midway.
 */
async function client(): Promise<LocalApiClient> {
  const c = await connectLocalApi({ url: apiUrl, password, WebSocket: WebSocket as never });
  clients.push(c);
  return c;
}

/** A raw connection: its hello and every message after it. */
async function raw(headers: Record<string, string> = {}): Promise<{ ws: WebSocket; hello: ApiServerMessage & { challenge: string }; next(): Promise<ApiServerMessage> }> {
  const ws = new WebSocket(apiUrl, { headers });
  // Messages wait here until a test asks for them, so one that arrives between two `next()` calls
  // is kept in order. The listener is attached before the socket opens, so the hello cannot slip
  // past.
  const queue: ApiServerMessage[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    queue.push(JSON.parse(String(d)) as ApiServerMessage);
    wake?.();
  });
  const next = async (): Promise<ApiServerMessage> => {
    // A wake-up only means that something arrived, so the queue is looked at again before taking
    // from it. There is a single `wake` slot: two `next()` calls pending at once would overwrite
    // each other, so callers await one before starting another.
    while (!queue.length) await new Promise<void>((r) => (wake = r));
    return queue.shift()!;
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused handshake ends here, not in a message: the ws package reports the HTTP status in
    // the error's text, which the origin test matches as 403.
    ws.once('error', reject);
  });
  // The hello is taken off the queue here, so the caller's first `next()` gives the answer to its
  // own first message.
  const hello = (await next()) as ApiServerMessage & { challenge: string };
  return { ws, hello, next };
}

/** The scene id of the newest snapshot the browser source gets. */
function overlaySceneIds(): { ids: string[]; close(): void } {
  // Ids pile up in order of arrival and callers read `ids.at(-1)`. Messages that do not parse or
  // that carry no scene id are skipped, so they never hide the last known scene.
  const ids: string[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${overlayPort}/ws`);
  ws.on('message', (d) => {
    try {
      const snap = JSON.parse(String(d)) as { scene?: { id?: string } };
      if (snap.scene?.id) ids.push(snap.scene.id);
    } catch {}
  });
  // Node throws an 'error' event that has no listener, which would bring down the test run; a
  // failed connection shows up instead as an id that never arrives.
  ws.on('error', () => {});
  return { ids, close: () => ws.close() };
}

beforeAll(async () => {
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  overlayPort = await freeRange(11);
  const apiPort = await freeRange(10);
  backend = await startTestBackend();
  // Both ports are chosen beforehand and handed over through the environment, so the tests can
  // reach the overlay directly and check that the API reports the very port it was given.
  host = await startHost({ backend: backend.url, env: { VELMORA_OVERLAY_PORT: String(overlayPort), VELMORA_API_PORT: String(apiPort) } });
  browser = await launchBrowser();
  app = await browser.newPage({ viewport: { width: 1360, height: 900 } });
  await app.goto(host.appUrl!);
  // `bridge()` and the store edits go through `window.velmora`, so nothing may call them before
  // the page has set it.
  await app.waitForFunction(() => Boolean((window as unknown as { velmora?: unknown }).velmora));
  // Signed in, so the tools screen can be opened.
  await signUp(app, 'api');
  // Off until switched on: nothing listens on its port.
  expect((await bridge<{ enabled: boolean; listening: boolean }>('apiStatus'))).toMatchObject({ enabled: false, listening: false });
  // The outcome is turned round: a connection error resolves the promise and an open socket
  // rejects it, so the step passes only if the connection fails.
  await expect(new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${apiPort}`);
    ws.on('open', () => reject(new Error('listening while off')));
    ws.on('error', resolve);
  })).resolves.toBeTruthy();
  const on = await bridge<{ listening: boolean; port: number }>('apiConfigure', { enabled: true });
  expect(on.listening).toBe(true);
  expect(on.port).toBe(apiPort);
  apiUrl = (await host.waitForLine(/^api: ws:/)).slice(5).trim();
  expect(apiUrl).toBe(`ws://127.0.0.1:${apiPort}`);
  // The password is letters and digits only, which is why the GET test can put it into a query
  // string without escaping.
  password = await bridge<string>('apiPassword');
  expect(password).toMatch(/^[A-Za-z0-9]{24}$/);
}, 120_000);

afterAll(async () => {
  // Connections close before the host, and the user data goes last, once the host no longer writes
  // there. The optional calls let this run even when beforeAll failed before everything was
  // started.
  for (const c of clients) c.close();
  await browser?.close();
  await host?.stop();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

describe('login', () => {
  test('the right password logs in, a wrong one is refused with a new challenge, and the password never reaches the output', async () => {
    const c = await client();
    expect(c.appVersion).toMatch(/^\d+\.\d+/);
    await expect(connectLocalApi({ url: apiUrl, password: `${password}x`, WebSocket: WebSocket as never })).rejects.toThrow('Password salah');
    const r = await raw();
    // The challenge is the real one and only the password behind the signature is wrong, so the
    // refusal can come from nothing but the password.
    r.ws.send(JSON.stringify({ v: API_VERSION, type: 'login', id: 1, response: await signChallenge('salah', r.hello.challenge) }));
    const refused = await r.next();
    expect(refused).toMatchObject({ type: 'result', id: 1, ok: false, error: 'Password salah' });
    expect((refused as { challenge?: string }).challenge).toMatch(/\S{40}/);
    expect((refused as { challenge?: string }).challenge).not.toBe(r.hello.challenge);
    // Before logging in, nothing is answered but the login.
    r.ws.send(JSON.stringify({ v: API_VERSION, type: 'request', id: 2, request: 'getScenes' }));
    expect(await r.next()).toMatchObject({ id: 2, ok: false, error: expect.stringContaining('Belum masuk') });
    r.ws.close();
    // Checked after a good login and two bad ones, so the output of both paths is covered.
    expect(host.stdout() + host.stderr()).not.toContain(password);
  });

  test('a recorded login replays into nothing: on a new connection, or again on its own', async () => {
    const first = await raw();
    // The answer is bound to this connection's challenge. The same `response` is sent again below,
    // where the hello brought another challenge, so it no longer matches.
    const response = await signChallenge(password, first.hello.challenge);
    first.ws.send(JSON.stringify({ v: API_VERSION, type: 'login', id: 'a', response }));
    expect(await first.next()).toMatchObject({ id: 'a', ok: true });
    first.ws.close();

    const second = await raw();
    second.ws.send(JSON.stringify({ v: API_VERSION, type: 'login', id: 'b', response }));
    expect(await second.next()).toMatchObject({ id: 'b', ok: false, error: 'Password salah' });
    // The challenge it was offered is spent by that try too: signing it now is too late.
    second.ws.send(JSON.stringify({ v: API_VERSION, type: 'login', id: 'c', response: await signChallenge(password, second.hello.challenge) }));
    expect(await second.next()).toMatchObject({ id: 'c', ok: false });
    // A third wrong answer closes the connection.
    const closed = new Promise<number>((r) => second.ws.once('close', (code) => r(code)));
    // Tries 'b' and 'c' were the first two wrong answers, so 'd' is the third. The close listener
    // is already in place before sending, so the code cannot be missed.
    second.ws.send(JSON.stringify({ v: API_VERSION, type: 'login', id: 'd', response: 'x' }));
    // WebSocket codes from 4000 to 4999 are left to applications, so 4003 is the host's own
    // refusal and not a network failure.
    expect(await closed).toBe(4003);
  });

  test('a page from a foreign origin is refused; an origin the streamer allowed gets in', async () => {
    // A real page of another site, served from another loopback port, tries to connect.
    const site: Server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>situs lain</title>'));
    // Port 0 lets the system pick a free one. The port is part of an origin, so this page counts
    // as foreign although it shares the loopback address with the app.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    // Every call opens a new socket and resolves either way, with "hello:hello" or "refused", so
    // one page can be tried before and after the setting changes.
    const attempt = () =>
      // The page's own WebSocket (written as text: this file's WebSocket is the Node package's).
      page.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(apiUrl)});
        ws.onmessage = (e) => resolve('hello:' + JSON.parse(String(e.data)).type);
        ws.onerror = () => resolve('refused');
      })`) as Promise<string>;
    try {
      await page.goto(origin);
      expect(await attempt()).toBe('refused');
      await expect(raw({ Origin: 'https://evil.example' })).rejects.toThrow(/403/);
      // The list applies to the next handshake without a restart: the same page, not reloaded,
      // gets in on its second attempt.
      await bridge('apiConfigure', { origins: [origin] });
      expect(await attempt()).toBe('hello:hello');
    } finally {
      await bridge('apiConfigure', { origins: [] });
      await page.close();
      site.close();
    }
  });
});

describe('requests and events', () => {
  test('a subscription receives a test gift with its fields, and only the event types asked for', async () => {
    const c = await client();
    const got: ApiLiveEvent[] = [];
    c.on('liveEvent', (e) => got.push(e));
    // The second argument narrows live events to gifts. The CHAT event is sent first on purpose:
    // if it got through, it would be `got[0]` and fail the field checks below.
    expect(await c.subscribe(['liveEvent'], ['GIFT'])).toEqual(['liveEvent']);
    await c.request('sendTestEvent', { type: 'CHAT' });
    // The nickname ends in a zero-width space, and the event is expected to carry plain "Budi":
    // invisible characters are stripped on the way.
    await c.request('sendCustomEvent', { type: 'GIFT', user: 'budi99', nickname: 'Budi\u200b', gift: 'Rose', count: 3, coins: 5 });
    await c.request('sendTestEvent', { type: 'GIFT' });
    await expect.poll(() => got.length, { timeout: 5000 }).toBe(2);
    expect(got[0]).toMatchObject({ type: 'GIFT', platform: 'TEST', user: 'budi99', nickname: 'Budi', gift: 'Rose', count: 3, coins: 5 });
    expect(got[1]).toMatchObject({ type: 'GIFT', platform: 'TEST' });
    expect(got[1]!.gift).not.toBe('');
    expect(got[1]!.count).toBeGreaterThan(0);
    expect(got.every((e) => e.time > 0)).toBe(true);
    // The figures count what the hub saw.
    expect((await c.request('getLiveStats')).gifts).toBeGreaterThanOrEqual(3);
  });

  test('a request switches the scene: the answer, the event and the browser source all follow', async () => {
    const c = await client();
    // A second scene to switch to, made the way the editor makes one.
    await app.evaluate(() => {
      const v = (window as unknown as { velmora: { store: { value: { scenes: Array<{ id: string }> }; saveScene(s: unknown): void } } }).velmora;
      const first = v.store.value.scenes[0]!;
      // A copy under a new id is added without becoming active, which the check on `activeSceneId`
      // confirms; otherwise the switch below would change nothing.
      v.store.saveScene({ ...first, id: 'scene-api', name: 'Scene API' });
    });
    const { scenes, activeSceneId } = await c.request('getScenes');
    expect(scenes.map((s) => s.name)).toContain('Scene API');
    expect(activeSceneId).not.toBe('scene-api');
    const switched: string[] = [];
    c.on('sceneSwitch', (s) => switched.push(s.id));
    await c.subscribe(['sceneSwitch']);
    const overlay = overlaySceneIds();
    try {
      // The overlay must first show the old scene. Only then does a later "scene-api" prove that
      // the switch itself reached it.
      await expect.poll(() => overlay.ids.at(-1), { timeout: 5000 }).toBe(activeSceneId);
      // The name is given in lower case while the scene is called "Scene API", so the lookup by
      // name ignores case.
      expect(await c.request('switchScene', { sceneName: 'scene api' })).toEqual({ activeSceneId: 'scene-api' });
      await expect.poll(() => overlay.ids.at(-1), { timeout: 5000 }).toBe('scene-api');
      await expect.poll(() => switched).toEqual(['scene-api']);
      expect((await c.request('getScenes')).activeSceneId).toBe('scene-api');
      await expect(c.request('switchScene', { sceneId: 'tidak-ada' })).rejects.toThrow('Scene tidak ditemukan');
      // Back, so the other tests see the usual scene.
      await c.request('switchScene', { sceneId: activeSceneId });
    } finally {
      overlay.close();
    }
  });

  test('an overlay-mode live started, paused and ended by requests, followed through its status events', async () => {
    const c = await client();
    const phases: string[] = [];
    // Phase and flag are joined, so a status where they disagree, such as PAUSED without the flag,
    // gives a different string and fails the final comparison.
    c.on('liveStatus', (s) => phases.push(`${s.phase}${s.paused ? '+jeda' : ''}`));
    await c.subscribe(['liveStatus']);
    await app.evaluate(() => {
      const v = (window as unknown as { velmora: { store: { edit(f: (s: Record<string, unknown>) => Record<string, unknown>): void } } }).velmora;
      v.store.edit((s) => ({ ...s, mode: 'OVERLAY' }));
    });
    await expect(c.request('stopLive')).rejects.toThrow('Tidak ada live yang berjalan');
    expect(await c.request('startLive')).toEqual({ phase: 'LIVE' });
    await expect(c.request('startLive')).rejects.toThrow('Live sudah berjalan');
    expect(await c.request('setPaused', { paused: true })).toEqual({ paused: true });
    const running = await c.request('getLiveStats');
    expect(running).toMatchObject({ phase: 'PAUSED', paused: true });
    expect(running.startedAt).toBeGreaterThan(0);
    expect(await c.request('setPaused', { paused: false })).toEqual({ paused: false });
    expect(await c.request('stopLive')).toEqual({ phase: 'IDLE' });
    // Events travel apart from the answers, hence the poll. The exact list also shows that
    // subscribing and the two refused requests add no status of their own.
    await expect.poll(() => phases).toEqual(['LIVE', 'PAUSED+jeda', 'LIVE', 'IDLE']);
  });

  test('an unknown request, malformed JSON and wrong data get Indonesian errors and the connection stays usable', async () => {
    const c = await client();
    await expect(c.request('bacaStreamKey' as 'getScenes')).rejects.toThrow('Permintaan tidak dikenal: bacaStreamKey');
    // The raw messages fail one stage later each time: text that does not parse, JSON that is no
    // object, an object without a version, then a version that is not supported.
    expect(await c.sendRaw('{"v":1,"type":"request",')).toBe('Pesan bukan JSON yang valid');
    expect(await c.sendRaw('[1,2]')).toBe('Pesan harus berupa objek JSON');
    expect(await c.sendRaw('{"type":"request","request":"getScenes"}')).toContain('Pesan tanpa versi');
    expect(await c.sendRaw('{"v":9,"type":"request","request":"getScenes"}')).toContain('Versi protokol 9 tidak didukung');
    await expect(c.request('setMicMuted', { muted: 'ya' as never })).rejects.toThrow('"muted" harus true atau false');
    await expect(c.request('setVolumes', { mic: 140 })).rejects.toThrow('"mic" harus angka 0–100');
    await expect(c.request('subscribe', { topics: ['rahasia' as never] })).rejects.toThrow('Topik tidak dikenal');
    // The same connection still answers after all these errors, and they do not count towards a
    // close as wrong logins do.
    expect((await c.request('getScenes')).scenes.length).toBeGreaterThan(0);
    expect(await c.request('setMicMuted', { muted: true })).toEqual({ muted: true });
    expect(await c.request('setMicMuted', { muted: false })).toEqual({ muted: false });
    expect(await c.request('setVolumes', { sound: 40 })).toMatchObject({ sound: 40 });
  });

  test('the GET form is off by default; with it on, and through a per-action link, a device that only opens addresses drives the app', async () => {
    const base = apiUrl.replace('ws:', 'http:');
    // The body is always parsed, so refusals have to be JSON as well; an HTML error page would
    // throw here.
    const get = async (p: string, headers: Record<string, string> = {}) => {
      const r = await fetch(`${base}${p}`, { headers });
      return { status: r.status, body: (await r.json()) as { ok: boolean; data?: unknown; error?: string } };
    };
    // Even the right password gets 403 while the form is off, whereas a wrong one gets 401 once it
    // is on.
    expect(await get(`/api/getScenes?password=${password}`)).toMatchObject({ status: 403, body: { ok: false } });
    await bridge('apiConfigure', { httpPassword: true });
    try {
      expect(await get('/api/getScenes?password=salah')).toMatchObject({ status: 401, body: { error: 'Password salah' } });
      expect((await get(`/api/getScenes?password=${password}`)).body).toMatchObject({ ok: true, data: { scenes: expect.any(Array) } });
      // Browsers set this header themselves on requests made from another site, so such a page is
      // turned away even with the right password.
      expect((await get(`/api/getScenes?password=${password}`, { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
      // Numbers and flags are read as such only where the request takes them; a name of digits stays a name.
      expect((await get(`/api/setVolumes?password=${password}&sound=35`)).body).toMatchObject({ ok: true, data: { sound: 35 } });
      // The text "false" has to become the boolean; left as a string it would be refused, as "ya"
      // is over the WebSocket.
      expect((await get(`/api/setMicMuted?password=${password}&muted=false`)).body).toMatchObject({ ok: true, data: { muted: false } });
      expect((await get(`/api/playSound?password=${password}&soundName=123`)).body).toMatchObject({ ok: false, error: 'Suara soundboard tidak ditemukan' });
      expect((await get(`/api/subscribe?password=${password}&topics=liveEvent`)).status).toBe(404);
    } finally {
      // Switched off before the link is tried, so the link is shown to work without the password
      // form.
      await bridge('apiConfigure', { httpPassword: false });
    }
    const status = await bridge<{ links: Array<{ id: string }> }>('apiLinkAdd', { label: 'Kirim gift uji', request: 'sendTestEvent', data: { type: 'GIFT' } });
    const id = status.links.at(-1)!.id;
    const link = await bridge<string>('apiLinkUrl', id);
    expect(link).toMatch(new RegExp(`^${base}/a/[A-Za-z0-9_-]{30,}$`));
    const before = (await (await client()).request('getLiveStats')).gifts;
    // `get` puts `base` in front itself, so only the path from "/a/" on is passed.
    expect((await get(link.slice(base.length))).body).toEqual({ v: 1, ok: true, data: { sent: true } });
    expect((await (await client()).request('getLiveStats')).gifts).toBeGreaterThan(before);
    await bridge('apiLinkRemove', id);
    expect((await get(link.slice(base.length))).status).toBe(404);
  });
});

test('the tools screen shows the address, a masked password that reveals and copies, and the connected programs', async () => {
  const c = await client();
  // Reading the clipboard from a page needs this permission; without it the `readText` check below
  // would fail.
  await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.locator('nav').getByRole('button', { name: 'Alat' }).click();
  await app.getByRole('button', { name: 'API lokal' }).click();
  await expect.poll(() => app.getByTestId('api-status').textContent(), { timeout: 5000 }).toMatch(/^Aktif di ws:\/\/127\.0\.0\.1:\d+ · \d+ program terhubung$/);
  expect(await app.getByTestId('api-address').textContent()).toBe(apiUrl);
  expect(await app.getByTestId('api-password').textContent()).not.toContain(password);
  await app.getByRole('button', { name: 'Tampilkan' }).click();
  await expect.poll(() => app.getByTestId('api-password').textContent()).toBe(password);
  await app.getByRole('button', { name: 'Sembunyikan' }).click();
  // The step to the parent element picks the copy button beside the password rather than another
  // one on the screen. The password is masked again by now, so the copy must come from the real
  // value and not from the text shown.
  await app.getByTestId('api-password').locator('..').getByRole('button', { name: 'Salin' }).click();
  await expect.poll(() => app.evaluate(() => navigator.clipboard.readText())).toBe(password);
  await app.getByRole('button', { name: '+ Tautan aksi' }).click();
  await app.getByTestId('api-link').first().waitFor();
  await app.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'local-api-tools.png') });
  c.close();
});
