// Which way to capture a chosen window: the window itself (intact when
// covered, follows resizes) or, where that falls short of the live's frame
// rate (wide windows on some X servers), its screen cut to the window's
// rectangle (shows whatever covers the window). Pure: the feed and the
// capture benchmark decide with the same rule.
import type { DesktopRect } from '../../shared/bridge.ts';

export type CapturePath = 'window' | 'crop';

/** A window capture this close to the live's rate is kept (a frame or two lost per second is not visible). */
export const KEEP_SHARE = 0.95;
/** How long a new window capture is measured before the choice. */
export const MEASURE_MS = 2000;
/**
 * Only a window about as large as the live's picture is cut from its screen:
 * a window capture brings frames only as fast as the window changes, so a
 * small or still window is slow without any fault (and the cut would show
 * whatever covers it). The slow transfer is one of wide windows.
 */
export const LARGE_SHARE = 0.75;

export function choosePath(o: {
  readonly windowFps: number;
  readonly liveFps: number;
  readonly canCrop: boolean;
  /** The window capture's picture and the live's, in pixels (without them, size does not count). */
  readonly windowPixels?: number;
  readonly livePixels?: number;
}): CapturePath {
  if (!o.canCrop) return 'window';
  if (o.windowPixels !== undefined && o.livePixels && o.windowPixels < o.livePixels * LARGE_SHARE) return 'window';
  return o.windowFps >= o.liveFps * KEEP_SHARE ? 'window' : 'crop';
}

/** The window's rectangle inside its screen's picture, in the picture's pixels (the capture may be scaled). */
export function cropRect(win: DesktopRect, screen: DesktopRect, picture: { readonly width: number; readonly height: number }): DesktopRect {
  const sx = picture.width / screen.width;
  const sy = picture.height / screen.height;
  const x0 = Math.max(win.x, screen.x);
  const y0 = Math.max(win.y, screen.y);
  const x1 = Math.min(win.x + win.width, screen.x + screen.width);
  const y1 = Math.min(win.y + win.height, screen.y + screen.height);
  return {
    x: Math.round((x0 - screen.x) * sx),
    y: Math.round((y0 - screen.y) * sy),
    width: Math.max(0, Math.round((x1 - x0) * sx)),
    height: Math.max(0, Math.round((y1 - y0) * sy)),
  };
}

export const PATH_TEXT = {
  window: 'Cara rekam: jendela game langsung (tetap utuh walau tertutup jendela lain).',
  crop: (fps: number, live: number) =>
    `Cara rekam: layar dipotong ke jendela game, karena rekaman jendela langsung hanya ${Math.round(fps)} fps dari ${live} fps live. Jangan tutupi jendela game dengan jendela lain.`,
  noCrop: (fps: number, live: number) =>
    `Rekaman jendela langsung hanya ${Math.round(fps)} fps dari ${live} fps live; layar untuk dipotong ke jendela tidak dipilih, jadi jendela tetap direkam langsung.`,
} as const;
