// The host's encoder and relays against real FFmpeg and real nginx-rtmp on
// loopback: two platforms and a recording, a destination that drops out and
// comes back, a refused stream key, an encoder killed again after each restart.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EncoderRestart, RelayHealth, RelayState } from '../shared/bridge.ts';
import { fastClock, ManualClock } from '../host/encoder/clock.ts';
import { EncoderManager, restartDelay, type EncoderEvents } from '../host/encoder/manager.ts';
import { publishRtmp } from '../host/encoder/rtmp/publisher.ts';
import net from 'node:net';
import tls from 'node:tls';
import { feedFile, ffprobe, makeWebm, run, testPlan, waitFor } from '../host/encoder/testing.ts';
import { startRtmp, type RtmpServer } from './support/rtmp.ts';
import { throttledProxy } from './support/net.ts';

let dir: string;
let webm: Uint8Array;
/**
 * Two minutes of input outlast the tests that use it; they end the feed early through a flag.
 */
let long: Uint8Array;
/**
 * Each test adds the servers it starts here, and afterAll closes them, also when a test fails
 * halfway.
 */
const servers: RtmpServer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-enc-'));
  await Promise.all([makeWebm(path.join(dir, 'in.webm'), 8, '640x360'), makeWebm(path.join(dir, 'long.webm'), 120, '160x90')]);
  webm = readFileSync(path.join(dir, 'in.webm'));
  long = readFileSync(path.join(dir, 'long.webm'));
}, 60_000);
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the manager's events in order of arrival. The arrays are only appended to, so a test
 * can poll them while the encoder runs, and compare positions to tell what came first.
 */
function recorder() {
  const relay: Array<[string, RelayState, string]> = [];
  const exits: Array<number | null> = [];
  const healths: Array<Record<string, RelayHealth>> = [];
  const restarts: EncoderRestart[] = [];
  const events: EncoderEvents = {
    relay: (...r) => relay.push(r), stats: () => {}, log: () => {}, exit: (c) => exits.push(c), restart: (r) => restarts.push(r), health: (h) => healths.push(h),
  };
  // Filters the relay list anew at each call, so a polling condition sees states that arrived
  // since the last one.
  const states = (id: string) => relay.filter((r) => r[0] === id).map((r) => r[1]);
  return { relay, exits, restarts, events, states, healths };
}

/** The command lines of every process that hold one of the texts. */
function commandLinesHolding(texts: string[]): string[] {
  const out: string[] = [];
  // Each running process has a numeric directory in /proc, so this check works on Linux only.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let line = '';
    try {
      // The arguments in cmdline are separated by NUL bytes; spaces make the line readable in a
      // failed expectation.
      line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      // A process may end between the listing and this read, and it then no longer counts.
      continue;
    }
    if (texts.some((t) => line.includes(t))) out.push(line);
  }
  return out;
}

/** How many video packets a file holds. */
async function videoPackets(file: string): Promise<number> {
  const r = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  return r.stdout.split('\n').filter((l) => l.trim() !== '').length;
}

/** Largest gap between consecutive video packets of a file, in seconds. */
async function largestGap(file: string): Promise<number> {
  const r = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  // Packets come in decoding order, which can differ from display order, so the times are sorted
  // first. Blank lines turn into 0 and "N/A" into NaN, and both are dropped, along with a packet
  // at exactly 0.
  const t = r.stdout.split('\n').map(Number).filter((n) => Number.isFinite(n) && n > 0).sort((a, b) => a - b);
  let gap = 0;
  // Times of 0.033, 0.067 and 2.067 give a gap of 2.0. With fewer than two times the result stays
  // 0.
  for (let i = 1; i < t.length; i++) gap = Math.max(gap, t[i] - t[i - 1]);
  return gap;
}

