/*
 * Runs the connector against a local HTTP server, so that page lookup, polling and event mapping
 * are exercised through real requests while retry and poll pauses go through a hand-driven clock.
 * Before each test the shared `pages` and `polls` are refilled; the server answers GETs from the
 * first and POSTs from the second, and the builders above the hooks make those bodies. A test
 * queues its answers, starts a connector with `youtube`, then alternates `nextTimer` and `fire` to
 * step from one poll to the next. The first poll goes out without any timer, and its answer is
 * dropped as backlog, so messages expected as events belong in the second answer or later. The
 * pure text helpers are checked directly with tables.
 */
import { Connection } from '../../shared/model/state.ts';
import { UA } from './base.ts';
import { httpServer, nodeDeps, type FakeHttpServer } from './fakes.ts';
import { YouTubeConnector, allMessagesContinuation, moneyAmount, runs, youtubeTarget } from './youtube.ts';

/**
 * Eleven characters of the ID alphabet, which is what lets the bare text pass as a video; one
 * character more or less and `youtubeTarget` would read it as a handle.
 */
const VID = 'dQw4w9WgXcQ';
/**
 * Both variants carry the same video ID, so the live flag alone decides: with `isLive` the ID is
 * returned, with `isUpcoming` the connector goes into WAITING.
 */
const channelPage = (live: boolean) =>
  `<html><script>var ytInitialData = {"contents":{"videoId":"${VID}","x":1,"videoDetails":{"videoId":"${VID}",${live ? '"isLive":true' : '"isUpcoming":true'}}}};</script></html>`;
/**
 * Each option removes its value only when it is explicitly false. There is no view menu here, so
 * the connector falls back to the first `continuation` in the page, `0ofMyANc-START`.
 */
const popout = (opts: { key?: boolean; version?: boolean; continuation?: boolean } = {}) =>
  `<html><script>ytcfg.set({${opts.key === false ? '' : '"INNERTUBE_API_KEY":"AIzaSyFAKE-key_1",'}"INNERTUBE_CONTEXT":{"client":{"clientName":"WEB"${opts.version === false ? '' : ',"clientVersion":"2.20241210.01.00"'}}}});</script>`
  + `<script>window["ytInitialData"] = {"contents":{"liveChatRenderer":{"continuations":[{"invalidationContinuationData":{${opts.continuation === false ? '' : '"continuation":"0ofMyANc-START",'}"timeoutMs":10000}}]}}};</script></html>`;

/**
 * Two thumbnails, so that an expected avatar ending in `=s32` shows that the first one is taken.
 */
const author = (name: string) => ({ authorName: { simpleText: name }, authorPhoto: { thumbnails: [{ url: `https://yt4.ggpht.com/${name}=s32`, width: 32 }, { url: 'https://yt4.ggpht.com/x=s64' }] } });
/**
 * To leave the channel out, pass null; undefined would bring back the default `UC` + name. Without
 * a channel the connector uses the display name as the user.
 */
const text = (id: string, name: string, message: unknown, channel: string | null = `UC${name}`) => ({
  addChatItemAction: { item: { liveChatTextMessageRenderer: { id, message, ...author(name), timestampUsec: '1703250000000000', ...(channel ? { authorExternalChannelId: channel } : {}) } }, clientId: 'c' },
});
/**
 * The renderer name is a computed key, so one body serves both Super Chats and stickers. The
 * channel `UCx` is there although the expected user is the name: paid events are keyed by name,
 * unlike chat.
 */
const paid = (id: string, name: string, amount: string | null, renderer = 'liveChatPaidMessageRenderer') => ({
  addChatItemAction: { item: { [renderer]: { id, ...author(name), ...(amount === null ? {} : { purchaseAmountText: { simpleText: amount } }), message: { runs: [{ text: 'semangat!' }] }, authorExternalChannelId: 'UCx' } } },
});
/**
 * Has neither a message nor a primary header, so the comment comes from the last fallback, the
 * subtext, joined from its three runs.
 */
