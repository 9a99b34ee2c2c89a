// Stream health as the streamer sees it, end to end: the live pipeline in
// Chromium with the real host and nginx-rtmp, one destination reached
// through a throttled loopback proxy (a slow uplink), the other straight.
// The app's broadcast screen graphs both and flags the slow one, as do the
// studio's live panel and the mini panel; the live's summary lists its
// dropped groups; ffprobe of both streams shows the straight one whole.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CAPTURE_FLAGS, livePage } from './encoder-harness.ts';
import { ffprobe, run } from '../host/encoder/testing.ts';
import { launchBrowser } from './support/browser.ts';
import { bundleIife } from './support/bundle.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';
import { throttledProxy } from './support/net.ts';
import { startRtmp, type RtmpServer } from './support/rtmp.ts';

let rtmp: RtmpServer;
let host: TestHost;
let browser: Browser;
let script: string;
let proxy: Awaited<ReturnType<typeof throttledProxy>>;

beforeAll(async () => {
  [rtmp, host, browser, script] = await Promise.all([
    startRtmp({ apps: ['youtube', 'tiktok'] }),
    startHost(),
    launchBrowser({ extraArgs: CAPTURE_FLAGS }),
    // React reads its build from `process.env`, which a page does not have; the bundle's JSX is the development form.
    bundleIife(path.join(ROOT, 'e2e', 'health-page.tsx'), 'VelmoraLiveTest').then((code) => `var process = { env: { NODE_ENV: 'development' } };\n${code}`),
  ]);
  // The fake capture's plain picture makes about 750 kbps of the 2500 asked: a third of that.
  proxy = await throttledProxy(rtmp.port, 30 * 1024);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await proxy?.close();
  await rtmp?.close();
});

/** Video packets of a recording and the largest gap between two of them (s). */
async function packets(file: string): Promise<{ count: number; gap: number }> {
  const r = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  const t = r.stdout.split('\n').map(Number).filter((x) => Number.isFinite(x) && x > 0);
  let gap = 0;
  for (let i = 1; i < t.length; i++) gap = Math.max(gap, t[i] - t[i - 1]);
  return { count: t.length, gap };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ROOT, 'e2e', 'out', `stream-health-${name}.png`), fullPage: true });

type Health = { kbps: number; bufferSeconds: number; droppedGops: number; reconnects: number; lagging: boolean } | null;
type Row = { state: string; health: Health; samples: number; deepest: number };

