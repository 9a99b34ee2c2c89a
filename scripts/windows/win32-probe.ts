// Runs inside the installed app's node.exe under Wine (bundled next to the
// host as host/win32-probe.mjs): the host's real Windows calls against the
// test window of input-target.c. Writes one JSON line per step to the file
// named first; reads the test window's own log (second argument) to time
// input until it arrives. The Linux side judges the results.
import { appendFileSync } from 'node:fs';
import { HandlerRegistry, type Caller } from '../../host/bridge-server.ts';
import type { InputContext } from '../../host/input/service.ts';
import { registerInput } from '../../host/input/service.ts';
import { primaryDisplay } from '../../host/input/display.ts';
import {
  foreground, keepAwake, listMonitors, listWindows, makeTopmost, minimizeWindows, setWindowTitle, windowPlacement, windowsProductName, windowTitle,
} from '../../host/win32/desktop.ts';
import { win32 } from '../../host/win32/ffi.ts';
import { verifySignature } from '../../host/win32/signature.ts';
import { readFileSync } from 'node:fs';
import { WorkerHelper } from '../../host/win32/worker-helper.ts';
import { readOr, until } from './poll.ts';
import { showDialog } from '../../host/win32/dialogs.ts';

/**
 * The third argument is the folder where the dialogs open and where the signature steps find their
 * .exe files and cert.der.
 */
const [outFile, targetLog, dialogDir] = process.argv.slice(2);
/**
 * The write is synchronous, so a step's line is out before the next step starts and process.exit
 * cannot cut it off.
 */
