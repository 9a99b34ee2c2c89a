// Song requests end to end: the real host with its hidden song player, and one
// local server standing in for YouTube's search and embedded player (a page
// with a real video element playing a short local file) and for LRCLIB. A
// viewer's `!sr` sent as the studio's custom test event plays the song; its
// position reaches the lyrics element of the browser source; the song ends by
// itself and the queued one starts; `!stop` stops.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Element, Scene } from '../shared/model.ts';
import { lrclibEntry, searchAnswer } from '../renderer/songs.fixtures.ts';
import { launchBrowser } from './support/browser.ts';
import type { TestHost } from './support/host.ts';
import { startHostWithDevTools } from './support/app.ts';

/** What the stand-in server was asked: search queries, player pages with their referrer, lyrics queries. */
const asked = { search: [] as string[], player: [] as Array<{ url: string; referer: string }>, lyrics: [] as string[] };
const SONGS: Record<string, { id: string; title: string }> = {
  'Lagu Satu audio': { id: 'satu01', title: 'Penyanyi - Satu (Official Video)' },
  'Lagu Dua audio': { id: 'dua02', title: 'Penyanyi - Dua [Lirik]' },
};
const SYNCED = '[00:00.00]baris satu\n[00:00.80]baris dua\n[00:01.60]baris tiga\n[00:02.40]baris empat';
const GREEN = 0xff00ff00;

let server: Server;
let dir: string;
let host: TestHost;
let appBrowser: Browser;
let main: Page;
let overlayBrowser: Browser;
let overlay: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-songs-'));
  const clip = path.join(dir, 'clip.webm');
  // Three seconds of picture and tone: short enough that a song ends by itself during the test.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '3', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-y', clip]);
  const clipBytes = readFileSync(clip);
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && u.pathname === '/youtubei/v1/search') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const query = JSON.parse(body).query as string;
        asked.search.push(query);
        const song = SONGS[query];
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(searchAnswer(song ? [{ ...song, channel: 'Penyanyi - Topic', length: '0:03' }] : [])));
      });
      return;
    }
    if (u.pathname.startsWith('/embed/')) {
      asked.player.push({ url: req.url ?? '', referer: req.headers.referer ?? '' });
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0;background:#000"><video src="/media/clip.webm" autoplay playsinline style="width:100%"></video></body>');
      return;
    }
    if (u.pathname === '/media/clip.webm') {
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clipBytes.length }).end(clipBytes);
      return;
    }
    if (u.pathname === '/api/search') {
      asked.lyrics.push(`${u.searchParams}|${req.headers['user-agent']}`);
      const track = u.searchParams.get('track_name') ?? '';
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([lrclibEntry({ track, artist: 'Penyanyi', synced: SYNCED, plain: 'polos' })]));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const userData = path.join(dir, 'user');
  mkdirSync(path.join(userData, 'data'), { recursive: true });
  const scene = Scene({
    name: 'Lagu',
    elements: [
      Element('SONG_REQUEST', { id: 'req', x: 0.02, y: 0.02, w: 0.4, h: 0.3 }),
      Element('LYRICS', { id: 'lirik', x: 0.1, y: 0.6, w: 0.8, h: 0.35, maxItems: 1, accentColor: GREEN, textSize: 0.08, bgColor: 0 }),
    ],
  });
  const endpoints = { 'song.search': site, 'song.player': site, 'song.lyrics': site, 'song.referrer': 'http://velmora.test/' };
  writeFileSync(path.join(userData, 'data', 'state.json'), JSON.stringify({ scenes: [scene], activeSceneId: scene.id, backendUrl: '', backendToken: '', soundVolume: 50, connectorSettings: endpoints }));

  // The app's browser gets a DevTools port the test can reach; the hidden one is left alone.
  ({ host, browser: appBrowser, main } = await startHostWithDevTools(dir, { userData }));
  await main.getByRole('heading', { name: 'Studio' }).waitFor({ timeout: 60_000 });
  overlayBrowser = await launchBrowser();
  overlay = await overlayBrowser.newPage({ viewport: { width: 640, height: 360 } });
  await overlay.goto(host.overlayUrl!);
}, 120_000);