it('a destination behind a slow uplink shows its buffer growing, drops groups and is flagged everywhere; the other stays whole', async () => {
  const page = await livePage(browser, host, script);
  const call = <T,>(fn: string, ...args: unknown[]): Promise<T> => page.evaluate(([f, a]) => (window as any).VelmoraLiveTest[f as string](...(a as unknown[])), [fn, args] as const);
  await call('setup', {
    live: {
      record: false, mic: false,
      destinations: [
        { platform: 'YOUTUBE', server: `rtmp://127.0.0.1:${rtmp.port}/youtube`, key: 'yt-key', enabled: true, useAccount: false },
        { platform: 'TIKTOK', server: `rtmp://127.0.0.1:${proxy.port}/tiktok`, key: 'tt-key', enabled: true, useAccount: false },
      ],
    },
  });
  await call('mountViews', { app: ['kit.css', 'app.css'].map((f) => readFileSync(path.join(ROOT, 'renderer', 'ui', f), 'utf8')).join('\n'), mini: readFileSync(path.join(ROOT, 'mini', 'mini.css'), 'utf8') });
  expect(await call('start')).toBe('ok');
  const t0 = Date.now();

  // Until the slow destination is flagged and has dropped groups (bounded), watching both every half second.
  const seen: Array<Record<string, Row>> = [];
  for (let end = Date.now() + 40_000; Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 500));
    await call('drawMini');
    const h = await call<Record<string, Row>>('health');
    seen.push(h);
    if (h.TIKTOK?.health?.lagging && (h.TIKTOK.health.droppedGops ?? 0) > 0 && Date.now() - t0 > 12_000) break;
  }
  const last = seen.at(-1)!;
  const slow = seen.map((h) => h.TIKTOK?.health).filter((h): h is NonNullable<Health> => !!h);
  const whole = seen.map((h) => h.YOUTUBE?.health).filter((h): h is NonNullable<Health> => !!h);
  const mean = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length));
  console.log(
    `stream health after ${((Date.now() - t0) / 1000).toFixed(1)} s: slow destination deepest buffer ${last.TIKTOK.deepest.toFixed(2)} s, ${last.TIKTOK.health!.droppedGops} groups dropped, ` +
      `mean ${mean(slow.map((h) => h.kbps))} kbps, flagged after ${seen.findIndex((h) => h.TIKTOK?.health?.lagging) / 2} s; ` +
      `straight one deepest ${last.YOUTUBE.deepest.toFixed(2)} s, mean ${mean(whole.slice(2).map((h) => h.kbps))} kbps, ${last.YOUTUBE.samples} samples`,
  );
  expect(last.TIKTOK.health).toMatchObject({ lagging: true });
  expect(last.TIKTOK.health!.droppedGops).toBeGreaterThan(0);
  expect(last.TIKTOK.deepest).toBeGreaterThan(1.5);
  expect(whole.every((h) => !h.lagging && h.droppedGops === 0 && h.bufferSeconds < 1.5)).toBe(true);
  expect([last.YOUTUBE.state, last.TIKTOK.state]).toEqual(['LIVE', 'LIVE']);
  expect(last.YOUTUBE.samples).toBeGreaterThan(8);

  // What the streamer sees: the graphs and the slow one's state on the broadcast screen, a flag in the studio and the mini panel.
  const flag = 'TikTok tertinggal — jaringan ke tujuan ini lambat';
  const bc = page.locator('#broadcast');
  await page.waitForFunction(() => document.querySelectorAll('#broadcast [data-testid="dest-health"] .v-bc-spark-rate').length === 2);
  expect(await bc.locator('li[aria-label="TikTok"] [data-testid="dest-health-line"]').textContent()).toMatch(/^Tertinggal · \d+ kbps · buffer \d+,\d dtk · [1-9]\d* grup terbuang · 0 sambung ulang/);
  expect(await bc.locator('li[aria-label="YouTube"] [data-testid="dest-health-line"]').textContent()).toMatch(/^Lancar · \d+ kbps · buffer \d,\d dtk · 0 grup terbuang · 0 sambung ulang$/);
  expect(await bc.locator('li[aria-label="TikTok"] [role="alert"]').textContent()).toBe(`⚠️ ${flag}`);
  expect(await page.locator('#studio [data-testid="studio-dest-lagging"]').allTextContents()).toEqual([`⚠️ ${flag}`]);
  const miniFlag = page.frameLocator('#mini').locator('[data-id="lagging"]');
  expect([await miniFlag.isVisible(), await miniFlag.textContent()]).toEqual([true, flag]);
  await shot(page, 'live');
  await page.getByRole('region', { name: 'Tujuan multistream' }).screenshot({ path: path.join(ROOT, 'e2e', 'out', 'stream-health-destinations.png') });

  await call('stop');
  const stoppedAt = Date.now();
  const streams = await call<Array<{ id: string; droppedGroups: number; reconnects: number }>>('summaryStreams');
  expect(streams).toEqual([
    { id: 'YOUTUBE', droppedGroups: 0, reconnects: 0 },
    { id: 'TIKTOK', droppedGroups: expect.any(Number), reconnects: 0 },
  ]);
  expect(streams[1].droppedGroups).toBeGreaterThanOrEqual(last.TIKTOK.health!.droppedGops);
  await page.locator('#studio [data-testid="last-live-streams"]').waitFor();
  expect(await page.locator('#studio [data-testid="last-live-streams"] > div').allTextContents()).toEqual([
    'YouTube: 0 grup gambar terbuang · 0 sambung ulang',
    `TikTok: ${streams[1].droppedGroups} grup gambar terbuang · 0 sambung ulang`,
  ]);
  // No graphs and no flags once the live is over.
  expect(await page.locator('#broadcast [data-testid="dest-health"]').count()).toBe(0);
  await call('drawMini');
  expect(await miniFlag.isVisible()).toBe(false);
  await shot(page, 'after');
  await page.close();

  // ffprobe of both: the straight stream is whole for the whole live; the slow one lacks the dropped groups, and still plays.
  await new Promise((r) => setTimeout(r, 1500));
  const [wholeFile, slowFile] = [rtmp.recordings('youtube')[0]!, rtmp.recordings('tiktok')[0]!];
  const [w, s] = await Promise.all([packets(wholeFile), packets(slowFile)]);
  console.log(`recordings: straight ${w.count} pictures, largest gap ${w.gap.toFixed(2)} s; slow ${s.count} pictures, largest gap ${s.gap.toFixed(2)} s`);
  expect(w.gap).toBeLessThan(0.5);
  expect(Number((await ffprobe(wholeFile)).format.duration)).toBeGreaterThan((stoppedAt - t0) / 1000 - 3);
  expect(s.count).toBeLessThan(w.count - 60);
  expect((await ffprobe(slowFile)).streams.map((x) => x.codec_name).sort()).toEqual(['aac', 'h264']);
  expect((await run('ffmpeg', ['-v', 'error', '-i', slowFile, '-f', 'null', '-'])).stderr).toBe('');
}, 120_000);
