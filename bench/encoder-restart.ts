// An encoder killed mid-live: how long until the stream reaches the server
// again, against how long the live's own start took to get there. The
// host's manager with real FFmpeg, fed a WebM at real time, one destination
// on nginx-rtmp on loopback and a recording; "at the server" is the server's
// recording of the stream holding 64 kB.
//   npm run bench -- encoder-restart [rounds=3]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EncoderManager } from '../host/encoder/manager.ts';
import { feedFile, makeWebm, testPlan } from '../host/encoder/testing.ts';
import { startRtmp, type RtmpServer } from '../e2e/support/rtmp.ts';

const AT_SERVER_BYTES = 64 * 1024;

/**
 * Polls every 5 ms, so a measured time can run over by about that much. The condition is tested
 * before the deadline, and a timeout throws, which ends the whole bench.
 */
async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`menunggu ${what} terlalu lama`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function once(srv: RtmpServer, dir: string, webm: Uint8Array, key: string): Promise<{ startMs: number; resumeMs: number; parts: number }> {
  // The dash after the key keeps rounds apart: without it, `k1` would also match the recordings of
  // `k10`.
  const files = (): string[] => srv.recordings('a').filter((f) => path.basename(f).startsWith(`${key}-`));
  // Recording 0 is taken as the stream before the kill and recording 1 as the one after it, so the
  // list must be in that order. A recording that does not exist yet counts as not sized.
  const sized = (n: number): boolean => {
    const f = files()[n];
    return !!f && statSync(f).size >= AT_SERVER_BYTES;
  };
  const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: { relay: () => {}, stats: () => {}, log: () => {}, exit: () => {} } });
  const rec = path.join(dir, `${key}.mp4`);
  let stop = false;
  // The clock starts before `m.start`, so `startMs` includes the encoder's own startup.
  const t0 = Date.now();
  await m.start(testPlan([{ id: 'D', url: srv.url('a', key), label: 'D' }, { id: 'RECORD', url: rec, label: 'Rekaman', file: true }], 30, 2500));
  const feeding = feedFile(webm, 30, (c) => m.feed(c), 10, 1, () => stop);
  try {
    await until(() => sized(0), 20_000, 'aliran pertama');
    const startMs = Date.now() - t0;
    await new Promise((r) => setTimeout(r, 3000));
    const pid = (m as unknown as { encoder: { pid: number } }).encoder.pid;
    const killed = Date.now();
    // SIGKILL cannot be caught, so FFmpeg gets no chance to close its stream or finish its file.
    process.kill(pid, 'SIGKILL');
    await until(() => sized(1), 20_000, 'aliran kembali');
    const resumeMs = Date.now() - killed;
    return { startMs, resumeMs, parts: readdirSync(dir).filter((f) => f.startsWith(key)).length };
  } finally {
    // Set before `feeding` is awaited, since the feed learns through this flag that it should end.
    // This also runs when a wait timed out.
    stop = true;
    m.stop();
    await feeding;
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function main(args: string[]): Promise<void> {
  // A missing, non-numeric or zero argument gives 3 rounds.
  const rounds = Number(args[0] ?? 3) || 3;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-restart-'));
  const srv = await startRtmp({ apps: ['a'] });
  try {
    await makeWebm(path.join(dir, 'in.webm'), 30, '640x360');
    const webm = readFileSync(path.join(dir, 'in.webm'));
    console.log(`input: 640×360 at 30 fps (a keyframe a second), x264 2500 kbps to nginx-rtmp and a recording; the encoder killed 3 s after the stream arrived; ${rounds} rounds`);
    let start = 0;
    let resume = 0;
    for (let i = 0; i < rounds; i++) {
      const r = await once(srv, dir, webm, `k${i}`);
      console.log(`round ${i + 1}: start to server ${r.startMs} ms, kill to server again ${r.resumeMs} ms, recording parts ${r.parts}`);
      // Adding each share builds the mean directly: 900, 1200 and 1500 ms over 3 rounds add 300 +
      // 400 + 500 = 1200.
      start += r.startMs / rounds;
      resume += r.resumeMs / rounds;
    }
    // The ratio divides the two means, so 600 ms against 1200 ms prints 0.50; below 1, the stream
    // returned faster than it first started.
    console.log(`bench encoder-restart: resume_ms=${resume.toFixed(0)} start_ms=${start.toFixed(0)} resume_ratio=${(resume / start).toFixed(2)}`);
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
