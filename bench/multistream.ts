// CPU cost of multistreaming: one encode copied by one relay per destination,
// against one separate encode per destination, for the same 720p30 input at
// 3500 kbps sent to nginx-rtmp on loopback. Counts every FFmpeg process and
// this process (which moves the bytes between them).
//   npm run bench -- multistream [seconds=60]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EncoderManager, type Spawn } from '../host/encoder/manager.ts';
import { run } from '../host/encoder/testing.ts';
import { videoArgs } from '../host/encoder/command.ts';
import { KEYFRAME_SECONDS, streamPlan } from '../renderer/live/encoder.ts';
import { startRtmp } from '../e2e/support/rtmp.ts';

const TICK = 100; // clock ticks per second in /proc/PID/stat
const LIVE = { bitrateKbps: 3500, codec: 'AUTO', audioQuality: 'STANDARD' } as const;

/** Follows the CPU time of processes until they end (last reading kept). */
class CpuMeter {
  /**
   * Latest CPU seconds by process id. An entry outlives its process, so encoders and relays that
   * have already ended still count in the total.
   */
  private readonly last = new Map<number, number>();
  private readonly timer = setInterval(() => this.sample(), 50);
  watch(p: ChildProcess): void {
    if (p.pid) this.last.set(p.pid, 0);
  }
  private sample(): void {
    for (const pid of this.last.keys()) {
      try {
        const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The process name sits in parentheses and may itself hold spaces or a closing
        // parenthesis, so the split starts after the last one. That makes index 0 the state field
        // and indexes 11 and 12 the user and system ticks: 250 and 50 ticks give 3 s.
        const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
        this.last.set(pid, (Number(rest[11]) + Number(rest[12])) / TICK);
      } catch {}
    }
  }
  /**
   * Ends the sampling and adds up the stored readings without taking a new one, so call it once,
   * after the processes have finished. CPU time a process used after its last 50 ms sample is not
   * in the sum.
   */
  seconds(): number {
    clearInterval(this.timer);
    let s = 0;
    for (const v of this.last.values()) s += v;
    return s;
  }
}

async function oneEncode(input: Buffer, urls: string[], seconds: number): Promise<number> {
  const meter = new CpuMeter();
  const self = process.cpuUsage();
  // The manager starts its processes through this wrapper, which is how the meter learns their
  // ids.
  const sp: Spawn = (c, a, o) => {
    const p = spawn(c, a, o);
    meter.watch(p);
    return p;
  };
  let frames = 0;
  const m = new EncoderManager({ ffmpeg: 'ffmpeg', spawn: sp, events: { relay: () => {}, stats: (s) => (frames = s.frame), log: () => {}, exit: () => {} } });
  await m.start(streamPlan('libx264', [1280, 720], 30, LIVE, false, urls.map((url, i) => ({ id: `D${i}`, url, label: `D${i}` }))));
  for (let off = 0; off < input.length; off += 256 * 1024) {
    m.feed(input.subarray(off, off + 256 * 1024));
    // Holds the feed while more than 1 MiB is waiting, so the input is not queued in memory all at
    // once and the encoder sets the pace.
    while (m.inputBacklog > 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
  }
  // Stops five frames short of the nominal count: 60 s at 30 fps waits for frame 1795, not 1800.
  const want = seconds * 30 - 5;
  while (frames < want) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
  m.stop();
  // The meter is still sampling during this pause, so CPU time spent shutting down is counted too.
  await new Promise((r) => setTimeout(r, 500));
  // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the division
  // by 1e6.
  const u = process.cpuUsage(self);
  return meter.seconds() + (u.user + u.system) / 1e6;
}

async function separateEncodes(file: string, urls: string[]): Promise<number> {
  const meter = new CpuMeter();
  const self = process.cpuUsage();
  // The encodes run side by side and each reads the file itself, so no media bytes pass through
  // this process.
  await Promise.all(urls.map((url) => new Promise<void>((resolve) => {
    const p = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-threads', '1', '-f', 'webm', '-i', file, ...videoArgs({ encoder: 'libx264', codec: 'H264', fps: 30, videoKbps: LIVE.bitrateKbps, keyframeSeconds: KEYFRAME_SECONDS }),
      '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', '-flvflags', 'no_duration_filesize', '-f', 'flv', url,
    ], { stdio: 'ignore' });
    meter.watch(p);
    p.once('close', () => resolve());
  })));
  const u = process.cpuUsage(self);
  return meter.seconds() + (u.user + u.system) / 1e6;
}

export async function main(args: string[]): Promise<void> {
  // A missing, non-numeric or zero argument falls back to 60.
  const seconds = Number(args[0] ?? 60) || 60;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-ms-'));
  const srv = await startRtmp({ apps: ['a', 'b', 'c', 'd'], record: false });
  try {
    const file = path.join(dir, 'in.webm');
    console.log(`input: ${seconds} s of 1280×720 at 30 fps (VP8/Opus WebM, as the page's recorder makes it)`);
    const r = await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '14000k', '-c:a', 'libopus', '-ac', '2', '-f', 'webm', file,
    ], 600_000);
    if (r.code !== 0) throw new Error(r.stderr);
    const input = readFileSync(file);
    const figures: string[] = [];
    for (const n of [1, 2, 4]) {
      // The count is part of the stream key, so rounds never reuse a name: n=2 gives k2-0 on a and
      // k2-1 on b.
      const urls = ['a', 'b', 'c', 'd'].slice(0, n).map((app, i) => srv.url(app, `k${n}-${i}`));
      const one = await oneEncode(input, urls, seconds);
      // Runs only after the first measurement has ended, so the two do not compete for the CPU.
      const sep = await separateEncodes(file, urls.map((u) => `${u}-sep`));
      // Below 1 means the single encode with relays used less CPU.
      const ratio = one / sep;
      console.log(`${n} destination(s): one encode + ${n} relay(s) ${one.toFixed(1)} CPU s; ${n} separate encode(s) ${sep.toFixed(1)} CPU s; ratio ${ratio.toFixed(3)}`);
      figures.push(`ratio_at_${n}=${ratio.toFixed(3)}`);
    }
    console.log(`bench multistream: ${figures.join(' ')}`);
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
