/*
 * Drives `VideoCache` over real HTTP against a local server whose paths each stand for one
 * behaviour, such as a redirect chain or a stalled body. The server lives for the whole run, while
 * the cache folder and the list of requests start empty for each test. That list is what shows
 * whether a video was downloaded again. The local address is accepted because `cache` passes it as
 * an extra host.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cdnHostAllowed, safeVideoId, VideoCache, VIDEO_TEXT } from './tiktok-video.ts';

let server: Server;
let base = '';
let dir = '';
const hits: string[] = [];
/**
 * 20,000 bytes is over the 10,000 minimum for a video; the 5000 of `/small` is under it.
 */
const BIG = Buffer.alloc(20_000, 7);

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    // Matched by prefix so that `/ok-end`, where the redirect chain stops, is answered as well.
    if (url.startsWith('/ok')) return void res.end(BIG);
    if (url === '/small') return void res.end(Buffer.alloc(5000));
    if (url === '/missing') return void res.writeHead(404).end();
    const hop = /^\/hop(\d+)$/.exec(url);
    if (hop) {
      // `/hop4` passes 3, 2, 1 and 0 before `/ok-end`, which makes five redirects; `/hop5` makes
      // six.
      const n = Number(hop[1]);
      res.writeHead(302, { Location: n > 0 ? `/hop${n - 1}` : '/ok-end' }).end();
      return;
    }
    if (url === '/slow') {
      // Headers and a little of the body, then nothing.
      res.writeHead(200);
      res.write(Buffer.alloc(100));
      return;
    }
    // The delay keeps the first download open while a second request arrives, and stays under the
    // 300 ms idle limit.
    if (url === '/wait') return void setTimeout(() => res.end(BIG), 150);
    res.writeHead(500).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so any left open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-video-'));
  // Emptied in place, since the server's handler pushes to this same array.
  hits.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The idle limit is cut from 30 seconds to 300 ms so the stalled download ends quickly.
 */
const cache = (over: Partial<ConstructorParameters<typeof VideoCache>[0]> = {}) => new VideoCache({ dir, extraHosts: ['127.0.0.1'], idleMs: 300, ...over });

test.each([
  ['v16-webapp-prime.tiktokcdn.com', true],
  ['tiktokcdn.com', true],
  ['V19.TIKTOKCDN-US.COM', true],
  ['eviltiktokcdn.com', false],
  ['tiktokcdn.com.evil.example', false],
  ['127.0.0.1', false],
])('the CDN allows %s: %s', (host, ok) => {
  // The local address is refused here because extra hosts belong to a `VideoCache`, not to this
  // function. Suffixes match only after a dot, which keeps `eviltiktokcdn.com` out.
  expect(cdnHostAllowed(host)).toBe(ok);
});

test('ids become safe file names', () => {
  expect([safeVideoId('73../..\\x9'), safeVideoId('a'.repeat(50)).length, safeVideoId('../')]).toEqual(['73x9', 40, '']);
});

test('a video is fetched once into [id].mp4, then answered from the cache whatever address comes', async () => {
  const c = cache();
  const file = await c.get(`${base}/ok`, '7301');
  expect(file).toBe(path.join(dir, '7301.mp4'));
  expect(readFileSync(file).length).toBe(BIG.length);
  // The file is looked up before the address is even parsed, so this host is not contacted.
  expect(await c.get('https://v16.tiktokcdn.com/other-address', '7301')).toBe(file);
  expect(hits).toEqual(['/ok']);
});

test('two requests for one video at the same time share one download', async () => {
  const c = cache();
  // Both calls first wait for a file check. After it, looking for a running download and
  // registering a new one happen without an await between them, so the later call finds the
  // earlier one's promise.
  const [a, b] = await Promise.all([c.get(`${base}/wait`, 'v1'), c.get(`${base}/wait`, 'v1')]);
  expect(a).toBe(b);
  expect(hits).toEqual(['/wait']);
});

test('redirects are followed up to five times', async () => {
  expect(await cache().get(`${base}/hop4`, 'r1')).toBe(path.join(dir, 'r1.mp4'));
  // After five redirects the next 302 is taken as the final answer, so it is reported as an HTTP
  // error.
  await expect(cache().get(`${base}/hop5`, 'r2')).rejects.toThrow(VIDEO_TEXT.http(302));
});

test.each([
  ['an empty id', () => `${base}/ok`, '../', VIDEO_TEXT.badId],
  ['an address that is not one', () => 'bukan alamat', 'x1', VIDEO_TEXT.badUrl],
  ['another scheme', () => 'file:///etc/passwd', 'x2', VIDEO_TEXT.badUrl],
  ['a host outside the CDN', () => 'https://example.com/v.mp4', 'x3', VIDEO_TEXT.host],
  ['an HTTP error', () => `${base}/missing`, 'x4', VIDEO_TEXT.http(404)],
  ['a file too small to be a video', () => `${base}/small`, 'x5', VIDEO_TEXT.small],
  ['a connection that goes quiet', () => `${base}/slow`, 'x6', VIDEO_TEXT.slow],
])('%s fails with its message and leaves no file', async (_n, url, id, message) => {
  await expect(cache().get(url(), id)).rejects.toThrow(message);
  expect(readdirSync(dir).filter((f) => f.startsWith(id))).toEqual([]);
});

test('after a download the least recently used files go until the cache is within its bound', async () => {
  const old = (name: string, ageS: number) => {
    const f = path.join(dir, name);
    writeFileSync(f, Buffer.alloc(20_000));
    const t = new Date(Date.now() - ageS * 1000);
    // `trim` orders files by modification time, so setting it back makes them look unused.
    utimesSync(f, t, t);
  };
  old('a.mp4', 300);
  old('b.mp4', 200);
  old('c.mp4', 100);
  // Using c makes it the most recent, so b is the older one left.
  const c = cache({ maxBytes: 50_000 });
  await c.get(`${base}/ok`, 'c');
  await c.get(`${base}/ok`, 'd');
  // The fourth file brings the total to 80,000 bytes. Deleting a leaves 60,000, still over 50,000;
  // deleting b leaves 40,000, and trimming stops.
  expect(readdirSync(dir).sort()).toEqual(['c.mp4', 'd.mp4']);
  expect(existsSync(path.join(dir, 'd.mp4.part'))).toBe(false);
  expect(statSync(path.join(dir, 'd.mp4')).size).toBe(BIG.length);
});
