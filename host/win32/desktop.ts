// What the desktop shows, read through the Windows functions: the top-level
// windows a streamer could capture (with their frames' rectangles), the
// monitors with their DPI, and whether the window in front belongs to a
// process running above the app (an elevated game drops the app's keys).
// Sizes and positions are physical pixels: each call runs per-monitor DPI aware.
import { physicalPixels, restoreDpi, win32, type Win32 } from './ffi.ts';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface DesktopWindow {
  readonly hwnd: number;
  readonly title: string;
  readonly pid: number;
  readonly rect: Rect;
  /** Where the rectangle came from: the visible frame (DWM) or the window's own, shadows included. */
  readonly bounds: 'dwm' | 'window';
}

export interface Monitor {
  readonly name: string;
  readonly primary: boolean;
  readonly rect: Rect;
  readonly work: Rect;
  /** Effective DPI (96 is 100 %); 96 where the system cannot tell. */
  readonly dpi: number;
}

const GW_OWNER = 4;
const GWL_EXSTYLE = -20;
const WS_EX_TOOLWINDOW = 0x80;
const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
const DWMWA_CLOAKED = 14;

/** A RECT (left, top, right, bottom) as a place and size. */
export function readRect(b: Buffer, offset = 0): Rect {
  const left = b.readInt32LE(offset);
  const top = b.readInt32LE(offset + 4);
  return { left, top, width: b.readInt32LE(offset + 8) - left, height: b.readInt32LE(offset + 12) - top };
}

/** A UTF-16 buffer's text up to its first NUL. */
export function wideText(b: Buffer, chars = b.length / 2): string {
  const s = b.toString('utf16le', 0, Math.min(b.length, chars * 2));
  const nul = s.indexOf('\0');
  return nul < 0 ? s : s.slice(0, nul);
}

function withPhysicalPixels<T>(fn: (w: Win32) => T): T {
  const w = win32();
  const old = physicalPixels(w);
  try {
    return fn(w);
  } finally {
    restoreDpi(w, old);
  }
}

/** A window's visible frame (DWM), else its own rectangle with the shadows. */
function frame(w: Win32, hwnd: number): { rect: Rect; bounds: DesktopWindow['bounds'] } {
  const rect = Buffer.alloc(16);
  if (w.DwmGetWindowAttribute && w.DwmGetWindowAttribute(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, rect, 16) === 0 && readRect(rect).width > 0) return { rect: readRect(rect), bounds: 'dwm' };
  rect.fill(0);
  w.GetWindowRect(hwnd, rect);
  return { rect: readRect(rect), bounds: 'window' };
}

/** The title of a window ('' for none or a window that is gone). */
function titleOf(w: Win32, hwnd: number, buf = Buffer.alloc(1024)): string {
  const n = w.GetWindowTextW(hwnd, buf, buf.length / 2);
  return n > 0 ? wideText(buf, n) : '';
}

/**
 * Visible, uncloaked top-level windows with a title, as the taskbar lists
 * them (no tool windows, no owned pop-ups), front to back; the app's own
 * process is left out, and `exclude` leaves out more by title.
 */
export function listWindows(exclude: (title: string) => boolean = () => false): DesktopWindow[] {
  return withPhysicalPixels((w) => {
    const own = w.GetCurrentProcessId();
    const handles: number[] = [];
    w.EnumWindows((hwnd: number) => {
      handles.push(Number(hwnd));
      return 1;
    }, 0);
    const out: DesktopWindow[] = [];
    const text = Buffer.alloc(1024);
    const pidBuf = Buffer.alloc(4);
    const cloaked = Buffer.alloc(4);
    for (const hwnd of handles) {
      if (!w.IsWindowVisible(hwnd) || w.GetWindow(hwnd, GW_OWNER)) continue;
      if (Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) & WS_EX_TOOLWINDOW) continue;
      cloaked.fill(0);
      if (w.DwmGetWindowAttribute && w.DwmGetWindowAttribute(hwnd, DWMWA_CLOAKED, cloaked, 4) === 0 && cloaked.readUInt32LE(0) !== 0) continue;
      const title = titleOf(w, hwnd, text);
      if (!title || exclude(title)) continue;
      w.GetWindowThreadProcessId(hwnd, pidBuf);
      const pid = pidBuf.readUInt32LE(0);
      if (pid === own) continue;
      out.push({ hwnd, title, pid, ...frame(w, hwnd) });
    }
    return out;
  });
}

