/*
 * Runs the local API service end to end: a real handler registry, server and WebSocket client work
 * together, while the test plays the main page. Bridge calls go in through `call`, with the main
 * window as caller, and what the service sends to that window collects in `toMain`. Answers and
 * events go back through the registry's one-way handlers. Settings and secrets lie in a temporary
 * directory made anew for each test, so a second `service()` within one test acts as a restart.
 * The shutdown hooks must run before that, because they close the previous server.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectLocalApi } from '../../client/local-api.ts';
import { HandlerRegistry, type Caller } from '../bridge-server.ts';
import type { HostContext } from '../context.ts';
import { FileSecretStore } from '../secrets.ts';
import { freeRange } from '../../e2e/support/net.ts';
import { API_FILE, checkOrigin, makePassword, registerLocalApi } from './api-service.ts';
import { MAX_CONNECTIONS } from './api-server.ts';

let dir: string;
let port: number;
/**
 * Emptied with `splice(0)` wherever the hooks are run, so a test may shut the service down itself
 * and `afterEach` does not run the same hooks again.
 */
const shutdowns: Array<() => unknown> = [];
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-api-'));
  // Ten ports match the range the service tries, from the given port to that port plus 9. The
  // variable must be set before the service starts, since it is read on each start.
  port = await freeRange(10);
  process.env.VELMORA_API_PORT = String(port);
});
afterEach(async () => {
  for (const s of shutdowns.splice(0)) await s();
  delete process.env.VELMORA_API_PORT;
  rmSync(dir, { recursive: true, force: true });
});

/** The service on a host context of its own: a real handler registry, a private secrets file, the main page played by the test. */
async function service() {
  const handlers = new HandlerRegistry();
  const toMain: unknown[][] = [];
  const ready: Array<(w: 'main' | 'mini') => void> = [];
  const logs: string[] = [];
  const ctx = {
    handlers,
    paths: { dataDir: dir },
    settings: { version: '9.9.9' },
    secrets: new FileSecretStore(dir),
    sendTo: (window: string, ...args: unknown[]) => void (window === 'main' && toMain.push(args)),
    onShutdown: (fn: () => unknown) => void shutdowns.push(fn),
    onPageReady: (fn: (w: 'main' | 'mini') => void) => void ready.push(fn),
    // Page departures are ignored here, so after `pageReady` the service counts the main page as
    // open until the test ends.
    onPageGone: () => {},
    log: (line: string) => void logs.push(line),
  } as unknown as HostContext;
  await registerLocalApi(ctx);
  const main: Caller = { window: 'main', emit: () => {} };
  const call = (name: string, ...args: unknown[]) => handlers.request(name)!(args as never, main) as Promise<never>;
  return { handlers, toMain, logs, call, pageReady: () => ready.forEach((f) => f('main')), main };
}

test('off at first; switched on it makes a password kept only in the secret store, and stays on with it after a restart', async () => {
  const a = await service();
  // With no server running, the status falls back to the default first port, which is why this is
  // not the test's own `port`.
  expect(await a.call('apiStatus')).toMatchObject({ enabled: false, listening: false, port: 17910 });
  expect(await a.call('apiConfigure', { enabled: true })).toMatchObject({ enabled: true, listening: true, port });
  const password = (await a.call('apiPassword')) as string;
  // The settings file must not hold the password, while the secret store's file must, or the
  // second service below could not find it again.
  expect(readFileSync(path.join(dir, API_FILE), 'utf8')).not.toContain(password);
  expect(readFileSync(path.join(dir, '.secrets.json'), 'utf8')).toContain(password);
  expect(a.logs.join('\n')).not.toContain(password);
  for (const s of shutdowns.splice(0)) await s();

  const b = await service();
  expect(await b.call('apiStatus')).toMatchObject({ enabled: true, listening: true });
  expect(await b.call('apiPassword')).toBe(password);
  const fresh = (await b.call('apiNewPassword')) as string;
  expect(fresh).not.toBe(password);
  // The old password fails without a server restart, because the server asks for the current
  // password at each login.
  await expect(connectLocalApi({ url: `ws://127.0.0.1:${port}`, password, WebSocket: WebSocket as never })).rejects.toThrow('Password salah');
  const c = await connectLocalApi({ url: `ws://127.0.0.1:${port}`, password: fresh, WebSocket: WebSocket as never });
  expect(c.appVersion).toBe('9.9.9');
  // Switched off, its clients are let go and nothing listens.
  await b.call('apiConfigure', { enabled: false });
  await c.closed;
  expect(await b.call('apiStatus')).toMatchObject({ enabled: false, listening: false, clients: 0 });
});

