// The whole encoder-mode live: the pipeline in Chromium (fake screen capture
// and microphone), the real host with its encoder and relays, nginx-rtmp with
// two applications standing for two platforms, and a recording.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bundlePage, CAPTURE_FLAGS, livePage } from './encoder-harness.ts';
import { ffprobe } from '../host/encoder/testing.ts';
import { launchBrowser, pageMemoryMb } from './support/browser.ts';
import { ffmpegChildrenOf, startHost, type TestHost } from './support/host.ts';
import { startRtmp, type RtmpServer } from './support/rtmp.ts';

/**
 * Shared by the tests of this file: the slow-encoder group at the end brings its own host and
 * browser, yet still publishes to this rtmp and loads this script. Since one host serves several
 * lives in turn, what one leaves running or recorded is visible to the next, hence the waits for
 * FFmpeg to end and the separate applications, stream names and folders.
 */
let rtmp: RtmpServer;
let host: TestHost;
let browser: Browser;
let script: string;

beforeAll(async () => {
  // The four start side by side and are assigned together once all have resolved. If one rejects,
  // none of the variables is set, which is why the teardown calls them with `?.`.
  [rtmp, host, browser, script] = await Promise.all([
    // Two applications for the first live, two for the destinations switched during one.
    startRtmp({ apps: ['youtube', 'tiktok', 'ytmid', 'ttmid'] }),
    startHost(),
    launchBrowser({ extraArgs: CAPTURE_FLAGS }),
    bundlePage(),
  ]);
}, 120_000);
afterAll(async () => {
  // The browser goes first, so that no page is still talking to the host or feeding a stream when
  // those two close.
  await browser?.close();
  await host?.stop();
  await rtmp?.close();
});

/** The host's FFmpeg children now. */
async function ffmpegChildren(): Promise<string[]> {
  // Listed afresh on each call, so callers can poll it. The list holds the encoder and the relays
  // alike: a live to one destination without a recording counts 2.
  return ffmpegChildrenOf(host.pid);
}

/** The host's encoder: its FFmpeg child reading the page's WebM. */
function encoderPid(): number | null {
  for (const pid of ffmpegChildrenOf(host.pid)) {
    try {
      // A process can end between the listing and this read, which then throws; the empty catch
      // passes on to the next child.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The kernel separates the arguments in cmdline with NUL bytes, not spaces, so the two marks
      // are looked for one by one rather than as a phrase.
      if (cmd.includes('webm') && cmd.includes('pipe:1')) return Number(pid);
    } catch {}
  }
  // Null is a normal answer, for instance between the death of an encoder and the start of the
  // next; pollers simply ask again.
  return null;
}

/** An earlier live's processes may take a moment to end on a busy machine; each test starts from none. */
async function noFfmpegLeft(): Promise<void> {
  // Gives up after 100 rounds of 100 ms, about 10 s, without throwing. A child still there then
  // shows up in the exact process counts of the test that called this.
  for (let i = 0; i < 100 && (await ffmpegChildren()).length > 0; i++) await new Promise((res) => setTimeout(res, 100));
}

/** Share of magenta pixels in the frame at `t` seconds of a file. */
async function magentaShare(file: string, t: number): Promise<number> {
  const r = await new Promise<Buffer>((resolve, reject) => {
    import('node:child_process').then(({ spawn }) => {
      // With `-ss` before `-i` FFmpeg seeks in the input instead of decoding everything up to `t`.
      // One frame scaled to 160×90 in rgb24 comes out as 160 × 90 × 3 = 43,200 bytes.
      const p = spawn('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '160x90', 'pipe:1']);
      const parts: Buffer[] = [];
      p.stdout.on('data', (d) => parts.push(d));
      // `close` comes after stdout has ended, so all the parts are in when they are joined; `exit`
      // could come sooner.
      p.once('close', (c) => (c === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`ffmpeg ${c}`))));
    });
  });
  let n = 0;
  // Limits rather than an exact match, because scaling and lossy video shift the pure 255, 0, 255
  // of the notice a little.
  for (let i = 0; i + 2 < r.length; i += 3) if (r[i] > 200 && r[i + 1] < 80 && r[i + 2] > 200) n++;
  // With no frame decoded this is 0 / 0, NaN, which fails both `toBe(0)` and `toBeGreaterThan`, so
  // a time outside the file can't pass as a frame without magenta.
  return n / (r.length / 3);
}

