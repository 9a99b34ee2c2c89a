// The primary display's place and size in physical pixels, where taps and
// swipes land: on X11 from xrandr's monitor list (the monitor marked primary,
// else the first), falling back to xdpyinfo's screen size; on Windows from
// the monitor list read per-monitor DPI aware, so a scaled display still gives
// its real pixels.
import { execFile } from 'node:child_process';
import type { DisplayRect } from './steps.ts';
import { listMonitors } from '../win32/desktop.ts';

/** xrandr --listmonitors lines: ` 0: +*DP-1 1920/527x1080/296+0+0  DP-1`. */
export function parseMonitors(text: string): DisplayRect | null {
  let first: DisplayRect | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const rect = { left: Number(m[4]), top: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    if (m[1] === '*') return rect;
    first ??= rect;
  }
  return first;
}

/** xdpyinfo's first `dimensions: 1280x720 pixels`. */
export function parseDimensions(text: string): DisplayRect | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? { left: 0, top: 0, width: Number(m[1]), height: Number(m[2]) } : null;
}

export type Run = (cmd: string, args: string[]) => Promise<string>;

const run: Run = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 8000, encoding: 'utf8', windowsHide: true }, (err, out) => (err ? reject(err) : resolve(out)));
  });

/** The primary display, or null when there is none to be found (no desktop). */
export async function primaryDisplay(platform: NodeJS.Platform = process.platform, exec: Run = run): Promise<DisplayRect | null> {
  const tryRun = (cmd: string, args: string[]) => exec(cmd, args).catch(() => '');
  if (platform === 'win32') {
    const primary = listMonitors()[0];
    return primary ? primary.rect : null;
  }
  return parseMonitors(await tryRun('xrandr', ['--listmonitors'])) ?? parseDimensions(await tryRun('xdpyinfo', []));
}
