/*
 * Starts one real bridge server on a free loopback port, with a temporary page folder and a few
 * small handlers, and drives it through the bridge client, raw sockets and plain HTTP requests.
 * The handlers write what they receive into module-level records, which the tests read back after
 * a round trip. All tests share that server and those records, so a test either clears what it
 * counts or uses file names of its own. The address helpers read the running server and work only
 * once beforeAll has finished.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { HandlerRegistry, startBridgeServer, type BridgeServer } from './bridge-server.ts';
import { connectBridge, type BridgeClient } from '../client/bridge.ts';
import { packBinary, unpackBinary } from '../shared/bridge.ts';

let dir: string;
let server: BridgeServer;
const chunks: number[] = [];
const order: string[] = [];

/**
 * Byte counts of the parts received, keyed by the name the file was stored under.
 */
const imported = new Map<string, number[]>();

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bridge-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora Live</title>');
  mkdirSync(path.join(dir, 'mini'));
  writeFileSync(path.join(dir, 'mini', 'index.html'), '<!doctype html><title>Panel Velmora</title>');
  writeFileSync(path.join(dir, '..', path.basename(dir) + '-secret.txt'), 'outside');
  const registry = new HandlerRegistry();
  registry.handle('info', () => ({ version: '9', platform: 'x', arch: 'y', os: '', cpu: '', cores: 1, ramMb: 1, freeMb: 1, videos: '', userData: '' }));
  // A handler that throws synchronously must become an error answer. Other names are echoed, which
  // also makes this request a handy marker that earlier messages were handled.
  registry.handle('load', ([name]) => {
    if (name === 'boom') throw new Error('Gagal membaca');
    return { name };
  });
  registry.handle('readText', async ([p]) => {
    // The argument is the delay in milliseconds, so a test chooses the order in which answers
    // finish.
    await new Promise((r) => setTimeout(r, Number(p)));
    return String(p);
  });
  // Like the real host, the first part may land under another name; later parts name that file.
  registry.handle('importFile', ([name, append, bytes]) => {
    // A first part "a.png" is stored as "neu-a.png". Later parts already carry that name and must
    // not be prefixed again, or they would start a second file.
    const file = append ? name : `neu-${name}`;
    const parts = append ? (imported.get(file) ?? []) : [];
    parts.push(bytes.length);
    imported.set(file, parts);
    return `/media/${file}`;
  });
  registry.onSend('ffData', ([chunk]) => void chunks.push(chunk.length));
  registry.onSend('miniCmd', ([cmd]) => {
    // Recorded before the throw, so the failing command still shows up in the order.
    order.push(cmd);
    if (cmd === 'throw') throw new Error('x');
  });
  server = await startBridgeServer({
    pageDir: dir,
    registry,
    values: (window) => ({ packaged: false, backendUrl: 'http://127.0.0.1:1', secrets: { os: true, note: '' }, window }),
    log: () => {},
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  // It lies beside the page folder, so removing that folder does not take it along.
  rmSync(path.join(dir, '..', path.basename(dir) + '-secret.txt'), { force: true });
});

/** The page address split into what a page's `location` offers. */
function where(url: string) {
  const u = new URL(url);
  return { hash: u.hash, host: u.host, protocol: u.protocol };
}

/** The `ws` client with the page's own Origin, as Chromium would send it. */
function wsWithOrigin(origin: string): typeof globalThis.WebSocket {
  // The server demands its own origin in the handshake, and ws sends no Origin unless told to. The
  // double cast bridges the differing types of the ws class and the browser one.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
}

async function client(window: 'main' | 'mini' = 'main'): Promise<BridgeClient> {
  return connectBridge(where(server.pageUrl(window)), { WebSocket: wsWithOrigin(server.origin) });
}

function upgradeStatus(url: string, origin?: string, host?: string): Promise<number> {
  return new Promise((resolve) => {
    // A plain HTTP request adds no WebSocket headers, so the handshake is spelled out here.
    const headers: Record<string, string> = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    if (origin) headers.Origin = origin;
    if (host) headers.Host = host;
    const req = httpRequest(url, { headers });
    // Node reports an accepted handshake (101) as "upgrade" and a refusal as an ordinary
    // "response". A socket error resolves to -1, so the test fails on the number instead of
    // hanging.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', () => resolve(-1));
    req.end();
  });
}

/**
 * Null leaves the secret out altogether, which is a different case from a wrong one.
 */
function wsUrl(secret: string | null): string {
  const q = new URLSearchParams({ w: 'main' });
  if (secret !== null) q.set('k', secret);
  return `http://127.0.0.1:${server.port}/bridge?${q}`;
}

/**
 * The secret travels in the address fragment; slice(1) drops the "#" before parsing. It is a
 * function because no server exists yet when the module loads.
 */
const realSecret = (): string => new URLSearchParams(new URL(server.pageUrl('main')).hash.slice(1)).get('k')!;

