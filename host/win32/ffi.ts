// The Windows functions the host calls, bound once through koffi (an FFI
// whose Windows build ships inside its npm package). Loaded on first use and
// only on Windows; every handle is a pointer-sized integer and every
// structure a Buffer laid out by the callers, so the layouts are plain code.
import { createRequire } from 'node:module';

/**
 * Arguments and results are untyped here. Each binding is cast to its Win32 member, and the
 * compiler never compares that member with the C declaration string, so a changed signature has to
 * be edited in both places.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * Only the part of koffi that is used, typed by hand because the module is loaded with require at
 * run time.
 */
interface Koffi {
  decode(ptr: unknown, offset: number, type: string): unknown;
  /**
   * `func` takes a whole C declaration and looks its name up in the DLL at once; it throws when
   * the DLL does not export it, which `optional` below relies on.
   */
  load(name: string): { func(decl: string): Fn };
  proto(decl: string): unknown;
  pointer(t: unknown): unknown;
  /**
   * Turns a JS function into a native function pointer that stays valid until `unregister`. The
   * type must be a pointer to a `proto`, so callers wrap the proto in `pointer` first, as the
   * folder picker does.
   */
  register(fn: (...args: never[]) => unknown, type: unknown): unknown;
  unregister(cb: unknown): void;
  /**
   * A plain number for a structure's pointer field. It does not keep the Buffer alive, so the
   * caller must hold a reference until the native call is over.
   */
  address(v: unknown): bigint;
}

/**
 * Calls are synchronous: one that waits, such as GetMessageW or a file dialog, holds the whole
 * calling thread and its event loop. Out parameters are Buffers that the caller allocates at the
 * size Windows expects.
 */
