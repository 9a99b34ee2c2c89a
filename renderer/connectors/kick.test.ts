/*
 * Runs the Kick connector against a local HTTP server for the channel lookup and a local WebSocket
 * server that plays Pusher. Each test starts a connector through one helper that points its
 * settings at both servers, then reads the result from the recorder, the peers' received frames
 * and the logged requests. Servers are rebuilt for each test and connectors are stopped
 * afterwards. Reconnect waits run on a fake clock, while the short pauses use real timers because
 * the sockets are real.
 */
import { Connection } from '../../shared/model/state.ts';
import { UA } from './base.ts';
import { httpServer, nodeDeps, wsServer, type FakeHttpServer, type FakeWsServer, type Peer } from './fakes.ts';
import { KickConnector, PUSHER_PONG, kickChannel } from './kick.ts';

// Kick's channel API answer (trimmed to what matters) and Pusher frames as Kick sends them:
// `data` is a JSON text inside the JSON message.
const CHANNELS: Record<string, unknown> = {
  budigg: { id: 668, user_id: 676, slug: 'budigg', is_banned: false, chatroom: { id: 4321, chatable_type: 'App\\Models\\Channel', channel_id: 668 } },
  kosong: { id: 9, slug: 'kosong' },
};
/**
 * The connector picks its handler by event name and does not read `channel`, so that argument just
 * makes the frame look real.
 */
const frame = (event: string, data: unknown, channel = 'chatrooms.4321.v2') => JSON.stringify({ event, data: JSON.stringify(data), channel });
/**
 * `content` is unknown so that a test can pass a number. Leaving out `sender` or passing undefined
 * gives the default one; a message without a sender needs `{}`.
 */
const chat = (id: string, content: unknown, sender: unknown = { id: 1, username: 'Budi_GG', slug: 'budi-gg', identity: { color: '#75FD46', badges: [] } }) =>
  frame('App\\Events\\ChatMessageEvent', { id, chatroom_id: 4321, content, type: 'message', created_at: '2024-12-22T13:00:00+00:00', sender });

/** Speaks the Pusher protocol: connection established, subscription acknowledgements. */
function pusher(peer: Peer) {
  // Sent as soon as the client connects. The name has no backslash, so the connector keeps it
  // whole and falls through to its default case.
  peer.send(JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: '123.456', activity_timeout: 120 }) }));
  // Position of the next unanswered frame. It lives outside the timer callback so that each
  // subscription is acknowledged once, however many ticks pass.
  let n = 0;
  const timer = setInterval(() => {
    for (; n < peer.received.length; n++) {
      const m = JSON.parse(peer.received[n]);
      if (m.event === 'pusher:subscribe') peer.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', data: '{}', channel: m.data.channel }));
    }
  }, 5);
  // Without this the interval would go on running after the connection ended. `closed` also
  // settles on a dropped connection, not just on a clean close.
  void peer.closed.then(() => clearInterval(timer));
}

let ws: FakeWsServer;
let api: FakeHttpServer;
let conns: KickConnector[] = [];
beforeEach(async () => {
  ws = await wsServer(pusher);
  api = await httpServer((req, res) => {
    // The connector percent-encodes the name in the path, so it is decoded before the lookup.
    const name = decodeURIComponent(req.url.replace('/api/v2/channels/', ''));
    // A refusal with an HTML body, as opposed to the JSON 404 that an unknown name gets below.
    if (name === 'diblokir') {
      res.statusCode = 403;
      return res.end('<html>Just a moment...</html>');
    }
    const body = CHANNELS[name];
    res.statusCode = body ? 200 : 404;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(body ?? { message: 'Not found' }));
  });
});
// Connectors stop before the servers close; a running one would take the closing socket for a drop
// and plan a reconnect.
afterEach(async () => {
  for (const c of conns) c.stop();
  conns = [];
  await ws.close();
  await api.close();
});

function kick(target: string) {
  // `ws.url` holds no "/app/", so the connector appends the app key and client query itself.
  const t = nodeDeps({ settings: { 'kick.api': api.url, 'kick.pusher': ws.url } });
  const c = new KickConnector(t.deps);
  // The recorder is attached before `start`, so the first state changes are seen too.
  t.rec.watch(c);
  conns.push(c);
  c.start(Connection('KICK', { target }));
  return { c, ...t };
}

