// Glass-to-glass delay of encoder mode: every compositor frame carries its
// number as a row of black and white cells; a player reads the stream back
// from nginx-rtmp and each decoded number is matched with the moment the page
// drew it. Also the encoder's speed and its dropped frames.
//   npm run bench -- glass [seconds=120]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePages } from '../host/pages.ts';
import { bundlePage, CAPTURE_FLAGS, livePage } from '../e2e/encoder-harness.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { STAMP_FILTER, onStamps } from './game-frames.ts';
import { startHost } from '../e2e/support/host.ts';
import { startRtmp } from '../e2e/support/rtmp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Counted from t0. Frames that arrive earlier stay out of the overall percentiles but still show
 * in the per-10 s medians.
 */
const WARMUP_MS = 5000;

/**
 * Takes a list already in ascending order and p as a fraction from 0 to 1. With 5 values and p 0.9
 * the index is floor(4 * 0.9) = 3, the fourth smallest. An empty list gives NaN, which still
 * prints through toFixed.
 */
function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

export async function main(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 120) || 120;
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  const [srv, host, browser, script] = await Promise.all([
    startRtmp({ apps: ['live'], record: false }), startHost(), launchBrowser({ extraArgs: CAPTURE_FLAGS }), bundlePage(),
  ]);
  try {
    const page = await livePage(browser, host, script);
    const url = srv.url('live', 'glass');
    // The callback runs in the browser and can't see variables of this function, so the RTMP
    // address goes in as its argument.
    await page.evaluate((server) => (window as any).VelmoraLiveTest.setup({
      stampCounter: true,
      live: { destinations: [{ platform: 'CUSTOM', server, key: '', enabled: true, useAccount: false }], mic: false, bitrateKbps: 3500 },
    }), url);
    const started = await page.evaluate(() => (window as any).VelmoraLiveTest.start());
    if (started !== 'ok') throw new Error(started);
    // Zero point for the warm-up, the 10 s windows, the drop times and liveS. It is taken once
    // start has answered, so the start itself is not counted.
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 1500));

    // The player: the bottom strip of every frame, shrunk to one grey pixel per cell.
    const arrivals: Array<{ n: number; at: number }> = [];
    // nobuffer and low_delay matter because the player's own buffering would add to the measured
    // delay. Passthrough keeps ffmpeg from duplicating or dropping frames to even out the rate,
    // which would distort the count of frames read back.
    const reader = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-i', url, '-an',
      '-vf', STAMP_FILTER, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    reader.stdout.on('data', onStamps((n, at) => arrivals.push({ n, at })));
    const speeds: number[] = [];
    const drops: string[] = [];
    let lastDrop = 0;
    // Asks the page for a report each second and notes a drop as the growth since the previous
    // answer: a total going from 2 to 5 at 12.4 s becomes "12s:+3". Speeds of 0 are left out of
    // the median. A failed report costs one sample and doesn't end the run.
    const sampler = setInterval(() => {
      void page.evaluate(() => (window as any).VelmoraLiveTest.report()).then((r: { speed: number; dropped: number }) => {
        if (r.speed > 0) speeds.push(r.speed);
        if (r.dropped !== lastDrop) drops.push(`${((Date.now() - t0) / 1000).toFixed(0)}s:+${r.dropped - lastDrop}`);
        lastDrop = r.dropped;
      }).catch(() => {});
    }, 1000);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(sampler);
    const rep = await page.evaluate(() => (window as any).VelmoraLiveTest.report());
    // Read before the reader is killed and the live is stopped. It maps each frame number to its
    // draw time, on the same millisecond clock as the arrival times, so the two can be subtracted.
    const stamps: Record<number, number> = await page.evaluate(() => (window as any).stamps);
    reader.kill('SIGTERM');
    await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
    const liveS = (Date.now() - t0) / 1000;

    // A frame drawn at t0 + 6000 and read at t0 + 8100 gives 2100 ms. Numbers without a stamp are
    // skipped, as are delays below zero or from 60 s up, which a wrongly decoded number could
    // produce. The sort is what pct and the min and max below rely on.
    const delays = arrivals
      .filter((a) => a.at - t0 > WARMUP_MS && stamps[a.n] !== undefined)
      .map((a) => a.at - stamps[a.n])
      .filter((d) => d >= 0 && d < 60_000)
      .sort((a, b) => a - b);
    // Delay through the run, per 10 s window, to tell a passing stall from a lasting backlog.
    const windows: string[] = [];
    // A live of 121.5 s gives windows 0 to 12, the last one partial. The warm-up and the 60 s
    // limit are not applied here, and a window without matched frames is left out of the line.
    for (let w = 0; w * 10_000 < liveS * 1000; w++) {
      const inWin = arrivals.filter((a) => a.at - t0 >= w * 10_000 && a.at - t0 < (w + 1) * 10_000 && stamps[a.n] !== undefined).map((a) => a.at - stamps[a.n]).sort((x, y) => x - y);
      if (inWin.length) windows.push(`${w * 10}s:${pct(inWin, 0.5).toFixed(0)}`);
    }
    console.log(`median delay per 10 s: ${windows.join(' ')}`);
    const sortedSpeeds = [...speeds].sort((a, b) => a - b);
    const drawnFps = rep.frames / liveS;
    console.log(`live ${liveS.toFixed(1)} s, frames drawn ${rep.frames} (${drawnFps.toFixed(1)} fps), frames read back ${arrivals.length}, matched ${delays.length}`);
    // With no matched frame, min and max print as undefined and the percentiles as NaN, so the
    // other figures still come out.
    console.log(`delay ms: min ${delays[0]?.toFixed(0)} p50 ${pct(delays, 0.5).toFixed(0)} p90 ${pct(delays, 0.9).toFixed(0)} max ${delays.at(-1)?.toFixed(0)}`);
    console.log(`drops over time: ${drops.join(' ') || 'none'}`);
    console.log(`encoder speed: min ${sortedSpeeds[0]} median ${pct(sortedSpeeds, 0.5)}; dropped ${rep.dropped}; encoder fps ${rep.fps}`);
    console.log(`bench glass: delay_p50_ms=${pct(delays, 0.5).toFixed(0)} delay_p90_ms=${pct(delays, 0.9).toFixed(0)} speed=${pct(sortedSpeeds, 0.5)} dropped=${rep.dropped}`);
  } finally {
    await browser.close();
    await host.stop();
    await srv.close();
  }
}
