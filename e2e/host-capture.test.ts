// A real X11 desktop (Xvfb with openbox): capture sources (screens and
// windows with 320 × 180 thumbnails, without the app's own windows), and the
// file dialogs a person answers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listSources, parseWmctrl } from '../host/capture.ts';
import { openFile, saveFile } from '../host/files.ts';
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

/** Waits for a window of this title, focuses it, then sends it keys as a person would. */
async function answerDialog(title: string, keys: (win: string) => void): Promise<void> {
  let win = '';
  await vi.waitFor(() => {
    win = execFileSync('xdotool', ['search', '--name', `^${title}$`], { encoding: 'utf8', env: process.env }).trim().split('\n')[0];
    expect(win).not.toBe('');
  }, { timeout: 20_000, interval: 200 });
  execFileSync('xdotool', ['windowactivate', '--sync', win], { env: process.env });
  keys(win);
}

const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: process.env });

test('the open and save dialogs answer what a person picks, and null when they cancel', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dialog-'));
  profiles.push(dir);
  const picture = path.join(dir, 'logo uji.png');
  writeFileSync(picture, 'png');
  const opened = openFile({ filters: [{ name: 'Gambar', extensions: ['png'] }] });
  await answerDialog('Pilih berkas', () => {
    // Ctrl+L opens the location field of the file chooser.
    xdo('key', '--clearmodifiers', 'ctrl+l');
    xdo('type', '--delay', '15', picture);
    // The chooser completes the typed name as it goes; let it settle before accepting.
    xdo('sleep', '0.6', 'key', 'Return');
  });
  expect(await opened).toBe(picture);

  const target = path.join(dir, 'scene.json');
  const saved = saveFile('scene.json', '{"ok":true}');
  await answerDialog('Simpan berkas', () => {
    xdo('key', '--clearmodifiers', 'ctrl+a');
    xdo('type', '--delay', '15', target);
    xdo('sleep', '0.6', 'key', 'Return');
  });
  expect(await saved).toBe(target);
  expect(readFileSync(target, 'utf8')).toBe('{"ok":true}');

  const cancelled = openFile({});
  await answerDialog('Pilih berkas', () => xdo('key', 'Escape'));
  expect(await cancelled).toBeNull();
}, 60_000);
