// The main window end to end: the real host serving the built pages to
// Chromium, the local backend over real HTTP — sign-in gate, registration,
// navigation, test events drawn in the studio preview, an overlay-mode live
// from the title bar, and a rejected token during a live.
import path from 'node:path';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from './support/browser.ts';
import { signUp } from './support/app.ts';
import { sendTikTok, setTikTokLive, startTestBackend, tiktokSockets, type TestBackend } from './support/backend.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';
import { ensurePages } from '../host/pages.ts';

let backend: TestBackend;
let host: TestHost;
let browser: Browser;
let page: Page;
let n = 0;
let lastUser = '';

beforeAll(async () => {
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  backend = await startTestBackend();
  host = await startHost({ backend: backend.url });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(host.appUrl!);
  // The page's handle comes once the app has started and drawn its first screen; a busy machine takes a while.
  await page.waitForFunction(() => (window as any).velmora !== undefined);
});

afterEach(async () => {
  // Nothing the page did may have ended in its error log.
  const errors = await page.evaluate(() => (window as any).velmora?.errors ?? ['no page handle']);
  await page?.close();
  expect(errors).toEqual([]);
});

const nav = () => page.getByRole('navigation', { name: 'Navigasi' });
/** Keeps a picture of the window for a person to look at (e2e/out is not committed). */
const shot = (name: string) => page.screenshot({ path: path.join(ROOT, 'e2e', 'out', `app-${name}.png`) });
const pill = () => page.getByTestId('live-pill-text');

async function register(tiktok = ''): Promise<string> {
  const username = await signUp(page, `tester${n++}`, tiktok);
  lastUser = username;
  return username;
}

/** Pixels of the preview canvas close to a colour. */
async function previewPixels(rgb: readonly [number, number, number], tolerance = 40): Promise<number> {
  return page.getByTestId('preview-canvas').evaluate((c, [r, g, b, tol]) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) < tol && Math.abs(data[i + 1] - g) < tol && Math.abs(data[i + 2] - b) < tol) count++;
    }
    return count;
  }, [...rgb, tolerance] as const);
}

