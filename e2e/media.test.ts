// Pictures and media in real Chromium: one scene per media family compared
// with its reference PNG in e2e/media/, the colour key on real pixels, the
// picture store with animated GIFs made here by ImageMagick, viewer-video
// players freed after their show, and cameras (Chromium's fake device)
// stopped when their scene no longer uses them.
// UPDATE_PICTURES=1 rewrites the references (look at each one before committing it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { expectMatchesReference } from './render/support.ts';
import { ORIGIN, bundleMediaCases, mediaPage, type Served } from './media/support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const refs = join(here, 'media');
const out = join(here, 'out', 'media');
const MAX_RATIO = 0.004;

/**
 * Kept by hand because test.each needs the names before any browser is open. The first test
 * compares them with the keys that the page bundle reports, so a case added in cases.ts but not
 * here fails instead of going undrawn.
 */
const CASES = ['media-image', 'media-video-camera-embed', 'media-screen', 'media-pngtuber', 'media-tiktok', 'media-bubbles', 'media-avatar-song'];

let browser: Browser;
let served: Served;
let page: Page;
let dir: string;

/** Test files made here: GIFs by ImageMagick, a short VP8 video by FFmpeg. */
function makeFiles(): Map<string, { body: Buffer; type: string }> {
  dir = mkdtempSync(join(tmpdir(), 'velmora-media-'));
  // The output path goes last, as convert expects, so args may hold only options and input
  // pictures. The bytes are read back at once, and the page server works from memory rather than
  // from the folder.
  const gif = (name: string, args: string[]) => {
    execFileSync('convert', [...args, join(dir, name)], { timeout: 20_000 });
    return readFileSync(join(dir, name));
  };
  const files = new Map<string, { body: Buffer; type: string }>();
  // The map key is the path the page asks for, so the capital .GIF lives only in the address; the
  // file on disk is lower-case. GIF delays count hundredths of a second: 5 means 50 ms, which
  // gives the due times 50, 100, 150 and 200 expected below.
  files.set('/anim.GIF', { body: gif('anim.gif', ['-delay', '5', '-size', '8x8', 'xc:red', 'xc:lime', 'xc:blue', '-loop', '0']), type: 'image/gif' });
  files.set('/fast.gif', { body: gif('fast.gif', ['-delay', '1', '-size', '8x8', 'xc:red', 'xc:blue', '-loop', '0']), type: 'image/gif' });
  files.set('/nodelay.gif', { body: gif('nodelay.gif', ['-delay', '0', '-size', '8x8', 'xc:red', 'xc:blue', '-loop', '0']), type: 'image/gif' });
  files.set('/still.gif', { body: gif('still.gif', ['-size', '8x8', 'xc:red']), type: 'image/gif' });
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '4', '-c:v', 'libvpx', '-b:v', '200k', '-y', join(dir, 'clip.webm')], { timeout: 30_000 });
  files.set('/clip.webm', { body: readFileSync(join(dir, 'clip.webm')), type: 'video/webm' });
  return files;
}