const subs = (peer: Peer) => peer.received.map((r) => JSON.parse(r)).filter((m) => m.event === 'pusher:subscribe');

describe('Kick', () => {
  it.each([
    ['https://kick.com/budigg/', 'budigg'],
    ['  budigg ', 'budigg'],
    ['#4321', '#4321'],
    ['', ''],
  ])('channel text of %j is %j', (target, want) => {
    expect(kickChannel(target)).toBe(want);
  });

  it.each(['', '  ', 'https://kick.com/'])('an empty channel %j ends in ERROR', async (target) => {
    const { c } = kick(target);
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Isi nama channel Kick' });
  });

  it('looks the channel up, subscribes to chatroom and channel, and maps the events', async () => {
    const { c, rec } = kick('https://kick.com/budigg');
    const peer = await ws.peer(1);
    await rec.state('ON', 'budigg');
    expect(api.requests[0]).toMatchObject({ method: 'GET', url: '/api/v2/channels/budigg' });
    expect(api.requests[0].headers).toMatchObject({ accept: 'application/json', 'user-agent': UA, 'accept-language': 'en-US,en;q=0.9' });
    expect(peer.url).toBe('/app/32cbd69e4b950bf97679?protocol=7&client=js&version=8.4.0&flash=false');
    // ON is set right after the subscriptions are sent, so the server may not have read them yet.
    await new Promise((r) => setTimeout(r, 20));
    // The chatroom number 4321 and the channel's `id` 668 name the channels; `user_id` 676 must
    // not appear.
    expect(subs(peer)).toEqual(['chatrooms.4321.v2', 'chatroom_4321', 'chatrooms.4321', 'channel_668', 'channel.668'].map((channel) => (
      { event: 'pusher:subscribe', data: { auth: '', channel } }
    )));
    // Frames that must give nothing are mixed in: a chat without a sender, an unfollow, an
    // unhandled event, broken JSON, and a missing payload. The gift with an empty name list still
    // counts as one, and `followed: 'true'` as text is accepted.
    for (const m of [
      chat('c1', 'halo <i>kick</i> [emote:37226:KEKW]'),
      chat('c2', 12, { username: 'TanpaSlug' }),
      chat('c3', 'tanpa pengirim', {}),
      frame('App\\Events\\GiftedSubscriptionsEvent', { chatroom_id: 4321, gifted_usernames: ['a', 'b', 'c', 'd', 'e'], gifter_username: 'Sultan' }),
      frame('App\\Events\\GiftedSubscriptionsEvent', { chatroom_id: 4321, gifted_usernames: [], gifter_username: 'Hemat' }),
      frame('App\\Events\\SubscriptionEvent', { chatroom_id: 4321, username: 'Langganan', months: 3 }),
      frame('App\\Events\\FollowersUpdated', { followersCount: 101, channel_id: 668, username: 'Pengikut', created_at: 1700000000, followed: true }, 'channel.668'),
      frame('App\\Events\\FollowersUpdated', { followersCount: 100, channel_id: 668, username: 'Batal', followed: false }, 'channel.668'),
      frame('App\\Events\\FollowersUpdated', { username: 'Teks', followed: 'true' }, 'channel.668'),
      JSON.stringify({ event: 'App\\Events\\ChatMessageEvent', data: { id: 'c4', content: 'data sebagai objek', sender: { slug: 'obj', username: 'Obj' } } }),
      JSON.stringify({ event: 'App\\Events\\MessageDeletedEvent', data: '{"id":"x"}' }),
      JSON.stringify({ event: 'App\\Events\\ChatMessageEvent', data: '{rusak' }),
      JSON.stringify({ event: 'App\\Events\\ChatMessageEvent' }),
      'bukan json',
    ]) peer.send(m);
    await rec.count(7);
    // Leaves time for a wrongly emitted event to show up before the whole list is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map(({ type, platform, user, nickname, gift, count, coins, comment }) => ({ type, platform, user, nickname, gift, count, coins, comment }))).toEqual([
      { type: 'CHAT', platform: 'KICK', user: 'budi-gg', nickname: 'Budi_GG', gift: '', count: 1, coins: 0, comment: 'halo <i>kick</i> KEKW' },
      { type: 'CHAT', platform: 'KICK', user: 'TanpaSlug', nickname: 'TanpaSlug', gift: '', count: 1, coins: 0, comment: '12' },
      { type: 'GIFT', platform: 'KICK', user: 'Sultan', nickname: 'Sultan', gift: 'Sub', count: 5, coins: 1, comment: '' },
      { type: 'GIFT', platform: 'KICK', user: 'Hemat', nickname: 'Hemat', gift: 'Sub', count: 1, coins: 1, comment: '' },
      { type: 'MEMBER', platform: 'KICK', user: 'Langganan', nickname: 'Langganan', gift: '', count: 1, coins: 0, comment: '' },
      { type: 'FOLLOW', platform: 'KICK', user: 'Pengikut', nickname: 'Pengikut', gift: '', count: 1, coins: 0, comment: '' },
      { type: 'FOLLOW', platform: 'KICK', user: 'Teks', nickname: 'Teks', gift: '', count: 1, coins: 0, comment: '' },
      { type: 'CHAT', platform: 'KICK', user: 'obj', nickname: 'Obj', gift: '', count: 1, coins: 0, comment: 'data sebagai objek' },
    ]);
    // The unreadable frames at the end must not cost the connection.
    expect(c.status.state).toBe('ON');
  });

  it('answers pusher:ping with exactly the pong text', async () => {
    const { rec } = kick('#4321');
    const peer = await ws.peer(1);
    await rec.state('ON');
    peer.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    await new Promise((r) => setTimeout(r, 40));
    // Subscriptions go out when the socket opens, so the reply to the ping is the last frame.
    expect(peer.received.at(-1)).toBe(PUSHER_PONG);
  });

  it('"#" and a chatroom number skip the lookup and subscribe to that chatroom\'s channels only', async () => {
    const { rec } = kick('#4321');
    const peer = await ws.peer(1);
    await rec.state('ON', '#4321');
    await new Promise((r) => setTimeout(r, 20));
    expect(api.requests).toHaveLength(0);
    expect(subs(peer).map((m) => m.data.channel)).toEqual(['chatrooms.4321.v2', 'chatroom_4321', 'chatrooms.4321']);
  });

  // Three ways to fail: a 403, a 200 whose answer has no chatroom, and a 404.
  it.each([
    ['diblokir', 'Ditolak oleh platform: akses diblokir atau kunci salah. Menyambung ulang…'],
    ['kosong', 'Terputus (Chatroom tidak ditemukan) — menyambung ulang…'],
    ['tidakada', 'Tidak ditemukan di platform: cek nama atau tautan. Menyambung ulang…'],
  ])('a lookup of %j is a transient failure', async (target, message) => {
    const { c, clock } = kick(target);
    // The first reconnect wait is one second; the clock is not fired, so the status stays as the
    // failure left it.
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status).toMatchObject({ state: 'CONNECTING', message });
    // The lookup fails before the connector opens its socket.
    expect(ws.peers).toHaveLength(0);
  });

  it('does not emit a chat message twice when a reconnect replays it', async () => {
    const { rec, clock } = kick('#4321');
    const p1 = await ws.peer(1);
    await rec.state('ON');
    p1.send(chat('dup-1', 'sekali'));
    await rec.count(1);
    p1.close(4200, 'Generic reconnect immediately');
    expect(await clock.nextTimer()).toBe(1000);
    expect(rec.last?.message).toBe('Terputus (Generic reconnect immediately) — menyambung ulang…');
    // Runs the pending reconnect at once instead of waiting the second out.
    await clock.fire();
    const p2 = await ws.peer(2);
    await rec.state('ON');
    p2.send(chat('dup-1', 'sekali'));
    // A new id after the replay shows that the second connection delivers, so the missing repeat
    // comes from the id check and not from a dead socket.
    p2.send(chat('dup-2', 'lagi'));
    await rec.count(2);
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map((e) => e.comment)).toEqual(['sekali', 'lagi']);
  });
});
