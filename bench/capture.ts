// Capturing a 1920 × 1080 game at 60 fps, three ways, on one desktop (Xvfb
// with openbox) in one run: the window itself (granted picker-less through
// the title word, as the app does), the whole screen, and the screen cut to
// the window's rectangle. Each path runs for the given seconds after a short
// warm-up; its delivered frames a second are counted on the page that draws
// them into a 1920 × 1080 canvas, and its cores are the CPU the capturing
// browser's processes and the X server used. The cut is the app's own
// (renderer/capture/crop.ts, bundled into the page). `chosen_fps` is the path the
// app's own rule picks for that window.
//   npm run bench -- capture [seconds=30]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { makeToken, TitleTagger, titleBackend, windowTokenFlag } from '../host/capture-title.ts';
import { windowRectX11 } from '../host/capture.ts';
import { choosePath, cropRect } from '../renderer/capture/path.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { bundleIife } from '../e2e/support/bundle.ts';
import { GAME_FRAMES_SOURCE } from './game-frames.ts';
import { cpuSeconds, cpuUsed, parentOf, processTree } from './procs.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FPS = 60;
const WARMUP_MS = 3000;
const W = 1920;
const H = 1080;
const GAME_TITLE = 'Game Bench';

const GAME_PAGE = `<!doctype html><meta charset="utf-8"><title>${GAME_TITLE}</title>
<style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block;width:100vw;height:100vh}</style>
<canvas id="c" width="${W}" height="${H}"></canvas><script>${GAME_FRAMES_SOURCE}
const c = document.getElementById('c').getContext('2d', { alpha: false });
let n = 0; window.drawn = 0;
(function loop() { window.gameFrame(c, ${W}, ${H}, n++); window.drawn++; requestAnimationFrame(loop); })();
</script>`;

/** The capturing page: `__grab` asks for display media as the live does, `__count` draws and counts its frames. */
const CAPTURE_PAGE = `<!doctype html><meta charset="utf-8"><title>Velmora Live</title><body style="background:#111"><script>
window.__grab = async (fps, w, h) => {
  const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: fps, max: fps }, width: { ideal: w }, height: { ideal: h } }, audio: false });
  const v = document.createElement('video');
  v.muted = true; v.srcObject = s; await v.play();
  window.__s = s; window.__v = v;
  return true;
};
window.__count = async (seconds, crop, w, h) => {
  let v = window.__v;
  // The app's own cut: every frame goes on with the window's rectangle as its visible part.
  if (crop) {
    const cut = VelmoraCrop.cropTrack(window.__s.getVideoTracks()[0], () => crop);
    v = document.createElement('video');
    v.muted = true; v.srcObject = new MediaStream([cut.track]); await v.play();
  }
  const canvas = document.createElement('canvas');
  canvas.width = w; canvas.height = h;
  const g = canvas.getContext('2d', { alpha: false });
  let frames = 0, on = true;
  const cb = () => {
    if (!on) return;
    g.drawImage(v, 0, 0, w, h);
    frames++;
    v.requestVideoFrameCallback(cb);
  };
  v.requestVideoFrameCallback(cb);
  await new Promise((res) => setTimeout(res, seconds * 1000));
  on = false;
  const size = { width: v.videoWidth, height: v.videoHeight };
  for (const t of window.__s.getTracks()) t.stop();
  return { frames, ...size };
};
</script></body>`;

interface PathResult {
  readonly fps: number;
  readonly cores: number;
  readonly width: number;
  readonly height: number;
}

