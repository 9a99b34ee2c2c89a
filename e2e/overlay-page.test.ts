// The browser source on its own: the overlay server serving a fresh build of
// the overlay page to a cold Chromium, fed with snapshots as the app sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startOverlayServer, type OverlayServer } from '../host/overlay/overlay-server.ts';
import { Element, Scene, type Scene as SceneT } from '../shared/model.ts';
import { emptyStats, type LiveEvent } from '../shared/events.ts';
import { freePort } from './support/net.ts';

const W = 960;
const H = 540;
let pageDir: string;
let browser: Browser;
/**
 * The offline test closes this server and puts a new one here; later tests and afterAll use
 * whichever is current.
 */
let server: OverlayServer;
let port: number;

const GIFT: LiveEvent = {
  type: 'GIFT', platform: 'TIKTOK', user: 'budi99', nickname: 'Budi', avatar: '', giftImage: '', comment: '', gift: 'Rose',
  count: 5, coins: 1, viewers: 0, isFollower: false, time: Date.now(),
} as LiveEvent;

/** A scene with one always-shown box in the bottom-left and one gift notice in the centre. */
function testScene(extra: ReturnType<typeof Element>[] = []): SceneT {
  // Positions and sizes are fractions of the scene. At 960 by 540 the box covers about x 19 to 211
  // and y 432 to 513, and the notice x 288 to 672 and y 216 to 324; the tests pick their sample
  // points from these ranges. Colours are alpha, red, green, blue, so 0xffff8a1f is opaque (255,
  // 138, 31). The scene's own background is opaque too, which gives the transparent corner checks
  // their meaning.
  return Scene({
    name: 'Uji overlay',
    landscape: true,
    bgColor: 0xff123456,
    elements: [
      Element('COUNTER', { id: 'box', x: 0.02, y: 0.8, w: 0.2, h: 0.15, bgColor: 0xff1e90ff, text: 'Like', counter: 'LIKES' }),
      Element('DYNAMIC_TEXT', {
        id: 'notice', x: 0.3, y: 0.4, w: 0.4, h: 0.2, bgColor: 0xffff8a1f, text: '{username} mengirim {gift}', anim: 'FADE',
        trigger: { enabled: true, events: ['GIFT'], showSeconds: 5 },
      }),
      ...extra,
    ],
  });
}

/**
 * Each snapshot is complete, not a change to the last one: a field left out of `over` returns to
 * its default, so a later call without `shows` also ends the notice. `over` is spread last and
 * wins over the defaults, `serverNow` included.
 */
function snapshot(scene: SceneT, over: Record<string, unknown> = {}, now = Date.now()) {
  return { scene, stats: emptyStats(), history: [], shows: {}, song: null, micDb: -90, overlayHidden: false, serverNow: now, ...over };
}

/** RGBA of one canvas pixel, in CSS pixels of the page. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // Scales by canvas width over window width: on a canvas 1920 wide in a 960 window the ratio is
  // 2, and (48, 486) reads (96, 972). The coordinates travel as one array because evaluate passes
  // a single argument.
  return page.evaluate(([px, py]) => {
    const c = document.getElementById('scene') as HTMLCanvasElement;
    const ratio = c.width / window.innerWidth;
    return [...c.getContext('2d')!.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data];
  }, [x, y]);
}

/**
 * Tries `fn` about every 50 ms. The deadline is checked between tries, so a slow `fn` can run past
 * it, and an error thrown by `fn` ends the wait at once instead of being retried.
 */
async function waitFor(page: Page, fn: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await page.waitForTimeout(50);
  }
  throw new Error('timed out');
}

/**
 * Every page gets its own context, which the caller must close. `init` has to be added before
 * goto, because init scripts apply to later navigations, where they run ahead of the page's own
 * scripts.
 */
async function openOverlay(init?: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: W, height: H } });
  const page = await ctx.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(`http://127.0.0.1:${port}/overlay`);
  return page;
}

