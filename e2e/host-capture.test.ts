// A real X11 desktop (Xvfb with openbox): capture sources (screens and
// windows with 320 × 180 thumbnails, without the app's own windows), and the
// file dialogs a person answers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listSources, parseWmctrl } from '../host/capture.ts';
import { TitleTagger, TITLE_TEXT, titleBackend } from '../host/capture-title.ts';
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

/** A stand-in game window (flat colour, repainted like a game); answers its X id. */
async function gameWindow(title: string, colour: string, geometry: string, ...flags: string[]): Promise<{ id: string; proc: ChildProcess }> {
  const proc = spawn('/usr/bin/python3', [path.join(import.meta.dirname, 'support', 'x-window.py'), title, colour, geometry, ...flags], {
    stdio: ['ignore', 'pipe', 'inherit'], env: process.env,
  });
  apps.push(proc);
  const id = await new Promise<string>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
  return { id, proc };
}

const titles = (id: string) => execFileSync('xprop', ['-id', id, 'WM_NAME', '_NET_WM_NAME'], { encoding: 'utf8', env: process.env });

test('a window carries the capture word only while armed, and gets back its title byte for byte', async () => {
  const title = 'Mobile Legends: Bang Bang — Ñ 🎮';
  const { id } = await gameWindow(title, '2060c0', '300x200+20+20');
  const before = titles(id);
  const dir = mkdtempSync(path.join(tmpdir(), 'title-record-'));
  profiles.push(dir);
  const record = path.join(dir, 'capture-title.json');
  const tagger = new TitleTagger({ token: 'vlm0123abcd', backend: titleBackend(), recordFile: record });
  expect(await tagger.arm(`window:${id}`, title)).toEqual({ tagged: true });
  expect(titles(id)).toContain(`${title} vlm0123abcd`);
  await tagger.disarm();
  expect(titles(id)).toBe(before);
  expect(existsSync(record)).toBe(false);

  // A crash left the word in the title: the next start takes it out, the rest of the title kept.
  await titleBackend()!.tag(id, 'vlmdeadbeef');
  writeFileSync(record, JSON.stringify({ token: 'vlmdeadbeef', windowId: id }));
  expect(await new TitleTagger({ token: 'vlmnew', backend: titleBackend(), recordFile: record }).recover()).toBe(true);
  expect(titles(id)).not.toContain('vlmdeadbeef');
  expect(titles(id)).toContain(title);

  // A game that writes its title back at once refuses the word.
  const stubborn = await gameWindow('Game Keras', '804020', '200x100+400+20', '--keep-title');
  await new Promise((r) => setTimeout(r, 300));
  expect(await tagger.arm(`window:${stubborn.id}`, 'Game Keras')).toEqual({ tagged: false, reason: 'refused', message: TITLE_TEXT.refused('Game Keras') });
  expect(titles(stubborn.id)).not.toContain('vlm0123abcd');
  expect(await tagger.arm('window:0x7fffff0', 'Hilang')).toMatchObject({ tagged: false, reason: 'gone' });
}, 30_000);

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
