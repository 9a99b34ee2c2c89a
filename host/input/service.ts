// Global hotkeys and input simulation for the pages: `setHotkeys` replaces
// every system-wide hotkey and answers those that could not be registered,
// presses go to the main window and the mini panel as `hotkey`, `runInput`
// hands a trigger's steps to the input helper and answers at once, and
// `inputStatus` tells the hotkey screen what does not work on this desktop
// (no display, a missing tool, a game running elevated on Windows).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InputStatus } from '../../shared/bridge.ts';
import { BadArgument, rec } from '../check.ts';
import type { HostContext } from '../context.ts';
import { primaryDisplay } from './display.ts';
import { HelperProcess, type HelperCommand, type HelperEvents, type LineHelper, type Spawner } from './helper-process.ts';
import { Hotkeys } from './hotkeys.ts';
import { inputLines, type DisplayRect } from './steps.ts';
import { WorkerHelper } from '../win32/worker-helper.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const NO_DISPLAY_HOTKEYS = 'Hotkey global tidak aktif: tidak ada layar desktop (DISPLAY kosong).';
export const NO_XLIB = 'Hotkey global tidak aktif: paket python3-xlib belum terpasang.';
export const NO_DISPLAY_INPUT = 'Tombol dan klik dari trigger tidak bisa dijalankan: tidak ada layar desktop.';
export const NO_XDOTOOL = 'Tombol dan klik dari trigger tidak bisa dijalankan: xdotool belum terpasang.';
export const NO_WIN32 = 'Tombol dan klik dari trigger tidak bisa dijalankan: fungsi Windows (koffi) tidak bisa dimuat.';
export const NO_WIN32_HOTKEYS = 'Hotkey global tidak aktif: fungsi Windows (koffi) tidak bisa dimuat.';
export const helperFailed = (detail: string): string => `Hotkey global tidak aktif: pembantu hotkey berhenti${detail ? ` (${detail.slice(0, 160)})` : ''}.`;
export const elevatedNote = (name: string): string =>
  `${name ? `"${name}"` : 'Jendela di depan'} berjalan sebagai administrator, jadi Windows membuang tombol dan klik dari Velmora. Jalankan Velmora Live sebagai administrator juga agar trigger bisa menekan tombol di game.`;

