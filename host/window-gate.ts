// The window layer as services see it from the first moment: the main page
// connects (and asks for the mini panel) while the browser is still being set
// up, so those requests wait for it instead of failing. Host-driven pages
// (embedded pages, the song player) come from their own browser and need not
// wait. With --serve-only there is neither, and requests fail at once.
import type { WindowLayer } from './context.ts';

export const NO_WINDOW_LAYER = 'Jendela tidak tersedia: aplikasi berjalan tanpa jendela (--serve-only)';

/** What the app's own browser offers; host-driven pages live elsewhere. */
export type AppWindows = Omit<WindowLayer, 'newHostPage'>;

export interface WindowGate {
  readonly layer: WindowLayer;
  /** The browser is up: waiting requests go through. */
  open(windows: AppWindows): void;
  /** The browser could not be started: waiting requests fail with `err`. */
  fail(err: Error): void;
}

/** `hiddenPage` makes the pages the host drives itself. */
export function windowGate(serveOnly: boolean, hiddenPage?: () => Promise<import('playwright-core').Page>): WindowGate {
  let resolve!: (w: AppWindows) => void;
  let reject!: (e: Error) => void;
  const ready = new Promise<AppWindows>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when the start fails.
  ready.catch(() => {});
  let current: AppWindows | null = null;
  const layer = (): Promise<AppWindows> => (serveOnly ? Promise.reject(new Error(NO_WINDOW_LAYER)) : current ? Promise.resolve(current) : ready);
  return {
    layer: {
      // Reading the GPU or raising the main window before it exists has nothing to wait for.
      gpu: async () => (current ? current.gpu() : {}),
      focusMain: async () => current?.focusMain(),
      openWindow: async (url, o) => (await layer()).openWindow(url, o),
      newHostPage: async () => {
        if (serveOnly || !hiddenPage) throw new Error(NO_WINDOW_LAYER);
        return hiddenPage();
      },
    },
    open(windows) {
      current = windows;
      resolve(windows);
    },
    fail: (err) => reject(err),
  };
}
