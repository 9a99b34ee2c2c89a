// The TikTok and donation connectors against the project's own backend (real HTTP and WebSockets).
import { Connection } from '../../shared/model/state.ts';
import { postDonation, registerUser, sendTikTok, setTikTokLive, startTestBackend, tiktokSockets, type TestBackend } from '../../e2e/support/backend.ts';
import { DonationConnector } from './donation.ts';
import { nodeDeps } from './fakes.ts';
import { until } from './testing.ts';
import { TikTokConnector } from './tiktok.ts';

let backend: TestBackend;
let user: Awaited<ReturnType<typeof registerUser>>;
/**
 * Stop functions of the connectors a test has made. afterEach empties the list with splice as it
 * calls them, so no retry loop outlives its test and none is stopped twice.
 */
const stops: Array<() => void> = [];
beforeAll(async () => {
  backend = await startTestBackend();
  user = await registerUser(backend);
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

/**
 * The default token is evaluated at each call, by which time beforeAll has registered the user.
 * The recorder watches before the caller starts the connector, so the first statuses are not
 * missed.
 */
function make<T extends TikTokConnector | DonationConnector>(Ctor: new (d: ReturnType<typeof nodeDeps>['deps']) => T, token = user.token) {
  const t = nodeDeps({ backend: () => ({ url: backend.url, token }) });
  const c = new Ctor(t.deps);
  t.rec.watch(c);
  stops.push(() => c.stop());
  return { c, ...t };
}

describe('against the local backend', () => {
  it('TikTok: not live waits, a live relays its events, the end of the live waits again', async () => {
    const { c, rec, clock } = make(TikTokConnector);
    c.start(Connection('TIKTOK', { target: '@relaybudi' }));
    expect(await clock.nextTimer()).toBe(10000);
    expect(c.status).toMatchObject({ state: 'WAITING', message: '@relaybudi belum live — dicek lagi tiap 10 detik' });
    await setTikTokLive(backend, 'relaybudi', true, 77);
    // The live is switched on before this, because firing the timer ends the 10 s wait and lets
    // the loop make its next attempt.
    await clock.fire();
    await rec.state('ON', '@relaybudi');
    await until(() => rec.events.length >= 1);
    expect(rec.events[0]).toMatchObject({ type: 'VIEWERS', viewers: 77 });
    expect(await tiktokSockets(backend, 'relaybudi')).toBe(1);
    await sendTikTok(backend, 'relaybudi', [{ type: 'WebcastChatMessage', data: { common: { msgId: 'r1' }, user: { uniqueId: 'penonton1', nickname: 'Penonton' }, comment: 'halo relay' } }]);
    await rec.count(2);
    // The chat message carried no picture, yet both avatar fields are filled, with the backend's
    // own avatar address for that uniqueId.
    expect(rec.events[1]).toMatchObject({
      type: 'CHAT', user: 'penonton1', nickname: 'Penonton', comment: 'halo relay',
      avatar: `${backend.url}/api/tiktok/avatar/penonton1`, avatarHd: `${backend.url}/api/tiktok/avatar/penonton1`,
    });
    await setTikTokLive(backend, 'relaybudi', false);
    await rec.state('WAITING', 'Live @relaybudi sudah selesai — menunggu live berikutnya');
    // The wait after a live that ended is 15 s, against 10 s for a name found not live at the
    // start.
    expect(await clock.nextTimer()).toBe(15000);
  });

  it('TikTok: a token the backend refuses ends in ERROR', async () => {
    const { c } = make(TikTokConnector, 'salah');
    c.start(Connection('TIKTOK', { target: 'budi' }));
    // finished settles only when the loop returns, so a refused token that led to retries would
    // hang here.
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'API key EulerStream di server tidak valid' });
  });

  it('donations posted to the webhook arrive as events', async () => {
    const { c, rec } = make(DonationConnector);
    c.start(Connection('DONATION'));
    await rec.state('ON', 'Relay siap');
    await postDonation(backend, 'saweria', user.channel, { donator_name: 'Budi', amount_raw: 15000, message: 'semangat!' });
    await rec.count(1);
    // The raw amount 15000 arrives as coins and the service's name as gift, while platform names
    // the kind of connector.
    expect(rec.events[0]).toMatchObject({ type: 'DONATION', platform: 'DONATION', user: 'Budi', gift: 'Saweria', coins: 15000, comment: 'semangat!' });
  });
});
