// Test helpers: a scripted RTMP server on 127.0.0.1 and small FLV streams.
import net from 'node:net';
import { amfDecode, amfEncode } from './amf0.ts';
import { ChunkReader, chunkMessage } from './chunks.ts';

export interface ScriptedServer {
  readonly port: number;
  /** Commands received, in order. */
  readonly seen: Array<{ type: number; values: unknown[] }>;
  /** Types of the media messages received. */
  readonly media: number[];
  /** Type and time stamp of each media message received. */
  readonly stamps: Array<[number, number]>;
  /** The pictures received: time stamp and whether a keyframe. */
  readonly frames: Array<{ ts: number; key: boolean }>;
  /** What happened on the wire, in order: `cmd:NAME` per command, `end` when the publisher closed its side. */
  readonly log: string[];
  readonly sockets: net.Socket[];
  close(): Promise<void>;
}

/** A scripted RTMP server: the handshake, then answers to connect and createStream, then `onPublish` decides. */
export async function scriptedServer(onPublish: (reply: (status: Record<string, string>) => void, sock: net.Socket) => void): Promise<ScriptedServer> {
  const seen: Array<{ type: number; values: unknown[] }> = [];
  const media: number[] = [];
  const stamps: Array<[number, number]> = [];
  const frames: Array<{ ts: number; key: boolean }> = [];
  const log: string[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((sock) => {
    sockets.push(sock);
    let hs: Buffer = Buffer.alloc(0);
    let shook = false;
    let answered = false;
    // Acknowledged as a server does once the publisher names its window.
    let window = 0;
    let read = 0;
    let acked = 0;
    const reader = new ChunkReader((type, _sid, payload, ts) => {
      if (type === 1) reader.chunkSize = payload.readUInt32BE(0);
      if (type === 5) window = payload.readUInt32BE(0);
      if (type === 9) frames.push({ ts, key: payload[0]! >> 4 === 1 });
      if (type === 8 || type === 9 || type === 18) {
        media.push(type);
        stamps.push([type, ts]);
      }
      if (type !== 20) return;
      const values = amfDecode(payload);
      seen.push({ type, values });
      const [name, tx] = values;
      log.push(`cmd:${String(name)}`);
      const send = (...v: Parameters<typeof amfEncode>[0]) => sock.write(chunkMessage(3, 20, 0, 0, amfEncode(v), 128));
      if (name === 'connect') send('_result', tx as number, { fmsVer: 'test' }, { level: 'status', code: 'NetConnection.Connect.Success' });
      if (name === 'createStream') send('_result', tx as number, null, 1);
      if (name === 'publish') onPublish((status) => send('onStatus', 0, null, status), sock);
    }, { maxMessageBytes: 64 * 1024 * 1024, maxHeldBytes: 256 * 1024 * 1024 });
    sock.on('data', (d: Buffer) => {
      read += d.length;
      if (shook) {
        reader.push(d);
        if (window && read - acked >= window) {
          acked = read;
          const b = Buffer.alloc(4);
          b.writeUInt32BE(read >>> 0);
          sock.write(chunkMessage(2, 3, 0, 0, b, 128));
        }
        return;
      }
      hs = Buffer.concat([hs, d]);
      if (hs.length >= 1 + 1536 && !answered) {
        answered = true;
        // S0, S1 and S2 (C1 echoed).
        sock.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536, 1), hs.subarray(1, 1537)]));
      }
      if (hs.length >= 1 + 1536 + 1536) {
        shook = true;
        const rest = hs.subarray(1 + 1536 + 1536);
        if (rest.length) reader.push(rest);
      }
    });
    sock.on('end', () => {
      log.push('end');
      sock.end();
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port, seen, media, stamps, frames, log, sockets,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** One FLV tag. */
export function flvTag(type: number, data: Buffer, ts = 0): Buffer {
  const h = Buffer.alloc(11);
  h[0] = type;
  h.writeUIntBE(data.length, 1, 3);
  h.writeUIntBE(ts & 0xffffff, 4, 3);
  h[7] = ts >>> 24;
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(11 + data.length);
  return Buffer.concat([h, data, tail]);
}

export const FLV_HEADER = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);

/** An FLV stream with a header, metadata and one frame of each kind. */
export function flvBytes(): Buffer {
  return Buffer.concat([FLV_HEADER, flvTag(18, amfEncode(['onMetaData', { width: 640 }])), flvTag(9, Buffer.alloc(5000, 7)), flvTag(8, Buffer.alloc(300, 1))]);
}

/** Makes `sock` read about `bytesPerSecond`, in small steps, until it closes. */
export function throttle(sock: net.Socket, bytesPerSecond: number): void {
  sock.pause();
  const step = Math.max(1, Math.round(bytesPerSecond / 50));
  const t = setInterval(() => {
    let left = step;
    while (left > 0) {
      const c = sock.read(Math.min(left, sock.readableLength || left)) as Buffer | null;
      if (!c) break;
      left -= c.length;
    }
  }, 20);
  sock.once('close', () => clearInterval(t));
}
