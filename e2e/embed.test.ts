// Embedded web pages end to end: the real host opens its own Chromium with
// the main window; the main page asks for a page of a local web server, and
// its pictures come back over the bridge as BGRA bytes at the asked size,
// transparent around what the page draws. The test watches the host's
// browser through a DevTools port that a small browser wrapper adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestHost } from './support/host.ts';
import { startHostWithDevTools } from './support/app.ts';
import { freePort } from './support/net.ts';

/** The box the page draws: at (20, 10), 60 × 40, in this colour; the rest is transparent. */
const BOX = { left: 20, top: 10, width: 60, height: 40, rgb: [200, 30, 160] as const };
// A small square runs along the bottom edge, so the page paints all the time.
const PAGE = `<!doctype html><html><body style="margin:0;background:transparent">
<div style="position:absolute;left:${BOX.left}px;top:${BOX.top}px;width:${BOX.width}px;height:${BOX.height}px;background:rgb(${BOX.rgb.join(',')})"></div>
<div id="run" style="position:absolute;left:0;bottom:0;width:6px;height:6px;background:#0f0"></div>
<script>let x = 0; const run = document.getElementById('run');
const step = () => { x = (x + 1) % 150; run.style.left = x + 'px'; requestAnimationFrame(step); }; step();</script>
</body></html>`;

let server: Server;
let site: string;
const requests: string[] = [];
let dir: string;
let host: TestHost;
let browser: Browser;
let main: Page;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-embed-'));
  // The app's browser (the one with the main window) and the hidden one of the embedded pages each get a DevTools port.
  const started = await startHostWithDevTools(dir, { hidden: true });
  ({ host, browser, main } = started);
  expect(main).toBeTruthy();
  hiddenPortNo = started.hiddenPort!;
  await main.waitForFunction(() => !!(window as any).velmora?.bridge, null, { timeout: 60_000 });
  // Every picture is noted in the main page: its size, arrival time and a few pixels.
  await main.evaluate(
    ({ inside, outside }) => {
      const w = window as any;
      w.__frames = {} as Record<string, unknown[]>;
      w.velmora.bridge.on('embedFrame', (id: string, width: number, height: number, px: Uint8Array) => {
        const at = (x: number, y: number) => Array.from(px.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
        (w.__frames[id] ??= []).push({ width, height, length: px.length, t: performance.now(), inside: at(inside[0], inside[1]), outside: at(outside[0], outside[1]) });
      });
    },
    { inside: [BOX.left + 30, BOX.top + 20], outside: [BOX.left + BOX.width + 40, BOX.top + 5] },
  );
}, 120_000);

/** The hidden browser starts with the first embedded page; the test attaches to it then. */
let hiddenPortNo = 0;
let hidden: Browser | null = null;
async function hiddenContext(): Promise<BrowserContext> {
  hidden ??= await chromium.connectOverCDP(`http://127.0.0.1:${hiddenPortNo}`);
  return hidden.contexts().find((c) => c.pages().length > 0) ?? hidden.contexts()[0];
}

