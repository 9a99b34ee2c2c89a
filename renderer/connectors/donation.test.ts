/*
 * Runs `DonationConnector` against a local WebSocket server and checks the status it reports and
 * the events it emits. A test starts a connector with injected dependencies, plays the backend by
 * sending messages from the server's end, then reads the recorded events or the status. Server and
 * connector list are shared state, renewed around each test. The reconnect test builds its
 * connector by hand, because its token has to change between two attempts.
 */
import { Connection } from '../../shared/model/state.ts';
import { nodeDeps, wsServer, type FakeWsServer } from './fakes.ts';
import { DonationConnector, readyText } from './donation.ts';

// The backend's /donations channel relays what the tipping services post to its webhooks.
let server: FakeWsServer;
let conns: DonationConnector[] = [];
beforeEach(async () => {
  server = await wsServer();
});
afterEach(async () => {
  // Connectors stop before the server closes; one still running would take the closed socket for a
  // failure and go into its retry loop.
  for (const c of conns) c.stop();
  conns = [];
  await server.close();
});

/**
 * The default address is evaluated at each call, so it belongs to the server of the current test.
 */
function donations(url = server.url, token = 'sesi 1') {
  const t = nodeDeps({ backend: () => ({ url, token }) });
  const c = new DonationConnector(t.deps);
  t.rec.watch(c);
  conns.push(c);
  c.start(Connection('DONATION'));
  return { c, ...t };
}

describe('Donations', () => {
  it.each([
    ['', 'tok', 'Isi alamat Server Velmora di Alat › Server'],
    ['   ', 'tok', 'Isi alamat Server Velmora di Alat › Server'],
    ['http://127.0.0.1:1', '', 'Login dulu di menu Profil'],
  ])('backend %j with token %j ends in ERROR', async (url, token, message) => {
    const { c } = donations(url, token);
    // `finished` settles here only because a missing address or token is final; a retried failure
    // would keep the loop running.
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message });
  });

  it('opens the channel with the token as its first message, is on once admitted, and turns donations into events', async () => {
    // An HTTP address with a trailing slash must still give a WebSocket address with the path
    // `/donations`, not `//donations`.
    const { c, rec } = donations(server.url.replace('ws:', 'http:') + '/');
    const peer = await server.peer(1);
    expect(peer.url).toBe('/donations');
    await vi.waitFor(() => expect(peer.received.map((t) => JSON.parse(t))).toEqual([{ type: 'auth', token: 'sesi 1' }]));
    // An open socket with the token sent is not yet a connection; the state changes only on
    // `ready`.
    expect(c.status.state).toBe('CONNECTING');
    peer.send(JSON.stringify({ type: 'ready' }));
    await rec.state('ON', 'Relay siap');
    for (const m of [
      { type: 'donation', id: 'd1', name: 'Budi', platform: 'saweria', amount: 15000.6, message: 'semangat <3' },
      { type: 'donation', id: 'd2', name: '', platform: 'trakteer', amount: 'banyak', message: '' },
      { type: 'donation', id: 'd3', amount: '25000' },
      { type: 'seen', service: 'saweria' },
      { type: 'donation', id: 'd4', name: 'Ani', amount: 5000 },
    ]) peer.send(JSON.stringify(m));
    // Text that fails to parse costs only that message; the donations after it still arrive on the
    // same socket.
    peer.send('bukan json');
    // The id d1 was already emitted in this run, so this copy is dropped; the next donation has no
    // id and cannot be matched against earlier ones.
    peer.send(JSON.stringify({ type: 'donation', id: 'd1', name: 'Budi', amount: 15000.6 }));
    peer.send(JSON.stringify({ type: 'donation', name: 'Tanpa Id', amount: 1 }));
    await rec.count(5);
    // If the repeated d1 had passed, it would be the fifth event and the one without an id would
    // turn up as a sixth during this pause.
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map(({ type, platform, user, nickname, gift, coins, comment, count }) => ({ type, platform, user, nickname, gift, coins, comment, count }))).toEqual([
      { type: 'DONATION', platform: 'DONATION', user: 'Budi', nickname: 'Budi', gift: 'saweria', coins: 15001, comment: 'semangat <3', count: 1 },
      { type: 'DONATION', platform: 'DONATION', user: 'Seseorang', nickname: 'Seseorang', gift: 'trakteer', coins: 0, comment: '', count: 1 },
      { type: 'DONATION', platform: 'DONATION', user: 'Seseorang', nickname: 'Seseorang', gift: '', coins: 25000, comment: '', count: 1 },
      { type: 'DONATION', platform: 'DONATION', user: 'Ani', nickname: 'Ani', gift: '', coins: 5000, comment: '', count: 1 },
      { type: 'DONATION', platform: 'DONATION', user: 'Tanpa Id', nickname: 'Tanpa Id', gift: '', coins: 1, comment: '', count: 1 },
    ]);
    expect(c.status.received).toBe(5);
  });

  it.each([
    [undefined, 'Relay siap'],
    [0, 'Relay siap'],
    [3, 'Relay siap — 3 donasi masuk saat aplikasi tertutup'],
    ['3', 'Relay siap'],
    [-1, 'Relay siap'],
  ])('ready with %j waiting reads %j', (queued, text) => {
    // Only a whole number above 0 is announced: the text '3' is ignored here, although an amount
    // given as text does count.
    expect(readyText(queued)).toBe(text);
  });

  it('a closed channel reconnects with the backoff, reading the backend settings again', async () => {
    let token = 'lama';
    const t = nodeDeps({ backend: () => ({ url: server.url, token }) });
    const c = new DonationConnector(t.deps);
    conns.push(c);
    c.start(Connection('DONATION'));
    // The socket closes before `ready`, so this is the first failure of the run: the backoff
    // stands at 1000 ms and the close reason goes into the message.
    (await server.peer(1)).close(4000, 'Sesi berakhir');
    expect(await t.clock.nextTimer()).toBe(1000);
    expect(c.status.message).toBe('Terputus (Sesi berakhir) — menyambung ulang…');
    token = 'baru';
    await t.clock.fire();
    const again = await server.peer(2);
    await vi.waitFor(() => expect(again.received.map((t) => JSON.parse(t))).toEqual([{ type: 'auth', token: 'baru' }]));
  });
});
