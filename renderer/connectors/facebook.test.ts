import type { ServerResponse } from 'node:http';
import { Connection } from '../../shared/model/state.ts';
import { httpServer, nodeDeps, type FakeHttpServer } from './fakes.ts';
import { FacebookConnector, facebookVideo } from './facebook.ts';
import { until } from './testing.ts';

// The streaming Graph API answers live_comments with server-sent events whose data is one comment.
let server: FakeHttpServer;
let streams: ServerResponse[];
let status: number;
let conns: FacebookConnector[] = [];
beforeEach(async () => {
  streams = [];
  status = 200;
  server = await httpServer((_req, res) => {
    if (status !== 200) {
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json');
      return res.end('{"error":{"message":"Invalid OAuth access token.","type":"OAuthException","code":190}}');
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.write(': ok\n\n');
    streams.push(res);
  });
});
afterEach(async () => {
  for (const c of conns) c.stop();
  conns = [];
  await server.close();
});

function facebook(target: string, apiKey = 'EAAB token/+=') {
  const t = nodeDeps({ settings: { 'facebook.graph': server.url } });
  const c = new FacebookConnector(t.deps);
  t.rec.watch(c);
  conns.push(c);
  c.start(Connection('FACEBOOK', { target, apiKey }));
  return { c, ...t };
}
const stream = async (n: number) => {
  await until(() => streams.length >= n, 3000, `stream ${n}`);
  return streams[n - 1];
};

describe('Facebook', () => {
  it.each([
    ['https://www.facebook.com/budi.gg/videos/1234567890/', '1234567890'],
    [' 1234567890 ', '1234567890'],
    ['https://www.facebook.com/watch/live/?v=1', 'https://www.facebook.com/watch/live/?v=1'],
  ])('video of %j is %j', (target, want) => {
    expect(facebookVideo(target)).toBe(want);
  });

  it.each([
    ['', 'token'],
    ['123', ''],
    ['123', '   '],
  ])('target %j with token %j ends in ERROR', async (target, token) => {
    const { c } = facebook(target, token);
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Isi ID live video & access token' });
    expect(server.requests).toHaveLength(0);
  });

  it('streams the comments of the live video', async () => {
    const { c, rec } = facebook('https://www.facebook.com/budi.gg/videos/1234567890/');
    const s = await stream(1);
    await rec.state('ON', 'Live 1234567890');
    expect(server.requests[0].url).toBe(
      '/1234567890/live_comments?access_token=EAAB%20token%2F%2B%3D&comment_rate=one_hundred_per_second&fields=from%7Bname,id%7D,message',
    );
    s.write('data: {"id":"1_1","from":{"name":"Budi","id":"100001"},"message":"halo <b>live</b>"}\n\n');
    s.write('data: {"id":"1_2","message":"tanpa pengirim"}\r\n\r\n');
    s.write('data: bukan json\n\n');
    s.write('data: {"id":"1_3","from":{"id":"9"},\ndata: "message":"dua baris"}\n\n');
    s.write('data: {"id":"1_4","from":{"name":"Ani"}}\n\n');
    await rec.count(4);
    expect(rec.events.map(({ type, platform, user, nickname, comment }) => ({ type, platform, user, nickname, comment }))).toEqual([
      { type: 'CHAT', platform: 'FACEBOOK', user: '100001', nickname: 'Budi', comment: 'halo <b>live</b>' },
      { type: 'CHAT', platform: 'FACEBOOK', user: 'Facebook user', nickname: 'Facebook user', comment: 'tanpa pengirim' },
      { type: 'CHAT', platform: 'FACEBOOK', user: '9', nickname: 'Facebook user', comment: 'dua baris' },
      { type: 'CHAT', platform: 'FACEBOOK', user: 'Ani', nickname: 'Ani', comment: '' },
    ]);
    expect(c.status.state).toBe('ON');
  });

  it('the end of the stream is a transient failure; the loop, not the stream, reconnects', async () => {
    const { c, clock, rec } = facebook('123');
    (await stream(1)).end();
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Terputus (Stream komentar berakhir) — menyambung ulang…' });
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toHaveLength(1);
    await clock.fire();
    await stream(2);
    await rec.state('ON');
  });

  it('a refused token is a transient failure too', async () => {
    status = 400;
    const { c, clock } = facebook('123');
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status.message).toBe('Terputus (Stream komentar berakhir) — menyambung ulang…');
  });

  it('stop closes the stream', async () => {
    const { c, rec } = facebook('123');
    const s = await stream(1);
    await rec.state('ON');
    const closed = new Promise<void>((r) => s.on('close', () => r()));
    c.stop();
    await closed;
    await c.finished;
    expect(c.status.state).toBe('OFF');
  });
});
