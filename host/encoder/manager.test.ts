/*
 * Exercises the encoder manager from start to stop with fake processes, a hand-moved clock and a
 * recording publisher in place of FFmpeg, real timers and the network. A test starts a plan, makes
 * fake processes write or end, moves the clock, and reads what the manager reported from arrays
 * that fill in order of arrival. Order matters in these steps: a process's end has to be delivered
 * with `settle()` before the clock moves, because the handler of that end is what sets the restart
 * timer. The last groups check the path and masking helpers as plain functions, without a manager.
 */
import type { RelayHealth, RelayState } from '../../shared/bridge.ts';
import { ManualClock } from './clock.ts';
import type { EncoderRestart, EncoderStats } from '../../shared/bridge.ts';
import { ENCODER_RESTARTS, EncoderManager, FFMPEG_MISSING, freshRecordingPath, maskUrl, relayArgs, restartDelay, STABLE_MS, type EncoderEvents } from './manager.ts';
import { acceptedPublisher, fakeSpawn, liveWebm, packetIndexes, testPlan, tsStream, type FakeProc } from './testing.ts';
import type { PublishOptions, PublisherFactory, PublisherStats } from './rtmp/publisher.ts';

/**
 * Waits one turn of the real event loop, so that promise callbacks and stream or process events
 * already queued are delivered. The manual clock moves only the manager's timers, so a test that
 * ends a process or writes output needs this before it looks at the result.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Builds a manager whose clock, processes, publisher and sleep block are all handed in, and
 * returns the arrays its events are pushed to. The arrays are filled in place, so a test can keep
 * one reference and read it again after each step.
 */
function setup() {
  const clock = new ManualClock();
  const spawn = fakeSpawn();
  const relay: Array<[string, RelayState, string]> = [];
  const exits: Array<number | null> = [];
  const logs: string[] = [];
  const sleeps: string[] = [];
  const healths: Array<Record<string, RelayHealth>> = [];
  const restarts: EncoderRestart[] = [];
  const stats: EncoderStats[] = [];
  const events: EncoderEvents = {
    relay: (id, s, m) => relay.push([id, s, m]),
    stats: (s) => stats.push(s),
    log: (l) => logs.push(l),
    exit: (c) => exits.push(c),
    health: (h) => healths.push(h),
    restart: (r) => restarts.push(r),
  };
  // The host's publishing side, as a stand-in that takes every stream at once: which address each relay's output goes to.
  const published: Array<{ url: string; source: unknown; opts: PublishOptions; closed: boolean; stats: PublisherStats }> = [];
  const publisher: PublisherFactory = (url, source, opts) => {
    const entry = { url, source, opts, closed: false, stats: acceptedPublisher().stats() };
    published.push(entry);
    // `stats` is read from the entry at every call, not copied once, so a test can replace
    // `entry.stats` midway and the manager's next health report shows the new figures.
    return { ...acceptedPublisher(() => void (entry.closed = true)), stats: () => entry.stats };
  };
  const m = new EncoderManager({
    ffmpeg: '/usr/bin/ffmpeg', clock, spawn, events, publisher,
    sleepBlock: { acquire: () => sleeps.push('on'), release: () => sleeps.push('off') },
  });
  /** Where a relay's output goes: its recording file, or the address its output is published to. */
  const targetOf = (p: FakeProc): string => published.find((e) => e.source === p.stdout)?.url ?? p.args.at(-1)!;
  // Matches on the text of the target, not on the destination's id: 'SECRETKEY' finds the YouTube
  // relays through their address, 'RECORD' the recording through its file name. Ended processes
  // stay in the list, so the second match is the first one's restart.
  const relaysOf = (id: string) => spawn.procs.filter((p) => p.args.includes('pipe:0') && targetOf(p).includes(id));
  /** The encoders started so far, oldest first. */
  const encoders = () => spawn.procs.filter((p) => p.args.includes('webm'));
  return { clock, spawn, relay, exits, logs, sleeps, m, relaysOf, published, targetOf, restarts, stats, encoders, healths };
}

