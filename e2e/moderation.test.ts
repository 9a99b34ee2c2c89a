// A moderator's delete and ban against the real host and main page: a local
// chat server speaking Twitch's IRC lines, the browser source's own /ws feed,
// and the page's system voice recorded where the sound bus hands it texts.
import path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startHost, type TestHost } from './support/host.ts';
import { freeRange } from './support/net.ts';
import { overlaySnapshots } from './support/overlay-source.ts';
import { wsServer, type FakeWsServer } from '../renderer/connectors/fakes.ts';
import { HEARTBEAT_MS, PUBLISH_TICK_MS } from '../renderer/publish.ts';

let host: TestHost;
let browser: Browser;
let irc: FakeWsServer;
let page: Page;
let source: WebSocket;
/** Browser-source snapshots as they arrive, with their arrival time. */
const snapshots: Array<{ at: number; history: Array<{ messageId?: string; comment?: string }>; kinds: string[] }> = [];

const privmsg = (login: string, id: string, text: string) => `@display-name=${login};id=${id} :${login}!${login}@${login}.tmi.twitch.tv PRIVMSG #kanalq :${text}\r\n`;
const spoken = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.slice());

beforeAll(async () => {
  irc = await wsServer((peer) => {
    const timer = setInterval(() => {
      if (!peer.received.some((l) => l.startsWith('JOIN #kanalq'))) return;
      clearInterval(timer);
      peer.send(':tmi 366 justinfan1 #kanalq :End of /NAMES list\r\n');
    }, 5);
    void peer.closed.then(() => clearInterval(timer));
  });
  const userData = mkdtempSync(path.join(tmpdir(), 'velmora-mod-'));
  mkdirSync(path.join(userData, 'data'));
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({
    connectorSettings: { 'twitch.irc': irc.url },
    connections: [{ platform: 'TWITCH', target: 'kanalq', apiKey: '', autoAtGoLive: false }],
    overlay: { ttsEnabled: true, ttsNeural: false, ttsEvents: ['CHAT'] },
  }));
  const overlayPort = await freeRange(11);
  host = await startHost({ userData, env: { VELMORA_OVERLAY_PORT: String(overlayPort) } });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The system voice: every text the bus hands over is recorded, and none ends until the test says so.
  await page.addInitScript(() => {
    const w = window as unknown as { spoken: string[]; finishSpeech: () => void };
    w.spoken = [];
    let current: { onend?: (() => void) | null } | null = null;
    w.finishSpeech = () => {
      const u = current;
      current = null;
      u?.onend?.();
    };
    const synth = window.speechSynthesis;
    synth.speak = (u: SpeechSynthesisUtterance) => {
      w.spoken.push(u.text);
      current = u as unknown as { onend?: (() => void) | null };
    };
    synth.getVoices = () => [];
  });
  await page.goto(host.appUrl!);
  await page.waitForFunction(() => (window as any).velmora?.core?.engine);
  source = await overlaySnapshots(host.overlayUrl!, (snap) => {
    snapshots.push({ at: Date.now(), history: snap.history, kinds: (snap.scene?.elements ?? []).map((e: { kind: string }) => e.kind) });
  });
}, 120_000);

afterAll(async () => {
  source?.close();
  await browser?.close();
  await host?.stop();
  await irc?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

test('a deleted chat leaves the browser source within a snapshot, and a banned viewer\'s waiting speech is never spoken', async () => {
  await page.evaluate(() => (window as any).velmora.core.engine.connect('TWITCH'));
  await page.waitForFunction(() => (window as any).velmora.core.engine.sources.connectors.TWITCH?.status.state === 'ON', null, { timeout: 15_000 });
  const peer = irc.peers[0];
  // Ani's chat is being spoken (and holds the voice); Budi's two, Dodi's and Cici's wait behind it.
  peer.send(privmsg('ani', 'a1', 'pertama'));
  await expect.poll(spoken, { timeout: 5000 }).toEqual(['ani bilang pertama']);
  peer.send(privmsg('budi', 'b1', 'jangan dibaca') + privmsg('dodi', 'd1', 'hapus aku') + privmsg('budi', 'b2', 'kedua') + privmsg('cici', 'c1', 'halo'));

  // The browser source shows Dodi's chat; its scene has a chat element to show it in.
  await expect.poll(() => snapshots.at(-1)?.history.some((e) => e.messageId === 'd1'), { timeout: 5000 }).toBe(true);
  expect(snapshots.at(-1)!.kinds).toContain('CHAT');

  const sent = Date.now();
  peer.send('@login=dodi;room-id=1;target-msg-id=d1;tmi-sent-ts=1594562632383 :tmi.twitch.tv CLEARMSG #kanalq :hapus aku\r\n');
  await expect.poll(() => {
    const after = snapshots.find((s) => s.at >= sent && !s.history.some((e) => e.messageId === 'd1'));
    return after ? after.at - sent : null;
  }, { timeout: HEARTBEAT_MS + 1000, interval: 20 }).not.toBeNull();
  const gone = snapshots.find((s) => s.at >= sent && !s.history.some((e) => e.messageId === 'd1'))!;
  expect(gone.at - sent).toBeLessThanOrEqual(HEARTBEAT_MS + PUBLISH_TICK_MS);
  // The others' chats are still there.
  expect(gone.history.map((e) => e.messageId)).toEqual(expect.arrayContaining(['a1', 'b1', 'b2', 'c1']));

  // Budi is banned while his chats wait for the voice.
  peer.send('@ban-duration=600;room-id=1;target-user-id=9;tmi-sent-ts=1594553828245 :tmi.twitch.tv CLEARCHAT #kanalq :budi\r\n');
  await expect.poll(() => snapshots.at(-1)?.history.some((e) => e.messageId?.startsWith('b')), { timeout: HEARTBEAT_MS + 1000 }).toBe(false);
  // The voice goes on with what is left: Cici, never Budi or Dodi.
  await page.evaluate(() => (window as unknown as { finishSpeech: () => void }).finishSpeech());
  await expect.poll(spoken, { timeout: 5000 }).toEqual(['ani bilang pertama', 'cici bilang halo']);
  await page.evaluate(() => (window as unknown as { finishSpeech: () => void }).finishSpeech());
  await new Promise((r) => setTimeout(r, 300));
  expect(await spoken()).toEqual(['ani bilang pertama', 'cici bilang halo']);
  await page.evaluate(() => (window as any).velmora.core.engine.disconnect('TWITCH'));
}, 60_000);
