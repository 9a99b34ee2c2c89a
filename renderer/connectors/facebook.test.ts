/*
 * Feeds scripted Graph answers to `FacebookConnector` through a local HTTP server and checks what
 * it emits, how long it waits and which cursor it sends. A test fills the `comments` and
 * `reactions` queues, and the server takes one entry off the matching queue for each request.
 * Waits between polls run on an injected clock whose timers the tests fire themselves, so a wait's
 * length can be asserted without sitting through it. Queues must be filled before the connector
 * starts, since its first look begins at once.
 */
import { Connection } from '../../shared/model/state.ts';
import { httpServer, nodeDeps, type FakeHttpServer, type Seen } from './fakes.ts';
import { FACEBOOK_POLL_MS, FacebookConnector, facebookVideo } from './facebook.ts';

// The Graph API's comments and reactions edges: one answer per poll, `{data, paging}` as Graph
// pages them, or Graph's error body.
let server: FakeHttpServer;
let comments: Array<{ status?: number; body: string }>;
let reactions: Array<{ status?: number; body: string }>;
let conns: FacebookConnector[] = [];
beforeEach(async () => {
  comments = [];
  reactions = [];
  server = await httpServer((req, res) => {
    // The end of the path picks the queue, so the two edges can be scripted independently of each
    // other.
    const queue = new URL(req.url, 'http://x').pathname.endsWith('/reactions') ? reactions : comments;
    // An exhausted queue answers with an empty page without a cursor, so polls beyond the script
    // add no events.
    const next = queue.shift() ?? { body: '{"data":[]}' };
    res.statusCode = next.status ?? 200;
    res.setHeader('Content-Type', 'application/json');
    res.end(next.body);
  });
});
afterEach(async () => {
  for (const c of conns) c.stop();
  conns = [];
  await server.close();
});

/**
 * Comment times count from this moment: one written at `at(0)` passes as new, one from an hour
 * earlier is backlog.
 */
const NOW = 1_700_000_000_000;
/**
 * Swaps the ISO ending for a numeric offset, so `at(-5_000)` ends in 22:13:15+0000. This works for
 * whole seconds only; at(500) would keep its .500Z.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString().replace('.000Z', '+0000');
/**
 * Null leaves `from` out altogether, while undefined takes the default sender; the tests pass
 * undefined to reach the `created` argument.
 */
const comment = (id: string, message: string, from: object | null = { name: `Nama ${id}`, id: `u${id}` }, created = at(0)) =>
  ({ id: `911_${id}`, message, created_time: created, ...(from ? { from } : {}) });
/**
 * `next` has an effect only together with a cursor, because the whole paging object is left out
 * when `after` is empty.
 */
const page = (data: object[], after = '', next = false) =>
  ({ body: JSON.stringify({ data, ...(after ? { paging: { cursors: { before: 'B', after }, ...(next ? { next: 'https://graph/next' } : {}) } } : {}) }) });
/**
 * HTTP status and Graph code are set separately, since a rate limit can come as status 400 with
 * code 4.
 */
const graphError = (status: number, code: number, message = 'x') =>
  ({ status, body: JSON.stringify({ error: { message, type: 'OAuthException', code, fbtrace_id: 'A' } }) });

/**
 * The default token holds a space, a slash, a plus and an equals sign, which survive the query
 * string only if the connector encodes them.
 */
function facebook(target: string, apiKey = 'EAAB token/+=') {
  const t = nodeDeps({ settings: { 'facebook.graph': `${server.url}/v21.0` } });
  const c = new FacebookConnector(t.deps);
  t.rec.watch(c);
  conns.push(c);
  c.start(Connection('FACEBOOK', { target, apiKey }));
  return { c, ...t };
}
const polls = (edge: string): Seen[] => server.requests.filter((r) => new URL(r.url, 'http://x').pathname.endsWith(edge));
const query = (r: Seen) => Object.fromEntries(new URL(r.url, 'http://x').searchParams);

describe('Facebook target', () => {
  it.each([
    ['https://www.facebook.com/budi.gg/videos/1234567890/', '1234567890'],
    [' 1234567890 ', '1234567890'],
    ['https://www.facebook.com/watch/live/?v=1', 'https://www.facebook.com/watch/live/?v=1'],
  ])('video of %j is %j', (target, want) => {
    // Digits are taken from a video path or a bare id with its spaces trimmed; an address without
    // such a path comes back unchanged.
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
    // The missing input is noticed before any request goes out.
    expect(server.requests).toHaveLength(0);
  });
});