afterAll(async () => {
  await overlayBrowser?.close().catch(() => {});
  await appBrowser?.close().catch(() => {});
  await host?.stop();
  await new Promise<void>((r) => server?.close(() => r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type SongView = { now: { id: string; title: string; artist: string; requester: string } | null; queue: Array<{ id: string }>; positionMs: number; lyricIndex: number; lyrics: Array<{ t: number; text: string }> };
const songState = (): Promise<SongView> => main.evaluate(() => (window as any).velmora.core.songs.state);
const overlaySong = (): Promise<SongView | null> => overlay.evaluate(() => (window as any).velmoraOverlay?.snapshot?.song ?? null);

/** Sends a chat as the studio's custom test event. */
async function viewerSays(comment: string): Promise<void> {
  const dialog = main.getByRole('dialog');
  if (!(await dialog.isVisible())) {
    await main.getByRole('button', { name: '✎ Custom' }).click();
    await dialog.getByLabel('Jenis').selectOption('CHAT');
    await dialog.getByLabel('Nama tampil').fill('Rara');
  }
  await dialog.getByLabel('Komentar').fill(comment);
  await dialog.getByRole('button', { name: 'Kirim event' }).click();
}

/** Share of the lyrics box in the overlay's picture drawn in the lyrics element's accent colour. */
const greenInOverlay = (): Promise<number> =>
  overlay.evaluate(() => {
    const c = document.querySelector('canvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const d = g.getImageData(0, Math.round(c.height * 0.6), c.width, Math.round(c.height * 0.35)).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] < 60 && d[i + 1] > 200 && d[i + 2] < 60) n++;
    return n;
  });

test('a viewer\'s !sr plays the song, its lyrics follow it in the browser source, the queued song follows, and !stop stops', async () => {
  expect(await greenInOverlay()).toBe(0);
  await viewerSays('!sr Lagu Satu');
  await expect.poll(async () => (await songState()).now?.id, { timeout: 20_000 }).toBe('satu01');
  expect(asked.search).toEqual(['Lagu Satu audio']);
  await expect.poll(() => asked.player[0], { timeout: 20_000 }).toEqual({ url: '/embed/satu01?autoplay=1&controls=0&rel=0', referer: 'http://velmora.test/' });
  expect((await songState()).now).toMatchObject({ title: 'Penyanyi - Satu (Official Video)', artist: 'Penyanyi', requester: 'Rara' });
  await viewerSays('!sr Lagu Dua');
  await expect.poll(async () => (await songState()).queue.map((q) => q.id), { timeout: 20_000 }).toEqual(['dua02']);

  // The player's position reaches the browser source, with the lyric line it selects, and the line is drawn.
  await expect
    .poll(async () => {
      const s = await overlaySong();
      return s?.now?.id === 'satu01' && s.positionMs > 900 && s.lyricIndex >= 1;
    }, { timeout: 20_000 })
    .toBe(true);
  expect(asked.lyrics[0]).toBe('track_name=Satu&artist_name=Penyanyi|VelmoraLive/1.0');
  await expect.poll(greenInOverlay, { timeout: 10_000 }).toBeGreaterThan(200);

  // Three seconds in, the song ends by itself and the queued one starts.
  await expect.poll(async () => (await songState()).now?.id, { timeout: 20_000 }).toBe('dua02');
  expect((await songState()).queue).toEqual([]);
  // The state names the new song at once; the player loads it right after.
  await expect.poll(() => asked.player.map((p) => p.url), { timeout: 20_000 }).toEqual(['/embed/satu01?autoplay=1&controls=0&rel=0', '/embed/dua02?autoplay=1&controls=0&rel=0']);
  await expect.poll(async () => (await songState()).positionMs, { timeout: 20_000 }).toBeGreaterThan(0);

  await viewerSays('!stop');
  await expect.poll(async () => (await songState()).now, { timeout: 20_000 }).toBeNull();
  await expect.poll(async () => (await overlaySong())?.now ?? null, { timeout: 10_000 }).toBeNull();
  await expect.poll(greenInOverlay, { timeout: 10_000 }).toBe(0);
  expect(await main.evaluate(() => (window as any).velmora.errors)).toEqual([]);
});
