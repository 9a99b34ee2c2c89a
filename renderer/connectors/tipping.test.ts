// The tipping services' overlay streams: what their messages give, and the
// connectors against local stand-ins speaking each protocol.
//
// Shapes: Saweria's stream — SuspiciousLookingOwl/saweria-api src/interfaces.ts (EmittedDonation:
// amount, donator, message, media {src, tag}, sound, tts; EmittedMedia: media {id, start, end, type})
// and public listeners of wss://events.saweria.co/stream?streamKey=… ("donations" for new ones,
// "donation" for the dashboard's replay, "PING!" on open); Saweria's webhook body for the fee
// (amount_raw, cut, etc.amount_to_display). Trakteer's — BbayuGt/Trakteer.js src/core/streamAPI.ts and
// src/interfaces.ts (rawDonation: id, media, price "Rp 100.000", quantity, supporter_*, type, unit,
// unit_icon), SorataBaka/trakteer-websocket-wrapper and then77/trakteerdonate (channels
// creator-stream[-test].hash.key, BroadcastNotificationCreated), GreenRunchly/TrakteerStreamNotification
// (new-tip-success / new-tip-simulation).
import { Connection } from '../../shared/model/state.ts';
import { EventHub } from '../../shared/events/hub.ts';
import type { LiveEvent } from '../../shared/events/event.ts';
import { nodeDeps, wsServer } from './fakes.ts';
import { SAWERIA_PING_MS, SAWERIA_TEXT, SaweriaConnector, saweriaDonations } from './saweria.ts';
import { saweriaStandIn, trakteerStandIn, type SaweriaStandIn, type TrakteerStandIn } from './tip-standins.ts';
import { PONG_WAIT_MS, TRAKTEER_TEXT, TrakteerConnector, trakteerDonation } from './trakteer.ts';
import { saweriaKeys, trakteerKeys, trakteerTarget } from './tipping.ts';
import { DonationConnector } from './donation.ts';

/**
 * It fits the 6 to 128 character pattern that saweriaKeys demands, so the same constant serves the
 * parsing table and the connector tests.
 */
const KEY = '4f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * Cuts an event down to the fields the tables compare; values such as time and avatar are dropped.
 * A field the event lacks comes out as undefined, which matters only in a row that names it.
 */
const pick = (e: LiveEvent) => ({
  type: e.type, platform: e.platform, user: e.user, gift: e.gift, coins: e.coins, comment: e.comment,
  donationKind: e.donationKind, donationId: e.donationId, test: e.test,
});

describe('Saweria stream messages', () => {
  // Each row spreads this record and overrides only what it is about, so a changed field is the
  // sole cause of a different result.
  const base = { id: 'a1b2c3', donator: 'Rina', message: 'Semangat!', amount: 15000, sound: null, tts: '' };
  // The fee row carries four candidate figures: amount 15000, amount_raw 52500, cut 2625 and the
  // displayed 50000. Only the displayed one may win; raw less cut would give 49875. The last two
  // rows set the limits: an entry without an amount drops out alone while its neighbours pass, and
  // an unknown message type yields an empty list even with a valid record inside.
  test.each<[string, unknown, Partial<LiveEvent>[]]>([
    ['a tip', { type: 'donations', data: [base] },
      [{ type: 'DONATION', platform: 'DONATION', user: 'Rina', gift: 'Saweria', coins: 15000, comment: 'Semangat!', donationKind: 'TIP', donationId: 'saweria:a1b2c3' }]],
    ['the amount as text, and the replay button\'s "donation"', { type: 'donation', data: [{ ...base, amount: '25000' }] }, [{ coins: 25000 }]],
    ['a tipper who paid the fee on top gave the shown amount', { type: 'donations', data: [{ ...base, amount_raw: 52500, cut: 2625, etc: { amount_to_display: 50000 } }] },
      [{ coins: 50000 }]],
    ['a media share', { type: 'donations', data: [{ ...base, media: { id: 'dQw4w9WgXcQ', start: 30, end: 60, type: 'yt' } }] }, [{ donationKind: 'MEDIA' }]],
    ['a picture is still a plain tip', { type: 'donations', data: [{ ...base, media: { src: ['https://x/y.gif'], tag: 'picture' } }] }, [{ donationKind: 'TIP' }]],
    ['a voice note', { type: 'donations', data: [{ ...base, media: { type: 'voice', src: ['https://x/vn.mp3'] } }] }, [{ donationKind: 'VOICE' }]],
    ['the dashboard\'s test donation', { type: 'donations', data: [{ ...base, id: '00000000-0000-0000-0000-000000000000', donator: 'Someguy' }] },
      [{ user: 'Someguy', donationKind: 'TEST', test: true }]],
    ['two in one message; one without an amount is skipped', { type: 'donations', data: [base, { donator: 'X' }, { ...base, id: 'd2', donator: '' }] },
      [{ user: 'Rina' }, { user: 'Seseorang', donationId: 'saweria:d2' }]],
    ['another message type gives nothing', { type: 'vote', data: [base] }, []],
  ])('%s', (_label, message, want) => {
    // toMatchObject ignores fields a row leaves out, but it does compare array lengths. An extra
    // or missing donation therefore fails, and the empty list really demands no events.
    expect(saweriaDonations(message, 1).map(pick)).toMatchObject(want);
  });
});

