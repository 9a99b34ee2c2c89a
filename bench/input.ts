// Input simulation and global hotkeys on an X11 desktop (a private Xvfb with
// openbox): how long a `runInput` tap takes to move the pointer, against
// xdotool started directly for the same move (baseline), and how long a
// hotkey press takes to reach the bridge, against the time xdotool itself
// needs to send the key (baseline). Both measured in the same run.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HandlerRegistry, type Caller } from '../host/bridge-server.ts';
import { registerInput, type InputContext } from '../host/input/service.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Screen size for Xvfb, and the divisor that turns a pixel column into the 0 to 1 fraction a tap
 * takes.
 */
const W = 1280;
const H = 720;
/**
 * p is in percent here, and the list is copied before sorting, so callers may pass samples in the
 * order taken. For 40 samples p50 is index 20 and p95 is index 38.
 */
const pct = (v: number[], p: number): number => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]!;
const f1 = (n: number): string => n.toFixed(1);

/**
 * Rejects on a non-zero exit or after 10 s. It resolves when the command has ended, so timings
 * around it include starting the process.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(cmd, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve())));
}

/** Prints each new pointer position, polled every half millisecond. */
function pointerWatcher(): { child: ChildProcess; next: (x: number) => Promise<void> } {
  // flush=True sends each line at once; Python would otherwise hold output to a pipe in a buffer
  // and spoil the timing. Only the column is printed, so a move is recognised by its x alone.
  const py = [
    'import time, sys',
    'from Xlib import display',
    'r = display.Display().screen().root',
    'last = None',
    'while True:',
    '    p = r.query_pointer()',
    '    if (p.root_x, p.root_y) != last:',
    '        last = (p.root_x, p.root_y); print(p.root_x, flush=True)',
    '    time.sleep(0.0005)',
  ].join('\n');
  const child = spawn('/usr/bin/python3', ['-c', py], { stdio: ['ignore', 'pipe', 'inherit'] });
  // One waiter per column, and past positions are not remembered: next(x) has to be called before
  // the move it waits for. Columns nobody waits for are ignored.
  const waiting = new Map<number, () => void>();
  createInterface({ input: child.stdout! }).on('line', (l) => {
    const x = Number(l);
    waiting.get(x)?.();
    waiting.delete(x);
  });
  return { child, next: (x) => new Promise<void>((r) => waiting.set(x, r)) };
}

export async function main(args: string[]): Promise<void> {
  // The direct moves reach column 900 + 2n, so n has to stay at 189 or below on a screen 1280
  // wide; a column off the screen would never be reported and the wait would not end.
  const n = Number(args[0] ?? 40);
  // With -displayfd Xvfb picks a free display and writes its number to stdout: "99" becomes ":99"
  // below.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  // Set before openbox, the watcher and xdotool are spawned, since they inherit the environment as
  // it is at that moment.
  process.env.DISPLAY = display;
  const wm = spawn('openbox', [], { stdio: 'ignore' });
  const watcher = pointerWatcher();
  const handlers = new HandlerRegistry();
  const shutdown: Array<() => void | Promise<void>> = [];
  // Resolvers of the presses still awaited, oldest first. Each sendWin call releases one, whatever
  // its arguments.
  const pressed: Array<() => void> = [];
  const ctx: InputContext = {
    handlers,
    sendWin: () => void pressed.shift()?.(),
    paths: { root: ROOT } as InputContext['paths'],
    onShutdown: (fn) => void shutdown.push(fn),
    log: () => {},
  };
  registerInput(ctx, { platform: 'linux', displayName: display });
  const main: Caller = { window: 'main', emit: () => {} };
  // Calls the registered handler in this process, so no bridge transport is part of the measured
  // times.
  const req = (name: string, ...a: unknown[]) => Promise.resolve(handlers.request(name)!(a as never, main));
  try {
    await new Promise((r) => setTimeout(r, 500));
    const tap: number[] = [];
    const direct: number[] = [];
    // The first call starts the helper; it is not counted.
    for (let i = -1; i < n; i++) {
      // The warm-up round uses columns 100 and 900, the first counted one 102 and 902. Switching
      // between the two ranges makes every move change the column, which the watcher needs to
      // print a line.
      const x = 100 + (i + 1) * 2;
      const moved = watcher.next(x);
      const t = performance.now();
      await req('runInput', [{ kind: 'TAP', x: x / W, y: 0.5, durationMs: 1 }], 1);
      await moved;
      if (i >= 0) tap.push(performance.now() - t);
      // Also a column: xdotool gets it as x, with row 100.
      const y = 900 + (i + 1) * 2;
      const moved2 = watcher.next(y);
      const t2 = performance.now();
      await run('xdotool', ['mousemove', String(y), '100']);
      await moved2;
      if (i >= 0) direct.push(performance.now() - t2);
    }
    // The answer lists refused hotkeys. Going on with one would leave the loop below waiting for a
    // press that can't arrive.
    const failed = await req('setHotkeys', { goLive: 'Ctrl+Shift+F9' });
    if ((failed as string[]).length) throw new Error(`hotkey refused: ${String(failed)}`);
    const hotkey: number[] = [];
    const send: number[] = [];
    for (let i = 0; i < n; i++) {
      // Queued before the key is sent, because the press may arrive while xdotool is still
      // running.
      const got = new Promise<void>((r) => pressed.push(r));
      const t = performance.now();
      await run('xdotool', ['key', 'ctrl+shift+F9']);
      send.push(performance.now() - t);
      await got;
      // Taken after both xdotool's exit and the arrival, so it is at least the send time: an
      // arrival at 5 ms with an exit at 8 ms counts as 8.
      hotkey.push(performance.now() - t);
    }
    console.log(`tap through the helper: p50 ${f1(pct(tap, 50))} ms, p95 ${f1(pct(tap, 95))} ms; xdotool directly: p50 ${f1(pct(direct, 50))} ms`);
    console.log(`hotkey to the bridge: p50 ${f1(pct(hotkey, 50))} ms, p95 ${f1(pct(hotkey, 95))} ms; xdotool sending the key: p50 ${f1(pct(send, 50))} ms`);
    console.log(
      `bench input: tap_p50_ms=${f1(pct(tap, 50))} direct_p50_ms=${f1(pct(direct, 50))} tap_ratio=${(pct(tap, 50) / pct(direct, 50)).toFixed(2)} ` +
        `hotkey_p50_ms=${f1(pct(hotkey, 50))} hotkey_p95_ms=${f1(pct(hotkey, 95))} send_p50_ms=${f1(pct(send, 50))} hotkey_ratio=${(pct(hotkey, 50) / pct(send, 50)).toFixed(2)}`,
    );
  } finally {
    // The hooks that registerInput added run first, one after another, while the X server is still
    // up.
    for (const fn of shutdown) await fn();
    watcher.child.kill();
    wm.kill();
    xvfb.kill();
  }
}
