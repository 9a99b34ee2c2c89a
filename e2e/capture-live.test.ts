// What the streamer picks is what viewers get, on a real desktop (Xvfb with
// openbox) with the real host and its own Chromium: two stand-in game
// windows, A covering part of B; choosing B streams B alone to nginx-rtmp,
// B's title comes back, closing B mid-live shows the warning and the waiting
// screen in the stream while the destination stays live, and "Tangkap ulang"
// after B is opened again brings B back. With two RandR monitors on one X
// screen, choosing the second (through the browser's picker, once) streams the
// second, without the browser's sharing bar.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Scene } from '../shared/model.ts';
import type { TestHost } from './support/host.ts';
import { startHostWithDevTools } from './support/app.ts';
import { startRtmp, type RtmpServer } from './support/rtmp.ts';

const B = { title: 'Game B', rgb: [30, 200, 60] as const, hex: '1ec83c' };
const A = { title: 'Penutup A', rgb: [220, 40, 40] as const, hex: 'dc2828' };

let dir = '';
let xvfb: ChildProcess;
let wm: ChildProcess;
let display = '';
let host: TestHost;
let browser: Browser;
let main: Page;
let rtmp: RtmpServer;
const windows: ChildProcess[] = [];

const x = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 10_000 });

async function gameWindow(w: { title: string; hex: string }, geometry: string): Promise<{ id: string; proc: ChildProcess }> {
  const proc = spawn('/usr/bin/python3', [path.join(import.meta.dirname, 'support', 'x-window.py'), w.title, w.hex, geometry], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DISPLAY: display },
  });
  windows.push(proc);
  const id = await new Promise<string>((resolve, reject) => {
    proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    proc.once('exit', () => reject(new Error(`${w.title} did not open`)));
  });
  return { id, proc };
}

/** One frame of what nginx-rtmp is receiving, scaled to 160 × 90, as RGB bytes. */
function grabFrame(): Buffer {
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-rw_timeout', '8000000', '-i', rtmp.url('live', 'kunci'), '-frames:v', '1', '-vf', 'scale=160:90', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    timeout: 20_000, maxBuffer: 1 << 20,
  });
}

/** Share of pixels that pass the test. */
function shareWhere(frame: Buffer, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < frame.length; i += 3) if (test(frame[i], frame[i + 1], frame[i + 2])) n++;
  return n / (frame.length / 3);
}

/** Share of pixels within 40 of a colour. */
const share = (frame: Buffer, rgb: readonly [number, number, number]): number =>
  shareWhere(frame, (r, g, b) => Math.abs(r - rgb[0]) < 40 && Math.abs(g - rgb[1]) < 40 && Math.abs(b - rgb[2]) < 40);

/** The waiting text's orange, blended into its dark ground by the scaling. */
const orange = (r: number, g: number, b: number): boolean => r > 110 && r > g + 30 && g > b + 20;

const status = () => main.evaluate(() => {
  const v = (window as any).velmora;
  const st = v.parts.live.status;
  return { phase: st.phase, warning: st.captureWarning ?? '', info: st.captureInfo ?? '', relays: v.parts.live.relays.map((r: any) => r.state) };
});

/** A fresh X display of this size (a free number picked by Xvfb itself) with openbox. */
async function desktop(size: string): Promise<void> {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
}

async function endDesktop(): Promise<void> {
  await browser?.close().catch(() => {});
  await host?.stop();
  for (const w of windows.splice(0)) w.kill();
  wm?.kill();
  xvfb?.kill();
}

/** The app with this live set-up on the current display, on the broadcast screen. */
async function startApp(name: string, live: Record<string, unknown>, before?: (dataDir: string) => void): Promise<void> {
  const userData = path.join(dir, name);
  mkdirSync(path.join(userData, 'data'), { recursive: true });
  before?.(path.join(userData, 'data'));
  // No elements: the capture fills the canvas, so every pixel of the stream is the capture or the waiting screen.
  const scene = Scene({ name: 'Kosong', elements: [] });
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({
    scenes: [scene], activeSceneId: scene.id, backendUrl: '', backendToken: '', mode: 'ENCODER',
    live: {
      destinations: [{ platform: 'CUSTOM', server: `rtmp://127.0.0.1:${rtmp.port}/live`, key: 'kunci', enabled: true, useAccount: false }],
      mic: false, gameSound: false, resolution: 720, fps: 30, encoder: 'libx264', ...live,
    },
  }));
  ({ host, browser, main } = await startHostWithDevTools(path.join(dir, name), { userData, headless: false, env: { DISPLAY: display } }));
  await main.waitForFunction(() => !!(window as any).velmora?.controller, null, { timeout: 60_000 });
  await main.getByRole('button', { name: 'Siaran' }).click();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-capture-'));
  rtmp = await startRtmp({ apps: ['live'], record: false });
}, 60_000);