beforeAll(async () => {
  const files = makeFiles();
  // Neither job needs the other, so they run side by side. The two flags give the page a made-up
  // camera and answer the permission prompt; without them the camera test would wait on a device
  // or a click.
  const [script, b] = await Promise.all([
    bundleMediaCases(),
    launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
  ]);
  browser = b;
  served = await mediaPage(browser, script, files);
  page = served.page;
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The body is source text that runs in the page, so it sees nothing of this module: values from
 * here must be pasted in with JSON.stringify. The async wrapper lets a body use await and return,
 * and the result must survive being copied back to Node.
 */
const run = <T>(body: string): Promise<T> => page.evaluate(`(async () => { const M = VelmoraMedia; ${body} })()`) as Promise<T>;

describe('media scenes in Chromium', () => {
  test('the cases are the ones listed here', async () => {
    expect((await run<string[]>('return M.caseNames();')).sort()).toEqual([...CASES].sort());
  });

  test.each(CASES)('%s', async (name) => {
    const url = await run<string>(`return M.drawCase(${JSON.stringify(name)});`);
    // Everything up to the first comma is the data URL's header; only the rest is base64.
    const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    await expectMatchesReference(png, { refs, out, label: 'media' }, name, MAX_RATIO);
  });

  test('the colour key on real pixels: pure green and distance 55 vanish, 80 is partly kept, 95 stays', async () => {
    // The distances in the title are the sums of the channel differences from pure green:
    // [30,230,0] gives 30 + 25 = 55, [40,225,10] gives 40 + 30 + 10 = 80 and [0,160,0] gives 95.
    // With tolerance 60, the alpha of 170 at distance 80 is two thirds of 255, which fits a
    // straight ramp from 60 to 90.
    const alphas = await run<number[]>('return M.keyedAlphas([[0,255,0],[30,230,0],[40,225,10],[0,160,0],[255,0,0]], 60);');
    expect(alphas).toEqual([0, 0, 170, 255, 255]);
  });
});

describe('picture store', () => {
  // Source text pasted at the head of each body below, so each test gets its own store and a clock
  // that moves only when the test assigns it. The until helper asks up to 200 times, 10 ms apart,
  // and then gives null, so a picture that never comes costs about two seconds rather than a hang.
  const store = `
    let clock = 0;
    const store = new M.ImageStore((k) => ${JSON.stringify(ORIGIN)} + '/' + k, { now: () => clock });
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    const until = async (fn) => { for (let i = 0; i < 200; i++) { const v = fn(); if (v) return v; await sleep(10); } return null; };
    const colour = (pic) => {
      const c = new OffscreenCanvas(1, 1);
      const g = c.getContext('2d', { willReadFrequently: true });
      g.drawImage(pic, 0, 0, 1, 1);
      const d = g.getImageData(0, 0, 1, 1).data;
      return d[0] > 128 ? 'red' : d[1] > 128 ? 'green' : d[2] > 128 ? 'blue' : 'other';
    };`;

  test('an animated GIF (capital .GIF with a query) plays frame by frame, only when due and asked for', async () => {
    // Three frames of 50 ms: at 49 the first is still shown, at 50 green, at 100 blue, and at 150
    // the loop is back at red with 200 as the next due time. After each clock step the loop keeps
    // asking until a different picture object comes back, because the new frame need not be ready
    // on the first call.
    const seen = await run<{ animated: boolean; colours: string[]; dues: number[] }>(`${store}
      const key = 'anim.GIF?v=2';
      const first = await until(() => store.get(key));
      const colours = [colour(first)];
      const dues = [store.animation(key).nextDue];
      clock = 49;
      colours.push(colour(store.get(key)));
      for (const t of [50, 100, 150]) {
        clock = t;
        const before = store.get(key);
        await until(() => store.get(key) !== before);
        colours.push(colour(store.get(key)));
        dues.push(store.animation(key).nextDue);
      }
      return { animated: store.isAnimated(key), colours, dues };
    `);
    expect(seen).toEqual({ animated: true, colours: ['red', 'red', 'green', 'blue', 'red'], dues: [50, 100, 150, 200] });
  });

  test('frame times: a 10 ms frame shows 20 ms, a frame without a delay 100 ms; a one-frame GIF is a still', async () => {
    // The clock stays at 0 here, so nextDue is simply the time the first frame is shown for.
    const got = await run<{ fast: number; none: number; still: string; stillAnimated: boolean }>(`${store}
      await until(() => store.get('fast.gif'));
      await until(() => store.get('nodelay.gif'));
      const still = await until(() => store.get('still.gif'));
      return { fast: store.animation('fast.gif').nextDue, none: store.animation('nodelay.gif').nextDue, still: still.constructor.name, stillAnimated: store.isAnimated('still.gif') };
    `);
    expect(got).toEqual({ fast: 20, none: 100, still: 'HTMLImageElement', stillAnimated: false });
  });

  test('a picture that fails to load stays empty and is not fetched again', async () => {
    // Twenty requests spread over about 400 ms leave room for the failure to arrive and for a
    // second fetch to start. Picture objects cannot be copied back to Node, so one would be
    // reported as the word picture.
    const results = await run<(string | null)[]>(`${store}
      const out = [];
      for (let i = 0; i < 20; i++) { out.push(store.get('missing.png')); await sleep(20); }
      return out.map((v) => v && 'picture');
    `);
    expect(results.every((r) => r === null)).toBe(true);
    expect(served.hits.get('/missing.png')).toBe(1);
  });
});

describe('media source', () => {
  test('a viewer video plays while asked for and is freed about 1.5 to 2.5 s after its show ends', async () => {
    // The six further requests keep the player wanted for some 300 ms so that its position can
    // move on. Timing starts up to one 50 ms sleep after the last request, which is why the lower
    // bound below is 1400 and not 1500.
    const got = await run<{ played: boolean; freedAfter: number; src: string; aliveAt1s: number }>(`
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const media = M.createMedia({});
      const url = ${JSON.stringify(ORIGIN)} + '/clip.webm';
      let frame = null;
      for (let i = 0; i < 100 && !frame; i++) { frame = media.clip('tt:1', url, 100); await sleep(50); }
      for (let i = 0; i < 6; i++) { media.clip('tt:1', url, 100); await sleep(50); }
      const played = !!frame && frame.currentTime > 0;
      const t0 = performance.now();
      await sleep(1000);
      const aliveAt1s = media.clipCount;
      while (media.clipCount > 0 && performance.now() - t0 < 5000) await sleep(50);
      const freedAfter = performance.now() - t0;
      media.dispose();
      return { played, freedAfter, src: frame ? frame.getAttribute('src') ?? '' : 'none', aliveAt1s };
    `);
    expect(got.played).toBe(true);
    expect(got.aliveAt1s).toBe(1);
    expect(got.freedAfter).toBeGreaterThanOrEqual(1400);
    expect(got.freedAfter).toBeLessThan(3500);
    expect(got.src).toBe('');
  });

  test('two cameras without a device share the default one; pruning a scene without them stops the stream', async () => {
    // The first prune still shows both cameras; the second hides one and leaves the other out, so
    // nobody needs the stream. The track state is read straight after that prune with no await
    // between, so the stream has to be stopped within the call itself.
    const got = await run<{ shared: boolean; before: string; after: string; count: number }>(`
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const media = M.createMedia({});
      const a = M.Element('CAMERA');
      const b = M.Element('CAMERA');
      let pic = null;
      for (let i = 0; i < 100 && !pic; i++) { pic = media.camera(a); await sleep(50); }
      const shared = !!pic && media.camera(b) === pic;
      const track = pic.srcObject.getTracks()[0];
      const before = track.readyState;
      media.prune(M.Scene({ elements: [a, b] }));
      media.prune(M.Scene({ elements: [{ ...a, visible: false }] }));
      const after = track.readyState;
      const count = media.cameraCount;
      media.dispose();
      return { shared, before, after, count };
    `);
    expect(got).toEqual({ shared: true, before: 'live', after: 'ended', count: 0 });
  });
});
