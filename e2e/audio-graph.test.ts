// The sound bus in real headless Chromium: sounds, attached media and the
// volume must really pass through the Web Audio graph (measured with an
// analyser on the bus output), and neural speech from the local backend must
// play through it too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createAccount, type BridgeFetch } from '../renderer/account.ts';
import { launchBrowser } from './support/browser.ts';
import { bridgeFetch, registerUser, startTestBackend, type TestBackend } from './support/backend.ts';
import { toneWav } from './support/sound.ts';
import { bundleIife } from './support/bundle.ts';

let server: Server;
let origin = '';
let browser: Browser;
let page: Page;
let backend: TestBackend;
/**
 * Filled on the Node side by velmoraTts in the order the page asks for speech; the last test
 * compares the whole list, so a speak call added to an earlier test would break it.
 */
const voices: string[] = [];

beforeAll(async () => {
  // The bus and the few shared modules it imports, as one script for the page.
  const js = await bundleIife(fileURLToPath(new URL('../renderer/audio.ts', import.meta.url)), 'VelmoraAudio');
  const tone = toneWav(2, 440, 0.5);
  server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    } else if (req.url === '/tone.wav') {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': tone.length, 'Access-Control-Allow-Origin': '*' }).end(tone);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  backend = await startTestBackend();
  const user = await registerUser(backend);
  const state = { backendUrl: backend.url, backendToken: user.token };
  // The account reads its address and token from this fixed state; edit and switchAccount do
  // nothing, so nothing it tries to save is kept.
  const account = createAccount({ fetch: bridgeFetch as BridgeFetch, store: { value: state, edit: () => {}, switchAccount: async () => {} } });

  browser = await launchBrowser();
  page = await browser.newPage();
  // Runs in Node, where the account lives, and is callable from the page as a promise. It must be
  // exposed before the bus is created, because createAudioBus is handed the function itself. The
  // voice is noted before the request goes out, so a failed request would still be listed.
  await page.exposeFunction('velmoraTts', async (text: string, voice: string, rate: number) => {
    voices.push(voice);
    return account.tts(text, voice, rate);
  });
  await page.goto(origin);
  await page.waitForFunction(() => (window as any).VelmoraAudio !== undefined);
  await page.evaluate(() => {
    const w = window as any;
    w.settings = {
      soundVolume: 100,
      overlay: { ttsNeural: true, ttsVoice: 'RANDOM', ttsRate: 1 },
      backendUrl: 'http://backend.test',
      backendToken: 'token',
    };
    w.bus = w.VelmoraAudio.createAudioBus({ settings: () => w.settings, activeScene: () => null, tts: w.velmoraTts });
    const ctx = w.bus.ensure();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    // This is an extra branch off the bus: connecting the analyser leaves the bus's other
    // connections as they are, and it takes readings without being wired to an output.
    w.bus.bus.connect(analyser);
    // An analyser without a sounding input stops updating and keeps its last samples;
    // a silent constant source keeps it reading the present.
    const keepAlive = ctx.createConstantSource();
    keepAlive.offset.value = 0;
    keepAlive.connect(analyser);
    keepAlive.start();
    const data = new Float32Array(analyser.fftSize);
    // Loudest RMS on the bus output over a window of time, after the samples of
    // what came before have left the analyser's window.
    w.peak = async (ms: number) => {
      // At 48 kHz the 2048 samples span about 43 ms, so 150 ms is ample to flush them; polling
      // every 20 ms then makes successive windows overlap and leaves no gap.
      await new Promise((r) => setTimeout(r, 150));
      let best = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const v of data) sum += v * v;
        best = Math.max(best, Math.sqrt(sum / data.length));
        await new Promise((r) => setTimeout(r, 20));
      }
      return best;
    };
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // The browser is closed first because close() calls back only after open connections have ended.
  // If setup failed before the server existed, this resolves at once.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await backend?.close();
});

const evalPeak = (ms: number) => page.evaluate((t) => (window as any).peak(t), ms);

describe('sound bus in Chromium', () => {
  test('one 48 kHz context; a sound plays through the bus, scaled by its own volume and the bus volume', async () => {
    expect(await page.evaluate(() => (window as any).bus.ctx.sampleRate)).toBe(48_000);
    // A silent baseline: the levels measured below must then come from the sounds played.
    expect(await evalPeak(200)).toBeLessThan(0.001);

    await page.evaluate((o) => (window as any).bus.play(`${o}/tone.wav`, 100), origin);
    const full = await evalPeak(600);
    await page.evaluate(() => (window as any).bus.stopAll());
    // A sine at half scale has an RMS of about 0.35.
    expect(full).toBeGreaterThan(0.25);
    expect(full).toBeLessThan(0.45);

    await page.evaluate((o) => (window as any).bus.play(`${o}/tone.wav`, 50), origin);
    const half = await evalPeak(600);
    await page.evaluate(() => (window as any).bus.stopAll());
    // Comparing the two readings tests the scaling itself: about 0.18 over 0.35 gives 0.5, while a
    // squared volume curve would give 0.25 and fail.
    expect(half / full).toBeGreaterThan(0.4);
    expect(half / full).toBeLessThan(0.6);

    await page.evaluate((o) => {
      const w = window as any;
      w.bus.setSoundVolume(0);
      w.bus.play(`${o}/tone.wav`, 100);
    }, origin);
    expect(await evalPeak(600)).toBeLessThan(0.001);
    await page.evaluate(() => {
      const w = window as any;
      w.bus.stopAll();
      // The tests share one page and one bus, so a volume left at 0 would silence those that
      // follow.
      w.bus.setSoundVolume(100);
    });
  });

  test('an attached media element sounds through the bus until it is detached', async () => {
    await page.evaluate(() => {
      const w = window as any;
      const el = new Audio('/tone.wav');
      // Looping keeps the element sounding past the clip's end, so the later silence can only come
      // from detaching.
      el.loop = true;
      w.detach = w.bus.attach(el, 100);
      w.el = el;
      // Returning the promise makes evaluate wait until playback has started before the level is
      // measured.
      return el.play();
    });
    expect(await evalPeak(600)).toBeGreaterThan(0.25);
    await page.evaluate(() => (window as any).detach());
    await page.waitForTimeout(100);
    // The element is still playing here; it is paused only after this check.
    expect(await evalPeak(300)).toBeLessThan(0.001);
    await page.evaluate(() => (window as any).el.pause());
  });

  test('neural speech from the local backend plays on the bus, voices alternating', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.bus.speak('Halo semuanya, terima kasih sudah mampir');
      w.bus.speak('Selamat datang di live');
    });
    expect(await evalPeak(4000)).toBeGreaterThan(0.01);
    // Both texts were queued at once, so the voice list is complete only when the queue has
    // drained.
    await page.waitForFunction(() => !(window as any).bus.busy, undefined, { timeout: 30_000 });
    expect(voices).toEqual(['id-ID-GadisNeural', 'id-ID-ArdiNeural']);
  });
});
