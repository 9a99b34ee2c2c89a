/*
 * Checks an RTMP publisher from its parts up to whole sessions over loopback TCP. The address,
 * AMF0, chunk and FLV tests feed bytes or strings straight in, while the session tests start a
 * scripted server, hand its port to publishRtmp and write FLV into a PassThrough. What the server
 * recorded (commands, media types, time stamps, order of events) and the reasons collected through
 * onFailure are then compared with what is expected. Media and failures arrive asynchronously, so
 * the tests await pub.started or poll with vi.waitFor before asserting. Failure reasons are
 * matched as Indonesian text, so rewording a message breaks tests here.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { parseRtmpUrl } from './address.ts';
import { amfDecode, amfEncode } from './amf0.ts';
import { ChunkReader, chunkMessage } from './chunks.ts';
import { FlvReader } from './flv.ts';
import { connectError, publishRtmp } from './publisher.ts';
import { FLV_HEADER, flvBytes, flvTag, scriptedServer, throttle } from './testing.ts';

// The first path segment is the app and all that follows, further slashes and the query included,
// is the stream: /tiktok/stream-1/extra gives tiktok and stream-1/extra. With no port in the
// address, rtmp gets 1935 and rtmps gets 443.
test.each([
  ['rtmp://a.rtmp.youtube.com/live2/abcd-efgh', { secure: false, host: 'a.rtmp.youtube.com', port: 1935, app: 'live2', tcUrl: 'rtmp://a.rtmp.youtube.com/live2', stream: 'abcd-efgh' }],
  ['rtmps://live-api-s.facebook.com:443/rtmp/FB-1-2?s_bl=1&a=x', { secure: true, host: 'live-api-s.facebook.com', port: 443, app: 'rtmp', stream: 'FB-1-2?s_bl=1&a=x' }],
  ['rtmps://fa723fc1b171.global-contribute.live-video.net/app/sk_us', { secure: true, port: 443, app: 'app', stream: 'sk_us' }],
  ['rtmp://127.0.0.1:19350/tiktok/stream-1/extra', { host: '127.0.0.1', port: 19350, app: 'tiktok', tcUrl: 'rtmp://127.0.0.1:19350/tiktok', stream: 'stream-1/extra' }],
])('%s', (url, parts) => {
  // toMatchObject compares just the fields a row names, which is why some rows can leave out tcUrl
  // or host.
  expect(parseRtmpUrl(url)).toMatchObject(parts);
});

test.each(['rtmp://host/app', 'rtmp://host/app/', 'http://host/app/key', 'rtmp:///app/key', ''])('%j is no publish address', (url) => {
  expect(parseRtmpUrl(url)).toBeNull();
});

test('AMF0 values come back as written', () => {
  // Holds a string, whole and fractional numbers, a boolean, null, an object and an array, so a
  // type marker written one way and read another shows up here.
  const values = ['_result', 1, { level: 'status', code: 'NetStream.Publish.Start', n: 2.5, ok: true }, null, ['a', 3]];
  expect(amfDecode(amfEncode(values))).toEqual(values);
});

test('messages cut into chunks of any size come back whole, with extended time stamps and interleaved streams', () => {
  const got: Array<[number, number, string]> = [];
  const reader = new ChunkReader((type, sid, payload) => got.push([type, sid, payload.toString()]));
  // Must equal the chunk size passed to chunkMessage below; otherwise the reader would look for
  // the next chunk header at the wrong byte.
  reader.chunkSize = 7;
  const a = Buffer.from('a'.repeat(30));
  const b = Buffer.from('video-bytes-'.repeat(5));
  // The time stamp 0x1234567 does not fit the 24-bit header field, which forces the extended one.
  // At 7 bytes a chunk, the 30-byte payload takes 5 chunks and the 60-byte one takes 9. The last
  // message has no payload at all and must still be delivered.
  const wire = Buffer.concat([chunkMessage(4, 8, 1, 0x1234567, a, 7), chunkMessage(6, 9, 1, 5, b, 7), chunkMessage(3, 20, 0, 0, Buffer.alloc(0), 7)]);
  // Delivered a byte at a time, as a slow network might.
  for (const byte of wire) reader.push(Buffer.from([byte]));
  // Time stamps are not collected, but a misread extended field would shift the bytes after it and
  // spoil these payloads.
  expect(got).toEqual([
    [8, 1, a.toString()],
    [9, 1, b.toString()],
    [20, 0, ''],
  ]);
});

test('FLV tags are read across any split of the stream', () => {
  const tag = (type: number, ts: number, data: string): Buffer => flvTag(type, Buffer.from(data), ts);
  // 0x1000000 is one more than 24 bits can hold, so the last tag comes back right only if the
  // separate high byte of the FLV time stamp is used.
  const flv = Buffer.concat([FLV_HEADER, tag(18, 0, 'meta'), tag(9, 40, 'frame'), tag(8, 0x1000000, 'sound')]);
  const reader = new FlvReader();
  // push returns the tags that its piece completed and keeps the rest for the next call, so the
  // three results joined must hold each tag once and in order.
  const tags = [...reader.push(flv.subarray(0, 20)), ...reader.push(flv.subarray(20, 31)), ...reader.push(flv.subarray(31))];
  expect(tags.map((t) => [t.type, t.timestamp, t.data.toString()])).toEqual([
    [18, 0, 'meta'],
    [9, 40, 'frame'],
    [8, 0x1000000, 'sound'],
  ]);
});

describe('publishing to a scripted server', () => {
  test('connect, releaseStream, FCPublish, createStream and publish with the key, then the media that waited', async () => {
    const srv = await scriptedServer((reply) => reply({ level: 'status', code: 'NetStream.Publish.Start' }));
    const source = new PassThrough();
    const failures: string[] = [];
    const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/live2/kunci-rahasia?x=1`, source, { onFailure: (r) => failures.push(r) });
    // Written before the server has accepted the publish, so these tags have to be held and then
    // sent in their original order.
    source.write(flvBytes());
    await pub.started;
    await vi.waitFor(() => expect(srv.media).toEqual([18, 9, 8]));
    // In a decoded command, index 0 is the name, 1 the transaction number and 2 the command object
    // or null; the arguments follow from 3.
    expect(srv.seen.map((m) => m.values[0])).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    expect(srv.seen[0]!.values[2]).toMatchObject({ app: 'live2', tcUrl: `rtmp://127.0.0.1:${srv.port}/live2` });
    // The query belongs to the stream key and must reach the server with it.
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
    // The rows' callbacks have different parameter lists, so the cast lets one table carry both.
    const srv = await scriptedServer(onPublish as never);
    const failures: string[] = [];
    const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/k`, new PassThrough(), { onFailure: (r) => failures.push(r) });
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toMatch(reason);
    expect(pub.publishing).toBe(false);
    await srv.close();
  });

  test('nothing listening, and an address that is no publish address, fail with a reason', async () => {
    const port = await new Promise<number>((r) => {
      // Listening on port 0 makes the system pick a free port. The promise resolves in the close
      // callback, once nothing listens there any more, so a connection to it is refused.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => r(p));
      });
    });
    // The second address has an app but no stream, so it fails on parsing and needs no server.
    for (const [url, reason] of [[`rtmp://127.0.0.1:${port}/app/k`, 'Koneksi ditolak server'], ['rtmp://127.0.0.1/app', /Alamat tujuan tidak valid/]] as const) {
      const failures: string[] = [];
      publishRtmp(url, new PassThrough(), { onFailure: (r) => failures.push(r) });
      await vi.waitFor(() => expect(failures).toHaveLength(1));
      expect(failures[0]).toMatch(reason);
    }
  });

  test.each([
    ['the relay ends', (_pub: { close(): void }, source: PassThrough) => source.end()],
    ['the publisher is closed', (pub: { close(): void }) => pub.close()],
  ])('when %s, FCUnpublish and deleteStream reach the server before the connection closes', async (_what, end) => {
    const srv = await scriptedServer((reply) => reply({ level: 'status', code: 'NetStream.Publish.Start' }));
    const source = new PassThrough();
    const failures: string[] = [];
    const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/kunci`, source, { onFailure: (r) => failures.push(r) });
    source.write(flvBytes());
    await pub.started;
    // Waits until the media has arrived, so the commands checked below belong to the shutdown of a
    // running stream.
    await vi.waitFor(() => expect(srv.media).toEqual([18, 9, 8]));
    end(pub, source);
    await vi.waitFor(() => expect(srv.log.at(-1)).toBe('end'));
    expect(srv.log.slice(-3)).toEqual(['cmd:FCUnpublish', 'cmd:deleteStream', 'end']);
    // FCUnpublish names the stream by its key, whereas deleteStream takes the numeric stream id,
    // here 1.
    expect(srv.seen.at(-2)!.values.slice(2)).toEqual([null, 'kunci']);
    expect(srv.seen.at(-1)!.values.slice(2)).toEqual([null, 1]);
    // Both endings are deliberate, so neither may be reported as a failure.
    expect(failures).toEqual([]);
    await srv.close();
  });
});

/**
 * Writes FLV into `source` as fast as it is taken, a 64 KiB picture at a time,
 * 40 ms of stream apart (a keyframe every `gop`), a sound after each, until `stop` says so.
 */