describe('live in encoder mode', () => {
  it('goes live to two platforms and a recording, shows a gift, stops; the streams and the recording play back', async () => {
    const page = await livePage(browser, host, script);
    const recDir = path.join(host.userData, 'rekaman');
    // What is given here is laid over the page's defaults of 720 lines, 30 fps, 2500 kbps and
    // libx264, the very figures the info line is checked for below.
    await page.evaluate(({ yt, tt, dir }) => (window as any).VelmoraLiveTest.setup({
      live: {
        destinations: [
          { platform: 'YOUTUBE', server: yt, key: 'yt-key', enabled: true, useAccount: false },
          { platform: 'TIKTOK', server: tt, key: 'tt-key', enabled: true, useAccount: false },
        ],
        record: true, recordDir: dir,
      },
    }), { yt: `rtmp://127.0.0.1:${rtmp.port}/youtube`, tt: `rtmp://127.0.0.1:${rtmp.port}/tiktok`, dir: recDir });
    // Taken before the start, so every time counted from it includes the start-up.
    const t0 = Date.now();
    // The page's start() catches its error and returns it as text, so a failed start shows its
    // message in this assertion.
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('ok');
    const rep = () => page.evaluate(() => (window as any).VelmoraLiveTest.report());
    expect((await rep()).phase).toBe('LIVE');
    expect((await rep()).info).toBe('1280×720 · 30fps · CPU (x264) · 2500 kbps');
    let r = await rep();
    // Polls for about 10 s at most and asserts nothing itself; the expectations after it fail if
    // an output isn't live by then. The `?.` covers an output that isn't listed yet.
    for (let i = 0; i < 100 && !(r.relays.YOUTUBE?.state === 'LIVE' && r.relays.TIKTOK?.state === 'LIVE' && r.relays.RECORD?.state === 'LIVE'); i++) {
      await new Promise((res) => setTimeout(res, 100));
      r = await rep();
    }
    expect(r.relays.RECORD).toEqual({ label: 'Rekaman', state: 'LIVE', message: 'Merekam' });
    expect(r.relays.YOUTUBE).toEqual({ label: 'YouTube', state: 'LIVE', message: 'Live' });
    expect(r.destinations).toEqual({ YOUTUBE: 'Live', TIKTOK: 'Live', RECORD: 'Merekam' });
    // Outputs connect at their own pace on a busy machine; durations count from when all were live.
    const liveAt = Date.now();
    // Seconds since t0, the same origin as liveMs, so that both can be turned into a position in
    // the recording.
    const giftAt = (Date.now() - t0) / 1000;
    await page.evaluate(() => (window as any).VelmoraLiveTest.gift());
    // The engine may wait up to 2.5 s for the viewer's photo before the notice shows.
    await new Promise((res) => setTimeout(res, 3500));
    r = await rep();
    const liveMs = Date.now() - t0;
    // Kept aside because `r` is replaced after the stop. It belongs to the same moment as liveMs,
    // and the rate below divides one by the other.
    const framesDrawn = r.frames;
    expect(r.kbps).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
    r = await rep();
    expect([r.on, r.phase, r.relays]).toEqual([false, 'IDLE', {}]);
    expect(r.sessions).toEqual(['Diakhiri']);
    // The compositor produced the asked frame rate.
    expect(framesDrawn / (liveMs / 1000)).toBeGreaterThan(24);
    // The files are opened only after this pause, which leaves their writers time to finish them.
    await new Promise((res) => setTimeout(res, 1500));

    const recs = readdirSync(recDir).filter((f) => /^Velmora-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.mp4$/.test(f));
    expect(recs).toHaveLength(1);
    const files = [rtmp.recordings('youtube')[0], rtmp.recordings('tiktok')[0], path.join(recDir, recs[0])];
    for (const f of files) {
      const info = await ffprobe(f);
      const v = info.streams.find((s) => s.codec_type === 'video')!;
      const a = info.streams.find((s) => s.codec_type === 'audio')!;
      expect([v.codec_name, v.width, v.height]).toEqual(['h264', 1280, 720]);
      // ffprobe gives the rate as a fraction, such as 30000/1001 for 29.97, hence the division.
      const [num, den] = v.avg_frame_rate!.split('/').map(Number);
      expect(num / den).toBeGreaterThan(27);
      expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['aac', '48000', 2]);
      // t0 + liveMs is the moment of the last report before the stop. If all outputs were live 2 s
      // after t0 and liveMs is 6000, each file must last more than 4 - 1.5 = 2.5 s and, by the
      // next line, less than 7 s.
      expect(Number(info.format.duration)).toBeGreaterThan((t0 + liveMs - liveAt) / 1000 - 1.5);
      expect(Number(info.format.duration)).toBeLessThan(liveMs / 1000 + 1);
    }
    // The gift notice shows in the recording about when it was sent, and not before.
    const rec = files[2];
    const dur = Number((await ffprobe(rec)).format.duration);
    // How long after t0 the recording begins, reckoned back from its end: with liveMs at 6200 and
    // a file of 5.4 s the lead is 0.8 s, so a gift sent at 2.0 s falls at 1.2 s in the file.
    const lead = liveMs / 1000 - dur;
    // Looks 1.5 s ahead of the gift to allow for the error in that estimate; a gift early in the
    // file would give a negative time, so it is held at 0.
    expect(await magentaShare(rec, Math.max(0, giftAt - lead - 1.5))).toBe(0);
    // Six moments, because the wait for the photo makes the notice's start uncertain; one that
    // shows it is enough.
    const shares = await Promise.all([0.5, 1, 1.5, 2, 2.5, 3].map((d) => magentaShare(rec, giftAt - lead + d)));
    // The box covers 0.4 × 0.3 = 12% of the picture, so 5% leaves room for its text and for pixels
    // changed by the encoding.
    expect(Math.max(...shares)).toBeGreaterThan(0.05);
    await page.close();
  }, 90_000);
});

