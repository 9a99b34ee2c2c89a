/*
 * Runs the overlay server on real loopback ports and checks what goes over the wire: page files
 * and published media over raw HTTP, snapshots over /ws, and at the end the pure path and range
 * helpers. beforeAll builds one temporary folder and one server, which the three describe blocks
 * share. That server keeps its allowed media and last snapshot from test to test, so a test
 * publishes what it relies on before it asks. Tests that need special options, an empty allowed
 * set or a blocked port start a server of their own and close it again.
 */
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { request } from 'node:http';
import WebSocket from 'ws';
import { parseRange } from '../local-files.ts';
import { startOverlayServer, foldsCase, mediaKey, type OverlayServer } from './overlay-server.ts';
import { freeRange } from '../../e2e/support/net.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Raw HTTP GET: the path goes on the wire exactly as written (no client-side normalisation). */
function get(port: number, rawPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Settles on any complete answer, so a 403 or 404 is a value to compare; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Filled in beforeAll, which runs after the describe bodies and test.each tables are evaluated.
 * Tables therefore cannot use these values directly and write PORT where the port belongs.
 */
let root: string;
let pageDir: string;
let mediaDir: string;
let secretFile: string;
let server: OverlayServer;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velmora-overlay-'));
  pageDir = path.join(root, 'pages');
  mediaDir = path.join(root, 'Media');
  mkdirSync(path.join(pageDir, 'overlay'), { recursive: true });
  mkdirSync(path.join(pageDir, 'shared'), { recursive: true });
  mkdirSync(mediaDir);
  writeFileSync(path.join(pageDir, 'overlay', 'index.html'), '<!doctype html><title>Overlay</title>');
  writeFileSync(path.join(pageDir, 'overlay', 'page.js'), 'export {}');
  writeFileSync(path.join(pageDir, 'shared', 'model.js'), 'export const x = 1');
  // Lies at the top of the page folder, where no prefix leads directly. `/shared/../../x.txt`
  // passes the `/shared/` check, normalises to `/x.txt` because surplus `..` stops at the root,
  // and so names this file: leaving the prefix is allowed, leaving the folder is not.
  writeFileSync(path.join(pageDir, 'x.txt'), 'inside');
  secretFile = path.join(root, 'secret.txt');
  writeFileSync(secretFile, 'rahasia');
  // The link's own path is inside the page folder and its target is not, so only the realpath
  // check in the server can refuse it.
  symlinkSync(secretFile, path.join(pageDir, 'shared', 'leak.js'));
  // Exactly 1000 bytes, the size the range table below calculates with. The capital letter in the
  // name matters to the case-folding test.
  writeFileSync(path.join(mediaDir, 'Clip.mp4'), Buffer.alloc(1000, 7));
  writeFileSync(path.join(mediaDir, 'other.png'), 'png');
  symlinkSync(secretFile, path.join(mediaDir, 'link.png'));
  // Room for three ports: the shared server takes one, and the test of an unpublished server
  // starts on the ports just after it.
  const base = await freeRange(3);
  server = await startOverlayServer({ pageDir, firstPort: base, lastPort: base + 2 });
  port = server.info().port;
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('overlay server: page files', () => {
  test.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/overlay', 200, 'text/html; charset=utf-8'],
    ['/portrait', 200, 'text/html; charset=utf-8'],
    ['/overlay/page.js', 200, 'text/javascript; charset=utf-8'],
    ['/shared/model.js', 200, 'text/javascript; charset=utf-8'],
    ['/shared/../../x.txt', 200, 'application/octet-stream'],
    ['/shared/missing.js', 404, undefined],
    ['/elsewhere', 404, undefined],
  ])('%s → %i', async (p, status, type) => {
    const r = await get(port, p);
    expect(r.status).toBe(status);
    if (type) expect(r.headers['content-type']).toBe(type);
    if (status === 404) expect(r.body.toString()).toBe('not found');
  });

  // The encoded rows decode to the plain `..` form before the prefix check, and backslashes become
  // slashes. All the climbing rows end at `secret.txt` directly under the page folder, where no
  // such file exists. The NUL row is refused before any path is built.
  test.each([
    '/shared/../../../secret.txt',
    '/shared/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/shared/..%2f..%2f..%2fsecret.txt',
    '/shared/..%5c..%5c..%5csecret.txt',
    '/shared/..\\..\\..\\secret.txt',
    '/overlay/%00page.js',
    '/shared/leak.js',
  ])('never leaves the page folder: %s', async (p) => {
    const r = await get(port, p);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('rahasia');
  });

  test('full answers carry length and no-cache, and let no other site read or embed them', async () => {
    const r = await get(port, '/overlay/page.js');
    // `export {}` is nine bytes long.
    expect(r.headers['content-length']).toBe('9');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  test.each([
    [{}, 200],
    [{ Host: 'localhost:PORT' }, 200],
    [{ Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-origin' }, 200],
    [{ 'Sec-Fetch-Site': 'none' }, 200],
    [{ Host: 'evil.example:PORT' }, 403],
    [{ Host: '127.0.0.1' }, 403],
    [{ Origin: 'https://evil.example' }, 403],
    [{ Origin: 'null' }, 403],
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403],
  ])('request headers %j → %i', async (headers, status) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    expect((await get(port, '/overlay/page.js', h)).status).toBe(status);
  });
});

describe('overlay server: published media', () => {
  // A function, because mediaDir has no value yet when the describe body runs.
  const clip = () => path.join(mediaDir, 'Clip.mp4');

  test('before any publish, an existing file and a missing p are both not found', async () => {
    // A server of its own starts with an empty allowed set, whatever other tests have published on
    // the shared one.
    const fresh = await startOverlayServer({ pageDir, firstPort: port + 1, lastPort: port + 2 });
    try {
      const p = fresh.info().port;
      expect((await get(p, `/file?p=${encodeURIComponent(clip())}`)).status).toBe(404);
      expect((await get(p, '/file')).status).toBe(404);
    } finally {
      await fresh.close();
    }
  });

  test('an existing path that is refused answers exactly as a missing one', async () => {
    server.publish({}, [clip()]);
    const answer = async (p: string) => {
      const r = await get(port, `/file?p=${encodeURIComponent(p)}`);
      // Date is left out because the clock may tick between two requests; every other header has
      // to be equal.
      const { date: _date, ...headers } = r.headers;
      return { status: r.status, headers, body: r.body.toString() };
    };
    const missing = await answer(path.join(mediaDir, 'tidak-ada.png'));
    expect(missing.status).toBe(404);
    // These paths all exist, yet each is turned away at the allowed-set lookup, the same step that
    // refuses the missing file.
    for (const p of [secretFile, path.join(mediaDir, 'other.png'), mediaDir, '/etc/hostname']) expect(await answer(p)).toEqual(missing);
  });

  test('serves published paths whatever their separators, refuses the rest', async () => {
    // The clip is published as `/tmp\…\Clip.mp4` where the folder is `/tmp`, and mediaKey brings
    // both spellings to one key. Publishing link.png also records the real path of its target, but
    // secretFile is still refused below because the requested name itself must be in the set.
    server.publish({ n: 1 }, [clip().replace(/\//g, '\\').replace(/^\\/, '/'), path.join(mediaDir, 'link.png')]);
    const ok = await get(port, `/file?p=${encodeURIComponent(clip())}`);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('video/mp4');
    expect(ok.body.length).toBe(1000);
    const dotted = await get(port, `/file?p=${encodeURIComponent(path.join(mediaDir, 'x', '..', 'Clip.mp4'))}`);
    expect(dotted.status).toBe(200);
    expect((await get(port, `/file?p=${encodeURIComponent(path.join(mediaDir, 'other.png'))}`)).status).toBe(404);
    expect((await get(port, `/file?p=${encodeURIComponent(secretFile)}`)).status).toBe(404);
  });

  // Needs a file system that tells case apart; elsewhere the second write would overwrite the
  // first. The two contents differ so that the body shows which file was served.
  test.skipIf(process.platform !== 'linux')('on Linux the case twin of a published file is refused', async () => {
    const twin = path.join(mediaDir, 'logo.png');
    writeFileSync(path.join(mediaDir, 'Logo.png'), 'terbit');
    writeFileSync(twin, 'belum terbit');
    server.publish({}, [path.join(mediaDir, 'Logo.png')]);
    expect((await get(port, `/file?p=${encodeURIComponent(path.join(mediaDir, 'Logo.png'))}`)).body.toString()).toBe('terbit');
    const r = await get(port, `/file?p=${encodeURIComponent(twin)}`);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('belum terbit');
  });

  test('a file system that folds case serves a published file under any case', async () => {
    const base = await freeRange(1);
    // foldCase is forced, so the test does not depend on the platform. On Linux CLIP.MP4 does not
    // exist and has no real path to record; the request still passes because the lowercased real
    // path of Clip.mp4 equals the published key.
    const folding = await startOverlayServer({ pageDir, firstPort: base, lastPort: base, foldCase: true });
    try {
      folding.publish({}, [path.join(mediaDir, 'CLIP.MP4')]);
      expect((await get(base, `/file?p=${encodeURIComponent(clip())}`)).status).toBe(200);
    } finally {
      await folding.close();
    }
  });

  test('the allowed set is replaced, never merged', async () => {
    server.publish({}, [clip()]);
    // This list takes the place of the earlier one, so the clip is no longer served although it
    // was published a moment ago.
    server.publish({}, [path.join(mediaDir, 'other.png')]);
    expect((await get(port, `/file?p=${encodeURIComponent(clip())}`)).status).toBe(404);
    // A publish without a list keeps the set.
    server.publish({});
    expect((await get(port, `/file?p=${encodeURIComponent(path.join(mediaDir, 'other.png'))}`)).status).toBe(200);
  });

  test('a published link swapped to another file after publishing is refused', async () => {
    const swap = path.join(mediaDir, 'swap.png');
    writeFileSync(swap, 'gambar');
    server.publish({}, [swap]);
    expect((await get(port, `/file?p=${encodeURIComponent(swap)}`)).status).toBe(200);
    rmSync(swap);
    // The name is still in the allowed set and stat follows the link to a regular file. What
    // refuses it is the real path, now secret.txt, which was not recorded at publishing.
    symlinkSync(secretFile, swap);
    const r = await get(port, `/file?p=${encodeURIComponent(swap)}`);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('rahasia');
  });

  // With 1000 bytes the last index is 999, so `990-5000` is cut to 990-999, ten bytes. A start of
  // 1000 or an end before the start gives 416. Suffix ranges and other units are ignored and the
  // whole file is sent.
  test.each([
    ['bytes=100-', 206, 'bytes 100-999/1000', 900],
    ['bytes=0-9', 206, 'bytes 0-9/1000', 10],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 10],
    ['bytes=-500', 200, undefined, 1000],
    ['items=0-5', 200, undefined, 1000],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=50-10', 416, 'bytes */1000', 0],
  ])('range %s → %i', async (range, status, contentRange, bytes) => {
    server.publish({}, [clip()]);
    const r = await get(port, `/file?p=${encodeURIComponent(clip())}`, { Range: range });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.body.length).toBe(bytes);
    if (r.headers['content-length'] !== undefined) expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });
});

describe('overlay server: snapshots over /ws', () => {
  function connect(origin?: string): Promise<{ ws: WebSocket; messages: string[] }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, origin ? { origin } : {});
      const messages: string[] = [];
      // Attached before the socket opens, since the server sends its last snapshot as soon as a
      // client connects.
      ws.on('message', (d) => messages.push(d.toString()));
      ws.once('open', () => resolve({ ws, messages }));
      ws.once('error', reject);
    });
  }
  // Polls for about two seconds (200 times 10 ms) and then returns without throwing, so the
  // expectation after it reports the failure.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  test('a new client gets the last snapshot, then every later one in order', async () => {
    server.publish({ seq: 0 });
    const a = await connect();
    await until(() => a.messages.length >= 1);
    expect(JSON.parse(a.messages[0]!)).toEqual({ seq: 0 });
    for (let i = 1; i <= 20; i++) server.publish({ seq: i });
    await until(() => a.messages.length >= 21);
    // One snapshot from connecting plus twenty published ones: 0 to 20 with no gap, repeat or
    // swap.
    expect(a.messages.map((m) => JSON.parse(m).seq)).toEqual([...Array(21).keys()]);
    expect(server.info().clients).toBeGreaterThanOrEqual(1);
    a.ws.close();
  });

  test('twenty clients at once all receive every snapshot in order', async () => {
    const clients = await Promise.all(Array.from({ length: 20 }, () => connect()));
    // A client may already hold the snapshot sent on connecting; counting from here keeps it out
    // of the fifty compared below.
    const before = clients.map((c) => c.messages.length);
    for (let i = 0; i < 50; i++) server.publish({ fan: i });
    await until(() => clients.every((c, k) => c.messages.length >= before[k]! + 50));
    for (const [k, c] of clients.entries()) {
      expect(c.messages.slice(before[k]).map((m) => JSON.parse(m).fan)).toEqual([...Array(50).keys()]);
      c.ws.close();
    }
  });

  test('a client that never reads holds at most one held-back snapshot, is closed past the limit, and the others still get the newest', async () => {
    const base = await freeRange(1);
    // A limit of 200 missed snapshots is well within the 600 sent below, so the stuck client must
    // reach it.
    const own = await startOverlayServer({ pageDir, firstPort: base, lastPort: base, clientMaxMissed: 200 });
    const p = own.info().port;
    // A raw socket that upgrades and then never reads a byte.
    const stuck = net.connect(p, '127.0.0.1');
    await new Promise((r) => stuck.once('connect', r));
    // The handshake is written by hand because a WebSocket client would read what arrives. Host
    // has to carry the server's port or the upgrade is answered with 403.
    stuck.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    stuck.pause();
    // Being cut off by the server may surface as a socket error, which would be thrown if nothing
    // listened for it.
    stuck.on('error', () => {});
    const reader = await new Promise<{ ws: WebSocket; last: () => number }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/ws`);
      let last = -1;
      ws.on('message', (d) => (last = JSON.parse(d.toString()).seq));
      // Handed out as a function so that the caller sees the current value; a plain number would
      // stay at -1.
      ws.once('open', () => resolve({ ws, last: () => last }));
      ws.once('error', reject);
    });
    // Some 307,200 characters per snapshot: three fit under the bound of 1,048,576, and a fourth
    // would make about 1,228,800, so it is held back instead.
    const pad = 'x'.repeat(300 * 1024);
    let maxBuffered = 0;
    // A minute of snapshots at ten a second, as fast as the loop goes; without a bound the stuck client would hold all of them.
    for (let seq = 0; seq < 600; seq++) {
      own.publish({ seq, pad });
      // Gives the event loop a turn between snapshots. Without it no write could complete and the
      // reading client would fall behind as well.
      await new Promise((r) => setImmediate(r));
      maxBuffered = Math.max(maxBuffered, own.bufferedBytes());
    }
    await until(() => reader.last() === 599 && own.info().clients === 1);
    expect(reader.last()).toBe(599);
    // The stuck one was closed by the server (a paused socket would not even notice).
    expect(own.info().clients).toBe(1);
    // One megabyte on its way plus one held-back snapshot at most, against 180 MB of snapshots sent.
    expect(maxBuffered).toBeLessThan(2 * 1024 * 1024);
    reader.ws.close();
    stuck.destroy();
    await own.close();
  });

  // The server's own origin counts under both loopback names but only with its own port, which is
  // why port 1 is refused.
  test.each([
    [undefined, true],
    ['http://127.0.0.1:PORT', true],
    ['http://localhost:PORT', true],
    ['https://evil.example', false],
    ['http://127.0.0.1:1', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const o = origin?.replace('PORT', String(port));
    if (allowed) {
      const c = await connect(o);
      c.ws.close();
    } else {
      // The ws client puts the status of a refused handshake in its error message.
      await expect(connect(o)).rejects.toThrow(/403/);
    }
  });

  test('upgrades on other paths are refused', async () => {
    await expect(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/other`);
        ws.once('open', resolve);
        ws.once('error', reject);
      }),
    ).rejects.toThrow();
  });
});

