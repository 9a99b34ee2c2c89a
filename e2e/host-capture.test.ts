// Capture sources on a real X11 desktop (Xvfb with openbox): screens and
// windows with 320 × 180 thumbnails, without the app's own windows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listSources, parseWmctrl } from '../host/capture.ts';
import { chromiumPath } from './support/browser.ts';

let xvfb: ChildProcess;
let wm: ChildProcess;
const apps: ChildProcess[] = [];
const profiles: string[] = [];
const oldDisplay = process.env.DISPLAY;

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  process.env.DISPLAY = display;
  wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // App windows carry exactly their page title, as the app's own windows do.
  for (const title of ['Game Uji', 'Velmora Live', 'Panel Velmora']) {
    const profile = mkdtempSync(path.join(tmpdir(), 'capture-profile-'));
    profiles.push(profile);
    const args = [`--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', `--app=data:text/html,<title>${title}</title><body style="background:%23c33">`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    apps.push(spawn(chromiumPath(), args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  }
});

afterAll(async () => {
  for (const a of apps) a.kill();
  await new Promise((r) => setTimeout(r, 300));
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
  wm?.kill();
  xvfb?.kill();
  process.env.DISPLAY = oldDisplay;
  if (oldDisplay === undefined) delete process.env.DISPLAY;
});

test('screens and windows with thumbnails, the app windows left out', async () => {
  // Wait until the desktop lists all three windows, so leaving two out means something.
  await vi.waitFor(() => {
    const names = parseWmctrl(execFileSync('wmctrl', ['-l'], { encoding: 'utf8', env: process.env })).map((w) => w.name);
    expect(names.sort()).toEqual(['Game Uji', 'Panel Velmora', 'Velmora Live']);
  }, { timeout: 20_000, interval: 200 });
  const sources = await listSources();
  const screen = sources.find((s) => s.screen)!;
  expect(screen).toMatchObject({ id: 'screen:0', name: 'Layar 1', icon: '' });
  for (const s of [screen, sources.find((x) => x.name === 'Game Uji')!]) {
    const png = Buffer.from(s.thumb.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // IHDR width and height.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 180]);
  }
  expect(sources.filter((s) => !s.screen).map((s) => s.name)).toEqual(['Game Uji']);
});