describe('Trakteer notifications', () => {
  // Price is text here, so it stands for the whole tip: 25000, not multiplied by the quantity of
  // 5.
  const base = {
    id: 'tip-77', supporter_name: 'Dewi', supporter_message: 'Mantap', supporter_avatar: 'https://trakteer.id/a.png', media: null,
    unit: 'Cendol', unit_icon: 'https://trakteer.id/u.png', quantity: 5, price: 'Rp 25.000', type: 'new-tip-success',
  };
  // trakteerDonation looks only at the channel's prefix to tell a test from a real tip, which is
  // why one row swaps just that prefix.
  const main = 'creator-stream.abcd1234efgh5678.trstream-Ab12';
  // The numeric row reaches the same total by the other path: 5000 per unit times 5 is 25000, and
  // net_amount is not read. The simulation row stays on the real channel, so its type alone must
  // set the test flag. With "gratis" the price cannot be read and there is no amount field to fall
  // back on, so the result is null.
  test.each<[string, Record<string, unknown>, string, Partial<LiveEvent> | null]>([
    ['the shown price is the whole tip', base, main,
      { type: 'DONATION', user: 'Dewi', gift: 'Trakteer', coins: 25000, comment: 'Mantap', donationKind: 'TIP', donationId: 'trakteer:tip-77' }],
    ['a numeric price is per unit; what Trakteer keeps (net) is not the amount', { ...base, price: 5000, net_amount: 23750 }, main, { coins: 25000 }],
    ['the test channel', base, main.replace('creator-stream.', 'creator-stream-test.'), { donationKind: 'TEST', test: true }],
    ['the simulation type', { ...base, type: 'new-tip-simulation' }, main, { test: true }],
    ['a media share', { ...base, media: { video: { type: 'youtube', id: 'dQw4w9WgXcQ', start: 0 } } }, main, { donationKind: 'MEDIA' }],
    ['no amount', { ...base, price: 'gratis' }, main, null],
  ])('%s', (_label, data, channel, want) => {
    const e = trakteerDonation(data, channel, 1);
    // Null is checked apart because pick reads fields and would throw on it.
    if (want === null) expect(e).toBeNull();
    else expect(pick(e!)).toMatchObject(want);
  });
});

