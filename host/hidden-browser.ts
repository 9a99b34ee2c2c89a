// Pages the host drives itself and nobody looks at (embedded web pages, the
// song player) run in a second browser of their own, without any window:
// started headless on first need. A page of the app's browser would be a real
// desktop window, which window managers keep on screen (a strip of it shows)
// and list among the open windows and on the task bar. Headless pages still
// paint at full rate for the screencast and play sound on the PC's speakers,
// and this browser knows nothing of the app: no bridge, no binding, no
// permissions, and windows its pages open are closed.
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Flags of both browsers: no slow-down of pages nobody looks at, media that starts without a click. */
export const PAGE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];

/** Permissions no hidden page gets. */
export const DENIED_PERMISSIONS = [
  'camera', 'microphone', 'notifications', 'geolocation', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture', 'background-sync', 'screen-wake-lock',
];

export interface HiddenBrowserOptions {
  readonly browserPath: string;
  /** Its own profile folder: cookies of the widgets, nothing of the app's. */
  readonly profileDir: string;
  readonly log: (line: string) => void;
}

export interface HiddenBrowser {
  /** A new hidden page; the browser starts with the first one and again after it went away. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

const isRoot = (): boolean => process.getuid?.() === 0;

export function hiddenBrowser(opts: HiddenBrowserOptions): HiddenBrowser {
  let starting: Promise<BrowserContext> | null = null;
  let closed = false;

  const start = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.browserPath,
      headless: true,
      chromiumSandbox: !isRoot(),
      args: PAGE_FLAGS,
      // Playwright mutes headless browsers; the song player must be heard.
      ignoreDefaultArgs: ['--mute-audio'],
      acceptDownloads: false,
    });
    context.on('close', () => {
      starting = null;
      if (!closed) opts.log('halaman tersembunyi: browser berhenti; dibuka lagi saat diperlukan');
    });
    // Its first blank tab is of no use.
    for (const p of context.pages()) await p.close().catch(() => {});
    try {
      const cdp = await context.browser()!.newBrowserCDPSession();
      for (const name of DENIED_PERMISSIONS) await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
      await cdp.detach().catch(() => {});
    } catch (err) {
      opts.log(`halaman tersembunyi: izin tidak dapat ditolak: ${(err as Error).message}`);
    }
    return context;
  };

  return {
    async newPage() {
      if (closed) throw new Error('Aplikasi sedang berhenti');
      starting ??= start().catch((err) => {
        starting = null;
        throw err;
      });
      const context = await starting;
      const page = await context.newPage();
      // Nothing a widget opens becomes a page of ours, and nothing goes to the system browser.
      page.on('popup', (p) => void p.close().catch(() => {}));
      return page;
    },
    async close() {
      closed = true;
      const s = starting;
      starting = null;
      if (s) await s.then((context) => context.close()).catch(() => {});
    },
  };
}
