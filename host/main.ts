// Host entry point (`npm start`): takes the data folder's lock, builds the
// pages if needed, serves them with the bridge, starts the host services and
// opens the main window (or, with --serve-only, prints its address).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DisposableSet } from '../shared/disposables.ts';
import { PRODUCTION_SERVER } from '../shared/model.ts';
import type { PageKind } from '../shared/bridge.ts';
import { defaultUserData, parseArgs, type HostArgs } from './args.ts';
import { HandlerRegistry, startBridgeServer } from './bridge-server.ts';
import type { CaptureChoice } from './capture.ts';
import { makeToken, TitleTagger, titleBackend, windowTokenFlag } from './capture-title.ts';
import { openUrl } from './files.ts';
import { acquireInstance } from './instance.ts';
import { ensureLocalBackend, type LocalBackend } from './local-backend.ts';
import { ensurePages } from './pages.ts';
import { openSecretStore } from './secrets.ts';
import { registerServices } from './services.ts';
import type { HostContext } from './context.ts';
import { windowGate } from './window-gate.ts';
import { hiddenBrowser } from './hidden-browser.ts';
import { checkDataFolders, EXIT_DATA_UNWRITABLE } from './state-files.ts';
import { appVersion } from './system.ts';
import { registerUpdates } from './update-service.ts';
import { findBrowser, openWindows, type Windows } from './window.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const log = (line: string): void => void process.stderr.write(`[host] ${line}\n`);
/** One shut-down step (closing a server, the browser, the backend) may take this long. */
const STEP_LIMIT_MS = 3000;
/** After this the host exits whatever is left. */
const QUIT_LIMIT_MS = 8000;

