// The app's TikTok and donation sources against the real local backend: the relay's envelope, its close
// codes and the donations channel, end to end over WebSockets.
import { DonationConnector, TikTokConnector, type Connector } from '../renderer/connectors/index.ts';
import { nodeDeps } from '../renderer/connectors/fakes.ts';
import { postDonation, registerUser, sendTikTok, setTikTokLive, startTestBackend, tiktokSockets, type TestBackend } from './support/backend.ts';

/**
 * One backend and one registered user serve the tests here, filled in before the first of them
 * runs. A test that needs an account with no earlier donations registers its own.
 */
let b: TestBackend;
let token: string;
let channel: string;
/**
 * A connector is listed here before it starts, so one whose test fails halfway is still stopped.
 */
const running: Connector[] = [];

beforeAll(async () => {
  b = await startTestBackend();
  // The outer parentheses make this an assignment; a statement opening with a bare brace would be
  // read as a block.
  ({ token, channel } = await registerUser(b));
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no connector is carried into
  // the next test's clean-up.
  for (const c of running.splice(0)) c.stop();
});
afterAll(() => b.close());

const conn = (platform: string, target = '') => ({ platform, target, apiKey: '', autoAtGoLive: false }) as any;

test('TikTok: waits while the user is not live, streams the live, waits again when it ends', async () => {
  // The slash added here must not double in the avatar address expected below.
  const t = nodeDeps({ backend: () => ({ url: b.url + '/', token }) });
  const c = new TikTokConnector(t.deps);
  running.push(c);
  t.rec.watch(c);
  // The name is cut out of a full link and keeps its capitals in the status, while the backend
  // knows the same user as 'sari.main'.
  c.start(conn('TIKTOK', 'https://www.tiktok.com/@Sari.Main/live'));
  await t.rec.state('WAITING', '@Sari.Main belum live — dicek lagi tiap 10 detik');

  await setTikTokLive(b, 'sari.main', true, 57);
  // The user has to be live before the fake clock fires, or the recheck would find nothing and
  // wait again. The answer is the delay of the timer that ran: the 10 seconds of the status text.
  expect(await t.clock.fire()).toBe(10_000);
  await t.rec.state('ON', '@Sari.Main');
  await t.rec.count(1);
  expect(t.rec.events[0]).toMatchObject({ type: 'VIEWERS', viewers: 57 });

  // Two messages of one gift streak: the running one (3, repeatEnd 0) gives no event, the closing
  // one (5, repeatEnd 1) gives the total, so the count is 5 and not 8.
  await sendTikTok(b, 'sari.main', [
    { type: 'WebcastGiftMessage', data: { user: { uniqueId: 'joko_77', nickname: 'Joko' }, giftDetails: { giftName: 'Rose', diamondCount: 1, giftType: 1 }, repeatCount: 3, repeatEnd: 0 } },
    { type: 'WebcastGiftMessage', data: { user: { uniqueId: 'joko_77', nickname: 'Joko' }, giftDetails: { giftName: 'Rose', diamondCount: 1, giftType: 1 }, repeatCount: 5, repeatEnd: 1 } },
    { type: 'WebcastChatMessage', data: { user: { uniqueId: 'rina_r' }, comment: 'halo!' } },
  ]);
  // One VIEWERS from before, one GIFT for the streak, one CHAT.
  await t.rec.count(3);
  expect(t.rec.events.slice(1)).toMatchObject([
    { type: 'GIFT', platform: 'TIKTOK', user: 'joko_77', nickname: 'Joko', gift: 'Rose', count: 5, coins: 1, avatarHd: `${b.url}/api/tiktok/avatar/joko_77` },
    { type: 'CHAT', user: 'rina_r', comment: 'halo!' },
  ]);

  await setTikTokLive(b, 'sari.main', false);
  await t.rec.state('WAITING', 'Live @Sari.Main sudah selesai — menunggu live berikutnya');
  expect(await tiktokSockets(b, 'sari.main')).toBe(0);
});

test('TikTok: a rejected sign-in token ends the run', async () => {
  const t = nodeDeps({ backend: () => ({ url: b.url, token: 'bukan-token' }) });
  const c = new TikTokConnector(t.deps);
  running.push(c);
  t.rec.watch(c);
  c.start(conn('TIKTOK', '@budi'));
  await t.rec.state('ERROR');
  // No timer is left waiting: a refused token is final and is not tried again.
  expect(t.clock.pending).toEqual([]);
});

test('donations: a webhook POST becomes a DONATION event of the connected app', async () => {
  const t = nodeDeps({ backend: () => ({ url: b.url, token }) });
  const c = new DonationConnector(t.deps);
  running.push(c);
  t.rec.watch(c);
  c.start(conn('DONATION'));
  await t.rec.state('ON', 'Relay siap');
  // Sent only after the status is ON, so it takes the live path. 15000.6 arrives as 15001, rounded
  // to whole coins.
  await postDonation(b, 'saweria', channel, { type: 'donation', amount_raw: 15000.6, donator_name: 'Rina', message: 'Semangat!' });
  await t.rec.count(1);
  expect(t.rec.events[0]).toMatchObject({ type: 'DONATION', platform: 'DONATION', user: 'Rina', gift: 'Saweria', coins: 15001, comment: 'Semangat!' });
});

test('donations: what arrived while the app was closed comes once when it connects, and the status says so', async () => {
  // A user of its own, so exactly these two donations are waiting.
  const away = await registerUser(b);
  await postDonation(b, 'saweria', away.channel, { donator_name: 'Rina', amount_raw: 5000, message: 'pas offline' });
  await postDonation(b, 'trakteer', away.channel, { supporter_name: 'Joko', price: 10000, supporter_message: 'GG' });
  const t = nodeDeps({ backend: () => ({ url: b.url, token: away.token }) });
  const c = new DonationConnector(t.deps);
  running.push(c);
  t.rec.watch(c);
  c.start(conn('DONATION'));
  await t.rec.state('ON', 'Relay siap — 2 donasi masuk saat aplikasi tertutup');
  await t.rec.count(2);
  expect(t.rec.events.map((e) => [e.user, e.gift, e.coins, e.comment])).toEqual([
    ['Rina', 'Saweria', 5000, 'pas offline'],
    ['Joko', 'Trakteer', 10000, 'GG'],
  ]);
  // The app's next start hears none of them again; a donation after it arrives once.
  c.stop();
  // Fresh deps bring an empty recorder; the first one still holds Rina and Joko.
  const next = nodeDeps({ backend: () => ({ url: b.url, token: away.token }) });
  const again = new DonationConnector(next.deps);
  running.push(again);
  next.rec.watch(again);
  again.start(conn('DONATION'));
  await next.rec.state('ON', 'Relay siap');
  await postDonation(b, 'tako', away.channel, { name: 'Ani', amount: 1000 });
  await next.rec.count(1);
  // count(1) is satisfied by the first event, so a repeat arriving just after it needs this time
  // to show up.
  await new Promise((r) => setTimeout(r, 100));
  expect(next.rec.events.map((e) => e.user)).toEqual(['Ani']);
  expect(t.rec.events).toHaveLength(2);
});
