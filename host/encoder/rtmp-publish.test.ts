import { amfDecode, amfEncode, ChunkReader, chunkMessage, FlvReader, parseRtmpUrl } from './rtmp-publish.ts';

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
  const tag = (type: number, ts: number, data: string): Buffer => {
    const h = Buffer.alloc(11);
    h[0] = type;
    h.writeUIntBE(data.length, 1, 3);
    h.writeUIntBE(ts & 0xffffff, 4, 3);
    h[7] = ts >>> 24;
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(11 + data.length);
    return Buffer.concat([h, Buffer.from(data), tail]);
  };
  const header = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
  const flv = Buffer.concat([header, tag(18, 0, 'meta'), tag(9, 40, 'frame'), tag(8, 0x1000000, 'sound')]);
  const reader = new FlvReader();
  const tags = [...reader.push(flv.subarray(0, 20)), ...reader.push(flv.subarray(20, 31)), ...reader.push(flv.subarray(31))];
  expect(tags.map((t) => [t.type, t.timestamp, t.data.toString()])).toEqual([
    [18, 0, 'meta'],
    [9, 40, 'frame'],
    [8, 0x1000000, 'sound'],
  ]);
});
