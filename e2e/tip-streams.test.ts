// A tipping service's overlay stream against the real host, main page and
// local backend: a donation from a stand-in of Saweria's stream reaches the
// studio's feed and the browser source's snapshot once, also when the same
// donation comes by the backend's webhook relay too.
import path from 'node:path';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { signUp } from './support/app.ts';
import { postDonation, startTestBackend, type TestBackend } from './support/backend.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';
import { freeRange } from './support/net.ts';
import { overlaySnapshots } from './support/overlay-source.ts';
import { saweriaStandIn, type SaweriaStandIn } from '../renderer/connectors/tip-standins.ts';

const KEY = '4f1e2d3c4b5a69788796a5b4c3d2e1f0';
let backend: TestBackend;
let host: TestHost;
let browser: Browser;
let page: Page;
let saweria: SaweriaStandIn;
let source: WebSocket;
let latest: { history: Array<{ type: string; donationId?: string; user: string; coins: number }> } | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  saweria = await saweriaStandIn([KEY]);
  const userData = mkdtempSync(path.join(tmpdir(), 'velmora-tips-'));
  mkdirSync(path.join(userData, 'data'));
  host = await startHost({ backend: backend.url, userData, env: { VELMORA_OVERLAY_PORT: String(await freeRange(11)) } });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(host.appUrl!);
  await signUp(page, 'tips');
  source = await overlaySnapshots(host.overlayUrl!, (snap) => (latest = snap));
}, 120_000);

afterAll(async () => {
  source?.close();
  await browser?.close();
  await host?.stop();
  await saweria?.close();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

const state = (p: string) => page.evaluate((platform) => (window as any).velmora.core.engine.sources.connectors[platform]?.status.state, p);

test('a Saweria donation from the stream shows once in the studio feed and the browser source, also when its webhook comes too', async () => {
  // The streamer's set-up: the overlay's key (kept in the key store) and the webhook relay of the signed-in account.
  await page.evaluate(({ key, stream }) => {
    const { store, core } = (window as any).velmora;
    const engine = core.engine;
    // The account's own state (made at sign-up) names the stand-in as Saweria's stream.
    store.edit((s: any) => ({ ...s, connectorSettings: { ...s.connectorSettings, 'saweria.stream': stream } }));
    engine.saveAndConnect({ platform: 'SAWERIA', target: 'https://saweria.co/widgets/alert', apiKey: key, autoAtGoLive: false });
    engine.connect('DONATION');
  }, { key: KEY, stream: saweria.url });
  await expect.poll(() => state('SAWERIA'), { timeout: 15_000 }).toBe('ON');
  await expect.poll(() => state('DONATION'), { timeout: 15_000 }).toBe('ON');
  // The state files keep the overlay's address without its key; the key goes with the other secrets
  // (the OS key store; on this test machine without one, its fallback file of secrets).
  const files = () => readdirSync(host.userData, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && f.name !== '.secrets.json')
    .map((f) => { try { return readFileSync(path.join(f.parentPath, f.name), 'latin1'); } catch { return ''; } });
  await expect.poll(() => files().some((t) => t.includes('https://saweria.co/widgets/alert')), { timeout: 10_000 }).toBe(true);
  expect(files().filter((t) => t.includes(KEY))).toHaveLength(0);
  const token = await page.evaluate(() => (window as any).velmora.store.value.backendToken as string);
  const channel = (await (await fetch(`${backend.url}/api/me/donations`, { headers: { Authorization: `Bearer ${token}` } })).json()).channel as string;

  saweria.donate(KEY, [{ id: 'd1c6e4b0', donator: 'Rina', amount: 15000, message: 'Semangat mabarnya!', sound: null, tts: '' }]);
  const feed = page.getByTestId('feed');
  await expect.poll(() => feed.getByText('💸 Rina donasi Rp15.000').count(), { timeout: 10_000 }).toBe(1);
  // The same donation by Saweria's webhook to the backend, and one more that is new.
  expect(await postDonation(backend, 'saweria', channel, {
    version: '2022.01', id: 'd1c6e4b0', type: 'donation', amount_raw: 15000, cut: 750, donator_name: 'Rina', message: 'Semangat mabarnya!',
    etc: { amount_to_display: 15000 },
  })).toMatchObject({ ok: true, delivered: 1 });
  expect(await postDonation(backend, 'saweria', channel, {
    version: '2022.01', id: 'e2f7a9c1', type: 'donation', amount_raw: 26250, cut: 1312, donator_name: 'Joko', message: 'GG', etc: { amount_to_display: 25000 },
  })).toMatchObject({ ok: true, delivered: 1 });
  await expect.poll(() => feed.getByText('💸 Joko donasi Rp25.000').count(), { timeout: 10_000 }).toBe(1);
  expect(await feed.getByText('💸 Rina donasi Rp15.000').count()).toBe(1);
  await expect.poll(() => latest?.history.filter((e) => e.type === 'DONATION').map((e) => [e.user, e.coins, e.donationId]), { timeout: 3000 })
    .toEqual([['Joko', 25000, 'saweria:e2f7a9c1'], ['Rina', 15000, 'saweria:d1c6e4b0']]);
  expect(await page.evaluate(() => (window as any).velmora.core.engine.hub.stats.donationTotal)).toBe(40_000);
  await page.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'tip-streams-studio.png') });
  // The sources screen: the Saweria card says the overlay way is in use and shows the key only by its end.
  await page.getByRole('button', { name: 'Sumber' }).first().click();
  const card = page.getByRole('region', { name: 'Saweria' });
  await card.scrollIntoViewIfNeeded();
  await expect.poll(() => card.getByText(`Stream key tersimpan di key store: ••••••${KEY.slice(-4)}`).count()).toBe(1);
  expect(await card.textContent()).not.toContain(KEY);
  await card.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'sources-saweria.png') });
  await page.getByRole('region', { name: 'Trakteer' }).screenshot({ path: path.join(ROOT, 'e2e', 'out', 'sources-trakteer.png') });
}, 90_000);
