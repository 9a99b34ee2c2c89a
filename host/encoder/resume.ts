// The page's WebM on its way to the encoder. The page's recorder writes its
// header once, at the start of the live; an encoder started again mid-live
// must be given that header and then the stream from a cluster that opens on
// a video keyframe, or it cannot decode a thing. This keeps the header, counts
// the video frames and, once armed, holds back what arrives until such a
// cluster has begun.
import { WebmReader } from '../../shared/webm.ts';

/** A header larger than this is no recorder's: the stream cannot be resumed. */
export const HEADER_MAX_BYTES = 1024 * 1024;
/** What is held back while waiting for a keyframe cluster; a longer cluster is passed over for the next. */
export const HOLD_MAX_BYTES = 32 * 1024 * 1024;

interface Held {
  /** Stream position of the first byte. */
  readonly at: number;
  readonly bytes: Uint8Array;
}

export class EncoderInput {
  /** Video frames seen in the stream so far. */
  videoFrames = 0;
  /** Video frames before the point the encoder last picked the stream up (0 for the first encoder). */
  framesBeforeResume = 0;
  private header: Uint8Array | null = null;
  private readonly headerChunks: Held[] = [];
  private headerBytes = 0;
  /** Bytes pushed so far. */
  private total = 0;
  private readonly reader: WebmReader;
  /** Waiting for a keyframe cluster before anything goes on. */
  private armed = false;
  /** The cluster that may be the resume point: where it starts, the video frames before it, and whether its first picture was seen. */
  private candidate: { at: number; frames: number; checked: boolean } | null = null;
  /** Set inside one push when the candidate proved to open on a keyframe. */
  private found: { at: number; frames: number } | null = null;
  private held: Held[] = [];
  private heldBytes = 0;

  constructor() {
    this.reader = new WebmReader({
      cluster: (at) => {
        if (!this.header && !this.tooLong) {
          this.header = this.cut(this.headerChunks, at);
          this.headerChunks.length = 0;
        }
        if (this.armed && !this.found) this.candidate = { at, frames: this.videoFrames, checked: false };
      },
      block: (track, _ms, keyframe) => {
        if (track !== this.reader.videoTrack) return;
        const c = this.candidate;
        if (this.armed && !this.found && c && !c.checked) {
          c.checked = true;
          if (keyframe) this.found = { at: c.at, frames: c.frames };
          else this.candidate = null;
        }
        this.videoFrames++;
      },
    });
  }

  /** Whether an encoder started now could be given a stream it can decode: the header is known, or nothing came yet. */
  get resumable(): boolean {
    return (this.header !== null || this.total === 0) && !this.reader.broken;
  }

  /** Whether the stream is held back until a keyframe cluster. */
  get waiting(): boolean {
    return this.armed;
  }

  /** From now on, hold the stream back until a cluster opens on a keyframe, and start it there behind the header. */
  arm(): void {
    // Nothing came yet: the next encoder gets the stream from its start.
    if (this.total === 0) return;
    this.armed = true;
    this.candidate = null;
    this.found = null;
    this.held = [];
    this.heldBytes = 0;
  }

  /** The stream flows on unheld (the live ends or starts anew). */
  disarm(): void {
    this.armed = false;
    this.candidate = null;
    this.held = [];
    this.heldBytes = 0;
  }

  /** One chunk from the page; answers what goes to the encoder now (nothing while held back). */
  push(chunk: Uint8Array): Uint8Array[] {
    const at = this.total;
    this.total += chunk.length;
    if (!this.header && !this.tooLong) {
      this.headerChunks.push({ at, bytes: chunk });
      this.headerBytes += chunk.length;
    }
    this.reader.push(chunk);
    if (!this.header && this.headerBytes > HEADER_MAX_BYTES) this.headerChunks.length = 0;
    if (!this.armed) return [chunk];
    if (this.reader.broken || !this.header) return [];
    this.held.push({ at, bytes: chunk });
    this.heldBytes += chunk.length;
    const found = this.found;
    if (found) {
      const from = this.cut(this.held, Infinity, found.at);
      this.framesBeforeResume = found.frames;
      this.disarm();
      this.found = null;
      return [this.header, from];
    }
    // Keep only what belongs to the candidate cluster.
    const keepFrom = this.candidate?.at ?? this.total;
    while (this.held.length && this.held[0].at + this.held[0].bytes.length <= keepFrom) this.heldBytes -= this.held.shift()!.bytes.length;
    if (this.heldBytes > HOLD_MAX_BYTES) {
      this.candidate = null;
      this.held = [];
      this.heldBytes = 0;
    }
    return [];
  }

  private get tooLong(): boolean {
    return this.headerBytes > HEADER_MAX_BYTES;
  }

  /** The bytes of `parts` from stream position `from` up to `to`, as one array. */
  private cut(parts: ReadonlyArray<Held>, to: number, from = 0): Uint8Array {
    const pieces: Uint8Array[] = [];
    for (const p of parts) {
      const s = Math.max(from, p.at) - p.at;
      const e = Math.min(to, p.at + p.bytes.length) - p.at;
      if (e > s) pieces.push(p.bytes.subarray(s, e));
    }
    const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of pieces) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}
