// Test helpers: a scripted stand-in for a child process, and small media
// fixtures made with FFmpeg's own test sources.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { EncoderOutput, StreamPlan } from '../../shared/bridge.ts';
import type { Spawn } from './manager.ts';
import type { Publisher } from './rtmp/publisher.ts';

export class FakeProc extends EventEmitter {
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly written: Buffer[] = [];
  readonly stderr = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stdin: Writable;
  constructor(readonly cmd: string, readonly args: string[]) {
    super();
    this.stdin = new Writable({
      write: (chunk: Buffer, _enc, cb) => {
        this.written.push(chunk);
        cb();
      },
    });
    queueMicrotask(() => this.emit('spawn'));
  }

  /** Ends the process by itself, after writing `stderr` to its error output. */
  end(code: number | null, stderr = '', signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    if (stderr) this.stderr.write(stderr);
    this.exitCode = code;
    this.signalCode = signal;
    // Let the error output reach its listeners first, as a real pipe does.
    setImmediate(() => {
      this.emit('exit', code, signal);
      this.emit('close', code, signal);
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.end(null, '', signal);
    return true;
  }
}

/** A stand-in publisher a server took at once: nothing sent, nothing waiting. */
export function acceptedPublisher(close: () => void = () => {}): Publisher {
  return { publishing: true, started: Promise.resolve(), close, stats: () => ({ bytesSent: 0, bufferedBytes: 0, bufferedMs: 0, sinceAckMs: null, droppedGops: 0 }) };
}

/** A spawn that hands out FakeProcs and remembers them in order. */
export function fakeSpawn(): Spawn & { procs: FakeProc[] } {
  const procs: FakeProc[] = [];
  const fn = ((cmd: string, args: string[]) => {
    const p = new FakeProc(cmd, args);
    procs.push(p);
    return p as unknown as ChildProcess;
  }) as unknown as Spawn & { procs: FakeProc[] };
  fn.procs = procs;
  return fn;
}

export function run(cmd: string, args: string[], timeoutMs = 60_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    const t = setTimeout(() => p.kill('SIGKILL'), timeoutMs);
    p.once('error', reject);
    p.once('close', (code) => {
      clearTimeout(t);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A WebM like the page's recorder makes: moving test picture and a tone, VP8/Opus. */
export async function makeWebm(file: string, seconds: number, size = '640x360', fps = 30): Promise<void> {
  const r = await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=s=${size}:r=${fps}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1500k', '-g', String(fps),
    '-c:a', 'libopus', '-ac', '2', '-b:a', '128k', '-f', 'webm', file,
  ]);
  if (r.code !== 0) throw new Error(`fixture: ${r.stderr}`);
}

/**
 * A live WebM like the page's recorder writes (unknown sizes, simple blocks), 64×48 at 10 fps with a
 * keyframe every second and clusters every half second, so that every other cluster opens on a
 * picture that is no keyframe.
 */
export function liveWebm(seconds: number): Uint8Array {
  const r = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libvpx', '-b:v', '200k', '-g', '10', '-c:a', 'libopus', '-live', '1', '-cluster_time_limit', '500', '-f', 'webm', 'pipe:1',
  ], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`fixture: ${r.stderr}`);
  return new Uint8Array(r.stdout);
}

export interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; sample_rate?: string; channels?: number; avg_frame_rate?: string; r_frame_rate?: string }>;
  format: { duration?: string };
}

export async function ffprobe(file: string): Promise<Probe> {
  const r = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  if (r.code !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
  return JSON.parse(r.stdout) as Probe;
}

/** The plan of a small live: x264 at 640×360, re-encoded, to `outputs`. */
export function testPlan(outputs: ReadonlyArray<EncoderOutput>, fps = 30, kbps = 1500): StreamPlan {
  return { encoder: 'libx264', codec: 'H264', width: 640, height: 360, fps, videoKbps: kbps, audioKbps: 160, keyframeSeconds: 2, passThrough: false, outputs };
}

/** Sends a file in slices at about real time (`rate` × faster), like the page's recorder. */
export async function feedFile(
  bytes: Uint8Array, seconds: number, write: (chunk: Uint8Array) => void, slices = 10, rate = 1, stop: () => boolean = () => false,
): Promise<void> {
  const n = Math.max(1, Math.round(seconds * slices));
  const step = Math.ceil(bytes.length / n);
  for (let off = 0; off < bytes.length && !stop(); off += step) {
    write(bytes.subarray(off, Math.min(bytes.length, off + step)));
    await new Promise((r) => setTimeout(r, 1000 / slices / rate));
  }
}

export function waitFor<T>(fn: () => T | undefined | null | false, timeoutMs = 15_000, what = 'kondisi'): Promise<T> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      const v = fn();
      if (v) return resolve(v);
      if (Date.now() > until) return reject(new Error(`menunggu ${what} terlalu lama`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * A synthetic MPEG-TS stream, one 188-byte packet per letter: P = PAT, M = PMT
 * (audio listed first, on PID 0x101; video on 0x100), K = video keyframe,
 * V = video, A = audio (flagged random-access as FFmpeg does). The last byte
 * of every packet holds its index, to tell packets apart.
 */
export function tsStream(pattern: string): Uint8Array {
  const out = new Uint8Array(pattern.length * 188).fill(0xff);
  [...pattern].forEach((kind, i) => {
    const o = i * 188;
    const head: Record<string, number[]> = {
      P: [0x47, 0x40, 0x00, 0x10, 0x00, 0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00, 0, 0, 0, 0],
      M: [0x47, 0x50, 0x00, 0x10, 0x00, 0x02, 0xb0, 0x17, 0x00, 0x01, 0xc1, 0x00, 0x00, 0xe1, 0x00, 0xf0, 0x00,
        0x0f, 0xe1, 0x01, 0xf0, 0x00, 0x1b, 0xe1, 0x00, 0xf0, 0x00, 0, 0, 0, 0],
      K: [0x47, 0x41, 0x00, 0x30, 0x07, 0x50],
      V: [0x47, 0x01, 0x00, 0x10],
      A: [0x47, 0x41, 0x01, 0x30, 0x01, 0x40],
    };
    out.set(head[kind], o);
    out[o + 187] = i;
  });
  return out;
}

/** Indexes of the whole packets in a byte stream made by `tsStream`. */
export function packetIndexes(bytes: Uint8Array): number[] {
  const out: number[] = [];
  for (let o = 0; o + 188 <= bytes.length; o += 188) out.push(bytes[o + 187]);
  return out;
}
