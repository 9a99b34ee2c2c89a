// The manager against the real FFmpeg: encoder fed WebM slices, relays copying
// MPEG-TS, one of them to a destination that reads slowly.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RelayState } from '../../shared/bridge.ts';
import { EncoderManager, FFMPEG_MISSING, type Spawn } from './manager.ts';
import type { PublisherFactory } from './rtmp/publisher.ts';
import { probeEncoders, PROBED } from './probe.ts';
import { acceptedPublisher, feedFile, ffprobe, makeWebm, testPlan, waitFor } from './testing.ts';

let dir: string;
let webm: Uint8Array;
// One WebM is made for the whole suite and read into memory, so the tests share its bytes. The
// longer limit allows for running the real FFmpeg.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-enc-'));
  await makeWebm(path.join(dir, 'in.webm'), 4);
  webm = readFileSync(path.join(dir, 'in.webm'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Reads its input at about 40 kB/s, far below the stream's rate, and keeps what it got.
const SLOW_READER = `
const fs = require('fs'); const out = fs.createWriteStream(process.argv[1]);
process.stdin.pause();
const tick = () => { let c; let n = 0; while (n < 4096 && (c = process.stdin.read(4096 - n)) !== null) { out.write(c); n += c.length; } };
const t = setInterval(tick, 100);
process.stdin.on('end', () => { clearInterval(t); out.end(); });
process.stdin.on('readable', () => {});
`;

describe('EncoderManager with FFmpeg', () => {
  it('probes: the CPU encoder works, each test answers', async () => {
    const r = await probeEncoders('ffmpeg');
    // The comparison includes key order, so the result must list the encoders in the order of
    // PROBED.
    expect(Object.keys(r)).toEqual([...PROBED]);
    // Only the CPU encoder's answer is fixed; those of the hardware encoders depend on the machine
    // running the test.
    expect(r.libx264).toBe(true);
    expect(await probeEncoders(null)).toEqual({ h264_nvenc: false, h264_amf: false, h264_qsv: false, libx264: false });
  }, 60_000);

  it('a missing executable fails the start with a clear message', async () => {
    // The parent folder does not exist either, so the spawn must fail whether or not FFmpeg is
    // installed on the PATH.
    const m = new EncoderManager({ ffmpeg: path.join(dir, 'tidak-ada', 'ffmpeg'), events: { relay: () => {}, stats: () => {}, log: () => {}, exit: () => {} } });
    await expect(m.start(testPlan([]))).rejects.toThrow(FFMPEG_MISSING);
    expect(m.running).toBe(false);
  });

  it('a slow destination loses data for itself only: the recording is whole and the slow copy stays decodable', async () => {
    const rec = path.join(dir, 'rec.mp4');
    const slowFile = path.join(dir, 'slow.ts');
    let slowProc: ChildProcess | null = null;
    // The one destination's relay is a reader that takes its input slowly; what it keeps goes nowhere else.
    const spawn: Spawn = (cmd, args, o) => {
      // The encoder's own command also ends in `pipe:1` but writes mpegts, so `flv` is what
      // singles out the relay. With `node -e`, the first extra argument is `process.argv[1]`,
      // which is where the reader finds its output file.
      if (args.at(-1) === 'pipe:1' && args.includes('flv')) return (slowProc = nodeSpawn(process.execPath, ['-e', SLOW_READER, slowFile], o));
      return nodeSpawn(cmd, args, o);
    };
    const publisher: PublisherFactory = (_url, source) => {
      // Keeps the source flowing with its data discarded, so an unread pipe cannot be what slows
      // this destination.
      source.resume();
      return acceptedPublisher();
    };
    const relay: Array<[string, RelayState, string]> = [];
    const logs: string[] = [];
    const stats: number[] = [];
    // Undefined means the exit event was never raised, which differs from null, a value the
    // callback may itself deliver. The check after stop() relies on that difference.
    let exit: number | null | undefined;
    const bound = 128 * 1024;
    const m = new EncoderManager({
      ffmpeg: 'ffmpeg', spawn, publisher, relayQueueBytes: bound,
      events: { relay: (...r) => relay.push(r), stats: (s) => stats.push(s.frame), log: (l) => logs.push(l), exit: (c) => (exit = c) },
    });
    await m.start(testPlan([
      { id: 'RECORD', url: rec, label: 'Rekaman', file: true },
      { id: 'CUSTOM', url: 'rtmp://slow.invalid/app/dest', label: 'Lambat' },
    ], 30, 2500));
    let maxBacklog = 0;
    // Looks every 10 ms at the bytes waiting in the reader's stdin. Until the relay has been
    // spawned there is no process, and the sample counts as 0.
    const sample = setInterval(() => {
      maxBacklog = Math.max(maxBacklog, slowProc?.stdin?.writableLength ?? 0);
    }, 10);
    const t0 = Date.now();
    await feedFile(webm, 4, (c) => m.feed(c));
    const fedMs = Date.now() - t0;
    await new Promise((r) => setTimeout(r, 500));
    m.stop();
    // A process ended by a signal keeps a null exitCode, so both fields are needed to notice every
    // kind of ending.
    await waitFor(() => slowProc && (slowProc.exitCode !== null || slowProc.signalCode !== null), 10_000, 'pembaca lambat');
    clearInterval(sample);
    // statSync throws while the recording does not exist yet; the catch turns that into another
    // round of waiting.
    await waitFor(() => { try { return statSync(rec).size > 0 && relay.length >= 2; } catch { return false; } }, 10_000, 'rekaman');
    await new Promise((r) => setTimeout(r, 500));

    expect(exit).toBeUndefined();
    expect(fedMs).toBeLessThan(6000);
    expect(stats.length).toBeGreaterThan(0);
    expect(m.relayStates()).toEqual({});
    const info = await ffprobe(rec);
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    const a = info.streams.find((s) => s.codec_type === 'audio')!;
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 640, 360]);
    expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['aac', '48000', 2]);
    // ffprobe gives the duration as text, hence the conversion. The limit sits a little below the
    // 4 used to make and feed the input, as the ends need not match exactly.
    expect(Number(info.format.duration)).toBeGreaterThan(3.5);

    expect(logs.some((l) => l.includes('Lambat: koneksi tujuan lambat'))).toBe(true);
    // The backlog never grows past the bound plus one chunk of the encoder's output.
    expect(maxBacklog).toBeLessThan(bound + 64 * 1024);
    // The codec names are sorted because the order of the streams does not matter here.
    const slow = await ffprobe(slowFile);
    expect(slow.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // MPEG-TS adds more packaging than MP4, so a complete copy would be the larger file. Being
    // smaller shows that data was left out for this destination.
    expect(statSync(slowFile).size).toBeLessThan(statSync(rec).size);
  }, 60_000);
});
