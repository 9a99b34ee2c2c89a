// Event-source endpoints are part of the application state: a state file that
// names its own Twitch chat server makes the main page's connector use it.
import path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startHost, type TestHost } from './support/host.ts';
import { wsServer, type FakeWsServer } from '../renderer/connectors/fakes.ts';

/**
 * Runs the real host and a browser page against a small local chat server whose address stands in
 * the state file. The file has to be written before the host starts, because both the address and
 * the Twitch connection come from it. The test then connects through the page's engine and looks
 * for the server's line in the event history.
 */
let host: TestHost;
let browser: Browser;
let irc: FakeWsServer;
let page: Page;

beforeAll(async () => {
  irc = await wsServer((peer) => {
    // Polls every 5 ms until the client has joined, then answers once with the end of the name
    // list and one chat line. The channel in the state is `KanalQ`, but the JOIN must name it in
    // lower case or no answer is sent.
    const timer = setInterval(() => {
      if (!peer.received.some((l) => l.startsWith('JOIN #kanalq'))) return;
      clearInterval(timer);
      peer.send(':tmi 366 justinfan1 #kanalq :End of /NAMES list\r\n'
        + '@display-name=Budi;id=m1 :budi!budi@tmi PRIVMSG #kanalq :halo dari server lokal\r\n');
    }, 5);
    // Stops the polling if the client leaves before it has joined; otherwise the interval would go
    // on running.
    void peer.closed.then(() => clearInterval(timer));
  });
  const userData = mkdtempSync(path.join(tmpdir(), 'velmora-conn-'));
  mkdirSync(path.join(userData, 'data'));
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({
    connectorSettings: { 'twitch.irc': irc.url },
    connections: [{ platform: 'TWITCH', target: 'https://www.twitch.tv/KanalQ', apiKey: '', autoAtGoLive: false }],
  }));
  host = await startHost({ userData });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(host.appUrl!);
  await page.waitForFunction(() => (window as any).velmora?.core?.engine);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await irc?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

test('the page connects to the chat server the state names and receives its chat', async () => {
  await page.evaluate(() => (window as any).velmora.core.engine.connect('TWITCH'));
  await page.waitForFunction(() => (window as any).velmora.core.engine.hub.history.some((e: any) => e.comment === 'halo dari server lokal'), null, { timeout: 15_000 });
  const event = await page.evaluate(() => (window as any).velmora.core.engine.hub.history[0]);
  // The user comes from the message prefix (`budi`) and the nickname from the `display-name` tag
  // (`Budi`).
  expect(event).toMatchObject({ type: 'CHAT', platform: 'TWITCH', user: 'budi', nickname: 'Budi' });
  // A single peer shows that the page did not open a second connection or reconnect along the way.
  expect(irc.peers).toHaveLength(1);
  // The setting is kept in the state as it was read.
  expect(await page.evaluate(() => (window as any).velmora.store.value.connectorSettings)).toEqual({ 'twitch.irc': irc.url });
  await page.evaluate(() => (window as any).velmora.core.engine.disconnect('TWITCH'));
});
