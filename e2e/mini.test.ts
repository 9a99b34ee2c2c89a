// The mini panel end to end: the real host opens its own Chromium with the
// main window; the studio's button opens the panel as a second app window,
// the panel draws what the main page pushes, its buttons change the main
// page's live state, and pressing again, its close button or the main window
// closing close it. On an X11 desktop (Xvfb with openbox) the window sits
// near the top right corner and stays above the others when asked. The test
// watches the host's browser through a DevTools port that a small browser
// wrapper adds.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './support/browser.ts';
import { registerUser, startTestBackend, type TestBackend } from './support/backend.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';
import { freePort } from './support/net.ts';

let backend: TestBackend;
let host: TestHost;
let dir: string;
let browser: Browser;
let context: BrowserContext;
let main: Page;

const velmora = <T,>(fn: string): Promise<T> => main.evaluate(fn) as Promise<T>;
const isPanel = (p: Page) => /^http:\/\/127\.0\.0\.1:\d+\/mini\//.test(p.url());

/** Starts the host with its own browser window(s) and attaches to that browser. */
async function launch(opts: { headless: boolean; env?: Record<string, string> }): Promise<void> {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-mini-'));
  const port = await freePort();
  // The host's browser as the host would start it, plus a loopback DevTools port for this test.
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  backend = await startTestBackend();
  host = await startHost({ backend: backend.url, serveOnly: false, headless: opts.headless, env: { VELMORA_BROWSER: wrapper, ...opts.env } });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  context = browser.contexts()[0];
  main = context.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/(#.*)?$/.test(p.url()))!;
  expect(main).toBeTruthy();
  await main.waitForFunction(() => !!(window as any).velmora);
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => {});
  await host?.stop();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
}

async function openByButton(): Promise<Page> {
  const opened = context.waitForEvent('page', { predicate: isPanel, timeout: 20_000 });
  await main.getByRole('button', { name: '🪟 Panel mini' }).click();
  const panel = await opened;
  await panel.waitForLoadState();
  return panel;
}

async function openByHook(onTop = true): Promise<Page> {
  const opened = context.waitForEvent('page', { predicate: isPanel, timeout: 20_000 });
  expect(await velmora<boolean>(`window.velmora.parts.host.miniToggle(${onTop})`)).toBe(true);
  const panel = await opened;
  await panel.getByText('Velmora · Siap').waitFor();
  return panel;
}

afterEach(async () => {
  // A failed test leaves no panel open for the next one.
  if (main && !main.isClosed() && context.pages().some(isPanel)) await velmora('window.velmora.parts.host.miniToggle(true)').catch(() => {});
});