test('requests reach the main page and come back with its answer; without the page, an Indonesian error', async () => {
  const s = await service();
  await s.call('apiConfigure', { enabled: true });
  const c = await connectLocalApi({ url: `ws://127.0.0.1:${port}`, password: (await s.call('apiPassword')) as string, WebSocket: WebSocket as never });
  // No page has reported ready yet, so the relay rejects at once instead of waiting for the answer
  // timeout.
  await expect(c.request('getScenes')).rejects.toThrow('Jendela utama Velmora belum terbuka');
  s.pageReady();
  // Not awaited here: the promise settles only after the test has read the request id from
  // `toMain` and sent an answer for it.
  const asked = c.request('switchScene', { sceneName: 'Main' });
  await expect.poll(() => s.toMain.find((m) => m[0] === 'apiRequest')).toBeTruthy();
  const [, id, request, data] = s.toMain.find((m) => m[0] === 'apiRequest')!;
  expect([request, data]).toEqual(['switchScene', { sceneName: 'Main' }]);
  // Only the main window's answer counts.
  s.handlers.send('apiAnswer')!([id, true, { activeSceneId: 'palsu' }] as never, { window: 'mini', emit: () => {} });
  s.handlers.send('apiAnswer')!([id, true, { activeSceneId: 's1' }] as never, s.main);
  expect(await asked).toEqual({ activeSceneId: 's1' });

  // Topics followed reach the page; its events reach the clients that follow them.
  const got: unknown[] = [];
  c.on('sceneSwitch', (e) => got.push(e));
  await c.subscribe(['sceneSwitch']);
  // The last entry is taken because `pageReady` has already pushed a topic list. No polling is
  // needed: the server reports the changed topics before it answers the subscription.
  expect(s.toMain.filter((m) => m[0] === 'apiTopics').at(-1)).toEqual(['apiTopics', ['sceneSwitch']]);
  // A batch with three entries, of which this client follows only `sceneSwitch`; the other two
  // must not keep that one from arriving.
  s.handlers.send('apiEvents')!([[['sceneSwitch', { id: 's2', name: 'B' }], ['rahasia', {}], ['liveEvent', { type: 'GIFT' }]]] as never, s.main);
  await expect.poll(() => got).toEqual([{ id: 's2', name: 'B' }]);
  c.close();
});

test('per-action links: their tokens stay in the secret store, a removed link stops working', async () => {
  const s = await service();
  await s.call('apiConfigure', { enabled: true });
  s.pageReady();
  const status = (await s.call('apiLinkAdd', { label: 'Gift uji', request: 'sendTestEvent', data: { type: 'GIFT' } })) as { links: Array<{ id: string }> };
  const url = (await s.call('apiLinkUrl', status.links[0]!.id)) as string;
  const token = url.split('/a/')[1]!;
  expect(readFileSync(path.join(dir, API_FILE), 'utf8')).not.toContain(token);
  await expect(s.call('apiLinkAdd', { request: 'subscribe' })).rejects.toThrow('Permintaan tidak dikenal: subscribe');
  await s.call('apiLinkRemove', status.links[0]!.id);
  // The server is still listening, so the removed link gives a 404 answer and not a failed
  // connection.
  const r = await fetch(url);
  expect(r.status).toBe(404);
  expect(await r.json()).toMatchObject({ ok: false, error: 'Tautan aksi tidak dikenal atau sudah dihapus' });
});

test('a program that opens sockets without end is refused past the bound', async () => {
  const s = await service();
  await s.call('apiConfigure', { enabled: true });
  const open: WebSocket[] = [];
  const opened = (ws: WebSocket) => new Promise<boolean>((r) => {
    ws.once('open', () => r(true));
    ws.once('error', () => r(false));
  });
  for (let i = 0; i < MAX_CONNECTIONS; i++) open.push(new WebSocket(`ws://127.0.0.1:${port}`));
  // None of these sockets logs in, so this also shows that connections count towards the bound
  // before login. All must be open before the extra one is tried, as the server counts established
  // connections.
  expect((await Promise.all(open.map(opened))).every(Boolean)).toBe(true);
  const extra = new WebSocket(`ws://127.0.0.1:${port}`);
  expect(await opened(extra)).toBe(false);
  for (const ws of open) ws.terminate();
});

// A null in the second column means the text must be refused. One trailing slash is dropped, but a
// path is not; `null` and `*` do not even parse as addresses.
test.each([
  ['http://localhost:3000', 'http://localhost:3000'],
  ['https://overlay.contoh.id/', 'https://overlay.contoh.id'],
  ['http://localhost:3000/halaman', null],
  ['file:///C:/overlay.html', null],
  ['null', null],
  ['*', null],
])('the origin %s is taken as %s', (given, taken) => {
  if (taken) expect(checkOrigin(given)).toBe(taken);
  else expect(() => checkOrigin(given)).toThrow('Asal tidak valid');
});

test('passwords are 24 letters and digits without look-alikes, each one new', () => {
  const made = new Set(Array.from({ length: 200 }, makePassword));
  expect(made.size).toBe(200);
  // The pattern leaves out I, O, l, 0 and 1, the characters easily mistaken for one another.
  for (const p of made) expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9]{24}$/);
});