afterEach(endDesktop);

afterAll(async () => {
  await rtmp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('choosing window B streams B alone, a closed B is the waiting screen and a warning, and Tangkap ulang brings it back', async () => {
  await desktop('1280x720');
  const b = await gameWindow(B, '640x360+40+40');
  // A opens later, so it lies over B's lower right part.
  await gameWindow(A, '640x360+360+240');
  await vi.waitFor(() => expect(x('wmctrl', ['-l'])).toContain(A.title), { timeout: 10_000 });
  const titleBefore = x('xprop', ['-id', b.id, 'WM_NAME', '_NET_WM_NAME']);

  // An earlier run crashed while B carried its word: the app's start gives B its title back.
  const tagged = JSON.parse(x('/usr/bin/python3', [path.join(import.meta.dirname, '..', 'host', 'x11-title.py'), 'tag', b.id, 'vlm00aa11bb22cc33dd']));
  expect(x('xprop', ['-id', b.id, 'WM_NAME'])).toContain('vlm00aa11bb22cc33dd');
  await startApp('window', { captureId: `window:${b.id}`, captureName: B.title }, (data) => {
    writeFileSync(path.join(data, 'capture-title.json'), JSON.stringify({ token: 'vlm00aa11bb22cc33dd', windowId: b.id, orig: tagged.orig }));
  });
  await vi.waitFor(() => expect(x('xprop', ['-id', b.id, 'WM_NAME', '_NET_WM_NAME'])).toBe(titleBefore), { timeout: 10_000 });

  await main.evaluate(() => (window as any).velmora.controller.goLive());
  await expect.poll(async () => (await status()).relays, { timeout: 30_000 }).toEqual(['LIVE']);
  expect((await status()).info).toContain('tanpa jendela pilihan browser');
  // B's own title is back as it was, byte for byte.
  expect(x('xprop', ['-id', b.id, 'WM_NAME', '_NET_WM_NAME'])).toBe(titleBefore);

  let frame = grabFrame();
  // B alone: its colour fills the picture, also where A covers it on the desktop; nothing of A or the app.
  expect(share(frame, B.rgb)).toBeGreaterThan(0.95);
  expect(share(frame, A.rgb)).toBe(0);

  b.proc.kill();
  await expect.poll(async () => (await status()).warning, { timeout: 10_000 }).toMatch(/^Tangkapan layar terhenti — /);
  await main.getByTestId('capture-warning').waitFor();
  frame = grabFrame();
  expect(share(frame, B.rgb)).toBe(0);
  // The waiting screen's text is in the stream, on its dark ground.
  expect(shareWhere(frame, orange)).toBeGreaterThan(0.005);
  expect(share(frame, [10, 10, 10])).toBeGreaterThan(0.8);
  // Bytes still reach the destination, and it says so.
  expect((await status()).relays).toEqual(['LIVE']);

  const reopened = await gameWindow(B, '640x360+40+40');
  await vi.waitFor(() => expect(x('wmctrl', ['-l'])).toContain(B.title), { timeout: 10_000 });
  await main.getByTestId('capture-warning').getByRole('button', { name: 'Tangkap ulang' }).click();
  await expect.poll(async () => (await status()).warning, { timeout: 10_000 }).toBe('');
  await expect.poll(() => share(grabFrame(), B.rgb), { timeout: 20_000, interval: 500 }).toBeGreaterThan(0.95);
  expect(x('xprop', ['-id', reopened.id, '_NET_WM_NAME'])).toBe(`_NET_WM_NAME(UTF8_STRING) = "${B.title}"\n`);
  expect((await status()).phase).toBe('LIVE');
  await main.evaluate(() => (window as any).velmora.controller.goLive());
}, 180_000);

/** Clicks through the browser's picker as a person would: the "Entire Screen" tab, the screen (0 or 1), "Share". */
function pickScreen(index: 0 | 1): void {
  const id = x('xdotool', ['search', '--name', '^Velmora Live$']).trim().split('\n')[0];
  const info = x('xwininfo', ['-id', id]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)![1]);
  // The dialog hangs centred from the window's top edge; these are its places, measured on Chromium 156.
  const cx = num('Absolute upper-left X') + Math.round(num('Width') / 2);
  const top = num('Absolute upper-left Y');
  for (const [dx, dy] of [[184, 93], [index ? 135 : -135, 222], [243, 493]]) {
    x('xdotool', ['mousemove', String(cx + dx), String(top + dy), 'click', '1']);
    execFileSync('sleep', ['0.7']);
  }
}

test('with two monitors, choosing the second streams the second, without the browser\'s sharing bar', async () => {
  await desktop('3200x900');
  // Two monitors as a desktop with two outputs has them (the first takes the X screen's own output).
  // openbox re-reads RandR as it starts, which can drop the first one: set until both are listed.
  await vi.waitFor(() => {
    for (const m of ['KANAN', 'KIRI']) {
      try {
        execFileSync('xrandr', ['--delmonitor', m], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      } catch {}
    }
    x('xrandr', ['--setmonitor', 'KIRI', '1600/423x900/238+0+0', 'screen']);
    x('xrandr', ['--setmonitor', 'KANAN', '1600/423x900/238+1600+0', 'none']);
    expect(x('xrandr', ['--listmonitors'])).toMatch(/Monitors: 2\n 0: KIRI .*\n 1: KANAN /);
  }, { timeout: 10_000, interval: 300 });
  x('xsetroot', ['-solid', '#202080']);
  await gameWindow(A, '600x300+100+100');
  await gameWindow(B, '600x300+1800+150');
  await vi.waitFor(() => expect(x('wmctrl', ['-l'])).toContain(B.title), { timeout: 10_000 });
  await startApp('screens', { captureId: 'screen:1', captureName: 'Layar 2' });

  const started = main.evaluate(() => (window as any).velmora.controller.goLive());
  // The browser's picker opens once; the broadcast screen says what to pick there.
  await expect.poll(async () => (await status()).info, { timeout: 10_000 }).toContain('Screen 2');
  await new Promise((r) => setTimeout(r, 1500));
  pickScreen(1);
  await started;
  await expect.poll(async () => (await status()).relays, { timeout: 30_000 }).toEqual(['LIVE']);
  await new Promise((r) => setTimeout(r, 2000));
  const frame = grabFrame();
  // The second monitor: B and the desktop behind it; nothing of A or of the app, which are on the first.
  expect(share(frame, B.rgb)).toBeGreaterThan(0.1);
  expect(share(frame, A.rgb)).toBe(0);
  expect(share(frame, [32, 32, 128])).toBeGreaterThan(0.6);
  // The sharing bar would sit at the bottom of this monitor; only the desktop is there.
  const bottom = frame.subarray(160 * 80 * 3);
  expect(share(bottom, [32, 32, 128])).toBeGreaterThan(0.95);
  await main.evaluate(() => (window as any).velmora.controller.goLive());
  await expect.poll(async () => (await status()).phase, { timeout: 15_000 }).toBe('IDLE');
  // The next live of this run needs no picker: the pick is kept.
  await main.evaluate(() => (window as any).velmora.controller.goLive());
  await expect.poll(async () => (await status()).relays, { timeout: 30_000 }).toEqual(['LIVE']);
  expect((await status()).info).toBe('Sumber dari jendela pilihan browser dipakai lagi.');
  await new Promise((r) => setTimeout(r, 1500));
  expect(share(grabFrame(), B.rgb)).toBeGreaterThan(0.1);
  await main.evaluate(() => (window as any).velmora.controller.goLive());
}, 180_000);

test('a large window the browser captures too slowly for the live is cut from its screen, and the broadcast screen says so', async () => {
  await desktop('1600x900');
  const b = await gameWindow(B, '1100x760+250+60');
  const a = await gameWindow(A, '400x300+1100+600');
  await vi.waitFor(() => expect(x('wmctrl', ['-l'])).toContain(A.title), { timeout: 10_000 });
  await startApp('crop', { captureId: `window:${b.id}`, captureName: B.title });
  // The game in front of the app, and A over a corner of it.
  x('xdotool', ['windowraise', b.id]);
  x('xdotool', ['windowraise', a.id]);
  const started = main.evaluate(() => (window as any).velmora.controller.goLive());
  await started;
  // The stand-in repaints 20 times a second: far below the live's 30, so after measuring the app asks for the screen once.
  await expect.poll(async () => (await status()).info, { timeout: 15_000 }).toContain('Screen');
  await new Promise((r) => setTimeout(r, 1500));
  pickScreen(0);
  await expect.poll(async () => (await status()).info, { timeout: 15_000 }).toContain('layar dipotong ke jendela game');
  x('xdotool', ['windowraise', b.id]);
  x('xdotool', ['windowmove', a.id, '1000', '500']);
  x('xdotool', ['windowraise', a.id]);
  await new Promise((r) => setTimeout(r, 1500));
  const frame = grabFrame();
  // The cut shows B's place on the screen, with A where A covers it: the screen's picture, not the window's.
  expect(share(frame, B.rgb)).toBeGreaterThan(0.5);
  expect(share(frame, A.rgb)).toBeGreaterThan(0.03);
  expect((await status()).relays).toEqual(['LIVE']);
  await main.evaluate(() => (window as any).velmora.controller.goLive());
}, 180_000);
