// The publisher's session: publishing a relay's FLV output to an RTMP or
// RTMPS destination from the host itself. The relay's FFmpeg only remuxes to
// FLV on its standard output, so the stream key (the last part of the
// address) is on no command line, where every user of the computer could read
// it. This speaks the part of RTMP a publisher needs: the plain handshake,
// connect, createStream, publish and the media messages, acknowledgements and
// pings answered, and FCUnpublish and deleteStream when the stream ends.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import { parseRtmpUrl } from './address.ts';
import { amfDecode, amfEncode, type Amf } from './amf0.ts';
import {
  chunkMessage, ChunkLimitError, ChunkReader, controlMessage, CS_AUDIO, CS_COMMAND, CS_CONTROL, CS_DATA, CS_VIDEO, MSG_ACK, MSG_COMMAND,
  MSG_SET_CHUNK_SIZE, MSG_USER_CONTROL, MSG_WINDOW_ACK_SIZE, OUT_CHUNK_SIZE,
} from './chunks.ts';
import { FlvReader, isKeyframe, isSequenceHeader, TAG_AUDIO, TAG_DATA, TAG_VIDEO, Timeline, type FlvTag } from './flv.ts';

/** What the publisher has sent and what still waits, for the stream-health view. */
export interface PublisherStats {
  /** Bytes handed to the connection so far. */
  readonly bytesSent: number;
  /** Of those, what the network has not taken yet: not acknowledged by a server that acknowledges, else still in the socket's buffer. */
  readonly bufferedBytes: number;
  /** The same as stream time: from the newest media taken to the newest written (ms). */
  readonly bufferedMs: number;
  /** Time since the server's last acknowledgement (ms); null while none came. */
  readonly sinceAckMs: number | null;
  /** Groups of pictures dropped because the buffer passed its bound. */
  readonly droppedGops: number;
}

export interface Publisher {
  /** True once the server has accepted the stream. */
  readonly publishing: boolean;
  /** Resolves once publishing; never rejects (failures go to `onFailure`). */
  readonly started: Promise<void>;
  /** Ends the connection: a published stream is unpublished and deleted first. */
  close(): void;
  stats(): PublisherStats;
}

export interface PublishOptions {
  /** Called once with an Indonesian reason when the connection fails or ends before the source does. */
  readonly onFailure: (reason: string) => void;
  /** How long connecting, the handshake and the publish may take. */
  readonly timeoutMs?: number;
  /** Media buffered while the server is not ready yet, before the connection is given up. */
  readonly maxPendingBytes?: number;
  /** Certificate authorities trusted for RTMPS besides the system's (a private server). */
  readonly ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** How long the bytes may stand still (no acknowledgement, no drain of the socket) before the server counts as gone. */
  readonly stallMs?: number;
  /** Send-buffer depth (stream time, ms) past which whole groups of pictures are dropped. */
  readonly boundMs?: number;
  readonly now?: () => number;
}

export type PublisherFactory = (url: string, source: Readable, opts: PublishOptions) => Publisher;

const HANDSHAKE = 1536;
/**
 * The acknowledgement window asked of the server. A server acknowledges each
 * time it has read this many bytes, so once more than this (and a little for
 * the handshake) is out unacknowledged, an acknowledgement is due; when none
 * comes for `STALL_MS` the server is not reading, however much the kernel
 * still takes (several megabytes on a fast link). A reading server misses it
 * only on a link slower than 64 KiB per `STALL_MS` (about 100 kbit/s).
 */
export const ACK_WINDOW = 64 * 1024;
const ACK_SLACK = 8 * 1024;
export const STALL_MS = 5000;
/**
 * Send-buffer depth past which a destination drops pictures: from the one
 * over the bound to the next keyframe, and each following group of pictures
 * whose keyframe still finds the buffer over it. Its sound goes on; the other
 * destinations are not touched.
 */
export const BUFFER_BOUND_MS = 3000;
export const stalledReason = (ms: number): string => `Server tidak merespons: data tidak bergerak selama ${Math.round(ms / 1000)} detik`;
/** How long a closing connection may take to hand over what it still holds. */
const CLOSE_MS = 2000;

