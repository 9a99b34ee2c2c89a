// Overlay mode as a streamer uses it: the real host and main page publishing,
// and a second, cold Chromium loading /overlay the way OBS's browser source does.
import path from 'node:path';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { signUp } from './support/app.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';
import { ensurePages } from '../host/pages.ts';
import { freeRange } from './support/net.ts';

/**
 * The landscape size of the browser source. The portrait test swaps the two to get a 540 by 960
 * page, and the transparency check counts up from the bottom row with H.
 */
const W = 960;
const H = 540;
/**
 * The tests share these and run in order. The last test replaces `host` and `app` after a restart,
 * so code that follows must read the variables again and not keep an old reference.
 */
let backend: TestBackend;
let host: TestHost;
let appBrowser: Browser;
let sourceBrowser: Browser;
let app: Page;
/**
 * Chosen once for the whole run: a restarted host has to come back on the same port, because the
 * source page that is already open keeps its address.
 */
let overlayPort: number;

/**
 * Needs `backend` and `overlayPort` to be set first. The first start passes no folder; the restart
 * passes the earlier host's `userData`, so the new host works on the same data.
 */
async function start(userData?: string): Promise<TestHost> {
  return startHost({ backend: backend.url, userData, env: { VELMORA_OVERLAY_PORT: String(overlayPort) } });
}

/** Opaque pixels of the overlay canvas close to a colour. */
async function pixelsNear(page: Page, rgb: readonly [number, number, number]): Promise<number> {
  // The script is a string that runs in the page, so the colour's numbers are written into it
  // beforehand. Each channel may differ by up to 39: for cyan (53, 224, 255) that accepts red 14
  // to 92, green 185 to 255 and blue 216 to 255. Pixels with alpha 200 or less don't count, which
  // leaves out faint edges.
  return page.evaluate(`(() => {
    const c = document.getElementById('scene');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] > 200 && Math.abs(d[i] - ${rgb[0]}) < 40 && Math.abs(d[i + 1] - ${rgb[1]}) < 40 && Math.abs(d[i + 2] - ${rgb[2]}) < 40) n++;
    }
    return n;
  })()`);
}

/**
 * Looks at the alpha bytes alone, starting at index 3 and stepping by 4. Even a barely visible
 * pixel counts, so 0 means that the canvas is fully clear.
 */
async function opaquePixels(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const c = document.getElementById('scene');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  })()`);
}

async function register(): Promise<void> {
  await signUp(app, 'overlay');
}

// The order matters: the pages must exist before the host starts, `start` reads the port and the
// backend's address, and the sign-up needs `app` already on the host's page.
beforeAll(async () => {
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  overlayPort = await freeRange(11);
  backend = await startTestBackend();
  host = await start();
  appBrowser = await launchBrowser();
  sourceBrowser = await launchBrowser();
  app = await appBrowser.newPage({ viewport: { width: 1360, height: 860 } });
  await app.goto(host.appUrl!);
  await register();
}, 120_000);

// The optional calls let this run when the setup failed halfway. The data folder goes last, after
// the host that uses it has stopped.
afterAll(async () => {
  await appBrowser?.close();
  await sourceBrowser?.close();
  await host?.stop();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

test('a test gift in the app shows in the browser source, on a transparent page', async () => {
  expect(host.overlayUrl).toBe(`http://127.0.0.1:${overlayPort}/overlay`);
  const source = await (await sourceBrowser.newContext({ viewport: { width: W, height: H } })).newPage();
  try {
    await source.goto(host.overlayUrl!);
    // The starter scene's gift notice writes the viewer's name in cyan; nothing else on it is cyan.
    const CYAN = [0x35, 0xe0, 0xff] as const;
    // Wait for a drawn scene first: on a canvas that is still blank, the zero cyan count below
    // would pass without proving anything.
    await expect.poll(() => opaquePixels(source), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await pixelsNear(source, CYAN)).toBe(0);
    // The page behind the scene stays see-through: the game capture is the streaming software's own.
    const corner = await source.evaluate(`[...document.getElementById('scene').getContext('2d').getImageData(2, ${H - 3}, 1, 1).data]`);
    expect(corner).toEqual([0, 0, 0, 0]);
    await app.getByRole('button', { name: 'Gift', exact: true }).click();
    await expect.poll(() => pixelsNear(source, CYAN), { timeout: 5000 }).toBeGreaterThan(40);
    await source.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'overlay-gift.png'), omitBackground: true });
    // The same over a checkerboard, as a person checks that only the scene covers the game.
    await source.addStyleTag({ content: 'html, body { background: repeating-conic-gradient(#9a9a9a 0% 25%, #e6e6e6 0% 50%) 0 0 / 48px 48px !important; }' });
    await source.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'overlay-gift-checkerboard.png') });
  } finally {
    await source.context().close();
  }
});