describe('Facebook comments and reactions', () => {
  it('polls the comments edge with its cursor, skips the backlog, reads full pages at once and keeps the mapping', async () => {
    comments.push(
      page([comment('old', 'kemarin', undefined, at(-3_600_000)), comment('1', 'halo <b>live</b>')], 'C1', false),
      page([comment('2', 'tanpa pengirim', null), comment('3', 'tanpa nama', { id: '9' })], 'C2'),
      page(Array.from({ length: 100 }, (_, i) => comment(`p${i}`, `isi ${i}`)), 'C3', true),
      page([comment('4', 'halaman berikut', { name: 'Ani' })], 'C4'),
      page([]),
    );
    const { c, rec, clock } = facebook('https://www.facebook.com/budi.gg/videos/1234567890/');
    await rec.state('ON', 'Live 1234567890');
    expect(await clock.nextTimer()).toBe(FACEBOOK_POLL_MS);
    // The first look and three fired timers make four looks but five requests, because the full
    // page and its successor are read in one look.
    await clock.fire();
    await clock.nextTimer();
    await clock.fire();
    await clock.nextTimer();
    await clock.fire();
    await clock.nextTimer();
    // The hundred filler comments are left out of the comparison. The user is the sender's id,
    // else the name, else a fixed text; the nickname never falls back to the id.
    expect(rec.events.filter((e) => !e.comment.startsWith('isi ')).map(({ type, platform, user, nickname, comment }) => ({ type, platform, user, nickname, comment }))).toEqual([
      { type: 'CHAT', platform: 'FACEBOOK', user: 'u1', nickname: 'Nama 1', comment: 'halo <b>live</b>' },
      { type: 'CHAT', platform: 'FACEBOOK', user: 'Facebook user', nickname: 'Facebook user', comment: 'tanpa pengirim' },
      { type: 'CHAT', platform: 'FACEBOOK', user: '9', nickname: 'Facebook user', comment: 'tanpa nama' },
      { type: 'CHAT', platform: 'FACEBOOK', user: 'Ani', nickname: 'Ani', comment: 'halaman berikut' },
    ]);
    // 1 from the first page without the backlog comment, 2 from the second, 100 from the full page
    // and 1 after it make 104.
    expect(rec.events).toHaveLength(104);
    const sent = polls('/comments');
    expect(new URL(sent[0].url, 'http://x').pathname).toBe('/v21.0/1234567890/comments');
    expect(query(sent[0])).toEqual({
      access_token: 'EAAB token/+=', order: 'chronological', filter: 'stream', live_filter: 'no_filter',
      fields: 'from{name,id},message,created_time', limit: '100',
    });
    // The full page (C3) was followed at once by the next one, without a wait between them.
    expect(sent.map((r) => query(r).after)).toEqual([undefined, 'C1', 'C2', 'C3', 'C4']);
    // A single timer is pending, so comments and reactions do not each keep a wait of their own.
    expect(clock.pending).toEqual([FACEBOOK_POLL_MS]);
    expect(c.status.state).toBe('ON');
  });

  it('the backlog may span several pages of the first look; only what was written lately is emitted', async () => {
    // The first page is two hours old throughout, and the second mixes a comment an hour old with
    // one from five seconds ago. Age decides, not the page: treating only the first page as
    // backlog would let 'lama juga' through.
    comments.push(
      page(Array.from({ length: 100 }, (_, i) => comment(`o${i}`, `lama ${i}`, undefined, at(-7_200_000))), 'C1', true),
      page([comment('o100', 'lama juga', undefined, at(-3_600_000)), comment('baru', 'baru saja', undefined, at(-5_000))], 'C2'),
    );
    const { rec, clock } = facebook('123');
    await rec.state('ON');
    await clock.nextTimer();
    expect(rec.events.map((e) => e.comment)).toEqual(['baru saja']);
    // Both pages were requested before any timer was fired.
    expect(polls('/comments').map((r) => query(r).after)).toEqual([undefined, 'C1']);
  });

  it('turns every viewer who reacted since the first look into one like', async () => {
    const reacted = (...ids: string[]) => ({ body: JSON.stringify({ data: ids.map((id) => ({ id, name: `Nama ${id}`, type: 'LOVE' })) }) });
    // The first answer is only the baseline, so a and b never become likes; of the second, just c
    // and d are new.
    reactions.push(reacted('a', 'b'), reacted('d', 'c', 'a', 'b'));
    const { rec, clock } = facebook('123');
    await rec.state('ON');
    for (let i = 0; i < 3; i++) {
      await clock.nextTimer();
      await clock.fire();
    }
    await clock.nextTimer();
    // Four looks at the comments brought only two requests for reactions, so that edge is polled
    // less often.
    expect(polls('/reactions')).toHaveLength(2);
    expect(query(polls('/reactions')[0])).toMatchObject({ fields: 'id,name,type' });
    // Likes come out in the reverse of the answer's order, which lists d before c.
    expect(rec.events.map(({ type, user, nickname, count }) => [type, user, nickname, count])).toEqual([
      ['LIKE', 'c', 'Nama c', 1],
      ['LIKE', 'd', 'Nama d', 1],
    ]);
  });

  it('backs off on Graph\'s rate limits, doubling the wait, and goes on where it stopped', async () => {
    // The limit comes in two forms: a Graph error body with code 4, and a bare 429 whose body is
    // not JSON. Both must lead to the longer wait.
    comments.push(
      page([comment('1', 'satu')], 'C1'), graphError(400, 4, 'Application request limit reached'), { status: 429, body: 'Too Many Requests' },
      page([comment('2', 'dua')], 'C2'),
    );
    const { c, rec, clock } = facebook('123');
    await rec.state('ON');
    await clock.fire();
    expect(await clock.nextTimer()).toBe(60_000);
    expect(c.status).toMatchObject({ state: 'WAITING', message: 'Facebook membatasi permintaan — dicoba lagi dalam 60 dtk' });
    await clock.fire();
    expect(await clock.nextTimer()).toBe(120_000);
    expect(c.status.message).toBe('Facebook membatasi permintaan — dicoba lagi dalam 120 dtk');
    await clock.fire();
    await rec.state('ON', 'Live 123');
    // One successful poll brings the wait back from 120 seconds to the normal interval.
    expect(await clock.nextTimer()).toBe(FACEBOOK_POLL_MS);
    expect(rec.events.map((e) => e.comment)).toEqual(['satu', 'dua']);
    // A refused poll leaves the cursor at C1, so 'dua' is still fetched once the limit lifts.
    expect(polls('/comments').map((r) => query(r).after)).toEqual([undefined, 'C1', 'C1', 'C1']);
  });

  it.each([
    ['a transient Graph error', graphError(500, 2, 'An unexpected error has occurred.'), 'Server platform sedang bermasalah. Menyambung ulang…'],
    ['a refused token', graphError(400, 190, 'Invalid OAuth access token.'), 'Access token ditolak Facebook'],
    ['an answer that is not JSON', { body: '<html>keep-alive</html>' }, 'Jawaban Facebook tidak terbaca'],
  ])('%s ends the attempt; the next one polls on from the cursor', async (_what, failure, why) => {
    // The page after the failure repeats comment 1 next to comment 2, so the test also shows that
    // a retry does not emit a comment twice.
    comments.push(page([comment('1', 'satu')], 'C1'), failure, page([comment('1', 'satu'), comment('2', 'dua')], 'C2'));
    const { c, rec, clock } = facebook('123');
    await rec.state('ON');
    await clock.fire();
    // The connector had been `ON`, which resets backoff and failure count; this is failure one
    // with a 1000 ms wait, and `ERROR` would show only from the third in a row.
    expect(await clock.nextTimer()).toBe(1000);
    // A technical reason is said as a sentence, with the reason itself as the detail.
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: why.endsWith('…') ? why : `Terputus (${why}) — menyambung ulang…` });
    await clock.fire();
    await rec.state('ON');
    await clock.nextTimer();
    expect(rec.events.map((e) => e.comment)).toEqual(['satu', 'dua']);
    // The cursor outlives the failed attempt: the new one asks from C1 instead of starting over
    // without a cursor.
    expect(polls('/comments').map((r) => query(r).after)).toEqual([undefined, 'C1', 'C1']);
  });

  it('stop during the wait ends the polling', async () => {
    const { c, rec, clock } = facebook('123');
    await rec.state('ON');
    await clock.nextTimer();
    c.stop();
    // No timer is fired here; `stop` itself wakes the wait, and the loop then sees that its run is
    // over and ends.
    await c.finished;
    // Real time passes here so that a stray poll could still reach the server and be counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(polls('/comments')).toHaveLength(1);
    expect(c.status.state).toBe('OFF');
  });
});