const member = (id: string, name: string) => ({
  addChatItemAction: { item: { liveChatMembershipItemRenderer: { id, ...author(name), headerSubtext: { runs: [{ text: 'Welcome to ' }, { text: 'Budi Channel' }, { text: '!' }] } } } },
});
/**
 * Null for `next` leaves out the continuations, which ends the chat for the connector; undefined
 * gives the default token with a 5000 ms hint. Undefined `actions` leaves that key out, as in a
 * poll with nothing new.
 */
const answer = (actions: unknown[] | undefined, next: unknown = { timedContinuationData: { continuation: 'NEXT', timeoutMs: 5000 } }) =>
  JSON.stringify({ responseContext: {}, continuationContents: { liveChatContinuation: { ...(next ? { continuations: [next] } : {}), ...(actions ? { actions } : {}) } } });

let server: FakeHttpServer;
/**
 * Keyed by path and query exactly as the connector requests them. A string is served as a page
 * with 200, a number becomes the status code, and a missing key gives 404.
 */
let pages: Record<string, string | number>;
/**
 * Poll answers, used up in order, one for each POST.
 */
let polls: string[];
let conns: YouTubeConnector[] = [];
beforeEach(async () => {
  pages = { '/@budi/live': channelPage(true), '/@sepi/live': channelPage(false), [`/live_chat?is_popout=1&v=${VID}`]: popout() };
  polls = [];
  // The handler looks up `pages` and `polls` at request time, so a test can still change them
  // while the server is running.
  server = await httpServer((req, res) => {
    if (req.method === 'POST') {
      res.setHeader('Content-Type', 'application/json');
      // An empty queue gives an empty batch with a valid next token, so the connector keeps
      // polling and a test needs to queue only the answers it cares about.
      return res.end(polls.shift() ?? answer([]));
    }
    const page = pages[req.url];
    res.statusCode = typeof page === 'number' ? page : page === undefined ? 404 : 200;
    res.end(typeof page === 'string' ? page : 'not found');
  });
});
afterEach(async () => {
  // Connectors stop before the server closes, or their polling could carry on against a server
  // that is gone.
  for (const c of conns) c.stop();
  conns = [];
  await server.close();
});

function youtube(target: string) {
  // Channel page, pop-out page and poll endpoint are all built from `youtube.web`, so this one
  // setting sends them all to the local server.
  const t = nodeDeps({ settings: { 'youtube.web': server.url } });
  const c = new YouTubeConnector(t.deps);
  // Attached before `start`, so that the first status changes can be recorded too.
  t.rec.watch(c);
  conns.push(c);
  c.start(Connection('YOUTUBE', { target }));
  return { c, ...t };
}
const posts = () => server.requests.filter((r) => r.method === 'POST');

describe('YouTube target', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${VID}&t=42`, { video: VID }],
    [`https://youtu.be/${VID}?si=abc`, { video: VID }],
    [`https://www.youtube.com/live/${VID}?feature=share`, { video: VID }],
    [`  ${VID} `, { video: VID }],
    ['budichannel', { video: 'budichannel' }],
    ['@budichannel', { handle: 'budichannel' }],
    ['https://www.youtube.com/@budi/', { handle: 'budi' }],
    ['https://www.youtube.com/@budi/live', { handle: 'budi' }],
    ['budi', { handle: 'budi' }],
    ['', { handle: '' }],
  ])('%j → %j', (target, want) => {
    expect(youtubeTarget(target)).toEqual(want);
  });

  it.each([
    // Emoji stay in the text: a standard one as itself, a channel's own one as its shortcut.
    [{ runs: [{ text: 'halo ' }, { emoji: { emojiId: '👋', shortcuts: [':wave:'] } }, { text: 'kak' }] }, 'halo 👋kak'],
    [{ runs: [{ emoji: { emojiId: '👏🏿', image: { thumbnails: [] } } }] }, '👏🏿'],
    [{ runs: [{ emoji: { emojiId: 'UCkszU2WH9gy1mb0dV-11UJg/Cc4fYdjHN4KYgwTG3fjgDA', shortcuts: [':yt:', ':oops:'], isCustomEmoji: true } }] }, ':yt:'],
    [{ runs: [{ emoji: { emojiId: 'UCabc/xyz' } }] }, ''],
    [{ runs: [{ emoji: {} }, { emoji: {} }] }, ''],
    [{ simpleText: 'polos' }, 'polos'],
    [undefined, ''],
  ])('runs(%j) = %j', (record, want) => {
    expect(runs(record)).toBe(want);
  });
});

