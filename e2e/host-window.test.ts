// The window layer on the real Chromium: the main window on the bridge's
// origin, windows opened by the page refused and sent to the system browser,
// media permissions for the app's own origin only, GPU information.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HandlerRegistry, startBridgeServer, type BridgeServer } from '../host/bridge-server.ts';
import { findBrowser, openWindows, type Windows } from '../host/window.ts';
import { hiddenBrowser } from '../host/hidden-browser.ts';
import { BRIDGE_FRAGMENT_GLOBAL } from '../shared/bridge.ts';
import type { Page } from 'playwright-core';

/**
 * One server and one browser serve the whole suite, and the tests act in order on the same main
 * window. The server hands out two small pages from a temporary folder; the window layer shows the
 * first and passes addresses meant for the system browser to a callback that collects them in
 * `external`. That list is shared, so a test that fills it has to empty it before another compares
 * it whole. The last test closes the browser to read its profile from disk, so no test that needs
 * a window can come after it.
 */
let dir: string;
let server: BridgeServer;
let windows: Windows;
const external: string[] = [];
let closed = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-window-'));
  writeFileSync(path.join(dir, 'mini.html'), '<!doctype html><title>Panel Velmora</title>');
  // The link is what the click test presses; its target asks the browser for a new window. The
  // differing titles tell this page from the mini one.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora Live</title><a id="l" href="https://velmora.live/bantuan" target="_blank">bantuan</a>');
  server = await startBridgeServer({
    pageDir: dir,
    registry: new HandlerRegistry(),
    values: (window) => ({ packaged: false, backendUrl: '', secrets: { os: true, note: '' }, window }),
    log: () => {},
  });
  // The server has to be listening first: the window is opened on its page URL and bound to its
  // origin.
  windows = await openWindows({
    browserPath: findBrowser()!,
    headless: true,
    profileDir: path.join(dir, 'profile'),
    mainUrl: server.pageUrl('main'),
    origin: server.origin,
    openExternal: (url) => void external.push(url),
    onMainClosed: () => void closed++,
    log: () => {},
  });
});

// The optional calls let the cleanup reach the folder even when the setup failed halfway. The
// browser goes before the folder because its profile lies inside it, and after the last test this
// is a second close.
afterAll(async () => {
  await windows?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const fragmentOf = (url: string): string => url.split('#')[1]!;
/**
 * The function runs inside the page and cannot see this module's constants, so the name of the
 * global goes in as an argument.
 */
const handed = (page: Page) => page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], BRIDGE_FRAGMENT_GLOBAL);

test('the main window shows the main page of the bridge origin, and only it; the secret is handed to it outside its address, also after a reload', async () => {
  // pageUrl('main') carries a fragment, so this equality fails if the secret is left in the
  // visible address.
  expect(windows.main.url()).toBe(`${server.origin}/`);
  expect(await handed(windows.main)).toBe(fragmentOf(server.pageUrl('main')));
  // A reload throws the page's globals away; the value has to be set again for the new document,
  // not just once at the start.
  await windows.main.reload();
  expect(await handed(windows.main)).toBe(fragmentOf(server.pageUrl('main')));
  expect(await windows.main.title()).toBe('Velmora Live');
  expect(windows.context.pages()).toEqual([windows.main]);
});

test('the bridge secret is on no command line of the machine', () => {
  const secret = new URL(server.pageUrl('main')).hash.match(/k=([^&]+)/)![1];
  const lines: string[] = [];
  // Linux keeps one directory with a numeric name per process here; the filter drops the other
  // entries.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // A process can end between the listing and this read, which then throws and is skipped.
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {}
  }
  // Proves the scan did see the browser's command line. Without it, an empty list would pass the
  // next check too.
  expect(lines.some((l) => l.includes('--app=data:text/html'))).toBe(true);
  expect(lines.filter((l) => l.includes(secret))).toEqual([]);
});

test('the main page may not open a window of another site even through its own origin check', async () => {
  // `void` keeps the window object from becoming the result, which would have to be sent back to
  // the test.
  await windows.main.evaluate(() => void window.open('http://127.0.0.2:1/x', '_blank', 'popup'));
  await vi.waitFor(() => expect(external).toContain('http://127.0.0.2:1/x'));
  // The next test compares the whole list, so this address must not stay in it.
  external.length = 0;
});

