/*
 * Checks the TikTok connector in two ways: over a real local WebSocket server, for connecting,
 * retrying and stopping, and by calling `handle` directly where only the mapping from entries to
 * events matters. In the socket tests a connector is started, the server hands out the nth
 * connection as a peer, the test sends frames or closes it, and then waits on the recorder or the
 * clock. Socket traffic takes real time, but the connector's retry waits sit on a clock whose
 * timers run only when a test fires them. The server and the list of connectors are renewed around
 * each test, while the message counter runs on through the whole run.
 */
import { Connection } from '../../shared/model/state.ts';
import { nodeDeps, wsServer, type FakeWsServer } from './fakes.ts';
import { TikTokConnector, tiktokUser } from './tiktok.ts';
import type { ConnectorDeps } from './base.ts';

// Entries as EulerStream relays them: decoded webcast messages under their type.
const budi = {
  userId: '7012345678901234567', uniqueId: 'budi99', nickname: 'Budi 🎮',
  profilePicture: { url: ['https://p16-sign-sg.tiktokcdn.com/budi~100x100.webp', 'https://p77/budi.jpeg'] },
  followInfo: { followStatus: 1, followerCount: 12 },
};
/**
 * Never reset, so entries built by `entry` get fresh message ids across tests. The first feed test
 * expects ids ending in 1 to 8 and therefore has to be the first one that builds entries; a test
 * placed before it that does so would shift them.
 */
let seq = 0;
const common = (method: string) => ({ method, msgId: `73123456789${++seq}`, roomId: '7300000000000000001', createTime: '1703250000000' });
/**
 * The spread comes last, so a `common` inside `data` replaces the generated one as a whole instead
 * of merging with it. The generated one is still evaluated first and uses up a number: after two
 * entries with their own ids `s1` and `s2`, the count has moved on by two.
 */
const entry = (type: string, data: Record<string, unknown>) => ({ type, data: { common: common(type), ...data } });
const env = (...messages: unknown[]) => JSON.stringify({ messages });

/**
 * Each call makes a new message id, even for the same text. To replay a message, a test has to
 * send the same object again.
 */
const chat = (comment: string, user: unknown = budi) => entry('WebcastChatMessage', { user, comment });
/**
 * An undefined `repeatEnd` leaves the key out altogether, which is a different case from 0.
 * `details` overrides single fields of the rose, so what a test does not name, such as the
 * picture, stays the rose's. A field overridden with undefined disappears when the envelope is
 * turned into JSON.
 */
const gift = (repeatCount: number, repeatEnd: number | undefined, details: Record<string, unknown> = {}) =>
  entry('WebcastGiftMessage', {
    user: budi, giftId: 5655, repeatCount, ...(repeatEnd === undefined ? {} : { repeatEnd }),
    giftDetails: { giftName: 'Rose', diamondCount: 1, giftType: 1, giftImage: { giftPictureUrl: 'https://p19-webcast.tiktokcdn.com/rose.png' }, ...details },
  });

let server: FakeWsServer;
let conns: TikTokConnector[] = [];
beforeEach(async () => {
  server = await wsServer();
});
// Connectors are stopped before the server closes. In the other order they would see a dropped
// connection and begin to reconnect while the test is being cleaned up.
afterEach(async () => {
  for (const c of conns) c.stop();
  conns = [];
  await server.close();
});

/**
 * The default address is worked out at call time, so this may be called only once `beforeEach` has
 * set `server`. An empty text counts as a given value and does not bring the default back, which
 * is how a test asks for no backend. `extra` is spread last and can replace the backend or the
 * hub.
 */
function tiktok(extra: Partial<ConnectorDeps> = {}, backend = server.url + '/', token = 'tok') {
  const t = nodeDeps({ backend: () => ({ url: backend, token }), ...extra });
  const c = new TikTokConnector(t.deps);
  // Watching begins before `start`, so the recorded steps can open with `OFF`.
  t.rec.watch(c);
  // Registered for the clean-up in `afterEach`; a connector made without this helper would keep
  // running after its test.
  conns.push(c);
  return { c, ...t };
}

