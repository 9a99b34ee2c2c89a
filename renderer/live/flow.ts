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
/** Frames handed to the encoder and not encoded yet, in seconds of frames, at which it counts as behind. */
export const ENCODER_BACKLOG_S = 0.75;
/** The share of frames kept never goes below this. */
export const MIN_KEEP = 0.25;
/** A frame the recorder has not shown after this long was left out by it (ms). */
export const LOST_MS = 1500;
/** However far behind, a frame goes to the recorder at least this often, so that the picture never freezes (ms). */
export const MIN_FRAME_GAP_MS = 250;
/** How long the recorder may take over its first frame (ms). */
export const START_GRACE_MS = 3000;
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

/** Keeps a sample list short also while nobody reads it (ticks that draw nothing). */
function pushSample(samples: Sample[], s: Sample): void {
  samples.push(s);
  if (samples.length > 512) samples.splice(0, samples.length - 512);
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
  private lastAdmit = -Infinity;
  /** When the recorder last showed a video frame. */
  private lastShown = 0;
  /** Whether the recorder has shown a video frame yet (its first one waits for the encoder to start). */
  private shownAny = false;
  private firstAdmit = 0;
  /** When a frame last went missing in the recorder. */
  private lastLost = -Infinity;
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
    if (made > 0) {
      this.lastShown = this.now();
      this.shownAny = true;
    }
    if (made > 0 && last !== null) {
      this.offset ??= (this.inFlight[0] ?? this.now()) - (last - (made - 1) * (1000 / this.fps));
      this.inFlight.splice(0, made);
      // A frame the recorder left out of its output must not count as waiting for ever.
      const upTo = last + this.offset + 1;
      while (this.inFlight.length && this.inFlight[0] <= upTo) this.inFlight.shift();
    }
    pushSample(this.recSamples, { at: this.now(), done: this.clock.videoFrames, asked: this.admitted });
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
    pushSample(this.encSamples, { at: this.now(), done: frames, asked: this.fed });
  }

  /** Frames handed to the encoder that its latest progress line had not counted yet. */
  encoderBacklog(): number {
    const last = this.encSamples[this.encSamples.length - 1];
    return last ? Math.max(0, last.asked - last.done) : 0;
  }

  /** How long the oldest frame handed to the recorder has waited for it (ms). */
  recorderLag(): number {
    return this.inFlight.length ? this.now() - this.inFlight[0] : 0;
  }

  /**
   * How full what waits in the page is, as the most filled of its queues over
   * its bound: the recorder's lag, the encoder's backlog (in seconds of
   * frames) and the unsent bytes (0: nothing waits; 1: frames start being skipped).
   */
  congestion(unsent: number): number {
    const lag = this.recorderLag() / RECORDER_LAG_HIGH_MS;
    const backlog = this.encoderBacklog() / this.fps / ENCODER_BACKLOG_S;
    const bytes = Math.max(0, unsent) / SEND_SOFT_BYTES;
    return Math.max(0, lag, backlog, bytes);
  }

  /**
   * Whether the tick's frame goes to the recorder. `unsent` is what waits to
   * reach the host (chunks queued plus the socket's buffer).
   */
  admitFrame(unsent: number): boolean {
    const t = this.now();
    // Starting up: the recorder's encoder takes its time over the first frame; that is no backlog.
    if (!this.shownAny && this.admitted > 0 && t - this.firstAdmit < START_GRACE_MS) return this.admit(t);
    while (this.inFlight.length && this.inFlight[0] < t - LOST_MS) {
      this.inFlight.shift();
      this.lastLost = t;
    }
    const losing = t - this.lastLost < 3000;
    const lag = this.recorderLag();
    // A recorder that shows nothing for seconds gets a frame only every few seconds: it would only hold them.
    const gap = t - this.lastShown > 3000 && this.admitted > 0 ? 8 * MIN_FRAME_GAP_MS : MIN_FRAME_GAP_MS;
    // Half a second of frames at least in the window, also when many are being skipped.
    const enc = windowed(this.encSamples, t, this.fps / 2);
    const rec = windowed(this.recSamples, t, this.fps / 2);
    const speeds = [enc, rec].filter((s): s is number => s !== null);
    this.speed = speeds.length ? Math.min(...speeds) : null;
    // Behind means a backlog that is there now, not a speed a little under 1 (the ratios are coarse over a few seconds).
    const encBacklog = this.encoderBacklog();
    // A backlog that no longer grows (frames the host had to drop never get encoded) is not trouble any more.
    const encBehind = encBacklog > ENCODER_BACKLOG_S * this.fps && enc !== null && enc < 0.98;
    const behind = lag > RECORDER_LAG_HIGH_MS || unsent > SEND_SOFT_BYTES || encBehind || losing;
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
      if (lag < RECORDER_LAG_LOW_MS && unsent < SEND_SOFT_BYTES / 2 && !encBehind) {
        this.calmSince ??= t;
        if (t - this.calmSince >= CALM_MS) {
          this.keep = Math.min(1, this.keep + 0.1);
          this.calmSince = t;
          if (this.keep >= 1) this.warning = '';
        }
      }
    }
    // A recorder far behind gets nothing new until it has caught up.
    if (lag > RECORDER_LAG_HIGH_MS || unsent > SEND_SOFT_BYTES || losing) {
      if ((this.keep < 1 || lag > 2 * RECORDER_LAG_HIGH_MS || unsent > 2 * SEND_SOFT_BYTES || losing) && t - this.lastAdmit < gap) return this.skip();
    } else if (this.keep < 1) {
      this.acc += this.keep;
      if (this.acc < 1 && t - this.lastAdmit < gap) return this.skip();
      this.acc = Math.max(0, this.acc - 1);
    }
    return this.admit(t);
  }

  private admit(t: number): true {
    // The recorder's silence counts from the first frame it got.
    if (this.admitted === 0) this.lastShown = this.firstAdmit = t;
    this.lastAdmit = t;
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
