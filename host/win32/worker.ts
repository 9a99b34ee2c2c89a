// The Windows worker threads, one script for three jobs (workerData.kind):
// - "input": carries out the input helper's command lines with SendInput,
//   one after the other, pausing between them without holding the host;
// - "hotkeys": owns the RegisterHotKey registrations and their message loop
//   (WM_HOTKEY goes to the registering thread, so that must be a thread that
//   waits in GetMessage). The host posts its lines on the port and wakes the
//   loop with a thread message; answers go back as the helper's lines;
// - "dialog": shows one file dialog and answers the chosen path;
// - "signature": checks one file's Authenticode signature.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { physicalPixels, win32, type Win32 } from './ffi.ts';
import { foreground, virtualDesktop } from './desktop.ts';
import { encodeInputs, INPUT_SIZE, lineActions, type KeyLayout } from './input-plan.ts';
import { runDialogHere, type DialogRequest } from './dialogs.ts';
import { verifyHere } from './signature.ts';

export const WM_HOTKEY = 0x0312;
/** The host's "lines are waiting on the port" message. */
export const WM_VELMORA_WAKE = 0x8001;
const ERROR_HOTKEY_ALREADY_REGISTERED = 1409;
/** sizeof(MSG) on x64. */
const MSG_SIZE = 48;

const data = workerData as { kind: 'input' | 'hotkeys' | 'dialog' | 'signature'; port?: MessagePort; request?: DialogRequest; file?: string };

function say(port: MessagePort, line: string): void {
  port.postMessage(line);
}

function runInput(port: MessagePort): void {
  const w = win32();
  physicalPixels(w);
  const layout: KeyLayout = { vkScan: (ch) => w.VkKeyScanW(ch.charCodeAt(0)), scanCode: (vk) => w.MapVirtualKeyW(vk, 0) };
  let queue: Promise<void> = Promise.resolve();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  port.on('message', (lines: string[]) => {
    queue = queue.then(async () => {
      for (const line of lines) {
        const actions = lineActions(line, layout, virtualDesktop(w));
        if (!actions) continue;
        for (const a of actions) {
          if ('sleepMs' in a) await sleep(a.sleepMs);
          else if (a.inputs.length) w.SendInput(a.inputs.length, encodeInputs(a.inputs), INPUT_SIZE);
        }
      }
    });
  });
  say(port, 'ready');
}

/** Carries out one line; false for `quit`, which ends the loop. */
function hotkeyCommand(w: Win32, port: MessagePort, ids: Set<number>, line: string): boolean {
  const f = line.split('|');
  if (f[0] === 'quit') return false;
  if (f[0] === 'clear') {
    for (const id of ids) w.UnregisterHotKey(0, id);
    ids.clear();
  } else if (f[0] === 'fg') {
    const fg = foreground();
    say(port, `fg|${fg.higher ? 1 : 0}|${fg.pid}|${fg.name.replace(/\|/g, '')}`);
  } else if (f[0] === 'grab' && f.length === 4) {
    const [id, vk, mods] = [Number(f[1]), Number(f[2]), Number(f[3])];
    if (![id, vk, mods].every(Number.isInteger)) say(port, `fail|${f[1]}|nokey`);
    else if (w.RegisterHotKey(0, id, mods, vk)) {
      ids.add(id);
      say(port, `ok|${id}`);
    } else {
      say(port, `fail|${id}|${w.GetLastError() === ERROR_HOTKEY_ALREADY_REGISTERED ? 'taken' : 'nokey'}`);
    }
  }
  return true;
}

function runHotkeys(port: MessagePort): void {
  const w = win32();
  const msg = Buffer.alloc(MSG_SIZE);
  // The first Peek gives this thread its message queue before the host may post to it.
  w.PeekMessageW(msg, 0, 0, 0, 0);
  const ids = new Set<number>();
  port.postMessage({ thread: w.GetCurrentThreadId() });
  say(port, 'ready');
  let running = true;
  while (running && w.GetMessageW(msg, 0, 0, 0) > 0) {
    const message = msg.readUInt32LE(8);
    if (message === WM_HOTKEY) say(port, `key|${Number(msg.readBigUInt64LE(16))}`);
    else if (message === WM_VELMORA_WAKE) {
      for (let m = receiveMessageOnPort(port); m && running; m = receiveMessageOnPort(port)) {
        for (const line of m.message as string[]) if (running) running = hotkeyCommand(w, port, ids, line);
      }
    }
  }
  for (const id of ids) w.UnregisterHotKey(0, id);
  port.close();
}

if (parentPort) {
  try {
    if (data.kind === 'input') runInput(data.port!);
    else if (data.kind === 'hotkeys') runHotkeys(data.port!);
    else if (data.kind === 'dialog') parentPort.postMessage({ path: runDialogHere(win32(), data.request!) });
    else if (data.kind === 'signature') parentPort.postMessage({ signature: verifyHere(win32(), data.file!) });
  } catch (err) {
    // The calls could not even start (koffi or a DLL missing): the services say so on their screens.
    const error = `NOFFI ${String((err as Error).message ?? err)}`;
    if (data.port) data.port.postMessage({ error });
    else parentPort.postMessage({ error });
  }
}