test('the gate shows only sign-in; a new user registers, lands in the studio and navigates every screen', async () => {
  await page.getByRole('heading', { name: 'Velmora Live' }).waitFor();
  expect(await nav().count()).toBe(0);
  expect(await page.getByRole('button', { name: '● LIVE' }).count()).toBe(0);
  // A wrong sign-in shows the server's error and leaves the button usable.
  await page.getByLabel('Username atau email').fill('tidak.ada');
  await page.getByLabel('Password', { exact: true }).fill('salah123');
  await page.locator('form button[type=submit]').click();
  await page.getByRole('alert').waitFor();
  expect(await page.locator('form button[type=submit]').isDisabled()).toBe(false);
  await shot('sign-in');

  const username = await register('rina_main');
  // The TikTok name given at sign-up is the TikTok source's name.
  await expect.poll(() => page.evaluate(() => (window as any).velmora.store.connection('TIKTOK').target)).toBe('@rina_main');
  // The bar is the window's own: 44 px high, the right 150 px left to the window controls.
  const bar = await page.locator('header.v-titlebar').boundingBox();
  expect(bar?.height).toBe(44);
  const pillBox = await page.getByTestId('live-pill').boundingBox();
  expect(pillBox!.x + pillBox!.width).toBeLessThanOrEqual(1360 - 150);
  // Nothing of the studio spills sideways at the window's usual width.
  expect(await page.locator('.v-screen').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await nav().getByRole('button', { name: 'Scene' }).click();
  await page.getByRole('heading', { name: 'Scene' }).waitFor();
  await page.getByTestId('scene-editor').waitFor();
  await nav().getByRole('button', { name: 'Profil' }).click();
  await page.getByText(username, { exact: true }).waitFor();
  // The about card shows the host's version and can open the data folder.
  await page.getByText(/^Versi \d/).waitFor();
  expect(await page.getByRole('button', { name: 'Buka folder data' }).isEnabled()).toBe(true);
  // The update check asks the local backend, which announces this same version.
  await page.getByRole('button', { name: 'Cek pembaruan' }).click();
  await page.getByText(/^Sudah versi terbaru \(\d+\.\d+\.\d+\)$/).waitFor();
  await shot('profile');
  await page.getByLabel('Bahasa').selectOption('en');
  await nav().getByRole('button', { name: 'Sources' }).waitFor();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  await page.getByLabel('Bahasa').selectOption('id');
  await nav().getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();

  // The page dropped the bridge secret from its address once it had read it.
  expect(page.url()).toBe(host.appUrl!.split('#')[0]);
  // Signed in survives opening the page again: the state file holds the account and its token.
  await page.waitForTimeout(600);
  await page.goto(host.appUrl!);
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
});

test('a TikTok name typed on the sources screen connects through the local relay, waits for the live, counts its events and feeds the studio', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  const user = `relayuji${Date.now().toString(36)}`;
  await nav().getByRole('button', { name: 'Sumber' }).click();
  await page.getByRole('heading', { name: 'Sumber event' }).waitFor();
  const card = page.getByRole('region', { name: 'TikTok' });
  await card.getByText('Mati', { exact: true }).waitFor();
  const field = card.getByLabel('@username TikTok');
  await field.fill('');
  await field.pressSequentially(`@Relay Uji${user.slice('relayuji'.length)}`);
  expect(await field.inputValue()).toBe(`@${user}`);
  await card.getByRole('button', { name: 'Sambungkan' }).click();
  // Connected before the live: the card waits, and the typed name is now the stored one.
  await card.getByText(`@${user} belum live — dicek lagi tiap 10 detik`).waitFor();
  expect(await page.evaluate(() => (window as any).velmora.store.connection('TIKTOK').target)).toBe(`@${user}`);
  await card.getByRole('button', { name: 'Putuskan' }).waitFor();
  try {
    await setTikTokLive(backend, user, true, 0);
    // The next check (at most 10 s later) finds the live; its room record is the first event.
    await card.getByText(`@${user} · 1 event`).waitFor({ timeout: 20_000 });
    await card.getByRole('img', { name: 'Terhubung' }).waitFor();
    expect(await card.getAttribute('class')).toContain('v-slab-accent');
    await expect.poll(() => tiktokSockets(backend, user)).toBe(1);
    expect(await sendTikTok(backend, user, [{ type: 'WebcastChatMessage', data: { user: { uniqueId: 'rina_r', nickname: 'Rina' }, comment: 'halo dari relay!' } }])).toBe(1);
    await card.getByText(`@${user} · 2 event`).waitFor();
    await shot('sources');
    await nav().getByRole('button', { name: 'Studio' }).click();
    await page.getByTestId('feed').getByText(/halo dari relay!/).waitFor();
    await page.getByRole('region', { name: 'TikTok' }).getByText('Terhubung').waitFor();
    await page.getByRole('region', { name: 'TikTok' }).getByRole('button', { name: 'Putuskan' }).click();
    await page.getByRole('region', { name: 'TikTok' }).getByRole('button', { name: 'Sambungkan' }).waitFor();
  } finally {
    await setTikTokLive(backend, user, false);
  }
});

