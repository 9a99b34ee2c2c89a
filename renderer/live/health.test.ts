/*
 * Drives the health tracker with hand-made host reports and explicit page times, so a minute of
 * stream runs at once without a clock or timers. Reports go in one after another, because bitrate,
 * growth and drops are all judged against what the tracker kept from earlier ones. The checks then
 * read back the returned health, the stored samples and the tally, and end with the state word
 * built from them.
 */
import type { RelayHealth } from '../../shared/bridge.ts';
import { HEALTH_SAMPLES, HealthTracker, healthState } from './health.ts';

const report = (over: Partial<RelayHealth> = {}): RelayHealth => ({
  state: 'LIVE', bytesSent: 0, bufferSeconds: 0, boundSeconds: 3, reconnects: 0, sinceAckSeconds: 0.1, droppedGops: 0, ...over,
});

/** Feeds one destination's buffer depths, a second apart, with 312 500 bytes (2 500 kbit) a second; answers the flags. */
function run(buffers: ReadonlyArray<number>, drops: ReadonlyArray<number> = []): boolean[] {
  // A new tracker for each run, since a flag or an earlier drop would carry over into the next
  // sequence.
  const t = new HealthTracker();
  // `droppedGops` is a running total: 0, 1, 1 means one drop, at the second report. Missing
  // entries count as 0.
  return buffers.map((b, i) => t.push({ YT: report({ bytesSent: i * 312_500, bufferSeconds: b, droppedGops: drops[i] ?? 0 }) }, i * 1000).get('YT')!.lagging);
}

describe('stream health of a destination', () => {
  it('reads the bitrate from the bytes sent between reports, never spiking on close or late ones', () => {
    const t = new HealthTracker();
    // The first report has no earlier byte count to compare with, so its rate is 0 whatever the
    // total says.
    expect(t.push({ YT: report({ bytesSent: 1000 }) }, 0).get('YT')!.kbps).toBe(0);
    // 312 500 bytes × 8 / 1000 over one second gives 2500 kbit/s.
    expect(t.push({ YT: report({ bytesSent: 1000 + 312_500 }) }, 1000).get('YT')!.kbps).toBe(2500);
    // Four seconds of silence from a stalled page: the average over the gap.
    expect(t.push({ YT: report({ bytesSent: 1000 + 312_500 * 2 }) }, 5000).get('YT')!.kbps).toBe(625);
    // Two reports 10 ms apart count as a quarter of a second at least.
    expect(t.push({ YT: report({ bytesSent: 1000 + 312_500 * 2 + 31_250 }) }, 5010).get('YT')!.kbps).toBe(1000);
    expect(t.samples('YT').map((s) => s.kbps)).toEqual([0, 2500, 625, 1000]);
  });

  it('keeps a bounded ring of the last minutes, oldest first', () => {
    const t = new HealthTracker();
    // Fifty reports more than the ring holds: those at 0 to 49 s are overwritten, so the oldest
    // left is at 50 000 ms.
    for (let i = 0; i < HEALTH_SAMPLES + 50; i++) t.push({ YT: report({ bytesSent: i * 1000, bufferSeconds: i / 1000 }) }, i * 1000);
    const s = t.samples('YT');
    expect(s).toHaveLength(HEALTH_SAMPLES);
    expect(s[0].at).toBe(50_000);
    expect(s.at(-1)!.at).toBe((HEALTH_SAMPLES + 49) * 1000);
    expect(s.every((x, i) => i === 0 || x.at > s[i - 1].at)).toBe(true);
  });

  it.each([
    ['a shallow steady buffer', [0.1, 0.2, 0.1, 0.2, 0.1, 0.2, 0.1, 0.2], [], false],
    ['one burst that drains', [0, 0, 1.4, 0.2, 0, 0, 0, 0], [], false],
    ['a deep buffer that holds steady', [1.5, 1.5, 1.6, 1.5, 1.5, 1.6, 1.5, 1.5], [], false],
    ['a buffer that keeps growing', [0, 0.3, 0.6, 0.9, 1.2, 1.5, 1.8, 2.1], [], true],
    ['groups dropped at the bound', [0, 0, 0, 0, 0, 0.2, 0.1, 0.2], [0, 0, 0, 0, 0, 1, 1, 1], true],
  ])('%s: flagged %s', (_name, buffers, drops, flagged) => {
    // Only the last flag counts. The growing buffer ends at 2.1 against 0.6 five samples earlier,
    // a rise of 1.5 s; the steady deep one ends at 1.5 against 1.6, so depth alone does not flag
    // it.
    expect(run(buffers, drops).at(-1)).toBe(flagged);
  });

  it('a flagged destination stays flagged until its buffer drains and it has dropped nothing for ten seconds', () => {
    const growing = [0, 0.3, 0.6, 0.9, 1.2, 1.5, 1.8];
    // It stops growing at 1.6 s: still behind; drained but a drop 9 s ago: still behind; then clear.
    const flags = run([...growing, 1.6, 1.6, 0.3, ...Array(12).fill(0.1)], [...Array(growing.length + 3).fill(0), ...Array(12).fill(0)]);
    expect(flags.slice(growing.length - 1, growing.length + 2)).toEqual([true, true, true]);
    expect(flags[growing.length + 2]).toBe(false);
    // The total rises at 7 s and the run ends at 11 s, so the flag holds even with the buffer down
    // to 0.1.
    const dropped = run([...growing, 3, 1.2, 0.2, 0.1, 0.1], [...Array(growing.length).fill(0), 1, 1, 1, 1, 1]);
    expect(dropped.slice(-3)).toEqual([true, true, true]);
  });

  it('takes malformed reports without failing and tallies every destination reported during the live', () => {
    const t = new HealthTracker();
    // Totals already above zero in a first report are a starting point, not a new drop. The null
    // entry gets no track, so the tally leaves it out.
    t.push({ YT: report({ droppedGops: 2, reconnects: 1 }), TT: null as unknown as RelayHealth, KICK: { bytesSent: 'x', bufferSeconds: NaN, sinceAckSeconds: 'y' } as unknown as RelayHealth }, 0);
    t.push(null as unknown as Record<string, RelayHealth>, 1000);
    expect(t.health('KICK')).toMatchObject({ bufferSeconds: 0, sinceAckSeconds: null, droppedGops: 0, lagging: false });
    expect(t.tally()).toEqual([{ id: 'YT', droppedGroups: 2, reconnects: 1 }, { id: 'KICK', droppedGroups: 0, reconnects: 0 }]);
    t.reset();
    expect(t.tally()).toEqual([]);
    expect(t.samples('YT')).toEqual([]);
  });

  it('names the state of a destination for its row', () => {
    const h = { kbps: 1, bufferSeconds: 0, boundSeconds: 3, reconnects: 0, droppedGops: 0, sinceAckSeconds: 0, lagging: false };
    expect(healthState('LIVE', h, 'Live')).toBe('Lancar');
    expect(healthState('LIVE', { ...h, lagging: true }, 'Live')).toBe('Tertinggal');
    expect(healthState('LIVE', undefined, 'Live')).toBe('Menunggu data…');
    // Outside LIVE the message is passed through, even when health figures exist.
    expect(healthState('RETRY', h, 'Menyambung ulang dalam 2 dtk')).toBe('Menyambung ulang dalam 2 dtk');
  });
});
