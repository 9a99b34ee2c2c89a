// Picture quality of the two CPU paths at the same target bitrate, on
// game-like frames drawn in Chromium: the page's own H.264 passed through
// (the recorder at the target bitrate) against the recorder at four times
// the target re-encoded by x264 veryfast, each compared by SSIM and PSNR with
// a 40 Mbit/s recording of the same frames. Also what a player makes of the
// colours: flat patches of known colour decoded to RGB.
//   npm run bench -- encoder-quality [seconds=12] [kbps=6000] [fps=60]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { passThroughArgs, videoArgs } from '../host/encoder/command.ts';
import { encoderPlan, H264_MIME, KEYFRAME_SECONDS } from '../renderer/live/encoder.ts';
import { ffprobe } from '../host/encoder/testing.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { GAME_FRAMES_SOURCE, PATCHES, readStamps, STAMP_FILTER } from './game-frames.ts';

/**
 * Resolves with the whole of the chosen output once FFmpeg exits with code 0. The other stream is
 * still read, since a full pipe nobody drains would stall FFmpeg. On a failing exit the error
 * carries the last 800 characters of stderr, whichever stream was asked for.
 */
function ff(args: string[], out: 'stdout' | 'stderr' = 'stderr'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const parts: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => (out === 'stdout' ? parts : err).push(d));
    p.stderr.on('data', (d: Buffer) => (out === 'stderr' ? parts : err).push(d));
    p.once('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`ffmpeg ${code}: ${Buffer.concat(out === 'stderr' ? parts : err).toString().slice(-800)}`))));
  });
}

async function stamps(file: string): Promise<number[]> {
  // Passthrough keeps FFmpeg from repeating or dropping frames to even out the rate, so position i
  // in the result is the i-th decoded frame. compare() relies on that when it turns positions into
  // frame selections.
  return readStamps(await ff(['-loglevel', 'error', '-i', file, '-an', '-vf', STAMP_FILTER, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], 'stdout'));
}

/** An FFmpeg expression true for the frame numbers in `idx` (ascending), as runs. */
function framesExpr(idx: number[]): string {
  // Consecutive numbers collapse into one range, which keeps the expression short: 3, 4, 5, 9
  // becomes between(3,5)+between(9,9). The ranges never overlap, so the sum is 1 for a wanted
  // frame and 0 otherwise.
  const runs: string[] = [];
  for (let i = 0; i < idx.length; ) {
    let j = i;
    while (j + 1 < idx.length && idx[j + 1] === idx[j] + 1) j++;
    runs.push(`between(n\\,${idx[i]}\\,${idx[j]})`);
    i = j + 1;
  }
  return runs.join('+');
}

/** SSIM and PSNR (RGB, as a player shows it) of `test` against `ref`, frames matched by their numbers. */
async function compare(test: string, ref: string, refStamps: number[]): Promise<{ ssim: number; psnr: number; frames: number; unmatched: number }> {
  const ts = await stamps(test);
  // Maps a stamp to its position in the reference; if a stamp occurs twice, the later position
  // wins.
  const where = new Map(refStamps.map((n, i) => [n, i] as const));
  const pairs = ts.map((n, i) => [i, where.get(n)] as const).filter((p): p is readonly [number, number] => p[1] !== undefined);
  // Keep the pairs in order on both sides.
  const kept: Array<readonly [number, number]> = [];
  // The reference position must rise strictly, because select can emit a frame only once and both
  // sides need equal counts. With reference stamps 0, 1, 2, 3 and test stamps 1, 1, 3 the pairs
  // are (0,1), (1,1), (2,3); the second is dropped, leaving two frames a side and one unmatched.
  for (const p of pairs) if (!kept.length || p[1] > kept[kept.length - 1][1]) kept.push(p);
  const unmatched = ts.length - kept.length;
  // SSIM and PSNR pair frames by timestamp, so both selections are renumbered onto the same even
  // timeline and the k-th kept frame meets the k-th. The 60 only sets the spacing and need not
  // equal the recording's rate.
  const sel = (k: 0 | 1) => `select='${framesExpr(kept.map((p) => p[k]))}',setpts=N/(60*TB),format=gbrp`;
  const graph = `[0:v]${sel(0)},split[a][c];[1:v]${sel(1)},split[r][s];[a][r]ssim;[c][s]psnr`;
  // Both filters write their summary to stderr at info level; a quieter log level would leave the
  // patterns below nothing to match and the scores would be NaN.
  const log = (await ff(['-loglevel', 'info', '-i', test, '-i', ref, '-filter_complex', graph, '-f', 'null', '-'])).toString();
  const ssim = Number(/SSIM .*All:([\d.]+)/.exec(log)?.[1]);
  const psnr = Number(/PSNR .*average:([\d.]+|inf)/.exec(log)?.[1]);
  return { ssim, psnr, frames: kept.length, unmatched };
}

