// Frame time of the media elements in real Chromium at 1920 × 1080: a
// full-screen BUBBLE element at its limit of 30 bubbles, fed 200 events a
// second, over a colour-keyed 1920 × 1080 picture. Also checks that the
// colour key was computed once, and saves the last frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser.ts';
import { bundleMediaCases, mediaPage } from '../e2e/media/support.ts';

interface Result {
  frames: number[];
  /** The render call alone: simulation, sprites and recorded drawing, before the page rasterises it. */
  calls: number[];
  keyed: number;
  bubbles: number;
  screenshot: string;
}

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (v: number): string => v.toFixed(2);

export async function main(args: string[]): Promise<void> {
  const frames = Number(args[0]) > 0 ? Number(args[0]) : 900;
  const out = join(dirname(fileURLToPath(import.meta.url)), 'out');
  mkdirSync(out, { recursive: true });
  const [script, browser] = await Promise.all([bundleMediaCases(), launchBrowser()]);
  try {
    const { page } = await mediaPage(browser, script, new Map(), { width: 1920, height: 1080 });
    const run = (only?: string) => page.evaluate(`VelmoraMedia.benchMedia(${frames}, ${only ? JSON.stringify(only) : 'undefined'})`) as Promise<Result>;
    const image = await run('IMAGE');
    const bubbles = await run('BUBBLE');
    const r = await run();
    writeFileSync(join(out, 'render-media-last-frame.png'), Buffer.from(r.screenshot.slice(r.screenshot.indexOf(',') + 1), 'base64'));
    // The first frames warm up fonts, code and the colour key; they count in the mean only.
    const sorted = r.frames.slice(10).sort((a, b) => a - b);
    const mean = r.frames.reduce((a, b) => a + b, 0) / r.frames.length;
    const p95 = (xs: number[]) => fmt(pct(xs.slice(10).sort((a, b) => a - b), 95));
    console.log(`frames: ${frames} at 1920x1080 in Chromium (${browser.version()}), 200 events/s, ${r.bubbles} bubbles at the end`);
    console.log(`first frame (colour key made): ${fmt(r.frames[0])} ms`);
    console.log(`p50 ${fmt(pct(sorted, 50))} ms  p95 ${fmt(pct(sorted, 95))} ms  max ${fmt(sorted[sorted.length - 1])} ms  mean ${fmt(mean)} ms`);
    console.log(`render call alone (before rasterising): p95 ${p95(r.calls)} ms`);
    console.log(`keyed picture alone: p95 ${p95(image.frames)} ms; bubbles alone: p95 ${p95(bubbles.frames)} ms (call alone ${p95(bubbles.calls)} ms)`);
    console.log(`colour-keyed copies made: ${r.keyed}`);
    console.log(`last frame: ${join(out, 'render-media-last-frame.png')}`);
    console.log(`bench render-media: p50_ms=${fmt(pct(sorted, 50))} p95_ms=${fmt(pct(sorted, 95))} call_p95_ms=${p95(r.calls)} chroma_keys=${r.keyed} bubbles=${r.bubbles} goal_p95_ms=8`);
  } finally {
    await browser.close();
  }
}