async function pump(source: PassThrough, stop: () => boolean, limitMs: number, gop = 1, realTime = false): Promise<void> {
  source.write(FLV_HEADER);
  const key = Buffer.alloc(64 * 1024, 7);
  // In an FLV video tag the first byte holds the frame type and codec: 0x17 is an AVC keyframe and
  // 0x27 below an AVC inter frame. The second byte stays 7 from the fill; 0 there would mark a
  // sequence header.
  key[0] = 0x17;
  const inter = Buffer.from(key);
  inter[0] = 0x27;
  const sound = Buffer.from([0xaf, 1, 5, 5]);
  const until = Date.now() + limitMs;
  // The limit is wall-clock time while ts is stream time. Without realTime the loop does not wait
  // 40 ms per picture, so stream time can run well ahead of the clock.
  for (let n = 0, ts = 0; !stop() && Date.now() < until; n++, ts += 40) {
    // The sound carries the same time stamp as the picture written after it.
    source.write(flvTag(8, sound, ts));
    // As the relay's FFmpeg does: no more while the publisher holds its output back.
    if (!source.write(flvTag(9, n % gop === 0 ? key : inter, ts))) await new Promise((r) => setTimeout(r, 5));
    else await new Promise((r) => (realTime ? setTimeout(r, 40) : setImmediate(r)));
    // A paused source means the publisher is holding input back. Both exit conditions are tested
    // again here, since a server that stopped for good might leave the source paused and the loop
    // would never end.
    while (source.isPaused() && !stop() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  }
}

test("a new connection's time stamps start at 0 and never repeat or go back, sequence headers aside", async () => {
  const srv = await scriptedServer((reply) => reply({ level: 'status', code: 'NetStream.Publish.Start' }));
  const source = new PassThrough();
  const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/k`, source, { onFailure: () => {} });
  // A 0 in the second byte marks a sequence header, for AVC here and for AAC below. Those may
  // share a stamp with the frame that follows.
  const avcConfig = Buffer.from([0x17, 0, 0, 0, 0, 1]);
  const aacConfig = Buffer.from([0xaf, 0, 0x11, 0x90]);
  const key = Buffer.from([0x17, 1, 0, 0, 0, 9]);
  const inter = Buffer.from([0x27, 1, 0, 0, 0, 9]);
  const sound = Buffer.from([0xaf, 1, 5]);
  // A relay joined mid-stream: its first stamps far from 0, two pictures and two sounds on the same millisecond, one sound a little back.
  source.write(Buffer.concat([
    FLV_HEADER, flvTag(9, avcConfig, 5003), flvTag(8, aacConfig, 5003), flvTag(9, key, 5003), flvTag(8, sound, 5003), flvTag(8, sound, 5003),
    flvTag(9, inter, 5003), flvTag(8, sound, 5001), flvTag(9, inter, 5036), flvTag(8, sound, 5024),
  ]));
  await pub.started;
  await vi.waitFor(() => expect(srv.stamps).toHaveLength(9));
  // The first stamp, 5003, becomes 0, and sound and pictures are kept rising separately. The
  // second sound at 5003 would repeat 0 and becomes 1; the one at 5001 would be -2 and becomes 2,
  // one past the sound before it. Pictures at 5003 and 5036 give 1 and 33. The last sound, 5024,
  // gives 21, which may be below 33 because that is a picture's stamp.
  expect(srv.stamps).toEqual([[9, 0], [8, 0], [9, 0], [8, 0], [8, 1], [9, 1], [8, 2], [9, 33], [8, 21]]);
  pub.close();
  await srv.close();
});

describe('a server that stops taking the stream', () => {
  test.each([
    ['stops reading after publish starts', (sock: net.Socket) => sock.pause(), true],
    ['reads slowly but keeps reading', (sock: net.Socket) => {
      // Reads for about 2 ms in every 200 ms. That is far slower than the pump writes, yet bytes
      // move several times within the 1000 ms stall limit.
      sock.pause();
      const t = setInterval(() => {
        sock.resume();
        setTimeout(() => sock.pause(), 2);
      }, 200);
      sock.once('close', () => clearInterval(t));
    }, false],
  ])('a server that %s: given up with a reason only when the bytes stand still', async (_what, after, stalls) => {
    // The publish is accepted before reading is disturbed, so pub.started resolves and the stall
    // falls in the media phase.
    const srv = await scriptedServer((reply, sock) => {
      reply({ level: 'status', code: 'NetStream.Publish.Start' });
      after(sock);
    });
    const source = new PassThrough();
    const failures: string[] = [];
    const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/k`, source, { onFailure: (r) => failures.push(r), stallMs: 1000 });
    const t0 = Date.now();
    await pub.started;
    // Runs for up to four stall limits, long enough for a wrongly triggered stall to show with the
    // slow server.
    await pump(source, () => failures.length > 0, 4000);
    if (stalls) {
      expect(failures).toEqual(['Server tidak merespons: data tidak bergerak selama 1 detik']);
      expect(pub.publishing).toBe(false);
      console.log(`stalled server given up after ${Date.now() - t0} ms`);
    } else {
      expect(failures).toEqual([]);
      // 1 MiB is the size of sixteen pictures, so the slow connection really was carrying the
      // stream.
      expect(pub.stats().bytesSent).toBeGreaterThan(1024 * 1024);
      pub.close();
    }
    await srv.close();
  }, 15_000);
});

