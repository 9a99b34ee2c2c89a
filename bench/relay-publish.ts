// A destination's relay as the host runs it (FFmpeg remuxes to FLV on its
// output, the host publishes it, so the stream key is on no command line)
// against FFmpeg publishing by itself with the address in its arguments. Same
// manager, timers and input; nginx-rtmp on loopback. Figures: time from the
// start to the server's first publish, time from the server coming back after
// a drop to the next publish, and CPU of the relay plus this process.
//   npm run bench -- relay-publish [seconds=20] [rounds=3]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EncoderManager, type Spawn } from '../host/encoder/manager.ts';
import type { PublisherFactory } from '../host/encoder/rtmp/publisher.ts';
import { acceptedPublisher, feedFile, makeWebm, testPlan } from '../host/encoder/testing.ts';
import { startRtmp, type RtmpServer } from '../e2e/support/rtmp.ts';

const TICK = 100;

function cpuOf(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / TICK;
  } catch {
    return 0;
  }
}

/** FFmpeg sending by itself: the address back in place of its standard output, and nothing for the host to publish. */
const selfPublishing = (url: string): { spawn: Spawn; publisher: PublisherFactory } => ({
  spawn: (c, a, o) => (a.at(-1) === 'pipe:1' && a.includes('flv') ? spawn(c, [...a.slice(0, -1), url], { ...o, stdio: ['pipe', 'ignore', 'pipe'] }) : spawn(c, a, o)),
  publisher: (_u, source) => {
    source.resume();
    return acceptedPublisher();
  },
});

async function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timeout');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function once(srv: RtmpServer, webm: Uint8Array, seconds: number, key: string, old: boolean): Promise<{ publishMs: number; reconnectMs: number; cpu: number }> {
  const url = srv.url('a', key);
  const relays: ChildProcess[] = [];
  const custom = old ? selfPublishing(url) : null;
  const sp: Spawn = (c, a, o) => {
    const p = custom ? custom.spawn(c, a, o) : spawn(c, a, o);
    if (a.includes('flv')) relays.push(p);
    return p;
  };
  const m = new EncoderManager({ ffmpeg: 'ffmpeg', spawn: sp, ...(custom ? { publisher: custom.publisher } : {}), events: { relay: () => {}, stats: () => {}, log: () => {}, exit: () => {} } });
  const seen = (): number => srv.publishes.filter((p) => p.name === key).length;
  const self = process.cpuUsage();
  const t0 = Date.now();
  await m.start(testPlan([{ id: 'D', url, label: 'D' }], 30, 2500));
  const feeding = feedFile(webm, seconds, (c) => m.feed(c));
  await waitFor(() => seen() === 1, 20_000);
  const publishMs = Date.now() - t0;
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
  await srv.stop();
  await new Promise((r) => setTimeout(r, 500));
  await srv.start();
  const back = Date.now();
  await waitFor(() => seen() === 2, 30_000);
  const reconnectMs = Date.now() - back;
  await feeding;
  const relayCpu = relays.reduce((s, p) => s + (p.pid ? cpuOf(p.pid) : 0), 0);
  m.stop();
  const u = process.cpuUsage(self);
  await new Promise((r) => setTimeout(r, 500));
  return { publishMs, reconnectMs, cpu: relayCpu + (u.user + u.system) / 1e6 };
}

export async function main(args: string[]): Promise<void> {
  const seconds = Number(args[0] ?? 20) || 20;
  const rounds = Number(args[1] ?? 3) || 3;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-relay-'));
  const srv = await startRtmp({ apps: ['a'], onPublish: () => true, record: false });
  try {
    await makeWebm(path.join(dir, 'in.webm'), seconds, '640x360');
    const webm = readFileSync(path.join(dir, 'in.webm'));
    console.log(`input: ${seconds} s of 640×360 at 30 fps, 2500 kbps H.264 to nginx-rtmp; the server dropped and back once per run; ${rounds} rounds`);
    const sum = { old: { publishMs: 0, reconnectMs: 0, cpu: 0 }, host: { publishMs: 0, reconnectMs: 0, cpu: 0 } };
    for (let i = 0; i < rounds; i++) {
      for (const variant of ['old', 'host'] as const) {
        const r = await once(srv, webm, seconds, `k-${variant}-${i}`, variant === 'old');
        console.log(`round ${i + 1} ${variant === 'old' ? 'FFmpeg publishes (key on its command line)' : 'host publishes (key in the host only)'}: first publish ${r.publishMs} ms, back ${r.reconnectMs} ms after the server, CPU ${r.cpu.toFixed(2)} s`);
        sum[variant].publishMs += r.publishMs / rounds;
        sum[variant].reconnectMs += r.reconnectMs / rounds;
        sum[variant].cpu += r.cpu / rounds;
      }
    }
    const f = (n: number): string => n.toFixed(0);
    console.log(
      `bench relay-publish: publish_ms=${f(sum.host.publishMs)} publish_ms_ffmpeg=${f(sum.old.publishMs)} publish_ratio=${(sum.host.publishMs / sum.old.publishMs).toFixed(2)} ` +
        `reconnect_ms=${f(sum.host.reconnectMs)} reconnect_ms_ffmpeg=${f(sum.old.reconnectMs)} reconnect_ratio=${(sum.host.reconnectMs / sum.old.reconnectMs).toFixed(2)} ` +
        `cpu_s=${sum.host.cpu.toFixed(2)} cpu_s_ffmpeg=${sum.old.cpu.toFixed(2)} cpu_ratio=${(sum.host.cpu / sum.old.cpu).toFixed(2)}`,
    );
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
