import { FLOW_TEXT, FlowGuard, MIN_KEEP, SEND_HARD_BYTES, SEND_SOFT_BYTES } from './flow.ts';

// A recorder's WebM made by hand: header, tracks (1 video, 2 sound), then one
// cluster per chunk with the video frames' times.
function el(id: number[], payload: number[]): number[] {
  const n = payload.length;
  return [...id, 0x01, 0, 0, 0, (n / 2 ** 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, ...payload];
}
const HEAD = new Uint8Array([
  ...el([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]),
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  ...el([0x16, 0x54, 0xae, 0x6b], [...el([0xae], [0xd7, 0x81, 0x01, 0x83, 0x81, 0x01]), ...el([0xae], [0xd7, 0x81, 0x02, 0x83, 0x81, 0x02])]),
]);
function cluster(atMs: number, frameTimes: number[]): Uint8Array {
  const blocks = frameTimes.flatMap((t) => el([0xa3], [0x81, ((t - atMs) >> 8) & 0xff, (t - atMs) & 0xff, 0x80, ...new Array(50).fill(7)]));
  const sound = el([0xa3], [0x82, 0, 0, 0x80, 1, 2, 3]);
  return new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...el([0xe7], [(atMs >> 8) & 0xff, atMs & 0xff]), ...sound, ...blocks]);
}

/** A live at `fps` whose recorder encodes `recorderSpeed` × real time and whose encoder takes `encoderShare` of the frames it gets. */
function simulate(o: { fps?: number; seconds: number; recorderSpeed?: number; encoderShare?: number; encoderLost?: number; unsent?: (t: number) => number; tailFrom?: number }) {
  const fps = o.fps ?? 60;
  const clock = { t: 0 };
  const g = new FlowGuard(() => clock.t, fps);
  const start = clock.t;
  g.chunk(HEAD, 0);
  let admitted = 0;
  let ticks = 0;
  let tailAdmitted = 0;
  let tailTicks = 0;
  let queue: number[] = [];
  let done = 0;
  let fed = 0;
  const warnings = new Set<string>();
  const step = 1000 / fps;
  for (let t = step; t <= o.seconds * 1000; t += step) {
    clock.t = start + t;
    ticks++;
    const unsent = o.unsent?.(t) ?? 0;
    const tail = t > (o.tailFrom ?? Infinity) * 1000;
    if (tail) tailTicks++;
    if (g.admitFrame(unsent)) {
      admitted++;
      if (tail) tailAdmitted++;
      queue.push(clock.t - start);
    }
    // Every 100 ms the recorder hands over what it has encoded so far.
    if (Math.round(t) % 100 < step) {
      const can = Math.floor(((o.recorderSpeed ?? 1) * t) / step) - done;
      const out = queue.slice(0, Math.max(0, can));
      queue = queue.slice(out.length);
      done += out.length;
      if (g.chunk(cluster(Math.floor(clock.t - start), out.map(Math.floor)), unsent)) fed += out.length;
    }
    if (Math.round(t) % 500 < step) {
      g.encoded(Math.max(0, Math.floor(fed * (o.encoderShare ?? 1)) - (o.encoderLost ?? 0)));
    }
    if (g.warning) warnings.add(g.warning);
  }
  return { guard: g, share: admitted / ticks, tailShare: tailAdmitted / tailTicks, warnings: [...warnings], queued: queue.length };
}

describe('the page bounds what waits when the encoding falls behind', () => {
  it('a live that keeps up hands every frame to the recorder and shows nothing', () => {
    const r = simulate({ seconds: 30 });
    expect([r.share, r.guard.skipped, r.warnings]).toEqual([1, 0, []]);
  });

  // A recorder or encoder that is merely slow still gets at least a quarter of the frames; a socket that takes nothing gets none.
  it.each([
    ['a recorder at 0.8 × real time', { recorderSpeed: 0.8 }, MIN_KEEP - 0.05],
    ['an encoder that takes 0.7 of its frames', { encoderShare: 0.7 }, MIN_KEEP - 0.05],
    ['a socket that does not drain', { unsent: () => SEND_SOFT_BYTES + 1 }, 4 / 60 - 0.01],
  ])('%s: frames are skipped at the source, what waits stays bounded, the warning shows', (_n, o, least) => {
    const r = simulate({ seconds: 60, ...o });
    expect(r.warnings.length).toBeGreaterThan(0);
    expect(r.guard.warning).toMatch(/^Encoder tidak sanggup mengejar/);
    expect(r.share).toBeLessThan(0.9);
    expect(r.share).toBeGreaterThanOrEqual(least);
    // Frames waiting in the recorder: well under a second's worth, not growing with the minutes.
    expect(r.queued).toBeLessThan(60);
    const longer = simulate({ seconds: 180, ...o });
    expect(longer.queued).toBeLessThan(60);
  });

  it('says the measured speed', () => {
    const r = simulate({ seconds: 20, encoderShare: 0.7 });
    expect(r.guard.speed).toBeCloseTo(0.7, 1);
    expect(r.guard.warning).toBe(FLOW_TEXT.behind(r.guard.speed));
    expect(FLOW_TEXT.behind(0.7)).toBe('Encoder tidak sanggup mengejar (kecepatan 0,70×) — sebagian frame dilewati agar live tetap lancar. Turunkan resolusi atau FPS di Siaran.');
  });

  it('comes back to every frame and clears the warning once the trouble has passed', () => {
    const r = simulate({ seconds: 120, unsent: (t) => (t < 20_000 ? SEND_SOFT_BYTES + 1 : 0), tailFrom: 110 });
    expect(r.warnings.length).toBeGreaterThan(0);
    expect(r.guard.warning).toBe('');
    expect(r.tailShare).toBe(1);
  });

  it('a backlog that no longer grows (frames the host had to drop) does not keep the live degraded', () => {
    const r = simulate({ seconds: 60, encoderLost: 200, tailFrom: 50 });
    expect([r.guard.warning, r.tailShare]).toEqual(['', 1]);
  });

  it('a recorder far behind still gets a frame now and then, so the picture never freezes; a dead one almost nothing', () => {
    // A slow one (a tenth of real time) still gets four frames a second; one that shows nothing at all gets one every two seconds.
    const slow = simulate({ seconds: 40, recorderSpeed: 0.1, tailFrom: 30 });
    expect(slow.tailShare).toBeGreaterThanOrEqual(4 / 60 - 0.01);
    expect(slow.guard.warning).toMatch(/^Encoder tidak sanggup mengejar/);
    const dead = simulate({ seconds: 40, recorderSpeed: 0, tailFrom: 20 });
    expect(dead.tailShare).toBeGreaterThan(0);
    expect(dead.tailShare).toBeLessThan(1 / 60);
  });

  it('drops chunks only past the hard bound, and never counts their frames as handed over', () => {
    const g = new FlowGuard(() => 0, 60);
    expect(g.chunk(HEAD, 0)).toBe(true);
    expect(g.chunk(cluster(0, [0, 16]), SEND_HARD_BYTES)).toBe(false);
    expect(g.chunk(cluster(100, [100]), SEND_HARD_BYTES - 10_000)).toBe(true);
    expect(g.droppedChunks).toBe(1);
    expect(g['fed']).toBe(1);
  });
});
