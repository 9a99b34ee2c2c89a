// The bounded queue in front of one relay. Writes never wait: bytes go to the
// child's input at once, and Node keeps what the pipe has not taken yet. When
// that backlog passes the bound the destination cannot keep up; its relay then
// skips data (for itself only) until the backlog has drained, and picks the
// stream up again at the next video keyframe so that what it sends stays
// decodable. MPEG-TS makes this safe: 188-byte packets, keyframes flagged with
// the random-access bit in the adaptation field.
const PACKET = 188;
const SYNC = 0x47;

/** Default bound: about 15 s of a 4 Mbit/s stream. */
export const RELAY_QUEUE_BYTES = 8 * 1024 * 1024;

export interface Sink {
  readonly writableLength: number;
  write(chunk: Uint8Array): unknown;
}

function pidOf(buf: Uint8Array, off: number): number {
  return ((buf[off + 1] & 0x1f) << 8) | buf[off + 2];
}

/** True when the packet at `off` starts a random-access point of the video stream (a keyframe). */
export function isRandomAccess(buf: Uint8Array, off: number, videoPid: number): boolean {
  if (buf[off] !== SYNC || pidOf(buf, off) !== videoPid) return false;
  const afc = (buf[off + 3] >> 4) & 0x3;
  if (afc !== 2 && afc !== 3) return false;
  if (buf[off + 4] === 0) return false;
  return (buf[off + 5] & 0x40) !== 0;
}

/**
 * Follows the encoder's output to learn the video stream's PID from the
 * program tables (every audio packet carries the random-access bit too).
 */
export class TsScanner {
  videoPid = -1;
  /** Position in the packet grid of the next byte. */
  phase = 0;
  /** Copies of the latest PAT and PMT packets, sent ahead of a keyframe when a relay resumes. */
  pat: Uint8Array | null = null;
  pmt: Uint8Array | null = null;
  private pmtPid = -1;
  private carry: Uint8Array = new Uint8Array(0);

  /** Grid position of the first byte of the chunk scanned last. */
  startPhase = 0;

  scan(chunk: Uint8Array): void {
    this.startPhase = this.phase;
    const start = (PACKET - this.phase) % PACKET;
    this.phase = (this.phase + chunk.length) % PACKET;
    let data: Uint8Array;
    let off: number;
    if (this.carry.length) {
      const need = PACKET - this.carry.length;
      if (chunk.length < need) {
        const c = new Uint8Array(this.carry.length + chunk.length);
        c.set(this.carry);
        c.set(chunk, this.carry.length);
        this.carry = c;
        return;
      }
      const first = new Uint8Array(PACKET);
      first.set(this.carry);
      first.set(chunk.subarray(0, need), this.carry.length);
      this.packet(first, 0);
      data = chunk;
      off = need;
    } else {
      data = chunk;
      off = start;
    }
    for (; off + PACKET <= data.length; off += PACKET) this.packet(data, off);
    this.carry = off < data.length ? data.slice(off) : new Uint8Array(0);
  }

  private packet(b: Uint8Array, off: number): void {
    if (b[off] !== SYNC || !(b[off + 1] & 0x40)) return; // table sections start with payload_unit_start
    const pid = pidOf(b, off);
    if (pid !== 0 && pid !== this.pmtPid) return;
    const afc = (b[off + 3] >> 4) & 0x3;
    let p = off + 4 + (afc === 2 || afc === 3 ? 1 + b[off + 4] : 0);
    p += 1 + b[p]; // pointer field
    const end = Math.min(off + PACKET, p + 3 + (((b[p + 1] & 0x0f) << 8) | b[p + 2]) - 4);
    if (pid === 0) this.pat = b.slice(off, off + PACKET);
    else this.pmt = b.slice(off, off + PACKET);
    if (pid === 0 && b[p] === 0x00) {
      for (let q = p + 8; q + 4 <= end; q += 4) {
        const prog = (b[q] << 8) | b[q + 1];
        if (prog !== 0) this.pmtPid = ((b[q + 2] & 0x1f) << 8) | b[q + 3];
      }
    } else if (pid === this.pmtPid && b[p] === 0x02) {
      const infoLen = ((b[p + 10] & 0x0f) << 8) | b[p + 11];
      for (let q = p + 12 + infoLen; q + 5 <= end; ) {
        const type = b[q];
        const esPid = ((b[q + 1] & 0x1f) << 8) | b[q + 2];
        // H.264, H.265
        if (type === 0x1b || type === 0x24) {
          this.videoPid = esPid;
          return;
        }
        q += 5 + (((b[q + 3] & 0x0f) << 8) | b[q + 4]);
      }
    }
  }
}

export class RelayQueue {
  /** Position in the packet grid of the chunk being pushed. */
  private phase = 0;
  private skipping = false;
  /** Whether the packet under way when skipping began has been finished. */
  private headDone = true;
  /** Bytes skipped since the last episode began (for the log line). */
  skipped = 0;
  /** How many times this relay fell behind. */
  episodes = 0;
  /** Partial packet kept while skipping, to look for the keyframe flag across chunk edges. */
  private carry: Uint8Array = new Uint8Array(0);

  /**
   * A relay that joins a running stream starts waiting for a keyframe, so that
   * what reaches its destination begins with a complete picture.
   */
  constructor(
    private readonly scanner: TsScanner,
    private readonly bound = RELAY_QUEUE_BYTES,
    private readonly onLag?: (skippingNow: boolean) => void,
    joining = false,
  ) {
    if (joining) this.skipping = true;
  }

  get lagging(): boolean {
    return this.skipping;
  }

  /**
   * Hands one chunk of the encoder's output to `sink`, or skips it when the
   * sink is behind. Call right after the scanner has seen this chunk.
   */
  push(sink: Sink, chunk: Uint8Array): void {
    this.phase = this.scanner.startPhase;
    if (!this.skipping && sink.writableLength + chunk.length > this.bound) {
      this.skipping = true;
      this.headDone = false;
      this.skipped = 0;
      this.episodes++;
      this.carry = new Uint8Array(0);
      this.onLag?.(true);
    }
    if (!this.skipping) {
      sink.write(chunk);
      return;
    }
    // Skipping: align to the packet grid, wait for the backlog to drain, resume at a keyframe.
    let data = chunk;
    let start: number;
    if (this.carry.length) {
      data = new Uint8Array(this.carry.length + chunk.length);
      data.set(this.carry);
      data.set(chunk, this.carry.length);
      start = 0;
    } else {
      start = (PACKET - this.phase) % PACKET;
      // Finish the packet under way, so that what the destination got stays on the packet grid.
      if (start && !this.headDone) sink.write(data.subarray(0, Math.min(start, data.length)));
    }
    this.headDone = true;
    const drained = sink.writableLength === 0;
    let off = start;
    while (off + PACKET <= data.length) {
      if (drained && isRandomAccess(data, off, this.scanner.videoPid)) {
        this.skipping = false;
        this.carry = new Uint8Array(0);
        const rest = data.subarray(off);
        // The demuxer needs the program tables before the picture.
        if (this.scanner.pat && this.scanner.pmt) {
          sink.write(this.scanner.pat);
          sink.write(this.scanner.pmt);
        }
        sink.write(rest);
        if (this.episodes) this.onLag?.(false);
        return;
      }
      this.skipped += PACKET;
      off += PACKET;
    }
    this.carry = data.slice(off);
  }
}
