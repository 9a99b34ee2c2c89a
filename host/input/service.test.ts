// The input service against scripted helpers: what it starts, what it writes
// and how it reads their answers, on Windows and on an X11 desktop.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { HandlerRegistry, type Caller } from '../bridge-server.ts';
import { NO_DISPLAY_HOTKEYS, NO_DISPLAY_INPUT, NO_XLIB, NO_XDOTOOL, elevatedNote, registerInput, type InputContext } from './service.ts';

/** A helper process whose input is recorded and whose answers the test scripts. */
class FakeChild extends EventEmitter {
  /**
   * The streams are seen from the service's side: what it writes to stdin is read here, and what
   * is written to stdout or stderr reaches its listeners.
   */
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly written: string[] = [];
  /**
   * Null means still running; HelperProcess.stop reads this and signalCode to decide whether it
   * has to wait for an exit event.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid = 4242;
  constructor(
    readonly cmd: string,
    readonly args: ReadonlyArray<string>,
    readonly opts: SpawnOptions,
    answer: (line: string, child: FakeChild) => void,
  ) {
    super();
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (d: string) => {
      // Several lines can arrive in one chunk because the service joins them before writing; the
      // filter drops the empty piece after the last newline.
      for (const l of d.split('\n').filter(Boolean)) {
        this.written.push(l);
        // After the end, lines are still recorded but get no answer, as from a dead process.
        if (this.exitCode === null) answer(l, this);
      }
    });
    // A closed input ends the helper with code 0, so an orderly stop needs no kill.
    this.stdin.on('end', () => this.exit(0));
  }
  say(line: string) {
    this.stdout.write(`${line}\n`);
  }
  exit(code: number, stderr = '') {
    // The first end wins: a kill that comes after a normal exit changes neither the code nor emits
    // a second event.
    if (this.exitCode !== null) return;
    if (stderr) this.stderr.write(stderr);
    this.exitCode = code;
    // The event comes a turn later because a scripted start failure calls exit inside the spawner,
    // before HelperProcess has attached its listeners. It also lets the error output arrive first.
    setImmediate(() => this.emit('exit', code, null));
  }
  kill() {
    this.exit(1);
    return true;
  }
}

interface Setup {
  platform?: NodeJS.Platform;
  displayName?: string;
  /** Answers of the hotkey helper to a grab line; default ok. */
  grab?: (key: string, mods: string) => 'ok' | 'taken' | 'nokey';
  fg?: string;
  /** What the hotkey helper does on start: nothing, or end at once with that error output. */
  hotkeyStartError?: string;
  inputStartError?: string;
}

/**
 * Registers the input service on a fake context and hands back what a test needs: requests as the
 * main window makes them, the events sent, the shutdown functions and the spawned children.
 * Without options it is a Windows machine whose hotkey helper grants each grab.
 */
function setup(o: Setup = {}) {
  const handlers = new HandlerRegistry();
  const sent: Array<[string, unknown[]]> = [];
  const shutdown: Array<() => void | Promise<void>> = [];
  const children: FakeChild[] = [];
  // The cast hides that only these members exist; a service that starts using another one needs it
  // added here.
  const ctx = {
    handlers,
    sendWin: (name: string, ...args: unknown[]) => void sent.push([name, args]),
    paths: { root: '/app' },
    onShutdown: (fn: () => void) => void shutdown.push(fn),
    log: () => {},
  } as unknown as InputContext;
  let display: (() => void) | null = null;
  registerInput(ctx, {
    platform: o.platform ?? 'win32',
    displayName: o.displayName ?? ':5',
    commands: { input: { cmd: 'input-helper', args: [] }, hotkeys: { cmd: 'hotkey-helper', args: [] } },
    // The size stays pending until showDisplay is called, so a test can look at what happens
    // before it is known.
    display: () => new Promise((resolve) => (display = () => resolve({ left: 0, top: 0, width: 2880, height: 1620 }))),
    spawner: (cmd, args, opts) => {
      const child = new FakeChild(cmd, args, opts, (line, c) => {
        const f = line.split('|');
        if (f[0] === 'grab') {
          // The fields are the strings of the grab line, so a scripted answer compares text: key
          // code in f[2], modifiers in f[3].
          const r = (o.grab ?? (() => 'ok'))(f[2], f[3]);
          c.say(r === 'ok' ? `ok|${f[1]}` : `fail|${f[1]}|${r}`);
        } else if (f[0] === 'fg') c.say(o.fg ?? 'fg|0|1|explorer.exe');
      });
      children.push(child);
      const startError = cmd === 'hotkey-helper' ? o.hotkeyStartError : o.inputStartError;
      if (startError !== undefined) child.exit(1, startError);
      return child as unknown as ChildProcess;
    },
  });
  const main: Caller = { window: 'main', emit: () => {} };
  // As the bridge does: a handler's sync throw is a failed request too.
  const req = <T,>(name: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.request(name)!(args as never, main)) as Promise<T>;
  const showDisplay = async () => {
    await vi.waitFor(() => expect(display).not.toBeNull());
    display!();
  };
  // Children stay in the order they were started, so index 1 is the restarted helper.
  const of = (cmd: string) => children.filter((c) => c.cmd === cmd);
  return { sent, shutdown, children, req, showDisplay, of };
}

