// The window layer as services see it from the first moment: the main page
// connects (and asks for embedded pages, the song player or the mini panel)
// while the browser is still being set up, so those requests wait for the
// layer instead of failing. With --serve-only there is no layer, and they fail
// at once.
import type { WindowLayer } from './services.ts';

export const NO_WINDOW_LAYER = 'Jendela tidak tersedia: aplikasi berjalan tanpa jendela (--serve-only)';

export interface WindowGate {
  readonly layer: WindowLayer;
  /** The browser is up: waiting requests go through. */
  open(windows: WindowLayer): void;
  /** The browser could not be started: waiting requests fail with `err`. */
  fail(err: Error): void;
}

export function windowGate(serveOnly: boolean): WindowGate {
  let resolve!: (w: WindowLayer) => void;
  let reject!: (e: Error) => void;
  const ready = new Promise<WindowLayer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when the start fails.
  ready.catch(() => {});
  let current: WindowLayer | null = null;
  const layer = (): Promise<WindowLayer> => (serveOnly ? Promise.reject(new Error(NO_WINDOW_LAYER)) : current ? Promise.resolve(current) : ready);
  return {
    layer: {
      // Reading the GPU or raising the main window before it exists has nothing to wait for.
      gpu: async () => (current ? current.gpu() : {}),
      focusMain: async () => current?.focusMain(),
      openWindow: async (url, o) => (await layer()).openWindow(url, o),
      newHostPage: async () => (await layer()).newHostPage(),
    },
    open(windows) {
      current = windows;
      resolve(windows);
    },
    fail: (err) => reject(err),
  };
}
