// Encoder mode at 1080p60 and 6000 kbps on a PC that also runs a game: the
// pipeline (Chromium, the host and its FFmpeg children) is confined to 8
// cores, 4 of which a stand-in game keeps busy. Measures what the glass
// benchmark measures (delay from the page's drawing to a player reading the
// stream back from nginx-rtmp, the encoder's speed and dropped frames), plus
// the pipeline's cores, the page's memory growth and the floor it is held
// to, measured in the same run on the same cores: the compositor alone plus
// one lone x264 veryfast encode of the same frames. Then the same with two
// outputs (1080p60 landscape at 6000 kbps plus 720×1280 at 30 fps and 3000
// kbps), held to both outputs' floors added.
//   npm run bench -- encoder-load [seconds=60]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePages } from '../host/pages.ts';
import { videoArgs } from '../host/encoder/command.ts';
import { KEYFRAME_SECONDS } from '../renderer/live/encoder.ts';
import { bundlePage, CAPTURE_FLAGS, livePage } from '../e2e/encoder-harness.ts';
import { launchBrowser, pageMemoryMb } from '../e2e/support/browser.ts';
import { STAMP_FILTER, onStamps } from './game-frames.ts';
import { cpuSeconds, cpuUsed, parentOf, processTree } from './procs.ts';
import { startHost } from '../e2e/support/host.ts';
import { startRtmp } from '../e2e/support/rtmp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORES = '0-7';
const GAME_CORES = [0, 1, 2, 3];
const WARMUP_MS = 10_000;
const FLOOR_CANVAS_S = 15;
const FLOOR_ENCODE_S = 30;
const KBPS = 6000;
const FPS = 60;
const PORTRAIT = { width: 720, height: 1280, fps: 30, kbps: 3000 } as const;

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** The browser's own process: the child of this process that runs Chromium. */
function browserRoot(): number {
  for (const pid of processTree([process.pid])) {
    if (parentOf(pid) !== process.pid) continue;
    try {
      if (/chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0])) return pid;
    } catch {}
  }
  throw new Error('Chromium process not found');
}

/** CPU seconds per second of stream of one lone x264 veryfast encode (4 threads) of the frames in `file`, decoded beforehand by another process. */
async function loneEncode(file: string, seconds: number, pic: { width: number; height: number; fps: number; kbps: number } = { width: 1920, height: 1080, fps: FPS, kbps: KBPS }): Promise<number> {
  const dec = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-t', String(seconds), '-i', file, '-an', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const enc = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${pic.width}x${pic.height}`, '-r', String(pic.fps), '-i', 'pipe:0',
    ...videoArgs({ encoder: 'libx264', codec: 'H264', fps: pic.fps, videoKbps: pic.kbps, keyframeSeconds: KEYFRAME_SECONDS }), '-f', 'null', '-',
  ], { stdio: ['pipe', 'ignore', 'ignore'] });
  enc.stdin.on('error', () => {});
  dec.stdout.pipe(enc.stdin);
  let last = 0;
  const t = setInterval(() => {
    const v = cpuSeconds([enc.pid!]).get(enc.pid!);
    if (v !== undefined) last = v;
  }, 100);
  await new Promise((r) => enc.once('close', r));
  clearInterval(t);
  return last / seconds;
}

/**
 * A live with two outputs on the same cores beside the game: its cores over
 * the floors of both outputs (each compositor alone plus each lone x264
 * encode of the frames its stream carried), both encoders' speeds, the frames
 * lost on either, and the page's memory growth.
 */
