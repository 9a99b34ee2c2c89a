// A live with two outputs: the pipeline in Chromium with one capture and two
// compositors, the real host running one encode per output, and nginx-rtmp
// standing for YouTube (landscape) and TikTok (portrait).
import { spawn, spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { bundlePage, CAPTURE_FLAGS, livePage } from './encoder-harness.ts';
import { ffprobe } from '../host/encoder/testing.ts';
import { launchBrowser } from './support/browser.ts';
import { ffmpegChildrenOf, startHost, type TestHost } from './support/host.ts';
import { startRtmp, type RtmpServer } from './support/rtmp.ts';

let rtmp: RtmpServer;
let host: TestHost;
let browser: Browser;
let script: string;

beforeAll(async () => {
  // The results come back in the order of the array, so the destructuring on the left must keep
  // the same order. If one of the four rejects, none of the variables is set, and the optional
  // calls in afterAll then do nothing.
  [rtmp, host, browser, script] = await Promise.all([
    startRtmp({ apps: ['youtube', 'tiktok'] }),
    startHost(),
    launchBrowser({ extraArgs: CAPTURE_FLAGS }),
    bundlePage(),
  ]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rtmp?.close();
});

const ffmpegChildren = (): string[] => ffmpegChildrenOf(host.pid);

/** Share of the frame at `t` seconds of a file within 60 of a colour in every channel. */
function colourShare(file: string, t: number, rgb: readonly [number, number, number]): Promise<number> {
  // FFmpeg decodes one frame, squeezed to 64×64 whatever its shape: 64 × 64 × 3 = 12288 bytes, or
  // 4096 pixels. Landscape and portrait shares can so be held to the same limits.
  return new Promise<Buffer>((resolve, reject) => {
    const p = spawn('ffmpeg', ['-v', 'error', '-ss', String(Math.max(0, t)), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '64x64', 'pipe:1']);
    const parts: Buffer[] = [];
    p.stdout.on('data', (d) => parts.push(d));
    // 'close' fires once stdout has ended too, so no chunk is missing from the joined buffer.
    p.once('close', (c) => (c === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`ffmpeg ${c}`))));
  }).then((r) => {
    let n = 0;
    // The margin of 60 absorbs what scaling and lossy encoding do to a colour. Against blue (0, 0,
    // 255), a pixel of (10, 5, 240) counts and one of (0, 70, 255) does not.
    for (let i = 0; i + 2 < r.length; i += 3) if (Math.abs(r[i] - rgb[0]) < 60 && Math.abs(r[i + 1] - rgb[1]) < 60 && Math.abs(r[i + 2] - rgb[2]) < 60) n++;
    // A time past the end of the file yields no bytes, so this is 0 / 0 = NaN, which fails each of
    // the expectations below.
    return n / (r.length / 3);
  });
}

const MAGENTA = [255, 0, 255] as const;
/**
 * Any two of these colours, magenta included, differ by 255 in at least one channel, so no pixel
 * can count for two of them.
 */
const COLOURS = { first: [0, 0, 255], firstPortrait: [255, 0, 0], second: [255, 255, 0], secondPortrait: [0, 255, 255] } as const;

it('YouTube gets 1280×720 and TikTok 720×1280 from one capture; a gift shows in both, a scene switch switches both; stopping leaves no FFmpeg', async () => {
  const page = await livePage(browser, host, script);
  // The callback runs inside the page and can't see `rtmp`, so both addresses are passed in as its
  // argument.
  await page.evaluate(({ yt, tt }) => (window as any).VelmoraLiveTest.setup({
    dual: true,
    live: {
      destinations: [
        { platform: 'YOUTUBE', server: yt, key: 'yt-key', enabled: true, useAccount: false },
        { platform: 'TIKTOK', server: tt, key: 'tt-key', enabled: true, useAccount: false },
      ],
      record: false, mic: false,
      portrait: { enabled: true, sceneId: '', resolution: 720, fps: 30, bitrateKbps: 2000 },
    },
  }), { yt: `rtmp://127.0.0.1:${rtmp.port}/youtube`, tt: `rtmp://127.0.0.1:${rtmp.port}/tiktok` });
  expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('ok');
  const rep = () => page.evaluate(() => (window as any).VelmoraLiveTest.report());
  let r = await rep();
  expect(r.info).toBe('1280×720 · 30fps · CPU (x264) · 2500 kbps + 720×1280 · 30fps · 2000 kbps');
  // Polls for about ten seconds. The loop ends quietly when time runs out; the expectation after
  // it reports the failure.
  for (let i = 0; i < 100 && !(r.relays.YOUTUBE?.state === 'LIVE' && r.relays.TIKTOK?.state === 'LIVE'); i++) {
    await new Promise((res) => setTimeout(res, 100));
    r = await rep();
  }
  expect([r.relays.YOUTUBE?.state, r.relays.TIKTOK?.state]).toEqual(['LIVE', 'LIVE']);
  // Two encodes: the host runs one encoder per output besides the two relays.
  expect(ffmpegChildren().length).toBe(4);
  await new Promise((res) => setTimeout(res, 1000));
  await page.evaluate(() => (window as any).VelmoraLiveTest.gift());
  await new Promise((res) => setTimeout(res, 3500));
  await page.evaluate(() => (window as any).VelmoraLiveTest.switchScene('second'));
  // The waits add up to 1 + 3.5 + 2.5 = 7 seconds of live, with the switch 2.5 seconds before the
  // stop. The sample times below depend on this.
  await new Promise((res) => setTimeout(res, 2500));
  r = await rep();
  expect(r.kbps).toBeGreaterThan(0);
  expect(r.second).toMatchObject({ info: '720×1280 · 30fps · 2000 kbps' });
  expect(r.second.kbps).toBeGreaterThan(0);
  await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
  r = await rep();
  expect([r.on, r.phase, r.relays]).toEqual([false, 'IDLE', {}]);
  for (let i = 0; i < 50 && ffmpegChildren().length > 0; i++) await new Promise((res) => setTimeout(res, 100));
  expect(ffmpegChildren()).toEqual([]);
  await new Promise((res) => setTimeout(res, 1000));

  const landscape = rtmp.recordings('youtube')[0];
  const portrait = rtmp.recordings('tiktok')[0];
  for (const [file, w, h, before, after] of [
    [landscape, 1280, 720, COLOURS.first, COLOURS.second],
    [portrait, 720, 1280, COLOURS.firstPortrait, COLOURS.secondPortrait],
  ] as const) {
    const info = await ffprobe(file);
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', w, h]);
    // The microphone is off in this setup, yet the file must still carry an audio stream.
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    const dur = Number(info.format.duration);
    // Each output shows its own scene first, the switched-to partner at the end, and the gift in between.
    expect(await colourShare(file, 0.3, before)).toBeGreaterThan(0.2);
    expect(await colourShare(file, 0.3, after)).toBe(0);
    // Half a second before the end lies well inside the 2.5 seconds that follow the scene switch.
    expect(await colourShare(file, dur - 0.5, after)).toBeGreaterThan(0.2);
    expect(await colourShare(file, dur - 0.5, before)).toBe(0);
    expect(await colourShare(file, 0.3, MAGENTA)).toBe(0);
    // The gift's exact place in the file isn't known, so one frame is taken at each second from 1
    // to 6. The best one must show magenta on more than 5 %, at least 205 of 4096 pixels.
    const shares = await Promise.all([1, 2, 3, 4, 5, 6].map((t) => colourShare(file, t, MAGENTA)));
    expect(Math.max(...shares)).toBeGreaterThan(0.05);
  }
  await page.close();
}, 90_000);