/** MONITORINFOEXW: cbSize, rcMonitor, rcWork, dwFlags, szDevice[32]. */
const MONITORINFOEX_SIZE = 104;
const MONITORINFOF_PRIMARY = 1;

export function listMonitors(): Monitor[] {
  return withPhysicalPixels((w) => {
    const handles: number[] = [];
    w.EnumDisplayMonitors(0, null, (mon: number) => {
      handles.push(Number(mon));
      return 1;
    }, 0);
    const out: Monitor[] = [];
    for (const mon of handles) {
      const info = Buffer.alloc(MONITORINFOEX_SIZE);
      info.writeUInt32LE(MONITORINFOEX_SIZE, 0);
      if (!w.GetMonitorInfoW(mon, info)) continue;
      let dpi = 96;
      if (w.GetDpiForMonitor) {
        const x = Buffer.alloc(4);
        const y = Buffer.alloc(4);
        if (w.GetDpiForMonitor(mon, 0, x, y) === 0 && x.readUInt32LE(0) > 0) dpi = x.readUInt32LE(0);
      }
      out.push({ name: wideText(info.subarray(40), 32), primary: (info.readUInt32LE(36) & MONITORINFOF_PRIMARY) !== 0, rect: readRect(info, 4), work: readRect(info, 20), dpi });
    }
    // The primary first, as the screens number them.
    return out.sort((a, b) => Number(b.primary) - Number(a.primary));
  });
}

/** The whole virtual desktop (every monitor), in physical pixels. */
export function virtualDesktop(w: Win32): Rect {
  return { left: w.GetSystemMetrics(76), top: w.GetSystemMetrics(77), width: w.GetSystemMetrics(78), height: w.GetSystemMetrics(79) };
}

const TOKEN_QUERY = 0x8;
const TOKEN_INTEGRITY_LEVEL = 25;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

/** The mandatory integrity level (the last sub-authority of the label SID); -1 when the token cannot be read. */
function integrity(w: Win32, proc: number): number {
  const tokenBuf = Buffer.alloc(8);
  if (!w.OpenProcessToken(proc, TOKEN_QUERY, tokenBuf)) return -1;
  const token = Number(tokenBuf.readBigInt64LE(0));
  try {
    const need = Buffer.alloc(4);
    w.GetTokenInformation(token, TOKEN_INTEGRITY_LEVEL, null, 0, need);
    const n = need.readUInt32LE(0);
    if (n < 16 || n > 4096) return -1;
    const buf = Buffer.alloc(n);
    if (!w.GetTokenInformation(token, TOKEN_INTEGRITY_LEVEL, buf, n, need)) return -1;
    // TOKEN_MANDATORY_LABEL's SID pointer points into the same buffer.
    const off = Number(buf.readBigUInt64LE(0) - w.koffi.address(buf));
    if (off < 8 || off + 8 > n) return -1;
    const count = buf[off + 1];
    const at = off + 8 + 4 * (count - 1);
    return count > 0 && at + 4 <= n ? buf.readUInt32LE(at) : -1;
  } finally {
    w.CloseHandle(token);
  }
}

export interface Foreground {
  /** The window in front runs above the app (or so protected that its token cannot even be read). */
  readonly higher: boolean;
  readonly pid: number;
  readonly name: string;
}

export function foreground(): Foreground {
  const w = win32();
  const pidBuf = Buffer.alloc(4);
  w.GetWindowThreadProcessId(w.GetForegroundWindow(), pidBuf);
  const pid = pidBuf.readUInt32LE(0);
  if (pid === 0) return { higher: false, pid: 0, name: '' };
  const proc = w.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
  let name = '';
  let level = -1;
  if (proc) {
    const buf = Buffer.alloc(2048);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(1024, 0);
    if (w.QueryFullProcessImageNameW(proc, 0, buf, size)) name = wideText(buf, size.readUInt32LE(0)).split('\\').pop() ?? '';
    level = integrity(w, proc);
    w.CloseHandle(proc);
  }
  const mine = integrity(w, w.GetCurrentProcess());
  return { higher: level < 0 || (mine >= 0 && level > mine), pid, name };
}