test('takes the next port when the first is in use, and reports it', async () => {
  const base = await freeRange(2);
  const blocker = net.createServer();
  // Listening is awaited on the same address the server uses, so the port is certainly taken
  // before the server tries it.
  await new Promise<void>((r) => blocker.listen(base, '127.0.0.1', () => r()));
  const s = await startOverlayServer({ pageDir, firstPort: base, lastPort: base + 1 });
  try {
    expect(s.info()).toMatchObject({ port: base + 1, url: `http://127.0.0.1:${base + 1}/overlay`, portraitUrl: `http://127.0.0.1:${base + 1}/portrait`, clients: 0 });
  } finally {
    await s.close();
    blocker.close();
  }
});

test('stays down when the whole range is taken, and reports the first port', async () => {
  const base = await freeRange(1);
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(base, '127.0.0.1', () => r()));
  // Resolves even though no port could be had; callers learn of it from `listening`, not from a
  // rejection.
  const s = await startOverlayServer({ pageDir, firstPort: base, lastPort: base });
  try {
    expect(s.listening).toBe(false);
    expect(s.info()).toMatchObject({ port: base, clients: 0 });
    // With no socket server there is nobody to send to, and publishing must still not throw.
    s.publish({ any: 1 });
  } finally {
    await s.close();
    blocker.close();
  }
});

