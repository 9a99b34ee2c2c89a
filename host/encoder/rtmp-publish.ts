// Publishing a relay's FLV output to an RTMP or RTMPS destination from the
// host itself. The relay's FFmpeg only remuxes to FLV on its standard output,
// so the stream key (the last part of the address) is on no command line,
// where every user of the computer could read it. This speaks the part of
// RTMP a publisher needs: the plain handshake, connect, createStream, publish
// and the media messages, with acknowledgements and pings answered.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';

export interface RtmpTarget {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** The application, e.g. `live2`. */
  readonly app: string;
  /** `rtmp://host[:port]/app`, as the server is told in connect. */
  readonly tcUrl: string;
  /** The stream key, with any query it carries. */
  readonly stream: string;
}

/** The parts of a publish address, or null when it is not one (no application or no stream key). */
export function parseRtmpUrl(url: string): RtmpTarget | null {
  const m = /^(rtmps?):\/\/([^/?#]+)\/([^/?#]+)\/(.+)$/i.exec(url.trim());
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  let host: URL;
  try {
    host = new URL(`http://${m[2]}`);
  } catch {
    return null;
  }
  const secure = scheme === 'rtmps';
  const port = host.port ? Number(host.port) : secure ? 443 : 1935;
  return { secure, host: host.hostname.replace(/^\[|\]$/g, ''), port, app: m[3]!, tcUrl: `${scheme}://${m[2]}/${m[3]}`, stream: m[4]! };
}

// ---- AMF0 ------------------------------------------------------------------

export type Amf = number | boolean | string | null | undefined | { readonly [k: string]: Amf } | Amf[];

export function amfEncode(values: ReadonlyArray<Amf>): Buffer {
  const parts: Buffer[] = [];
  const str = (s: string): void => {
    const b = Buffer.from(s, 'utf8');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(b.length);
    parts.push(len, b);
  };
  const one = (v: Amf): void => {
    if (typeof v === 'number') {
      const b = Buffer.alloc(9);
      b[0] = 0x00;
      b.writeDoubleBE(v, 1);
      parts.push(b);
    } else if (typeof v === 'boolean') parts.push(Buffer.from([0x01, v ? 1 : 0]));
    else if (typeof v === 'string') {
      parts.push(Buffer.from([0x02]));
      str(v);
    } else if (v === null || v === undefined) parts.push(Buffer.from([0x05]));
    else if (Array.isArray(v)) {
      const head = Buffer.alloc(5);
      head[0] = 0x0a;
      head.writeUInt32BE(v.length, 1);
      parts.push(head);
      for (const x of v) one(x);
    } else {
      parts.push(Buffer.from([0x03]));
      for (const [k, x] of Object.entries(v)) {
        str(k);
        one(x);
      }
      parts.push(Buffer.from([0x00, 0x00, 0x09]));
    }
  };
  for (const v of values) one(v);
  return Buffer.concat(parts);
}

/** Decodes the values of an AMF0 message; stops quietly at what it does not know. */
export function amfDecode(buf: Buffer): Amf[] {
  let at = 0;
  const str = (long = false): string => {
    const n = long ? buf.readUInt32BE(at) : buf.readUInt16BE(at);
    at += long ? 4 : 2;
    const s = buf.toString('utf8', at, at + n);
    at += n;
    return s;
  };
  const props = (): Record<string, Amf> => {
    const o: Record<string, Amf> = {};
    for (;;) {
      const k = str();
      if (k === '' && buf[at] === 0x09) {
        at++;
        return o;
      }
      o[k] = one();
    }
  };
  const one = (): Amf => {
    const t = buf[at++];
    switch (t) {
      case 0x00: {
        const v = buf.readDoubleBE(at);
        at += 8;
        return v;
      }
      case 0x01:
        return buf[at++] !== 0;
      case 0x02:
        return str();
      case 0x03:
        return props();
      case 0x05:
      case 0x06:
        return null;
      case 0x08:
        at += 4;
        return props();
      case 0x0a: {
        const n = buf.readUInt32BE(at);
        at += 4;
        return Array.from({ length: n }, () => one());
      }
      case 0x0b:
        at += 10;
        return null;
      case 0x0c:
        return str(true);
      default:
        throw new Error('unknown AMF type');
    }
  };
  const out: Amf[] = [];
  try {
    while (at < buf.length) out.push(one());
  } catch {}
  return out;
}

// ---- Chunks ------------------------------------------------------------------

export const OUT_CHUNK_SIZE = 4096;
const CS_CONTROL = 2;
const CS_COMMAND = 3;
const CS_AUDIO = 4;
const CS_DATA = 5;
const CS_VIDEO = 6;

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

/** Reassembles the server's messages from its chunks. */
export class ChunkReader {
  private buf: Buffer = Buffer.alloc(0);
  private readonly streams = new Map<number, ChunkState>();
  chunkSize = 128;
  constructor(private readonly onMessage: (type: number, streamId: number, payload: Buffer) => void) {}

  push(data: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    let more = true;
    while (more) more = this.step();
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
      st.length = b.readUIntBE(at + 3, 3);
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
    st.parts.push(b.subarray(hdrEnd, hdrEnd + want));
    st.received += want;
    this.streams.set(csid, st);
    this.buf = b.subarray(hdrEnd + want);
    if (st.received >= st.length) {
      const payload = Buffer.concat(st.parts);
      st.parts = [];
      st.received = 0;
      this.onMessage(st.type, st.streamId, payload);
    }
    return true;
  }
}

// ---- FLV ---------------------------------------------------------------------

export interface FlvTag {
  readonly type: number;
  readonly timestamp: number;
  readonly data: Buffer;
}

/** Splits an FLV byte stream (header, then tags) into its tags. */
export class FlvReader {
  private buf: Buffer = Buffer.alloc(0);
  private headerDone = false;

  push(data: Buffer): FlvTag[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    const out: FlvTag[] = [];
    if (!this.headerDone) {
      if (this.buf.length < 9) return out;
      if (this.buf.toString('latin1', 0, 3) !== 'FLV') throw new Error('bukan FLV');
      const skip = this.buf.readUInt32BE(5) + 4;
      if (this.buf.length < skip) return out;
      this.buf = this.buf.subarray(skip);
      this.headerDone = true;
    }
    while (this.buf.length >= 11) {
      const size = this.buf.readUIntBE(1, 3);
      if (this.buf.length < 11 + size + 4) break;
      const timestamp = (this.buf.readUIntBE(4, 3) | (this.buf[7]! << 24)) >>> 0;
      out.push({ type: this.buf[0]! & 0x1f, timestamp, data: Buffer.from(this.buf.subarray(11, 11 + size)) });
      this.buf = this.buf.subarray(11 + size + 4);
    }
    return out;
  }
}

// ---- The publisher -------------------------------------------------------------

export interface Publisher {
  /** True once the server has accepted the stream. */
  readonly publishing: boolean;
  /** Resolves once publishing; never rejects (failures go to `onFailure`). */
  readonly started: Promise<void>;
  /** Ends the connection at once. */
  close(): void;
}

export interface PublishOptions {
  /** Called once with an Indonesian reason when the connection fails or ends before the source does. */
  readonly onFailure: (reason: string) => void;
  /** How long connecting, the handshake and the publish may take. */
  readonly timeoutMs?: number;
  /** Media buffered while the server is not ready yet, before the connection is given up. */
  readonly maxPendingBytes?: number;
  /** Certificates trusted for RTMPS besides the system's (tests with their own server). */
  readonly ca?: string | Buffer;
}

export type PublisherFactory = (url: string, source: Readable, opts: PublishOptions) => Publisher;

const HANDSHAKE = 1536;

function connectError(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return 'Koneksi ditolak server';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'Alamat server tidak ditemukan';
    case 'ETIMEDOUT':
      return 'Server tidak menjawab';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'Koneksi diputus server';
    default:
      // Certificate failures of RTMPS name themselves in English; the code says which.
      return err.code && /CERT|SELF_SIGNED|ALTNAME/.test(err.code) ? `Sertifikat server tidak dipercaya (${err.code})` : err.message;
  }
}

/**
 * Publishes the FLV that `source` yields to `url`. The source is paused while
 * the network is slower than it, so the relay's own queue decides what to skip.
 */
export const publishRtmp: PublisherFactory = (url, source, opts) => {
  const target = parseRtmpUrl(url);
  let failed = false;
  let publishing = false;
  let resolveStarted: () => void = () => {};
  const started = new Promise<void>((r) => (resolveStarted = r));
  const fail = (reason: string): void => {
    if (failed) return;
    failed = true;
    clearTimeout(timer);
    socket?.destroy();
    source.removeListener('data', onData);
    source.resume();
    opts.onFailure(reason);
  };
  const timer = setTimeout(() => fail('Waktu habis menyambung ke server'), opts.timeoutMs ?? 15_000);
  let socket: net.Socket | null = null;
  const onData = (chunk: Buffer): void => media(chunk);

  const flv = new FlvReader();
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  const maxPending = opts.maxPendingBytes ?? 16 * 1024 * 1024;
  let streamId = 0;
  const send = (b: Buffer): boolean => (socket && !socket.destroyed ? socket.write(b) : true);

  function media(chunk: Buffer): void {
    let tags: FlvTag[];
    try {
      tags = flv.push(chunk);
    } catch {
      fail('Data dari relay tidak terbaca');
      return;
    }
    for (const tag of tags) {
      if (tag.type !== 8 && tag.type !== 9 && tag.type !== 18) continue;
      const csid = tag.type === 8 ? CS_AUDIO : tag.type === 9 ? CS_VIDEO : CS_DATA;
      // Metadata goes to the server as what the stream should keep: "@setDataFrame", then the original.
      const payload = tag.type === 18 ? Buffer.concat([amfEncode(['@setDataFrame']), tag.data]) : tag.data;
      const bytes = chunkMessage(csid, tag.type, streamId, tag.timestamp, payload);
      if (!publishing) {
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes > maxPending) fail('Server tidak siap menerima stream');
        continue;
      }
      if (!send(bytes)) source.pause();
    }
  }

  if (!target) {
    queueMicrotask(() => fail('Alamat tujuan tidak valid: harus rtmp:// atau rtmps:// dengan kunci stream'));
    return { get publishing() { return false; }, started, close: () => fail('Dihentikan') };
  }

  source.on('data', onData);
  source.once('end', () => {
    // The relay ended (a stop): what was written still goes out, then the connection closes.
    clearTimeout(timer);
    failed = true;
    socket?.end();
  });

  const s: net.Socket = target.secure
    ? tls.connect({ host: target.host, port: target.port, servername: net.isIP(target.host) ? undefined : target.host, ...(opts.ca ? { ca: opts.ca } : {}) })
    : net.connect({ host: target.host, port: target.port });
  socket = s;
  s.setNoDelay(true);
  s.on('drain', () => source.resume());
  s.on('error', (err: NodeJS.ErrnoException) => fail(connectError(err)));
  s.on('close', () => fail(publishing ? 'Koneksi diputus server' : 'Server menutup koneksi sebelum stream diterima'));

  // Handshake: C0+C1, then S0+S1+S2 from the server, then C2 (S1 echoed).
  let phase: 'handshake' | 'rtmp' = 'handshake';
  let hs: Buffer = Buffer.alloc(0);
  let c2Sent = false;
  const c1 = Buffer.concat([Buffer.alloc(8), randomBytes(HANDSHAKE - 8)]);
  s.once(target.secure ? 'secureConnect' : 'connect', () => {
    send(Buffer.concat([Buffer.from([3]), c1]));
  });

  let received = 0;
  let acked = 0;
  let window = 0;
  const reader = new ChunkReader((type, _sid, payload) => message(type, payload));
  s.on('data', (data: Buffer) => {
    received += data.length;
    if (phase === 'handshake') {
      hs = Buffer.concat([hs, data]);
      if (hs.length >= 1 && hs[0] !== 3) return fail('Server tidak berbicara RTMP');
      // C2 goes out as soon as S1 is there: some servers send S2 only after it.
      if (!c2Sent && hs.length >= 1 + HANDSHAKE) {
        c2Sent = true;
        send(hs.subarray(1, 1 + HANDSHAKE));
      }
      if (hs.length < 1 + 2 * HANDSHAKE) return;
      const rest = hs.subarray(1 + 2 * HANDSHAKE);
      phase = 'rtmp';
      hs = Buffer.alloc(0);
      start();
      if (rest.length) reader.push(rest);
    } else reader.push(data);
    if (window > 0 && received - acked >= window) {
      acked = received;
      const b = Buffer.alloc(4);
      b.writeUInt32BE(received >>> 0);
      send(chunkMessage(CS_CONTROL, 3, 0, 0, b));
    }
  });

  const command = (name: string, tx: number, ...args: Amf[]): void => {
    send(chunkMessage(CS_COMMAND, 20, name === 'publish' ? streamId : 0, 0, amfEncode([name, tx, ...args])));
  };

  function start(): void {
    const size = Buffer.alloc(4);
    size.writeUInt32BE(OUT_CHUNK_SIZE);
    send(chunkMessage(CS_CONTROL, 1, 0, 0, size));
    command('connect', 1, { app: target!.app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; Velmora Live)', tcUrl: target!.tcUrl });
  }

  function message(type: number, payload: Buffer): void {
    if (type === 1 && payload.length >= 4) reader.chunkSize = payload.readUInt32BE(0) & 0x7fffffff;
    else if (type === 5 && payload.length >= 4) window = payload.readUInt32BE(0);
    else if (type === 4 && payload.length >= 6 && payload.readUInt16BE(0) === 6) {
      // A ping: answered with its time.
      const pong = Buffer.alloc(6);
      pong.writeUInt16BE(7);
      payload.copy(pong, 2, 2, 6);
      send(chunkMessage(CS_CONTROL, 4, 0, 0, pong));
    } else if (type === 20) onCommand(amfDecode(payload));
  }

  function onCommand([name, tx, , info, more]: Amf[]): void {
    const status = (v: Amf): { level?: string; code?: string; description?: string } =>
      v && typeof v === 'object' && !Array.isArray(v) ? (v as { level?: string; code?: string; description?: string }) : {};
    if (name === '_error') {
      const st = status(info);
      fail(`Server menolak: ${st.code ?? 'galat'}${st.description ? ` (${st.description})` : ''}`);
      return;
    }
    if (name === '_result' && tx === 1) {
      command('releaseStream', 2, null, target!.stream);
      command('FCPublish', 3, null, target!.stream);
      command('createStream', 4, null);
    } else if (name === '_result' && tx === 4) {
      streamId = typeof info === 'number' ? info : typeof more === 'number' ? more : 1;
      command('publish', 5, null, target!.stream, 'live');
    } else if (name === 'onStatus') {
      const st = status(info);
      if (st.level === 'error' || /Failed|BadName|Rejected|Unauthorized/i.test(st.code ?? '')) {
        fail(`Server menolak stream: ${st.code ?? 'galat'}${st.description ? ` (${st.description})` : ''}`);
      } else if (st.code === 'NetStream.Publish.Start' && !publishing) {
        publishing = true;
        clearTimeout(timer);
        for (const b of pending.splice(0)) send(b);
        pendingBytes = 0;
        resolveStarted();
      }
    }
  }

  return {
    get publishing() {
      return publishing && !failed;
    },
    started,
    close: () => {
      if (failed) {
        socket?.destroy();
        return;
      }
      failed = true;
      clearTimeout(timer);
      socket?.destroy();
    },
  };
};
