// RTMP's chunk stream: messages cut into chunks with compressed headers, out
// (one full header, then continuation headers) and in (reassembled per chunk
// stream, within bounds a server cannot push the host's memory past).

export const OUT_CHUNK_SIZE = 4096;

export const CS_CONTROL = 2;
export const CS_COMMAND = 3;
export const CS_AUDIO = 4;
export const CS_DATA = 5;
export const CS_VIDEO = 6;

export const MSG_SET_CHUNK_SIZE = 1;
export const MSG_ACK = 3;
export const MSG_USER_CONTROL = 4;
export const MSG_WINDOW_ACK_SIZE = 5;
export const MSG_SET_PEER_BANDWIDTH = 6;
export const MSG_COMMAND = 20;

/**
 * What a publisher takes from a server: commands, status and control messages
 * of a few hundred bytes. A message declared longer than this, or more than
 * `MAX_HELD_BYTES` waiting in unfinished messages, is no server a publisher
 * should keep talking to.
 */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_HELD_BYTES = 4 * 1024 * 1024;

/** One message as chunks: a full header first, then continuation headers. */
export function chunkMessage(csid: number, type: number, streamId: number, timestamp: number, payload: Buffer, chunkSize = OUT_CHUNK_SIZE): Buffer {
  const ext = timestamp >= 0xffffff;
  const head = Buffer.alloc(12 + (ext ? 4 : 0));
  head[0] = csid & 0x3f;
  head.writeUIntBE(ext ? 0xffffff : timestamp, 1, 3);
  head.writeUIntBE(payload.length, 4, 3);
  head[7] = type;
  head.writeUInt32LE(streamId, 8);
  if (ext) head.writeUInt32BE(timestamp >>> 0, 12);
  const parts: Buffer[] = [head];
  for (let at = 0; at < payload.length || at === 0; at += chunkSize) {
    if (at > 0) {
      const cont = Buffer.alloc(1 + (ext ? 4 : 0));
      cont[0] = 0xc0 | (csid & 0x3f);
      if (ext) cont.writeUInt32BE(timestamp >>> 0, 1);
      parts.push(cont);
    }
    parts.push(payload.subarray(at, at + chunkSize));
    if (payload.length === 0) break;
  }
  return Buffer.concat(parts);
}

/** A message a 4-byte big-endian number is the whole of (chunk size, acknowledgement, window). */
export function controlMessage(type: number, value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return chunkMessage(CS_CONTROL, type, 0, 0, b);
}

/** The server passed what the reader will hold; `reason` is for the streamer. */
export class ChunkLimitError extends Error {}

interface ChunkState {
  timestamp: number;
  delta: number;
  length: number;
  type: number;
  streamId: number;
  extended: boolean;
  parts: Buffer[];
  received: number;
}

export interface ChunkLimits {
  readonly maxMessageBytes?: number;
  readonly maxHeldBytes?: number;
}

/** Reassembles the server's messages from its chunks. */
export class ChunkReader {
  private buf: Buffer = Buffer.alloc(0);
  private readonly streams = new Map<number, ChunkState>();
  /** Bytes of messages begun and not finished, over every chunk stream. */
  private partial = 0;
  private readonly maxMessage: number;
  private readonly maxHeld: number;
  chunkSize = 128;

  constructor(private readonly onMessage: (type: number, streamId: number, payload: Buffer, timestamp: number) => void, limits: ChunkLimits = {}) {
    this.maxMessage = limits.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.maxHeld = limits.maxHeldBytes ?? MAX_HELD_BYTES;
  }

  /** Bytes held now: unparsed input and unfinished messages. */
  get held(): number {
    return this.buf.length + this.partial;
  }

  /** Takes the next bytes; throws a `ChunkLimitError` when the server passes the bounds. */
  push(data: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    let more = true;
    while (more) more = this.step();
    if (this.held > this.maxHeld) throw new ChunkLimitError('Server mengirim terlalu banyak data yang belum lengkap');
  }

  /** Parses one chunk when it is all there; answers whether it did. */
  private step(): boolean {
    const b = this.buf;
    if (b.length < 1) return false;
    const fmt = b[0]! >> 6;
    let csid = b[0]! & 0x3f;
    let at = 1;
    if (csid === 0) {
      if (b.length < 2) return false;
      csid = 64 + b[1]!;
      at = 2;
    } else if (csid === 1) {
      if (b.length < 3) return false;
      csid = 64 + b[1]! + b[2]! * 256;
      at = 3;
    }
    const size = [11, 7, 3, 0][fmt]!;
    if (b.length < at + size) return false;
    const prev = this.streams.get(csid);
    const st: ChunkState = prev ?? { timestamp: 0, delta: 0, length: 0, type: 0, streamId: 0, extended: false, parts: [], received: 0 };
    let stamp = 0;
    if (fmt <= 2) stamp = b.readUIntBE(at, 3);
    const extended = fmt <= 2 ? stamp === 0xffffff : st.extended;
    let hdrEnd = at + size;
    if (extended) {
      if (b.length < hdrEnd + 4) return false;
      stamp = b.readUInt32BE(hdrEnd);
      hdrEnd += 4;
    }
    const starting = st.received === 0;
    if (fmt <= 1) {
      const length = b.readUIntBE(at + 3, 3);
      if (length > this.maxMessage) throw new ChunkLimitError('Server mengirim pesan yang terlalu besar');
      st.length = length;
      st.type = b[at + 6]!;
    }
    if (fmt === 0) st.streamId = b.readUInt32LE(at + 7);
    const want = Math.min(this.chunkSize, st.length - st.received);
    if (b.length < hdrEnd + want) return false;
    if (starting) {
      if (fmt === 0) st.timestamp = stamp;
      else if (fmt === 1 || fmt === 2) {
        st.delta = stamp;
        st.timestamp += stamp;
      } else st.timestamp += st.delta;
    }
    st.extended = extended;
    // A copy: a view would keep the whole read it came from alive.
    st.parts.push(Buffer.from(b.subarray(hdrEnd, hdrEnd + want)));
    st.received += want;
    this.partial += want;
    this.streams.set(csid, st);
    this.buf = b.subarray(hdrEnd + want);
    if (st.received >= st.length) {
      const payload = Buffer.concat(st.parts);
      this.partial -= st.received;
      st.parts = [];
      st.received = 0;
      this.onMessage(st.type, st.streamId, payload, st.timestamp);
    } else if (this.held > this.maxHeld) throw new ChunkLimitError('Server mengirim terlalu banyak data yang belum lengkap');
    return true;
  }
}