export interface Win32 {
  readonly koffi: Koffi;
  // user32
  SendInput(n: number, inputs: Buffer, size: number): number;
  GetSystemMetrics(i: number): number;
  /**
   * Takes a single UTF-16 unit, so a character outside the BMP cannot be asked for whole. The
   * result is bound as int16_t so that "no such key" arrives as -1 and not 65535.
   */
  VkKeyScanW(ch: number): number;
  MapVirtualKeyW(code: number, type: number): number;
  /**
   * With hwnd 0 the hotkey belongs to the calling thread and WM_HOTKEY lands in that thread's
   * queue, so registering, reading messages and unregistering must happen on one thread.
   */
  RegisterHotKey(hwnd: number, id: number, mods: number, vk: number): boolean;
  UnregisterHotKey(hwnd: number, id: number): boolean;
  /**
   * Not a plain boolean: 0 means WM_QUIT and -1 an error, so a loop has to test for more than 0.
   */
  GetMessageW(msg: Buffer, hwnd: number, min: number, max: number): number;
  PeekMessageW(msg: Buffer, hwnd: number, min: number, max: number, remove: number): boolean;
  /**
   * Fails while the target thread has no message queue yet; Windows creates one when that thread
   * first calls a message function such as PeekMessageW.
   */
  PostThreadMessageW(tid: number, msg: number, w: number, l: number): boolean;
  GetForegroundWindow(): number;
  /**
   * Returns the thread id; the process id is written to `pid` as 4 bytes.
   */
  GetWindowThreadProcessId(hwnd: number, pid: Buffer): number;
  /**
   * Calls `cb` for each top-level window before it returns; a callback result of 0 stops the walk.
   */
  EnumWindows(cb: unknown, l: number): boolean;
  IsWindowVisible(hwnd: number): boolean;
  /**
   * `max` counts characters with the final NUL, so the buffer needs twice as many bytes.
   */
  GetWindowTextW(hwnd: number, buf: Buffer, max: number): number;
  /**
   * Fills four 32-bit integers: left, top, right, bottom. Their scale follows the calling thread's
   * DPI context, so physicalPixels has to come first where physical pixels are wanted.
   */
  GetWindowRect(hwnd: number, rect: Buffer): boolean;
  GetWindow(hwnd: number, cmd: number): number;
  /**
   * koffi answers a 64-bit value as a number while it fits exactly and as a bigint beyond that, so
   * convert it before doing arithmetic or bit tests.
   */
  GetWindowLongPtrW(hwnd: number, index: number): number | bigint;
  SetWindowPos(hwnd: number, after: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  SendMessageW(hwnd: number, msg: number, w: number, l: number): number;
  /**
   * Unlike SendMessageW, which waits as long as the receiver takes, this gives up after
   * `timeoutMs`. The last message parameter is bound as a UTF-16 string, so it suits only messages
   * that carry text there.
   */
  SendMessageTimeoutW(hwnd: number, msg: number, w: number, text: string, flags: number, timeoutMs: number, result: Buffer): number;
  ShowWindow(hwnd: number, cmd: number): boolean;
  IsWindow(hwnd: number): boolean;
  IsIconic(hwnd: number): boolean;
  /**
   * Exported by kernel32 and bound from there, though it stands among the user32 calls.
   */
  SetThreadExecutionState(flags: number): number;
  EnumDisplayMonitors(hdc: number, clip: null, cb: unknown, l: number): boolean;
  /**
   * The structure's first 4 bytes must hold its own size before the call, or Windows refuses it.
   */
  GetMonitorInfoW(mon: number, info: Buffer): boolean;
  /** Absent before Windows 10 1607; the caller falls back to SetProcessDPIAware. */
  SetThreadDpiAwarenessContext: ((ctx: number) => number) | null;
  SetProcessDPIAware(): boolean;
  // kernel32
  GetCurrentThreadId(): number;
  GetCurrentProcessId(): number;
  /**
   * A pseudo handle that means "this process"; it needs no CloseHandle.
   */
  GetCurrentProcess(): number;
  /**
   * Kept per thread and overwritten by later calls, so it tells something only right after the
   * failed call, on the same thread.
   */
  GetLastError(): number;
  /**
   * Answers 0 on failure; any other handle must be given back with CloseHandle.
   */
  OpenProcess(access: number, inherit: boolean, pid: number): number;
  CloseHandle(h: number): boolean;
  /**
   * `size` goes in as the buffer's length in characters and comes back as the length written,
   * without the NUL.
   */
  QueryFullProcessImageNameW(p: number, flags: number, buf: Buffer, size: Buffer): boolean;
  // advapi32
  OpenProcessToken(p: number, access: number, token: Buffer): boolean;
  /**
   * A first call with a null buffer and length 0 fails by design but leaves the needed byte count
   * in `ret`.
   */
  GetTokenInformation(token: number, cls: number, buf: Buffer | null, len: number, ret: Buffer): boolean;
  /**
   * Answers an error code, so 0 is success, the reverse of the boolean calls around it. `size`
   * counts bytes, in and out.
   */
  RegGetValueW(key: number, sub: string, value: string, flags: number, type: null, data: Buffer, size: Buffer): number;
  // dwmapi / shcore: missing DLLs or entry points are null (older Windows, or Wine without them).
  DwmGetWindowAttribute: ((hwnd: number, attr: number, buf: Buffer, size: number) => number) | null;
  GetDpiForMonitor: ((mon: number, type: number, x: Buffer, y: Buffer) => number) | null;
  // comdlg32 / shell32 / ole32
  GetOpenFileNameW(ofn: Buffer): boolean;
  GetSaveFileNameW(ofn: Buffer): boolean;
  CommDlgExtendedError(): number;
  /**
   * Answers 0 when cancelled, else an item list that the caller owns: read its path first, then
   * release it with CoTaskMemFree.
   */
  SHBrowseForFolderW(bi: Buffer): number | bigint;
  SHGetPathFromIDListW(pidl: number | bigint, buf: Buffer): boolean;
  CoInitializeEx(reserved: null, flags: number): number;
  CoTaskMemFree(p: number | bigint): void;
  // wintrust / crypt32
  WinVerifyTrust(hwnd: number, action: Buffer, data: Buffer): number;
  /**
   * These helpers form a chain: the state left open by WinVerifyTrust gives the provider data,
   * that gives a signer, and the signer a certificate. The pointers belong to that state and die
   * when it is closed.
   */
  WTHelperProvDataFromStateData(state: bigint): unknown;
  WTHelperGetProvSignerFromChain(prov: unknown, index: number, counter: boolean, counterIndex: number): unknown;
  WTHelperGetProvCertFromChain(signer: unknown, index: number): unknown;
  /**
   * The count it answers includes the NUL, so 1 means no name was found.
   */
  CertGetNameStringW(cert: unknown, type: number, flags: number, para: Buffer, buf: Buffer, n: number): number;
  /** EnumWindows' and EnumDisplayMonitors' callback types. */
  readonly EnumWindowsProc: unknown;
  readonly MonitorEnumProc: unknown;
  /** SHBrowseForFolderW's callback type. */
  readonly BrowseCallbackProc: unknown;
}

/**
 * Set only once every required function is bound, so a failed load leaves it null and the next
 * call tries again. Each worker thread loads its own copy of this module and so binds for itself.
 */
let bound: Win32 | null = null;

/** The bound functions; throws where koffi or the DLLs cannot be loaded (not Windows). */
export function win32(): Win32 {
  if (bound) return bound;
  // Required here and not imported at the top, so the module can be imported where koffi cannot
  // load; the failure comes only when win32() is called.
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  const comdlg32 = koffi.load('comdlg32.dll');
  const shell32 = koffi.load('shell32.dll');
  const ole32 = koffi.load('ole32.dll');
  const wintrust = koffi.load('wintrust.dll');
  const crypt32 = koffi.load('crypt32.dll');
  // Covers both ways of being absent: the DLL does not load, or it loads without the entry point,
  // as user32.dll does on a Windows that lacks SetThreadDpiAwarenessContext.
  const optional = (dll: string, decl: string): Fn | null => {
    try {
      return koffi.load(dll).func(decl);
    } catch {
      return null;
    }
  };
  // The callback types must exist before the bindings below, since the declarations of EnumWindows
  // and EnumDisplayMonitors refer to them by name.
  const EnumWindowsProc = koffi.proto('int __stdcall VelmoraEnumWindowsProc(intptr_t hwnd, intptr_t lparam)');
  const MonitorEnumProc = koffi.proto('int __stdcall VelmoraMonitorEnumProc(intptr_t mon, intptr_t hdc, void *rect, intptr_t lparam)');
  const BrowseCallbackProc = koffi.proto('int __stdcall VelmoraBrowseCallbackProc(intptr_t hwnd, uint32_t msg, intptr_t l, intptr_t data)');
  const u = (d: string) => user32.func(d);
  const k = (d: string) => kernel32.func(d);
  // Every entry point is looked up now, so a missing required one fails the first win32() call and
  // not some later use.
  bound = {
    koffi,
    SendInput: u('uint32_t __stdcall SendInput(uint32_t n, void *inputs, int size)') as Win32['SendInput'],
    GetSystemMetrics: u('int __stdcall GetSystemMetrics(int i)') as Win32['GetSystemMetrics'],
    VkKeyScanW: u('int16_t __stdcall VkKeyScanW(uint16_t ch)') as Win32['VkKeyScanW'],
    MapVirtualKeyW: u('uint32_t __stdcall MapVirtualKeyW(uint32_t code, uint32_t type)') as Win32['MapVirtualKeyW'],
    RegisterHotKey: u('bool __stdcall RegisterHotKey(intptr_t hwnd, int id, uint32_t mods, uint32_t vk)') as Win32['RegisterHotKey'],
    UnregisterHotKey: u('bool __stdcall UnregisterHotKey(intptr_t hwnd, int id)') as Win32['UnregisterHotKey'],
    GetMessageW: u('int __stdcall GetMessageW(void *msg, intptr_t hwnd, uint32_t min, uint32_t max)') as Win32['GetMessageW'],
    PeekMessageW: u('bool __stdcall PeekMessageW(void *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)') as Win32['PeekMessageW'],
    PostThreadMessageW: u('bool __stdcall PostThreadMessageW(uint32_t tid, uint32_t msg, uintptr_t w, intptr_t l)') as Win32['PostThreadMessageW'],
    GetForegroundWindow: u('intptr_t __stdcall GetForegroundWindow()') as Win32['GetForegroundWindow'],
    GetWindowThreadProcessId: u('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, void *pid)') as Win32['GetWindowThreadProcessId'],
    EnumWindows: u('bool __stdcall EnumWindows(VelmoraEnumWindowsProc *cb, intptr_t l)') as Win32['EnumWindows'],
    IsWindowVisible: u('bool __stdcall IsWindowVisible(intptr_t hwnd)') as Win32['IsWindowVisible'],
    GetWindowTextW: u('int __stdcall GetWindowTextW(intptr_t hwnd, void *buf, int max)') as Win32['GetWindowTextW'],
    GetWindowRect: u('bool __stdcall GetWindowRect(intptr_t hwnd, void *rect)') as Win32['GetWindowRect'],
    GetWindow: u('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)') as Win32['GetWindow'],
    GetWindowLongPtrW: u('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)') as Win32['GetWindowLongPtrW'],
    SendMessageW: u('intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, uintptr_t w, intptr_t l)') as Win32['SendMessageW'],
    SendMessageTimeoutW: u('intptr_t __stdcall SendMessageTimeoutW(intptr_t hwnd, uint32_t msg, uintptr_t w, str16 l, uint32_t flags, uint32_t timeout, void *result)') as Win32['SendMessageTimeoutW'],
    ShowWindow: u('bool __stdcall ShowWindow(intptr_t hwnd, int cmd)') as Win32['ShowWindow'],
    IsWindow: u('bool __stdcall IsWindow(intptr_t hwnd)') as Win32['IsWindow'],
    IsIconic: u('bool __stdcall IsIconic(intptr_t hwnd)') as Win32['IsIconic'],
    SetThreadExecutionState: k('uint32_t __stdcall SetThreadExecutionState(uint32_t flags)') as Win32['SetThreadExecutionState'],
    SetWindowPos: u('bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)') as Win32['SetWindowPos'],
    EnumDisplayMonitors: u('bool __stdcall EnumDisplayMonitors(intptr_t hdc, void *clip, VelmoraMonitorEnumProc *cb, intptr_t l)') as Win32['EnumDisplayMonitors'],
    GetMonitorInfoW: u('bool __stdcall GetMonitorInfoW(intptr_t mon, void *info)') as Win32['GetMonitorInfoW'],
    SetThreadDpiAwarenessContext: optional('user32.dll', 'intptr_t __stdcall SetThreadDpiAwarenessContext(intptr_t ctx)') as Win32['SetThreadDpiAwarenessContext'],
    SetProcessDPIAware: u('bool __stdcall SetProcessDPIAware()') as Win32['SetProcessDPIAware'],
    GetCurrentThreadId: k('uint32_t __stdcall GetCurrentThreadId()') as Win32['GetCurrentThreadId'],
    GetCurrentProcessId: k('uint32_t __stdcall GetCurrentProcessId()') as Win32['GetCurrentProcessId'],
    GetCurrentProcess: k('intptr_t __stdcall GetCurrentProcess()') as Win32['GetCurrentProcess'],
    GetLastError: k('uint32_t __stdcall GetLastError()') as Win32['GetLastError'],
    OpenProcess: k('intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)') as Win32['OpenProcess'],
    CloseHandle: k('bool __stdcall CloseHandle(intptr_t h)') as Win32['CloseHandle'],
    QueryFullProcessImageNameW: k('bool __stdcall QueryFullProcessImageNameW(intptr_t p, uint32_t flags, void *buf, void *size)') as Win32['QueryFullProcessImageNameW'],
    OpenProcessToken: advapi32.func('bool __stdcall OpenProcessToken(intptr_t p, uint32_t access, void *token)') as Win32['OpenProcessToken'],
    GetTokenInformation: advapi32.func('bool __stdcall GetTokenInformation(intptr_t token, int cls, void *buf, uint32_t len, void *ret)') as Win32['GetTokenInformation'],
    RegGetValueW: advapi32.func('int32_t __stdcall RegGetValueW(intptr_t key, str16 sub, str16 value, uint32_t flags, void *type, void *data, void *size)') as Win32['RegGetValueW'],
    DwmGetWindowAttribute: optional('dwmapi.dll', 'int32_t __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attr, void *buf, uint32_t size)') as Win32['DwmGetWindowAttribute'],
    GetDpiForMonitor: optional('shcore.dll', 'int32_t __stdcall GetDpiForMonitor(intptr_t mon, int type, void *x, void *y)') as Win32['GetDpiForMonitor'],
    GetOpenFileNameW: comdlg32.func('bool __stdcall GetOpenFileNameW(void *ofn)') as Win32['GetOpenFileNameW'],
    GetSaveFileNameW: comdlg32.func('bool __stdcall GetSaveFileNameW(void *ofn)') as Win32['GetSaveFileNameW'],
    CommDlgExtendedError: comdlg32.func('uint32_t __stdcall CommDlgExtendedError()') as Win32['CommDlgExtendedError'],
    SHBrowseForFolderW: shell32.func('intptr_t __stdcall SHBrowseForFolderW(void *bi)') as Win32['SHBrowseForFolderW'],
    SHGetPathFromIDListW: shell32.func('bool __stdcall SHGetPathFromIDListW(intptr_t pidl, void *buf)') as Win32['SHGetPathFromIDListW'],
    CoInitializeEx: ole32.func('int32_t __stdcall CoInitializeEx(void *reserved, uint32_t flags)') as Win32['CoInitializeEx'],
    WinVerifyTrust: wintrust.func('int32_t __stdcall WinVerifyTrust(intptr_t hwnd, void *action, void *data)') as Win32['WinVerifyTrust'],
    WTHelperProvDataFromStateData: wintrust.func('void * __stdcall WTHelperProvDataFromStateData(intptr_t state)') as Win32['WTHelperProvDataFromStateData'],
    WTHelperGetProvSignerFromChain: wintrust.func('void * __stdcall WTHelperGetProvSignerFromChain(void *prov, uint32_t index, bool counter, uint32_t counterIndex)') as Win32['WTHelperGetProvSignerFromChain'],
    WTHelperGetProvCertFromChain: wintrust.func('void * __stdcall WTHelperGetProvCertFromChain(void *signer, uint32_t index)') as Win32['WTHelperGetProvCertFromChain'],
    CertGetNameStringW: crypt32.func('uint32_t __stdcall CertGetNameStringW(void *cert, uint32_t type, uint32_t flags, void *para, void *buf, uint32_t n)') as Win32['CertGetNameStringW'],
    CoTaskMemFree: ole32.func('void __stdcall CoTaskMemFree(intptr_t p)') as Win32['CoTaskMemFree'],
    EnumWindowsProc,
    MonitorEnumProc,
    BrowseCallbackProc,
  };
  return bound;
}

/** DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2: coordinates and sizes in physical pixels on every monitor. */
const PER_MONITOR_V2 = -4;

/** Makes this thread see physical pixels; answers the previous context to restore (0 when it could only set the process). */
export function physicalPixels(w: Win32): number {
  if (w.SetThreadDpiAwarenessContext) {
    // Answers the previous context, or 0 when Windows refuses the value, as on builds that have
    // the function but not yet the V2 context; then the process-wide call below takes over.
    const old = w.SetThreadDpiAwarenessContext(PER_MONITOR_V2);
    if (old) return old;
  }
  // This holds for the whole process and cannot be taken back, hence the 0: restoreDpi then has
  // nothing to do.
  w.SetProcessDPIAware();
  return 0;
}

/**
 * Must run on the thread that called physicalPixels, since the context is per thread. Until then,
 * other code on that thread sees physical pixels too.
 */
export function restoreDpi(w: Win32, old: number): void {
  if (old && w.SetThreadDpiAwarenessContext) w.SetThreadDpiAwarenessContext(old);
}