const record = (o: Record<string, unknown>): void => appendFileSync(outFile, `${JSON.stringify(o)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (): string => readOr(targetLog);

function service() {
  const handlers = new HandlerRegistry();
  const pressed: string[] = [];
  const shutdown: Array<() => unknown> = [];
  const ctx = {
    handlers,
    // Keeps just the action name of hotkey pushes, for the hotkey-press step; other pushes are
    // dropped.
    sendWin: (name: string, ...args: unknown[]) => void (name === 'hotkey' && pressed.push(String(args[0]))),
    paths: { root: process.cwd() },
    onShutdown: (fn: () => unknown) => void shutdown.push(fn),
    log: (l: string) => record({ step: 'log', line: l }),
  } as unknown as InputContext;
  registerInput(ctx, { platform: 'win32' });
  const caller: Caller = { window: 'main', emit: () => {} };
  const req = <T,>(name: string, ...args: unknown[]) => Promise.resolve(handlers.request(name)!(args as never, caller)) as Promise<T>;
  return { req, pressed, stop: () => Promise.all(shutdown.map((f) => f())) };
}

/**
 * Runs one step and writes its answer with the time taken. A throw or rejection becomes an error
 * line without ms, so the steps after it still run.
 */
async function step(name: string, fn: () => Promise<Record<string, unknown>> | Record<string, unknown>): Promise<void> {
  const t = performance.now();
  try {
    record({ step: name, ...(await fn()), ms: Math.round(performance.now() - t) });
  } catch (err) {
    record({ step: name, error: String((err as Error).stack ?? err) });
  }
}

async function main(): Promise<void> {
  const display = await primaryDisplay('win32');
  await step('monitors', () => ({ monitors: listMonitors(), display }));
  await step('windows', () => ({ windows: listWindows() }));
  const target = listWindows().find((w) => w.title === 'Velmora Uji Input');
  // Returning here resolves main normally, so the exit code is still 0 and only the error in the
  // stop line tells of it.
  if (!display || !target) return record({ step: 'stop', error: 'tidak ada layar atau jendela uji' });
  // Turns desktop pixels into fractions of the primary display: on a 1920 × 1080 display at 0,0,
  // pixel (480, 270) becomes 0.25, 0.25.
  const frac = (x: number, y: number) => ({ x: (x - display.left) / display.width, y: (y - display.top) / display.height });
  const a = service();
  const b = service();

  const combo = 'Ctrl+Alt+F9';
  await step('hotkey', async () => ({ failed: await a.req('setHotkeys', { uji: combo }) }));
  await step('hotkey-again', async () => ({ failed: await a.req('setHotkeys', { uji: combo }) }));
  // The first service still holds the combination, so this records what a second one is told about
  // it.
  await step('hotkey-second', async () => ({ failed: await b.req('setHotkeys', { lain: combo }) }));
  // What the hotkey thread itself answers for a combination another thread holds (Ctrl+Alt = 3, F9 = 0x78).
  await step('hotkey-raw', async () => {
    const lines: string[] = [];
    const raw = new WorkerHelper('hotkeys', { onLine: (l) => void lines.push(l) });
    // 77 is the id that the awaited ok or fail line repeats; 120 is 0x78 in decimal.
    raw.write(['grab|77|120|3']);
    const answered = await until(() => lines.some((l) => l.startsWith('ok|77') || l.startsWith('fail|77')), 5000);
    // Recorded before the helper is stopped, so the answer survives if stopping it fails.
    record({ step: 'hotkey-raw-answer', answered, lines });
    await raw.stop();
    return { lines };
  });

  const cx = target.rect.left + Math.floor(target.rect.width / 2);
  const cy = target.rect.top + Math.floor(target.rect.height / 2);
  const tap = async () => {
    // Counts the releases already logged, so the second tap cannot be taken as arrived because of
    // the first one's line.
    const before = log().split('\n').filter((l) => l.startsWith('up ')).length;
    await a.req('runInput', [{ kind: 'TAP', ...frac(cx, cy), durationMs: 1 }]);
    return { arrived: await until(() => log().split('\n').filter((l) => l.startsWith('up ')).length > before, 10_000), at: [cx, cy] };
  };
  await step('tap', tap);
  await step('tap-again', tap);
  const text = 'abc XYZ 123 éñ€Ж';
  await step('key', async () => {
    await a.req('runInput', [{ kind: 'KEY', keys: `${text}{ENTER}` }]);
    // 000d is the carriage return from {ENTER}, sent after the text, so the wait ends on the last
    // key rather than the first.
    return { arrived: await until(() => log().includes('char 000d'), 15_000), text };
  });
  // The swipe runs from near the top left to near the bottom right, inset to stay within the
  // window; that takes a window wider than 120 and higher than 140 pixels.
  const from = [target.rect.left + 60, target.rect.top + 80];
  const to = [target.rect.left + target.rect.width - 60, target.rect.top + target.rect.height - 60];
  await step('swipe', async () => {
    await a.req('runInput', [{ kind: 'SWIPE', ...frac(from[0], from[1]), x2: frac(to[0], to[1]).x, y2: frac(to[0], to[1]).y, durationMs: 240 }]);
    // An absolute count: the two taps leave one release each and the swipe adds the third, so this
    // relies on both taps having arrived and on a log that began without any.
    return { arrived: await until(() => log().split('\n').filter((l) => l.startsWith('up ')).length >= 3, 10_000), from, to };
  });
  await step('hotkey-press', async () => {
    // ^ is Ctrl and % is Alt, so this types the combination the first service registered, and its
    // push should land in a.pressed.
    await a.req('runInput', [{ kind: 'KEY', keys: '^%{F9}' }]);
    return { pressed: (await until(() => a.pressed.length > 0, 5000)) ? a.pressed : [] };
  });
  await step('foreground', () => ({ ...foreground() }));
  await step('status', async () => ({ status: await a.req('inputStatus') }));
  await step('system', () => ({ product: windowsProductName() }));
  await step('topmost', () => ({ count: makeTopmost((t) => t === 'Velmora Uji Input') }));

  // A dialog is answered by typing into it, as a streamer would: a bare name lands in the folder it opened in.
  const answer = async (keys: string) => {
    // Gives the dialog time to appear and take the focus, since this starts at the same moment as
    // showDialog.
    await sleep(2000);
    await a.req('runInput', [{ kind: 'KEY', keys }]);
  };
  await step('dialog-open', async () => {
    // Both must run together: the dialog waits for these keys, so awaiting it first would leave it
    // unanswered.
    const [chosen] = await Promise.all([showDialog({ kind: 'open', title: 'Pilih berkas', filters: [{ name: 'Teks', extensions: ['txt'] }], startDir: dialogDir }), answer('pilih.txt{ENTER}')]);
    return { chosen };
  });
  await step('dialog-save', async () => {
    // The proposed name adegan.json has 11 characters, so 20 backspaces clear it before the new
    // name is typed.
    const [chosen] = await Promise.all([showDialog({ kind: 'save', title: 'Simpan berkas', name: 'adegan.json', startDir: dialogDir }), answer('{BACKSPACE 20}baru.json{ENTER}')]);
    return { chosen };
  });
  await step('dialog-folder', async () => {
    const [chosen] = await Promise.all([showDialog({ kind: 'folder', title: 'Pilih folder', startDir: dialogDir }), answer('{ENTER}')]);
    return { chosen };
  });
  // Authenticode: the test's own certificate is trusted only once it is in this user's root store.
  await step('signature-untrusted', async () => ({ signed: await verifySignature(`${dialogDir}\\signed.exe`), unsigned: await verifySignature(`${dialogDir}\\unsigned.exe`) }));
  // Must stay between the two signature steps, which check the same signed.exe before and after
  // the certificate is added.
  await step('trust-root', () => {
    const w = win32();
    const crypt32 = w.koffi.load('crypt32.dll');
    // The provider is declared as an integer because Windows accepts a small predefined number
    // there in place of a string pointer.
    const open = crypt32.func('intptr_t __stdcall CertOpenStore(intptr_t provider, uint32_t encoding, intptr_t prov, uint32_t flags, str16 para)') as unknown as (...a: unknown[]) => number;
    const add = crypt32.func('bool __stdcall CertAddEncodedCertificateToStore(intptr_t store, uint32_t encoding, void *der, uint32_t n, uint32_t how, void *out)') as unknown as (...a: unknown[]) => boolean;
    const der = readFileSync(`${dialogDir}\\cert.der`);
    // CERT_STORE_PROV_SYSTEM_W, CERT_SYSTEM_STORE_CURRENT_USER; X509 | PKCS7 encoding, replace an existing copy.
    const store = open(10, 0, 0, 0x10000, 'Root');
    // A store handle of 0 means opening failed; add is then skipped and added is false. 0x10001 is
    // 0x10000 and 1 combined, the two encodings.
    return { added: !!store && add(store, 0x10001, der, der.length, 3, null) };
  });
  await step('signature', async () => ({
    signed: await verifySignature(`${dialogDir}\\signed.exe`),
    unsigned: await verifySignature(`${dialogDir}\\unsigned.exe`),
    tampered: await verifySignature(`${dialogDir}\\tampered.exe`),
  }));
  await step('placement', () => ({ placement: windowPlacement(target.hwnd) }));
  // Reads the new title before putting the old one back, so renamed and back show both changes; ok
  // covers only the first.
  await step('title', () => {
    const ok = setWindowTitle(target.hwnd, 'Velmora Uji Input kata123');
    const renamed = windowTitle(target.hwnd);
    setWindowTitle(target.hwnd, 'Velmora Uji Input');
    return { ok, renamed, back: windowTitle(target.hwnd) };
  });
  await step('awake', () => ({ on: keepAwake(true), off: keepAwake(false) }));
  // Fields are evaluated in order, so iconic is read after the windows were minimised. This comes
  // last because the input steps need the window on screen.
  await step('minimize', () => ({ count: minimizeWindows((t) => t.startsWith('Velmora Uji ')), iconic: win32().IsIconic(target.hwnd) }));
  await Promise.all([a.stop(), b.stop()]);
  record({ step: 'stop' });
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    // Reached by failures outside a step, such as finding the display or stopping the services.
    record({ step: 'stop', error: String(err.stack ?? err) });
    process.exit(1);
  },
);
