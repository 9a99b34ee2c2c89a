import { EventEmitter } from 'node:events';
import { HandlerRegistry, type Caller } from './bridge-server.ts';
import { keepOnTop, miniPlace, registerMini, windowIdsByTitle, NO_WINDOWS, type PanelPage } from './mini-service.ts';
import type { HostContext } from './context.ts';

/**
 * The flag is set before the event goes out, so a listener already sees the page as closed, and
 * closing again from inside a listener returns at once. One panel therefore emits 'close' at most
 * once, which keeps the counts of 'miniClosed' exact.
 */
class FakePanel extends EventEmitter implements PanelPage {
  closed = false;
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  isClosed(): boolean {
    return this.closed;
  }
}

function setup(o: { serveOnly?: boolean; headless?: boolean; onTop?: (t: string) => Promise<boolean> } = {}) {
  const handlers = new HandlerRegistry();
  const sent: Array<[string, string, unknown[]]> = [];
  const shutdown: Array<() => void | Promise<void>> = [];
  const ready: Array<(w: string) => void> = [];
  const panels: FakePanel[] = [];
  const logs: string[] = [];
  // Holds just the fields listed here; the cast hides the rest from the type checker, so a service
  // that starts reading another field finds undefined until it is added.
  const ctx = {
    handlers,
    sendTo: (w: string, name: string, ...args: unknown[]) => void sent.push([w, name, args]),
    sendWin: () => {},
    settings: { serveOnly: o.serveOnly ?? false, headless: o.headless ?? true },
    pageUrl: (w: string) => `http://127.0.0.1:1/${w}/#k=x&w=${w}`,
    onShutdown: (fn: () => void) => void shutdown.push(fn),
    // Collected and not run: a test plays a page connecting by calling these with the window's
    // name.
    onPageReady: (fn: (w: string) => void) => void ready.push(fn),
    log: (l: string) => void logs.push(l),
  } as unknown as HostContext;
  // Filled by the default onTop alone; a test that passes its own leaves this empty.
  const tops: string[] = [];
  registerMini(ctx, {
    // Every open makes a new panel, so the length of the array counts opens and the index gives
    // their order.
    open: async () => {
      const p = new FakePanel();
      panels.push(p);
      return p;
    },
    onTop: o.onTop ?? (async (t) => (tops.push(t), true)),
  });
  const main: Caller = { window: 'main', emit: () => {} };
  const mini: Caller = { window: 'mini', emit: () => {} };
  // As the bridge does: a handler's sync throw is a failed request too.
  const toggle = (onTop?: boolean, caller = main) =>
    Promise.resolve().then(() => handlers.request('miniToggle')!([onTop] as never, caller)) as Promise<boolean>;
  // Runs synchronously, so a handler's throw reaches the test directly, unlike with toggle, where
  // it becomes a rejection.
  const send = (name: string, args: unknown[], caller: Caller) => handlers.send(name)!(args as never, caller);
  return { sent, shutdown, panels, logs, tops, toggle, send, main, mini, ready };
}

test('toggling opens the panel (true), then closes it (false) and tells the main window', async () => {
  const t = setup();
  expect(await t.toggle(true)).toBe(true);
  expect(t.panels).toHaveLength(1);
  expect(t.panels[0].closed).toBe(false);
  expect(await t.toggle(true)).toBe(false);
  expect(t.panels[0].closed).toBe(true);
  expect(t.sent).toEqual([['main', 'miniClosed', []]]);
  // A third press opens a fresh window.
  expect(await t.toggle(false)).toBe(true);
  expect(t.panels).toHaveLength(2);
});

test('two presses at once open and then close, in order', async () => {
  const t = setup();
  // Both requests start before either is answered. If the second did not wait for the first open,
  // it would find no panel and open another, giving two panels and [true, true].
  const answers = await Promise.all([t.toggle(true), t.toggle(true)]);
  expect(answers).toEqual([true, false]);
  expect(t.panels.map((p) => p.closed)).toEqual([true]);
});

test('the panel closed by the user, by its own button or with the main window is forgotten and reported', async () => {
  const t = setup();
  await t.toggle();
  await t.panels[0].close();
  expect(t.sent).toEqual([['main', 'miniClosed', []]]);
  expect(await t.toggle()).toBe(true);
  t.send('miniClose', [], t.mini);
  // A send has no answer to await, so the result is polled for.
  await vi.waitFor(() => expect(t.panels[1].closed).toBe(true));
  expect(await t.toggle()).toBe(true);
  for (const fn of t.shutdown) await fn();
  expect(t.panels[2].closed).toBe(true);
  // Three panels closed in three ways, by the page itself, by its button and by shutdown, give one
  // report each.
  expect(t.sent.filter(([, n]) => n === 'miniClosed')).toHaveLength(3);
});

test('the status goes from the main page to an open panel only; commands go from the panel to the main window only', async () => {
  const t = setup();
  t.send('miniStatus', [{ phase: 'IDLE' }], t.main);
  expect(t.sent).toEqual([]);
  await t.toggle();
  t.send('miniStatus', [{ phase: 'LIVE' }], t.main);
  t.send('miniStatus', [{ phase: 'FAKE' }], t.mini);
  t.send('miniStatus', ['bukan objek'], t.main);
  t.send('miniCmd', ['mic'], t.mini);
  t.send('miniCmd', ['scene', 'sc_2'], t.mini);
  t.send('miniCmd', ['micVolume', 150], t.mini);
  t.send('miniCmd', ['goLive'], t.main);
  t.send('miniCmd', ['sound', { evil: 1 }], t.mini);
  expect(() => t.send('miniCmd', [42], t.mini)).toThrow(/perintah/);
  // The exact list also proves what was dropped: the status sent before the panel opened, the one
  // from the panel, the one that is no object, the command from the main window and the one with
  // an object as argument.
  expect(t.sent).toEqual([
    ['mini', 'miniStatus', [{ phase: 'LIVE' }]],
    ['main', 'miniCmd', ['mic']],
    ['main', 'miniCmd', ['scene', 'sc_2']],
    ['main', 'miniCmd', ['micVolume', 150]],
  ]);
});