test('the broadcast screen in encoder mode stores a Twitch destination switched on and shows the overlay address', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await page.getByRole('button', { name: /^ENCODER/ }).click();
  await nav().getByRole('button', { name: 'Siaran' }).click();
  await page.getByRole('heading', { name: 'Siaran' }).waitFor();
  await page.getByRole('button', { name: '● Mulai Live' }).waitFor();
  const row = page.getByRole('region', { name: 'Tujuan multistream' }).getByRole('listitem', { name: 'Twitch' });
  await row.getByRole('button', { name: 'Atur' }).click();
  await row.getByLabel('Server RTMP').fill('rtmp://127.0.0.1:1935/app');
  await row.getByLabel('Stream key').fill(' live_uji_123 ');
  await row.getByRole('switch', { name: 'Aktifkan Twitch' }).click();
  await row.getByTestId('dest-sub').getByText('127.0.0.1:1935/app', { exact: true }).waitFor();
  const stored = () => page.evaluate(() => (window as any).velmora.store.value.live.destinations.find((d: any) => d.platform === 'TWITCH'));
  await expect.poll(stored).toMatchObject({ server: 'rtmp://127.0.0.1:1935/app', key: 'live_uji_123', enabled: true });
  await page.getByRole('region', { name: 'Tujuan multistream' }).getByText('Aktif 1. Tiap tujuan tersambung ulang otomatis bila putus.').waitFor();
  const source = page.getByRole('region', { name: 'Browser Source (OBS / TikTok Live Studio / Streamlabs)' });
  await source.getByTestId('overlay-url').getByText(host.overlayUrl!.replace(/\/$/, ''), { exact: true }).waitFor();
  await source.getByText(/^Ukuran sumber: 1920 × 1080 · /).waitFor();
  await page.getByRole('region', { name: 'Layar / jendela game' }).getByText('Layar', { exact: true }).waitFor({ timeout: 15_000 });
  // Let the switch's slide finish before the picture.
  await page.waitForTimeout(300);
  await shot('broadcast');
  // The custom server's details, with the private certificate authority it alone may trust.
  const custom = page.getByRole('region', { name: 'Tujuan multistream' }).getByRole('listitem', { name: 'RTMP Custom' });
  await custom.getByRole('button', { name: 'Atur' }).click();
  await custom.getByTestId('custom-ca').getByText('Sertifikat CA: bawaan sistem', { exact: true }).waitFor();
  await custom.getByRole('button', { name: 'Pilih CA' }).scrollIntoViewIfNeeded();
  await shot('broadcast-custom');
  await custom.getByRole('button', { name: 'Tutup' }).click();
  // Switched off again, so later tests start from no destination.
  await row.getByRole('switch', { name: 'Aktifkan Twitch' }).click();
  await expect.poll(stored).toMatchObject({ enabled: false });
  // The store writes its file 400 ms after the last change; the next page must read it switched off.
  await page.waitForTimeout(600);
});

test('the pre-live start button is in view without scrolling at 1440×900 and 1280×720, in either mode', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
  const modes = [
    ['ENCODER', '● Mulai Live'],
    ['OVERLAY', '● Mulai sesi overlay'],
  ] as const;
  for (const [width, height] of [[1440, 900], [1280, 720]] as const) {
    await page.setViewportSize({ width, height });
    for (const [mode, label] of modes) {
      await page.getByRole('button', { name: new RegExp(`^${mode}`) }).click();
      const box = await page.getByRole('region', { name: 'Cek sebelum live' }).getByRole('button', { name: label }).boundingBox();
      expect(box, `${label} at ${width}×${height}`).not.toBeNull();
      expect(box!.y + box!.height, `${label} at ${width}×${height}`).toBeLessThanOrEqual(height);
    }
  }
  await page.getByRole('button', { name: /^ENCODER/ }).click();
});

