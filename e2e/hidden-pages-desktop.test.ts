// Pages the host drives itself on a real desktop (Xvfb with openbox): while an
// embedded page and the song player run, the window manager lists only the
// app's own windows, the screen shows no pixel of theirs, and the embedded
// page still paints for the scene.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Element, Scene } from '../shared/model.ts';
import type { TestHost } from './support/host.ts';
import { startHostWithDevTools } from './support/app.ts';

// Both pages fill themselves with this colour, which nothing of the app uses; a square keeps the embed painting.
const PAGE = `<!doctype html><body style="margin:0;background:rgb(250,20,200)">
<div id="r" style="position:absolute;top:0;width:8px;height:8px;background:#000"></div>
<video src="/media/clip.webm" autoplay loop playsinline></video>
<script>let x = 0; const r = document.getElementById('r');
(function s() { x = (x + 1) % 150; r.style.left = x + 'px'; requestAnimationFrame(s); })();</script></body>`;

let server: Server;
let dir: string;
let xvfb: ChildProcess;
let wm: ChildProcess;
let display = '';
let host: TestHost;
let browser: Browser;
let main: Page;
const served: string[] = [];

const x = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 10_000 });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-hidden-'));
  const clip = path.join(dir, 'clip.webm');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0xfa14c8:size=160x90:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
    '-t', '4', '-c:v', 'libvpx', '-c:a', 'libopus', '-y', clip]);
  const clipBytes = readFileSync(clip);
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/media/clip.webm') return void res.writeHead(200, { 'content-type': 'video/webm' }).end(clipBytes);
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });

  const userData = path.join(dir, 'user');
  mkdirSync(path.join(userData, 'data'), { recursive: true });
  // The studio preview draws the embed inside the main window; only pixels outside it count.
  const scene = Scene({ name: 'Widget', elements: [Element('EMBED', { id: 'widget', url: `${site}/widget`, x: 0, y: 0, w: 0.3, h: 0.3 })] });
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({
    scenes: [scene], activeSceneId: scene.id, backendUrl: '', backendToken: '',
    connectorSettings: { 'song.player': site, 'song.search': site, 'song.lyrics': site },
  }));
  ({ host, browser, main } = await startHostWithDevTools(dir, { userData, headless: false, env: { DISPLAY: display } }));
  await main.waitForFunction(() => !!(window as any).velmora?.core, null, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.stop();
  wm?.kill();
  xvfb?.kill();
  await new Promise<void>((r) => server?.close(() => r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('an embedded page and the song player leave no window, list entry or pixel on the desktop, and the embed keeps painting', async () => {
  await main.evaluate(() => {
    const w = window as any;
    w.__frames = [] as number[];
    w.velmora.bridge.on('embedFrame', (id: string) => id === 'widget' && w.__frames.push(performance.now()));
  });
  expect(await main.evaluate(() => (window as any).velmora.bridge.request('songPlay', 'lagu01', 50, { url: (window as any).velmora.store.value.connectorSettings['song.player'], referrer: 'http://velmora.test/' }))).toBe(true);
  expect(served).toContain('/embed/lagu01?autoplay=1&controls=0&rel=0');
  // The player's video plays: its position reaches the main page.
  await main.evaluate(() => new Promise<void>((resolve) => {
    const off = (window as any).velmora.bridge.on('songPos', (ms: number) => ms > 500 && (off(), resolve()));
  }));
  await main.waitForFunction(() => (window as any).__frames.length >= 45, null, { timeout: 30_000 });
  const times: number[] = await main.evaluate(() => (window as any).__frames);
  const rate = (times.length - 1) / ((times[times.length - 1] - times[0]) / 1000);
  console.log(`embed pictures on the desktop: ${rate.toFixed(1)} a second`);
  // Painting goes on at the embed's pace, not at a background trickle.
  expect(rate).toBeGreaterThan(5);

  // Only the app's own window is known to the window manager.
  const windows = x('wmctrl', ['-lG']).trim().split('\n').filter(Boolean);
  expect(windows.map((l) => l.split(/\s+/).slice(7).join(' '))).toEqual(['Velmora Live']);
  // No pixel of the pages' colour anywhere on the screen outside the main window (the preview may show the scene).
  const [, , left, top, width, height] = windows[0].split(/\s+/).map(Number);
  const shot = path.join(dir, 'desktop.png');
  x('import', ['-window', 'root', shot]);
  const count = (geometry: string) =>
    // Everything not of the pages' colour turns black, the rest white; the mean then counts the white pixels.
    Number(x('convert', [shot, '-crop', geometry, '+repage', '-fuzz', '6%', '-fill', 'black', '+opaque', 'rgb(250,20,200)', '-fill', 'white', '-opaque', 'rgb(250,20,200)',
      '-colorspace', 'gray', '-format', '%[fx:mean*w*h]', 'info:']));
  const all = count('1280x720+0+0');
  const inMain = count(`${width}x${height}+${left}+${top}`);
  // The preview does show the scene's embed: the count is not blind.
  expect(inMain).toBeGreaterThan(1000);
  expect(Math.round(all - inMain)).toBe(0);
});