async function run(args: HostArgs): Promise<void> {
  const isDefaultData = args.userData === null;
  const userData = args.userData ?? defaultUserData();
  const dataDir = path.join(userData, 'data');
  const unwritable = checkDataFolders([userData, dataDir]);
  if (unwritable) {
    log(unwritable);
    process.exit(EXIT_DATA_UNWRITABLE);
  }

  let windows: Windows | null = null;
  const focusMain = (): void => {
    // Outside checks read this line to see that a second start handed over.
    process.stdout.write('focus: main\n');
    void windows?.focusMain();
  };
  const lock = await acquireInstance(userData, focusMain);
  if (!lock) {
    log('Velmora Live sudah berjalan; jendelanya dibawa ke depan.');
    process.exit(0);
  }

  const paths = {
    root: ROOT,
    pageDir: path.join(ROOT, 'dist', 'pages'),
    userData,
    dataDir,
    mediaDir: path.join(userData, 'media'),
    videoCacheDir: path.join(userData, 'tiktok-video'),
  };

  // What the host set up, undone newest first when it quits.
  const shutdownWork = new DisposableSet((err) => log(`berhenti: ${(err as Error)?.message ?? String(err)}`));
  const pageGone: Array<(window: PageKind) => void> = [];
  const pageReady: Array<(window: PageKind) => void> = [];
  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // Whatever is still connected (an overlay in OBS, a page's sockets, a browser that will not close),
    // the host is gone within seconds: each step gets a bound, and the whole stop another.
    setTimeout(() => {
      log('berhenti: waktu habis, keluar paksa');
      lock.release();
      process.exit(code);
    }, QUIT_LIMIT_MS).unref();
    await shutdownWork.disposeAsync({ stepLimitMs: STEP_LIMIT_MS, onLate: () => log('berhenti: satu langkah terlalu lama, dilewati') });
    lock.release();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  try {
    // An installed copy ships its built pages and no sources to build them from.
    const packaged = existsSync(path.join(ROOT, 'PACKAGED'));
    if (!packaged && process.env.VELMORA_PAGES_BUILT !== '1') await ensurePages(ROOT, paths.pageDir, log);
    if (!existsSync(path.join(paths.pageDir, 'index.html'))) throw new Error('Halaman aplikasi tidak ditemukan (dist/pages)');

    const backendUrl = args.backend ?? PRODUCTION_SERVER;
    const secrets = await openSecretStore({ userData, dataDir: paths.dataDir, isDefault: isDefaultData });
    if (!secrets.info.os) log('kunci rahasia: penyimpanan kunci sistem tidak tersedia, memakai berkas pribadi');
    const settings = {
      version: appVersion(ROOT),
      packaged,
      headless: args.headless,
      serveOnly: args.serveOnly,
      backendUrl,
      browserPath: args.serveOnly ? null : findBrowser(args.browser),
    };

    const registry = new HandlerRegistry();
    // The same port as last time keeps the pages' origin, and with it their storage, across starts.
    const portFile = path.join(userData, 'bridge-port');
    const lastPort = Number((() => {
      try {
        return readFileSync(portFile, 'utf8');
      } catch {
        return '0';
      }
    })());
    const bridge = await startBridgeServer({
      pageDir: paths.pageDir,
      registry,
      port: Number.isInteger(lastPort) && lastPort > 1024 && lastPort < 65536 ? lastPort : 0,
      values: (window: PageKind) => ({ packaged, backendUrl, secrets: secrets.info, window }),
      onConnect: (window) => {
        for (const fn of pageReady) fn(window);
      },
      onGone: (window) => {
        for (const fn of pageGone) fn(window);
      },
      log,
    });
    shutdownWork.add(() => bridge.close());
    if (bridge.port !== lastPort) {
      try {
        writeFileSync(portFile, String(bridge.port));
      } catch {}
    }

    // Pages nobody looks at run in a headless browser of their own, started on first need.
    const hidden = settings.browserPath ? hiddenBrowser({ browserPath: settings.browserPath, profileDir: path.join(userData, 'hidden-browser'), log }) : null;
    if (hidden) shutdownWork.add(() => hidden.close());
    // Requests for windows that arrive while the browser starts wait for it.
    const gate = windowGate(args.serveOnly, hidden ? () => hidden.newPage() : undefined);
    const capture: CaptureChoice = { id: '', audio: true };
    // A fresh word per launch: the browser grants the window whose title carries it.
    const captureTitles = new TitleTagger({ token: makeToken(), backend: titleBackend(), recordFile: path.join(paths.dataDir, 'capture-title.json'), log });
    // A title left renamed by a run that crashed mid-call gets its own back.
    void captureTitles.recover();
    shutdownWork.add(() => captureTitles.disarm());
    const ctx: HostContext = {
      handlers: registry,
      sendWin: (name, ...a) => bridge.sendWin(name, ...a),
      sendTo: (w, name, ...a) => bridge.sendTo(w, name, ...a),
      paths,
      settings,
      secrets,
      capture,
      captureTitles,
      windows: gate.layer,
      pageUrl: (w, page) => bridge.pageUrl(w, page),
      onShutdown: (fn) => void shutdownWork.add(fn),
      onPageGone: (fn) => void pageGone.push(fn),
      onPageReady: (fn) => void pageReady.push(fn),
      log,
    };
    await registerServices(ctx);
    registerUpdates(ctx, { quit: () => void quit(0) });

    let backend: LocalBackend | null = null;
    // The local backend runs for the built-in loopback address; VELMORA_LOCAL_BACKEND=0 never
    // starts it, =1 also for a loopback --backend address (tests on a free port).
    const localMode = process.env.VELMORA_LOCAL_BACKEND;
    const loopback = /^http:\/\/(127\.0\.0\.1|localhost):\d+$/.test(backendUrl);
    if (localMode !== '0' && loopback && (args.backend === null || localMode === '1')) {
      backend = await ensureLocalBackend({ root: ROOT, userData, url: backendUrl, log }).catch((err) => {
        log(`backend: ${(err as Error).message}`);
        return null;
      });
      if (backend) shutdownWork.add(() => backend?.stop());
    }

    if (args.serveOnly) {
      // The address carries the bridge secret: printed for the caller only.
      process.stdout.write(`app: ${bridge.pageUrl('main')}\n`);
      return;
    }
    if (!settings.browserPath) {
      throw new Error('Browser Chromium, Chrome atau Edge tidak ditemukan. Pasang salah satunya atau atur VELMORA_BROWSER ke lokasi programnya.');
    }
    if (process.platform === 'linux' && !args.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('Tidak ada layar untuk membuka jendela (DISPLAY kosong). Jalankan dengan --headless atau --serve-only.');
    }
    try {
      windows = await openWindows({
        browserPath: settings.browserPath,
        headless: args.headless,
        profileDir: path.join(userData, 'browser'),
        mainUrl: bridge.pageUrl('main'),
        origin: bridge.origin,
        openExternal: (url) => void openUrl(url).catch((err) => log(`buka alamat: ${(err as Error).message}`)),
        onMainClosed: () => void quit(0),
        log,
        extraFlags: [windowTokenFlag(captureTitles.token)],
      });
    } catch (err) {
      gate.fail(err as Error);
      throw err;
    }
    gate.open(windows);
    // Whatever the main page asked for before and did not get, it may ask for again now.
    bridge.sendTo('main', 'windowsReady');
    shutdownWork.add(() => windows?.close());
    process.stdout.write('window: main\n');
  } catch (err) {
    log((err as Error).message);
    await quit(1);
  }
}

let parsed: HostArgs;
try {
  parsed = parseArgs(process.argv.slice(2));
} catch (err) {
  log((err as Error).message);
  process.exit(2);
}
void run(parsed);