describe('destinations during a live', () => {
  it('one switched on starts its relay at once, its stream opening on a keyframe; one switched off stops; the summary names both', async () => {
    // The process counts below are exact, and the host is shared with the earlier live, so its
    // FFmpeg children must be gone first.
    await noFfmpegLeft();
    const page = await livePage(browser, host, script);
    const yt = { platform: 'YOUTUBE', server: `rtmp://127.0.0.1:${rtmp.port}/ytmid`, key: 'yt-key', enabled: true, useAccount: false };
    const tt = { platform: 'TIKTOK', server: `rtmp://127.0.0.1:${rtmp.port}/ttmid`, key: 'tt-key', enabled: true, useAccount: false };
    await page.evaluate((d) => (window as any).VelmoraLiveTest.setup({ live: { destinations: [d], record: false, mic: false } }), yt);
    const t0 = Date.now();
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('ok');
    const rep = () => page.evaluate(() => (window as any).VelmoraLiveTest.report());
    // Returns the last report whether or not the condition was met in time, so each caller has to
    // assert on what it gets back.
    const until = async (ok: (r: any) => boolean, ms: number) => {
      const end = Date.now() + ms;
      let r = await rep();
      while (!ok(r) && Date.now() < end) {
        await new Promise((res) => setTimeout(res, 100));
        r = await rep();
      }
      return r;
    };
    expect((await until((r) => r.relays.YOUTUBE?.state === 'LIVE', 15_000)).relays.YOUTUBE.state).toBe('LIVE');
    // The encoder and the relay of the one destination; the recording is off so that it doesn't
    // enter the count.
    expect(await ffmpegChildren()).toHaveLength(2);

    const onAt = Date.now();
    // The list replaces the stored one as a whole, so the running destination is passed again to
    // keep it on.
    await page.evaluate((d) => (window as any).VelmoraLiveTest.setDestinations(d), [yt, tt]);
    // Listed as soon as the switch settles, live once the server has taken the stream.
    let r = await until((x) => x.relays.TIKTOK !== undefined, 3000);
    expect(r.relays.TIKTOK).toMatchObject({ label: 'TikTok' });
    r = await until((x) => x.relays.TIKTOK?.state === 'LIVE', 15_000);
    expect(r.relays).toMatchObject({ YOUTUBE: { state: 'LIVE' }, TIKTOK: { state: 'LIVE' } });
    // From the switch to the first report that says LIVE, so it can be a polling step of about 100
    // ms too long.
    const joinMs = Date.now() - onAt;
    expect(await ffmpegChildren()).toHaveLength(3);
    await new Promise((res) => setTimeout(res, 2000));

    // Switched off by its flag while it stays in the list; its entry must still vanish from the
    // relays.
    await page.evaluate((d) => (window as any).VelmoraLiveTest.setDestinations(d), [{ ...yt, enabled: false }, tt]);
    r = await until((x) => x.relays.YOUTUBE === undefined, 3000);
    expect(Object.keys(r.relays)).toEqual(['TIKTOK']);
    const offAt = Date.now();
    // The entry goes from the report before the process has to be gone, so the process gets about
    // 5 s more. offAt is taken ahead of this wait, nearer to the actual switch.
    for (let i = 0; i < 50 && (await ffmpegChildren()).length > 2; i++) await new Promise((res) => setTimeout(res, 100));
    expect(await ffmpegChildren()).toHaveLength(2);
    // These two seconds set the end of the live apart from the switch-off, without which the 1.5 s
    // margin on the YouTube file below would prove nothing.
    await new Promise((res) => setTimeout(res, 2000));
    await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
    const stoppedAt = Date.now();
    // Read from the stored session rather than from the relays, which no longer hold YouTube at
    // this point.
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.summaryDestinations())).toEqual(['YOUTUBE', 'TIKTOK']);
    await new Promise((res) => setTimeout(res, 1500));

    // The late destination's recording plays from its first frame, a keyframe; it lasted from its join to the end.
    const [ttFile] = rtmp.recordings('ttmid');
    const { execFileSync } = await import('node:child_process');
    // `%+#1` has ffprobe stop after one packet, and `csv=p=0` drops the section name, so a
    // keyframe prints as `1,I`.
    const first = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=key_frame,pict_type', '-read_intervals', '%+#1', '-of', 'csv=p=0', ttFile], { encoding: 'utf8' });
    expect(first.trim().split('\n')[0]).toMatch(/^1,I/);
    const ttInfo = await ffprobe(ttFile);
    // Only the time after the destination was LIVE counts: switched on 7 s before the stop and
    // live after 1 s, it must have more than 7 - 1 - 1.5 = 4.5 s.
    expect(Number(ttInfo.format.duration)).toBeGreaterThan((stoppedAt - onAt - joinMs) / 1000 - 1.5);
    // The destination switched off stopped there, not at the end of the live.
    const ytInfo = await ffprobe(rtmp.recordings('ytmid')[0]);
    expect(Number(ytInfo.format.duration)).toBeLessThan((stoppedAt - t0) / 1000 - 1.5);
    expect(Number(ytInfo.format.duration)).toBeLessThan((offAt - t0) / 1000 + 0.5);
    console.log(`destination switched on mid-live: listed and live after ${joinMs} ms`);
    await page.close();
  }, 90_000);
});

