// Each destination's stream health through a live, from the figures the host
// pushes every second: a bounded ring of per-second samples per destination
// (its bitrate, from the bytes sent, and its send-buffer depth) for the
// broadcast screen's graphs, whether it falls behind, and what the live's
// summary keeps. It has no timers: it moves only when the host reports.
import type { RelayHealth } from '../../shared/bridge.ts';
import type { StreamTally } from '../../shared/model/state.ts';
import { laggingText } from '../../shared/model/format.ts';

/** Samples kept per destination: five minutes of one a second. */
export const HEALTH_SAMPLES = 300;
/** Seconds over which a buffer counts as growing. */
export const GROWTH_WINDOW = 5;
/** A buffer this deep (s) that grew by `GROWTH_SECONDS` over the window means the destination falls behind. */
export const LAG_SECONDS = 1;
export const GROWTH_SECONDS = 0.5;
/** A destination flagged behind stays so until its buffer is below this (s) and it dropped nothing for `QUIET_SECONDS`. */
export const DRAINED_SECONDS = 0.5;
export const QUIET_SECONDS = 10;

export const HEALTH_TEXT = {
  lagging: laggingText,
  smooth: 'Lancar',
  behind: 'Tertinggal',
  waiting: 'Menunggu data…',
} as const;

/** One second of a destination's stream. */
export interface HealthSample {
  /** Page time of the report (ms). */
  readonly at: number;
  readonly kbps: number;
  readonly bufferSeconds: number;
}

/** What the screens show of a destination now. */
export interface DestinationHealth {
  /** Sent over the last report's interval. */
  readonly kbps: number;
  readonly bufferSeconds: number;
  readonly boundSeconds: number;
  readonly reconnects: number;
  readonly droppedGops: number;
  readonly sinceAckSeconds: number | null;
  /** Its buffer keeps growing, or it has just dropped groups: the network to it is too slow. */
  readonly lagging: boolean;
}

const finite = (v: unknown, min = 0): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(min, v) : min);

class Ring {
  private readonly at = new Float64Array(HEALTH_SAMPLES);
  private readonly kbps = new Float64Array(HEALTH_SAMPLES);
  private readonly buffer = new Float64Array(HEALTH_SAMPLES);
  private head = 0;
  size = 0;

  push(s: HealthSample): void {
    this.at[this.head] = s.at;
    this.kbps[this.head] = s.kbps;
    this.buffer[this.head] = s.bufferSeconds;
    this.head = (this.head + 1) % HEALTH_SAMPLES;
    this.size = Math.min(HEALTH_SAMPLES, this.size + 1);
  }

  /** The `back`-th newest sample (0: the newest). */
  bufferAt(back: number): number {
    return this.buffer[(this.head - 1 - back + HEALTH_SAMPLES * 2) % HEALTH_SAMPLES];
  }

  /** Oldest first. */
  list(): HealthSample[] {
    const out: HealthSample[] = [];
    for (let i = this.size - 1; i >= 0; i--) {
      const k = (this.head - 1 - i + HEALTH_SAMPLES * 2) % HEALTH_SAMPLES;
      out.push({ at: this.at[k], kbps: this.kbps[k], bufferSeconds: this.buffer[k] });
    }
    return out;
  }
}

interface Track {
  readonly ring: Ring;
  bytes: number;
  lastAt: number;
  lastDropAt: number;
  health: DestinationHealth;
}

/** Whether a destination falls behind, from its samples and whether it was already flagged. */
function behind(ring: Ring, wasBehind: boolean, droppedRecently: boolean): boolean {
  const now = ring.bufferAt(0);
  if (droppedRecently) return true;
  if (wasBehind) return now >= DRAINED_SECONDS;
  if (now < LAG_SECONDS || ring.size <= GROWTH_WINDOW) return false;
  // Grew over the window and never fell by much on the way: a buffer that keeps growing, not one burst.
  let low = now;
  for (let i = 1; i <= GROWTH_WINDOW; i++) low = Math.min(low, ring.bufferAt(i));
  return now - ring.bufferAt(GROWTH_WINDOW) >= GROWTH_SECONDS && now - low >= GROWTH_SECONDS * 0.8;
}

export class HealthTracker {
  private readonly tracks = new Map<string, Track>();

  /** Forgets every destination (a new live). */
  reset(): void {
    this.tracks.clear();
  }

  /** Takes one report of the host at page time `at` (ms); answers each reported destination's health now. */
  push(report: Readonly<Record<string, RelayHealth>>, at: number): ReadonlyMap<string, DestinationHealth> {
    const out = new Map<string, DestinationHealth>();
    if (!report || typeof report !== 'object') return out;
    for (const [id, raw] of Object.entries(report)) {
      if (!raw || typeof raw !== 'object') continue;
      const bytes = finite(raw.bytesSent);
      const dropped = finite(raw.droppedGops);
      let t = this.tracks.get(id);
      let kbps = 0;
      if (!t) {
        t = { ring: new Ring(), bytes, lastAt: at, lastDropAt: -Infinity, health: { kbps: 0, bufferSeconds: 0, boundSeconds: 0, reconnects: 0, droppedGops: dropped, sinceAckSeconds: null, lagging: false } };
        this.tracks.set(id, t);
      } else {
        // A report after a stall averages over the whole gap; two close together do not spike.
        const seconds = Math.max(0.25, (at - t.lastAt) / 1000);
        kbps = Math.round((Math.max(0, bytes - t.bytes) * 8) / 1000 / seconds);
      }
      if (dropped > t.health.droppedGops) t.lastDropAt = at;
      t.bytes = bytes;
      t.lastAt = at;
      const bufferSeconds = Math.round(finite(raw.bufferSeconds) * 100) / 100;
      t.ring.push({ at, kbps, bufferSeconds });
      const since = raw.sinceAckSeconds;
      t.health = {
        kbps,
        bufferSeconds,
        boundSeconds: finite(raw.boundSeconds),
        reconnects: finite(raw.reconnects),
        droppedGops: dropped,
        sinceAckSeconds: typeof since === 'number' && Number.isFinite(since) ? Math.max(0, since) : null,
        lagging: behind(t.ring, t.health.lagging, at - t.lastDropAt < QUIET_SECONDS * 1000),
      };
      out.set(id, t.health);
    }
    return out;
  }

  /** A destination's samples, oldest first; empty when it has none. */
  samples(id: string): HealthSample[] {
    return this.tracks.get(id)?.ring.list() ?? [];
  }

  health(id: string): DestinationHealth | undefined {
    return this.tracks.get(id)?.health;
  }

  /** Every destination reported during the live: its dropped groups and reconnects, for the summary. */
  tally(): StreamTally[] {
    return [...this.tracks].map(([id, t]) => ({ id, droppedGroups: t.health.droppedGops, reconnects: t.health.reconnects }));
  }
}

/** The state word of a destination's health row. */
export function healthState(relayState: string, h: DestinationHealth | undefined, message: string): string {
  if (relayState !== 'LIVE') return message;
  if (!h) return HEALTH_TEXT.waiting;
  return h.lagging ? HEALTH_TEXT.behind : HEALTH_TEXT.smooth;
}
