import net from 'node:net';
import { PassThrough } from 'node:stream';
import { parseRtmpUrl } from './address.ts';
import { amfDecode, amfEncode } from './amf0.ts';
import { ChunkReader, chunkMessage } from './chunks.ts';
import { FlvReader } from './flv.ts';
import { publishRtmp } from './publisher.ts';
import { FLV_HEADER, flvBytes, flvTag, scriptedServer } from './testing.ts';

test.each([
  ['rtmp://a.rtmp.youtube.com/live2/abcd-efgh', { secure: false, host: 'a.rtmp.youtube.com', port: 1935, app: 'live2', tcUrl: 'rtmp://a.rtmp.youtube.com/live2', stream: 'abcd-efgh' }],
  ['rtmps://live-api-s.facebook.com:443/rtmp/FB-1-2?s_bl=1&a=x', { secure: true, host: 'live-api-s.facebook.com', port: 443, app: 'rtmp', stream: 'FB-1-2?s_bl=1&a=x' }],
  ['rtmps://fa723fc1b171.global-contribute.live-video.net/app/sk_us', { secure: true, port: 443, app: 'app', stream: 'sk_us' }],
  ['rtmp://127.0.0.1:19350/tiktok/stream-1/extra', { host: '127.0.0.1', port: 19350, app: 'tiktok', tcUrl: 'rtmp://127.0.0.1:19350/tiktok', stream: 'stream-1/extra' }],
])('%s', (url, parts) => {
  expect(parseRtmpUrl(url)).toMatchObject(parts);
});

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
  const tag = (type: number, ts: number, data: string): Buffer => flvTag(type, Buffer.from(data), ts);
  const flv = Buffer.concat([FLV_HEADER, tag(18, 0, 'meta'), tag(9, 40, 'frame'), tag(8, 0x1000000, 'sound')]);
  const reader = new FlvReader();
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
    source.write(flvBytes());
    await pub.started;
    await vi.waitFor(() => expect(srv.media).toEqual([18, 9, 8]));
    expect(srv.seen.map((m) => m.values[0])).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    expect(srv.seen[0]!.values[2]).toMatchObject({ app: 'live2', tcUrl: `rtmp://127.0.0.1:${srv.port}/live2` });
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
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => r(p));
      });
    });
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
    await vi.waitFor(() => expect(srv.media).toEqual([18, 9, 8]));
    end(pub, source);
    await vi.waitFor(() => expect(srv.log.at(-1)).toBe('end'));
    expect(srv.log.slice(-3)).toEqual(['cmd:FCUnpublish', 'cmd:deleteStream', 'end']);
    expect(srv.seen.at(-2)!.values.slice(2)).toEqual([null, 'kunci']);
    expect(srv.seen.at(-1)!.values.slice(2)).toEqual([null, 1]);
    expect(failures).toEqual([]);
    await srv.close();
  });
});