afterAll(async () => {
  await hidden?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await host?.stop();
  await new Promise<void>((r) => server?.close(() => r()));
  if (host) rmSync(host.userData, { recursive: true, force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Frame {
  width: number;
  height: number;
  length: number;
  t: number;
  inside: number[];
  outside: number[];
}

const request = (name: string, ...args: unknown[]): Promise<unknown> =>
  main.evaluate(([n, a]) => (window as any).velmora.bridge.request(n, ...a), [name, args] as const);
const frames = (id: string): Promise<Frame[]> => main.evaluate((i) => (window as any).__frames[i] ?? [], id);
const waitFrames = (id: string, count: number): Promise<unknown> =>
  main.waitForFunction(([i, n]) => ((window as any).__frames[i]?.length ?? 0) >= n, [id, count] as const, { timeout: 20_000 });
const embeddedPages = async (): Promise<Page[]> => (await hiddenContext()).pages().filter((p) => p.url().startsWith(site));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a page arrives at the asked size, the box in BGRA order and transparent elsewhere, at most 15 pictures a second', async () => {
  expect(await request('embedOpen', 'e1', `${site}/kotak`, 400, 300)).toBe(true);
  await waitFrames('e1', 20);
  const got = await frames('e1');
  const last = got[got.length - 1];
  expect([last.width, last.height, last.length]).toEqual([400, 300, 400 * 300 * 4]);
  const [r, g, b] = BOX.rgb;
  expect(last.inside).toEqual([b, g, r, 255]);
  expect(last.outside[3]).toBe(0);
  // Paced by the host: the page itself paints at the display rate.
  const span = (got[got.length - 1].t - got[1].t) / 1000;
  const rate = (got.length - 2) / span;
  expect(rate).toBeLessThanOrEqual(16.5);

  // Sound is muted inside the page, for media elements and Web Audio.
  const [page] = await embeddedPages();
  const sound = await page.evaluate(() => {
    const a = new Audio();
    a.muted = false;
    const c = new AudioContext();
    const silent = (c.destination as unknown as GainNode).gain?.value;
    void c.close();
    return { muted: a.muted, silent };
  });
  expect(sound).toEqual({ muted: true, silent: 0 });
});

test('the same request twice keeps one page; another size replaces it, and its first picture has the new size', async () => {
  const url = `${site}/sama`;
  expect(await request('embedOpen', 'e2', url, 400, 300)).toBe(true);
  expect(await request('embedOpen', 'e2', url, 400, 300)).toBe(true);
  await waitFrames('e2', 3);
  expect(requests.filter((u) => u === '/sama')).toHaveLength(1);
  expect((await embeddedPages()).filter((p) => p.url() === url)).toHaveLength(1);

  expect(await request('embedOpen', 'e2', url, 320, 240)).toBe(true);
  const before = (await frames('e2')).length;
  await waitFrames('e2', before + 3);
  const after = (await frames('e2')).slice(before);
  expect(after.map((f) => `${f.width}x${f.height}`)).toEqual(after.map(() => '320x240'));
  expect(after[0].length).toBe(320 * 240 * 4);
  await expect.poll(async () => (await embeddedPages()).filter((p) => p.url() === url).length, { timeout: 10_000 }).toBe(1);
  expect(requests.filter((u) => u === '/sama')).toHaveLength(2);
});

test('an unreachable address answers true and sends no picture', async () => {
  const closed = await freePort();
  expect(await request('embedOpen', 'e3', `http://127.0.0.1:${closed}/`, 400, 300)).toBe(true);
  await sleep(2500);
  expect(await frames('e3')).toEqual([]);
  expect(await request('embedClose', 'e3')).toBe(true);
});

test('closing stops the pictures and the page; closing an unknown id answers true', async () => {
  expect(await request('embedOpen', 'e4', `${site}/tutup`, 400, 300)).toBe(true);
  await waitFrames('e4', 3);
  expect(await request('embedClose', 'e4')).toBe(true);
  // Pictures already on their way may still land; after that nothing comes.
  await sleep(300);
  const settled = (await frames('e4')).length;
  await sleep(1500);
  expect((await frames('e4')).length).toBe(settled);
  await expect.poll(async () => (await embeddedPages()).filter((p) => p.url().endsWith('/tutup')).length, { timeout: 10_000 }).toBe(0);
  expect(await request('embedClose', 'tidak-ada')).toBe(true);
});

test('the request is refused for an address that is not a web page', async () => {
  const err = await main.evaluate(() =>
    (window as any).velmora.bridge.request('embedOpen', 'e5', 'file:///etc/passwd', 400, 300).then(
      () => 'no error',
      (e: Error) => e.message,
    ),
  );
  expect(err).toMatch(/harus diawali http/);
});
