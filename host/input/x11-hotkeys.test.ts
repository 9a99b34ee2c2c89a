// The real X11 grab helper where the display named cannot be reached: it ends
// at once, every hotkey comes back failed, the screen is told why, and the
// host goes on.
import { HandlerRegistry, type Caller } from '../bridge-server.ts';
import { helperCommands, registerInput, NO_DISPLAY_HOTKEYS, type InputContext } from './service.ts';

test('a display that cannot be reached fails every hotkey with its reason, without harm to the host', async () => {
  const handlers = new HandlerRegistry();
  const shutdown: Array<() => Promise<void> | void> = [];
  const ctx = { handlers, sendWin: () => {}, paths: { root: '/' }, onShutdown: (f: () => void) => void shutdown.push(f), log: () => {} } as unknown as InputContext;
  const real = helperCommands('/');
  // A display number no server has.
  registerInput(ctx, { platform: 'linux', displayName: ':987', commands: { ...real, hotkeys: { ...real.hotkeys, env: { ...process.env, DISPLAY: ':987' } } } });
  const main: Caller = { window: 'main', emit: () => {} };
  const req = (name: string, ...args: unknown[]) => Promise.resolve(handlers.request(name)!(args as never, main));
  expect(await req('setHotkeys', { goLive: 'Ctrl+Shift+L', toggleMic: 'F2', togglePause: '' })).toEqual(['Ctrl+Shift+L', 'F2']);
  await vi.waitFor(async () => expect(await req('inputStatus')).toEqual({ hotkeys: NO_DISPLAY_HOTKEYS, input: '' }), { timeout: 10_000 });
  for (const f of shutdown) await f();
});