// A bare key has neither a scheme nor a dotted host before a slash, so it is not taken for an
// address; it is trimmed and stored with an empty target. An address without the parameter gives
// null instead of a target with an empty key.
test.each<[string, string, { target: string; key: string } | null]>([
  ['Saweria overlay URL', 'https://saweria.co/widgets/alert?streamKey=4f1e2d3c4b5a69788796a5b4c3d2e1f0', { target: 'https://saweria.co/widgets/alert', key: KEY }],
  ['Saweria key alone', `  ${KEY} `, { target: '', key: KEY }],
  ['Saweria URL without key', 'https://saweria.co/widgets/alert', null],
])('%s', (_label, text, want) => {
  expect(saweriaKeys(text)).toEqual(want);
});

test.each<[string, string, { target: string; key: string } | null, { hash: string; page: string }]>([
  ['Trakteer hash:key', 'abcd1234efgh5678:trstream-Ab12Cd34', { target: 'abcd1234efgh5678', key: 'trstream-Ab12Cd34' }, { hash: 'abcd1234efgh5678', page: '' }],
  ['Trakteer page overlay URL', 'https://trakteer.id/budi-gg/stream?key=trstream-Ab12Cd34', { target: 'https://trakteer.id/budi-gg/stream', key: 'trstream-Ab12Cd34' },
    { hash: '', page: 'budi-gg' }],
  ['Trakteer URL that names the hash', 'trakteer.id/budi-gg/stream?hash=abcd1234efgh5678&key=trstream-Ab12Cd34',
    { target: 'https://trakteer.id/budi-gg/stream?hash=abcd1234efgh5678', key: 'trstream-Ab12Cd34' }, { hash: 'abcd1234efgh5678', page: '' }],
  ['no key', 'https://trakteer.id/budi-gg', null, { hash: '', page: 'budi-gg' }],
])('%s', (_label, text, want, creator) => {
  expect(trakteerKeys(text)).toEqual(want);
  // Feeds the stored target back in, as the connector does when it starts, which proves that
  // removing the key leaves the creator readable. The row without keys has no target, so its raw
  // text is used.
  expect(trakteerTarget(want?.target ?? text)).toEqual(creator);
});

describe('Saweria connector against the stand-in', () => {
  let server: SaweriaStandIn;
  beforeEach(async () => {
    // A new server for each test keeps the peer numbers and the count of connections independent
    // of the other tests.
    server = await saweriaStandIn([KEY]);
  });
  afterEach(() => server.close());

  function saweria(key: string) {
    const t = nodeDeps({ settings: { 'saweria.stream': server.url } });
    const c = new SaweriaConnector(t.deps);
    // The recorder has to watch before start, or the first state changes could be missed.
    t.rec.watch(c);
    // Address and key travel apart, just as saweriaKeys splits them: the target holds no secret
    // and the key comes in apiKey.
    c.start(Connection('SAWERIA', { target: 'https://saweria.co/widgets/alert', apiKey: key }));
    return { c, ...t };
  }

  test('greets, keeps the connection alive, reconnects after a drop with the backoff, and never emits a donation twice', async () => {
    const { c, rec, clock } = saweria(KEY);
    await rec.state('ON', SAWERIA_TEXT.on);
    const first = await server.ws.peer(1);
    // The recorded url is only a path with its query, so URL needs some base to parse it; the host
    // plays no part.
    expect(new URL(first.url, 'http://x').searchParams.get('streamKey')).toBe(KEY);
    await vi.waitFor(() => expect(first.received).toEqual(['PING!']));
    // Idle: the greeting is said again, on the connector's clock.
    expect(await clock.fire()).toBe(SAWERIA_PING_MS);
    await vi.waitFor(() => expect(first.received).toEqual(['PING!', 'PING!']));
    server.donate(KEY, [{ id: 'd-1', donator: 'Rina', amount: 15000, message: 'halo' }]);
    await rec.count(1);
    server.drop();
    // The greeting stops with the connection; what waits then is the reconnect.
    await vi.waitFor(async () => expect(await clock.nextTimer()).toBe(1000));
    // A dropped connection is not an error state: the connector already counts as connecting while
    // its 1000 ms wait is pending, and nothing happens until the clock is fired.
    expect(c.status.state).toBe('CONNECTING');
    await clock.fire();
    await rec.state('ON');
    await server.ws.peer(2);
    // Saweria replays a donation now and then: the same id passes once.
    server.donate(KEY, [{ id: 'd-1', donator: 'Rina', amount: 15000, message: 'halo' }, { id: 'd-2', donator: 'Budi', amount: 5000, message: '' }]);
    await rec.count(2);
    // A real pause, not the fake clock: count(2) returns as soon as two events exist, so a late
    // duplicate gets time to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map((e) => [e.user, e.coins, e.donationId])).toEqual([['Rina', 15000, 'saweria:d-1'], ['Budi', 5000, 'saweria:d-2']]);
    c.stop();
  });

  test('a refused key ends in ERROR with the Indonesian reason and no retry', async () => {
    const { c, rec } = saweria('salahsalahsalah');
    await rec.state('ERROR', SAWERIA_TEXT.refused);
    await c.finished;
    // One connection shows both halves: the key did reach the server, and no second attempt
    // followed the refusal.
    expect(server.ws.peers).toHaveLength(1);
  });

  test('without a key it asks for the overlay URL', async () => {
    // Built by hand because the helper passes an apiKey each time; here neither the target nor the
    // connection holds a key.
    const t = nodeDeps({ settings: { 'saweria.stream': server.url } });
    const c = new SaweriaConnector(t.deps);
    c.start(Connection('SAWERIA', { target: '' }));
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: SAWERIA_TEXT.noKey });
  });
});