/**
 * One network destination and one file, the two paths a relay can take. Relays start in this order
 * behind the encoder, so after a start `spawn.procs` holds the encoder, YouTube and the recording
 * at 0, 1 and 2; tests that pick processes by position depend on it.
 */
const OUTS = [
  { id: 'YOUTUBE', url: 'rtmp://yt.example/live2/SECRETKEY', label: 'YouTube' },
  { id: 'RECORD', url: '/videos/RECORD.mp4', label: 'Rekaman', file: true },
];

describe('relay arguments', () => {
  it('copies MPEG-TS to FLV for a destination and to fragmented MP4 with the AAC filter for the recording', () => {
    expect(relayArgs(OUTS[0])).toEqual([
      '-hide_banner', '-loglevel', 'error', '-analyzeduration', '500000', '-fflags', '+genpts', '-f', 'mpegts', '-i', 'pipe:0', '-map', '0', '-c', 'copy',
      '-flvflags', 'no_duration_filesize', '-f', 'flv', 'pipe:1',
    ]);
    // The stream key stays off the command line: the host publishes the relay's output.
    expect(relayArgs(OUTS[0]).join(' ')).not.toContain('SECRETKEY');
    // The first 15 arguments, up to `-c copy`, are shared by both kinds of relay; only the rest
    // differs.
    expect(relayArgs(OUTS[1]).slice(15)).toEqual(['-bsf:a', 'aac_adtstoasc', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', '/videos/RECORD.mp4']);
  });

  it('restart delays grow by 1.5 s up to 10 s', () => {
    // 1500 ms times the number of tries, capped: try 6 waits 9000, and try 7 would wait 10500 but
    // is cut to 10000, as is every later one.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 30].map(restartDelay)).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10000, 10000, 10000]);
  });
});

describe('EncoderManager', () => {
  it('confirms LIVE 4 s after a start, "Merekam" for the recording', async () => {
    const t = setup();
    await t.m.start(testPlan(OUTS));
    expect(t.relay).toEqual([['YOUTUBE', 'CONNECTING', 'Menyambung…'], ['RECORD', 'CONNECTING', 'Menyambung…']]);
    // One millisecond short of `CONFIRM_MS`, to show that the state changes at the limit and not
    // before it.
    t.clock.advance(3999);
    expect(t.relay).toHaveLength(2);
    t.clock.advance(1);
    expect(t.relay.slice(2)).toEqual([['YOUTUBE', 'LIVE', 'Live'], ['RECORD', 'LIVE', 'Merekam']]);
    // The display block is taken once for the whole live, not once per relay, and `stop` gives it
    // back once; the manager's `sleepHeld` flag keeps the two paired.
    expect(t.sleeps).toEqual(['on']);
    t.m.stop();
    expect(t.sleeps).toEqual(['on', 'off']);
  });

  it('copies the encoder output to each relay from its first keyframe on; a restarted relay joins at the next keyframe', async () => {
    const t = setup();
    await t.m.start(testPlan(OUTS));
    const [enc, yt, rec] = t.spawn.procs;
    const first = tsStream('PMKVAVKVA');
    enc.stdout.write(first.subarray(0, 500));
    // 500 is no multiple of the 188 bytes of a transport stream packet, so the cut falls inside
    // the third packet. The relays must still receive every packet whole and in order.
    enc.stdout.write(first.subarray(500));
    t.m.feed(new Uint8Array([1, 2]));
    await settle();
    expect(packetIndexes(Buffer.concat(rec.written))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(Buffer.concat(yt.written)).toEqual(Buffer.concat(rec.written));
    expect([...Buffer.concat(enc.written)]).toEqual([1, 2]);
    yt.end(1, 'gone\n');
    await settle();
    t.clock.advance(1500);
    // Position 3, behind the encoder and the two first relays: a restart is a new process, never
    // the old one reused.
    const yt2 = t.spawn.procs[3];
    enc.stdout.write(tsStream('VAVKV'));
    await settle();
    // Of V A V K V, the packets at 0 to 2 come before the keyframe and are skipped. The 0 and 1
    // seen here are the program tables remembered from the first write, put in front of the
    // keyframe at 3 and the picture at 4.
    expect(packetIndexes(Buffer.concat(yt2.written))).toEqual([0, 1, 3, 4]);
  });

  it('during a live, a new output starts its relay at once and joins at the next keyframe; one left out ends; the others go on', async () => {
    const t = setup();
    // The list itself is valid; the refusal comes from there being no running command line yet.
    await expect(t.m.setOutputs([OUTS[0]])).rejects.toThrow('Tidak ada live yang berjalan');
    await t.m.start(testPlan(OUTS));
    const [enc, yt, rec] = t.spawn.procs;
    enc.stdout.write(tsStream('PMKVA'));
    await settle();
    const twitch = { id: 'TWITCH', url: 'rtmp://live.twitch.example/app/KEY2', label: 'Twitch' };
    await t.m.setOutputs([OUTS[0], twitch]);
    const tw = t.spawn.procs[3];
    expect(t.targetOf(tw)).toBe(twitch.url);
    expect(t.relay.at(-1)).toEqual(['TWITCH', 'CONNECTING', 'Menyambung…']);
    // The recording no longer listed is ended; YouTube keeps its process.
    expect(rec.stdin.writableEnded).toBe(true);
    expect(yt.stdin.writableEnded).toBe(false);
    enc.stdout.write(tsStream('VAVKV'));
    await settle();
    // The new relay's stream begins with the program tables and a keyframe, never mid-picture.
    expect(packetIndexes(Buffer.concat(tw.written))).toEqual([0, 1, 3, 4]);
    t.clock.advance(4000);
    expect(t.m.relayStates()).toMatchObject({ YOUTUBE: { state: 'LIVE' }, TWITCH: { state: 'LIVE' } });
    // The keys follow the order in which relays were added. The recording was removed and Twitch
    // put at the end.
    expect(Object.keys(t.m.relayStates())).toEqual(['YOUTUBE', 'TWITCH']);
    // A changed address starts that destination again; an unknown shape is refused and changes nothing.
    await t.m.setOutputs([{ ...OUTS[0], url: 'rtmp://yt.example/live2/OTHER' }, twitch]);
    expect(yt.stdin.writableEnded).toBe(true);
    await expect(t.m.setOutputs([{ id: 'X', url: 'file:///etc/passwd', label: 'X' }])).rejects.toThrow(/harus diawali rtmp/);
    // A changed address removes the relay and adds a new one, so YouTube now stands behind Twitch.
    // The refused list left no trace, because the whole list is checked before the first relay is
    // touched.
    expect(Object.keys(t.m.relayStates())).toEqual(['TWITCH', 'YOUTUBE']);
    t.m.stop();
  });

  it('restarts a refused destination on the schedule, then fails after 30 restarts, while the other stays live', async () => {
    const t = setup();
    await t.m.start(testPlan(OUTS));
    t.clock.advance(4000);
    const starts: number[] = [];
    // 31 rounds are the first start plus 30 restarts. Each process ends at the same clock time it
    // started, apart from the first, which ran 4 s; none reaches `STABLE_MS`, so the count of
    // tries is never reset on the way.
    for (let i = 0; i < 31; i++) {
      const procs = t.spawn.procs.filter((p) => t.targetOf(p) === OUTS[0].url);
      expect(procs).toHaveLength(i + 1);
      starts.push(t.clock.now());
      // Two lines on standard error, of which only the last becomes the destination's message; the
      // address in it must come out masked.
      procs[i].end(1, 'Handshake ok\nrtmp://yt.example/live2/SECRETKEY: Input/output error\n');
      await settle();
      if (i < 30) t.clock.advance(restartDelay(i + 1));
    }
    const yt = t.relay.filter((r) => r[0] === 'YOUTUBE');
    // Entries 0 to 3 are the two CONNECTING and two LIVE reports of the first start. No later
    // YouTube run may report LIVE, since each ends before its 4 s confirmation is due.
    expect(yt.some((r) => r[1] === 'LIVE' && t.relay.indexOf(r) > 3)).toBe(false);
    expect(yt.filter((r) => r[1] === 'RETRY')).toHaveLength(30);
    expect(yt.find((r) => r[1] === 'RETRY')![2]).toBe('rtmp://yt.example/live2/***: Input/output error');
    expect(yt.filter((r) => r[1] === 'CONNECTING').map((r) => r[2]).slice(0, 3)).toEqual(['Menyambung…', 'Menyambung ulang (1/30)…', 'Menyambung ulang (2/30)…']);
    expect(yt.at(-1)).toEqual(['YOUTUBE', 'FAILED', 'Gagal setelah 30 percobaan: rtmp://yt.example/live2/***: Input/output error']);
    // Each start is compared with the one before it: `slice(1, 8)` shifts the list by one, so
    // `starts[i]` is the predecessor of `s`.
    expect(starts.slice(1, 8).map((s, i) => s - starts[i])).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10000]);
    // A failed relay has no timer left, so even a minute later the count stays at 31 processes.
    t.clock.advance(60_000);
    expect(t.spawn.procs.filter((p) => t.targetOf(p) === OUTS[0].url)).toHaveLength(31);
    expect(t.relay.filter((r) => r[0] === 'RECORD').map((r) => r[1])).toEqual(['CONNECTING', 'LIVE']);
    expect(JSON.stringify(t.relay)).not.toContain('SECRETKEY');
  });

  it("a destination the publisher loses ends its relay, which retries with the publisher's reason and the key masked", async () => {
    const t = setup();
    await t.m.start(testPlan(OUTS));
    t.clock.advance(4000);
    const [yt] = t.relaysOf('SECRETKEY');
    const pub = t.published.find((e) => e.source === yt!.stdout)!;
    // The reason names the bare key, while `maskUrl` replaces the address as a whole. The manager
    // therefore masks the key in the server's words first, then puts the address in front and
    // masks that too.
    pub.opts.onFailure('Server menolak stream: NetStream.Publish.BadName (SECRETKEY sudah dipakai)');
    await settle();
    // The relay is killed because its output has nowhere to go. Its end then takes the ordinary
    // path of a relay that died, and the publisher's reason is preferred to the process's own last
    // line.
    expect(yt!.signalCode).toBe('SIGKILL');
    expect(t.relay.filter((r) => r[0] === 'YOUTUBE').at(-1)).toEqual(['YOUTUBE', 'RETRY', 'rtmp://yt.example/live2/***: Server menolak stream: NetStream.Publish.BadName (*** sudah dipakai)']);
    expect(pub.closed).toBe(true);
    t.clock.advance(restartDelay(1));
    expect(t.relaysOf('SECRETKEY')).toHaveLength(2);
    // The recording is written by its relay itself, with no publisher.
    expect(t.published.map((e) => e.url)).toEqual([OUTS[0].url, OUTS[0].url]);
    t.m.stop();
  });

  it('a relay that ran stable for 2 minutes starts counting again; silence gives "Terputus"', async () => {
    const t = setup();
    await t.m.start(testPlan([OUTS[0]]));
    t.spawn.procs[1].end(1, 'boom\n');
    await settle();
    t.clock.advance(1500);
    // Longer than `STABLE_MS`, so the next end sets the tries back to 0 before counting: the
    // restart below reads 1/30 and not 2/30.
    t.clock.advance(120_000);
    // Ends without a word on standard error. The text kept for messages belongs to one run, so
    // 'boom' from the earlier process is not shown again.
    t.spawn.procs[2].end(1);
    await settle();
    expect(t.relay.at(-1)).toEqual(['YOUTUBE', 'RETRY', 'Terputus']);
    t.clock.advance(1500);
    expect(t.relay.at(-1)).toEqual(['YOUTUBE', 'CONNECTING', 'Menyambung ulang (1/30)…']);
  });

  it('stopping while a relay waits for its restart starts nothing and reports nothing more', async () => {
    const t = setup();
    await t.m.start(testPlan([OUTS[0]]));
    t.spawn.procs[1].end(1, 'x\n');
    await settle();
    const n = t.relay.length;
    t.m.stop();
    t.clock.advance(30_000);
    expect(t.spawn.procs).toHaveLength(2);
    // `stop` clears the waiting timer and retires the relay silently; no closing state is reported
    // for it.
    expect(t.relay).toHaveLength(n);
  });

  it('stop closes inputs, forces the stragglers after 3 s (relays) and 4 s (encoder), and raises no exit', async () => {
    const t = setup();
    await t.m.start(testPlan([OUTS[0]]));
    const [enc, relay] = t.spawn.procs;
    t.m.stop();
    await settle();
    expect(enc.stdin.writableEnded && relay.stdin.writableEnded).toBe(true);
    t.clock.advance(3000);
    expect(relay.signalCode).toBe('SIGKILL');
    // The relay's limit has passed while the encoder still has one second of its own left.
    expect(enc.signalCode).toBe(null);
    t.clock.advance(1000);
    expect(enc.signalCode).toBe('SIGKILL');
    await settle();
    // `stop` forgets the encoder before it ends, so the later close finds another encoder, or
    // none, in use and stays silent.
    expect(t.exits).toEqual([]);
    expect(t.relay.filter((r) => r[1] === 'RETRY')).toEqual([]);
  });

  it('a new start ends the old processes without an exit event; an encoder whose stream cannot be picked up again reports its code', async () => {
    const t = setup();
    await t.m.start(testPlan([OUTS[0]]));
    const oldEnc = t.spawn.procs[0];
    await t.m.start(testPlan([OUTS[0]]));
    oldEnc.end(0);
    await settle();
    expect(t.exits).toEqual([]);
    // What the page sent is no WebM: a new encoder could make nothing of it.
    t.m.feed(new Uint8Array(64));
    const enc = t.spawn.procs[2];
    // Reported as 128 plus the signal number, as a shell does: SIGKILL is 9, hence 137 below.
    enc.end(null, '', 'SIGKILL');
    await settle();
    expect(t.exits).toEqual([137]);
    const enc2 = t.spawn.procs[2] as FakeProc;
    expect(enc2).toBe(enc);
  });

  // Each row changes one part of a valid plan. All these checks, reading the authority file
  // included, run before the manager stops the old live, so a refused plan must leave it
  // untouched.
  it.each([
    ['an encoder the host does not know', { encoder: 'h264_videotoolbox' }, /encoder h264_videotoolbox tidak dikenal/],
    ['a bitrate written as an argument', { videoKbps: '6000k -i /etc/passwd' }, /bitrate video/],
    ['a destination that is a file', { outputs: [{ id: 'X', url: '/home/a/.bashrc', label: 'X' }] }, /harus diawali rtmp/],
    ['a frame rate out of range', { fps: 1000 }, /fps/],
    ['a private authority that cannot be read', { outputs: [{ id: 'CUSTOM', url: 'rtmps://a/app/k', label: 'Custom', caFile: '/tidak/ada/ca.pem' }] }, /^Sertifikat CA untuk Custom tidak bisa dibaca: \/tidak\/ada\/ca\.pem$/],
  ])('a plan with %s starts no process and leaves the running live as it is', async (_what, change, reason) => {
    const t = setup();
    await t.m.start(testPlan([OUTS[0]]));
    const before = t.spawn.procs.length;
    const events = t.relay.length;
    await expect(t.m.start({ ...testPlan(OUTS), ...change } as never)).rejects.toThrow(reason);
    await settle();
    expect(t.spawn.procs).toHaveLength(before);
    expect(t.relay).toHaveLength(events);
    expect(t.m.running).toBe(true);
    expect(t.spawn.procs.every((p) => p.signalCode === null && !p.stdin.writableEnded)).toBe(true);
    t.m.stop();
  });

  it('reports each destination\'s health every second: its bytes over every connection, buffer, acknowledgement, reconnects and drops', async () => {
    const t = setup();
    await t.m.start(testPlan(OUTS));
    t.clock.advance(4000);
    // One report per `HEALTH_MS`, counted from the end of the start: four in 4000 ms.
    expect(t.healths).toHaveLength(4);
    // The recording has no network to report on.
    expect(Object.keys(t.healths[0]!)).toEqual(['YOUTUBE']);
    t.published[0]!.stats = { bytesSent: 5_000_000, bufferedBytes: 400_000, bufferedMs: 1200, sinceAckMs: 250, droppedGops: 2 };
    t.clock.advance(1000);
    expect(t.healths.at(-1)).toEqual({
      YOUTUBE: { state: 'LIVE', bytesSent: 5_000_000, bufferSeconds: 1.2, boundSeconds: 3, reconnects: 0, sinceAckSeconds: 0.25, droppedGops: 2 },
    });
    // The connection is lost and made again: what the first one sent and dropped still counts.
    t.relaysOf('SECRETKEY')[0]!.end(1, 'gone\n');
    // The close must be handled here, since that is when the ended connection's 5,000,000 bytes
    // and 2 drops are added to the destination's totals.
    await settle();
    t.clock.advance(restartDelay(1));
    t.published[1]!.stats = { bytesSent: 1000, bufferedBytes: 0, bufferedMs: 0, sinceAckMs: null, droppedGops: 1 };
    t.clock.advance(1000);
    // Totals span both connections: 5,000,000 + 1000 bytes and 2 + 1 drops. Buffer and
    // acknowledgement belong to the present connection only, which is still CONNECTING because it
    // started less than 4 s ago.
    expect(t.healths.at(-1)).toEqual({
      YOUTUBE: { state: 'CONNECTING', bytesSent: 5_001_000, bufferSeconds: 0, boundSeconds: 3, reconnects: 1, sinceAckSeconds: null, droppedGops: 3 },
    });
    t.m.stop();
    const n = t.healths.length;
    t.clock.advance(5000);
    expect(t.healths).toHaveLength(n);
  });

  it('without FFmpeg the start fails with a clear message and nothing runs', async () => {
    const t = setup();
    const m = new EncoderManager({ ffmpeg: null, events: { relay: () => {}, stats: () => {}, log: () => {}, exit: () => {} } });
    await expect(m.start(testPlan(OUTS))).rejects.toThrow(FFMPEG_MISSING);
    expect(m.running).toBe(false);
    expect(t.spawn.procs).toHaveLength(0);
  });
});

describe('an encoder that dies mid-live', () => {
  const webm = liveWebm(6);
  const EBML = [0x1a, 0x45, 0xdf, 0xa3];
  /** Feeds the page's WebM from `from` to `to` (shares of it) in 4 kB slices. */
  const feed = (m: EncoderManager, from: number, to: number) => {
    // Both ends are rounded down the same way, so ranges that meet, such as 0 to 0.3 and 0.3 to 1,
    // cover each byte exactly once. The slices ignore the stream's own structure and may cut it
    // anywhere.
    for (let off = Math.floor(webm.length * from); off < Math.floor(webm.length * to); off += 4096) m.feed(webm.subarray(off, Math.min(off + 4096, Math.floor(webm.length * to))));
  };
  // A live past its confirmation, with 30 % of the stream sent and one progress line read: frame
  // 15, drop 2. Tests that compare statistics start from these figures.
  const live = async () => {
    const t = setup();
    await t.m.start(testPlan(OUTS));
    t.clock.advance(4000);
    feed(t.m, 0, 0.3);
    t.encoders()[0].stderr.write('frame=   15 fps= 10 q=20.0 size=     100kB time=00:00:01.50 bitrate= 500.0kbits/s drop=2 speed=1.0x\r');
    await settle();
    return t;
  };

  it('is started again with the same command line, picks the stream up behind its header at a keyframe, and the relays start again behind it', async () => {
    const t = await live();
    const [first] = t.encoders();
    const [yt1] = t.relaysOf('yt.example');
    const [rec1] = t.relaysOf('RECORD');
    const sent = t.relay.length;
    first.end(null, '', 'SIGKILL');
    await settle();
    expect(t.exits).toEqual([]);
    expect(t.restarts).toEqual([{ attempt: 1, maxAttempts: 3, code: 137, resumed: false }]);
    // Nothing is sent on while the encoder is away: the relays' inputs are closed and their destinations say why.
    expect([yt1.stdin.writableEnded, rec1.stdin.writableEnded]).toEqual([true, true]);
    expect(t.relay.slice(sent)).toEqual([['YOUTUBE', 'RETRY', 'Menunggu encoder dimulai ulang…'], ['RECORD', 'RETRY', 'Menunggu encoder dimulai ulang…']]);
    expect(t.m.running).toBe(true);
    // The first restart has a delay of 0 ms but still goes through the clock, so it waits for this
    // call. That gap lets the held state be checked first.
    t.clock.advance(0);
    const second = t.encoders()[1];
    expect(second.args).toEqual(first.args);
    expect(t.relay.slice(sent + 2)).toEqual([
      ['YOUTUBE', 'CONNECTING', 'Menyambung ulang setelah encoder dimulai ulang…'], ['RECORD', 'CONNECTING', 'Menyambung ulang setelah encoder dimulai ulang…'],
    ]);
    const [, yt2] = t.relaysOf('yt.example');
    const [, rec2] = t.relaysOf('RECORD');
    expect([yt2, rec2].every(Boolean)).toBe(true);
    // The new encoder gets the stream's header first, then whole clusters from a keyframe on.
    feed(t.m, 0.3, 1);
    await settle();
    const got = Buffer.concat(second.written);
    expect([...got.subarray(0, 4)]).toEqual(EBML);
    // What the new encoder got from its first cluster on must be one unbroken piece of the page's
    // stream that begins after the part already sent. A gap or a repeat would make `indexOf` give
    // -1 and fail.
    expect(Buffer.from(webm).indexOf(got.subarray(got.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])), got.length))).toBeGreaterThan(webm.length * 0.3);
    // Its first output is the resumed notice; it reaches the new relays.
    second.stdout.write(tsStream('PMKVA'));
    await settle();
    expect(t.restarts.at(-1)).toEqual({ attempt: 1, maxAttempts: 3, code: null, resumed: true });
    expect(yt2.written.length).toBeGreaterThan(0);
    t.clock.advance(4000);
    expect(t.relay.slice(-2)).toEqual([['YOUTUBE', 'LIVE', 'Live'], ['RECORD', 'LIVE', 'Merekam']]);
    // The frame count goes on from the frames before the resume point; the ones lost between count as dropped.
    second.stderr.write('frame=    5 fps= 10 q=20.0 size=      10kB time=00:00:00.50 bitrate= 500.0kbits/s drop=1 speed=1.0x\r');
    await settle();
    const [before, after] = t.stats;
    const skipped = after.frame - 5 - before.frame;
    expect(skipped).toBeGreaterThan(0);
    // If the resume point were frame 20, the new run's frame 5 would show as 25, and 20 - 15 = 5
    // frames were lost between. The drops are then 2 from before, 5 lost and 1 of the new run: 8.
    expect(after.drop).toBe(before.drop + skipped + 1);
    t.m.stop();
  });

  it('ends the live with its code once three restarts in a row died, counting afresh after a minute of running', async () => {
    const t = await live();
    const die = async (code: number) => {
      t.encoders().at(-1)!.end(code);
      await settle();
      // 2000 ms is the longest wait `encoderRestartDelay` gives, so whichever restart is due has
      // happened by then.
      t.clock.advance(2000);
    };
    await die(1);
    t.clock.advance(STABLE_MS + 1);
    await die(1);
    // The stream that goes on while a restart waits is not lost to the next encoder's start: it still begins with the header.
    t.encoders().at(-1)!.end(1);
    await settle();
    feed(t.m, 0.3, 0.5);
    t.clock.advance(2000);
    feed(t.m, 0.5, 0.7);
    expect([...Buffer.concat(t.encoders().at(-1)!.written).subarray(0, 4)]).toEqual(EBML);
    await die(1);
    // The second death follows more than a minute of running and counts as 1 again; the next two
    // come soon after a restart and count as 2 and 3. The death after that finds the restarts used
    // up and ends the live.
    expect(t.restarts.map((r) => r.attempt)).toEqual([1, 1, 2, 3]);
    expect(t.exits).toEqual([]);
    await die(139);
    expect(t.exits).toEqual([139]);
    // The first encoder and its four restarts.
    expect(t.encoders()).toHaveLength(5);
    t.m.stop();
  });

  it('a destination added while the restart waits waits with the others and starts behind the new encoder', async () => {
    const t = await live();
    t.encoders()[0].end(1);
    await settle();
    const twitch = { id: 'TWITCH', url: 'rtmp://tw.example/app/TWKEY', label: 'Twitch' };
    // The command line is kept while the restart waits, so the change is accepted as part of a
    // running live. The two known outputs are unchanged and keep their held relays.
    await t.m.setOutputs([...OUTS, twitch]);
    expect(t.relay.filter((r) => r[0] === 'TWITCH')).toEqual([['TWITCH', 'RETRY', 'Menunggu encoder dimulai ulang…']]);
    expect(t.relaysOf('tw.example')).toHaveLength(0);
    t.clock.advance(0);
    expect(t.relaysOf('tw.example')).toHaveLength(1);
    expect(t.relay.filter((r) => r[0] === 'TWITCH').at(-1)).toEqual(['TWITCH', 'CONNECTING', 'Menyambung ulang setelah encoder dimulai ulang…']);
    t.m.stop();
  });

  it('a stop while the restart waits starts nothing; an encoder lost before anything came is given the stream from its start', async () => {
    const t = await live();
    t.encoders()[0].end(1);
    await settle();
    t.encoders()[0].end(1);
    t.m.stop();
    expect(t.m.running).toBe(false);
    // Well past any restart delay: `stop` cleared the timer, so no second encoder appears.
    t.clock.advance(10_000);
    expect(t.encoders()).toHaveLength(1);

    const u = setup();
    await u.m.start(testPlan(OUTS));
    u.encoders()[0].end(1);
    await settle();
    u.clock.advance(0);
    feed(u.m, 0, 0.1);
    // Nothing had been fed before the first encoder died, so there is no header to repeat and no
    // keyframe to wait for; the bytes pass through unchanged.
    expect([...Buffer.concat(u.encoders()[1].written)]).toEqual([...webm.subarray(0, Math.floor(webm.length * 0.1))]);
    expect(u.exits).toEqual([]);
    u.m.stop();
  });
});

