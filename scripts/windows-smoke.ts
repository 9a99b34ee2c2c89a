// `npm run test:windows`: builds the real installer (and a signed one, whose
// signature must name its publisher) and tries it under Wine in
// a fresh prefix set to Windows 10: silent install, the files, shortcut and
// uninstall entry, the launcher starting the host with --serve-only, the
// bridge answering with the OS key store, a second start handing over to the
// first, an update found by the app's page (in Linux Chromium) on the local
// backend that downloads, verifies and installs the next version, which
// starts the app again; then, in the same prefix, the host's Windows calls
// under Xvfb against a test window, and the installed ffmpeg.exe encoding a
// live that the host publishes to nginx-rtmp; and a silent uninstall. It checks files rather than exit codes (a
// broken installer can exit 0 under Wine) and ends only its own prefix's Wine.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, copyFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launchBrowser } from '../e2e/support/browser.ts';
import { nodeBridge } from '../e2e/support/host.ts';
import { startBackend } from '../backend/server.ts';
import { APP_EXE, distWin } from './dist-win.ts';
import { readOr } from './windows/poll.ts';
import { ffmpegLive, win32Calls } from './windows/smoke-parts.ts';
import { systemSignatureCheck, trusted } from '../host/update-service.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Wine's 64-bit loader: Debian's wine64 package puts it outside PATH. */
export function findWine(env: NodeJS.ProcessEnv = process.env): string | null {
  // VELMORA_WINE comes first, but a value that points to no existing file is passed over silently
  // and the usual places are tried.
  const candidates = [env.VELMORA_WINE, '/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine'].filter((p): p is string => !!p);
  return candidates.find((p) => existsSync(p)) ?? null;
}

const log = (line: string): void => void process.stdout.write(`[windows] ${line}\n`);

interface Check {
  readonly name: string;
  readonly ok: boolean;
  readonly detail?: string;
}

/**
 * Polls until `fn` gives a truthy value, so an empty string or false means "not yet". The deadline
 * is looked at after a failed try: `fn` runs at least once, and a slow call can overrun the limit.
 * An error thrown by `fn` ends the wait at once.
 */
async function waitFor<T>(what: string, fn: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`menunggu ${what}: waktu habis`);
    await new Promise((r) => setTimeout(r, 250));
  }
}


/**
 * Goes through build, prefix, install, run, update, Windows calls, live and uninstall in that
 * order, each phase using what the one before left in the prefix. A failed expectation is recorded
 * and the run goes on, whereas a broken preparation such as a failed build throws. The caller must
 * therefore look at `ok` in the result as well as catch errors.
 */