test('the second address draws the portrait partner of the active scene, and a gift shows in both', async () => {
  const portraitUrl = host.overlayUrl!.replace(/\/overlay$/, '/portrait');
  // Each page gets a context of its own because the viewport differs: 960 by 540 for the main
  // address, 540 by 960 for the portrait one.
  const sources = await Promise.all([[W, H], [H, W]].map(async ([width, height]) => (await sourceBrowser.newContext({ viewport: { width, height } })).newPage()));
  const [main, portrait] = sources;
  try {
    // Off (the default): the portrait address stays empty, the main one draws as before.
    await main.goto(host.overlayUrl!);
    await portrait.goto(portraitUrl);
    await expect.poll(() => opaquePixels(main), { timeout: 5000 }).toBeGreaterThan(0);
    // An empty canvas proves something once the page is connected; before that it would be empty
    // in either case.
    await expect.poll(() => portrait.evaluate(`window.velmoraOverlay.connected`), { timeout: 5000 }).toBe(true);
    expect(await opaquePixels(portrait)).toBe(0);
    // One edit pairs the first scene with the second, makes the first active and turns portrait
    // on, so no state in between is stored.
    await app.evaluate(`(() => {
      const v = window.velmora;
      v.store.edit((s) => ({
        ...s,
        scenes: s.scenes.map((x, i) => (i === 0 ? { ...x, portraitPartner: s.scenes[1].id } : x)),
        activeSceneId: s.scenes[0].id,
        live: { ...s.live, portrait: { ...s.live.portrait, enabled: true } },
      }));
    })()`);
    // The portrait starter's board and counters fill the portrait page.
    await expect.poll(() => opaquePixels(portrait), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await portrait.evaluate(`window.velmoraOverlay.snapshot.scene.landscape`)).toBe(false);
    const CYAN = [0x35, 0xe0, 0xff] as const;
    await app.getByRole('button', { name: 'Gift', exact: true }).click();
    await expect.poll(() => pixelsNear(main, CYAN), { timeout: 5000 }).toBeGreaterThan(40);
    await expect.poll(() => pixelsNear(portrait, CYAN), { timeout: 5000 }).toBeGreaterThan(40);
    await portrait.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'overlay-portrait-gift.png'), omitBackground: true });
  } finally {
    // Runs after a failure too, so portrait output is off again for the later tests. The pairing
    // and the active scene stay as set above.
    await app.evaluate(`window.velmora.store.edit((s) => ({ ...s, live: { ...s.live, portrait: { ...s.live.portrait, enabled: false } } }))`);
    for (const p of sources) await p.context().close();
  }
});

test('hiding the overlay clears the browser source within a snapshot', async () => {
  const source = await (await sourceBrowser.newContext({ viewport: { width: W, height: H } })).newPage();
  try {
    await source.goto(host.overlayUrl!);
    await expect.poll(() => opaquePixels(source), { timeout: 5000 }).toBeGreaterThan(0);
    await app.evaluate(`window.velmora.parts.live.toggleOverlay()`);
    // The short limit is part of the test: the canvas must clear within 1.5 s, checked every 50
    // ms.
    await expect.poll(() => opaquePixels(source), { timeout: 1500, interval: 50 }).toBe(0);
    // The same call shows the overlay again, which the next test relies on when it waits for
    // opaque pixels.
    await app.evaluate(`window.velmora.parts.live.toggleOverlay()`);
    await expect.poll(() => opaquePixels(source), { timeout: 1500, interval: 50 }).toBeGreaterThan(0);
  } finally {
    await source.context().close();
  }
});

test('the browser source says the app is away while the host is stopped, and recovers by itself', async () => {
  const source = await (await sourceBrowser.newContext({ viewport: { width: W, height: H } })).newPage();
  try {
    await source.goto(host.overlayUrl!);
    await expect.poll(() => opaquePixels(source), { timeout: 5000 }).toBeGreaterThan(0);
    const notice = source.locator('#offline');
    expect(await notice.isVisible()).toBe(false);
    // Taken before `host` is replaced, so that the restart gets the same folder.
    const userData = host.userData;
    await app.close();
    await host.stop();
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    host = await start(userData);
    // The source page is never reloaded here, so it can recover by itself only if the address is
    // unchanged.
    expect(host.overlayUrl).toBe(`http://127.0.0.1:${overlayPort}/overlay`);
    app = await appBrowser.newPage({ viewport: { width: 1360, height: 860 } });
    await app.goto(host.appUrl!);
    await notice.waitFor({ state: 'hidden', timeout: 8000 });
    await expect.poll(() => opaquePixels(source), { timeout: 5000 }).toBeGreaterThan(0);
  } finally {
    await source.context().close();
  }
});