test('always on top is asked for with a visible window only, and only when wanted', async () => {
  const visible = setup({ headless: false });
  await visible.toggle(true);
  await visible.toggle();
  await visible.toggle(false);
  // One title for two opens: the second open passed false, and the toggle between them closed the
  // panel.
  expect(visible.tops).toEqual(['Panel Velmora']);
  const headless = setup({ headless: true });
  await headless.toggle(true);
  expect(headless.tops).toEqual([]);
  const refused = setup({ headless: false, onTop: async () => false });
  await refused.toggle(true);
  await vi.waitFor(() => expect(refused.logs.join()).toMatch(/selalu di atas/));
});

test('without windows (--serve-only) the request fails with a message for the streamer', async () => {
  const t = setup({ serveOnly: true });
  await expect(t.toggle(true)).rejects.toThrow(NO_WINDOWS);
  expect(t.panels).toHaveLength(0);
  // The wrong argument is named even without windows, so the argument check comes before the
  // window check.
  await expect(t.toggle('ya' as never)).rejects.toThrow(/onTop/);
});

test('the panel sits 360 px left of the work area\'s right edge and 60 px below its top', () => {
  expect(miniPlace({ left: 0, top: 0, width: 1920, height: 1040 })).toEqual({ left: 1560, top: 60 });
  // A work area that does not start at zero: 1920 + 1280 - 360 = 2840 and 24 + 60 = 84.
  expect(miniPlace({ left: 1920, top: 24, width: 1280, height: 1000 })).toEqual({ left: 2840, top: 84 });
});

test('window ids are found by the page title, with or without the browser\'s name after it', () => {
  const list = [
    '0x01a00003  0 box Velmora Live - Chromium',
    '0x01a0000b  0 box Panel Velmora',
    '0x01a0000f -1 box Panel Velmora - Chromium',
    '0x01a00011  0 box  Panel Velmora',
    '0x01a00013  0 box Panel Velmora Lama',
    '0x01a00015  0 box Bukan Panel Velmora',
  ].join('\n');
  // The title must match from its first character: the extra leading space, the longer title and
  // the one with a word in front are left out.
  expect(windowIdsByTitle(list, 'Panel Velmora')).toEqual(['0x01a0000b', '0x01a0000f']);
});

test('on X11 the mapped window gets the "above" state; on Windows SetWindowPos makes it topmost', async () => {
  const calls: string[][] = [];
  let lists = 0;
  const run = async (cmd: string, args: string[]) => {
    calls.push([cmd, ...args]);
    // The window shows up on the second look.
    if (args[0] === '-l') return ++lists < 2 ? '0x1  0 box Velmora Live\n' : '0x1  0 box Velmora Live\n0x2  0 box Panel Velmora - Chromium\n';
    return '';
  };
  expect(await keepOnTop('Panel Velmora', { platform: 'linux', display: ':9', run, wait: async () => {} })).toBe(true);
  expect(calls).toEqual([['wmctrl', '-l'], ['wmctrl', '-l'], ['wmctrl', '-i', '-r', '0x2', '-b', 'add,above']]);

  const missing = async () => {
    throw Object.assign(new Error('spawn wmctrl ENOENT'), { code: 'ENOENT' });
  };
  expect(await keepOnTop('Panel Velmora', { platform: 'linux', display: ':9', run: missing, wait: async () => {} })).toBe(false);
  expect(await keepOnTop('Panel Velmora', { platform: 'linux', display: '', run, wait: async () => {} })).toBe(false);

  // Windows: the page's window (also "title - browser") once it has appeared; not others.
  const titles = [['Lain'], ['Lain', 'Panel Velmora - Microsoft Edge']];
  const matched: string[][] = [];
  // Each call uses up one snapshot of titles and returns the number of matches; the 0 from the
  // first makes keepOnTop look again.
  const topmost = (match: (t: string) => boolean) => {
    const hit = (titles.shift() ?? []).filter(match);
    matched.push(hit);
    return hit.length;
  };
  expect(await keepOnTop('Panel Velmora', { platform: 'win32', topmost, wait: async () => {} })).toBe(true);
  expect(matched).toEqual([[], ['Panel Velmora - Microsoft Edge']]);
});

test('a panel that connects gets the last status at once, also one sent before it opened', async () => {
  const t = setup();
  const status = { title: 'LIVE · 0:42' };
  t.send('miniStatus', [status], t.main);
  expect(t.sent).toEqual([]);
  expect(await t.toggle(true)).toBe(true);
  for (const fn of t.ready) fn('mini');
  // The status was held while no panel was open and goes out on connecting, not on opening.
  expect(t.sent).toEqual([['mini', 'miniStatus', [status]]]);
  // Another window connecting gets nothing.
  for (const fn of t.ready) fn('main');
  expect(t.sent).toHaveLength(1);
});