export async function windowsSmoke(): Promise<Check[]> {
  const wine = findWine();
  if (!wine) throw new Error('Wine tidak ditemukan (pasang paket wine64)');
  // Taken from the directory of the chosen loader, so that the server belongs to the same Wine
  // installation as the programs it is asked to wait for or end.
  const wineserver = path.join(path.dirname(wine), existsSync(path.join(path.dirname(wine), 'wineserver')) ? 'wineserver' : 'wineserver64');
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-wine-'));
  const prefix = path.join(work, 'prefix');
  // Disabling mscoree and mshtml keeps Wine from offering to install Mono and Gecko, and the empty
  // DISPLAY keeps its programs off the desktop of whoever runs this. NODE_OPTIONS makes a Node
  // runtime started in the prefix load the shim first, so that file must be copied to
  // C:\velmora-test before the app is launched.
  const env = {
    ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEARCH: 'win64', WINEDLLOVERRIDES: 'mscoree=d;mshtml=d', DISPLAY: '',
    NODE_OPTIONS: '--import file:///C:/velmora-test/wine-keepalive-shim.mjs',
  };
  const checks: Check[] = [];
  // The detail is kept in the result but logged only for a failure.
  const check = (name: string, ok: boolean, detail?: string): void => {
    checks.push({ name, ok, detail });
    log(`${ok ? 'ok  ' : 'GAGAL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
  };
  const children: ChildProcess[] = [];
  // Filled as resources are opened and run in reverse at the end, so the browser closes before the
  // backend it was using.
  const cleanups: Array<() => unknown> = [];
  /** Runs a Windows program with its output in files (the Windows runtime cannot write to a pipe under Wine). */
  const start = (name: string, args: string[]): { child: ChildProcess; out: string; err: string; exit: Promise<number | null> } => {
    const out = path.join(work, `${name}.out`);
    const err = path.join(work, `${name}.err`);
    const fo = openSync(out, 'w');
    const fe = openSync(err, 'w');
    const child = spawn(wine, args, { env, stdio: ['ignore', fo, fe] });
    // The child has its own copies of both descriptors by now; without closing these, each started
    // program would leave two open in this process.
    closeSync(fo);
    closeSync(fe);
    children.push(child);
    // Never rejects: a program that could not be started and one ended by a signal both give null.
    // Callers that care compare with 0.
    const exit = new Promise<number | null>((resolve) => {
      child.on('exit', (code) => resolve(code));
      child.on('error', () => resolve(null));
    });
    return { child, out, err, exit };
  };
  // Neither the exit code nor a timeout is reported. After the limit the loader process is killed
  // and the function returns normally, so the caller has to check what the program left behind.
  const wineRun = async (name: string, args: string[], timeoutMs = 120_000): Promise<void> => {
    const p = start(name, args);
    const t = setTimeout(() => p.child.kill('SIGKILL'), timeoutMs);
    await p.exit;
    clearTimeout(t);
  };
  const waitIdle = async (): Promise<void> => {
    // Waits for every program of this prefix only; bounded.
    await run(wineserver, ['-w'], { env, timeout: 120_000 }).catch(() => {});
  };

  try {
    const t0 = Date.now();
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
    // The builds run one after another. They share a cache whose unpacking folder has a fixed
    // name, so two at once could delete each other's files on a first run.
    const { installer, bytes } = await distWin({ outFile: path.join(work, 'Velmora-Live-Setup.exe'), compressor: 'zlib' });
    log(`installer uji (zlib, dengan FFmpeg): ${(bytes / 1048576).toFixed(1)} MiB`);
    const next = nextVersion(version);
    const update = await distWin({ outFile: path.join(work, `Velmora-Live-Setup-${next}.exe`), compressor: 'zlib', version: next });
    // Port 0 takes any free port and the database lives in memory. This backend announces `next`
    // and serves the second installer, which is what the installed older version will find later.
    const backend = await startBackend({ port: 0, dbFile: ':memory:', log: () => {}, appVersion: next, appNotes: 'Uji pembaruan', installerFile: update.installer });
    cleanups.push(() => backend.close());

    // A signed build: a certificate made for the test, its common name the publisher updates must carry.
    const keys = { VELMORA_SIGN_CERT: path.join(work, 'cert.pem'), VELMORA_SIGN_KEY: path.join(work, 'key.pem') };
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keys.VELMORA_SIGN_KEY, '-out', keys.VELMORA_SIGN_CERT, '-days', '2', '-subj', '/C=ID/O=Velmora Uji/CN=Velmora Live Uji']);
    // FFmpeg is left out because this installer is used for signature checks, not for streaming.
    const signed = await distWin({ outFile: path.join(work, 'signed.exe'), compressor: 'zlib', ffmpeg: false, env: { ...process.env, ...keys } });
    const verify = systemSignatureCheck('linux', keys.VELMORA_SIGN_CERT);
    check('installer bertanda tangan penerbitnya', signed.signed && (await trusted({ file: signed.installer, sha256: '', trust: { publisher: 'Velmora Live Uji' }, checkSignature: verify })));
    // The name asked for here is the beginning of the real one, `Velmora Live Uji`, so a
    // comparison by prefix would wrongly accept the file.
    check('tanda tangan penerbit lain ditolak', !(await trusted({ file: signed.installer, sha256: '', trust: { publisher: 'Velmora Live' }, checkSignature: verify })));
    check('installer tanpa tanda tangan ditolak build bertanda tangan', !(await trusted({ file: installer, sha256: '', trust: { publisher: 'Velmora Live Uji' }, checkSignature: verify })));
    const tBuilt = Date.now();

    log('menyiapkan prefix Wine (Windows 10)');
    // Creates the prefix. The steps below write into its system32 folder without making it, so
    // they cannot come before this one.
    await wineRun('boot', ['wineboot', '-i']);
    await waitIdle();
    await wineRun('winver', ['winecfg', '-v', 'win10']);
    // Wine 8 lacks bcryptprimitives.dll, which the native modules import ProcessPrng from: a shim for this prefix only.
    const shim = path.join(prefix, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll');
    await run('x86_64-w64-mingw32-gcc', ['-shared', '-O2', '-s', '-o', shim, path.join(ROOT, 'scripts', 'windows', 'processprng-shim.c'), '-ladvapi32']);
    mkdirSync(path.join(prefix, 'drive_c', 'velmora-test'), { recursive: true });
    copyFileSync(path.join(ROOT, 'scripts', 'windows', 'wine-keepalive-shim.mjs'), path.join(prefix, 'drive_c', 'velmora-test', 'wine-keepalive-shim.mjs'));
    const tPrefix = Date.now();

    // Wine names the Windows user after the Linux account, and every per-user path below is
    // derived from that name.
    const user = os.userInfo().username;
    const home = path.join(prefix, 'drive_c', 'users', user);
    const inst = path.join(home, 'AppData', 'Local', 'Programs', 'Velmora Live');
    const shortcut = path.join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Velmora Live.lnk');
    const setup = path.join(prefix, 'drive_c', 'Velmora-Live-Setup.exe');
    copyFileSync(installer, setup);
    // "Edge" in its usual place: notes how the app started it.
    const edgeDir = path.join(prefix, 'drive_c', 'Program Files', 'Microsoft', 'Edge', 'Application');
    mkdirSync(edgeDir, { recursive: true });
    // The app looks for a browser in this place and gets this small program instead. Its note in
    // launched.txt later proves that the update opened the app again.
    await run('x86_64-w64-mingw32-gcc', ['-O2', '-s', '-municode', '-mwindows', '-o', path.join(edgeDir, 'msedge.exe'), path.join(ROOT, 'scripts', 'windows', 'fake-browser.c')]);
    const edgeNote = path.join(edgeDir, 'launched.txt');

    log('memasang: Setup.exe /S');
    await wineRun('setup', ['C:\\Velmora-Live-Setup.exe', '/S']);
    await waitIdle();
    for (const f of [APP_EXE, 'Uninstall.exe', 'node/node.exe', 'app/host/main.mjs', 'app/PACKAGED', 'app/package.json', 'app/dist/pages/index.html', 'app/dist/pages/overlay', 'app/node_modules/@napi-rs/keyring-win32-x64-msvc',
      'app/node_modules/koffi', 'app/node_modules/@koromix/koffi-win32-x64', 'app/host/win32-worker.mjs', 'app/ffmpeg/ffmpeg.exe', 'app/ffmpeg/SOURCE.txt',
      'app/ffmpeg/licenses/ffmpeg-COPYING.GPLv2.txt', 'app/ffmpeg/licenses/x264-COPYING.txt']) {
      check(`terpasang: ${f}`, existsSync(path.join(inst, f)));
    }
    check('pintasan menu Start', existsSync(shortcut));
    await wineRun('reg-query', ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VelmoraLive']);
    const reg = readOr(path.join(work, 'reg-query.out'));
    // `reg` separates its columns with four spaces, which the version test relies on. The
    // uninstall command must be quoted, as its path contains spaces.
    check('daftar uninstall pengguna', reg.includes('DisplayName') && reg.includes(`DisplayVersion    REG_SZ    ${version}`) && /UninstallString\s+REG_SZ\s+".*Uninstall\.exe"/.test(reg), reg);
    const tInstalled = Date.now();

    log('menjalankan Velmora Live.exe --serve-only');
    const launcher = `C:\\users\\${user}\\AppData\\Local\\Programs\\Velmora Live\\${APP_EXE}`;
    // Uses `start` rather than `wineRun` because the host has to stay up for the checks that
    // follow. The --backend address leads it to the local backend with the newer version.
    const first = start('first', [launcher, '--serve-only', '--backend', backend.url]);
    let appUrl = '';
    try {
      // The host prints its address on a line of its own, which is the sign that it is ready.
      // Without it `appUrl` stays empty and the checks of the running app are skipped, but the
      // later phases still run.
      appUrl = await waitFor('alamat aplikasi', () => /^app: (\S+)$/m.exec(readOr(first.out))?.[1], 120_000);
    } catch (err) {
      check('host menjawab', false, `${(err as Error).message}\n${readOr(first.err).slice(-2000)}`);
    }
    if (appUrl) {
      check('host mencetak alamat overlay', /^overlay: http:\/\/127\.0\.0\.1:\d+\/overlay$/m.test(readOr(first.out)));
      const bridge = await nodeBridge(appUrl);
      check('berjalan terpasang (packaged)', bridge.values.packaged === true);
      check('penyimpanan kunci sistem (Credential Manager)', bridge.values.secrets.os === true, JSON.stringify(bridge.values.secrets));
      const info = await bridge.request('info');
      check('platform win32 dengan data di folder Roaming', info.platform === 'win32' && /\\AppData\\Roaming\\Velmora Live$/.test(info.userData), `${info.platform} ${info.userData}`);
      await bridge.request('secretSet', 'state_1.json', 'smoke.key', 'rahasia-uji');
      check('kunci rahasia tersimpan dan terbaca', (await bridge.request('secretGet', 'state_1.json', 'smoke.key')) === 'rahasia-uji');
      await bridge.request('secretDelete', 'state_1.json', 'smoke.key');
      // Unlike the secret above, this file is left in place: after the uninstall it shows that
      // user data survives.
      await bridge.request('save', 'smoke.json', { ok: 1 });
      check('berkas status di folder Roaming', existsSync(path.join(home, 'AppData', 'Roaming', 'Velmora Live', 'data', 'smoke.json')));
      await expectFails(bridge.request('updateInstall', 'C:\\tidak-ada.exe'), 'File update tidak ditemukan', check);
      bridge.close();

      log('awal kedua menyerahkan ke yang pertama');
      const second = start('second', [launcher, '--serve-only']);
      // On a timeout the value is the word `timeout`, which differs from 0 and so fails the check
      // below instead of hanging the run.
      const secondExit = await Promise.race([second.exit, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 120_000))]);
      check('awal kedua berhenti dengan 0', secondExit === 0, `${secondExit}\n${readOr(second.err).slice(-1000)}`);
      check('awal kedua tidak membuka host lagi', !/^app: /m.test(readOr(second.out)));
      // The handover is seen from the other side: the first host must print the focus line after
      // the second start.
      const focused = await waitFor('focus: main', () => /^focus: main$/m.test(readOr(first.out)), 30_000).catch(() => false);
      check('yang pertama menerima serah terima', focused === true);

      log(`pembaruan ${version} → ${next} dari halaman aplikasi di Chromium`);
      // The browser runs on Linux and reaches the host under Wine through the loopback address, so
      // the real page drives the update without a Windows browser.
      const browser = await launchBrowser();
      cleanups.push(() => browser.close());
      const page = await browser.newPage();
      const pageLog: string[] = [];
      page.on('console', (m) => void pageLog.push(m.text()));
      page.on('pageerror', (e) => void pageLog.push(String(e)));
      await page.goto(appUrl);
      // The main page checks once it opens; its updater's state shows the verified download.
      const state = await page
        .waitForFunction(() => {
          const s = (window as unknown as { velmora?: { parts?: { updater?: { state: { file: string; error: string } } } } }).velmora?.parts?.updater?.state;
          return s && (s.file || s.error) ? JSON.stringify(s) : null;
        }, null, { timeout: 60_000, polling: 250 })
        .then(async (h) => JSON.parse(String(await h.jsonValue())) as { file: string; error: string; version: string })
        .catch(() => null);
      if (!state) {
        // What a manual check answers says why the automatic one did nothing.
        pageLog.push(await page.evaluate(async () => `Cek pembaruan: ${await (window as unknown as { velmora: { parts: { updater: { check(m: boolean): Promise<string> } } } }).velmora.parts.updater.check(true)}`).catch((e) => String(e)));
      }
      check('halaman menemukan, mengunduh dan memeriksa versi baru', !!state && !state.error && state.version === next && state.file.endsWith(`Velmora-Live-Setup-${next}.exe`), `${JSON.stringify(state)}\n${pageLog.slice(-20).join('\n')}\n${readOr(first.err).slice(-2000)}`);
      // Without a downloaded file no installer was started, so the wait is skipped and the check
      // fails at once. Otherwise the first host has 60 seconds to end by itself.
      const hostEnded = state?.file ? await Promise.race([first.exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 60_000))]) : false;
      check('host menutup diri untuk installer', hostEnded, readOr(first.err).slice(-2000));
      // Any text in the note ends the wait; the check then looks for the app's own browser profile
      // folder in it.
      const relaunched = hostEnded ? await waitFor('aplikasi terbuka lagi', () => readOr(edgeNote), 120_000).catch(() => '') : '';
      check('installer membuka aplikasi lagi (Edge dari tempat biasanya)', /--user-data-dir=.*AppData\\Roaming\\Velmora Live\\browser/.test(relaunched), relaunched || 'tidak ada');
      await waitIdle();
      // If the file cannot be read, the fallback `{}` gives an undefined version, so the check
      // fails rather than the whole run.
      const installed = JSON.parse(readOr(path.join(inst, 'app', 'package.json')) || '{}').version;
      check(`versi terpasang ${next}`, installed === next, String(installed));
      // Translates the Windows path to its place on Linux: `C:\a\b.exe` becomes `drive_c/a/b.exe`
      // inside the prefix.
      const downloaded = state?.file ? path.join(prefix, 'drive_c', ...state.file.replace(/^C:\\/i, '').split('\\')) : '';
      check('installer update di folder sementara, tanpa .part', !!downloaded && existsSync(downloaded) && !existsSync(`${downloaded}.part`), state?.file);
      await wineRun('reg-update', ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VelmoraLive', '/v', 'DisplayVersion']);
      check('daftar uninstall memuat versi baru', readOr(path.join(work, 'reg-update.out')).includes(next));
    }
    // Ends the programs of this prefix only (never another helper's Wine).
    await run(wineserver, ['-k'], { env, timeout: 60_000 }).catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    const tRan = Date.now();

    // The helpers add their checks and processes to the same lists, so their results count in the
    // total and their children are killed in the clean-up below.
    const parts = {
      wine, wineserver, env, prefix, inst, instWin: `C:\\users\\${user}\\AppData\\Local\\Programs\\Velmora Live`, work, check, log, children,
      signature: { signed: signed.installer, unsigned: installer, certPem: keys.VELMORA_SIGN_CERT },
    };
    log('panggilan Windows host (koffi) di bawah Xvfb');
    // An exception becomes one failed check with its stack, so the live and the uninstall are
    // still tried.
    await win32Calls(parts).catch((err: Error) => check('panggilan Windows di bawah Xvfb', false, err.stack));
    const tCalls = Date.now();
    log('ffmpeg.exe terpasang sebagai encoder siaran ke nginx-rtmp');
    await ffmpegLive(parts).catch((err: Error) => check('siaran dengan ffmpeg.exe', false, err.stack));
    const tLive = Date.now();

    log('mencopot: Uninstall.exe /S');
    await wineRun('uninstall', [`C:\\users\\${user}\\AppData\\Local\\Programs\\Velmora Live\\Uninstall.exe`, '/S']);
    // The uninstaller runs on from a copy in the temporary folder: wait for the prefix to go quiet.
    await waitIdle();
    // A timeout is swallowed here because the check on the next line looks at the folder again and
    // records the result.
    await waitFor('folder program terhapus', () => !existsSync(path.join(inst, APP_EXE)), 60_000).catch(() => false);
    check('program terhapus', !existsSync(path.join(inst, APP_EXE)) && !existsSync(path.join(inst, 'app')) && !existsSync(path.join(inst, 'node')));
    check('pintasan terhapus', !existsSync(shortcut));
    await wineRun('reg-after', ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VelmoraLive']);
    check('daftar uninstall terhapus', !readOr(path.join(work, 'reg-after.out')).includes('DisplayName'));
    // smoke.json was saved through the host before the update, so it has to outlive both the
    // update and the uninstall.
    check('data pengguna tetap ada', existsSync(path.join(home, 'AppData', 'Roaming', 'Velmora Live', 'data', 'smoke.json')));
    const tDone = Date.now();
    const s = (a: number, b: number): string => ((b - a) / 1000).toFixed(1);
    log(
      `waktu: bangun ${s(t0, tBuilt)} s, prefix ${s(tBuilt, tPrefix)} s, pasang ${s(tPrefix, tInstalled)} s, jalan ${s(tInstalled, tRan)} s, ` +
        `panggilan Windows ${s(tRan, tCalls)} s, siaran ffmpeg.exe ${s(tCalls, tLive)} s, copot ${s(tLive, tDone)} s`,
    );
  } finally {
    // The order matters: page and backend close first, then the prefix's Wine is ended, then any
    // remaining loader is killed. The folder goes last, when nothing should be writing to it any
    // more. All this also happens when a phase threw.
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
    await run(wineserver, ['-k'], { env, timeout: 60_000 }).catch(() => {});
    for (const c of children) if (c.exitCode === null && c.pid) c.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  }
  return checks;
}

/** The version after `v`: its third number one higher. */
export function nextVersion(v: string): string {
  // Reads the leading digits of each part and takes 0 for a missing one: `1.4` gives `1.4.1` and
  // `1.2.3-beta` gives `1.2.4`. Nothing carries over, so `0.1.9` becomes `0.1.10`.
  const [a = 0, b = 0, c = 0] = v.split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  return `${a}.${b}.${c + 1}`;
}

/**
 * Passes only if the promise rejects with exactly this message. Success or a different error is
 * recorded as a failed check, and nothing is thrown to the caller.
 */
async function expectFails(p: Promise<unknown>, message: string, check: (name: string, ok: boolean, detail?: string) => void): Promise<void> {
  try {
    await p;
    check(`menolak: ${message}`, false, 'tidak gagal');
  } catch (err) {
    check(`menolak: ${message}`, (err as Error).message === message, (err as Error).message);
  }
}

// Importing the module for `findWine` or `nextVersion` starts nothing; the run begins only when
// the script itself is executed.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  windowsSmoke().then(
    (checks) => {
      const failed = checks.filter((c) => !c.ok).length;
      log(`${checks.length - failed} lulus, ${failed} gagal`);
      // One failed check is enough for exit code 1. Exiting explicitly also avoids waiting for
      // timers left over from the races above.
      process.exit(failed ? 1 : 0);
    },
    (err: Error) => {
      log(`gagal: ${err.message}`);
      process.exit(1);
    },
  );
}