async function dualRun(
  browser: Awaited<ReturnType<typeof launchBrowser>>, host: Awaited<ReturnType<typeof startHost>>, script: string, roots: number[],
  srv: Awaited<ReturnType<typeof startRtmp>>, dir: string, seconds: number, landscapeEncodeCores: number, landscapeCanvasCores: number,
): Promise<string> {
  const page = await livePage(browser, host, script);
  // A crashed page answers nothing: the run ends with the reason instead of waiting for ever.
  const crashed = new Promise<never>((_, reject) => page.once('crash', () => reject(new Error('the page crashed during the two-output run'))));
  crashed.catch(() => {});
  const ask = <T>(work: Promise<T>): Promise<T> => Promise.race([work, crashed]);
  const urls = { landscape: srv.url('live', 'dual-landscape'), portrait: srv.url('live', 'dual-portrait') };
  await page.evaluate(({ landscape, portrait, kbps, fps, p }) => (window as any).VelmoraLiveTest.setup({
    dual: true,
    live: {
      destinations: [
        { platform: 'CUSTOM', server: landscape, key: '', enabled: true, useAccount: false },
        // TikTok takes a key: the stream name, after the application's address.
        { platform: 'TIKTOK', server: portrait.slice(0, portrait.lastIndexOf('/')), key: portrait.slice(portrait.lastIndexOf('/') + 1), enabled: true, useAccount: false, output: 'PORTRAIT' },
      ],
      mic: false, bitrateKbps: kbps, resolution: 1080, fps,
      portrait: { enabled: true, sceneId: '', resolution: p.width, fps: p.fps, bitrateKbps: p.kbps },
    },
  }), { ...urls, kbps: KBPS, fps: FPS, p: PORTRAIT });
  console.log(`portrait compositor alone for ${FLOOR_CANVAS_S} s…`);
  const c0 = cpuSeconds(processTree(roots));
  const t0c = Date.now();
  await page.evaluate(({ s, p }) => (window as any).VelmoraLiveTest.compositorOnly(s, { width: p.width, height: p.height, fps: p.fps, scene: 1 }), { s: FLOOR_CANVAS_S, p: PORTRAIT });
  const portraitCanvasCores = cpuUsed(c0, cpuSeconds(processTree(roots))) / ((Date.now() - t0c) / 1000);
  console.log(`two outputs (1080p${FPS} ${KBPS} kbps + ${PORTRAIT.width}×${PORTRAIT.height}p${PORTRAIT.fps} ${PORTRAIT.kbps} kbps) for ${seconds} s…`);
  const started = await page.evaluate(() => (window as any).VelmoraLiveTest.start());
  if (started !== 'ok') throw new Error(started);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, 1500));
  // A copy of the portrait stream for its floor's encode.
  const copy = path.join(dir, 'portrait.ts');
  const reader = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', urls.portrait, '-map', '0', '-c', 'copy', '-f', 'mpegts', copy], { stdio: 'ignore' });
  const speeds: number[] = [];
  const sampler = setInterval(() => {
    void page.evaluate(() => (window as any).VelmoraLiveTest.report()).then((r: { phase: string; message: string; speed: number; second: { speed: number } | null }) => {
      if (r.phase !== 'LIVE' && Date.now() - t0 < seconds * 1000) console.log(`two outputs: the live ended early: ${r.phase} (${r.message})`);
      if (r.speed > 0 && (r.second?.speed ?? 0) > 0 && Date.now() - t0 > WARMUP_MS) speeds.push(Math.min(r.speed, r.second!.speed));
    }).catch(() => {});
  }, 1000);
  try {
    await new Promise((r) => setTimeout(r, WARMUP_MS - 1500));
    const m0 = await ask(pageMemoryMb(browser));
    const p0 = cpuSeconds(processTree(roots));
    const w0 = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000 - WARMUP_MS));
    const cores = cpuUsed(p0, cpuSeconds(processTree(roots))) / ((Date.now() - w0) / 1000);
    const m1 = await ask(pageMemoryMb(browser));
    clearInterval(sampler);
    const rep = await ask(page.evaluate(() => (window as any).VelmoraLiveTest.report()));
    // The copy ends first: once the live stops the server may close it by itself, and a close already heard never comes again.
    const closed = reader.exitCode !== null || reader.signalCode !== null ? Promise.resolve() : new Promise((r) => reader.once('close', r));
    reader.kill('SIGTERM');
    await closed;
    await ask(page.evaluate(() => (window as any).VelmoraLiveTest.stop()));
    const portraitEncodeCores = await loneEncode(copy, Math.min(FLOOR_ENCODE_S, seconds - 5), PORTRAIT);
    const floor = landscapeCanvasCores + landscapeEncodeCores + portraitCanvasCores + portraitEncodeCores;
    const sorted = [...speeds].sort((a, b) => a - b);
    const dropped = (rep.dropped ?? 0) + (rep.second?.dropped ?? 0);
    console.log(`two outputs: info ${rep.info}; speed (the slower encode) min ${sorted[0]} median ${pct(sorted, 0.5)}; dropped ${rep.dropped} + ${rep.second?.dropped ?? 0}`);
    console.log(`two outputs: pipeline ${cores.toFixed(2)} cores; floors ${floor.toFixed(2)} (landscape ${(landscapeCanvasCores + landscapeEncodeCores).toFixed(2)} + portrait compositor ${portraitCanvasCores.toFixed(2)} + encode ${portraitEncodeCores.toFixed(2)}); page memory ${m0.toFixed(0)} → ${m1.toFixed(0)} MB`);
    return `dual_speed=${pct(sorted, 0.5)} dual_dropped=${dropped} dual_page_mem_growth_mb=${(m1 - m0).toFixed(1)} dual_cores=${cores.toFixed(2)} dual_floor_cores=${floor.toFixed(2)} dual_cost_ratio=${(cores / floor).toFixed(3)}`;
  } finally {
    clearInterval(sampler);
    reader.kill('SIGTERM');
    await page.close().catch(() => {});
  }
}