const HWND_TOPMOST = -1;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOACTIVATE = 0x10;

/** Keeps every listed window whose title matches above the others; answers how many there were. */
export function makeTopmost(match: (title: string) => boolean): number {
  const list = listWindows().filter((x) => match(x.title));
  const w = win32();
  for (const x of list) w.SetWindowPos(x.hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
  return list.length;
}

// HKEY_LOCAL_MACHINE, sign-extended as the 64-bit handle it is.
const HKEY_LOCAL_MACHINE = -0x7ffffffe;
const RRF_RT_REG_SZ = 0x2;

/** The registry's ProductName of this Windows ("Windows 10 Pro"); '' when it cannot be read. */
export function windowsProductName(): string {
  const w = win32();
  const buf = Buffer.alloc(512);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(buf.length, 0);
  const rc = w.RegGetValueW(HKEY_LOCAL_MACHINE, 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'ProductName', RRF_RT_REG_SZ, null, buf, size);
  return rc === 0 ? wideText(buf, size.readUInt32LE(0) / 2) : '';
}

const SW_MINIMIZE = 6;

/** Minimises every visible top-level window whose title matches, tool windows too (the browser's sharing bar); answers how many. */
export function minimizeWindows(match: (title: string) => boolean): number {
  const w = win32();
  const handles: number[] = [];
  w.EnumWindows((hwnd: number) => {
    handles.push(Number(hwnd));
    return 1;
  }, 0);
  let n = 0;
  for (const hwnd of handles) {
    if (!w.IsWindowVisible(hwnd) || !match(titleOf(w, hwnd))) continue;
    w.ShowWindow(hwnd, SW_MINIMIZE);
    n++;
  }
  return n;
}

/** The monitor a rectangle lies on most (0, the primary, when on none). */
export function monitorOf(r: Rect, monitors: ReadonlyArray<Monitor>): number {
  let best = 0;
  let most = 0;
  monitors.forEach((m, i) => {
    const w = Math.min(r.left + r.width, m.rect.left + m.rect.width) - Math.max(r.left, m.rect.left);
    const h = Math.min(r.top + r.height, m.rect.top + m.rect.height) - Math.max(r.top, m.rect.top);
    if (w > 0 && h > 0 && w * h > most) {
      most = w * h;
      best = i;
    }
  });
  return best;
}

const asDesktopRect = (r: Rect) => ({ x: r.left, y: r.top, width: r.width, height: r.height });

/** Where a window is (its visible frame) and which monitor holds it, in physical pixels; null when it is gone. */
export function windowPlacement(hwnd: number): { window: { x: number; y: number; width: number; height: number }; screen: { x: number; y: number; width: number; height: number }; screenIndex: number } | null {
  const monitors = listMonitors();
  return withPhysicalPixels((w) => {
    if (!w.IsWindow(hwnd) || !monitors.length) return null;
    const { rect } = frame(w, hwnd);
    const screenIndex = monitorOf(rect, monitors);
    return { window: asDesktopRect(rect), screen: asDesktopRect(monitors[screenIndex].rect), screenIndex };
  });
}

export function windowTitle(hwnd: number): string {
  return titleOf(win32(), hwnd);
}

const WM_SETTEXT = 0x000c;
const SMTO_ABORTIFHUNG = 0x2;

/** Renames a window; false when it refused, is gone, or hangs past `timeoutMs` (a window of an elevated process refuses). */
export function setWindowTitle(hwnd: number, text: string, timeoutMs = 1000): boolean {
  const w = win32();
  const result = Buffer.alloc(8);
  return w.SendMessageTimeoutW(hwnd, WM_SETTEXT, 0, text, SMTO_ABORTIFHUNG, timeoutMs, result) !== 0 && result.readBigInt64LE(0) !== 0n;
}

const ES_CONTINUOUS = 0x80000000;
const ES_SYSTEM_REQUIRED = 0x1;
const ES_DISPLAY_REQUIRED = 0x2;

/** Keeps the PC and the display awake while `on` (for the calling thread's life), or lets them sleep again; false when refused. */
export function keepAwake(on: boolean): boolean {
  const w = win32();
  return w.SetThreadExecutionState(on ? ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED : ES_CONTINUOUS) !== 0;
}