describe('YouTube chat', () => {
  it('finds the live, drops the first batch, emits the next in order, and follows the timeout hints', async () => {
    // Three answers with three kinds of timeout hint: 200 is below the floor, 20000 above the
    // ceiling, and the last has none. The removal, the engagement notice and the bare string in
    // the second batch must add no event and must not stop the batch.
    polls.push(
      answer([text('old-1', 'Lama', { runs: [{ text: 'backlog' }] })], { invalidationContinuationData: { continuation: 'C2', timeoutMs: 200 } }),
      answer([
        text('t1', 'Budi', { runs: [{ text: 'halo ' }, { emoji: { emojiId: 'UC/wave', shortcuts: [':wave:'], isCustomEmoji: true } }, { text: '<b>kak</b>' }] }),
        text('t2', 'Tanpa Kanal', { runs: [{ emoji: {} }] }, null),
        paid('p1', 'Sultan', 'Rp50.000'),
        paid('p2', 'Stiker', '$2.00', 'liveChatPaidStickerRenderer'),
        paid('p3', 'Aneh', 'gratis'),
        member('m1', 'Anggota'),
        { removeChatItemAction: { targetItemId: 't1' } },
        { addChatItemAction: { item: { liveChatViewerEngagementMessageRenderer: { id: 'e1' } } } },
        'rusak',
      ], { timedContinuationData: { continuation: 'C3', timeoutMs: 20000 } }),
      answer(undefined, { reloadContinuationData: { continuation: 'C4' } }),
    );
    const { c, rec, clock } = youtube('@budi');
    // ON is set once the pop-out page has been read, before the first poll is answered.
    await rec.state('ON', `Video ${VID}`);
    // The hint of 200 is raised to the minimum of 1000; below, 20000 is cut to 8000 and a missing
    // hint becomes 3000.
    expect(await clock.nextTimer()).toBe(1000);
    expect(rec.events).toHaveLength(0);
    await clock.fire();
    expect(await clock.nextTimer()).toBe(8000);
    await clock.fire();
    expect(await clock.nextTimer()).toBe(3000);
    // Only the compared fields are picked, which leaves out the time and the ids. The message with
    // an empty emoji still counts, because a chat event needs a user but no text. `Rp50.000` gives
    // 50000 coins, as a lone separator before three digits groups thousands, while `gratis` holds
    // no digits and gives 0.
    expect(rec.events.map(({ type, platform, user, nickname, gift, count, coins, comment, avatar }) => ({ type, platform, user, nickname, gift, count, coins, comment, avatar }))).toEqual([
      { type: 'CHAT', platform: 'YOUTUBE', user: 'UCBudi', nickname: 'Budi', gift: '', count: 1, coins: 0, comment: 'halo :wave:<b>kak</b>', avatar: 'https://yt4.ggpht.com/Budi=s32' },
      { type: 'CHAT', platform: 'YOUTUBE', user: 'Tanpa Kanal', nickname: 'Tanpa Kanal', gift: '', count: 1, coins: 0, comment: '', avatar: 'https://yt4.ggpht.com/Tanpa Kanal=s32' },
      { type: 'GIFT', platform: 'YOUTUBE', user: 'Sultan', nickname: 'Sultan', gift: 'Super Chat Rp50.000', count: 1, coins: 50000, comment: 'semangat!', avatar: '' },
      { type: 'GIFT', platform: 'YOUTUBE', user: 'Stiker', nickname: 'Stiker', gift: 'Super Chat $2.00', count: 1, coins: 2, comment: 'semangat!', avatar: '' },
      { type: 'GIFT', platform: 'YOUTUBE', user: 'Aneh', nickname: 'Aneh', gift: 'Super Chat gratis', count: 1, coins: 0, comment: 'semangat!', avatar: '' },
      { type: 'MEMBER', platform: 'YOUTUBE', user: 'Anggota', nickname: 'Anggota', gift: '', count: 1, coins: 0, comment: 'Welcome to Budi Channel!', avatar: '' },
    ]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/@budi/live' });
    expect(server.requests[0].headers).toMatchObject({ 'user-agent': UA, 'accept-language': 'en-US,en;q=0.9' });
    expect(server.requests[1]).toMatchObject({ method: 'GET', url: `/live_chat?is_popout=1&v=${VID}` });
    const p = posts();
    expect(p.map((r) => r.url)).toEqual(Array(3).fill('/youtubei/v1/live_chat/get_live_chat?key=AIzaSyFAKE-key_1&prettyPrint=false'));
    expect(p[0].headers).toMatchObject({ 'user-agent': UA, 'content-type': 'application/json' });
    // Each poll sends the token from the answer before it, the first one the token from the page.
    // `C4` has arrived but is not sent yet, because the last timer has not fired.
    expect(p.map((r) => JSON.parse(r.body))).toEqual(['0ofMyANc-START', 'C2', 'C3'].map((continuation) => ({
      context: { client: { clientName: 'WEB', clientVersion: '2.20241210.01.00' } }, continuation,
    })));
    expect(c.status).toMatchObject({ state: 'ON', received: 6 });
  });

  it('uses the default client version when the page has none, and a video link skips the channel page', async () => {
    pages[`/live_chat?is_popout=1&v=${VID}`] = popout({ version: false });
    const { rec, clock } = youtube(`https://youtu.be/${VID}`);
    await rec.state('ON');
    // The pause is set only after an answer has been handled, so from here on the first POST is
    // sure to be recorded.
    await clock.nextTimer();
    expect(server.requests.filter((r) => r.url.startsWith('/@'))).toHaveLength(0);
    expect(JSON.parse(posts()[0].body).context.client.clientVersion).toBe('2.20241101.00.00');
  });

  it('a channel without a live waits 30 s in WAITING', async () => {
    const { c, clock } = youtube('https://www.youtube.com/@sepi');
    expect(await clock.nextTimer()).toBe(30000);
    expect(c.status).toMatchObject({ state: 'WAITING', message: 'Channel belum live — dicek lagi tiap 30 detik' });
    // The retry starts again at the channel page, and neither attempt goes on to the pop-out page.
    await clock.fire();
    expect(await clock.nextTimer()).toBe(30000);
    expect(server.requests.map((r) => r.url)).toEqual(['/@sepi/live', '/@sepi/live']);
  });

  it('an empty target ends in ERROR', async () => {
    const { c } = youtube('  ');
    // A fatal error ends the run instead of scheduling a retry, so `finished` resolves without the
    // clock being moved. The target is trimmed to nothing and refused before any request.
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Isi @channel atau link live' });
    expect(server.requests).toHaveLength(0);
  });

  // The changes are wrapped in functions because the table is built before `beforeEach` runs,
  // which would overwrite anything set directly.
  it.each([
    ['pop-out page without API key', () => { pages[`/live_chat?is_popout=1&v=${VID}`] = popout({ key: false }); }, 'Live chat tidak tersedia'],
    ['pop-out page without continuation', () => { pages[`/live_chat?is_popout=1&v=${VID}`] = popout({ continuation: false }); }, 'Live chat mati atau live sudah selesai'],
    ['pop-out page answered 429', () => { pages[`/live_chat?is_popout=1&v=${VID}`] = 429; }, 'Platform membatasi sementara karena terlalu banyak permintaan. Menyambung ulang…'],
    ['poll without chat continuation', () => { polls.push(JSON.stringify({ continuationContents: {} })); }, 'Live chat berakhir'],
    ['poll without next continuation', () => { polls.push(answer([], null)); }, 'Live chat berakhir'],
    ['poll with a continuation that is no text', () => { polls.push(answer([], { timedContinuationData: { continuation: 5 } })); }, 'Live chat berakhir'],
  ])('%s is a transient failure', async (_what, prepare, why) => {
    prepare();
    const { c, clock } = youtube(VID);
    // 1000 is also the shortest pause between polls, so the CONNECTING status checked next is what
    // shows that this timer is a reconnect.
    expect(await clock.nextTimer()).toBe(1000);
    // A technical reason is said as a sentence, with the reason itself as the detail.
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: why.endsWith('…') ? why : `Terputus (${why}) — menyambung ulang…` });
  });

  it('a poll answer that is not JSON fails with the parser message', async () => {
    polls.push('<html>captcha</html>');
    const { c, clock } = youtube(VID);
    expect(await clock.nextTimer()).toBe(1000);
    // The parser's wording depends on the JavaScript engine, so only the word JSON is required
    // inside the fixed sentence.
    expect(c.status.message).toMatch(/^Terputus \(.*JSON.*\) — menyambung ulang…$/);
  });

  it('after a dropped poll, the next attempt drops its backlog and replayed items are not emitted twice', async () => {
    // Backlog, one message, then an object without a chat continuation, which breaks the
    // connection on the third poll.
    polls.push(answer([]), answer([text('a1', 'A', { simpleText: 'satu' })]), JSON.stringify({}));
    const { rec, clock } = youtube(VID);
    await rec.state('ON');
    await clock.fire();
    await clock.fire();
    expect(await clock.nextTimer()).toBe(1000); // the empty answer ended the chat: transient failure
    await clock.fire();
    polls.push(answer([text('a1', 'A', { simpleText: 'satu' })]), answer([text('a1', 'A', { simpleText: 'satu' }), text('a2', 'A', { simpleText: 'dua' })]));
    await rec.state('ON');
    await clock.fire();
    await clock.fire();
    await clock.nextTimer();
    // `satu` is sent three times but emitted once: the second copy falls in the dropped backlog of
    // the new attempt, and the third is held back by its item id, which has to be remembered
    // across reconnects.
    expect(rec.events.map((e) => e.comment)).toEqual(['satu', 'dua']);
  });

  it('stop during the wait between polls ends the polling', async () => {
    const { c, rec, clock } = youtube(VID);
    await rec.state('ON');
    await clock.nextTimer();
    c.stop();
    await c.finished;
    // A real wait, not the test clock: a poll wrongly sent after the stop gets time to reach the
    // server and be counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(posts()).toHaveLength(1);
    expect(c.status.state).toBe('OFF');
  });
});

