// Capture sources: the screens and windows encoder mode can capture, with
// thumbnails, minus the app's own windows. Listed with the desktop's tools
// (wmctrl/xdotool and ImageMagick on X11, asynchronously so the event loop
// never stalls on a slow desktop) and on Windows with the system's own calls,
// which answer in a few milliseconds.
import { execFile } from 'node:child_process';
import type { CaptureSource } from '../shared/bridge.ts';
import { str } from './check.ts';
import { listMonitors, listWindows } from './win32/desktop.ts';

/** Titles of the app's own windows, never offered for capture. */
export const MAIN_TITLE = 'Velmora Live';
export const MINI_TITLE = 'Panel Velmora';
export const OWN_WINDOWS = [MAIN_TITLE, MINI_TITLE];

export interface CaptureChoice {
  /** Chosen source id, "" for none. */
  id: string;
  /** Whether the PC's sound is captured with it. */
  audio: boolean;
}

function run(cmd: string, args: string[]): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'buffer', timeout: 8000, maxBuffer: 32 << 20, windowsHide: true }, (err, out) => {
      resolve(err ? null : (out as Buffer));
    });
  });
}

/** `wmctrl -l` lines: id, desktop, host, title. Sticky/desktop-less windows (-1) are panels, not apps. */
export function parseWmctrl(text: string): Array<{ id: string; name: string }> {
  const out: Array<{ id: string; name: string }> = [];
  for (const line of text.split('\n')) {
    const m = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+\S+\s?(.*)$/.exec(line.trim());
    if (!m || m[2] === '-1') continue;
    out.push({ id: m[1], name: m[3] ?? '' });
  }
  return out;
}

/** Screens from `xdpyinfo`: one per `screen #N: dimensions` line. */
export function parseXdpyinfo(text: string): Array<{ id: string; name: string }> {
  const out: Array<{ id: string; name: string }> = [];
  for (const m of text.matchAll(/^screen #(\d+):/gm)) out.push({ id: `screen:${m[1]}`, name: `Layar ${Number(m[1]) + 1}` });
  return out;
}

/** True when a window's title is that page title, alone or with the browser's name after " - ". */
export function isTitled(windowTitle: string, title: string): boolean {
  return windowTitle === title || windowTitle.startsWith(`${title} - `);
}

const isOwnWindow = (name: string): boolean => OWN_WINDOWS.some((t) => isTitled(name, t));

export function withoutOwnWindows<T extends { name: string }>(list: T[]): T[] {
  return list.filter((s) => !isOwnWindow(s.name));
}

async function thumbX11(target: string): Promise<string> {
  // Letterboxed to exactly 320 × 180, as the source picker lays them out.
  const png = await run('convert', [`x:${target}`, '-resize', '320x180', '-background', 'black', '-gravity', 'center', '-extent', '320x180', '-depth', '8', 'png:-']);
  return png && png.length ? `data:image/png;base64,${png.toString('base64')}` : '';
}

async function sourcesX11(): Promise<CaptureSource[]> {
  const info = await run('xdpyinfo', []);
  const screens = info ? parseXdpyinfo(info.toString('utf8')) : [];
  if (!screens.length && process.env.DISPLAY) screens.push({ id: 'screen:0', name: 'Layar 1' });
  const wm = await run('wmctrl', ['-l']);
  const windows = wm ? parseWmctrl(wm.toString('utf8')) : [];
  const all = [
    ...screens.map((s) => ({ ...s, screen: true })),
    ...withoutOwnWindows(windows).filter((w) => w.name !== '').map((w) => ({ id: `window:${w.id}`, name: w.name, screen: false })),
  ];
  return Promise.all(
    all.map(async (s) => ({
      id: s.id,
      name: s.name,
      screen: s.screen,
      thumb: await thumbX11(s.screen ? 'root' : s.id.slice('window:'.length)),
      icon: '',
    })),
  );
}

/** Screens and windows from the Windows calls (host/win32/desktop.ts); the app's own windows left out. */
async function sourcesWindows(): Promise<CaptureSource[]> {
  try {
    const screens = listMonitors().map((m, i): CaptureSource => ({ id: `screen:${i}`, name: `Layar ${i + 1}`, screen: true, thumb: '', icon: '' }));
    const windows = listWindows(isOwnWindow).map((w): CaptureSource => ({ id: `window:${w.hwnd}`, name: w.title, screen: false, thumb: '', icon: '' }));
    return [...screens, ...windows];
  } catch {
    return [];
  }
}

export async function listSources(): Promise<CaptureSource[]> {
  if (process.platform === 'win32') return sourcesWindows();
  if (!process.env.DISPLAY) return [];
  return sourcesX11();
}

/** PC sound stays on unless the page says exactly false. */
export function selectCapture(choice: CaptureChoice, id: unknown, audio: unknown): true {
  choice.id = str(id, 'id sumber', 200);
  choice.audio = audio !== false;
  return true;
}
