import { NO_WINDOW_LAYER, windowGate } from './window-gate.ts';
import type { WindowLayer } from './services.ts';

const fakeLayer = (): WindowLayer & { pages: number } => {
  const l = {
    pages: 0,
    gpu: async () => ({ renderer: 'x' }),
    focusMain: async () => {},
    openWindow: async () => ({ name: 'window' }) as never,
    newHostPage: async () => (l.pages++, { name: 'page' } as never),
  };
  return l;
};

test('requests for windows made before the browser is up wait for it and then go through', async () => {
  const gate = windowGate(false);
  const early = gate.layer.newHostPage();
  const mini = gate.layer.openWindow('http://127.0.0.1:1/mini/', { name: 'mini', width: 1, height: 1 });
  expect(await gate.layer.gpu()).toEqual({});
  const layer = fakeLayer();
  gate.open(layer);
  expect(await early).toEqual({ name: 'page' });
  expect(await mini).toEqual({ name: 'window' });
  expect(await gate.layer.newHostPage()).toEqual({ name: 'page' });
  expect(layer.pages).toBe(2);
});

test('without windows (--serve-only) they fail at once; a failed start fails those waiting', async () => {
  await expect(windowGate(true).layer.newHostPage()).rejects.toThrow(NO_WINDOW_LAYER);
  const gate = windowGate(false);
  const waiting = gate.layer.newHostPage();
  gate.fail(new Error('Browser tidak dapat dibuka'));
  await expect(waiting).rejects.toThrow('Browser tidak dapat dibuka');
});