// Passing path.win32 applies the Windows rules on every platform and turns folding on by default,
// so the drive letter is lowercased too.
test.each([
  ['C:\\Users\\Rina\\Video\\Klip.MP4', 'c:/users/rina/video/klip.mp4', path.win32, 'c:\\users\\rina\\video\\klip.mp4'],
  ['C:/Users/Rina/./Video/../Video/Klip.mp4', '', path.win32, 'c:\\users\\rina\\video\\klip.mp4'],
])('mediaKey(%s) folds case, separators and dots', (a, b, rules, expected) => {
  expect(mediaKey(a, rules)).toBe(expected);
  if (b) expect(mediaKey(b, rules)).toBe(expected);
});

test.each([
  ['/home/rina/./a/../Klip.MP4', false, '/home/rina/Klip.MP4'],
  ['/home/rina/./a/../Klip.MP4', true, '/home/rina/klip.mp4'],
])('mediaKey(%s) on posix, folding %s', (a, fold, expected) => {
  expect(mediaKey(a, path.posix, fold)).toBe(expected);
});

// Windows path rules fold whatever the platform is, as the third row shows; with posix rules the
// platform decides.
test.each([
  [path.posix, 'linux', false],
  [path.posix, 'darwin', true],
  [path.win32, 'linux', true],
  [path.win32, 'win32', true],
] as const)('foldsCase(%#)', (rules, platform, expected) => {
  expect(foldsCase(rules, platform)).toBe(expected);
});

// An open end stays null because the file size is not known here. Suffix and multiple ranges give
// null, the same as no header.
test.each([
  ['bytes=5-', { start: 5, end: null }],
  ['bytes=5-9', { start: 5, end: 9 }],
  ['bytes=-5', null],
  ['bytes=1-2,4-5', null],
  [undefined, null],
])('parseRange(%s)', (h, expected) => {
  expect(parseRange(h)).toEqual(expected);
});