beforeAll(async () => {
  pageDir = mkdtempSync(path.join(tmpdir(), 'velmora-overlay-pages-'));
  // Builds into the temporary directory instead of the configured output. emptyOutDir is set
  // explicitly because Vite doesn't empty a directory outside the project root by default.
  await build({
    configFile: path.resolve(import.meta.dirname, '../vite.overlay.config.ts'),
    logLevel: 'silent',
    build: { outDir: path.join(pageDir, 'overlay'), emptyOutDir: true },
  });
  port = await freePort();
  // The first and last port are equal, so the server can't settle on another one than `port`,
  // which openOverlay puts in its address.
  server = await startOverlayServer({ pageDir, firstPort: port, lastPort: port });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

test('draws the scene on a transparent page, shows a gift, and clears when hidden', async () => {
  const scene = testScene();
  // Published before the page connects, so the first wait also shows that a page arriving later
  // receives the latest snapshot.
  server.publish(snapshot(scene));
  const page = await openOverlay();
  try {
    expect(await page.title()).toBe('Velmora Live — Overlay');
    // The always-shown box is drawn; the scene background is not (the page is a browser source).
    await waitFor(page, async () => (await pixel(page, 0.05 * W, 0.9 * H))[3] === 255);
    // The point (864, 54) lies outside both the box and the notice.
    expect(await pixel(page, 0.9 * W, 0.1 * H)).toEqual([0, 0, 0, 0]);
    // The notice is not drawn until its show runs.
    expect((await pixel(page, 0.5 * W, 0.45 * H))[3]).toBe(0);
    // The show began 1 s ago and has 5 s left, which gives the wait below, with its 5 s limit,
    // time to catch it fully drawn.
    const now = Date.now();
    server.publish(snapshot(scene, { shows: { notice: { event: GIFT, start: now - 1000, until: now + 5000, sticky: false } }, history: [GIFT] }));
    // Samples (307, 227), just inside the notice's top left corner. The bounds surround its
    // background (255, 138, 31), and alpha 255 means the fade has finished.
    await waitFor(page, async () => {
      const [r, g, b, a] = await pixel(page, 0.32 * W, 0.42 * H);
      return a === 255 && r > 200 && g > 100 && g < 170 && b < 80;
    });
    server.publish(snapshot(scene, { overlayHidden: true }));
    await waitFor(page, async () => (await pixel(page, 0.05 * W, 0.9 * H))[3] === 0);
    server.publish(snapshot(scene));
    await waitFor(page, async () => (await pixel(page, 0.05 * W, 0.9 * H))[3] === 255);
    await page.screenshot({ path: path.join(tmpdir(), 'velmora-overlay-page.png'), omitBackground: true });
  } finally {
    await page.context().close();
  }
});

test('a paused live covers the browser source with the scene\'s waiting screen, and resuming lifts it', async () => {
  const scene = testScene();
  server.publish(snapshot(scene));
  const page = await openOverlay();
  try {
    const corner = () => pixel(page, 0.9 * W, 0.1 * H);
    await waitFor(page, async () => (await pixel(page, 0.05 * W, 0.9 * H))[3] === 255);
    // Checked after the box has appeared, so the corner is known to be clear in a drawn scene and
    // not just before the first frame.
    expect(await corner()).toEqual([0, 0, 0, 0]);
    server.publish(snapshot(scene, { paused: true }));
    // The dark veil covers even where the scene draws nothing.
    await waitFor(page, async () => (await corner())[3] > 200);
    await page.screenshot({ path: path.join(tmpdir(), 'velmora-overlay-paused.png') });
    server.publish(snapshot(scene, { paused: false }));
    await waitFor(page, async () => (await corner())[3] === 0);
  } finally {
    await page.context().close();
  }
});

test('fades shows on the app clock even when the page clock is 5 s ahead', async () => {
  const scene = testScene();
  // The braces keep `real` out of the page's globals. Just Date.now is shifted; `new Date()` and
  // performance.now keep the real time.
  const page = await openOverlay('{ const real = Date.now.bind(Date); Date.now = () => real() + 5000; }');
  try {
    // One reading serves as the show's base, the snapshot's serverNow and the start of the elapsed
    // time. The show ends at now + 3000 while the page's clock already reads about now + 5000, so
    // it is visible only if the page corrects its clock by serverNow.
    const now = Date.now();
    // On the page's own clock this show would already be over.
    server.publish(snapshot(scene, { shows: { notice: { event: GIFT, start: now - 500, until: now + 3000, sticky: false } } }, now));
    await waitFor(page, async () => (await pixel(page, 0.32 * W, 0.42 * H))[3] === 255);
    // And it goes away when the show ends on the app's clock, not 5 s early on the page's.
    await waitFor(page, async () => (await pixel(page, 0.32 * W, 0.42 * H))[3] === 0, 8000);
    // The show should end about 3000 ms after `now`; a limit of 2000 leaves a second of tolerance
    // while still catching an early end.
    expect(Date.now() - now).toBeGreaterThan(2000);
  } finally {
    await page.context().close();
  }
});

test('web-page elements become frames above the drawing; triggered ones do not', async () => {
  const scene = testScene([
    Element('EMBED', { id: 'web', x: 0.5, y: 0, w: 0.5, h: 0.5, url: `http://127.0.0.1:${port}/overlay/none` }),
    Element('EMBED', { id: 'webTriggered', x: 0, y: 0, w: 0.2, h: 0.2, url: 'https://example.invalid/', trigger: { enabled: true, events: ['GIFT'] } }),
    Element('EMBED', { id: 'script', x: 0, y: 0, w: 0.2, h: 0.2, url: 'javascript:alert(1)' }),
  ]);
  server.publish(snapshot(scene));
  const page = await openOverlay();
  try {
    // The frames come from the published snapshot, so wait for this one first; the count of zero
    // below would otherwise hold before any frame was made.
    await page.waitForSelector('#frames iframe[data-id="web"]');
    const box = await page.locator('#frames iframe[data-id="web"]').boundingBox();
    // The fractions 0.5, 0, 0.5, 0.5 give x 480, y 0, width 480 and height 270.
    expect(box).toEqual({ x: W / 2, y: 0, width: W / 2, height: H / 2 });
    expect(await page.locator('#frames iframe[data-id="webTriggered"]').count()).toBe(0);
    // A frame is made for a visible element, but a script address is never loaded into it.
    expect(await page.locator('#frames iframe[data-id="script"]').getAttribute('src')).toBeNull();
    // Hiding must remove the frames themselves, since they lie above the canvas and clearing the
    // drawing would leave them showing.
    server.publish(snapshot(scene, { overlayHidden: true }));
    await waitFor(page, async () => (await page.locator('#frames iframe').count()) === 0);
  } finally {
    await page.context().close();
  }
});

test('shows the offline notice while the app is away and recovers on the same port', async () => {
  const scene = testScene();
  server.publish(snapshot(scene));
  const page = await openOverlay();
  try {
    const notice = page.locator('#offline');
    // A drawn box proves the page is connected, so the notice is checked in the connected state
    // and not during loading.
    await waitFor(page, async () => (await pixel(page, 0.05 * W, 0.9 * H))[3] === 255);
    expect(await notice.isVisible()).toBe(false);
    await server.close();
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    expect(await notice.textContent()).toBe('Velmora Live tidak terhubung — buka aplikasi Velmora di PC ini');
    // The last snapshot goes on being drawn under the notice.
    expect((await pixel(page, 0.05 * W, 0.9 * H))[3]).toBe(255);
    // Same port as before, because the open page is not reloaded and must find the new server at
    // its old address.
    server = await startOverlayServer({ pageDir, firstPort: port, lastPort: port });
    server.publish(snapshot(scene));
    await notice.waitFor({ state: 'hidden', timeout: 6000 });
  } finally {
    await page.context().close();
  }
});

test('local pictures load through the published allow-list; unpublished ones stay undrawn', async () => {
  // Both files lie beside pageDir, not in it, so they are not part of the built page. The process
  // id keeps parallel runs from sharing names.
  const red = path.join(pageDir, '..', `velmora-red-${process.pid}.png`);
  const green = path.join(pageDir, '..', `velmora-green-${process.pid}.png`);
  // Needs ImageMagick's `convert` on the PATH; execFileSync throws if it is missing or fails.
  execFileSync('convert', ['-size', '32x32', 'xc:#ff0000', red]);
  execFileSync('convert', ['-size', '32x32', 'xc:#00ff00', green]);
  try {
    const scene = testScene([
      Element('IMAGE', { id: 'red', x: 0.6, y: 0.1, w: 0.1, h: 0.1, imageUri: red }),
      Element('IMAGE', { id: 'green', x: 0.8, y: 0.1, w: 0.1, h: 0.1, imageUri: green }),
    ]);
    // The scene names both pictures but the list holds just the red one, so the list alone decides
    // which may load.
    server.publish(snapshot(scene), [red]);
    const page = await openOverlay();
    try {
      await waitFor(page, async () => {
        const [r, g, b, a] = await pixel(page, 0.65 * W, 0.15 * H);
        return a === 255 && r > 240 && g < 20 && b < 20;
      });
      // Comes after the red picture is drawn: by then loading is known to work, so an empty spot
      // at (816, 81), inside the green element, means it was withheld.
      expect(await pixel(page, 0.85 * W, 0.15 * H)).toEqual([0, 0, 0, 0]);
    } finally {
      await page.context().close();
    }
  } finally {
    rmSync(red, { force: true });
    rmSync(green, { force: true });
  }
});

test('a cold page loads nothing from outside the overlay server', async () => {
  const page = await openOverlay();
  const foreign: string[] = [];
  page.on('request', (r) => {
    // The slash after the port matters: without it, port 4100 would also accept addresses on port
    // 41000.
    if (!r.url().startsWith(`http://127.0.0.1:${port}/`) && !r.url().startsWith(`ws://127.0.0.1:${port}/`)) foreign.push(r.url());
  });
  try {
    // The listener is attached after the first load, so the page is loaded again to have its
    // requests recorded from the start.
    await page.reload();
    await page.waitForLoadState('networkidle');
    // Comparing with an empty list, not a count, puts the unexpected addresses in the failure
    // message.
    expect(foreign).toEqual([]);
  } finally {
    await page.context().close();
  }
});
