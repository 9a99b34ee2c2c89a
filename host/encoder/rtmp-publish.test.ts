/*
 * Tests the RTMP publisher from its parts up to whole sessions over loopback sockets. Address
 * parsing, AMF0, chunking and FLV reading are checked alone first. The same AMF and chunk helpers
 * then drive a small server that takes a publisher through handshake and commands, records what
 * arrives, and lets each test choose the answer to publish. Failures are collected in arrays, so a
 * test can tell one report from several.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { amfDecode, amfEncode, ChunkReader, chunkMessage, FlvReader, parseRtmpUrl, publishRtmp } from './rtmp-publish.ts';

// Only the listed fields are compared. Without a port, rtmp gets 1935 and rtmps 443. The first
// path part is the app, and all that follows, further slashes and the query included, is the
// stream.
test.each([
  ['rtmp://a.rtmp.youtube.com/live2/abcd-efgh', { secure: false, host: 'a.rtmp.youtube.com', port: 1935, app: 'live2', tcUrl: 'rtmp://a.rtmp.youtube.com/live2', stream: 'abcd-efgh' }],
  ['rtmps://live-api-s.facebook.com:443/rtmp/FB-1-2?s_bl=1&a=x', { secure: true, host: 'live-api-s.facebook.com', port: 443, app: 'rtmp', stream: 'FB-1-2?s_bl=1&a=x' }],
  ['rtmps://fa723fc1b171.global-contribute.live-video.net/app/sk_us', { secure: true, port: 443, app: 'app', stream: 'sk_us' }],
  ['rtmp://127.0.0.1:19350/tiktok/stream-1/extra', { host: '127.0.0.1', port: 19350, app: 'tiktok', tcUrl: 'rtmp://127.0.0.1:19350/tiktok', stream: 'stream-1/extra' }],
])('%s', (url, parts) => {
  expect(parseRtmpUrl(url)).toMatchObject(parts);
});

// A missing or empty stream, another scheme, an empty host and an empty string each give null.
test.each(['rtmp://host/app', 'rtmp://host/app/', 'http://host/app/key', 'rtmp:///app/key', ''])('%j is no publish address', (url) => {
  expect(parseRtmpUrl(url)).toBeNull();
});

test('AMF0 values come back as written', () => {
  const values = ['_result', 1, { level: 'status', code: 'NetStream.Publish.Start', n: 2.5, ok: true }, null, ['a', 3]];
  expect(amfDecode(amfEncode(values))).toEqual(values);
});

test('messages cut into chunks of any size come back whole, with extended time stamps and interleaved streams', () => {
  const got: Array<[number, number, string]> = [];
  const reader = new ChunkReader((type, sid, payload) => got.push([type, sid, payload.toString()]));
  reader.chunkSize = 7;
  const a = Buffer.from('a'.repeat(30));
  const b = Buffer.from('video-bytes-'.repeat(5));
  // With 7-byte chunks the 30-byte payload takes five pieces and the 60-byte one nine. The time
  // stamp 0x1234567 does not fit the 24-bit header field, which forces the extended form. The last
  // message has no payload and must still be reported.
  const wire = Buffer.concat([chunkMessage(4, 8, 1, 0x1234567, a, 7), chunkMessage(6, 9, 1, 5, b, 7), chunkMessage(3, 20, 0, 0, Buffer.alloc(0), 7)]);
  // Delivered a byte at a time, as a slow network might.
  for (const byte of wire) reader.push(Buffer.from([byte]));
  expect(got).toEqual([
    [8, 1, a.toString()],
    [9, 1, b.toString()],
    [20, 0, ''],
  ]);
});

test('FLV tags are read across any split of the stream', () => {
  const tag = (type: number, ts: number, data: string): Buffer => {
    const h = Buffer.alloc(11);
    h[0] = type;
    h.writeUIntBE(data.length, 1, 3);
    h.writeUIntBE(ts & 0xffffff, 4, 3);
    // FLV keeps the top 8 bits of the time stamp in a byte after the low 24. For 0x1000000 the low
    // part is 0 and this byte is 1, so a reader ignoring it would return 0.
    h[7] = ts >>> 24;
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(11 + data.length);
    return Buffer.concat([h, Buffer.from(data), tail]);
  };
  const header = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
  const flv = Buffer.concat([header, tag(18, 0, 'meta'), tag(9, 40, 'frame'), tag(8, 0x1000000, 'sound')]);
  const reader = new FlvReader();
  // The stream header and its first size field take 13 bytes, and the first tag takes 19, ending
  // at 32. The cut at 20 thus falls inside that tag's header, and the cut at 31 inside its
  // trailing size field.
  const tags = [...reader.push(flv.subarray(0, 20)), ...reader.push(flv.subarray(20, 31)), ...reader.push(flv.subarray(31))];
  expect(tags.map((t) => [t.type, t.timestamp, t.data.toString()])).toEqual([
    [18, 0, 'meta'],
    [9, 40, 'frame'],
    [8, 0x1000000, 'sound'],
  ]);
});

/** A scripted RTMP server: the handshake, then answers to connect and createStream, then `onPublish` decides. */
async function scriptedServer(onPublish: (reply: (status: Record<string, string>) => void, sock: net.Socket) => void) {
  const seen: Array<{ type: number; values: unknown[] }> = [];
  const media: number[] = [];
  const server = net.createServer((sock) => {
    let hs: Buffer = Buffer.alloc(0);
    let shook = false;
    let answered = false;
    const reader = new ChunkReader((type, _sid, payload) => {
      // The client's new chunk size has to apply before its next message is read, or later chunk
      // boundaries would be misplaced.
      if (type === 1) reader.chunkSize = payload.readUInt32BE(0);
      if (type === 8 || type === 9 || type === 18) media.push(type);
      if (type !== 20) return;
      const values = amfDecode(payload);
      seen.push({ type, values });
      const [name, tx] = values;
      // Replies are cut at 128 bytes, RTMP's initial chunk size, since this server never announces
      // another.
      const send = (...v: Parameters<typeof amfEncode>[0]) => sock.write(chunkMessage(3, 20, 0, 0, amfEncode(v), 128));
      // The reply repeats the command's transaction number, which is how RTMP pairs an answer with
      // its request.
      if (name === 'connect') send('_result', tx as number, { fmsVer: 'test' }, { level: 'status', code: 'NetConnection.Connect.Success' });
      if (name === 'createStream') send('_result', tx as number, null, 1);
      if (name === 'publish') onPublish((status) => send('onStatus', 0, null, status), sock);
    });
    sock.on('data', (d: Buffer) => {
      if (shook) return reader.push(d);
      hs = Buffer.concat([hs, d]);
      // C0 and C1 together are 1537 bytes. The buffer keeps growing until C2 is in, so the flag
      // stops a second answer from being sent meanwhile.
      if (hs.length >= 1 + 1536 && !answered) {
        answered = true;
        // S0, S1 and S2 (C1 echoed).
        sock.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536, 1), hs.subarray(1, 1537)]));
      }
      if (hs.length >= 1 + 1536 + 1536) {
        shook = true;
        // Bytes after C2 may share its packet and already belong to the first chunk, so they go to
        // the reader instead of being lost.
        const rest = hs.subarray(1 + 1536 + 1536);
        if (rest.length) reader.push(rest);
      }
    });
    sock.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which the returned object passes on to the tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Closing resolves only when the open connections have ended too, so a socket still held by the
  // publisher would keep a test waiting here.
  return { port: (server.address() as net.AddressInfo).port, seen, media, close: () => new Promise((r) => server.close(r)) };
}

