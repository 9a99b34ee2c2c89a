// Viewer videos end to end: a gift of a viewer makes the app ask the real
// local backend for that viewer's videos, the host fetches the file into its
// cache, and the studio preview plays it in the TIKTOK_VIDEO element.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Element, Scene } from '../shared/model.ts';
import { launchBrowser } from './support/browser.ts';
import { registerUser, startTestBackend, type TestBackend } from './support/backend.ts';
import { startHost, type TestHost } from './support/host.ts';

let dir: string;
let backend: TestBackend;
let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-vvideo-'));
  const catalog = path.join(dir, 'catalog');
  mkdirSync(catalog);
  // Three seconds of magenta with grain: plain enough to find in the preview, grainy enough to be a real-sized file.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0xff00ff:size=320x240:rate=25', '-vf', 'noise=alls=12:allf=t',
    '-t', '3', '-c:v', 'libvpx', '-b:v', '600k', '-y', path.join(catalog, 'clip.webm')]);
  writeFileSync(path.join(catalog, 'catalog.json'), JSON.stringify({ users: { budi: { videos: [{ id: '7301', file: 'clip.webm', duration: 3 }] } } }));
  backend = await startTestBackend({ tiktokCatalog: catalog });
  const user = await registerUser(backend);

  const userData = path.join(dir, 'user');
  mkdirSync(path.join(userData, 'data'), { recursive: true });
  const scene = Scene({
    name: 'Video penonton',
    elements: [Element('TIKTOK_VIDEO', { id: 'vid', x: 0.25, y: 0.25, w: 0.5, h: 0.5, showCaption: false, trigger: { enabled: true, events: ['GIFT'] } })],
  });
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({ backendUrl: backend.url, backendToken: user.token, scenes: [scene], activeSceneId: scene.id }));
  host = await startHost({ userData, backend: backend.url });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(host.appUrl!);
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a gift of a viewer with videos plays that viewer\'s video from the host cache in the preview', async () => {
  await page.evaluate(() => (window as any).velmora.core.engine.sendTestVideo('budi', 5));
  const media = await page.waitForFunction(() => (window as any).velmora.core.engine.shows.vid?.media, undefined, { timeout: 20_000 });
  const file = (await media.jsonValue()) as string;
  expect(file).toBe(path.join(host.userData, 'tiktok-video', '7301.mp4'));
  expect(existsSync(file)).toBe(true);
  // The video's magenta reaches the preview canvas.
  await expect
    .poll(
      () =>
        page.getByTestId('preview-canvas').evaluate((c) => {
          const canvas = c as HTMLCanvasElement;
          const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 70 && d[i + 2] > 200) n++;
          return n;
        }),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(500);
  const errors = await page.evaluate(() => (window as any).velmora.errors);
  expect(errors).toEqual([]);
});