describe('TikTok target', () => {
  // The `%j` placeholders print the inputs as JSON, which keeps blank targets and surrounding
  // spaces visible in the titles. Both a blank target and a lone `@` come down to an empty name.
  it.each([
    ['https://www.tiktok.com/@budi/live', 'budi'],
    ['https://www.tiktok.com/@budi/live?lang=id-ID', 'budi'],
    ['https://vt.tiktok.com/@budi?is_from_webapp=1', 'budi'],
    ['@budi', 'budi'],
    ['  budi  ', 'budi'],
    ['', ''],
    ['   ', ''],
    ['@', ''],
  ])('%j → %j', (target, want) => {
    expect(tiktokUser(target)).toBe(want);
  });

  it.each(['   ', '@'])('a target of %j ends at once in ERROR', async (target) => {
    const { c } = tiktok();
    c.start(Connection('TIKTOK', { target }));
    // `finished` settles here because a missing name ends the run for good. If it were treated as
    // a passing failure, the connector would wait on a timer that nobody fires and this line would
    // hang.
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Isi @username TikTok yang sedang live' });
    // The name is checked before a socket is opened, so the server must not have seen a
    // connection.
    expect(server.peers).toHaveLength(0);
  });
});

describe('TikTok feed', () => {
  it('connects through the backend and maps every entry field by field', async () => {
    // The space in the token shows that it travels unchanged inside the JSON message, with no URL
    // encoding.
    const { c, rec } = tiktok({}, server.url + '/', 'tok en');
    c.start(Connection('TIKTOK', { target: 'https://www.tiktok.com/@budi99/live' }));
    const peer = await server.peer(1);
    // The token is the first message, never part of the address.
    expect(peer.url).toBe('/tiktok?uniqueId=budi99');
    await rec.state('CONNECTING', 'Mencari live @budi99…');
    // The first message crosses a real socket, so the check is repeated until it has arrived.
    await vi.waitFor(() => expect(peer.received.map((t) => JSON.parse(t))).toEqual([{ type: 'auth', token: 'tok en' }]));
    // Sent ahead and alone: it adds no event and does not turn the status `ON`, as the steps and
    // the count of 9 at the end confirm.
    peer.send(env({ type: 'workerInfo', data: { workerId: 'w-1' } }));
    peer.send(env(
      chat('halo <b>kak</b> {username}'),
      gift(5, 1),
      entry('WebcastLikeMessage', { user: budi, likeCount: 15, totalLikeCount: 1200 }),
      entry('WebcastMemberMessage', { user: budi, action: 1 }),
      entry('WebcastSocialMessage', { user: budi, common: { msgId: 's1', displayText: { key: 'pm_main_follow_message_viewer_2' } } }),
      entry('WebcastSocialMessage', { user: budi, common: { msgId: 's2', displayText: { key: 'pm_mt_guidance_share' } } }),
      entry('WebcastRoomUserSeqMessage', { viewerCount: 321, totalUser: 5000 }),
      entry('WebcastSubNotifyMessage', { user: budi }),
      { type: 'roomInfo', data: { data: { user_count: '42' } } },
    ));
    await rec.count(9);
    // The picture address is built from the backend's own address with `ws:` turned into `http:`.
    // The backend is given with a trailing slash, and the result must not contain a double one.
    const avatarHd = `${server.url.replace('ws:', 'http:')}/api/tiktok/avatar/budi99`;
    const viewer = {
      platform: 'TIKTOK', user: 'budi99', nickname: 'Budi 🎮', avatar: 'https://p16-sign-sg.tiktokcdn.com/budi~100x100.webp',
      avatarHd, isFollower: true, userId: '7012345678901234567',
    };
    // Each entry keeps TikTok's message id, so a moderator's delete can find it.
    expect(rec.events.map((e) => e.messageId)).toEqual([
      '731234567891', '731234567892', '731234567893', '731234567894', 's1', 's2', undefined, '731234567898', undefined,
    ]);
    // A full comparison, so an unexpected extra field with a value fails too. `coins` is the price
    // of one piece and not the total: five roses give count 5 and coins 1. Entries without a
    // quantity of their own get count 1, and viewer counts carry an empty user.
    expect(rec.events.map(({ time: _t, messageId: _m, ...e }) => e)).toEqual([
      { ...viewer, type: 'CHAT', comment: 'halo <b>kak</b> {username}', giftImage: '', gift: '', count: 1, coins: 0, viewers: 0 },
      { ...viewer, type: 'GIFT', comment: '', giftImage: 'https://p19-webcast.tiktokcdn.com/rose.png', gift: 'Rose', count: 5, coins: 1, viewers: 0 },
      { ...viewer, type: 'LIKE', comment: '', giftImage: '', gift: '', count: 15, coins: 0, viewers: 0, totalLikes: 1200 },
      { ...viewer, type: 'JOIN', comment: '', giftImage: '', gift: '', count: 1, coins: 0, viewers: 0 },
      { ...viewer, type: 'FOLLOW', comment: '', giftImage: '', gift: '', count: 1, coins: 0, viewers: 0 },
      { ...viewer, type: 'SHARE', comment: '', giftImage: '', gift: '', count: 1, coins: 0, viewers: 0 },
      expect.objectContaining({ type: 'VIEWERS', user: '', viewers: 321 }),
      { ...viewer, type: 'MEMBER', comment: '', giftImage: '', gift: '', count: 1, coins: 0, viewers: 0 },
      expect.objectContaining({ type: 'VIEWERS', user: '', viewers: 42 }),
    ]);
    // `ON` appears once although nine events follow, because the recorder logs a status only when
    // its state or message differs from the one before.
    expect(rec.steps).toEqual(['OFF:', 'CONNECTING:Menghubungkan…', 'CONNECTING:Mencari live @budi99…', 'ON:@budi99']);
    expect(c.status.received).toBe(9);
  });

  it('without a backend address goes to EulerStream with the API key, and makes no backend pictures', async () => {
    const { c, rec } = tiktok({ settings: { 'tiktok.euler': server.url + '/euler' } }, '');
    c.start(Connection('TIKTOK', { target: '@Budi.Ok', apiKey: 'k&1' }));
    const peer = await server.peer(1);
    // The leading `@` is dropped and the name's case is kept. The `&` in the key has to be encoded
    // as `%26`, or it would start a new query parameter.
    expect(peer.url).toBe('/euler?uniqueId=Budi.Ok&apiKey=k%261');
    peer.send(env(chat('hai', { uniqueId: 'Budi.Ok' })));
    await rec.count(1);
    // With only a `uniqueId` known, the nickname falls back to it and the pictures stay empty.
    expect(rec.events[0]).toMatchObject({ user: 'Budi.Ok', nickname: 'Budi.Ok', avatar: '', avatarHd: '', isFollower: false });
    // EulerStream speaks its own protocol: no session token goes to it.
    expect(peer.received).toEqual([]);
  });

  it('stays CONNECTING while only workerInfo arrives', async () => {
    const { c, rec } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    const peer = await server.peer(1);
    peer.send(env({ type: 'workerInfo', data: {} }, { type: 'workerInfo', data: {} }));
    peer.send(env({ type: 'workerInfo', data: {} }));
    // Something that must not happen cannot be awaited, so the test gives a wrong status change 50
    // ms of real time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Mencari live @budi…' });
    expect(rec.events).toHaveLength(0);
  });

  it('counts a streak gift once, with its final count, and other gifts at once', async () => {
    const { c, rec } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    const peer = await server.peer(1);
    // Each frame of a streak carries the running total so far. Frames 1 to 4 have `repeatEnd` 0
    // and must give nothing; the closing frame then gives a single event with count 5. Adding the
    // frames up would give 15.
    for (let n = 1; n <= 4; n++) peer.send(env(gift(n, 0)));
    peer.send(env(gift(5, 1)));
    peer.send(env(gift(1, undefined, { giftName: 'Galaxy', giftType: 2, diamondCount: 1000 })));
    // Gift type 2 is not held back, so `repeatEnd` 0 does not delay it. A price of 0 is raised to
    // 1 coin, and without a picture the field is empty text.
    peer.send(env(gift(3, 0, { giftName: 'Paus', giftType: 2, diamondCount: 0, giftImage: undefined })));
    // No `giftDetails` at all: the name comes from the top level, the price and picture from
    // `extendedGiftInfo`, the text `true` counts as the end of the streak, and the absent repeat
    // count becomes 1.
    peer.send(env(entry('WebcastGiftMessage', { user: budi, repeatEnd: 'true', giftName: 'Misteri', extendedGiftInfo: { diamond_count: '7', image: { url_list: ['https://x/m.png'] } } })));
    // Frames arrive in order, so a wrongly emitted streak frame would take one of the first four
    // places and break the list below.
    await rec.count(4);
    expect(rec.events.map((e) => [e.gift, e.count, e.coins, e.giftImage])).toEqual([
      ['Rose', 5, 1, 'https://p19-webcast.tiktokcdn.com/rose.png'],
      ['Galaxy', 1, 1000, 'https://p19-webcast.tiktokcdn.com/rose.png'],
      ['Paus', 3, 1, ''],
      ['Misteri', 1, 7, 'https://x/m.png'],
    ]);
  });

  it('drops what does not parse or lacks fields and keeps the connection', async () => {
    const { c, rec } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    const peer = await server.peer(1);
    // These cover text that is not JSON, JSON of the wrong shape, entries lacking a type or data,
    // a viewer count that is a word, and a social entry that is neither a follow nor a share.
    for (const junk of ['not json', '{"messages":"x"}', '[1,2]', 'null', '{"messages":[{"type":"WebcastChatMessage"},{"data":{}},7,null]}',
      env(entry('WebcastRoomUserSeqMessage', { viewerCount: 'banyak' })),
      env(entry('WebcastSocialMessage', { user: budi, common: { msgId: 'j1', displayText: { key: 'pm_main_join_message' } } }))]) {
      peer.send(junk);
    }
    // A binary frame; the cast is needed because the peer's `send` is typed for text.
    peer.send(Buffer.from([1, 2, 3]) as unknown as string);
    // This valid frame goes last and serves as a marker: once its events are in, the junk before
    // it has been handled. A viewer count of 0 is a real value and is emitted, unlike the word
    // above.
    peer.send(env(entry('WebcastRoomUserSeqMessage', { viewerCount: 0 }), chat('masih hidup')));
    await rec.count(2);
    expect(rec.events.map((e) => e.type)).toEqual(['VIEWERS', 'CHAT']);
    expect(rec.events[0].viewers).toBe(0);
    expect(c.status).toMatchObject({ state: 'ON', received: 2 });
    // Still one connection, so none of the junk caused a reconnect.
    expect(server.peers).toHaveLength(1);
  });

  it('an ended live (ControlMessage action 3) waits 60 s in WAITING, closes the socket and skips the rest', async () => {
    const { c, rec, clock } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    const peer = await server.peer(1);
    // The three entries share a frame, so the end has to stop the loop over the entries as well as
    // the socket; otherwise the last chat would still come through.
    peer.send(env(chat('dadah'), entry('WebcastControlMessage', { action: 3 }), chat('tidak terbaca')));
    expect(await clock.nextTimer()).toBe(60000);
    expect(c.status).toMatchObject({ state: 'WAITING', message: 'Live @budi sudah selesai — menunggu live berikutnya' });
    // Code 1000 reaches the server's side, which shows that the connector closed the socket
    // itself.
    expect((await peer.closed).code).toBe(1000);
    expect(rec.events.map((e) => e.comment)).toEqual(['dadah']);
    await clock.fire();
    await server.peer(2);
  });

  // The last column is the wait before the next attempt in milliseconds, with null meaning that
  // the run ends. A 4400 shows the server's reason when there is one and a fixed text otherwise.
  // Code 4999 stands for codes without a rule of their own: it retries after 1000 ms and puts the
  // reason, or a text naming the code, into the message. A 4005 shows the same message as an end
  // announced in the feed but waits 15 s instead of 60 s.
  it.each([
    [4404, '', 'WAITING', '@budi belum live — dicek lagi tiap 10 detik', 10000],
    [4005, '', 'WAITING', 'Live @budi sudah selesai — menunggu live berikutnya', 15000],
    [4006, '', 'CONNECTING', 'Koneksi diperbarui…', 3000],
    [4555, '', 'CONNECTING', 'Koneksi diperbarui…', 3000],
    [4500, '', 'CONNECTING', 'Koneksi diperbarui…', 3000],
    [1011, '', 'CONNECTING', 'Koneksi diperbarui…', 3000],
    [4556, '', 'CONNECTING', 'Koneksi diperbarui…', 3000],
    [4557, '', 'CONNECTING', 'Koneksi diperbarui…', 3000],
    [4429, '', 'ERROR', 'Terlalu banyak koneksi — mencoba lagi sebentar', 60000],
    [4401, '', 'ERROR', 'API key EulerStream di server tidak valid', null],
    [4400, 'uniqueId kosong', 'ERROR', 'uniqueId kosong', null],
    [4400, '', 'ERROR', 'Username TikTok tidak valid', null],
    [4409, '', 'ERROR', 'Akun ini tersambung dari perangkat lain', null],
    [4999, 'dibuang', 'CONNECTING', 'Terputus (dibuang) — menyambung ulang…', 1000],
    [4999, '', 'CONNECTING', 'Terputus (TikTok menutup koneksi (4999)) — menyambung ulang…', 1000],
  ] as const)('close %i %j → %s %j', async (code, reason, state, message, delay) => {
    const { c, clock } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    (await server.peer(1)).close(code, reason);
    if (delay === null) {
      // Only a run that has ended settles `finished`, and the empty timer list then proves that no
      // retry was left behind.
      await c.finished;
      expect(clock.pending).toEqual([]);
    } else {
      expect(await clock.nextTimer()).toBe(delay);
    }
    expect(c.status).toMatchObject({ state, message });
  });

  it('repeated 4404s keep WAITING every 10 s without growing the delay', async () => {
    const { c, clock } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    const delays: number[] = [];
    for (let n = 1; n <= 4; n++) {
      (await server.peer(n)).close(4404);
      // `fire` waits for the retry timer, runs it and returns its delay, which lets the next round
      // find connection n + 1.
      delays.push(await clock.fire());
      // Reconnecting goes on asynchronously after the timer has run, so either state may be seen
      // at this moment.
      expect(c.status.state === 'WAITING' || c.status.state === 'CONNECTING').toBe(true);
    }
    expect(delays).toEqual([10000, 10000, 10000, 10000]);
  });

  it('an unreachable server is a transient failure with its own text', async () => {
    // Opening a server and closing it again yields an address where nothing is listening.
    const closed = await wsServer();
    const url = closed.url;
    await closed.close();
    const { c, clock } = tiktok({}, url);
    c.start(Connection('TIKTOK', { target: 'budi' }));
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Terputus (Server Velmora tidak terjangkau) — menyambung ulang…' });
  });

  it('does not emit a replayed message twice after a reconnect, and keeps counting across stop and start', async () => {
    const { c, rec, clock } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    // Kept in variables so that the second connection can send the very same message ids. Calling
    // `chat` again would make new ids, and the repeats would rightly count as new messages.
    const a = chat('satu');
    const b = chat('dua');
    const p1 = await server.peer(1);
    p1.send(env(a, b));
    await rec.count(2);
    p1.close(4006);
    await clock.fire();
    const p2 = await server.peer(2);
    // Two repeats and one new chat: the events seen must grow from 2 to 3, not to 5.
    p2.send(env(a, b, chat('tiga')));
    await rec.count(3);
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map((e) => e.comment)).toEqual(['satu', 'dua', 'tiga']);
    c.stop();
    // Stopping clears the message but keeps the count of 3, which the next start on the same
    // connector continues to 4.
    expect(c.status).toEqual({ state: 'OFF', message: '', received: 3 });
    c.start(Connection('TIKTOK', { target: 'budi' }));
    await clock.fire(); // pacing: one connection per second
    const p3 = await server.peer(3);
    p3.send(env(chat('empat')));
    await rec.count(4);
    expect(c.status.received).toBe(4);
  });

  it('stop during a wait stays OFF and opens nothing more', async () => {
    const { c, rec, clock } = tiktok();
    c.start(Connection('TIKTOK', { target: 'budi' }));
    (await server.peer(1)).close(4404);
    // Makes sure the wait has really begun, so that `stop` is tested against a pending timer and
    // not against a connection that is still closing.
    await clock.nextTimer();
    c.stop();
    await c.finished;
    // Real time for a wrongly opened second connection to reach the server before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(clock.pending).toEqual([]);
    expect(server.peers).toHaveLength(1);
    expect(rec.last).toMatchObject({ state: 'OFF', message: '' });
  });

  it('notifies observers of each event before the hub receives it', async () => {
    const order: string[] = [];
    // This hub takes the place of the recorder's, so the recorder sees no events and the test
    // waits a fixed time instead of using `rec.count`.
    const t = tiktok({ hub: { emit: (e) => order.push(`hub:${e.type}`) } });
    t.c.onStatus((s) => order.push(`status:${s.received}`));
    t.c.start(Connection('TIKTOK', { target: 'budi' }));
    (await server.peer(1)).send(env(chat('a'), chat('b')));
    await new Promise((r) => setTimeout(r, 50));
    // The statuses from before the first event carry a count of 0 and are filtered out. What
    // remains shows that an observer already sees the raised count when the hub gets the event.
    expect(order.filter((o) => o !== 'status:0')).toEqual(['status:1', 'hub:CHAT', 'status:2', 'hub:CHAT']);
  });
});