describe('freshRecordingPath', () => {
  it('keeps a new name and numbers a taken one', () => {
    const taken = new Set(['/v/Velmora-1.mp4', '/v/Velmora-1-2.mp4']);
    expect(freshRecordingPath('/v/new.mp4', (p) => taken.has(p))).toBe('/v/new.mp4');
    // The number goes behind the whole name, before the extension, and counts from 2:
    // `Velmora-1-2.mp4` is taken, so 3 is the first free one.
    expect(freshRecordingPath('/v/Velmora-1.mp4', (p) => taken.has(p))).toBe('/v/Velmora-1-3.mp4');
  });
});

describe('maskUrl', () => {
  it.each([
    ['rtmp://a.rtmp.youtube.com/live2/abcd-1234', 'rtmp://a.rtmp.youtube.com/live2/***'],
    ['rtmps://live-api-s.facebook.com:443/rtmp/FB-99-xyz', 'rtmps://live-api-s.facebook.com:443/rtmp/***'],
    // A custom server given without an application path: the key is the whole path.
    ['rtmp://127.0.0.1:1935/SECRETKEY', 'rtmp://127.0.0.1:1935/***'],
    ['rtmp://host/app/key/with/slashes', 'rtmp://host/app/***'],
  ])('hides the key of %s', (url, shown) => {
    // The address is placed in front of an error text, the form in which the manager builds its
    // messages. Server and application path must survive, so that the message still tells which
    // destination failed.
    const out = maskUrl(`${url}: Input/output error`, url);
    expect(out).toBe(`${shown}: Input/output error`);
    // One piece of the key from each row, checked apart from the exact text above.
    expect(out).not.toMatch(/SECRET|abcd|FB-99|slashes/);
  });
});