/** The processes of the browser started with this profile folder (its own process and everything below it). */
function browserProcesses(profile: string): number[] {
  const roots = processTree([process.pid]).filter((pid) => {
    if (parentOf(pid) !== process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`);
    } catch {
      return false;
    }
  });
  return processTree(roots);
}

/** Captures once (the grant decided by the browser's flags) and counts what arrives for `seconds`. */
async function measure(ctx: BrowserContext, profile: string, seconds: number, crop: { x: number; y: number; width: number; height: number } | null, xserver: number, before?: () => Promise<void>, after?: () => Promise<void>): Promise<PathResult> {
  const page = ctx.pages()[0];
  if (crop) await page.addScriptTag({ content: await bundleIife(path.join(ROOT, 'renderer', 'capture', 'crop.ts'), 'VelmoraCrop') });
  await before?.();
  const started = page.evaluate(`window.__grab(${FPS}, ${W}, ${H})`);
  await started.finally(() => after?.());
  await page.waitForTimeout(WARMUP_MS);
  const procs = [...browserProcesses(profile), xserver];
  const a = cpuSeconds(procs);
  const t0 = Date.now();
  const r = (await page.evaluate(`window.__count(${seconds}, ${JSON.stringify(crop)}, ${W}, ${H})`)) as { frames: number; width: number; height: number };
  const elapsed = (Date.now() - t0) / 1000;
  const b = cpuSeconds([...browserProcesses(profile), xserver]);
  return { fps: r.frames / seconds, cores: cpuUsed(a, b) / elapsed, width: r.width, height: r.height };
}

export async function main(args: string[]): Promise<void> {
  const seconds = Math.min(60, Number(args[0] ?? 30) || 30);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-capture-'));
  const kids: ChildProcess[] = [];
  const contexts: BrowserContext[] = [];
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(req.url === '/game' ? GAME_PAGE : CAPTURE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const oldDisplay = process.env.DISPLAY;
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    kids.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    process.env.DISPLAY = display;
    const env = { ...process.env, DISPLAY: display } as Record<string, string>;
    kids.push(spawn('openbox', [], { stdio: 'ignore', env }));
    await new Promise((r) => setTimeout(r, 800));
    const launch = async (name: string, flags: string[]) => {
      const ctx = await chromium.launchPersistentContext(path.join(dir, name), {
        executablePath: chromiumPath(), headless: false, viewport: null, env,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--test-type', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', ...flags],
      });
      contexts.push(ctx);
      return ctx;
    };
    // The game: full screen, as a large game runs.
    const game = await launch('game', [`--app=${site}/game`, '--kiosk', `--window-size=${W},${H}`]);
    await game.pages()[0].waitForFunction('window.drawn > 30', null, { timeout: 30_000 });
    let winId = '';
    for (let i = 0; i < 50 && !winId; i++) {
      try {
        winId = execFileSync('xdotool', ['search', '--name', `^${GAME_TITLE}`], { encoding: 'utf8', env }).trim().split('\n')[0];
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    if (!winId) throw new Error('game window not found');
    const xid = `0x${Number(winId).toString(16)}`;
    const gameDrawn0 = (await game.pages()[0].evaluate('window.drawn')) as number;
    const g0 = Date.now();

    // 1. The window itself, granted by its title word like the app does.
    const token = makeToken();
    const tagger = new TitleTagger({ token, backend: titleBackend('linux'), recordFile: path.join(dir, 'capture-title.json') });
    const winCtx = await launch('window', [`--app=${site}/`, windowTokenFlag(token), '--window-size=400,300']);
    await winCtx.pages()[0].waitForLoadState();
    const win = await measure(winCtx, path.join(dir, 'window'), seconds, null, xvfb.pid!, async () => {
      const armed = await tagger.arm(`window:${xid}`, GAME_TITLE);
      if (!armed.tagged) throw new Error(`rename refused: ${JSON.stringify(armed)}`);
    }, () => tagger.disarm());
    await winCtx.close();

    // 2. The whole screen (the streamer's pick in the browser's picker, answered here by the browser's own flag).
    const scrCtx = await launch('screen', [`--app=${site}/`, '--auto-select-desktop-capture-source=Entire screen', '--window-size=400,300']);
    await scrCtx.pages()[0].waitForLoadState();
    const scr = await measure(scrCtx, path.join(dir, 'screen'), seconds, null, xvfb.pid!);

    // 3. The screen cut to the window's rectangle.
    const rect = await windowRectX11(xid);
    if (!rect) throw new Error('window rectangle not found');
    const crop = cropRect(rect.window, rect.screen, { width: scr.width || W, height: scr.height || H });
    const cut = await measure(scrCtx, path.join(dir, 'screen'), seconds, crop, xvfb.pid!);
    await scrCtx.close();
    const gameFps = (((await game.pages()[0].evaluate('window.drawn')) as number) - gameDrawn0) / ((Date.now() - g0) / 1000);

    const chosen = choosePath({ windowFps: win.fps, liveFps: FPS, canCrop: true, windowPixels: win.width * win.height, livePixels: W * H });
    const chosenFps = chosen === 'window' ? win.fps : cut.fps;
    const f = (v: number) => v.toFixed(1);
    const c = (v: number) => v.toFixed(2);
    console.log(`game: ${W}x${H}, drawn ${f(gameFps)} fps; window ${win.width}x${win.height}, screen ${scr.width}x${scr.height}, crop ${crop.width}x${crop.height}+${crop.x}+${crop.y}; chosen path: ${chosen}`);
    console.log(`crop_cores=${c(cut.cores)} (cores include the X server)`);
    console.log(`bench capture: window_fps=${f(win.fps)} screen_fps=${f(scr.fps)} crop_fps=${f(cut.fps)} chosen_fps=${f(chosenFps)} window_cores=${c(win.cores)} screen_cores=${c(scr.cores)} chosen=${chosen} game_fps=${f(gameFps)}`);
  } finally {
    for (const ctx of contexts) await ctx.close().catch(() => {});
    for (const k of kids.reverse()) k.kill();
    server.close();
    if (oldDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = oldDisplay;
    rmSync(dir, { recursive: true, force: true });
  }
}
