// The mini panel's window: a small app window over the game that shows the
// status the main page pushes and hands the panel's commands back to it. The
// host keeps no panel state beyond the open window itself.
import { execFile } from 'node:child_process';
import type { Caller } from './bridge-server.ts';
import { MINI_TITLE, isTitled } from './capture.ts';
import { bool, str } from './check.ts';
import type { HostContext, WorkArea } from './context.ts';
import type { MiniStatus } from '../shared/mini.ts';
import { makeTopmost } from './win32/desktop.ts';

/** The part of the host context this service uses. */
export type MiniContext = Pick<HostContext, 'handlers' | 'settings' | 'sendTo' | 'windows' | 'pageUrl' | 'onShutdown' | 'onPageReady' | 'log'>;

export const MINI_WIDTH = 340;
export const MINI_HEIGHT = 520;
export const MINI_NAME = 'velmora-mini';

export const NO_WINDOWS =
  'Panel mini tidak dapat dibuka: Velmora Live berjalan tanpa jendela (--serve-only). Jalankan aplikasi dengan jendela untuk memakai panel mini.';

/** What the service needs of the panel's page. */
export interface PanelPage {
  close(): Promise<void>;
  isClosed(): boolean;
  on(event: 'close', fn: () => void): unknown;
}

/** Near the work area's top right corner, clear of the edge. */
export function miniPlace(area: WorkArea): { left: number; top: number } {
  return { left: area.left + area.width - 360, top: area.top + 60 };
}

type Run = (cmd: string, args: string[]) => Promise<string>;

const run: Run = (cmd, args) =>
  new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 4000, encoding: 'utf8', windowsHide: true }, (err, out) => (err ? reject(err) : resolve(out)));
  });

/**
 * Window ids in `wmctrl -l` output whose title is that page title. Windows on
 * every desktop (desktop -1) count too: a panel made sticky is still the panel.
 */
export function windowIdsByTitle(list: string, title: string): string[] {
  const ids: string[] = [];
  for (const line of list.split('\n')) {
    // id, desktop, client machine, then the title (which may hold spaces).
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/i.exec(line.trimEnd());
    if (m && isTitled(m[2], title)) ids.push(m[1]);
  }
  return ids;
}

export interface OnTopOptions {
  readonly platform?: NodeJS.Platform;
  readonly display?: string;
  readonly run?: Run;
  readonly wait?: (ms: number) => Promise<void>;
  readonly tries?: number;
  /** Windows: makes the matching windows topmost, answers how many. */
  readonly topmost?: (match: (title: string) => boolean) => number;
}

/**
 * Keeps the window of that title above all others. The window layer has no
 * such flag, so the window manager is asked once the window has mapped (it
 * may take a moment to appear): wmctrl's "above" state on X11, SetWindowPos
 * with HWND_TOPMOST on Windows. Answers whether it took effect.
 */
export async function keepOnTop(title: string, o: OnTopOptions = {}): Promise<boolean> {
  const platform = o.platform ?? process.platform;
  const exec = o.run ?? run;
  const wait = o.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const tries = o.tries ?? 10;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await wait(300);
    try {
      if (platform === 'linux') {
        if (!(o.display ?? process.env.DISPLAY)) return false;
        const ids = windowIdsByTitle(await exec('wmctrl', ['-l']), title);
        if (!ids.length) continue;
        for (const id of ids) await exec('wmctrl', ['-i', '-r', id, '-b', 'add,above']);
        return true;
      }
      if (platform === 'win32') {
        if ((o.topmost ?? makeTopmost)((t) => isTitled(t, title)) > 0) return true;
        continue;
      }
      return false;
    } catch (err) {
      // wmctrl missing or no window manager: trying again will not help.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      if (platform === 'linux' && /client list/i.test(String((err as { stderr?: string }).stderr ?? ''))) return false;
    }
  }
  return false;
}

export interface MiniDeps {
  /** Opens the panel page; by default the window layer's app window of the mini page. */
  readonly open?: (ctx: MiniContext) => Promise<PanelPage>;
  readonly onTop?: (title: string) => Promise<boolean>;
}

export function registerMini(ctx: MiniContext, deps: MiniDeps = {}): void {
  const open =
    deps.open ??
    ((c: MiniContext) =>
      c.windows.openWindow(c.pageUrl('mini'), { name: MINI_NAME, width: MINI_WIDTH, height: MINI_HEIGHT, place: miniPlace }));
  const onTop = deps.onTop ?? ((title: string) => keepOnTop(title));
  let panel: PanelPage | null = null;
  // Toggles run one after the other: a second press while the window opens closes it afterwards.
  let queue: Promise<unknown> = Promise.resolve();

  const closePanel = async (): Promise<void> => {
    const p = panel;
    if (p && !p.isClosed()) await p.close().catch(() => {});
  };

  const toggle = async (top: boolean): Promise<boolean> => {
    if (panel && !panel.isClosed()) {
      await closePanel();
      return false;
    }
    if (ctx.settings.serveOnly) throw new Error(NO_WINDOWS);
    const page = await open(ctx);
    panel = page;
    page.on('close', () => {
      if (panel !== page) return;
      panel = null;
      ctx.sendTo('main', 'miniClosed');
    });
    if (top && !ctx.settings.headless) {
      // In the background: the answer need not wait for the window manager.
      void onTop(MINI_TITLE).then((ok) => {
        if (!ok) ctx.log('mini: "selalu di atas" tidak dapat diatur di sistem ini');
      });
    }
    return true;
  };

  ctx.handlers.handle('miniToggle', ([onTopArg]) => {
    const top = onTopArg === undefined || onTopArg === null ? true : bool(onTopArg, 'onTop');
    const next = queue.then(() => toggle(top));
    queue = next.catch(() => {});
    return next;
  });

  // Only the main page has a status to show, and only the panel gives commands.
  // The main page sends only changes: the last status is kept for a panel that connects meanwhile.
  let last: MiniStatus | null = null;
  ctx.handlers.onSend('miniStatus', ([status], caller: Caller) => {
    if (caller.window !== 'main') return;
    if (typeof status !== 'object' || status === null || Array.isArray(status)) return;
    last = status as MiniStatus;
    if (!panel || panel.isClosed()) return;
    ctx.sendTo('mini', 'miniStatus', status);
  });
  ctx.onPageReady((window) => {
    if (window === 'mini' && last) ctx.sendTo('mini', 'miniStatus', last);
  });

  ctx.handlers.onSend('miniCmd', ([command, arg], caller: Caller) => {
    if (caller.window !== 'mini') return;
    const cmd = str(command, 'perintah', 40);
    if (arg !== undefined && arg !== null && typeof arg !== 'string' && typeof arg !== 'number' && typeof arg !== 'boolean') return;
    if (arg === undefined) ctx.sendTo('main', 'miniCmd', cmd);
    else ctx.sendTo('main', 'miniCmd', cmd, arg);
  });

  ctx.handlers.onSend('miniClose', () => {
    void closePanel();
  });

  // The panel goes with the main window (quitting closes it).
  ctx.onShutdown(() => closePanel());
}
