// Keeps what waits in the page bounded when the encoding falls behind: the
// frames in the page recorder's encoder, the chunks not yet handed to the
// host and the bridge socket's unsent bytes. Instead of letting them queue,
// the compositor skips frames before they reach the recorder (fewer frames
// to encode, each still in time), and the live shows a warning with the
// measured speed. Chunks are dropped only as a last resort, when the host
// takes nothing for seconds.
import { WebmClock } from './webm-clock.ts';

/** How far behind real time the recorder's newest frame may be before frames are skipped (ms). */
export const RECORDER_LAG_HIGH_MS = 400;
/** Below this the recorder has caught up. */
export const RECORDER_LAG_LOW_MS = 220;
/** Unsent bytes (chunks waiting plus the socket's buffer) at which frames are skipped. */
export const SEND_SOFT_BYTES = 4 * 1024 * 1024;
/** Unsent bytes beyond which chunks are dropped. */
export const SEND_HARD_BYTES = 24 * 1024 * 1024;
/** The encoder counts as behind below this speed over the last seconds. */
export const SLOW_SPEED = 0.97;
/** The share of frames kept never goes below this. */
export const MIN_KEEP = 0.25;
/** Span of the windowed speed (ms). */
export const SPEED_WINDOW_MS = 4000;
/** How long everything must be fine before the warning goes and frames come back (ms). */
export const CALM_MS = 5000;

export const FLOW_TEXT = {
  behind: (speed: number | null) => `Encoder tidak sanggup mengejar${speed !== null ? ` (kecepatan ${speed.toFixed(2).replace('.', ',')}×)` : ''} — sebagian frame dilewati agar live tetap lancar. Turunkan resolusi atau FPS di Siaran.`,
} as const;

interface Sample {
  readonly at: number;
  /** Frames done: encoded by the recorder, or by the encoder. */
  readonly done: number;
  /** Frames asked for: handed to the recorder, or to the encoder. */
  readonly asked: number;
}

/** done ÷ asked over the last window, or null without enough of it. */
function windowed(samples: Sample[], now: number, minAsked: number): number | null {
  while (samples.length > 2 && samples[1].at < now - SPEED_WINDOW_MS) samples.shift();
  if (samples.length < 2) return null;
  const a = samples[0];
  const b = samples[samples.length - 1];
  if (b.at - a.at < SPEED_WINDOW_MS / 2 || b.asked - a.asked < minAsked) return null;
  return (b.done - a.done) / (b.asked - a.asked);
}

export class FlowGuard {
  private readonly clock = new WebmClock();
  /** When each frame handed to the recorder and not yet seen in its output was handed over. */
  private readonly inFlight: number[] = [];
  /** Stream time minus wall time of the recorder's frames, learnt from its first one. */
  private offset: number | null = null;
  private admitted = 0;
  private keep = 1;
  private acc = 0;
  private behindSince: number | null = null;
  private calmSince: number | null = null;
  /** Video frames in the chunks handed to the host. */
  private fed = 0;
  private readonly encSamples: Sample[] = [];
  private readonly recSamples: Sample[] = [];
  private pendingBytes = 0;
  /** Frames the compositor drew but did not hand to the recorder. */
  skipped = 0;
  /** Chunks dropped because the host took nothing. */
  droppedChunks = 0;
  /** The warning to show; empty while the live keeps up. */
  warning = '';
  /** The latest measured speed (the slower of encoder and recorder), null until known. */
  speed: number | null = null;

  constructor(private readonly now: () => number, private readonly fps: number) {}

  /**
   * A chunk from the recorder: whether it may be queued for the host, with
   * `unsent` bytes already waiting. Dropped only past the hard bound.
   */
  chunk(bytes: Uint8Array, unsent: number): boolean {
    const before = this.clock.videoFrames;
    this.clock.push(bytes);
    const made = this.clock.videoFrames - before;
    const last = this.clock.lastVideoMs;
    if (made > 0 && last !== null) {
      this.offset ??= (this.inFlight[0] ?? this.now()) - (last - (made - 1) * (1000 / this.fps));
      this.inFlight.splice(0, made);
      // A frame the recorder left out of its output must not count as waiting for ever.
      const upTo = last + this.offset + 1;
      while (this.inFlight.length && this.inFlight[0] <= upTo) this.inFlight.shift();
    }
    this.recSamples.push({ at: this.now(), done: this.clock.videoFrames, asked: this.admitted });
    if (unsent + bytes.length > SEND_HARD_BYTES) {
      this.droppedChunks++;
      return false;
    }
    this.fed += this.clock.videoFrames - before;
    return true;
  }

  /** Frames the encoder has encoded so far (its progress line). */
  encoded(frames: number): void {
    if (!(frames >= 0)) return;
    this.encSamples.push({ at: this.now(), done: frames, asked: this.fed });
  }

  /** How long the oldest frame handed to the recorder has waited for it (ms). */
  recorderLag(): number {
    return this.inFlight.length ? this.now() - this.inFlight[0] : 0;
  }

  /**
   * Whether the tick's frame goes to the recorder. `unsent` is what waits to
   * reach the host (chunks queued plus the socket's buffer).
   */
  admitFrame(unsent: number): boolean {
    const t = this.now();
    const lag = this.recorderLag();
    const enc = windowed(this.encSamples, t, this.fps);
    const rec = windowed(this.recSamples, t, this.fps);
    const speeds = [enc, rec].filter((s): s is number => s !== null);
    this.speed = speeds.length ? Math.min(...speeds) : null;
    const slow = this.speed !== null && this.speed < SLOW_SPEED;
    const behind = lag > RECORDER_LAG_HIGH_MS || unsent > SEND_SOFT_BYTES || slow;
    if (behind) {
      this.calmSince = null;
      if (this.behindSince === null) this.behindSince = t;
      // Fewer frames each second the trouble lasts, down to a quarter.
      if (t - this.behindSince >= 1000) {
        this.keep = Math.max(MIN_KEEP, this.keep * 0.8);
        this.behindSince = t;
      }
      this.warning = FLOW_TEXT.behind(this.speed);
    } else {
      this.behindSince = null;
      if (lag < RECORDER_LAG_LOW_MS && unsent < SEND_SOFT_BYTES / 2) {
        this.calmSince ??= t;
        if (t - this.calmSince >= CALM_MS) {
          this.keep = Math.min(1, this.keep + 0.1);
          this.calmSince = t;
          if (this.keep >= 1) this.warning = '';
        }
      }
    }
    // A recorder far behind gets nothing new until it has caught up.
    if (lag > RECORDER_LAG_HIGH_MS || unsent > SEND_SOFT_BYTES) {
      if (this.keep < 1 || lag > 2 * RECORDER_LAG_HIGH_MS || unsent > 2 * SEND_SOFT_BYTES) return this.skip();
    }
    if (this.keep < 1) {
      this.acc += this.keep;
      if (this.acc < 1) return this.skip();
      this.acc -= 1;
    }
    this.admitted++;
    this.inFlight.push(t);
    return true;
  }

  private skip(): false {
    this.skipped++;
    return false;
  }

  /** Bytes queued for sending, kept by the caller's send chain. */
  get pending(): number {
    return this.pendingBytes;
  }

  queued(size: number): void {
    this.pendingBytes += size;
  }

  sent(size: number): void {
    this.pendingBytes = Math.max(0, this.pendingBytes - size);
  }
}