describe('runInput', () => {
  test('answers at once, starts one hidden helper and writes a call\'s lines in one piece', async () => {
    const t = setup();
    const steps = [{ kind: 'TAP', x: 0.5, y: 0.5 }, { kind: 'HOLD_KEY' }, { kind: 'SWIPE', x: 0.5, y: 0.5, x2: 0.5, y2: 0.3, durationMs: 300 }];
    // The answer comes before the display size is even known.
    expect(await t.req('runInput', steps, 2)).toBe(true);
    await t.showDisplay();
    await vi.waitFor(() => expect(t.of('input-helper')[0]?.written).toHaveLength(6));
    const [helper] = t.of('input-helper');
    expect(helper.opts.windowsHide).toBe(true);
    // Fractions are scaled to the 2880 by 1620 display: 0.5 gives 1440 and 810, and 0.3 of the
    // height gives 486. The HOLD_KEY step names no key or duration and still comes out as key 32
    // for 300. Three steps in two rounds make six lines.
    expect(helper.written).toEqual(['click|1440|810|60', 'vk|32|300', 'drag|1440|810|1440|486|300', 'click|1440|810|60', 'vk|32|300', 'drag|1440|810|1440|486|300']);
  });

  test.each([[100, 50], [0, 0]])('times %i runs %i rounds', async (times, n) => {
    const t = setup();
    await t.req('runInput', [{ kind: 'WAIT', durationMs: 1 }], times);
    // This second call marks the end: once its line is there, the rounds before it have been
    // written. With 0 rounds there would be nothing else to wait for.
    await t.req('runInput', [{ kind: 'KEY', keys: 'end' }], 1);
    await t.showDisplay();
    await vi.waitFor(() => expect(t.of('input-helper')[0]?.written.at(-1)).toBe('keys|end'));
    expect(t.of('input-helper')[0].written).toEqual([...Array<string>(n).fill('wait|1'), 'keys|end']);
  });

  test('a helper that ended is started again on the next use', async () => {
    const t = setup();
    await t.req('runInput', [{ kind: 'KEY', keys: 'a' }], 1);
    await t.showDisplay();
    await vi.waitFor(() => expect(t.of('input-helper')).toHaveLength(1));
    t.of('input-helper')[0].exit(0);
    // The fake emits its exit in an immediate queued earlier, so after this one HelperProcess has
    // forgotten the child and the next write starts another.
    await new Promise((r) => setImmediate(r));
    // The display is not answered a second time, so this call must get through without a new size
    // answer.
    await t.req('runInput', [{ kind: 'KEY', keys: 'b' }], 1);
    await vi.waitFor(() => expect(t.of('input-helper')).toHaveLength(2));
    await vi.waitFor(() => expect(t.of('input-helper')[1].written).toEqual(['keys|b']));
  });

  test('steps that are not a list are refused', async () => {
    const t = setup();
    await expect(t.req('runInput', 'KEY', 1)).rejects.toThrow(/Argumen tidak valid/);
  });

  test('an elevated game in front on Windows is told on the hotkey screen instead of failing silently', async () => {
    const t = setup({ fg: 'fg|1|900|game.exe' });
    await t.req('runInput', [{ kind: 'KEY', keys: 'a' }], 1);
    await t.showDisplay();
    // Polled, because runInput answers before the foreground check has come back.
    await vi.waitFor(async () => expect((await t.req<{ input: string }>('inputStatus')).input).toBe(elevatedNote('game.exe')));
    expect(elevatedNote('game.exe')).toMatch(/^"game\.exe" berjalan sebagai administrator/);
  });

  test('on X11 without a display nothing is started and the screen is told why', async () => {
    const t = setup({ platform: 'linux', displayName: '' });
    await t.req('runInput', [{ kind: 'KEY', keys: 'a' }], 1);
    // The empty toggleMic is no failure: an action without an accelerator is left out of the list.
    expect(await t.req('setHotkeys', { goLive: 'Ctrl+Shift+L', toggleMic: '' })).toEqual(['Ctrl+Shift+L']);
    await vi.waitFor(async () => expect(await t.req('inputStatus')).toEqual({ hotkeys: NO_DISPLAY_HOTKEYS, input: NO_DISPLAY_INPUT }));
    expect(t.children).toEqual([]);
  });

  test('on X11 a missing xdotool is told', async () => {
    const t = setup({ platform: 'linux', inputStartError: 'xdotool: ENOENT\n' });
    await t.req('runInput', [{ kind: 'KEY', keys: 'a' }], 1);
    await t.showDisplay();
    await vi.waitFor(async () => expect((await t.req<{ input: string }>('inputStatus')).input).toBe(NO_XDOTOOL));
  });
});

