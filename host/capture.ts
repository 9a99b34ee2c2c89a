// Capture sources: the screens and windows encoder mode can capture, with
// thumbnails, minus the app's own windows. Listed with the desktop's tools
// (wmctrl/xdotool and ImageMagick on X11, asynchronously so the event loop
// never stalls on a slow desktop) and on Windows with the system's own calls,
// which answer in a few milliseconds.
import { execFile } from 'node:child_process';
import type { CaptureSource, DesktopRect } from '../shared/bridge.ts';
import { str } from './check.ts';
import { listMonitors, listWindows as listWin32Windows, minimizeWindows, windowPlacement } from './win32/desktop.ts';

/** Titles of the app's own windows, never offered for capture. */
export const MAIN_TITLE = 'Velmora Live';
export const MINI_TITLE = 'Panel Velmora';
export const OWN_WINDOWS = [MAIN_TITLE, MINI_TITLE];

export interface CaptureChoice {
  /** Chosen source id, "" for none. */
  id: string;
  /** Whether the PC's sound is captured with it. */
  audio: boolean;
  /** The source's name when it was chosen ("" when unknown): a reopened window has a new id but the same title. */
  name?: string;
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

/** `wmctrl -lG` lines: id, desktop, x, y, width, height, host, title. */
export function parseWmctrlGeometry(text: string): Array<{ id: string; name: string; width: number; height: number }> {
  const out: Array<{ id: string; name: string; width: number; height: number }> = [];
  for (const line of text.split('\n')) {
    const m = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+-?\d+\s+-?\d+\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/.exec(line.trim());
    if (!m || m[2] === '-1') continue;
    out.push({ id: m[1], name: m[5] ?? '', width: Number(m[3]), height: Number(m[4]) });
  }
  return out;
}

/**
 * RandR monitors from `xrandr --listmonitors`, in its order: the browser
 * names them "Screen 1", "Screen 2"… in that same order ("Entire screen"
 * when there is one).
 */
export function parseMonitors(text: string): DesktopRect[] {
  const out: DesktopRect[] = [];
  for (const m of text.matchAll(/^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/gm)) {
    out.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
  }
  return out;
}

/** `xwininfo -id` answer: the window's inside (without the frame) on the desktop. */
export function parseXwininfo(text: string): DesktopRect | null {
  const num = (label: string) => {
    const m = new RegExp(`${label}:\\s*(-?\\d+)`).exec(text);
    return m ? Number(m[1]) : NaN;
  };
  const r = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  return Object.values(r).some((v) => Number.isNaN(v)) ? null : r;
}

/** The screen that holds most of the rectangle (the first when it is on none). */
export function screenOf(rect: DesktopRect, screens: ReadonlyArray<DesktopRect>): number {
  let best = 0;
  let bestArea = -1;
  screens.forEach((s, i) => {
    const w = Math.min(rect.x + rect.width, s.x + s.width) - Math.max(rect.x, s.x);
    const h = Math.min(rect.y + rect.height, s.y + s.height) - Math.max(rect.y, s.y);
    const area = Math.max(0, w) * Math.max(0, h);
    if (area > bestArea) {
      bestArea = area;
      best = i;
    }
  });
  return best;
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

async function thumbX11(target: string, crop?: DesktopRect): Promise<string> {
  // Letterboxed to exactly 320 × 180, as the source picker lays them out.
  const cut = crop ? ['-crop', `${crop.width}x${crop.height}+${crop.x}+${crop.y}`, '+repage'] : [];
  const png = await run('convert', [`x:${target}`, ...cut, '-resize', '320x180', '-background', 'black', '-gravity', 'center', '-extent', '320x180', '-depth', '8', 'png:-']);
  return png && png.length ? `data:image/png;base64,${png.toString('base64')}` : '';
}

/** The desktop's monitors (one whole screen when RandR says nothing). */
export async function monitorsX11(): Promise<DesktopRect[]> {
  const out = await run('xrandr', ['--listmonitors']);
  const list = out ? parseMonitors(out.toString('utf8')) : [];
  if (list.length) return list;
  const info = await run('xdpyinfo', []);
  const m = info ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(info.toString('utf8')) : null;
  return m ? [{ x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) }] : [];
}

/** The windows one could capture, without thumbnails (quick: for finding a window again). */
export async function listWindows(): Promise<CaptureSource[]> {
  if (process.platform === 'win32') return (await sourcesWindows()).filter((s) => !s.screen);
  if (!process.env.DISPLAY) return [];
  const wm = await run('wmctrl', ['-lG']);
  const windows = wm ? parseWmctrlGeometry(wm.toString('utf8')) : [];
  return withoutOwnWindows(windows).map((w) => ({ id: `window:${w.id}`, name: w.name, screen: false, thumb: '', icon: '', width: w.width, height: w.height }));
}

async function sourcesX11(): Promise<CaptureSource[]> {
  const monitors = await monitorsX11();
  const wm = await run('wmctrl', ['-lG']);
  const windows = wm ? parseWmctrlGeometry(wm.toString('utf8')) : [];
  const screens = (monitors.length ? monitors : [null]).map((m, i) => ({
    id: `screen:${i}`, name: `Layar ${i + 1}`, screen: true, width: m?.width ?? 0, height: m?.height ?? 0,
    target: 'root', crop: monitors.length > 1 ? m! : undefined,
  }));
  const all = [
    ...screens,
    ...withoutOwnWindows(windows).filter((w) => w.name !== '').map((w) => ({
      id: `window:${w.id}`, name: w.name, screen: false, width: w.width, height: w.height, target: w.id, crop: undefined,
    })),
  ];
  return Promise.all(
    all.map(async (s) => ({ id: s.id, name: s.name, screen: s.screen, thumb: await thumbX11(s.target, s.crop), icon: '', width: s.width, height: s.height })),
  );
}

/** Where the chosen X11 window is and which monitor holds it. */
export async function windowRectX11(windowId: string): Promise<{ window: DesktopRect; screen: DesktopRect; screenIndex: number } | null> {
  if (!/^0x[0-9a-f]{1,8}$/i.test(windowId)) return null;
  const out = await run('xwininfo', ['-id', windowId]);
  const rect = out ? parseXwininfo(out.toString('utf8')) : null;
  if (!rect) return null;
  const screens = await monitorsX11();
  if (!screens.length) return null;
  const screenIndex = screenOf(rect, screens);
  return { window: rect, screen: screens[screenIndex], screenIndex };
}

/** Screens and windows from the Windows calls (host/win32/desktop.ts); the app's own windows left out. */
async function sourcesWindows(): Promise<CaptureSource[]> {
  try {
    const screens = listMonitors().map((m, i): CaptureSource => ({ id: `screen:${i}`, name: `Layar ${i + 1}`, screen: true, thumb: '', icon: '' }));
    const windows = listWin32Windows(isOwnWindow).map((w): CaptureSource => ({ id: `window:${w.hwnd}`, name: w.title, screen: false, thumb: '', icon: '' }));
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

/** The chosen window's rectangle and screen (null for a screen, a window that is gone, or no desktop). */
export async function captureRect(choice: CaptureChoice): Promise<{ window: DesktopRect; screen: DesktopRect; screenIndex: number } | null> {
  if (!choice.id.startsWith('window:')) return null;
  const id = choice.id.slice('window:'.length);
  if (process.platform === 'win32') {
    try {
      return /^\d{1,20}$/.test(id) ? windowPlacement(Number(id)) : null;
    } catch {
      return null;
    }
  }
  if (!process.env.DISPLAY) return null;
  return windowRectX11(id);
}

/**
 * The browser's "… is sharing your screen" bar is a window of its own whose
 * title starts with the sharing page's origin; a screen capture would show it
 * to every viewer, so it is minimised (as its own "Hide" does).
 */
export function sharingBarPattern(origin: string): string {
  return `^${origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} `;
}

/** Whether a window's title is the sharing bar of this origin. */
export const isSharingBar = (title: string, origin: string): boolean => title.startsWith(`${origin} `);

/** Minimises the browser's sharing bar of this origin; answers how many windows were hidden. */
export async function hideSharingBar(origin: string): Promise<number> {
  if (process.platform === 'win32') {
    try {
      return minimizeWindows((t) => isSharingBar(t, origin));
    } catch {
      return 0;
    }
  }
  if (!process.env.DISPLAY) return 0;
  const out = await run('xdotool', ['search', '--name', sharingBarPattern(origin)]);
  const ids = (out?.toString('utf8') ?? '').split('\n').filter((l) => /^\d+$/.test(l.trim()));
  for (const id of ids) await run('xdotool', ['windowminimize', id.trim()]);
  return ids.length;
}

/** PC sound stays on unless the page says exactly false. */
export function selectCapture(choice: CaptureChoice, id: unknown, audio: unknown, name?: unknown): true {
  choice.id = str(id, 'id sumber', 200);
  choice.audio = audio !== false;
  choice.name = typeof name === 'string' ? str(name, 'nama sumber', 500) : '';
  return true;
}

/**
 * The chosen window's id now: the stored one while that window exists, else
 * the one window that has the chosen title (a game restarted since it was
 * chosen), else the stored one.
 */
export function currentWindowId(choice: CaptureChoice, sources: ReadonlyArray<CaptureSource>): string {
  if (!choice.id.startsWith('window:') || sources.some((s) => s.id === choice.id)) return choice.id;
  const same = sources.filter((s) => !s.screen && choice.name && s.name === choice.name);
  return same.length === 1 ? same[0].id : choice.id;
}