describe('Trakteer connector against the stand-in', () => {
  const creator = { page: 'budi-gg', hash: 'abcd1234efgh5678', key: 'trstream-Ab12Cd34' };
  let server: TrakteerStandIn;
  beforeEach(async () => {
    // The 60 is the activity timeout in seconds. It replaces the connector's initial 120 seconds
    // and lies under its cap of 300, so the idle timer runs at 60000 ms.
    server = await trakteerStandIn(creator, 60);
  });
  afterEach(() => server.close());

  // The form of the target picks the path: a page address makes the connector fetch the overlay
  // page from trakteer.web first, while a bare hash goes straight to the socket.
  function trakteer(target: string, key = creator.key) {
    const t = nodeDeps({ settings: { 'trakteer.stream': server.url, 'trakteer.web': server.web } });
    const c = new TrakteerConnector(t.deps);
    t.rec.watch(c);
    c.start(Connection('TRAKTEER', { target, apiKey: key }));
    return { c, ...t };
  }

  test('finds the creator on the overlay page, subscribes to both channels, answers and sends pings, and reconnects when pongs stop', async () => {
    const { c, rec, clock } = trakteer('https://trakteer.id/budi-gg/stream');
    await rec.state('ON', TRAKTEER_TEXT.on);
    const first = await server.ws.peer(1);
    // Order matters: the real channel comes first, and only its confirmation turns the state to
    // ON.
    expect(server.subscribed.get(first)).toEqual([`creator-stream.${creator.hash}.${creator.key}`, `creator-stream-test.${creator.hash}.${creator.key}`]);
    // The server's ping is answered.
    first.send('{"event":"pusher:ping","data":{}}');
    await vi.waitFor(() => expect(first.received).toContain('{"event":"pusher:pong","data":{}}'));
    server.tip({ id: 't-1', supporter_name: 'Dewi', supporter_message: 'Mantap', quantity: 2, price: 'Rp 10.000', unit: 'Cendol', type: 'new-tip-success' });
    server.tip({ id: 't-2', supporter_name: '[ Stream Test ]', supporter_message: 'Selalu Berkarya', quantity: 1, price: 'Rp 1.000', type: 'new-tip-simulation' }, true);
    await rec.count(2);
    // A plain tip leaves the test field out altogether, hence the comparison with true. The first
    // tip stays at 10000 despite its quantity of 2, since its price is text.
    expect(rec.events.map((e) => [e.user, e.coins, e.test === true])).toEqual([['Dewi', 10000, false], ['[ Stream Test ]', 1000, true]]);
    // Quiet for the activity timeout (60 s): we ping; answered, the connection stays.
    expect(await clock.fire()).toBe(60_000);
    await vi.waitFor(() => expect(server.pings).toBe(1));
    // Quiet again, and the server no longer answers: after the wait the connection is dropped and made anew.
    server.answerPings = false;
    // Until the pong is handled, the pending timer is the 30 second wait, and firing that would
    // close a healthy connection. Seeing 60000 again proves the answer restarted the idle timer.
    await vi.waitFor(async () => expect(await clock.nextTimer()).toBe(60_000));
    await clock.fire();
    await vi.waitFor(() => expect(server.pings).toBe(2));
    // With no answer this timer closes the socket with code 4000, which is not among the codes
    // treated as a refused key, so a reconnect follows.
    expect(await clock.fire()).toBe(PONG_WAIT_MS);
    await vi.waitFor(async () => expect(await clock.nextTimer()).toBe(1000));
    await clock.fire();
    await server.ws.peer(2);
    await rec.state('ON');
    // The overlay page was asked once: the reconnect knew the creator already.
    expect(server.page.requests).toHaveLength(1);
    c.stop();
  });

  // The two rows fail at different stages with the same text: the first during the page lookup,
  // before a socket is opened, the second on the socket, because a hash skips the lookup.
  test.each<[string, string, string]>([
    ['a key the overlay page does not know', 'https://trakteer.id/budi-gg/stream', 'trstream-salah'],
    ['a channel the socket refuses', 'abcd1234efgh5678', 'trstream-salah'],
  ])('%s ends in ERROR with the Indonesian reason', async (_label, target, key) => {
    const { c } = trakteer(target, key);
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: TRAKTEER_TEXT.refused });
  });
});

