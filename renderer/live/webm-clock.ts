// Follows the page recorder's WebM output to learn the time of the newest
// video frame it has encoded: the recorder gives no other sign of how far
// behind its encoder is. Reads only element headers, cluster times and the
// first bytes of each block; payloads are skipped by count, so it keeps at
// most a few bytes between chunks.

const MASTERS = new Set([0x18538067 /* Segment */, 0x1f43b675 /* Cluster */, 0x1654ae6b /* Tracks */, 0xae /* TrackEntry */, 0xa0 /* BlockGroup */]);
const TIMECODE = 0xe7;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const TRACK_ENTRY = 0xae;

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

export class WebmClock {
  /** Block time (ms, stream time) of the newest video frame seen; null before the first. */
  lastVideoMs: number | null = null;
  /** Video frames seen. */
  videoFrames = 0;
  private buf: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private clusterMs = 0;
  private videoTrack = -1;
  private entryNumber = -1;
  private entryType = -1;
  /** Set when the stream stopped making sense; nothing more is read. */
  broken = false;

  push(chunk: Uint8Array): void {
    if (this.broken) return;
    let b: Uint8Array;
    if (this.buf.length) {
      b = new Uint8Array(this.buf.length + chunk.length);
      b.set(this.buf);
      b.set(chunk, this.buf.length);
    } else b = chunk;
    let off = 0;
    for (;;) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, b.length - off);
        this.skip -= n;
        off += n;
        if (this.skip > 0) break;
      }
      // No element starts with a zero byte: this is not (or no longer) the stream we think.
      if (off < b.length && b[off] === 0) {
        this.broken = true;
        return;
      }
      const id = vint(b, off, true);
      if (!id) break;
      const size = vint(b, off + id.len, false);
      if (!size) break;
      if (id.len > 4) {
        this.broken = true;
        return;
      }
      const head = id.len + size.len;
      const body = off + head;
      if (MASTERS.has(id.value)) {
        if (id.value === TRACK_ENTRY) this.entryNumber = this.entryType = -1;
        off = body;
        continue;
      }
      if (size.unknown) {
        this.broken = true;
        return;
      }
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
        if (!track || body + track.len + 2 > b.length) {
          if (b.length - body >= 12) {
            this.broken = true;
            return;
          }
          break;
        }
        if (track.value === this.videoTrack) {
          const rel = (b[body + track.len] << 24) >> 16 | b[body + track.len + 1];
          this.lastVideoMs = this.clusterMs + rel;
          this.videoFrames++;
        }
        off = body;
        this.skip = size.value;
        continue;
      }
      off = body;
      this.skip = size.value;
    }
    this.buf = off < b.length ? b.slice(off) : new Uint8Array(0);
  }
}
