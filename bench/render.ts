// Frame time of the scene renderer in real Chromium at 1920 × 1080: the
// landscape starter plus chat, feed, fading ticker, leaderboard and top-like
// board over a live of 10,000 gifters and 10,000 likers, against the same
// scene over an empty live. Also saves a screenshot of the landscape starter
// during a gift show.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser.ts';
import { bundleCases, casePage } from '../e2e/render/support.ts';

interface Cases {
  benchRender(frames: number, gifters: number, likers: number, eventEvery: number): { frames: number[]; screenshot: string };
  starterGiftShot(): string;
}

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (v: number): string => v.toFixed(2);

export async function main(args: string[]): Promise<void> {
  const frames = Number(args[0]) > 0 ? Number(args[0]) : 600;
  const out = join(dirname(fileURLToPath(import.meta.url)), 'out');
  mkdirSync(out, { recursive: true });
  const [script, browser] = await Promise.all([bundleCases(), launchBrowser()]);
  try {
    const page = await casePage(browser, script, { width: 1920, height: 1080 });
    const run = (gifters: number, likers: number, eventEvery: number) =>
      page.evaluate(([f, g, l, e]) => (window as unknown as { VelmoraCases: Cases }).VelmoraCases.benchRender(f, g, l, e), [frames, gifters, likers, eventEvery] as const);
    const base = await run(0, 0, 0);
    const big = await run(10_000, 10_000, 0);
    // The same live while events keep coming: a gift or a like every tenth frame (6 a second at 60 fps).
    const busy = await run(10_000, 10_000, 10);
    const shot = await page.evaluate(() => (window as unknown as { VelmoraCases: Cases }).VelmoraCases.starterGiftShot());
    writeFileSync(join(out, 'render-starter-gift.png'), Buffer.from(shot.slice(shot.indexOf(',') + 1), 'base64'));
    writeFileSync(join(out, 'render-bench-last-frame.png'), Buffer.from(big.screenshot.slice(big.screenshot.indexOf(',') + 1), 'base64'));
    const stat = (times: number[]) => {
      const sorted = times.slice().sort((a, b) => a - b);
      return { p50: pct(sorted, 50), p95: pct(sorted, 95), max: sorted[sorted.length - 1], mean: times.reduce((a, b) => a + b, 0) / times.length };
    };
    const b = stat(base.frames);
    const s = stat(big.frames);
    const u = stat(busy.frames);
    const line = (name: string, x: ReturnType<typeof stat>) =>
      console.log(`${name.padEnd(34)} p50 ${fmt(x.p50)} ms  p95 ${fmt(x.p95)} ms  max ${fmt(x.max)} ms  mean ${fmt(x.mean)} ms`);
    console.log(`frames: ${frames} at 1920x1080 in Chromium ${browser.version()}, time = render + raster (software)`);
    // Frame times on a shared machine move with its load; print it so figures can be compared fairly.
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
    line('empty live', b);
    line('10k gifters + 10k likers', s);
    line('same, an event every 10th frame', u);
    console.log(`screenshots: ${join(out, 'render-starter-gift.png')}, ${join(out, 'render-bench-last-frame.png')}`);
    console.log(
      `bench render: p50_ms=${fmt(s.p50)} p95_ms=${fmt(s.p95)} p95_vs_empty=${fmt(s.p95 / b.p95)} busy_p50_ms=${fmt(u.p50)} busy_p95_ms=${fmt(u.p95)} goal_p95_ms=8`,
    );
  } finally {
    await browser.close();
  }
}