export async function main(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 60) || 60;
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  // The platform's server runs outside the PC's budget; everything started from here on stays on its 8 cores.
  const srv = await startRtmp({ apps: ['live'], record: false });
  execFileSync('taskset', ['-a', '-p', '-c', CORES, String(process.pid)], { stdio: 'ignore' });
  const game: ChildProcess[] = GAME_CORES.map((c) => spawn('taskset', ['-c', String(c), 'sh', '-c', 'while :; do :; done'], { stdio: 'ignore' }));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-load-'));
  const [host, browser, script] = await Promise.all([startHost(), launchBrowser({ extraArgs: CAPTURE_FLAGS }), bundlePage()]);
  let reader: ChildProcess | null = null;
  try {
    const roots = [host.pid, browserRoot()];
    const page = await livePage(browser, host, script);
    page.on('crash', () => console.log('the page crashed'));
    const url = srv.url('live', 'load');
    await page.evaluate(({ server, kbps, fps }) => (window as any).VelmoraLiveTest.setup({
      stampCounter: true,
      live: { destinations: [{ platform: 'CUSTOM', server, key: '', enabled: true, useAccount: false }], mic: false, bitrateKbps: kbps, resolution: 1080, fps },
    }), { server: url, kbps: KBPS, fps: FPS });

    console.log(`pipeline on cores ${CORES}, stand-in game busy on ${GAME_CORES.join(',')}; compositor alone for ${FLOOR_CANVAS_S} s…`);
    // Floor, part 1: the compositor alone, on the same cores with the game running.
    const c0 = cpuSeconds(processTree(roots));
    const t0c = Date.now();
    const drawn = await page.evaluate((s) => (window as any).VelmoraLiveTest.compositorOnly(s), FLOOR_CANVAS_S);
    const canvasCores = cpuUsed(c0, cpuSeconds(processTree(roots))) / ((Date.now() - t0c) / 1000);
    console.log(`compositor alone: ${canvasCores.toFixed(2)} cores, ${(drawn / FLOOR_CANVAS_S).toFixed(1)} fps drawn`);

    console.log(`live at 1080p${FPS}, ${KBPS} kbps for ${seconds} s…`);
    const started = await page.evaluate(() => (window as any).VelmoraLiveTest.start());
    if (started !== 'ok') throw new Error(started);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 1500));
    // The player: the bottom strip of every frame, shrunk to one grey pixel per cell; and a copy of the stream for the floor's encode.
    const arrivals: Array<{ n: number; at: number }> = [];
    const copy = path.join(dir, 'stream.ts');
    reader = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-i', url,
      '-map', '0:v', '-vf', STAMP_FILTER, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
      '-map', '0', '-c', 'copy', '-f', 'mpegts', copy,
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    reader.stdout!.on('data', onStamps((n, at) => arrivals.push({ n, at })));
    const speeds: number[] = [];
    const sampler = setInterval(() => {
      void page.evaluate(() => (window as any).VelmoraLiveTest.report()).then((r: { speed: number }) => {
        if (r.speed > 0 && Date.now() - t0 > WARMUP_MS) speeds.push(r.speed);
      }).catch(() => {});
    }, 1000);
    await new Promise((r) => setTimeout(r, WARMUP_MS - 1500));
    const m0 = await pageMemoryMb(browser);
    const p0 = cpuSeconds(processTree(roots));
    const w0 = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000 - WARMUP_MS));
    const p1 = cpuSeconds(processTree(roots));
    const cores = cpuUsed(p0, p1) / ((Date.now() - w0) / 1000);
    const m1 = await pageMemoryMb(browser);
    clearInterval(sampler);
    const rep = await page.evaluate(() => (window as any).VelmoraLiveTest.report());
    const stamps: Record<number, number> = await page.evaluate(() => (window as any).stamps);
    reader.kill('SIGTERM');
    await new Promise((r) => reader!.once('close', r));
    reader = null;
    await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
    const liveS = (Date.now() - t0) / 1000;

    // Floor, part 2: one lone x264 veryfast encode of the frames the stream carried.
    const encodeCores = await loneEncode(copy, Math.min(FLOOR_ENCODE_S, seconds - 5));
    const floor = canvasCores + encodeCores;
    console.log(`lone x264 veryfast encode of the same frames: ${encodeCores.toFixed(2)} cores`);

    const delays = arrivals
      .filter((a) => a.at - t0 > WARMUP_MS && stamps[a.n] !== undefined)
      .map((a) => a.at - stamps[a.n])
      .filter((d) => d >= 0 && d < 60_000)
      .sort((a, b) => a - b);
    const sortedSpeeds = [...speeds].sort((a, b) => a - b);
    console.log(`live ${liveS.toFixed(1)} s, frames drawn ${rep.frames} (${(rep.frames / liveS).toFixed(1)} fps), read back ${arrivals.length}, matched ${delays.length}; info ${rep.info}`);
    console.log(`delay ms: min ${delays[0]?.toFixed(0)} p50 ${pct(delays, 0.5).toFixed(0)} p90 ${pct(delays, 0.9).toFixed(0)} max ${delays.at(-1)?.toFixed(0)}`);
    console.log(`encoder speed: min ${sortedSpeeds[0]} median ${pct(sortedSpeeds, 0.5)}; dropped ${rep.dropped}; warning "${rep.encoderWarning}"`);
    console.log(`pipeline ${cores.toFixed(2)} cores; floor ${floor.toFixed(2)} (compositor ${canvasCores.toFixed(2)} + encode ${encodeCores.toFixed(2)}); page memory ${m0.toFixed(0)} → ${m1.toFixed(0)} MB; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
    const single = `speed=${pct(sortedSpeeds, 0.5)} dropped=${rep.dropped} delay_p50_ms=${pct(delays, 0.5).toFixed(0)} delay_p90_ms=${pct(delays, 0.9).toFixed(0)} cores=${cores.toFixed(2)} floor_cores=${floor.toFixed(2)} cost_ratio=${(cores / floor).toFixed(3)} page_mem_growth_mb=${(m1 - m0).toFixed(1)}`;
    const dual = await dualRun(browser, host, script, roots, srv, dir, seconds, encodeCores, canvasCores);
    console.log(`bench encoder-load: ${single} ${dual}`);
  } finally {
    reader?.kill('SIGTERM');
    for (const g of game) g.kill('SIGKILL');
    await browser.close();
    await host.stop();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
