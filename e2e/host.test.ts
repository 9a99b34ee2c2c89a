// The app end to end in real Chromium: the host serves the main page, the
// page loads the state through the bridge and reaches the host's operations;
// a second start hands over to the first.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startHost, type TestHost } from './support/host.ts';

/**
 * A local HTTP server plays the backend and one Chromium is shared by the suite. The main block
 * prepares a data folder, starts a host on it and opens the app page; its tests then work from
 * inside that page, through the store for the state and the bridge for host operations. Their
 * order matters: the saved volume is checked before another test changes it. A small script takes
 * the place of the desktop's opener and writes its argument to a file, where the tests can read
 * what the host handed out. The final test starts a separate pair of hosts.
 */
let http: Server;
let httpUrl: string;
let browser: Browser;

beforeAll(async () => {
  http = createServer((req, res) => {
    // The body is read and dropped so that 'end' fires; the answer goes out after a whole upload
    // has arrived.
    req.resume();
    req.on('end', () => {
      if (req.url === '/api/speedtest') return res.writeHead(200).end('ok');
      res.writeHead(404).end('tidak ada');
    });
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  httpUrl = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because closing the server waits for connections still in use.
  await browser?.close();
  await new Promise<void>((r) => http.close(() => r()));
});

describe('main page in Chromium', () => {
  let host: TestHost;
  let page: Page;
  let opened: string;

  beforeAll(async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
    // The state must be on disk before the host starts. Its volume and its single destination let
    // the first test tell saved values from filled-in defaults.
    mkdirSync(path.join(userData, 'data'));
    // A state of an older version: a stream key in plain text.
    writeFileSync(
      path.join(userData, 'data', 'state.json'),
      JSON.stringify({ soundVolume: 33, live: { destinations: [{ platform: 'TWITCH', key: 'polos-e2e-kunci' }] } }),
    );
    opened = path.join(userData, 'opened.txt');
    const opener = path.join(userData, 'opener.sh');
    // printf adds no newline, so the file equals the argument exactly, and '>' replaces what an
    // earlier call wrote.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
    chmodSync(opener, 0o755);
    host = await startHost({
      userData, backend: httpUrl, env: { VELMORA_OPENER: opener, PATH: '/usr/bin:/bin', DISPLAY: '', VELMORA_SPEEDTEST: `${httpUrl}/api/speedtest` },
    });
    page = await browser.newPage();
    const console: string[] = [];
    page.on('console', (m) => void console.push(m.text()));
    await page.goto(host.appUrl!);
    try {
      // This limit of 60 s lies below the hook's 90 s, so a slow start ends in the catch with its
      // details rather than in a bare hook timeout.
      await page.waitForFunction(() => (window as any).velmora?.store, null, { timeout: 60_000 });
    } catch (err) {
      // Say what the page and the host were doing, so a slow start can be told from a hang.
      const body = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '?');
      throw new Error(`${(err as Error).message}\npage: ${body}\nconsole: ${console.join(' | ')}\nhost: ${host.stdout()}\n${host.stderr()}`, { cause: err });
    }
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await host?.stop();
  });

  test('the page loads the saved state merged with the defaults, and the title', async () => {
    expect(await page.title()).toBe('Velmora Live');
    // Picks out plain values in the page, since the result is serialised on its way back. One
    // destination was saved and 8 come out, so the rest were filled in while the saved key stayed.
    const s = await page.evaluate(() => {
      const v = (window as any).velmora.store.value;
      return { vol: v.soundVolume, dests: v.live.destinations.length, twitch: v.live.destinations.find((d: any) => d.platform === 'TWITCH').key, url: v.backendUrl };
    });
    expect(s).toEqual({ vol: 33, dests: 8, twitch: 'polos-e2e-kunci', url: httpUrl });
  });

  test('an edit reaches the state file through the bridge, without the key', async () => {
    await page.evaluate(async () => {
      const { store } = (window as any).velmora;
      store.edit((s: any) => ({ ...s, soundVolume: 55 }));
      // The file is read right after this, so the pending save has to be finished by then.
      await store.flush();
    });
    const text = readFileSync(path.join(host.userData, 'data', 'state.json'), 'utf8');
    expect(JSON.parse(text).soundVolume).toBe(55);
    // The key stood in this file in plain text before the start. Searching the raw text finds it
    // under whatever field it might be.
    expect(text).not.toContain('polos-e2e-kunci');
  });

  test('the page reaches the host operations', async () => {
    // Runs in the page, so the address and folder are passed in. The awaits in the object run from
    // top to bottom, which is why 'coba.json' is saved before it is loaded.
    const r = await page.evaluate(async ({ httpUrl, dataDir }) => {
      const b = (window as any).velmora.bridge;
      // Turns an expected rejection into its message so it does not end the whole batch; an
      // unexpected success gives 'no error', which fails the match below.
      const err = (p: Promise<unknown>) => p.then(() => 'no error', (e: Error) => e.message);
      const tmp = await b.request('saveTemp', 'hore keren!.txt', btoa('halo'));
      return {
        values: b.values,
        info: await b.request('info'),
        missing: await b.request('load', 'tidak-ada.json'),
        saved: await b.request('save', 'coba.json', { a: 1 }),
        loaded: await b.request('load', 'coba.json'),
        escape: await err(b.request('save', '../keluar.json', {})),
        tmp,
        text: await b.request('readText', tmp),
        noText: await b.request('readText', dataDir + '/tidak-ada'),
        f404: await b.request('fetch', httpUrl + '/x', {}),
        fDown: await err(b.request('fetch', 'http://127.0.0.1:1/', {})),
        badUrl: await err(b.request('openUrl', 'file:///etc/passwd')),
        url: await b.request('openUrl', 'https://velmora.live/bantuan'),
        noPath: await err(b.request('openPath', dataDir + '/tidak-ada')),
        sources: await b.request('sources'),
        select: await b.request('selectCapture', 'window:0x1'),
        gpu: await b.request('gpu'),
        upload: await b.request('uploadTest', httpUrl),
        dialog: await err(b.request('openFile', {})),
        saveDialog: await err(b.request('saveFile', 'scene.json', '{}')),
        picked: await b.pathOf(new File(['isi'], 'suara saya.mp3')),
        unknown: await err(b.request('bukanOperasi')),
      };
    }, { httpUrl, dataDir: path.join(host.userData, 'data') });
    expect(r.values).toMatchObject({ packaged: false, backendUrl: httpUrl, window: 'main' });
    expect(r.info).toMatchObject({ userData: host.userData, platform: 'linux' });
    expect(r.info.cores).toBeGreaterThan(0);
    expect(r.missing).toBeNull();
    expect([r.saved, r.loaded]).toEqual([true, { a: 1 }]);
    expect(r.escape).toMatch(/tidak valid/);
    // The file lands in the media folder with the space and the exclamation mark each replaced:
    // 'hore keren!.txt' becomes 'hore_keren_.txt'.
    expect(r.tmp).toBe(path.join(host.userData, 'media', 'hore_keren_.txt'));
    expect([r.text, r.noText]).toEqual(['halo', null]);
    expect(r.f404).toEqual({ status: 404, ok: false, text: 'tidak ada' });
    expect(r.fDown).toMatch(/Tidak dapat terhubung/);
    expect(r.badUrl).toMatch(/tidak didukung/);
    expect(r.url).toBeNull();
    // The opener is a process of its own and may write after the request has been answered, so the
    // file is polled.
    await vi.waitFor(() => expect(existsSync(opened) && readFileSync(opened, 'utf8')).toBe('https://velmora.live/bantuan'));
    expect(r.noPath).toMatch(/tidak ditemukan/);
    expect(Array.isArray(r.sources)).toBe(true);
    expect(r.select).toBe(true);
    expect(typeof r.gpu).toBe('object');
    expect(r.upload).toBeGreaterThan(0);
    // No desktop for this host: the dialogs say so rather than answering a silent cancel.
    expect(r.dialog).toMatch(/tidak ada layar desktop/);
    expect(r.saveDialog).toMatch(/tidak ada layar desktop/);
    const folder = path.join(host.userData, 'media');
    expect(await page.evaluate((p) => (window as any).velmora.bridge.request('openPath', p), folder)).toBeNull();
    // The file still holds the address from before; this waits until the folder's path has
    // replaced it.
    await vi.waitFor(() => expect(readFileSync(opened, 'utf8')).toBe(folder));
    // The File was built in the page's memory, yet the bridge returned a path on disk with its
    // bytes.
    expect(readFileSync(r.picked, 'utf8')).toBe('isi');
    expect(r.unknown).toMatch(/tidak dikenal/);
  });

  test('a page of another origin cannot open the bridge, even with the secret', async () => {
    const other = await browser.newPage();
    try {
      await other.goto(host.overlayUrl ?? 'about:blank').catch(() => {});
      const wsUrl = host.appUrl!.replace(/^http:\/\/([^/]+)\/#k=([^&]+)&w=main$/, 'ws://$1/bridge?k=$2&w=main');
      const outcome = await other.evaluate(
        (u) => new Promise<string>((resolve) => {
          const ws = new WebSocket(u);
          ws.onopen = () => resolve('open');
          // A refused handshake also ends in a close event. After an open, a later close changes
          // nothing, as the promise is already settled.
          ws.onclose = () => resolve('refused');
        }),
        wsUrl,
      );
      expect(outcome).toBe('refused');
    } finally {
      await other.close();
    }
  });
});

test('the host opens its own headless window; a second start hands over and exits', async () => {
  const first = await startHost({ serveOnly: false });
  try {
    // The shared data folder is what makes this a second start. It prints none of the usual ready
    // lines, so there is nothing to wait for.
    const second = await startHost({ userData: first.userData, serveOnly: false, waitFor: null });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).not.toMatch(/^(app|window|overlay): /m);
    await first.waitForLine(/^focus: main$/, 10_000);
    // The exit code stays null while the process runs: the first host outlived the handover.
    expect(first.child.exitCode).toBeNull();
  } finally {
    expect(await first.stop()).toBe(0);
  }
});