/** The chunks of a message on chunk stream `csid` (64 and up, two-byte basic header), all but the last. */
function allButLastChunk(csid: number, length: number, chunkSize: number): Buffer {
  // A two-byte basic header, whose first byte 0 means a full header with the stream number minus
  // 64 in the next byte, then the 11-byte message header: time stamp at 2, length at 5, type at 8,
  // stream id at 9. One byte for the number limits csid to 64 through 319.
  const head = Buffer.alloc(2 + 11);
  head[1] = csid - 64;
  head.writeUIntBE(length, 5, 3);
  head[8] = 20;
  const parts = [head, Buffer.alloc(chunkSize, 1)];
  // 0xc0 opens a continuation chunk, which repeats no message header. The loop stops while a last
  // piece is still owed: for 1 MiB in 64 KiB chunks it adds 14 to the first, so 15 of 16 are sent.
  for (let sent = chunkSize; sent + chunkSize < length; sent += chunkSize) parts.push(Buffer.from([0xc0, csid - 64]), Buffer.alloc(chunkSize, 1));
  return Buffer.concat(parts);
}

describe('a server that floods the publisher with unfinished messages', () => {
  test.each([
    ['messages declared 16 MB long', 0xffffff, /^Server mengirim pesan yang terlalu besar$/],
    ['many 1 MiB messages, each short of its last chunk', 1024 * 1024, /^Server mengirim terlalu banyak data yang belum lengkap$/],
  ])('%s: the publisher closes with its reason and holds little', async (_what, length, reason) => {
    let sentBytes = 0;
    const srv = await scriptedServer((reply, sock) => {
      reply({ level: 'status', code: 'NetStream.Publish.Start' });
      const size = Buffer.alloc(4);
      size.writeUInt32BE(64 * 1024);
      // Type 1 sets the chunk size. It must go out before the large chunks, or the publisher would
      // go on splitting the input at the old size and misread payload as headers.
      sock.write(chunkMessage(2, 1, 0, 0, size, 128));
      void (async () => {
        // Each message gets its own chunk stream, so a reader has to keep a separate partial
        // payload for every one. At 1 MiB declared, all 200 would come to about 187 MiB.
        for (let csid = 64; csid < 64 + 200 && !sock.destroyed; csid++) {
          const b = allButLastChunk(csid, length, 64 * 1024);
          sentBytes += b.length;
          // The server shares this process, so waiting for drain keeps its own send queue from
          // swelling the memory measured below.
          if (!sock.write(b)) await new Promise((r) => sock.once('drain', r));
        }
      })().catch(() => {});
    });
    const rss0 = process.memoryUsage().rss;
    const failures: string[] = [];
    const t0 = Date.now();
    publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/k`, new PassThrough(), { onFailure: (r) => failures.push(r) });
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 10_000 });
    const grew = (process.memoryUsage().rss - rss0) / 1024 / 1024;
    console.log(`${_what}: closed after ${Date.now() - t0} ms, server had sent ${(sentBytes / 1024 / 1024).toFixed(1)} MiB, rss +${grew.toFixed(1)} MiB`);
    expect(failures[0]).toMatch(reason);
    // Resident memory covers server and publisher together, so the bound leaves room for both
    // while staying far below what the whole flood would take.
    expect(grew).toBeLessThan(64);
    await srv.close();
  });
});

test.each([
  ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', /^Sertifikat server tidak dipercaya: penerbitnya tidak dikenal\. Untuk server RTMPS pribadi, pilih sertifikat CA-nya di Siaran → Tujuan → Custom \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\)$/],
  ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', /penerbitnya tidak dikenal/],
  ['DEPTH_ZERO_SELF_SIGNED_CERT', /penerbitnya tidak dikenal/],
  ['CERT_HAS_EXPIRED', /^Sertifikat server tidak dipercaya: masa berlakunya sudah habis/],
  ['ERR_TLS_CERT_ALTNAME_INVALID', /^Sertifikat server tidak dipercaya: dibuat untuk alamat lain/],
  ['INVALID_PURPOSE_CERT', /^Sertifikat server tidak dipercaya \(INVALID_PURPOSE_CERT\)$/],
  ['ECONNREFUSED', /^Koneksi ditolak server$/],
])('%s is said in Indonesian', (code, reason) => {
  // The error text is the same for all rows, so the wording has to be chosen by code. A
  // certificate code without wording of its own gets the general sentence with the code in
  // brackets.
  const err = Object.assign(new Error('unable to verify the first certificate'), { code });
  expect(connectError(err)).toMatch(reason);
});

test('a destination whose buffer passes its bound drops whole groups of pictures up to a keyframe and counts them', async () => {
  const srv = await scriptedServer((reply, sock) => {
    reply({ level: 'status', code: 'NetStream.Publish.Start' });
    // About a tenth of what the stream needs.
    throttle(sock, 160 * 1024);
  });
  const source = new PassThrough();
  const failures: string[] = [];
  const pub = publishRtmp(`rtmp://127.0.0.1:${srv.port}/app/k`, source, { onFailure: (r) => failures.push(r), boundMs: 500 });
  await pub.started;
  let maxDepth = 0;
  const sample = setInterval(() => (maxDepth = Math.max(maxDepth, pub.stats().bufferedMs)), 20);
  // In real time this is 25 pictures of 64 KiB a second, about 1600 KiB/s. A keyframe every 5
  // pictures makes groups of 200 ms, so the 500 ms bound holds two and a half of them.
  await pump(source, () => false, 3000, 5, true);
  clearInterval(sample);
  const st = pub.stats();
  expect(failures).toEqual([]);
  expect(st.droppedGops).toBeGreaterThan(2);
  expect(st.sinceAckMs).not.toBeNull();
  // Each run of pictures the server got after a drop begins with a keyframe.
  const frames = srv.frames;
  // Pictures are written 40 ms apart, so a wider gap means some were dropped. Losing the group at
  // 200 to 360 ms, for example, puts 400 right after 160, and 400 is a keyframe. An inter frame
  // there would refer to pictures the server never got.
  for (let i = 1; i < frames.length; i++) if (frames[i]!.ts - frames[i - 1]!.ts > 40) expect(frames[i]!.key).toBe(true);
  console.log(`dropped ${st.droppedGops} groups, deepest buffer ${maxDepth} ms (bound 500), ${frames.length} pictures received`);
  pub.close();
  await srv.close();
}, 15_000);