test('the tools screen stores a sound\'s hotkey and a recorded global hotkey, and checks the PC', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await nav().getByRole('button', { name: 'Alat' }).click();
  await page.getByRole('heading', { name: 'Alat' }).waitFor();
  // The host's file dialog cannot be driven here; the sounds go straight into the state.
  await page.evaluate(() => {
    const v = (window as any).velmora;
    v.store.edit((s: any) => ({
      ...s,
      sounds: [
        { id: 'uji-1', name: 'Tepuk tangan meriah sekali', uri: '/tidak/ada/tepuk.mp3', emoji: '👏', quick: true, volume: 100, key: 'Num1' },
        { id: 'uji-2', name: 'Drum', uri: '/tidak/ada/drum.mp3', emoji: '🥁', quick: false, volume: 100, key: '' },
      ],
    }));
  });
  const tile = page.getByRole('listitem', { name: 'Drum' });
  await tile.getByLabel('Hotkey Drum').selectOption('Ctrl+F2');
  const sounds = () => page.evaluate(() => (window as any).velmora.store.value.sounds.map((s: any) => [s.name, s.key]));
  await expect.poll(sounds).toEqual([['Tepuk tangan meriah sekali', 'Num1'], ['Drum', 'Ctrl+F2']]);
  // The longest choice, "Tanpa hotkey", fits the tile's drop-down beside its arrow.
  await tile.getByLabel('Hotkey Drum').selectOption('');
  const room = await tile.getByLabel('Hotkey Drum').evaluate((el) => {
    const css = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
    const inner = el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
    return inner - ctx.measureText('Tanpa hotkey').width;
  });
  // About 20 px go to the drop-down's arrow.
  expect(room).toBeGreaterThanOrEqual(20);
  await tile.getByLabel('Hotkey Drum').selectOption('Ctrl+F2');
  await shot('tools');

  await page.getByRole('button', { name: 'Hotkey', exact: true }).click();
  const box = page.getByLabel('Mulai / akhiri live');
  const goLive = () => page.evaluate(() => (window as any).velmora.store.value.hotkeys.goLive as string);
  await box.click();
  await page.keyboard.press('Backspace');
  await expect.poll(goLive).toBe('');
  await page.keyboard.press('Control+Alt+K');
  await expect.poll(goLive).toBe('Ctrl+Alt+K');
  expect(await box.inputValue()).toBe('Ctrl+Alt+K');
  await page.keyboard.press('Control+Shift+L');
  await expect.poll(goLive).toBe('Ctrl+Shift+L');
  await shot('tools-hotkey');
  await page.getByRole('button', { name: 'Overlay & TTS', exact: true }).click();
  await page.getByRole('switch', { name: 'Bacakan event live' }).waitFor();
  await shot('tools-tts');

  // The PC check reads the real machine through the host.
  await page.getByRole('button', { name: 'Cek PC', exact: true }).click();
  await page.getByRole('region', { name: 'Spesifikasi PC' }).getByText(/^\d+ thread$/).waitFor();
  // The system is named as it is: this machine is Linux, not Windows.
  const system = await page.getByRole('region', { name: 'Spesifikasi PC' }).getByText(/ · (x64|arm64|ia32)$/).textContent();
  if (process.platform === 'linux') {
    expect(system).toMatch(/Linux|kernel/);
    expect(system).not.toMatch(/^Windows/);
  }
  await page.getByRole('region', { name: 'Encoder video' }).getByText('CPU (x264)').waitFor({ timeout: 20_000 });
  await shot('tools-pc');

  // Later tests start from an empty soundboard.
  await page.getByRole('button', { name: 'Soundboard', exact: true }).click();
  await page.getByRole('button', { name: 'Hapus Drum' }).click();
  await page.getByRole('button', { name: 'Hapus Tepuk tangan meriah sekali' }).click();
  await page.getByText('Belum ada suara. Tambahkan file MP3/WAV atau ambil dari SFX cloud.').waitFor();
  await page.waitForTimeout(600);
});

test('a test gift shows in the studio preview', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
  // The gift notice writes the viewer's name in cyan; nothing else on the starter scene is cyan.
  const CYAN = [0x35, 0xe0, 0xff] as const;
  expect(await previewPixels(CYAN)).toBe(0);
  await page.getByRole('button', { name: 'Gift', exact: true }).click();
  await expect.poll(() => previewPixels(CYAN), { timeout: 5000 }).toBeGreaterThan(40);
  await page.getByTestId('feed').getByText(/kirim \d+x/).waitFor();
});

test('the overlay server receives the active scene and the test gift\'s show within moments', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  const port = new URL(host.overlayUrl!).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const snaps: any[] = [];
  socket.on('message', (data) => snaps.push(JSON.parse(String(data))));
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await expect.poll(() => snaps.length, { timeout: 3000 }).toBeGreaterThan(0);
    const scene = await page.evaluate(() => (window as any).velmora.store.activeScene().id as string);
    expect(snaps.at(-1).scene.id).toBe(scene);
    await page.getByRole('button', { name: 'Gift', exact: true }).click();
    await expect
      .poll(() => snaps.some((s) => Object.values(s.shows ?? {}).some((show: any) => show.event?.type === 'GIFT' && show.event?.platform === 'TEST')), { timeout: 3000 })
      .toBe(true);
  } finally {
    socket.close();
  }
});