/** Certificate faults of RTMPS by the code Node gives them (its own texts are English). */
const UNKNOWN_AUTHORITY = 'penerbitnya tidak dikenal. Untuk server RTMPS pribadi, pilih sertifikat CA-nya di Siaran → Tujuan → Custom';
const CERT_REASONS: Readonly<Record<string, string>> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: UNKNOWN_AUTHORITY,
  UNABLE_TO_GET_ISSUER_CERT: UNKNOWN_AUTHORITY,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: UNKNOWN_AUTHORITY,
  SELF_SIGNED_CERT_IN_CHAIN: UNKNOWN_AUTHORITY,
  DEPTH_ZERO_SELF_SIGNED_CERT: UNKNOWN_AUTHORITY,
  CERT_UNTRUSTED: UNKNOWN_AUTHORITY,
  CERT_HAS_EXPIRED: 'masa berlakunya sudah habis (periksa juga jam PC)',
  CERT_NOT_YET_VALID: 'belum berlaku (periksa jam PC)',
  ERR_TLS_CERT_ALTNAME_INVALID: 'dibuat untuk alamat lain',
  CERT_REVOKED: 'sudah dicabut penerbitnya',
};

export function connectError(err: NodeJS.ErrnoException): string {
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
    default: {
      const code = err.code ?? '';
      const why = CERT_REASONS[code];
      if (why) return `Sertifikat server tidak dipercaya: ${why} (${code})`;
      if (/CERT|SELF_SIGNED|ALTNAME|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return `Sertifikat server tidak dipercaya (${code})`;
      if (/^ERR_SSL|^ERR_TLS/.test(code)) return `Sambungan aman (TLS) ke server gagal (${code})`;
      return err.message;
    }
  }
}

/** A point of the stream: where one media message ends in the byte count, and its time stamp. */
interface Mark {
  readonly end: number;
  readonly ts: number;
}

/** How far along the marks a byte count has come: the time stamp of the last message it covers. */
class Cursor {
  at = 0;
  ts: number | null = null;

  advance(marks: ReadonlyArray<Mark>, head: number, bytes: number): void {
    while (this.at - head < marks.length && marks[this.at - head]!.end <= bytes) this.ts = marks[this.at++ - head]!.ts;
  }
}

/**
 * Where the media of one connection stands: bytes written, taken by the
 * kernel, acknowledged by the server, and the time stamps that go with them.
 */
class SendLedger {
  written = 0;
  private acked = 0;
  private lastSeq = 0;
  private ackAt: number | null = null;
  private firstMediaAt: number | null = null;
  private marks: Mark[] = [];
  /** Absolute index of `marks[0]`. */
  private head = 0;
  private readonly flushedTo = new Cursor();
  private readonly ackedTo = new Cursor();
  private lastTs = 0;

  constructor(private readonly now: () => number) {}

  get acknowledged(): boolean {
    return this.ackAt !== null;
  }

  /** Whether a server that acknowledges owes an acknowledgement for the bytes the kernel took. */
  ackDue(flushed: number): boolean {
    return this.acknowledged && flushed - this.acked > ACK_WINDOW + ACK_SLACK;
  }

  media(bytes: number, ts: number): void {
    this.firstMediaAt ??= this.now();
    this.written += bytes;
    this.marks.push({ end: this.written, ts });
    this.lastTs = ts;
  }

  other(bytes: number): void {
    this.written += bytes;
  }

  /** The server's acknowledgement: its 32-bit count of bytes received, which wraps. */
  ack(seq: number): void {
    this.acked += (seq - this.lastSeq) >>> 0;
    this.lastSeq = seq >>> 0;
    this.ackAt = this.now();
  }

  stats(socketBuffered: number): Omit<PublisherStats, 'droppedGops'> {
    const flushed = this.written - socketBuffered;
    this.flushedTo.advance(this.marks, this.head, flushed);
    // What a server that acknowledges has read. Until its first acknowledgement what the kernel took
    // counts, with every mark kept in case acknowledgements follow; a server that has not acknowledged
    // its first seconds of media is taken not to.
    let taken = this.flushedTo;
    let keep = this.head;
    // A server acknowledges once a window; the bytes of the window under way may have been read already,
    // and counting them as waiting would, at a low rate (sound alone), make a drained buffer look full.
    const read = Math.min(flushed, this.acked + ACK_WINDOW);
    if (this.acknowledged) {
      this.ackedTo.advance(this.marks, this.head, read);
      taken = this.ackedTo;
      keep = this.ackedTo.at;
    } else if (this.firstMediaAt !== null && this.now() - this.firstMediaAt > STALL_MS) {
      keep = this.flushedTo.at;
      this.ackedTo.at = this.flushedTo.at;
      this.ackedTo.ts = this.flushedTo.ts;
    }
    if (keep - this.head > 256) {
      this.marks = this.marks.slice(keep - this.head);
      this.head = keep;
    }
    const pending = this.head + this.marks.length - taken.at;
    const takenBytes = this.acknowledged ? read : flushed;
    return {
      bytesSent: this.written,
      bufferedBytes: Math.max(0, this.written - takenBytes),
      bufferedMs: pending > 0 ? Math.max(0, this.lastTs - (taken.ts ?? this.marks[0]?.ts ?? this.lastTs)) : 0,
      sinceAckMs: this.ackAt === null ? null : this.now() - this.ackAt,
    };
  }
}