describe('connection guard', () => {
  // Addresses and origins are functions because the table is built before beforeAll has started
  // the server. Each refused row breaks one condition only; the last row breaks none and shows
  // that the rest of the handshake is valid.
  test.each([
    ['no secret', () => wsUrl(null), () => server.origin, undefined, 403],
    ['wrong secret', () => wsUrl('A'.repeat(43)), () => server.origin, undefined, 403],
    ['foreign origin', () => wsUrl(realSecret()), () => 'http://evil.example', undefined, 403],
    ['no origin', () => wsUrl(realSecret()), () => undefined, undefined, 403],
    ['other local origin', () => wsUrl(realSecret()), () => 'http://127.0.0.1:17890', undefined, 403],
    ['rebound host name', () => wsUrl(realSecret()), () => server.origin, 'evil.example:80', 403],
    ['the page itself', () => wsUrl(realSecret()), () => server.origin, undefined, 101],
  ])('%s', async (_name, url, origin, host, status) => {
    expect(await upgradeStatus(url(), origin(), host)).toBe(status);
  });

  test('the client refuses to start without a secret in the address', async () => {
    await expect(connectBridge({ hash: '', host: `127.0.0.1:${server.port}`, protocol: 'http:' })).rejects.toThrow(/kunci/);
  });
});

