// Local files in the app's own page, end to end: the real host serves the main
// page over http, and the page's media source and sound bus load a PNG, a
// video and a sound from disk through the host's local-file route. A page of
// another loopback origin gets none of them, with or without the key.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startHost, type TestHost } from './support/host.ts';
import { toneWav } from './support/sound.ts';

const COLOUR = [200, 30, 160] as const;
let dir: string;
let png: string;
let video: string;
let sound: string;
let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-local-'));
  // A folder name with a space and a "%", as users' folders have.
  const media = path.join(dir, 'Gambar saya 100%');
  mkdirSync(media);
  png = path.join(media, 'logo.png');
  const c = createCanvas(8, 6);
  const g = c.getContext('2d');
  g.fillStyle = `rgb(${COLOUR.join(',')})`;
  g.fillRect(0, 0, 8, 6);
  writeFileSync(png, c.toBuffer('image/png'));
  sound = path.join(media, 'ding.wav');
  writeFileSync(sound, toneWav(0.5, 440, 0.25));
  video = path.join(media, 'klip.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x1e90ff:s=64x48:r=10:d=2', '-c:v', 'libvpx', '-b:v', '100k', '-y', video]);
  host = await startHost();
  browser = await launchBrowser();
  // One profile for the app page and the foreign page, as the app's own window and an embedded web page share one.
  const profile = await browser.newContext();
  page = await profile.newPage();
  await page.goto(host.appUrl!);
  await page.waitForFunction(() => !!(window as any).velmora?.core?.media);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) rmSync(host.userData, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

test('the app page draws a local PNG from its media source', async () => {
  // The store answers null until the picture has loaded; ask again as a frame would.
  await page.waitForFunction((p) => !!(window as any).velmora.core.media.image(p), png, { timeout: 10_000 });
  const drawn = await page.evaluate((p) => {
    const img = (window as any).velmora.core.media.image(p) as HTMLImageElement;
    const c = document.createElement('canvas');
    c.width = 8;
    c.height = 6;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // A picture the page may not read would throw here: the file must be of the page's own origin.
    return { w: img.naturalWidth, h: img.naturalHeight, px: [...g.getImageData(4, 3, 1, 1).data.slice(0, 3)], src: img.src };
  }, png);
  expect(drawn.w).toBe(8);
  expect(drawn.h).toBe(6);
  expect(drawn.px).toEqual([...COLOUR]);
  expect(drawn.src.startsWith(new URL(host.appUrl!).origin + '/local?')).toBe(true);
});

test('a local video plays and seeks, and a local sound loads through the sound bus', async () => {
  const element = { id: 'v1', kind: 'VIDEO', imageUri: video, loop: true };
  await page.waitForFunction((el) => !!(window as any).velmora.core.media.video(el, true), element, { timeout: 10_000 });
  const seeked = await page.evaluate(async (el) => {
    const v = (window as any).velmora.core.media.video(el, true) as HTMLVideoElement;
    v.pause();
    await new Promise<void>((resolve, reject) => {
      v.addEventListener('seeked', () => resolve(), { once: true });
      v.addEventListener('error', () => reject(new Error('video error')), { once: true });
      v.currentTime = 1.5;
    });
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    return { w: v.videoWidth, t: v.currentTime, px: [...g.getImageData(10, 10, 1, 1).data.slice(0, 3)] };
  }, element);
  expect(seeked.w).toBe(64);
  expect(seeked.t).toBeCloseTo(1.5, 1);
  // 0x1e90ff, give or take the codec.
  seeked.px.forEach((v, i) => expect(Math.abs(v - [0x1e, 0x90, 0xff][i]!)).toBeLessThan(24));

  const heard = await page.evaluate(async (p) => {
    const player = (window as any).velmora.core.audio.play(p, 0) as HTMLAudioElement;
    if (player.readyState < 1) {
      await new Promise<void>((resolve) => {
        player.addEventListener('loadedmetadata', () => resolve(), { once: true });
        player.addEventListener('error', () => resolve(), { once: true });
      });
    }
    return { duration: player.duration, error: player.error?.code ?? null, src: player.src };
  }, sound);
  expect(heard.error).toBeNull();
  expect(heard.duration).toBeCloseTo(0.5, 1);
  expect(new URL(heard.src).pathname).toBe('/local');
});

describe('a page of another loopback origin', () => {
  let foreign: Server;
  let other: Page;
  let foreignOrigin = '';

  beforeAll(async () => {
    foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>lain</title>'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
    other = await page.context().newPage();
    await other.goto(`${foreignOrigin}/`);
  });

  afterAll(async () => {
    await other?.close();
    foreign?.closeAllConnections();
    await new Promise((r) => foreign?.close(r));
  });

  /** Loads an address as a picture in the foreign page: its size, or null when it did not load. */
  const tryPicture = (address: string) =>
    other.evaluate(
      (a) =>
        new Promise<number | null>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(null);
          img.src = a;
        }),
      address,
    );

  /** The host's own answer to the foreign page's request, as the page would send it. */
  const hostAnswer = (address: string) =>
    fetch(address, { headers: { Origin: foreignOrigin, Referer: `${foreignOrigin}/`, 'Sec-Fetch-Site': 'same-site' } }).then((r) => r.status);

  test('without the key the host refuses with 403, and the page gets nothing', async () => {
    const address = `${new URL(host.appUrl!).origin}/local?${new URLSearchParams({ p: png })}`;
    const failed = other.waitForEvent('requestfailed', { predicate: (r) => r.url() === address, timeout: 10_000 });
    expect(await tryPicture(address)).toBeNull();
    // Refused answers carry the same-origin policy too, so the page does not even learn the status.
    expect((await failed).failure()?.errorText).toMatch(/BLOCKED_BY_RESPONSE/);
    expect(await hostAnswer(address)).toBe(403);
    // Nor may the page read it with a request of its own.
    const read = await other.evaluate((a) => fetch(a).then((r) => r.status, () => 'refused'), address);
    expect(read).toBe('refused');
  });

  test('even with the key the answer is for the app origin only', async () => {
    const key = await page.evaluate(() => (window as any).velmora.bridge.values.fileKey as string);
    expect(key).toBeTruthy();
    const address = `${new URL(host.appUrl!).origin}/local?${new URLSearchParams({ k: key, p: png })}`;
    expect(await hostAnswer(address)).toBe(200);
    expect(await tryPicture(address)).toBeNull();
  });
});