/** An FLV stream with a header, metadata and one frame of each kind. */
function flvBytes(): Buffer {
  const tag = (type: number, data: Buffer): Buffer => {
    const h = Buffer.alloc(11);
    h[0] = type;
    h.writeUIntBE(data.length, 1, 3);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(11 + data.length);
    return Buffer.concat([h, data, tail]);
  };
  return Buffer.concat([Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]), tag(18, amfEncode(['onMetaData', { width: 640 }])), tag(9, Buffer.alloc(5000, 7)), tag(8, Buffer.alloc(300, 1))]);
}

describe('publishing to a scripted server', () => {
  test('connect, releaseStream, FCPublish, createStream and publish with the key, then the media that waited', async () => {
    const srv = await scriptedServer((reply) => reply({ level: 'status', code: 'NetStream.Publish.Start' }));
    const source = new PassThrough();
    const failures: string[] = [];
    const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/live2/kunci-rahasia?x=1`, source, { onFailure: (r) => failures.push(r) });
    // Written before the server has accepted the stream, so these tags must be held back and then
    // arrive in order: metadata, video, audio.
    source.write(flvBytes());
    await pub.started;
    await vi.waitFor(() => expect(srv.media).toEqual([18, 9, 8]));
    expect(srv.seen.map((m) => m.values[0])).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    expect(srv.seen[0]!.values[2]).toMatchObject({ app: 'live2', tcUrl: `rtmp://127.0.0.1:${srv.port}/live2` });
    // The first three values are the command name, transaction number and a null. The stream name
    // after them keeps its query.
    expect(srv.seen[4]!.values.slice(3)).toEqual(['kunci-rahasia?x=1', 'live']);
    expect(pub.publishing).toBe(true);
    source.end();
    await vi.waitFor(() => expect(failures).toEqual([]));
    await srv.close();
  });

  test.each([
    ['a refusal in onStatus', (reply: (s: Record<string, string>) => void) => reply({ level: 'error', code: 'NetStream.Publish.BadName', description: 'sudah dipakai' }), /^Server menolak stream: NetStream\.Publish\.BadName \(sudah dipakai\)$/],
    ['a dropped connection', (_reply: unknown, sock: net.Socket) => sock.destroy(), /^Server menutup koneksi sebelum stream diterima$/],
  ])('%s fails once with its reason', async (_what, onPublish, reason) => {
    // The two cases declare different parameters, hence the cast. Both run at the publish command,
    // after connect and createStream have been answered.
    const srv = await scriptedServer(onPublish as never);
    const failures: string[] = [];
    const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/k`, new PassThrough(), { onFailure: (r) => failures.push(r) });
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toMatch(reason);
    expect(pub.publishing).toBe(false);
    await srv.close();
  });

  test('nothing listening, and an address that is no publish address, fail with a reason', async () => {
    // Takes a port from the system and frees it again, so that a connection to it is refused.
    const port = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => r(p));
      });
    });
    // The second address has a single path part, so it does not parse as a publish address. A
    // string reason is matched as a substring.
    for (const [url, reason] of [[`rtmp://127.0.0.1:${port}/app/k`, 'Koneksi ditolak server'], ['rtmp://127.0.0.1/app', /Alamat tujuan tidak valid/]] as const) {
      const failures: string[] = [];
      publishRtmp(url, new PassThrough(), { onFailure: (r) => failures.push(r) });
      await vi.waitFor(() => expect(failures).toHaveLength(1));
      expect(failures[0]).toMatch(reason);
    }
  });
});