/**
 * Publishes the FLV that `source` yields to `url`. The source is paused while
 * the network is slower than it, so the relay's own queue decides what to skip.
 */
export const publishRtmp: PublisherFactory = (url, source, opts) => {
  const now = opts.now ?? Date.now;
  const target = parseRtmpUrl(url);
  const ledger = new SendLedger(now);
  let failed = false;
  let publishing = false;
  let unpublished = false;
  let resolveStarted: () => void = () => {};
  const started = new Promise<void>((r) => (resolveStarted = r));
  let socket: net.Socket | null = null;
  const fail = (reason: string): void => {
    if (failed) return;
    failed = true;
    clearTimeout(timer);
    clearInterval(watch);
    socket?.destroy();
    source.removeListener('data', onData);
    source.resume();
    opts.onFailure(reason);
  };
  const timer = setTimeout(() => fail('Waktu habis menyambung ke server'), opts.timeoutMs ?? 15_000);
  let watch: ReturnType<typeof setInterval> | undefined;
  const stallMs = opts.stallMs ?? STALL_MS;
  let movedAt = 0;
  let lastFlushed = 0;
  /**
   * While publishing: the bytes must keep moving. A server that stops reading
   * (or is frozen) leaves what was written standing; after `stallMs` of that
   * the connection is given up like a lost one.
   */
  const watchStall = (): void => {
    movedAt = now();
    watch = setInterval(() => {
      const s = socket;
      if (failed || !s) return;
      const flushed = ledger.written - s.writableLength;
      if (!ledger.ackDue(flushed) && (s.writableLength === 0 || flushed > lastFlushed)) movedAt = now();
      lastFlushed = flushed;
      if (now() - movedAt >= stallMs) fail(stalledReason(stallMs));
    }, Math.max(50, Math.min(1000, stallMs / 4)));
    watch.unref?.();
  };
  const onData = (chunk: Buffer): void => media(chunk);
  let droppedGops = 0;
  let dropping = false;
  const boundMs = opts.boundMs ?? BUFFER_BOUND_MS;
  const stats = (): PublisherStats => ({ ...ledger.stats(socket?.writableLength ?? 0), droppedGops });
  /** Whether this picture goes out: not while the buffer is over its bound, from there to the next keyframe that finds it under. */
  const admit = (tag: FlvTag): boolean => {
    if (tag.type !== TAG_VIDEO || isSequenceHeader(tag)) return true;
    const key = isKeyframe(tag);
    if (dropping && !key) return false;
    const over = ledger.stats(socket?.writableLength ?? 0).bufferedMs > boundMs;
    if (over) droppedGops++;
    dropping = over;
    return !over;
  };

  const flv = new FlvReader();
  const timeline = new Timeline();
  const pending: Array<{ bytes: Buffer; ts: number }> = [];
  let pendingBytes = 0;
  const maxPending = opts.maxPendingBytes ?? 16 * 1024 * 1024;
  let streamId = 0;
  const write = (b: Buffer): boolean => (socket && !socket.destroyed ? socket.write(b) : true);
  const send = (b: Buffer): boolean => {
    ledger.other(b.length);
    return write(b);
  };
  const sendMedia = (b: Buffer, ts: number): boolean => {
    ledger.media(b.length, ts);
    return write(b);
  };

  function media(chunk: Buffer): void {
    let tags: FlvTag[];
    try {
      tags = flv.push(chunk);
    } catch {
      fail('Data dari relay tidak terbaca');
      return;
    }
    for (const tag of tags) {
      if (tag.type !== TAG_AUDIO && tag.type !== TAG_VIDEO && tag.type !== TAG_DATA) continue;
      const csid = tag.type === TAG_AUDIO ? CS_AUDIO : tag.type === TAG_VIDEO ? CS_VIDEO : CS_DATA;
      // Metadata goes to the server as what the stream should keep: "@setDataFrame", then the original.
      const payload = tag.type === TAG_DATA ? Buffer.concat([amfEncode(['@setDataFrame']), tag.data]) : tag.data;
      const ts = timeline.stamp(tag);
      const bytes = chunkMessage(csid, tag.type, streamId, ts, payload);
      if (!publishing) {
        pending.push({ bytes, ts });
        pendingBytes += bytes.length;
        if (pendingBytes > maxPending) fail('Server tidak siap menerima stream');
        continue;
      }
      if (!admit(tag)) continue;
      if (!sendMedia(bytes, ts)) source.pause();
    }
  }

  if (!target) {
    queueMicrotask(() => fail('Alamat tujuan tidak valid: harus rtmp:// atau rtmps:// dengan kunci stream'));
    return { get publishing() { return false; }, started, close: () => fail('Dihentikan'), stats };
  }

  const command = (name: string, tx: number, ...args: Amf[]): void => {
    send(chunkMessage(CS_COMMAND, MSG_COMMAND, name === 'publish' ? streamId : 0, 0, amfEncode([name, tx, ...args])));
  };
  /** Tells the server the stream ends, so it closes the broadcast at once rather than waiting out a lost connection. */
  const unpublish = (): void => {
    if (!publishing || unpublished) return;
    unpublished = true;
    command('FCUnpublish', 6, null, target.stream);
    command('deleteStream', 7, null, streamId);
  };
  /** Ends the connection once what was written has gone out, or after `CLOSE_MS` at the latest. */
  const finish = (): void => {
    clearTimeout(timer);
    clearInterval(watch);
    failed = true;
    unpublish();
    const s = socket;
    if (!s || s.destroyed) return;
    s.end();
    setTimeout(() => s.destroy(), CLOSE_MS).unref();
  };

  source.on('data', onData);
  // The relay ended (a stop): what was written still goes out, then the stream is unpublished and the connection closes.
  source.once('end', finish);

  const s: net.Socket = target.secure
    ? tls.connect({
      host: target.host, port: target.port, servername: net.isIP(target.host) ? undefined : target.host,
      // Given authorities replace the system's in Node: both are named.
      ...(opts.ca ? { ca: [...tls.rootCertificates, ...[opts.ca].flat()] } : {}),
    })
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
  const take = (data: Buffer): void => {
    try {
      reader.push(data);
    } catch (err) {
      if (!(err instanceof ChunkLimitError)) throw err;
      fail(err.message);
    }
  };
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
      if (rest.length) take(rest);
    } else take(data);
    if (failed) return;
    if (window > 0 && received - acked >= window) {
      acked = received;
      send(controlMessage(MSG_ACK, received));
    }
  });

  function start(): void {
    send(controlMessage(MSG_SET_CHUNK_SIZE, OUT_CHUNK_SIZE));
    send(controlMessage(MSG_WINDOW_ACK_SIZE, ACK_WINDOW));
    command('connect', 1, { app: target!.app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; Velmora Live)', tcUrl: target!.tcUrl });
  }

  function message(type: number, payload: Buffer): void {
    if (type === MSG_SET_CHUNK_SIZE && payload.length >= 4) reader.chunkSize = payload.readUInt32BE(0) & 0x7fffffff;
    else if (type === MSG_WINDOW_ACK_SIZE && payload.length >= 4) window = payload.readUInt32BE(0);
    else if (type === MSG_ACK && payload.length >= 4) {
      ledger.ack(payload.readUInt32BE(0));
      movedAt = now();
    }
    else if (type === MSG_USER_CONTROL && payload.length >= 6 && payload.readUInt16BE(0) === 6) {
      // A ping: answered with its time.
      const pong = Buffer.alloc(6);
      pong.writeUInt16BE(7);
      payload.copy(pong, 2, 2, 6);
      send(chunkMessage(CS_CONTROL, MSG_USER_CONTROL, 0, 0, pong));
    } else if (type === MSG_COMMAND) onCommand(amfDecode(payload));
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
        for (const p of pending.splice(0)) sendMedia(p.bytes, p.ts);
        pendingBytes = 0;
        watchStall();
        resolveStarted();
      }
    }
  }

  return {
    get publishing() {
      return publishing && !failed;
    },
    started,
    stats,
    close: () => {
      if (failed) {
        socket?.destroy();
        return;
      }
      if (publishing) finish();
      else {
        failed = true;
        clearTimeout(timer);
        clearInterval(watch);
        socket?.destroy();
      }
    },
  };
};