/** A TLS front on 127.0.0.1 for nginx, with the given key and certificate. */
async function tlsFront(srv: RtmpServer, key: string, cert: string): Promise<{ port: number; front: tls.Server }> {
  // Decrypted bytes go on to nginx as plain RTMP and the replies return the same way. An error on
  // one side destroys the other, so no half-open pair stays behind.
  const front = tls.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (c) => {
    const back = net.connect(srv.port, '127.0.0.1');
    c.pipe(back).pipe(c);
    c.on('error', () => back.destroy());
    back.on('error', () => c.destroy());
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, hence the
  // wait before address().
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
  return { port: (front.address() as net.AddressInfo).port, front };
}

describe('encoder and relays with nginx-rtmp', () => {
  it('sends to two platforms and a recording; a destination that drops out reconnects while the other goes on', async () => {
    const [a, b] = await Promise.all([startRtmp(), startRtmp({ onPublish: () => true })]);
    servers.push(a, b);
    const ev = recorder();
    // Timers five times faster: LIVE after 0.8 s, first restart after 0.3 s.
    const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev.events, clock: fastClock(5) });
    const rec = path.join(dir, 'Velmora-test.mp4');
    await m.start(testPlan([
      { id: 'YOUTUBE', url: a.url('youtube', 'yt-key-1'), label: 'YouTube' },
      { id: 'TIKTOK', url: b.url('tiktok', 'tt-key-2'), label: 'TikTok' },
      { id: 'RECORD', url: rec, label: 'Rekaman', file: true },
    ], 30, 1500));
    // Not awaited yet: the drop and the return of the server below must happen while the pictures
    // are still flowing.
    const feeding = feedFile(webm, 8, (c) => m.feed(c));
    await waitFor(() => ev.states('TIKTOK').includes('LIVE'), 10_000, 'TikTok live');
    // Live to both: no process of the machine has a stream key on its command line.
    expect(commandLinesHolding(['yt-key-1', 'tt-key-2'])).toEqual([]);
    await new Promise((r) => setTimeout(r, 800));
    await b.stop();
    await waitFor(() => ev.states('TIKTOK').includes('RETRY'), 10_000, 'TikTok retry');
    await new Promise((r) => setTimeout(r, 400));
    await b.start();
    // A LIVE after the first RETRY is what counts. In CONNECTING, LIVE, RETRY, CONNECTING, LIVE
    // the last LIVE is at 4 and the RETRY at 2, so the wait ends.
    await waitFor(() => ev.states('TIKTOK').lastIndexOf('LIVE') > ev.states('TIKTOK').indexOf('RETRY'), 15_000, 'TikTok live again');
    await waitFor(() => b.publishes.length === 2, 15_000, 'TikTok publishing again');
    // The whole input has to go in before the stop, or the recordings would fall short of the
    // length checked below.
    await feeding;
    await new Promise((r) => setTimeout(r, 300));
    m.stop();
    // Time for the MP4 and the server's recordings to be finished before ffprobe opens them.
    await new Promise((r) => setTimeout(r, 1500));

    // The exact list also proves that there was no RETRY while the other server was down.
    expect(ev.states('YOUTUBE')).toEqual(['CONNECTING', 'LIVE']);
    expect(ev.states('RECORD')).toEqual(['CONNECTING', 'LIVE']);
    expect(ev.relay).toContainEqual(['RECORD', 'LIVE', 'Merekam']);
    const tt = ev.relay.filter((r) => r[0] === 'TIKTOK');
    expect(tt.slice(0, 2).map((r) => r[1])).toEqual(['CONNECTING', 'LIVE']);
    expect(tt.find((r) => r[1] === 'CONNECTING' && r[2].startsWith('Menyambung ulang'))?.[2]).toMatch(/^Menyambung ulang \(\d+\/30\)…$/);
    // The whole event log is searched as one text, so the key may not appear in any message of any
    // destination.
    expect(JSON.stringify(ev.relay)).not.toContain('tt-key-2');
    // A stop that was asked for must not be reported as an exit of the encoder.
    expect(ev.exits).toEqual([]);

    // YouTube got one unbroken stream: a single publish, no hole in the pictures.
    const yt = a.recordings('youtube');
    expect(yt).toHaveLength(1);
    expect(await largestGap(yt[0])).toBeLessThan(0.5);
    // TikTok published twice: before the drop and after it came back.
    expect(b.publishes.map((p) => p.name)).toEqual(['tt-key-2', 'tt-key-2']);
    const back = b.recordings('tiktok').at(-1)!;
    expect((await ffprobe(back)).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);

    for (const file of [yt[0], rec]) {
      const info = await ffprobe(file);
      const v = info.streams.find((s) => s.codec_type === 'video')!;
      const au = info.streams.find((s) => s.codec_type === 'audio')!;
      expect([v.codec_name, v.width, v.height]).toEqual(['h264', 640, 360]);
      // The rate comes as a fraction such as "30/1", which gives 30. Zero digits of precision
      // accept a difference below 0.5.
      const [num, den] = v.avg_frame_rate!.split('/').map(Number);
      expect(num / den).toBeCloseTo(30, 0);
      expect([au.codec_name, au.sample_rate, au.channels]).toEqual(['aac', '48000', 2]);
      // The input is 8 seconds long; the limits leave room for a late start and a slightly longer
      // tail.
      expect(Number(info.format.duration)).toBeGreaterThan(6);
      expect(Number(info.format.duration)).toBeLessThan(8.5);
    }
  }, 60_000);

  it('a frozen server (SIGSTOP) leaves LIVE with its reason and is reconnected once it runs again; the other destination goes on', async () => {
    const [a, b] = await Promise.all([startRtmp(), startRtmp({ record: false })]);
    servers.push(a, b);
    const ev = recorder();
    const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev.events, clock: fastClock(5) });
    await m.start(testPlan([
      { id: 'YOUTUBE', url: a.url('youtube', 'yt-key'), label: 'YouTube' },
      { id: 'TIKTOK', url: b.url('tiktok', 'tt-key'), label: 'TikTok' },
    ], 30, 1500));
    let stopFeed = false;
    const feeding = feedFile(long, 120, (c) => m.feed(c), 10, 1, () => stopFeed);
    try {
      await waitFor(() => ev.states('TIKTOK').includes('LIVE') && ev.states('YOUTUBE').includes('LIVE'), 15_000, 'both live');
      await new Promise((r) => setTimeout(r, 2000));
      const frozenAt = Date.now();
      // A stopped process keeps its connections open, so no close or reset reaches the sender.
      // Only the lack of progress can tell it that the server is gone.
      b.freeze();
      await waitFor(() => ev.states('TIKTOK').includes('RETRY'), 20_000, 'TikTok given up');
      const tookMs = Date.now() - frozenAt;
      console.log(`frozen server given up after ${tookMs} ms`);
      expect(ev.relay.find((r) => r[0] === 'TIKTOK' && r[1] === 'RETRY')![2]).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/tiktok\/\*\*\*: Server tidak merespons/);
      // This limit is in real time, while the manager's timers run five times faster here.
      expect(tookMs).toBeLessThan(15_000);
      b.thaw();
      // TikTok was LIVE before the freeze as well, so only events after this position may end the
      // wait.
      const gaveUp = ev.relay.length;
      await waitFor(() => ev.relay.slice(gaveUp).some((r) => r[0] === 'TIKTOK' && r[1] === 'LIVE'), 30_000, 'TikTok live again');
    } finally {
      // Repeated here so that the server doesn't stay frozen when an expectation above throws.
      b.thaw();
      // The flag has to be set before `feeding` is awaited, otherwise the wait would last for the
      // rest of the two-minute file.
      stopFeed = true;
      m.stop();
      await feeding;
    }
    // The other destination never noticed: one connection, one unbroken recording.
    expect(ev.states('YOUTUBE')).toEqual(['CONNECTING', 'LIVE']);
    await waitFor(() => a.recordings('youtube').length === 1, 10_000, 'YouTube recording');
    // The recording may appear in the list before its last packets are written, so it gets another
    // second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await largestGap(a.recordings('youtube')[0]!)).toBeLessThan(0.5);
  }, 90_000);

  it('a destination behind a slow uplink shows its buffer growing and drops whole groups of pictures; the other destination\'s stream stays whole', async () => {
    const [a, b] = await Promise.all([startRtmp(), startRtmp()]);
    servers.push(a, b);
    const file = path.join(dir, 'health.webm');
    await makeWebm(file, 16, '640x360');
    const input = readFileSync(file);
    // A third of what the stream needs.
    const proxy = await throttledProxy(b.port, 70 * 1024);
    const ev = recorder();
    // No fast clock here: the buffer depths below are compared with real seconds of a stream fed
    // at its normal speed.
    const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev.events });
    try {
      await m.start(testPlan([
        { id: 'YOUTUBE', url: a.url('youtube', 'whole'), label: 'YouTube' },
        { id: 'TIKTOK', url: `rtmp://127.0.0.1:${proxy.port}/tiktok/slow`, label: 'TikTok' },
      ], 30, 1500));
      await feedFile(input, 16, (c) => m.feed(c));
      // What the slow uplink still holds (and the holes in it) reaches its server before the stop.
      await waitFor(() => ev.healths.length > 2 && ev.healths.at(-1)!.TIKTOK!.bufferSeconds < 0.2, 30_000, 'slow destination drained');
    } finally {
      m.stop();
    }
    await new Promise((r) => setTimeout(r, 3000));
    // The proxy closes only after the pause, so that the last bytes of the slow stream still pass
    // through it.
    await proxy.close();
    // A report may lack an entry for a destination; such gaps are left out before the numbers are
    // compared.
    const slow = ev.healths.map((h) => h.TIKTOK!).filter(Boolean);
    const whole = ev.healths.map((h) => h.YOUTUBE!).filter(Boolean);
    const deepest = Math.max(...slow.map((h) => h.bufferSeconds));
    console.log(`slow destination: deepest buffer ${deepest.toFixed(2)} s, ${slow.at(-1)!.droppedGops} groups dropped, ${slow.at(-1)!.bytesSent} bytes; whole one: deepest ${Math.max(...whole.map((h) => h.bufferSeconds)).toFixed(2)} s, ${whole.at(-1)!.bytesSent} bytes`);
    expect(deepest).toBeGreaterThan(3);
    expect(slow.at(-1)!.droppedGops).toBeGreaterThan(0);
    // The value is null in a report that has no acknowledgement time to give, so one number in the
    // series is enough.
    expect(slow.some((h) => h.sinceAckSeconds !== null)).toBe(true);
    expect(whole.every((h) => h.droppedGops === 0 && h.bufferSeconds < 1.5)).toBe(true);
    expect(ev.states('YOUTUBE')).toEqual(['CONNECTING', 'LIVE']);
    // A slow uplink must cost pictures and not the connection: no RETRY is allowed for the slow
    // destination either.
    expect(ev.states('TIKTOK')).toEqual(['CONNECTING', 'LIVE']);

    // ffprobe of both: the whole stream has every picture; the slow one holes where groups were dropped, and still plays.
    await waitFor(() => a.recordings('youtube').length === 1 && b.recordings('tiktok').length === 1, 10_000, 'recordings');
    const [wholeRec, slowRec] = [a.recordings('youtube')[0]!, b.recordings('tiktok')[0]!];
    expect(await largestGap(wholeRec)).toBeLessThan(0.5);
    expect(Number((await ffprobe(wholeRec)).format.duration)).toBeGreaterThan(14);
    // At least a group of pictures (2 s at 30 fps) fewer.
    const [wholeFrames, slowFrames] = await Promise.all([wholeRec, slowRec].map(videoPackets));
    // The whole stream has about 16 × 30 = 480 packets, so the slow one must stay below about 420.
    expect(slowFrames).toBeLessThan(wholeFrames - 60);
    expect((await ffprobe(slowRec)).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // Decodes the file from start to end and throws the result away. At this log level stderr
    // stays empty unless FFmpeg meets an error.
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', slowRec, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
  }, 90_000);

  it('RTMPS: the stream goes out over TLS with the server certificate checked', async () => {
    const srv = await startRtmp();
    servers.push(srv);
    // A TLS front for nginx, with a certificate made for 127.0.0.1.
    const key = path.join(dir, 'tls.key');
    const cert = path.join(dir, 'tls.crt');
    // The certificate signs itself, so the same file serves as the CA below. Node matches an IP
    // address against the subjectAltName and not the CN, and -nodes leaves the key readable
    // without a passphrase.
    const made = await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    expect(made.code).toBe(0);
    const { port, front } = await tlsFront(srv, key, cert);
    const ca = readFileSync(cert);
    try {
      const ev = recorder();
      // Wraps the real publisher and adds only the CA; the other options of the manager pass
      // through unchanged.
      const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev.events, clock: fastClock(5), publisher: (u, src, o) => publishRtmp(u, src, { ...o, ca }) });
      await m.start(testPlan([{ id: 'FACEBOOK', url: `rtmps://127.0.0.1:${port}/youtube/fb-secure-key`, label: 'Facebook' }], 30, 1000));
      const feeding = feedFile(webm, 4, (c) => m.feed(c));
      await waitFor(() => ev.states('FACEBOOK').includes('LIVE'), 15_000, 'RTMPS live');
      await feeding;
      m.stop();
      await waitFor(() => srv.recordings('youtube').length === 1, 10_000, 'RTMPS recording');
      await new Promise((r) => setTimeout(r, 1000));
      expect((await ffprobe(srv.recordings('youtube')[0]!)).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);

      // Without trusting that certificate the publisher refuses the server, and says why.
      const ev2 = recorder();
      // The same server and address, but with the manager's own publisher, which isn't given this
      // certificate.
      const m2 = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev2.events, clock: fastClock(5) });
      await m2.start(testPlan([{ id: 'FACEBOOK', url: `rtmps://127.0.0.1:${port}/youtube/fb-secure-key`, label: 'Facebook' }], 30, 1000));
      const feeding2 = feedFile(webm, 2, (c) => m2.feed(c));
      await waitFor(() => ev2.states('FACEBOOK').includes('RETRY'), 15_000, 'RTMPS refused');
      expect(ev2.relay.find((r) => r[1] === 'RETRY')![2]).toMatch(/^rtmps:\/\/127\.0\.0\.1:\d+\/youtube\/\*\*\*: Sertifikat server tidak dipercaya/);
      m2.stop();
      await feeding2;
    } finally {
      await new Promise((r) => front.close(r));
    }
  }, 60_000);

  it('RTMPS to a private server: its unknown authority is refused in Indonesian, and trusted for it once the settings name its CA', async () => {
    const srv = await startRtmp();
    servers.push(srv);
    const f = (n: string) => path.join(dir, n);
    // Three openssl runs: a CA with its key, a request for the server's own key, and the server
    // certificate signed by that CA. Each builds on the files of the earlier ones, so they run one
    // after another.
    const steps = [
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.crt'), '-days', '1', '-subj', '/CN=Velmora Test CA',
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
      ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('leaf.key'), '-out', f('leaf.csr'), '-subj', '/CN=127.0.0.1'],
      ['x509', '-req', '-in', f('leaf.csr'), '-CA', f('ca.crt'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('leaf.crt'), '-days', '1', '-extfile', f('leaf.ext')],
    ];
    // The third step reads this file, so it must exist before the loop starts.
    writeFileSync(f('leaf.ext'), 'subjectAltName=IP:127.0.0.1\n');
    for (const args of steps) expect((await run('openssl', args)).code).toBe(0);
    const { port, front } = await tlsFront(srv, f('leaf.key'), f('leaf.crt'));
    const url = `rtmps://127.0.0.1:${port}/youtube/private-key`;
    try {
      const ev = recorder();
      const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev.events, clock: fastClock(5) });
      await m.start(testPlan([{ id: 'CUSTOM', url, label: 'Custom' }], 30, 1000));
      const feeding = feedFile(webm, 2, (c) => m.feed(c));
      await waitFor(() => ev.states('CUSTOM').includes('RETRY'), 15_000, 'private server refused');
      // The TLS front sends only its own certificate without the CA, which gives this error code.
      // The full text is compared, so a change to the wording or the menu path in the message has
      // to be made here too.
      expect(ev.relay.find((r) => r[1] === 'RETRY')![2]).toBe(
        `rtmps://127.0.0.1:${port}/youtube/***: Sertifikat server tidak dipercaya: penerbitnya tidak dikenal. Untuk server RTMPS pribadi, pilih sertifikat CA-nya di Siaran → Tujuan → Custom (UNABLE_TO_VERIFY_LEAF_SIGNATURE)`,
      );
      m.stop();
      await feeding;

      const ev2 = recorder();
      const m2 = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev2.events, clock: fastClock(5) });
      // The plan differs from the refused one only in caFile, so the trust comes from that setting
      // alone.
      await m2.start(testPlan([{ id: 'CUSTOM', url, label: 'Custom', caFile: f('ca.crt') }], 30, 1000));
      const feeding2 = feedFile(webm, 4, (c) => m2.feed(c));
      await waitFor(() => ev2.states('CUSTOM').includes('LIVE'), 15_000, 'private server live');
      await feeding2;
      m2.stop();
      await waitFor(() => srv.recordings('youtube').length === 1, 10_000, 'private server recording');
      await new Promise((r) => setTimeout(r, 1000));
      expect(ev2.states('CUSTOM')).toEqual(['CONNECTING', 'LIVE']);
      expect((await ffprobe(srv.recordings('youtube')[0]!)).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    } finally {
      await new Promise((r) => front.close(r));
    }
  }, 60_000);

  it('a refused stream key retries with the server\'s error line and fails after 30 restarts; the encoder killed after each of its restarts reports its code', async () => {
    const srv = await startRtmp({ onPublish: (_app, name) => name !== 'wrong-key', record: false });
    servers.push(srv);
    const ev = recorder();
    // Time on this clock moves only through advance(), so the 30 restart delays take no real
    // waiting.
    const clock = new ManualClock();
    const m = new EncoderManager({ ffmpeg: 'ffmpeg', events: ev.events, clock });
    await m.start(testPlan([
      { id: 'KICK', url: srv.url('youtube', 'wrong-key'), label: 'Kick' },
      { id: 'TWITCH', url: srv.url('tiktok', 'good-key'), label: 'Twitch' },
    ], 30, 300));
    let stopFeed = false;
    // Fed six times faster than real time, so that each attempt's wait for a keyframe and its input probe are short.
    const feeding = feedFile(long, 120, (c) => m.feed(c), 10, 6, () => stopFeed);
    // Run the restart schedule on the test's clock: each RETRY jumps straight to its restart.
    let retries = 0;
    // Ends the loop before the test's own 60 seconds are over; the counts below then show how far
    // the retries got.
    const until = Date.now() + 40_000;
    while (!ev.states('KICK').includes('FAILED') && Date.now() < until) {
      const n = ev.states('KICK').filter((s) => s === 'RETRY').length;
      // The loop looks every 10 ms, and this keeps the clock from advancing more than once for the
      // same RETRY. The third RETRY makes n = 3 and advances by restartDelay(3).
      if (n > retries) {
        retries = n;
        clock.advance(restartDelay(n));
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const kick = ev.relay.filter((r) => r[0] === 'KICK');
    // One first attempt and 30 restarts make 31 connections. The first 30 failures end in RETRY
    // and the last one in FAILED, hence 31 here and 30 below.
    expect(kick.filter((r) => r[1] === 'CONNECTING')).toHaveLength(31);
    expect(kick.filter((r) => r[1] === 'RETRY')).toHaveLength(30);
    expect(kick.some((r) => r[1] === 'LIVE')).toBe(false);
    const line = kick.find((r) => r[1] === 'RETRY')![2];
    expect(line).toMatch(/\/youtube\/\*\*\*: /);
    // `line` is the text of the first RETRY, so the reason given must be the same from the first
    // attempt to the last.
    expect(kick.at(-1)).toEqual(['KICK', 'FAILED', `Gagal setelah 30 percobaan: ${line}`]);
    expect(srv.publishes.filter((p) => p.name === 'wrong-key')).toHaveLength(31);
    // The good key published once and stayed up the whole time.
    expect(srv.publishes.filter((p) => p.name === 'good-key')).toEqual([{ app: 'tiktok', name: 'good-key', allowed: true }]);
    expect(ev.states('TWITCH')).toEqual(['CONNECTING', 'LIVE']);

    // The encoder killed is started again, three times in a row; killed once more, it reports its code.
    const encoderPid = () => (m as unknown as { encoder: { pid: number } | null }).encoder?.pid;
    for (let i = 0; i <= 3; i++) {
      const pid = await waitFor(() => encoderPid(), 5000, 'encoder');
      process.kill(pid, 'SIGKILL');
      // Rounds 0 to 2 end when their restart is reported. In round 3 the list stays at three
      // entries, so the exit ends the wait.
      await waitFor(() => ev.exits.length > 0 || ev.restarts.length > i, 5000, 'encoder restart');
      // A pending restart delay passes only when the test moves the clock, so without this step
      // the next round would wait for an encoder that isn't started.
      clock.advance(2000);
    }
    // 137 is 128 + 9, the usual way to express a process ended by signal 9, SIGKILL.
    expect(ev.restarts.map((r) => [r.attempt, r.code])).toEqual([[1, 137], [2, 137], [3, 137]]);
    expect(ev.exits).toEqual([137]);
    stopFeed = true;
    m.stop();
    await feeding;
  }, 60_000);
});
