/*
 * Checks the proxy fetch and the upload speed test against a small HTTP server on loopback, so the
 * expected answers are known exactly. The server picks its reply by path, echoes the request as
 * JSON where no case matches, and notes body sizes for the speed-test path in `uploads`. `base` is
 * set only in `beforeAll`, so URLs built from it belong inside test bodies, not in the tables.
 */
import { createServer, type Server } from 'node:http';
import { proxyFetch, speedTestTarget, uploadTest, PUBLIC_SPEEDTEST } from './net.ts';

let server: Server;
let base: string;
const uploads: number[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/redirect') return res.writeHead(302, { Location: '/echo' }).end();
      if (req.url === '/missing') return res.writeHead(404).end('tidak ada');
      if (req.url === '/png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
      if (req.url === '/api/speedtest') {
        uploads.push(body.length);
        return res.writeHead(200).end('ok');
      }
      if (req.url === '/down/api/speedtest') return res.writeHead(503).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, auth: req.headers.authorization ?? null, body: body.toString('utf8') }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('fetch', () => {
  test('sends method, headers and body and follows redirects', async () => {
    const r = await proxyFetch(`${base}/redirect`, {});
    expect(r).toMatchObject({ status: 200, ok: true });
    expect(JSON.parse((r as { text: string }).text).url).toBe('/echo');
    const p = await proxyFetch(`${base}/echo`, { method: 'post', headers: { Authorization: 'Bearer t' }, body: '{"a":1}' });
    expect(JSON.parse((p as { text: string }).text)).toEqual({ method: 'POST', url: '/echo', auth: 'Bearer t', body: '{"a":1}' });
  });

  test('an HTTP error is an answer, not an error', async () => {
    expect(await proxyFetch(`${base}/missing`, undefined)).toEqual({ status: 404, ok: false, text: 'tidak ada' });
  });

  test('binary answers come as Base64 with their type', async () => {
    // Byte 137 cannot start a UTF-8 character, so reading this answer as text would lose it.
    expect(await proxyFetch(`${base}/png`, { binary: true })).toEqual({ status: 200, ok: true, base64: 'iVBORw==', type: 'image/png' });
  });

  test.each([
    ['a refused port', () => 'http://127.0.0.1:1/'],
    ['an unknown host', () => 'http://tidak-ada.invalid/'],
  ])('%s is an error', async (_what, url) => {
    // For these failures `fetch` rejects with a TypeError that has a `cause`; without one,
    // `proxyFetch` would report a bad argument instead.
    await expect(proxyFetch(url(), {})).rejects.toThrow(/Tidak dapat terhubung/);
  });

  test.each([['file:///etc/passwd'], ['ftp://x/'], ['nonsense'], [7]])('%j is refused', async (url) => {
    await expect(proxyFetch(url, {})).rejects.toThrow();
  });
});

describe('upload test', () => {
  test.each([
    ['', PUBLIC_SPEEDTEST],
    ['  https://api.velmora.live//  ', 'https://api.velmora.live/api/speedtest'],
    // A backend on this PC measures the loopback, not the internet: the public endpoint instead.
    ['  http://127.0.0.1:17880//  ', PUBLIC_SPEEDTEST],
    ['http://localhost:17880', PUBLIC_SPEEDTEST],
    ['http://[::1]:17880', PUBLIC_SPEEDTEST],
  ])('target for %j', (url, target) => {
    expect(speedTestTarget(url)).toBe(target);
  });

  test('posts a warm-up and then 3 MiB, answering kbps', async () => {
    uploads.length = 0;
    // `base` is a loopback address, so `speedTestTarget` passes over it and the second argument
    // receives both posts.
    const kbps = await uploadTest(`${base}/`, `${base}/api/speedtest`);
    expect(uploads).toEqual([1024, 3 * 1024 * 1024]);
    // 3 MiB is 25,165,824 bits, so an upload taking 0.05 s would give 503,316 kbps.
    expect(Number.isInteger(kbps) && kbps > 0).toBe(true);
  });

  test('a non-2xx answer fails with the status', async () => {
    // The warm-up gets the 503 too, but its outcome is ignored; the error comes from the measured
    // upload.
    await expect(uploadTest(`${base}/down`, `${base}/down/api/speedtest`)).rejects.toThrow('Uji upload gagal (503)');
  });
});