describe('TikTok viewer pictures', () => {
  // The backend is passed to `handle` itself, so the address the connector was set up with plays
  // no part in these rows.
  const viewerOf = (user: Record<string, unknown>, backend: string) => {
    const { c, rec } = tiktok();
    c.handle({ messages: [chat('x', user)] }, backend);
    return rec.events[0];
  };
  // `avatar` prefers the viewer's own picture and otherwise uses the backend address with the name
  // percent-encoded and its case kept. `avatarHd` uses the name in lower case, `Budi.99` becoming
  // `budi.99`, and stays empty for a name with a space or one of 25 characters. Without a backend
  // both are empty. The scheme follows the backend: `wss` gives `https` and `ws` gives `http`.
  it.each([
    [{ uniqueId: 'budi_99', avatarThumb: { urlList: ['https://t/1'] } }, 'wss://api.velmora.id/', 'https://t/1', 'https://api.velmora.id/api/tiktok/avatar/budi_99'],
    [{ uniqueId: 'Budi.99' }, 'ws://127.0.0.1:9/', 'http://127.0.0.1:9/api/tiktok/avatar/Budi.99', 'http://127.0.0.1:9/api/tiktok/avatar/budi.99'],
    [{ uniqueId: 'nama spasi' }, 'https://b.id', 'https://b.id/api/tiktok/avatar/nama%20spasi', ''],
    [{ uniqueId: 'a'.repeat(25) }, 'https://b.id', `https://b.id/api/tiktok/avatar/${'a'.repeat(25)}`, ''],
    [{ displayId: 'x' }, 'https://b.id', 'https://b.id/api/tiktok/avatar/x', ''],
    [{ uniqueId: 'budi' }, '', '', ''],
  ])('%j with backend %j', (user, backend, avatar, avatarHd) => {
    expect(viewerOf(user, backend)).toMatchObject({ avatar, avatarHd });
  });

  it('reads the follower flag from followInfo or the identity flags', () => {
    const { c, rec } = tiktok();
    // Status `2` sent as text counts as following. The flag accepts true or the text `true`, but
    // `yes` does not count. The last entry has its viewer inside `common`.
    c.handle({ messages: [
      entry('WebcastChatMessage', { user: { uniqueId: 'a', followInfo: { followStatus: '2' } } }),
      entry('WebcastChatMessage', { user: { uniqueId: 'b' }, userIdentity: { isFollowerOfAnchor: 'true' } }),
      entry('WebcastChatMessage', { user: { uniqueId: 'c' }, isFollowerOfAnchor: true }),
      entry('WebcastChatMessage', { user: { uniqueId: 'd', followInfo: { followStatus: 0 } }, isFollowerOfAnchor: 'yes' }),
      entry('WebcastChatMessage', { common: { user: { uniqueId: 'e', nickname: 'E' } } }),
    ] }, '');
    expect(rec.events.map((e) => [e.user, e.nickname, e.isFollower])).toEqual([
      ['a', 'a', true], ['b', 'b', true], ['c', 'c', true], ['d', 'd', false], ['e', 'E', false],
    ]);
  });
});