/** Debian's Python, which has the distribution's python3-xlib; another may be named. */
function python(): string {
  if (process.env.VELMORA_PYTHON) return process.env.VELMORA_PYTHON;
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** How the X11 helpers are started (on Windows the helpers are worker threads of the host). */
export function helperCommands(root: string): { input: HelperCommand; hotkeys: HelperCommand } {
  return {
    input: {
      cmd: process.execPath,
      args: ['--import', 'tsx', path.join(HERE, 'x11-input-helper.ts')],
      cwd: root,
    },
    hotkeys: { cmd: python(), args: [path.join(HERE, 'x11-hotkeys.py')] },
  };
}

/** The note for a hotkey helper that ended, from its error output. */
export function hotkeyExitNote(stderr: string): string {
  if (/^NOFFI /.test(stderr)) return NO_WIN32_HOTKEYS;
  if (/No module named ['"]?Xlib/i.test(stderr)) return NO_XLIB;
  if (/^display:|can't connect|DisplayConnectionError|DisplayNameError/im.test(stderr)) return NO_DISPLAY_HOTKEYS;
  return helperFailed(stderr.split('\n').filter(Boolean).pop() ?? '');
}

export type InputContext = Pick<HostContext, 'handlers' | 'sendWin' | 'paths' | 'onShutdown' | 'log'>;

export interface InputDeps {
  readonly platform?: NodeJS.Platform;
  readonly spawner?: Spawner;
  readonly display?: () => Promise<DisplayRect | null>;
  /** X display name; "" means none (Linux only). */
  readonly displayName?: string;
  readonly commands?: { input: HelperCommand; hotkeys: HelperCommand };
  /** Builds a helper; by default worker threads on Windows and processes from `commands` elsewhere. */
  readonly helper?: (kind: 'input' | 'hotkeys', events: HelperEvents) => LineHelper;
}

/** How long a display size is reused before it is read again (a resolution may change while the app runs). */
const DISPLAY_TTL_MS = 5000;

export function registerInput(ctx: InputContext, deps: InputDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const x11 = platform !== 'win32';
  const hasDisplay = !x11 || (deps.displayName ?? process.env.DISPLAY ?? '') !== '';
  const commands = deps.commands ?? helperCommands(ctx.paths.root);
  const makeHelper =
    deps.helper ??
    ((kind: 'input' | 'hotkeys', events: HelperEvents): LineHelper =>
      !x11 && !deps.commands && !deps.spawner ? new WorkerHelper(kind, events) : new HelperProcess(() => commands[kind], events, deps.spawner));
  const readDisplay = deps.display ?? (() => primaryDisplay(platform));
  const status = { hotkeys: '', input: '' };
  let elevated = '';
  let stopping = false;

  // Windows' hotkey helper also answers which process has the foreground.
  const fgWaiting: Array<(line: string) => void> = [];
  const hotkeyHelper = makeHelper('hotkeys', {
      onLine: (line) => {
        if (line === 'ready') status.hotkeys = '';
        else if (line.startsWith('fg|')) fgWaiting.shift()?.(line);
        else hotkeys.line(line);
      },
      onExit: (err) => {
        hotkeys.ended();
        for (const w of fgWaiting.splice(0)) w('');
        if (!stopping) {
          status.hotkeys = hotkeyExitNote(err);
          ctx.log(`hotkeys: helper ended${err ? `: ${err.split('\n').pop()}` : ''}`);
        }
    },
  });
  const hotkeys = new Hotkeys({ platform, helper: hotkeyHelper, onPress: (action) => ctx.sendWin('hotkey', action) });

  const inputHelper = makeHelper('input', {
      onExit: (err) => {
        if (stopping) return;
        if (/ENOENT/.test(err) && x11) status.input = NO_XDOTOOL;
        if (/^NOFFI /.test(err)) status.input = NO_WIN32;
        if (err) ctx.log(`input: helper ended: ${err.split('\n').pop()}`);
    },
  });

  let display: { rect: DisplayRect | null; at: number } | null = null;
  const displayRect = async (): Promise<DisplayRect | null> => {
    if (!display || Date.now() - display.at > DISPLAY_TTL_MS) display = { rect: await readDisplay().catch(() => null), at: Date.now() };
    return display.rect;
  };

  const checkForeground = (): void => {
    if (x11) return;
    const answer = (line: string) => {
      const [, high, , name] = line.split('|');
      elevated = high === '1' ? elevatedNote(name ?? '') : '';
    };
    fgWaiting.push(answer);
    if (!hotkeyHelper.write(['fg'])) fgWaiting.splice(fgWaiting.indexOf(answer), 1);
  };

  // Calls run one after the other, so the lines of one call are all written before the next call's.
  let inputQueue: Promise<unknown> = Promise.resolve();

  ctx.handlers.handle('setHotkeys', async ([map]) => {
    const m = rec(map, 'peta hotkey');
    const texts: Record<string, string> = {};
    for (const [action, text] of Object.entries(m)) if (typeof text === 'string') texts[action] = text;
    if (!hasDisplay) {
      status.hotkeys = NO_DISPLAY_HOTKEYS;
      return Object.values(texts).filter((t) => t.trim() !== '');
    }
    return hotkeys.set(texts);
  });

  ctx.handlers.handle('runInput', ([steps, times]) => {
    if (!Array.isArray(steps)) throw new BadArgument('Argumen tidak valid: langkah harus berupa daftar');
    if (steps.length > 500) throw new BadArgument('Argumen tidak valid: langkah terlalu banyak');
    const list = [...steps];
    inputQueue = inputQueue.then(async () => {
      if (!hasDisplay) {
        status.input = NO_DISPLAY_INPUT;
        return;
      }
      const rect = await displayRect();
      if (!rect) {
        status.input = NO_DISPLAY_INPUT;
        return;
      }
      const lines = inputLines(list, times, rect);
      if (!lines.length) return;
      checkForeground();
      if (inputHelper.write(lines) && status.input === NO_DISPLAY_INPUT) status.input = '';
    });
    inputQueue = inputQueue.catch(() => {});
    return true;
  });

  ctx.handlers.handle('inputStatus', (): InputStatus => ({ hotkeys: status.hotkeys, input: elevated || status.input }));

  ctx.onShutdown(async () => {
    stopping = true;
    // Every hotkey is released with the helper's registrations; the input helper stops mid-way.
    if (hotkeyHelper.running) hotkeyHelper.write(['clear']);
    await Promise.all([hotkeyHelper.stop(), inputHelper.stop(200)]);
  });
}