test('an overlay-mode live started and ended from the title bar leaves its summary in the last-live card: the viewers\' likes, not the test ones', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
  const user = `sesiuji${Date.now().toString(36)}`;
  await setTikTokLive(backend, user, true, 0);
  const tiktok = page.getByRole('region', { name: 'TikTok' });
  try {
    // TikTok connects by itself when the live starts (its automatic switch is on by default).
    await page.evaluate((target) => {
      const store = (window as any).velmora.store;
      store.saveConnection({ ...store.connection('TIKTOK'), target, autoAtGoLive: true });
    }, `@${user}`);
    await page.getByRole('button', { name: /^OVERLAY/ }).click();
    await page.getByRole('button', { name: '● LIVE' }).click();
    await expect.poll(() => pill().textContent()).toMatch(/^LIVE · 0:0\d$/);
    await page.getByRole('region', { name: 'Sedang live' }).getByText('Mode Overlay (Browser Source)').waitFor();
    await tiktok.getByText('Terhubung').waitFor({ timeout: 20_000 });
    await expect.poll(() => tiktokSockets(backend, user)).toBe(1);
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await page.getByRole('button', { name: 'Gift', exact: true }).click();
    const likes = () => page.evaluate(() => (window as any).velmora.parts.hub.stats.likes as number);
    const testLikes = await likes();
    expect(testLikes).toBeGreaterThan(0);
    expect(await sendTikTok(backend, user, [{ type: 'WebcastLikeMessage', data: { user: { uniqueId: 'rina_r', nickname: 'Rina' }, likeCount: 7 } }])).toBe(1);
    await expect.poll(likes).toBe(testLikes + 7);
    await page.getByTestId('live-pill').getByRole('button', { name: '■ Akhiri' }).click();
    await page.getByRole('dialog', { name: 'Akhiri live sekarang?' }).getByRole('button', { name: 'Ya, akhiri' }).click();
    await expect.poll(() => pill().textContent()).toBe('Siap');
    const card = page.getByRole('region', { name: 'Live terakhir' });
    await card.getByText(/ · Diakhiri$/).waitFor();
    await card.getByRole('img', { name: 'Per menit selama 1 menit' }).waitFor();
    await shot('studio');
    // The figures are gifts, coins, likes and peak viewers: the test gift and likes stay out.
    expect(await card.locator('.v-figure-value').allTextContents()).toEqual(['0', '0', '7', '0']);
  } finally {
    await setTikTokLive(backend, user, false);
    if (await tiktok.getByRole('button', { name: 'Putuskan' }).isVisible()) await tiktok.getByRole('button', { name: 'Putuskan' }).click();
  }
});

test('a failing encoder-mode start shows why and opens the broadcast screen', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await page.getByRole('button', { name: /^ENCODER/ }).click();
  await page.getByRole('button', { name: '● LIVE' }).click();
  await page.getByRole('status').filter({ hasText: /\S/ }).first().waitFor();
  await page.getByRole('heading', { name: 'Siaran' }).waitFor();
  await expect.poll(() => pill().textContent()).toBe('Siap');
});

test('a rejected token during a live keeps the shell until the live ends, then the sign-in page shows', async () => {
  if (await page.getByRole('heading', { name: 'Velmora Live' }).isVisible()) await register();
  await page.getByRole('button', { name: /^OVERLAY/ }).click();
  await page.getByRole('button', { name: '● LIVE' }).click();
  await expect.poll(() => pill().textContent()).toMatch(/^LIVE/);
  // The server forgets the session; the profile page's refresh then meets a 401.
  const token = await page.evaluate(() => (window as any).velmora.store.value.backendToken as string);
  await fetch(`${backend.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });
  await nav().getByRole('button', { name: 'Profil' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).velmora.store.value.backendToken as string)).toBe('');
  expect(await nav().isVisible()).toBe(true);
  await nav().getByRole('button', { name: 'Studio' }).click();
  await page.getByTestId('live-pill').getByRole('button', { name: '■ Akhiri' }).click();
  await page.getByRole('button', { name: 'Ya, akhiri' }).click();
  await page.getByRole('heading', { name: 'Velmora Live' }).waitFor();
  expect(await nav().count()).toBe(0);
  // Signing in again through the form brings back the account's studio, with the live just ended.
  await page.getByLabel('Username atau email').fill(`  ${lastUser}  `);
  await page.getByLabel('Password', { exact: true }).fill('rahasia123');
  await page.locator('form button[type=submit]').click();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
  await page.getByRole('region', { name: 'Live terakhir' }).waitFor();
});