describe('headless', () => {
  beforeAll(async () => {
    await launch({ headless: true });
    const user = await registerUser(backend);
    await main.getByLabel('Username atau email').fill(user.username);
    await main.getByLabel('Password', { exact: true }).fill(user.password);
    await main.locator('form button[type=submit]').click();
    await main.getByRole('heading', { name: 'Studio' }).waitFor();
  }, 120_000);
  afterAll(stop);

  test('the studio opens the panel during a live; it shows the main page\'s status and its buttons act on the main page', async () => {
    // The studio's button sits on the live card: start an overlay-mode live from the title bar.
    await main.getByRole('button', { name: /^OVERLAY/ }).click();
    await main.getByRole('button', { name: '● LIVE' }).click();
    await expect.poll(() => main.getByTestId('live-pill-text').textContent()).toMatch(/^LIVE · /);
    const panel = await openByButton();
    expect(await panel.title()).toBe('Panel Velmora');
    // Connected as the panel, and the secret no longer in the window's address.
    await expect.poll(() => panel.url()).toMatch(/\/mini\/$/);
    // The window has the panel's size (the page is that less the window's own bar).
    expect(await panel.evaluate(() => [outerWidth, outerHeight])).toEqual([340, 520]);
    // The panel may first draw the status it got on connecting; the main page repeats its status within 2 s.
    await expect.poll(() => panel.locator('[data-id="title"]').textContent(), { timeout: 10_000 }).toMatch(/^LIVE · 0:\d\d$/);
    await panel.getByRole('button', { name: /Akhiri$/ }).waitFor();
    // Going live tried the automatic TikTok connection without a target: the source's own message shows.
    const tt = await velmora<{ state: string; message: string }>('window.velmora.controller.miniStatusRecord().tiktok');
    expect(tt.state).toBe('ERROR');
    await panel.locator('[data-id="tt-title"]').getByText(tt.message, { exact: true }).waitFor();
    await panel.getByText('Isi @username di menu Sumber').waitFor();
    expect(await panel.getByRole('button', { name: 'Sambungkan' }).isDisabled()).toBe(true);
    const sceneName = await velmora<string>('window.velmora.store.activeScene().name');
    await panel.locator('.m-pill-on', { hasText: sceneName }).waitFor();
    // Many scenes: every chip stays inside the panel (wrapping, then scrolling), none cut off at its edge.
    await velmora(`window.velmora.store.edit((s) => ({ ...s, scenes: [...s.scenes, ...['Just Chatting Santai', 'Mabar Ranked Malam', 'Istirahat Sebentar', 'Penutup Live'].map((name, i) => ({ ...s.scenes[0], id: 'extra' + i, name })) ] }))`);
    await expect.poll(() => panel.locator('[data-id="scenes"] .m-pill').count(), { timeout: 10_000 }).toBe(6);
    const width = await panel.evaluate(() => document.documentElement.clientWidth);
    for (const box of await panel.locator('[data-id="scenes"] .m-pill').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))) expect(box).toBeLessThanOrEqual(width);

    // A test gift in the studio reaches the panel's feed and its statistics, also under the Gift tab.
    await main.getByRole('button', { name: 'Gift', exact: true }).click();
    const feed = panel.locator('[data-id="feed"]');
    await feed.getByText(/^🎁 .+ \d+× .+/).waitFor();
    await panel.getByRole('tab', { name: 'Chat' }).click();
    await feed.getByText('Belum ada event').waitFor();
    await panel.getByRole('tab', { name: 'Gift' }).click();
    await feed.getByText(/^🎁 /).waitFor();
    await expect.poll(() => panel.locator('[data-id="stats"]').textContent()).toMatch(/🎁 [1-9]/);
    await panel.getByRole('tab', { name: 'Semua' }).click();

    // Mic in the panel mutes the main page's microphone; the panel shows it back.
    expect(await velmora<boolean>('window.velmora.parts.live.status.micMuted')).toBe(false);
    await panel.getByRole('button', { name: /Mic$/ }).click();
    await expect.poll(() => velmora<boolean>('window.velmora.parts.live.status.micMuted')).toBe(true);
    await panel.getByRole('button', { name: /Mic mati$/ }).waitFor();

    // A slider sets the main page's soundboard volume at once.
    await panel.getByLabel('Soundboard & TTS').fill('35');
    await expect.poll(() => velmora<number>('window.velmora.store.value.soundVolume')).toBe(35);
    await panel.locator('[data-val="soundVolume"]').getByText('35%').waitFor();
    await panel.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'mini.png') });

    // Ending the live from the panel ends it in the main window.
    await panel.getByRole('button', { name: /Akhiri$/ }).click();
    await panel.getByRole('button', { name: /Yakin\?$/ }).click();
    await expect.poll(() => main.getByTestId('live-pill-text').textContent()).toBe('Siap');
    await panel.getByText('Velmora · Siap').waitFor();
    await panel.getByRole('button', { name: /LIVE$/ }).waitFor();
    await panel.getByRole('button', { name: /Mic mati$/ }).click();
    await expect.poll(() => velmora<boolean>('window.velmora.parts.live.status.micMuted')).toBe(false);

    // Pressing again closes it and answers false.
    const closed = panel.waitForEvent('close');
    expect(await velmora<boolean>('window.velmora.parts.host.miniToggle(true)')).toBe(false);
    await closed;
    expect(context.pages().filter(isPanel)).toEqual([]);
  });

  test('a viewer name with a direction override is drawn without it, and a very long chat is cut to one line', async () => {
    const panel = await openByHook();
    const comment = 'panjang sekali '.repeat(400);
    await velmora(`window.velmora.parts.engine.sendCustom({ type: 'CHAT', user: 'palsu', nickname: '\\u202Eibud', comment: ${JSON.stringify(comment)} })`);
    const line = panel.locator('[data-id="feed"] .m-line').first();
    await line.getByText('ibud', { exact: true }).waitFor();
    const drawn = await line.evaluate((el) => ({ text: el.textContent ?? '', height: el.getBoundingClientRect().height, cut: el.scrollWidth > el.clientWidth }));
    expect(drawn.text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(drawn.text.length).toBeLessThan(200);
    expect(drawn.cut).toBe(true);
    expect(drawn.height).toBeLessThan(24);
    // The studio's own feed shows the same name, also without the override.
    const studio = await main.locator('.v-feed-line').first().textContent();
    expect(studio).toContain('ibud');
    expect(studio).not.toContain('\u202e');
    await panel.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'mini-bidi.png') });
    const closed = panel.waitForEvent('close');
    await velmora('window.velmora.parts.host.miniToggle(true)');
    await closed;
  });

  test('the panel\'s own close button closes it; the next press opens a new one', async () => {
    const panel = await openByHook();
    const closed = panel.waitForEvent('close');
    await panel.getByRole('button', { name: 'Tutup' }).click();
    await closed;
    await openByHook();
  });

  test('closing the main window closes the panel with it and quits', async () => {
    const panel = context.pages().find(isPanel) ?? (await openByHook());
    const closed = panel.waitForEvent('close');
    await main.close();
    await closed;
    expect(await host.exited).toBe(0);
  });
});