describe('requests', () => {
  test('answers, host errors and the values of the window', async () => {
    const c = await client('mini');
    expect(c.values).toMatchObject({ packaged: false, window: 'mini', backendUrl: 'http://127.0.0.1:1' });
    expect(await c.request('load', 'state.json')).toEqual({ name: 'state.json' });
    await expect(c.request('load', 'boom')).rejects.toThrow('Gagal membaca');
    // A catalogued request with no handler gets a "not available yet" message, unlike an unknown
    // name, which is tested further down.
    await expect(c.request('gpu')).rejects.toThrow(/belum tersedia/);
    c.close();
  });

  test('answers arrive for their own request, whatever the order they finish in', async () => {
    const c = await client();
    // The handlers finish in the order 0, 30, 60, while Promise.all keeps the order of the calls.
    // The result matches only if each answer is paired with its request by id.
    const answers = await Promise.all([60, 0, 30].map((ms) => c.request('readText', String(ms))));
    expect(answers).toEqual(['60', '0', '30']);
    c.close();
  });

  test('binary request arguments arrive as bytes', async () => {
    const c = await client();
    expect(await c.request('importFile', 'a.png', false, new Uint8Array(1000))).toBe('/media/neu-a.png');
    expect(imported.get('neu-a.png')).toEqual([1000]);
    c.close();
  });

  test('pathOf imports a large file in parts under the frame limit, and an empty one too', async () => {
    const c = await client();
    const big = new Blob([new Uint8Array(20 * 1024 * 1024)]);
    expect(await c.pathOf(Object.assign(big, { name: 'video.mp4' }))).toBe('/media/neu-video.mp4');
    // 20 MiB arrives as parts of 8, 8 and 4 MiB.
    expect(imported.get('neu-video.mp4')).toEqual([8 << 20, 8 << 20, 4 << 20]);
    expect(await c.pathOf(Object.assign(new Blob([]), { name: 'kosong.txt' }))).toBe('/media/neu-kosong.txt');
    // An empty file still needs one part of zero bytes, since otherwise the host would never be
    // asked to store it.
    expect(imported.get('neu-kosong.txt')).toEqual([0]);
    c.close();
  });

  test('malformed and unknown messages are answered with errors and the bridge keeps serving', async () => {
    // A raw socket is used so that broken messages can be written byte for byte.
    const ws = new WebSocket(wsUrl(realSecret()).replace('http:', 'ws:'), { origin: server.origin });
    const msgs: any[] = [];
    // Listening starts before the socket opens, so the greeting is collected too; the filter on
    // "res" below leaves it out.
    ws.on('message', (d) => msgs.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    const bad = [
      '{', 'null', '42', '"x"', JSON.stringify({ t: 'req', op: 'load', args: [] }),
      JSON.stringify({ t: 'req', id: 5, op: 'nope', args: [] }), JSON.stringify({ t: 'req', id: 6, op: 'load', args: 'x' }),
      JSON.stringify({ t: 'zzz' }), JSON.stringify({ t: 'req', id: 7, op: '__proto__', args: [] }),
      JSON.stringify({ t: 'send', op: 'nope', args: [] }),
    ];
    for (const b of bad) ws.send(b);
    ws.send(new Uint8Array([0, 0, 0, 99, 1]));
    ws.send(JSON.stringify({ t: 'req', id: 8, op: 'load', args: ['ok.json'] }));
    // Messages on one socket are handled in order and the bad ones are answered at once, so the
    // answer to id 8 comes after all the others.
    await vi.waitFor(() => expect(msgs.some((m) => m.id === 8)).toBe(true));
    const res = msgs.filter((m) => m.t === 'res');
    expect(res.find((m) => m.id === 8)).toMatchObject({ ok: true, value: { name: 'ok.json' } });
    expect(res.find((m) => m.id === 5)).toMatchObject({ ok: false, error: expect.stringMatching(/tidak dikenal/) });
    expect(res.find((m) => m.id === 6)).toMatchObject({ ok: false });
    // Handlers are looked up in a Map, so "__proto__" finds nothing instead of an inherited
    // object.
    expect(res.find((m) => m.id === 7)).toMatchObject({ ok: false });
    // Without a usable id the answer carries -1. Six text messages qualify: the broken JSON, the
    // three non-objects, the request without an id and the unknown type. The unknown send is only
    // logged.
    expect(res.filter((m) => m.id === -1).length).toBeGreaterThanOrEqual(6);
    ws.close();
  });
});

describe('sends and events', () => {
  test('sends keep their order, binary chunks arrive whole, a failing send does not stop the next', async () => {
    const c = await client();
    order.length = 0;
    chunks.length = 0;
    for (let i = 0; i < 50; i++) {
      c.send('miniCmd', i === 10 ? 'throw' : `c${i}`);
      c.send('ffData', new Uint8Array(i * 100));
    }
    // Sends get no answer. This request follows them on the same socket and sends run
    // synchronously, so its answer proves that all 100 were handled.
    await c.request('load', 'sync');
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => (i === 10 ? 'throw' : `c${i}`)));
    expect(chunks).toEqual(Array.from({ length: 50 }, (_, i) => i * 100));
    c.close();
  });

  test('sendWin reaches main and mini; sendTo one window; unsubscribe stops delivery; bytes survive', async () => {
    const main = await client('main');
    const mini = await client('mini');
    const got: string[] = [];
    const offMain = main.on('hotkey', (a) => void got.push(`main:${a}`));
    mini.on('hotkey', (a) => void got.push(`mini:${a}`));
    const frames: number[] = [];
    // The fourth byte is kept to show that the contents arrive, not just the length: the frame
    // below is recorded as 2, 1, 8, 4.
    main.on('embedFrame', (id, w, h, px) => void frames.push(w, h, px.length, px[3]!));
    server.sendWin('hotkey', 'goLive');
    server.sendTo('mini', 'hotkey', 'toggleMic');
    server.sendTo('main', 'embedFrame', 'e1', 2, 1, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    // The frame was pushed to main after "goLive", so once it is here that event has been
    // delivered as well. Unsubscribing earlier could lose it.
    await vi.waitFor(() => expect(frames.length).toBe(4));
    offMain();
    server.sendWin('hotkey', 'after');
    // Each answer follows the "after" event on its own socket, so by then main would have recorded
    // it if it were still subscribed.
    await main.request('load', 'sync');
    await mini.request('load', 'sync');
    // Two sockets have no fixed order between them, hence the sort.
    expect(got.sort()).toEqual(['main:goLive', 'mini:after', 'mini:goLive', 'mini:toggleMic']);
    expect(frames).toEqual([2, 1, 8, 4]);
    main.close();
    mini.close();
  });

  test('pending requests fail with a message when the connection ends', async () => {
    const c = await client();
    // The 300 ms delay keeps the request unanswered when the connection closes.
    const p = c.request('readText', '300');
    c.close();
    await expect(p).rejects.toThrow(/terputus/);
  });

  test('binary frames round-trip and truncated ones are refused', () => {
    // The accented letter takes two bytes in UTF-8, so a header length counted in characters would
    // cut the frame in the wrong place.
    const frame = packBinary({ t: 'send', op: 'ffData', args: ['é'] }, new Uint8Array([9, 8, 7]));
    const back = unpackBinary(frame)!;
    expect(back.header).toEqual({ t: 'send', op: 'ffData', args: ['é'] });
    expect([...back.bytes]).toEqual([9, 8, 7]);
    expect(unpackBinary(frame.subarray(0, 6))).toBeNull();
    expect(unpackBinary(new Uint8Array([0, 0]))).toBeNull();
  });
});

describe('page files', () => {
  async function get(p: string, host?: string): Promise<{ status: number; csp?: string; body: string }> {
    return new Promise((resolve, reject) => {
      // Passing the path as an option sends it as written; a URL string would have its dot
      // segments resolved before leaving the client.
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path: p, headers: host ? { Host: host } : {} }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] as string | undefined, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('serves the pages with the content policy', async () => {
    const main = await get('/');
    expect(main.status).toBe(200);
    expect(main.body).toContain('Velmora Live');
    expect(main.csp).toContain("worker-src blob:");
    expect((await get('/mini/')).body).toContain('Panel Velmora');
  });

  // The server's URL parser resolves the first two forms itself. In the third, "%2f" hides the
  // slashes until decoding gives "/../../etc/passwd", which normalizing turns into "/etc/passwd"
  // below the page folder, where no such file exists.
  test.each([
    ['/../' + 'x-secret.txt'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/..%2f..%2fetc%2fpasswd'],
    ['/nothing.js'],
  ])('%s is not served', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
  });

  test('another host name is refused', async () => {
    // The path is valid, so the 403 comes from the Host check alone.
    expect((await get('/', 'evil.example')).status).toBe(403);
  });
});
