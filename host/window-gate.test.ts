/*
 * Checks how the gate treats window requests before, after and without a started browser. Fake
 * windows and stub pages stand in for the real ones, so the promises alone are tested.
 */
import { NO_WINDOW_LAYER, windowGate } from './window-gate.ts';
import type { AppWindows } from './window-gate.ts';

const fakeWindows = (): AppWindows & { opened: number } => {
  // The object is named so that `openWindow` can raise the counter on the very object the test
  // reads.
  const l = {
    opened: 0,
    gpu: async () => ({ renderer: 'x' }),
    focusMain: async () => {},
    openWindow: async () => (l.opened++, { name: 'window' } as never),
  };
  return l;
};

test('windows asked for before the browser is up wait for it and then open; hidden pages never wait', async () => {
  let hidden = 0;
  const gate = windowGate(false, async () => (hidden++, { name: 'page' } as never));
  // Not awaited here: this promise settles only after `gate.open`, so awaiting it now would hang
  // the test.
  const early = gate.layer.openWindow('http://127.0.0.1:1/mini/', { name: 'mini', width: 1, height: 1 });
  expect(await gate.layer.newHostPage()).toEqual({ name: 'page' });
  expect(await gate.layer.gpu()).toEqual({});
  const windows = fakeWindows();
  gate.open(windows);
  expect(await early).toEqual({ name: 'window' });
  await gate.layer.openWindow('http://127.0.0.1:1/mini/', { name: 'mini', width: 1, height: 1 });
  // Two windows: the early request and the one made after opening.
  expect([windows.opened, hidden]).toEqual([2, 1]);
});

test('without windows (--serve-only) they fail at once; a failed start fails those waiting', async () => {
  await expect(windowGate(true, async () => ({}) as never).layer.newHostPage()).rejects.toThrow(NO_WINDOW_LAYER);
  await expect(windowGate(true).layer.openWindow('http://127.0.0.1:1/mini/', { name: 'mini', width: 1, height: 1 })).rejects.toThrow(NO_WINDOW_LAYER);
  const gate = windowGate(false);
  // Requested before `fail`, so the rejection must reach a caller already waiting.
  const waiting = gate.layer.openWindow('http://127.0.0.1:1/mini/', { name: 'mini', width: 1, height: 1 });
  gate.fail(new Error('Browser tidak dapat dibuka'));
  await expect(waiting).rejects.toThrow('Browser tidak dapat dibuka');
});
