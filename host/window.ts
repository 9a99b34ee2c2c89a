// The window layer: the system's Chromium-family browser driven over the
// DevTools protocol. The main window is an `--app` window on the bridge's own
// origin; pages may not open windows of their own (their addresses go to the
// system browser), and only the app's own origin gets media permissions.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BRIDGE_FRAGMENT_GLOBAL, type GpuInfo } from '../shared/bridge.ts';
import type { AppWindows } from './window-gate.ts';
import { DENIED_PERMISSIONS, PAGE_FLAGS } from './hidden-browser.ts';

export const MAIN_WIDTH = 1360;
export const MAIN_HEIGHT = 860;

/** Windows install paths of Edge and Chrome, most common first. */
export function windowsBrowserPaths(env: NodeJS.ProcessEnv = process.env): string[] {
  const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
  return rel.flatMap((r) => roots.map((root) => path.win32.join(root, r)));
}

/** The browser to run: the override (setting or VELMORA_BROWSER), else PATH, else the Windows install paths. */
export function findBrowser(override?: string | null): string | null {
  const wanted = override || process.env.VELMORA_BROWSER;
  if (wanted) return existsSync(wanted) ? wanted : null;
  if (process.platform === 'win32') return windowsBrowserPaths().find((p) => existsSync(p)) ?? null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

/** Flags every app window needs: no background slow-down, sound without a click. */
export const WINDOW_FLAGS = ['--test-type', ...PAGE_FLAGS];

export interface OpenWindowsOptions {
  readonly browserPath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  /** Main page address with the bridge secret. */
  readonly mainUrl: string;
  /** Origin of the app's own pages. */
  readonly origin: string;
  readonly openExternal: (url: string) => void;
  /** The main window closed: the host quits. */
  readonly onMainClosed: () => void;
  readonly log: (line: string) => void;
  /** Further browser flags (the picker-less window capture's word). */
  readonly extraFlags?: ReadonlyArray<string>;
}

export interface Windows extends AppWindows {
  readonly context: BrowserContext;
  readonly main: Page;
  close(): Promise<void>;
}

export interface AppWindowOptions {
  /** Window name: opening a name that is open brings that window back. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly left?: number;
  readonly top?: number;
}

const isRoot = (): boolean => process.getuid?.() === 0;


/** Runs in every page: new windows become requests to the host's system-browser binding. */
const POPUP_GUARD = `(() => {
  if (window.__velmoraGuard) return;
  window.__velmoraGuard = true;
  const send = (u) => { try { window.__velmoraOpenExternal(new URL(String(u), location.href).href); } catch {} };
  const own = window.open.bind(window);
  // The app's own pages (the mini panel) open as app windows; everything else goes to the system browser.
  window.open = (u, name, features) => {
    if (!u) return null;
    try { if (new URL(String(u), location.href).origin === location.origin && location.origin.startsWith('http://127.0.0.1:')) return own(u, name, features); } catch {}
    send(u);
    return null;
  };
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    const t = (a.getAttribute('target') || '').toLowerCase();
    if (t && t !== '_self' && t !== '_top' && t !== '_parent') { e.preventDefault(); send(a.href); }
  }, true);
})();`;

/**
 * The profile's preferences: no offer to translate the Indonesian pages, no
 * password manager or crash-restore bubble over the app.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  // The app's own pages are no browsing to remember.
  prefs.history = { ...(prefs.history ?? {}), saving_disabled: true };
  prefs.credentials_enable_service = false;
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * What the main window opens with, before it is sent to the page: the page's
 * address carries the bridge secret, and a command line is readable by every
 * user of the machine. Dark like the app, so the first moment does not flash.
 */
const START_PAGE = 'data:text/html,<meta charset="utf-8"><title>Velmora Live</title><body style="background:%230b0b0d"></body>';

export async function openWindows(opts: OpenWindowsOptions): Promise<Windows> {
  try {
    prepareProfile(opts.profileDir);
  } catch (err) {
    opts.log(`window: profil browser tidak dapat disiapkan: ${(err as Error).message}`);
  }
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.browserPath,
    headless: opts.headless,
    viewport: null,
    // The sandbox stays on for normal users; Chromium refuses it as root.
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...WINDOW_FLAGS, ...(opts.extraFlags ?? []), `--app=${START_PAGE}`, `--window-size=${MAIN_WIDTH},${MAIN_HEIGHT}`],
  });
  try {
    await context.grantPermissions(['camera', 'microphone', 'notifications', 'clipboard-write'], { origin: opts.origin });
  } catch (err) {
    opts.log(`window: izin tidak dapat diberikan: ${(err as Error).message}`);
  }

  const ours = (p: Page): boolean => p.url().startsWith(opts.origin + '/');
  // The app window is the one showing the start page; Playwright's own first tab is another window.
  const isStart = (p: Page): boolean => p.url().startsWith('data:text/html');
  let first: Page | undefined;
  for (const until = Date.now() + 30_000; !first && Date.now() < until; ) {
    first = context.pages().find(isStart);
    if (!first) await new Promise((r) => setTimeout(r, 50));
  }
  const mainPage = first ?? context.pages()[0] ?? (await context.newPage());
  // The bridge secret reaches the app's windows through a script run before each of their pages
  // (a reload too), never in an address that the profile would record.
  const handed = new Set<string>();
  const bareOf = async (url: string): Promise<string> => {
    const [bare = url, fragment = ''] = url.split('#');
    if (!fragment) return url;
    const pagePath = new URL(bare).pathname;
    if (!handed.has(`${pagePath}#${fragment}`)) {
      handed.add(`${pagePath}#${fragment}`);
      await context.addInitScript(
        ([origin, p, f, name]) => {
          if (location.origin === origin && location.pathname === p) (window as unknown as Record<string, string>)[name!] = f!;
        },
        [opts.origin, pagePath, fragment, BRIDGE_FRAGMENT_GLOBAL],
      );
    }
    return bare;
  };
  await mainPage.goto(await bareOf(opts.mainUrl));
  for (const p of context.pages()) if (p !== mainPage && (p.url() === 'about:blank' || isStart(p))) await p.close().catch(() => {});

  // A page opening a window: refuse it and give its address to the system browser.
  // The page script catches window.open and links with a target before any request
  // is made; the popup watch below is the fallback for anything that slips through.
  const external = (url: unknown): void => {
    if (typeof url === 'string' && /^https?:/i.test(url)) opts.openExternal(url);
  };
  await context.exposeBinding('__velmoraOpenExternal', (_source, url: unknown) => external(url));
  await context.addInitScript(POPUP_GUARD);
  await mainPage.evaluate(POPUP_GUARD).catch(() => {});
  context.on('page', (p) => {
    if (p === mainPage || ours(p)) return;
    void (async () => {
      let url = p.url();
      if (!/^https?:/i.test(url)) {
        const nav = await p.waitForEvent('request', { predicate: (r) => r.isNavigationRequest(), timeout: 3000 }).catch(() => null);
        url = nav?.url() ?? p.url();
      }
      if (url.startsWith(opts.origin + '/')) return;
      opts.log(`window: jendela baru ditolak: ${url}`);
      await p.close().catch(() => {});
      external(url);
    })();
  });
  mainPage.on('close', () => opts.onMainClosed());
  context.on('close', () => opts.onMainClosed());

  const cdp = await context.newCDPSession(mainPage);
  const browserCdp = await context.browser()?.newBrowserCDPSession().catch(() => null) ?? null;
  // Every other page (anything a link led to) is refused what it asks for.
  if (browserCdp) {
    for (const name of DENIED_PERMISSIONS) {
      await browserCdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    await context.grantPermissions(['camera', 'microphone', 'notifications', 'clipboard-write'], { origin: opts.origin }).catch(() => {});
  }
  if (!opts.headless) {
    try {
      const [aw, ah] = await mainPage.evaluate(() => [screen.availWidth, screen.availHeight]);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.min(MAIN_WIDTH, aw), height: Math.min(MAIN_HEIGHT, ah) } });
    } catch {}
  }

  return {
    context,
    main: mainPage,
    async gpu(): Promise<GpuInfo> {
      if (!browserCdp) return {};
      const info = (await browserCdp.send('SystemInfo.getInfo')) as {
        gpu?: { devices?: Array<{ vendorId: number; deviceId: number; deviceString: string; vendorString: string }> };
        modelName?: string;
      };
      const devices = info.gpu?.devices ?? [];
      return {
        gpuDevice: devices.map((d, i) => ({ vendorId: d.vendorId, deviceId: d.deviceId, deviceString: d.deviceString, active: i === 0 })),
      };
    },
    async openWindow(url, o) {
      if (!url.startsWith(opts.origin + '/')) throw new Error('Hanya halaman aplikasi yang dapat dibuka sebagai jendela');
      let { left, top } = o;
      if (o.place) {
        try {
          const area = await mainPage.evaluate(() => {
            const s = screen as Screen & { availLeft?: number; availTop?: number };
            return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
          });
          ({ left, top } = o.place(area));
        } catch {}
      }
      o = { ...o, left, top };
      // Without an opener the window starts in a fresh page, which the script handing over the secret reaches from its first document.
      const features = [`popup`, 'noopener', `width=${Math.round(o.width)}`, `height=${Math.round(o.height)}`];
      if (o.left !== undefined) features.push(`left=${Math.round(o.left)}`);
      if (o.top !== undefined) features.push(`top=${Math.round(o.top)}`);
      const before = new Set(context.pages());
      const opened = context.waitForEvent('page', { timeout: 15_000 });
      const address = await bareOf(url);
      await mainPage.evaluate(([u, n, f]) => void window.open(u, n, f), [address, o.name, features.join(',')] as const);
      // A window of that name that is already open is reused: no new page then.
      const page = await Promise.race([opened, new Promise<null>((r) => setTimeout(() => r(null), 1500))]);
      const target = page ?? context.pages().find((p) => !before.has(p) || p.url() === address) ?? null;
      if (!target) throw new Error('Jendela tidak dapat dibuka');
      // The page may drop the fragment (the bridge secret) from its address once it has read it.
      const bare = url.split('#')[0];
      await target.waitForURL((u) => u.href.split('#')[0] === bare, { timeout: 15_000 }).catch(() => {});
      // --window-size applies to every new window, so the size is set again here.
      try {
        const s = await context.newCDPSession(target);
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        const bounds: Record<string, number> = { width: Math.round(o.width), height: Math.round(o.height) };
        if (o.left !== undefined) bounds.left = Math.round(o.left);
        if (o.top !== undefined) bounds.top = Math.round(o.top);
        await s.send('Browser.setWindowBounds', { windowId, bounds });
        await s.detach();
      } catch {}
      return target;
    },
    async focusMain() {
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      } catch {}
      await mainPage.bringToFront().catch(() => {});
      // The DevTools protocol activates the page but not always the desktop window: ask the window manager too.
      if (process.platform === 'linux' && process.env.DISPLAY && !opts.headless) {
        const title = await mainPage.title().catch(() => 'Velmora Live');
        execFile('wmctrl', ['-F', '-a', title], { timeout: 3000 }, () => {});
      }
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}