test('a link with a target and window.open go to the system browser, not to a new window', async () => {
  await windows.main.click('#l');
  await windows.main.evaluate(() => void window.open('https://velmora.live/unduh', '_blank'));
  // The click and the script call may be reported in either order, hence the sort before
  // comparing.
  await vi.waitFor(() => expect(external.sort()).toEqual(['https://velmora.live/bantuan', 'https://velmora.live/unduh']), { timeout: 10_000 });
  await vi.waitFor(() => expect(windows.context.pages()).toEqual([windows.main]));
});

test('the app origin holds the media permissions', async () => {
  const states = await windows.main.evaluate(async () =>
    Promise.all(['camera', 'microphone', 'notifications'].map(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state)),
  );
  expect(states).toEqual(['granted', 'granted', 'granted']);
});

test('host-driven pages (a hidden page here) are refused those permissions, get no app binding, and what they open is closed, not sent out', async () => {
  // A profile folder of its own, since Chromium does not run two separate instances on one
  // profile.
  const hidden = hiddenBrowser({ browserPath: findBrowser()!, profileDir: path.join(dir, 'hidden'), log: () => {} });
  try {
    const other = await hidden.newPage();
    // A second loopback origin stands in for an embedded page.
    const srv = await startBridgeServer({ pageDir: dir, registry: new HandlerRegistry(), values: () => ({}) as never, log: () => {} });
    try {
      await other.goto(`${srv.origin}/mini.html`);
      // What the page asks for is refused (there is nobody to answer a prompt).
      const asked = await other.evaluate(async () => ({
        notifications: await Notification.requestPermission(),
        clipboard: await navigator.clipboard.readText().then(() => 'read', (e: Error) => e.name),
        geolocation: await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code === e.PERMISSION_DENIED ? 'denied' : 'error'))),
      }));
      expect(asked).toEqual({ notifications: 'denied', clipboard: 'NotAllowedError', geolocation: 'denied' });
      // `typeof` gives 'undefined' for a missing global, where reading the name itself would
      // throw.
      expect(await other.evaluate(() => typeof (window as any).__velmoraOpenExternal)).toBe('undefined');
      // Listen before opening: the event could otherwise pass before anyone waits for it.
      const popup = other.waitForEvent('popup');
      await other.evaluate(() => void window.open('https://velmora.live/iklan', '_blank'));
      await (await popup).waitForEvent('close');
      expect(other.isClosed()).toBe(false);
      expect(other.context().pages()).toEqual([other]);
      expect(external).not.toContain('https://velmora.live/iklan');
    } finally {
      await srv.close();
    }
  } finally {
    await hidden.close();
  }
});

test('GPU information comes back as a device list (possibly empty without a GPU)', async () => {
  const info = await windows.gpu();
  expect(Array.isArray(info.gpuDevice)).toBe(true);
});

test('the host opens an app page of its own origin as a second window', async () => {
  const url = server.pageUrl('mini', '/mini.html');
  const mini = await windows.openWindow(url, { name: 'velmora-mini', width: 340, height: 480 });
  // The page's address lacks the fragment, as with the main window; the next line finds it in the
  // global instead.
  expect(mini.url()).toBe(url.split('#')[0]);
  expect(await handed(mini)).toBe(fragmentOf(url));
  expect(await mini.title()).toBe('Panel Velmora');
  expect(windows.context.pages()).toContain(mini);
  await expect(windows.openWindow('https://velmora.live/', { name: 'x', width: 1, height: 1 })).rejects.toThrow(/Hanya halaman aplikasi/);
  await mini.close();
});

test('last: the browser profile keeps no history of the app pages and the bridge secret in none of its files', async () => {
  const secret = new URL(server.pageUrl('main')).hash.match(/k=([^&]+)/)![1]!;
  // Adds a history entry without loading anything, so there is an address that the browser could
  // have recorded.
  await windows.main.evaluate(() => history.pushState(null, '', '/?langkah=2'));
  // Closing first lets the browser finish writing its files before they are searched.
  await windows.close();
  const profile = path.join(dir, 'profile');
  const files = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(d, e.name)) : [path.join(d, e.name)]));
  // The search compares bytes, so databases and other binary files are covered as well. An entry
  // that cannot be read as a file, such as a socket or a dangling link, counts as not holding the
  // secret.
  const holding = files(profile).filter((f) => {
    try {
      return readFileSync(f).includes(secret);
    } catch {
      return false;
    }
  });
  expect(holding).toEqual([]);
  const historyDb = path.join(profile, 'Default', 'History');
  if (existsSync(historyDb)) {
    const db = new Database(historyDb, { readonly: true });
    try {
      expect(db.prepare('SELECT url FROM urls').all()).toEqual([]);
    } finally {
      db.close();
    }
  }
});
