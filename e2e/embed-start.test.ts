// An embedded page in the scene that is active when the app starts: the main
// page asks for it while the host's browser is still being set up, and its
// pictures must still reach the studio preview without any scene switch.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Element, Scene } from '../shared/model.ts';
import type { TestHost } from './support/host.ts';
import { startHostWithDevTools } from './support/app.ts';

const PAGE = '<!doctype html><body style="margin:0;background:rgb(20,200,220)"></body>';

let server: Server;
let dir: string;
let host: TestHost;
let browser: Browser;
let main: Page;

beforeAll(async () => {
  server = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-embed-start-'));
  const userData = path.join(dir, 'user');
  mkdirSync(path.join(userData, 'data'), { recursive: true });
  const scene = Scene({ name: 'Widget', elements: [Element('EMBED', { id: 'widget', url: `${site}/widget`, x: 0.2, y: 0.2, w: 0.6, h: 0.6 })] });
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({ scenes: [scene], activeSceneId: scene.id, backendUrl: '', backendToken: '' }));
  // The app's own browser (the one with the main window) gets a DevTools port the test can reach.
  ({ host, browser, main } = await startHostWithDevTools(dir, { userData }));
  expect(main).toBeTruthy();
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.stop();
  await new Promise<void>((r) => server?.close(() => r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the page of an EMBED in the scene active at start shows in the studio preview', async () => {
  const preview = main.getByTestId('preview-canvas');
  await preview.waitFor({ timeout: 60_000 });
  await expect
    .poll(
      () =>
        preview.evaluate((c) => {
          const canvas = c as HTMLCanvasElement;
          const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] < 60 && d[i + 1] > 170 && d[i + 2] > 190) n++;
          return n / (d.length / 4);
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0.2);
  // No scene was switched to get there.
  expect(await main.evaluate(() => (window as any).velmora.errors)).toEqual([]);
});