describe('setHotkeys', () => {
  test('registers each accelerator, reports taken, unparsable and repeated ones, skips empty ones', async () => {
    // 76 is 0x4c, the L key, and 0x4006 is Ctrl+Shift with no repeat, so just goLive is refused.
    const t = setup({ grab: (vk, mods) => (vk === '76' && mods === String(0x4006) ? 'taken' : 'ok') });
    const failed = await t.req('setHotkeys', {
      goLive: 'Ctrl+Shift+L',
      toggleMic: '',
      togglePause: 'Ctrl+Shift+P',
      toggleOverlay: 'Ctrl+Nope',
      'scene:s1': 'shift+ctrl+p',
      'sound:a': 'Num1',
    });
    // The list follows the map, not the order of discovery: the unparsable and the repeated text
    // fail before the helper is asked, "Ctrl+Shift+L" only after its answer.
    expect(failed).toEqual(['Ctrl+Shift+L', 'Ctrl+Nope', 'shift+ctrl+p']);
    const [helper] = t.of('hotkey-helper');
    expect(helper.opts.windowsHide).toBe(true);
    // Ids are given only to accelerators that are sent, hence 1 to 3 for L, P and Num1 (97 is
    // 0x61). 16390 is 0x4006, and 16384 is the no-repeat flag alone.
    expect(helper.written).toEqual(['clear', 'grab|1|76|16390', 'grab|2|80|16390', 'grab|3|97|16384']);
    // Presses of registered hotkeys go to the main window and the mini panel; ids of refused ones do not.
    helper.say('key|3');
    helper.say('key|1');
    // Sent last on purpose: when its action has arrived, the refused id 1 has already been handled
    // and left no event.
    helper.say('key|2');
    await vi.waitFor(() => expect(t.sent).toEqual([['hotkey', ['sound:a']], ['hotkey', ['togglePause']]]));
  });

  test('a new map releases the old hotkeys first; an old id pressed late fires nothing', async () => {
    const t = setup();
    await t.req('setHotkeys', { goLive: 'F9' });
    await t.req('setHotkeys', { toggleMic: 'F10' });
    const [helper] = t.of('hotkey-helper');
    // Ids run on across maps, so F10 gets 2 and a late press of 1 cannot be taken for the new
    // hotkey.
    expect(helper.written).toEqual(['clear', 'grab|1|120|16384', 'clear', 'grab|2|121|16384']);
    helper.say('key|1');
    helper.say('key|2');
    await vi.waitFor(() => expect(t.sent).toEqual([['hotkey', ['toggleMic']]]));
  });

  test('a helper that cannot run reports every hotkey as failed and says why', async () => {
    const t = setup({ platform: 'linux', hotkeyStartError: "ModuleNotFoundError: No module named 'Xlib'\n" });
    // The fake has already ended when the grab lines reach it, so neither ok nor fail comes back
    // and the refusals have to be made on the host's side.
    expect(await t.req('setHotkeys', { goLive: 'Ctrl+Shift+L', toggleMic: 'F2' })).toEqual(['Ctrl+Shift+L', 'F2']);
    expect((await t.req<{ hotkeys: string }>('inputStatus')).hotkeys).toBe(NO_XLIB);
  });

  test('quitting releases every hotkey and ends both helpers', async () => {
    const t = setup();
    await t.req('setHotkeys', { goLive: 'F9' });
    await t.req('runInput', [{ kind: 'KEY', keys: 'a' }], 1);
    await t.showDisplay();
    // The input helper starts some time after runInput has answered; quitting earlier would leave
    // only one helper to check.
    await vi.waitFor(() => expect(t.of('input-helper')).toHaveLength(1));
    for (const fn of t.shutdown) await fn();
    expect(t.of('hotkey-helper')[0].written.at(-1)).toBe('clear');
    // Either code will do here: 0 from the closed input or 1 from a kill.
    expect(t.children.every((c) => c.exitCode !== null)).toBe(true);
  });
});