describe('measuring what this PC keeps up with', () => {
  it('a short probe with the live\'s own recorder answers a speed for the CPU encoder\'s pass-through and for a re-encoding path', async () => {
    const page = await livePage(browser, host, script);
    // One after the other, not together, so that the two probes don't take processor time from
    // each other and lower both speeds.
    const speeds = await page.evaluate(async () => [
      await (window as any).VelmoraLiveTest.capacity('libx264', 720, 30),
      await (window as any).VelmoraLiveTest.capacity('h264_nvenc', 720, 30),
    ]);
    // Whatever this machine's load, a real measurement: frames came out, at no more than the pushed rate.
    for (const v of speeds) {
      expect(v).toBeGreaterThan(0);
      expect(v).toBeLessThan(1.3);
    }
    await page.close();
  }, 60_000);
});

describe('live faults', () => {
  it('an encoder killed mid-live is started again: the live goes on, the stream comes back at the server, the recording has both parts', async () => {
    await noFfmpegLeft();
    const page = await livePage(browser, host, script);
    // A folder of its own, so that the count of parts further down isn't mixed with the first
    // test's recording.
    const recDir = path.join(host.userData, 'rekaman-2');
    // The key is empty and the stream name sits in the server address instead; the recordings at
    // the server are then found by that name.
    await page.evaluate(({ server, dir }) => (window as any).VelmoraLiveTest.setup({
      live: { destinations: [{ platform: 'CUSTOM', server, key: '', enabled: true, useAccount: false }], record: true, recordDir: dir, mic: false },
    }), { server: `rtmp://127.0.0.1:${rtmp.port}/youtube/restart-key`, dir: recDir });
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('ok');
    const rep = () => page.evaluate(() => (window as any).VelmoraLiveTest.report());
    // The first test published to the same application, so the files are filtered by name. They
    // are read by position: 0 is the stream before the kill, 1 the one after it.
    const atServer = () => rtmp.recordings('youtube').filter((f) => path.basename(f).startsWith('restart-key'));
    const both = (x: any) => x.relays.CUSTOM?.state === 'LIVE' && x.relays.RECORD?.state === 'LIVE';
    let r = await rep();
    for (let i = 0; i < 150 && !both(r); i++) {
      await new Promise((res) => setTimeout(res, 100));
      r = await rep();
    }
    expect(both(r)).toBe(true);
    // Lets the first part grow before the kill, as each part must last more than 1 s at the end.
    await new Promise((res) => setTimeout(res, 1500));
    expect(atServer()).toHaveLength(1);

    const pid = encoderPid();
    expect(pid).not.toBeNull();
    const killedAt = Date.now();
    // SIGKILL can't be caught, so the encoder gets no chance to finish its output or report
    // anything.
    process.kill(pid!, 'SIGKILL');
    // Until the stream is back: what the destinations say, and when bytes reach the server again.
    const seen: Array<{ at: number; state: string; message: string; published: boolean }> = [];
    // Zero stands for "not yet" in both times; the loop ends once both are set, or after 30 s.
    let resumedAt = 0;
    let liveAgainAt = 0;
    while (Date.now() - killedAt < 30_000 && !(resumedAt && liveAgainAt)) {
      r = await rep();
      const second = atServer()[1];
      seen.push({ at: Date.now(), state: r.relays.CUSTOM?.state, message: r.relays.CUSTOM?.message, published: !!second });
      // Checked at every poll, so that even a short drop out of the live between kill and recovery
      // fails the test if a poll meets it.
      expect([r.on, r.phase]).toEqual([true, 'LIVE']);
      // A file can exist before any picture has arrived; more than 64 KiB shows that media is
      // flowing again.
      if (!resumedAt && second && statSync(second).size > 64 * 1024) resumedAt = Date.now();
      // Right after the kill the destination may still read LIVE. Without asking for a state other
      // than LIVE first, that stale value would count as the recovery.
      if (!liveAgainAt && seen.some((x) => x.state !== 'LIVE') && both(r)) liveAgainAt = Date.now();
      await new Promise((res) => setTimeout(res, 50));
    }
    console.log(`encoder killed: stream at the server again after ${resumedAt - killedAt} ms, destination LIVE again after ${liveAgainAt - killedAt} ms`);
    expect(resumedAt).toBeGreaterThan(0);
    expect(liveAgainAt).toBeGreaterThan(0);
    expect((await ffprobe(atServer()[1]!)).streams.map((x) => x.codec_name).sort()).toEqual(['aac', 'h264']);
    // The destination left LIVE while the encoder was away, said why, and was LIVE again only once the server had taken its new stream.
    const away = seen.findIndex((x) => x.state !== 'LIVE');
    // The first LIVE after the gap, so the slice from away to back holds exactly the polls during
    // which the destination was not live.
    const back = seen.findIndex((x, i) => i > away && x.state === 'LIVE');
    expect(away).toBeGreaterThanOrEqual(0);
    expect(seen.slice(away, back).map((x) => `${x.state} ${x.message}`)).toEqual(expect.arrayContaining(['CONNECTING Menyambung ulang setelah encoder dimulai ulang…']));
    // CONNECTING has to be seen, while RETRY is merely allowed: it may pass between two polls 50
    // ms apart. Any other state or text in the gap fails.
    for (const x of seen.slice(away, back)) {
      expect(['RETRY Menunggu encoder dimulai ulang…', 'CONNECTING Menyambung ulang setelah encoder dimulai ulang…']).toContain(`${x.state} ${x.message}`);
    }
    expect(seen[back]!.published).toBe(true);
    expect(r.message).toBe('Encoder dimulai ulang — live berlanjut');
    // A new encoder under the same host, the old one gone.
    expect(encoderPid()).not.toBe(pid);
    // Gives the second part its length, for the same check of more than 1 s.
    await new Promise((res) => setTimeout(res, 2000));
    await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
    r = await rep();
    expect([r.on, r.phase, r.sessions.at(-1), r.summary?.encoderRestarts]).toEqual([false, 'IDLE', 'Diakhiri', 1]);
    await noFfmpegLeft();
    await new Promise((res) => setTimeout(res, 1000));

    // The recording in two parts, each playable; the server got two streams, each playable.
    const parts = readdirSync(recDir).filter((f) => f.endsWith('.mp4')).sort((x, y) => x.length - y.length);
    expect(parts).toHaveLength(2);
    expect(parts[1]).toBe(parts[0]!.replace(/\.mp4$/, '-2.mp4'));
    for (const f of [...parts.map((p) => path.join(recDir, p)), ...atServer()]) {
      const info = await ffprobe(f);
      expect(info.streams.map((x) => x.codec_name).sort()).toEqual(['aac', 'h264']);
      expect(Number(info.format.duration)).toBeGreaterThan(1);
    }
    expect(atServer()).toHaveLength(2);
    await page.close();
  }, 90_000);

  it('an encoder that dies again after each of its restarts ends the live with its code and the reason "Encoder berhenti"', async () => {
    await noFfmpegLeft();
    const page = await livePage(browser, host, script);
    // With a recording and no destination there are no servers to wait for, and the encoder's
    // deaths are the one thing this live has to cope with.
    await page.evaluate((dir) => (window as any).VelmoraLiveTest.setup({ live: { destinations: [], record: true, recordDir: dir, mic: false } }), path.join(host.userData, 'rekaman-3'));
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('ok');
    const rep = () => page.evaluate(() => (window as any).VelmoraLiveTest.report());
    // Each process is killed once. A killed one can still be listed at the next poll, and counting
    // it again would spoil the total.
    const killed = new Set<number>();
    const messages = new Set<string>();
    // The stream flows first, so that each restart has a stream to pick up.
    await new Promise((res) => setTimeout(res, 1000));
    let r = await rep();
    // Ends as soon as the live is off; the 300 rounds of 50 ms, at least 15 s, are the limit if it
    // never gives up.
    for (let i = 0; i < 300 && r.on; i++) {
      const pid = encoderPid();
      if (pid !== null && !killed.has(pid)) {
        killed.add(pid);
        process.kill(pid, 'SIGKILL');
      }
      await new Promise((res) => setTimeout(res, 50));
      r = await rep();
      // Collected only while the live is on, which keeps the closing message out of the restart
      // messages.
      if (r.on) messages.add(r.message);
    }
    // 137 is 128 + 9, the usual exit code for a process ended by signal 9, SIGKILL.
    expect([r.on, r.phase, r.message]).toEqual([false, 'IDLE', 'Encoder berhenti (kode 137) — live diakhiri']);
    expect(r.sessions.at(-1)).toBe('Encoder berhenti');
    // The first encoder and its three restarts.
    expect(killed.size).toBe(4);
    // The first and the last restart are required; the second isn't named, so a message missed
    // between polls there does no harm.
    expect([...messages]).toEqual(expect.arrayContaining(['Encoder berhenti (kode 137) — dimulai ulang (1/3)…', 'Encoder berhenti (kode 137) — dimulai ulang (3/3)…']));
    await page.close();
  }, 60_000);

  it('an encoder that fails to start stops the capture and the microphone that had started; the error reaches the caller', async () => {
    await noFfmpegLeft();
    const page = await livePage(browser, host, script);
    // The page's setup rejects just the encoder's start request and passes the others on to the
    // real host, so everything before that step runs as in a real live.
    await page.evaluate(() => (window as any).VelmoraLiveTest.setup({ live: { record: true, recordDir: '/tmp', mic: true }, encoderFails: 'Encoder tidak bisa dimulai' }));
    // Must come before the start: it wraps the two browser calls that hand out streams, and a
    // stream opened earlier would not be listed.
    await page.evaluate(() => (window as any).VelmoraLiveTest.watchDevices());
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('error: Encoder tidak bisa dimulai');
    const opened = await page.evaluate(() => (window as any).VelmoraLiveTest.devices());
    expect(opened.map((o: { kind: string }) => o.kind)).toEqual(['capture', 'mic']);
    // `every` is true for an empty list, so the length is checked too; a stream without tracks
    // would otherwise pass as stopped.
    for (const o of opened) expect(o.tracks.length > 0 && o.tracks.every((t: string) => t === 'ended')).toBe(true);
    const stages = await page.evaluate(() => (window as any).VelmoraLiveTest.stages());
    expect(stages.filter((s: { running: boolean }) => s.running)).toEqual([]);
    const r = await page.evaluate(() => (window as any).VelmoraLiveTest.report());
    // Frames above zero show that the compositor was already drawing when the encoder failed, so
    // there was something to undo. The status message stays empty because the error went to the
    // caller.
    expect([r.on, r.phase, r.message, r.frames > 0]).toEqual([false, 'IDLE', '', true]);
    expect(await ffmpegChildren()).toEqual([]);
    await page.close();
  }, 30_000);

  it('a capture the web view refuses leaves the phase idle, no FFmpeg running and the error for the caller', async () => {
    await noFfmpegLeft();
    const page = await livePage(browser, host, script);
    await page.evaluate(() => (window as any).VelmoraLiveTest.setup({ live: { record: true, recordDir: '/tmp' } }));
    // What the web view answers when the person closes the picker.
    await page.evaluate(() => {
      // Replaced in this page alone, after the setup and before the start, so the refusal meets
      // the live's own request for the screen.
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe(
      'error: Layar atau jendela tidak bisa direkam. Pilih sumber lain di Siaran lalu coba lagi.',
    );
    const r = await page.evaluate(() => (window as any).VelmoraLiveTest.report());
    expect([r.on, r.phase, r.message]).toEqual([false, 'IDLE', '']);
    expect(await ffmpegChildren()).toEqual([]);
    await page.close();
  }, 30_000);
});

describe('an encoder that falls behind', () => {
  // A host of its own because the slowed FFmpeg is set through the environment for the whole
  // process, and a browser of its own so that the memory measured isn't that of other tests'
  // pages.
  let slowHost: TestHost;
  let slowBrowser: Browser;
  beforeAll(async () => {
    [slowHost, slowBrowser] = await Promise.all([
      startHost({ env: { VELMORA_FFMPEG: path.join(path.dirname(new URL(import.meta.url).pathname), 'support', 'slow-ffmpeg.sh'), VELMORA_SLOW_RATE: '0.6' } }),
      launchBrowser({ extraArgs: CAPTURE_FLAGS }),
    ]);
  }, 120_000);
  afterAll(async () => {
    await slowBrowser?.close();
    await slowHost?.stop();
  });

  it('keeps the page\'s memory flat, warns with the measured speed, keeps the stream going and ends cleanly', async () => {
    const page = await livePage(slowBrowser, slowHost, script);
    await page.evaluate((server) => (window as any).VelmoraLiveTest.setup({
      live: { destinations: [{ platform: 'CUSTOM', server, key: '', enabled: true, useAccount: false }], mic: false },
    }), `rtmp://127.0.0.1:${rtmp.port}/youtube/lambat`);
    expect(await page.evaluate(() => (window as any).VelmoraLiveTest.start())).toBe('ok');
    const rep = () => page.evaluate(() => (window as any).VelmoraLiveTest.report());
    let r = await rep();
    // The warning comes first; the measured speed joins it once a few seconds have been measured.
    for (let i = 0; i < 300 && !/kecepatan/.test(r.encoderWarning); i++) {
      await new Promise((res) => setTimeout(res, 100));
      r = await rep();
    }
    // The speed the page measured: the stand-in takes 0.6 of real time.
    expect(r.encoderWarning).toMatch(/^Encoder tidak sanggup mengejar \(kecepatan 0,[4-7]\d×\) — sebagian frame dilewati agar live tetap lancar\. Turunkan resolusi atau FPS di Siaran\.$/);
    // The page's processes settle in over the first seconds of a live (buffers, decoders); measure from then on.
    for (let i = 0; i < 50; i++) await new Promise((res) => setTimeout(res, 100));
    const before = await pageMemoryMb(slowBrowser);
    const framesBefore = (await rep()).frames;
    // Twenty more seconds behind: the compositor keeps drawing, the page's memory does not follow the backlog.
    for (let i = 0; i < 200; i++) await new Promise((res) => setTimeout(res, 100));
    r = await rep();
    const after = await pageMemoryMb(slowBrowser);
    expect(r.frames).toBeGreaterThan(framesBefore);
    expect(r.encoderWarning).toMatch(/^Encoder tidak sanggup mengejar/);
    // Frames left out are what keeps a backlog from piling up, so flat memory and a count above
    // zero belong together.
    expect(r.dropped).toBeGreaterThan(0);
    expect(r.relays.CUSTOM?.state).toBe('LIVE');
    // The growth is limited, not the total, which depends on the browser itself.
    expect(after - before).toBeLessThan(40);
    await page.evaluate(() => (window as any).VelmoraLiveTest.stop());
    r = await rep();
    // After the stop the warning must be cleared too, and exactly one session have ended, with the
    // normal reason.
    expect([r.on, r.phase, r.relays, r.encoderWarning, r.sessions]).toEqual([false, 'IDLE', {}, '', ['Diakhiri']]);
    // The helper at the top reads the shared host, so this group lists the children of its own.
    const left = () => ffmpegChildrenOf(slowHost.pid);
    for (let i = 0; i < 100 && left().length > 0; i++) await new Promise((res) => setTimeout(res, 100));
    expect(left()).toEqual([]);
    await page.close();
  }, 120_000);
});