describe('YouTube money and memberships', () => {
  // With both separators present the last is the decimal one, so `₹1,00,000.00` is 100000. A lone
  // separator before three digits groups thousands (`HUF 1,500` is 1500), except in a currency
  // with three decimals (`KWD 1.500` is 1.5).
  it.each([
    ['CZK 20.00', 20],
    ['$5.00', 5],
    ['€2,50', 2.5],
    ['￥1,000', 1000],
    ['¥320', 320],
    ['Rp50.000', 50000],
    ['Rp 1.250.000,00', 1250000],
    ['1.234,56 €', 1234.56],
    ['₹1,00,000.00', 100000],
    ['KWD 1.500', 1.5],
    ['HUF 1,500', 1500],
    ['[UNREGISTERD]10,800', 10800],
    ['gratis', 0],
  ])('the amount of %j is %j', (text, want) => {
    expect(moneyAmount(text)).toBe(want);
  });

  it('takes the view menu\'s all-messages continuation, and the first one when the page has no menu', () => {
    // Must reproduce the marker text the function searches for, character by character. The extra
    // `trackingParams` checks that reading stops at the end of the array.
    const menu = (items: unknown[]) => `{"sortFilterSubMenuRenderer":{"subMenuItems":${JSON.stringify(items)},"trackingParams":"x"}}`;
    const item = (title: string, selected: boolean, continuation: string) => ({ title, selected, continuation: { reloadContinuationData: { continuation } } });
    // The quotes in the second title become escaped in the page, so the bracket matching has to
    // skip them inside a string. `TOP-FIRST` stands before the menu, so getting `ALL` shows that
    // the menu wins over the first token.
    const page = `"continuation":"TOP-FIRST" ${menu([item('Top chat', true, 'TOP'), item('Live chat "semua"', false, 'ALL')])}`;
    expect(allMessagesContinuation(page)).toBe('ALL');
    expect(allMessagesContinuation(`"continuation":"ONLY"`)).toBe('ONLY');
    // A menu item without a continuation is filtered out; with none left, the page's first token
    // is used.
    expect(allMessagesContinuation(`"continuation":"FIRST" ${menu([{ title: 'rusak' }])}`)).toBe('FIRST');
  });

  it('maps gifted memberships to the gifter with the count, their recipients and milestones to members, and older member items', async () => {
    // The renderer name doubles as the item id, which keeps the four items distinct.
    const item = (renderer: string, body: object) => ({ addChatItemAction: { item: { [renderer]: { id: renderer, ...body } } } });
    // The empty answer uses up the backlog slot, so the batch after it is emitted.
    polls.push(answer([]), answer([
      item('liveChatSponsorshipsGiftPurchaseAnnouncementRenderer', {
        authorExternalChannelId: 'UCsultan',
        header: { liveChatSponsorshipsHeaderRenderer: { ...author('Sultan'), primaryText: { runs: [{ text: 'Gifted ' }, { text: '10' }, { text: ' Budi Channel memberships' }] } } },
      }),
      item('liveChatSponsorshipsGiftRedemptionAnnouncementRenderer', { ...author('Beruntung'), message: { runs: [{ text: 'received a gift membership by ' }, { text: 'Sultan' }] } }),
      item('liveChatMembershipItemRenderer', {
        ...author('Setia'), headerPrimaryText: { runs: [{ text: 'Member for ' }, { text: '6' }, { text: ' months' }] }, headerSubtext: { simpleText: 'Budi Channel' },
        message: { runs: [{ text: 'setengah tahun ' }, { emoji: { emojiId: '🎉' } }] },
      }),
      item('liveChatLegacyPaidMessageRenderer', { ...author('Lama'), eventText: { runs: [{ text: 'New member' }] }, detailText: { simpleText: 'Welcome Lama!' } }),
    ]));
    const { rec, clock } = youtube(VID);
    await rec.state('ON');
    await clock.fire();
    await clock.nextTimer();
    // Ten gifted memberships arrive as one event with count 10, read from the header text. The
    // milestone shows the member's own message rather than its headers, and the older item its
    // detail text rather than `New member`.
    expect(rec.events.map(({ type, user, nickname, gift, count, coins, comment }) => ({ type, user, nickname, gift, count, coins, comment }))).toEqual([
      { type: 'GIFT', user: 'Sultan', nickname: 'Sultan', gift: 'Membership', count: 10, coins: 1, comment: 'Gifted 10 Budi Channel memberships' },
      { type: 'MEMBER', user: 'Beruntung', nickname: 'Beruntung', gift: '', count: 1, coins: 0, comment: 'received a gift membership by Sultan' },
      { type: 'MEMBER', user: 'Setia', nickname: 'Setia', gift: '', count: 1, coins: 0, comment: 'setengah tahun 🎉' },
      { type: 'MEMBER', user: 'Lama', nickname: 'Lama', gift: '', count: 1, coins: 0, comment: 'Welcome Lama!' },
    ]);
  });
});
