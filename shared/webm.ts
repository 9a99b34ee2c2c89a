// Reads a live WebM (a recorder's output: unknown-size segment and clusters,
// simple blocks) chunk by chunk as it arrives. Only element headers, the
// track table, cluster times and the first bytes of each block are read;
// payloads are skipped by count, so at most a few bytes are kept between
// chunks. The page follows it to learn how far its recorder is; the host to
// know where a fresh encoder can pick the stream up.

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const MASTERS = new Set([SEGMENT, CLUSTER, 0x1654ae6b /* Tracks */, 0xae /* TrackEntry */, 0xa0 /* BlockGroup */]);
const TIMECODE = 0xe7;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const TRACK_ENTRY = 0xae;

/** What the reader tells as it meets it. */
export interface WebmListener {
  /** A cluster starts at byte `at` of the stream (counted from its first byte). */
  cluster?(at: number): void;
  /** A block of `track` at `timeMs` (stream time); `keyframe` only for a simple block flagged so. */
  block?(track: number, timeMs: number, keyframe: boolean): void;
}

/** A variable-length integer at `off`: its value (marker removed unless `keepMarker`) and length, or null when incomplete or invalid. */
function vint(b: Uint8Array, off: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } | null {
  if (off >= b.length) return null;
  const first = b[off];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || off + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === (0xff >> len);
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[off + i];
    if (b[off + i] !== 0xff) allOnes = false;
  }
  return { value, len, unknown: !keepMarker && allOnes };
}

function uint(b: Uint8Array, off: number, len: number): number {
  let v = 0;
  for (let i = 0; i < len; i++) v = v * 256 + b[off + i];
  return v;
}

export class WebmReader {
  /** The video track's number once the track table named it; -1 before. */
  videoTrack = -1;
  /** Set when the stream stopped making sense; nothing more is read. */
  broken = false;
  /** Bytes pushed so far. */
  private total = 0;
  private buf: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private clusterMs = 0;
  private entryNumber = -1;
  private entryType = -1;

  constructor(private readonly listener: WebmListener = {}) {}

  push(chunk: Uint8Array): void {
    if (this.broken) return;
    let b: Uint8Array;
    if (this.buf.length) {
      b = new Uint8Array(this.buf.length + chunk.length);
      b.set(this.buf);
      b.set(chunk, this.buf.length);
    } else b = chunk;
    // Stream position of b[0].
    const base = this.total - this.buf.length;
    this.total += chunk.length;
    let off = 0;
    for (;;) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, b.length - off);
        this.skip -= n;
        off += n;
        if (this.skip > 0) break;
      }
      // No element starts with a zero byte: this is not (or no longer) the stream we think.
      if (off < b.length && b[off] === 0) return this.fail();
      const id = vint(b, off, true);
      if (!id) break;
      const size = vint(b, off + id.len, false);
      if (!size) break;
      if (id.len > 4) return this.fail();
      const head = id.len + size.len;
      const body = off + head;
      if (MASTERS.has(id.value)) {
        if (id.value === TRACK_ENTRY) this.entryNumber = this.entryType = -1;
        if (id.value === CLUSTER) this.listener.cluster?.(base + off);
        off = body;
        continue;
      }
      if (size.unknown) return this.fail();
      if (id.value === TIMECODE || id.value === TRACK_NUMBER || id.value === TRACK_TYPE) {
        if (body + size.value > b.length) break;
        const v = uint(b, body, size.value);
        if (id.value === TIMECODE) this.clusterMs = v;
        else if (id.value === TRACK_NUMBER) this.entryNumber = v;
        else this.entryType = v;
        // TrackType 1 is video; the number may come before or after it.
        if (this.entryType === 1 && this.entryNumber >= 0) this.videoTrack = this.entryNumber;
        off = body + size.value;
        continue;
      }
      if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
        const track = vint(b, body, false);
        // Track number, 16-bit relative time and the flags byte.
        if (!track || body + track.len + 3 > b.length) {
          if (b.length - body >= 12) return this.fail();
          break;
        }
        const rel = (b[body + track.len] << 24) >> 16 | b[body + track.len + 1];
        const keyframe = id.value === SIMPLE_BLOCK && (b[body + track.len + 2] & 0x80) !== 0;
        this.listener.block?.(track.value, this.clusterMs + rel, keyframe);
        off = body;
        this.skip = size.value;
        continue;
      }
      off = body;
      this.skip = size.value;
    }
    this.buf = off < b.length ? b.slice(off) : new Uint8Array(0);
  }

  private fail(): void {
    this.broken = true;
    this.buf = new Uint8Array(0);
  }
}