/** Largest difference of a channel from the drawn colour, over the centres of the flat patches. */
async function colourError(file: string): Promise<number> {
  // Takes one frame from two seconds in, so the recording has to be longer than that.
  const rgb = await ff(['-loglevel', 'error', '-ss', '2', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], 'stdout');
  let worst = 0;
  for (const [x, y, w, h, ...want] of PATCHES) {
    const sums = [0, 0, 0];
    let k = 0;
    // Averages a 40×40 block, 1,600 pixels, around the centre: coding noise evens out and blurred
    // patch edges stay outside, leaving a shift of the colour itself.
    for (let py = y + h / 2 - 20; py < y + h / 2 + 20; py++) {
      for (let px = x + w / 2 - 20; px < x + w / 2 + 20; px++) {
        // Three bytes a pixel in rows of 1920, the canvas width used in main(): pixel (10, 2)
        // starts at byte (2 × 1920 + 10) × 3 = 11,550.
        const o = (py * 1920 + px) * 3;
        for (let c = 0; c < 3; c++) sums[c] += rgb[o + c];
        k++;
      }
    }
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(sums[c] / k - want[c]));
  }
  return worst;
}

export async function main(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 12) || 12;
  const kbps = Number(args[1] ?? 6000) || 6000;
  const fps = Number(args[2] ?? 60) || 60;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-q-'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: GAME_FRAMES_SOURCE });
    const copyPlan = encoderPlan('libx264', { bitrateKbps: kbps, codec: 'AUTO' }, true);
    // Only the recorder options of this plan are used, for the input of the re-encode; the encode
    // itself is run with libx264 further down.
    const rePlan = encoderPlan('h264_nvenc', { bitrateKbps: kbps, codec: 'AUTO' }, true);
    const files: Record<string, string> = await page.evaluate(async ({ seconds, fps, opts }) => {
      const W = 1920, H = 1080;
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const c = canvas.getContext('2d', { alpha: false })!;
      // A capture rate of 0 means a frame is taken only on requestFrame(), so each drawn picture
      // is offered once to the recorders. Each one gets its own clone of the track, and all record
      // the same drawing in one run.
      const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
      const parts: Record<string, Blob[]> = {};
      const recs = Object.entries(opts).map(([name, o]) => {
        parts[name] = [];
        const r = new MediaRecorder(new MediaStream([track.clone()]), o as MediaRecorderOptions);
        r.ondataavailable = (e) => e.data.size && parts[name].push(e.data);
        return r;
      });
      (window as any).gameFrame(c, W, H, 0);
      track.requestFrame();
      for (const r of recs) r.start(100);
      const t0 = performance.now();
      for (let n = 1; n < seconds * fps; n++) {
        // Due times count from the start, not from the previous frame, so a late frame does not
        // push back the rest. At 60 fps frame 3 is due 50 ms in; if that has passed, the wait is 0
        // and the loop catches up.
        const due = t0 + (n * 1000) / fps;
        await new Promise((res) => setTimeout(res, Math.max(0, due - performance.now())));
        (window as any).gameFrame(c, W, H, n);
        track.requestFrame();
      }
      // A recorder delivers its last chunk before its stop event, so the parts are complete once
      // every onstop has fired.
      await Promise.all(recs.map((r) => new Promise((res) => {
        r.onstop = res;
        r.stop();
      })));
      const out: Record<string, string> = {};
      for (const [name, blobs] of Object.entries(parts)) {
        const bytes = new Uint8Array(await new Blob(blobs).arrayBuffer());
        let s = '';
        // Blobs cannot be returned from the page, so the bytes travel as base64. They are
        // converted 32,768 at a time because spreading a whole recording into one call would
        // exceed the argument limit.
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out[name] = btoa(s);
      }
      return out;
    }, {
      seconds, fps,
      opts: { ref: { mimeType: H264_MIME, videoBitsPerSecond: 40_000_000 }, copy: copyPlan.recorder, input: rePlan.recorder },
    });
    // The keys of opts become the file names: ref.webm, copy.webm and input.webm.
    for (const [name, b64] of Object.entries(files)) writeFileSync(path.join(dir, `${name}.webm`), Buffer.from(b64, 'base64'));
    const ref = path.join(dir, 'ref.webm');
    // What the relays receive on each path.
    const copyTs = path.join(dir, 'copy.ts');
    const reTs = path.join(dir, 're.ts');
    await ff(['-loglevel', 'error', '-i', path.join(dir, 'copy.webm'), '-an', ...passThroughArgs(fps), '-f', 'mpegts', copyTs]);
    await ff(['-loglevel', 'error', '-threads', '1', '-i', path.join(dir, 'input.webm'), '-an', ...videoArgs({ encoder: 'libx264', codec: 'H264', fps, videoKbps: kbps, keyframeSeconds: KEYFRAME_SECONDS }), '-f', 'mpegts', reTs]);
    const refStamps = await stamps(ref);
    // A number absent from the reference cannot be matched, so gaps here raise the unmatched
    // counts below.
    const seq = refStamps.every((n, i) => i === 0 || n === refStamps[i - 1] + 1);
    console.log(`reference: ${refStamps.length} frames (${seq ? 'consecutive' : 'with gaps'}), ${(statSync(ref).size * 8 / seconds / 1000).toFixed(0)} kbps`);
    const rows: string[] = [];
    for (const [name, file] of [['copy', copyTs], ['reencode', reTs]] as const) {
      const q = await compare(file, ref, refStamps);
      const info = await ffprobe(file);
      const v = info.streams.find((s) => s.codec_type === 'video') as Record<string, unknown>;
      const err = await colourError(file);
      // Size over the container's own duration, so the figure includes the MPEG-TS overhead as
      // well as the video.
      const rate = (statSync(file).size * 8) / Number(info.format.duration) / 1000;
      console.log(`${name}: SSIM ${q.ssim.toFixed(4)} PSNR ${q.psnr.toFixed(2)} dB over ${q.frames} frames (${q.unmatched} unmatched); ${rate.toFixed(0)} kbps; profile ${v.profile}, level ${v.level}, pix_fmt ${v.pix_fmt}, range ${v.color_range ?? '?'}; colour error ${err.toFixed(1)}`);
      rows.push(`${name}_ssim=${q.ssim.toFixed(4)} ${name}_psnr=${q.psnr.toFixed(2)} ${name}_kbps=${rate.toFixed(0)} ${name}_range=${v.color_range ?? 'unknown'} ${name}_colour_err=${err.toFixed(1)}`);
    }
    console.log(`bench encoder-quality: ${rows.join(' ')}`);
  } finally {
    await browser.close();
    // Setting VELMORA_BENCH_KEEP to any non-empty value keeps the recordings and prints their
    // folder.
    if (!process.env.VELMORA_BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
    else console.log(dir);
  }
}