describe('on an X11 desktop', () => {
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let display = '';
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 5000 });
  const panelId = () => {
    const line = x('wmctrl', ['-l']).split('\n').find((l) => / Panel Velmora( - .*)?$/.test(l));
    if (!line) throw new Error('no panel window yet: ' + x('wmctrl', ['-l']));
    return line.split(/\s+/)[0];
  };
  const above = (id: string) => x('xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE');

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = await new Promise<string>((resolve, reject) => {
      xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    await launch({ headless: false, env: { DISPLAY: display } });
  }, 120_000);
  afterAll(async () => {
    await stop();
    wm?.kill();
    xvfb?.kill();
  });

  test('the panel opens near the top right corner and stays above other windows when asked', async () => {
    const panel = await openByHook(true);
    // The main page's status reaches this window too (signed out: no TikTok account set).
    await panel.getByText('TikTok belum diatur').waitFor();
    let id = '';
    await vi.waitFor(() => expect(above((id = panelId()))).toBe(true), { timeout: 10_000, interval: 200 });
    // 360 px left of the work area's right edge, 60 px below its top (the frame's own bar may push it down).
    const geo = x('xwininfo', ['-id', id]);
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]);
    expect(Math.abs(left - (1280 - 360))).toBeLessThanOrEqual(8);
    expect(top).toBeGreaterThanOrEqual(60);
    expect(top).toBeLessThanOrEqual(60 + 40);
    x('import', ['-window', 'root', path.join(ROOT, 'e2e', 'out', 'mini-desktop.png')]);
    // The main window is an app window: no address bar, which would show the page's secret.
    expect(await velmora<number>('window.outerHeight - window.innerHeight')).toBeLessThan(40);
    expect(await velmora<boolean>('window.velmora.parts.host.miniToggle(true)')).toBe(false);

    // Opened without the setting, it is an ordinary window.
    await openByHook(false);
    await vi.waitFor(() => expect((id = panelId())).not.toBe(''), { timeout: 10_000, interval: 200 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(above(id)).toBe(false);
  });
});
