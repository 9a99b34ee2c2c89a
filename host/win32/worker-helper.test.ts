// The Windows helpers where the Windows calls cannot load (here, on Linux):
// the worker thread starts, fails to bind, and the screens are told why.
import { HandlerRegistry, type Caller } from '../bridge-server.ts';
import { NO_WIN32, NO_WIN32_HOTKEYS, registerInput, type InputContext } from '../input/service.ts';

test('hotkeys come back as failed and the hotkey tab says the Windows calls did not load', async () => {
  const handlers = new HandlerRegistry();
  const shutdown: Array<() => unknown> = [];
  const ctx = { handlers, sendWin: () => {}, paths: { root: process.cwd() }, onShutdown: (f: () => unknown) => void shutdown.push(f), log: () => {} } as unknown as InputContext;
  registerInput(ctx, { platform: 'win32', display: async () => ({ left: 0, top: 0, width: 1920, height: 1080 }) });
  const caller: Caller = { window: 'main', emit: () => {} };
  const req = <T,>(name: string, ...args: unknown[]) => Promise.resolve(handlers.request(name)!(args as never, caller)) as Promise<T>;
  expect(await req('setHotkeys', { live: 'Ctrl+Shift+L' })).toEqual(['Ctrl+Shift+L']);
  expect(await req('runInput', [{ kind: 'KEY', keys: 'a' }])).toBe(true);
  await vi.waitFor(async () => expect(await req('inputStatus')).toEqual({ hotkeys: NO_WIN32_HOTKEYS, input: NO_WIN32 }), { timeout: 10_000 });
  await Promise.all(shutdown.map((f) => f()));
});