describe('TikTok shapes the relay sends today and sent before', () => {
  const fan = { userId: '7364988828970812462', uniqueId: 'fan', nickname: 'Fan 🖤' };
  const social = (data: Record<string, unknown>) => ({ type: 'WebcastSocialMessage', data: { user: fan, ...data } });
  // The display key decides first, and the action number is used only when there is no key: action
  // `1` alone is a follow, but together with a key naming neither kind it gives nothing. A
  // `defaultPattern` is not a key, so that row falls through to its action.
  it.each([
    ['displayText.displayType', { displayText: { displayType: 'pm_main_follow_message_viewer_2' } }, 'FOLLOW'],
    ['common.displayText.key', { common: { displayText: { key: 'pm_mt_guidance_share' } } }, 'SHARE'],
    ['the older displayType', { displayType: 'pm_main_follow_message_viewer_2' }, 'FOLLOW'],
    ['action "1"', { action: '1', common: { displayText: { defaultPattern: '{0:user} followed the host' } } }, 'FOLLOW'],
    ['action "3"', { action: '3', shareType: '1', shareCount: 2 }, 'SHARE'],
    ['action "4" (repost)', { action: '4' }, 'SHARE'],
    ['action "2"', { action: '2' }, null],
    ['a key naming neither, whatever the action', { action: '1', displayType: 'pm_mt_other' }, null],
  ])('a social entry with %s is %j', (_what, data, want) => {
    const { c, rec } = tiktok();
    c.handle({ messages: [social(data)] }, '');
    expect(rec.events.map((e) => [e.type, e.user, e.nickname])).toEqual(want ? [[want, 'fan', 'Fan 🖤']] : []);
  });

  it('reads the older flat viewer fields and gift picture, drops nameless joins, and never counts below one', () => {
    const { c, rec } = tiktok();
    // Here the viewer's fields lie directly in the data instead of under `user`. The entries below
    // spread this object and override what they test.
    const flat = {
      userId: '6813181309701719620', uniqueId: 'zerody', nickname: 'Zerody Tester', profilePictureUrl: 'https://p16-sign-va.tiktokcdn.com/z.webp',
      followRole: 0, followInfo: { followingCount: 10, followerCount: 606, followStatus: 1 }, msgId: '1',
    };
    // Eight entries give five events: the two joins without a usable name and the viewer count of
    // -3 are dropped. The chat with status 0 is no follower, the gift keeps status 1 and is one,
    // and the third entry has an empty `followInfo`, so `followRole` 1 decides. Likes of -5 and of
    // a word both become 1; they carry no message id and are not taken for repeats of each other.
    c.handle({ messages: [
      { type: 'WebcastChatMessage', data: { ...flat, comment: 'How are you?', followInfo: { followStatus: 0 } } },
      { type: 'WebcastGiftMessage', data: {
        ...flat, msgId: '2', repeatCount: 1, repeatEnd: true, gift: { gift_id: 5953, repeat_count: 1, gift_type: 1 }, giftType: 1, diamondCount: 25,
        giftName: 'Nevalyashka doll', giftPictureUrl: 'https://p19-webcast.tiktokcdn.com/doll.png',
      } },
      { type: 'WebcastChatMessage', data: { ...flat, msgId: '3', comment: 'follower by role', followInfo: {}, followRole: 1 } },
      { type: 'WebcastUnauthorizedMemberMessage', data: { common: { method: 'WebcastUnauthorizedMemberMessage' }, nickName: '296230', action: 1 } },
      { type: 'WebcastMemberMessage', data: { common: {}, action: 1 } },
      { type: 'WebcastLikeMessage', data: { user: fan, likeCount: -5 } },
      { type: 'WebcastLikeMessage', data: { user: fan, likeCount: 'banyak' } },
      { type: 'WebcastRoomUserSeqMessage', data: { viewerCount: -3 } },
    ] }, '');
    expect(rec.events.map(({ type, user, nickname, avatar, isFollower, gift, count, coins, giftImage, comment }) =>
      ({ type, user, nickname, avatar, isFollower, gift, count, coins, giftImage, comment }))).toEqual([
      { type: 'CHAT', user: 'zerody', nickname: 'Zerody Tester', avatar: 'https://p16-sign-va.tiktokcdn.com/z.webp', isFollower: false, gift: '', count: 1, coins: 0, giftImage: '', comment: 'How are you?' },
      { type: 'GIFT', user: 'zerody', nickname: 'Zerody Tester', avatar: 'https://p16-sign-va.tiktokcdn.com/z.webp', isFollower: true, gift: 'Nevalyashka doll', count: 1, coins: 25, giftImage: 'https://p19-webcast.tiktokcdn.com/doll.png', comment: '' },
      { type: 'CHAT', user: 'zerody', nickname: 'Zerody Tester', avatar: 'https://p16-sign-va.tiktokcdn.com/z.webp', isFollower: true, gift: '', count: 1, coins: 0, giftImage: '', comment: 'follower by role' },
      { type: 'LIKE', user: 'fan', nickname: 'Fan 🖤', avatar: '', isFollower: false, gift: '', count: 1, coins: 0, giftImage: '', comment: '' },
      { type: 'LIKE', user: 'fan', nickname: 'Fan 🖤', avatar: '', isFollower: false, gift: '', count: 1, coins: 0, giftImage: '', comment: '' },
    ]);
  });

  it('reads the top-level worker_info and room_info frames of the current schema', async () => {
    const { c, rec } = tiktok();
    c.start(Connection('TIKTOK', { target: 'thatgirl' }));
    const peer = await server.peer(1);
    peer.send(JSON.stringify({ event: 'worker_info', schemaVersion: '2026-03-15', webSocketId: 'socket-123', isLoggedIn: true }));
    peer.send(JSON.stringify({ type: 'tiktok.connect', agentId: 'agent-123' }));
    // Neither frame may turn the status `ON`, and real time has to pass before that can be judged.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Mencari live @thatgirl…' });
    // This frame alone marks the live as found. The event takes `currentViewers`, 321, and not the
    // running total of 4567.
    peer.send(JSON.stringify({ event: 'room_info', roomId: '7617', uniqueId: 'thatgirl', isLive: true, currentViewers: 321, totalViewers: 4567 }));
    await rec.count(1);
    expect(c.status).toMatchObject({ state: 'ON', message: '@thatgirl' });
    expect(rec.events).toEqual([expect.objectContaining({ type: 'VIEWERS', user: '', viewers: 321 })]);
  });
});