test('a donation that comes by the webhook relay and by the stream is shown and counted once', async () => {
  const hub = new EventHub();
  // The stream's copy goes into the hub first, so the relay's copy is the one that must be
  // recognised as a repeat.
  hub.emit(saweriaDonations({ type: 'donations', data: [{ id: 'd1c6e4b0', donator: 'Rina', amount: 15000, message: 'hai' }] }, 1)[0]);
  // The relay's copy of the same donation, as the backend sends it after Saweria's webhook call.
  const relay = await wsServer((peer) => {
    peer.send(JSON.stringify({ type: 'ready' }));
    peer.send(JSON.stringify({ type: 'donation', id: 'q1', name: 'Rina', platform: 'Saweria', amount: 15000, message: 'hai', service: 'saweria', serviceId: 'd1c6e4b0' }));
    // Name, amount and message equal the previous donation; only serviceId differs. It must count,
    // since two equal tips from one person are two donations.
    peer.send(JSON.stringify({ type: 'donation', id: 'q2', name: 'Rina', platform: 'Saweria', amount: 15000, message: 'hai', service: 'saweria', serviceId: 'lain' }));
  });
  try {
    const { deps, rec } = nodeDeps({ backend: () => ({ url: relay.url.replace('ws:', 'http:'), token: 'tok' }) });
    // The recorder notes each event before the hub judges it, so what the connector sent and what
    // the hub kept can be checked separately.
    const c = new DonationConnector({ ...deps, hub: { emit: (e) => (rec.emit(e), hub.emit(e)) } });
    c.start(Connection('DONATION'));
    await rec.count(2);
    c.stop();
    expect(rec.events.map((e) => e.donationId)).toEqual(['saweria:d1c6e4b0', 'saweria:lain']);
    // Three donations went in and two remain: 15000 from the stream plus 15000 for the second id
    // is 30000. Counting the repeat would give 3 and 45000.
    expect([hub.history.length, hub.stats.donationTotal]).toEqual([2, 30000]);
  } finally {
    await relay.close();
  }
});
