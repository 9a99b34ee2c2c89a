/*
 * Checks how the emitter delivers, isolates failures, removes listeners and reports errors. The
 * tests each build their own Emitter and let listeners push into a local array, so its content
 * proves both who ran and in what order. Nothing is shared between tests, except that the last one
 * swaps a global and must put it back.
 */
import { Emitter } from './emitter.ts';

describe('Emitter', () => {
  test('listeners run in subscription order; a throwing one is logged and the rest still run', () => {
    const logged: Array<[string, unknown]> = [];
    const e = new Emitter<[number]>('Listener uji gagal', (m, err) => logged.push([m, err]));
    const heard: string[] = [];
    e.subscribe((n) => heard.push(`a${n}`));
    e.subscribe(() => {
      throw new Error('rusak');
    });
    e.subscribe((n) => heard.push(`c${n}`));
    expect(() => e.emit(1)).not.toThrow();
    expect(heard).toEqual(['a1', 'c1']);
    expect(logged).toEqual([['Listener uji gagal', new Error('rusak')]]);
  });

  test('a failing log does not stop delivery either', () => {
    const e = new Emitter('x', () => {
      throw new Error('log rusak');
    });
    const heard: number[] = [];
    e.subscribe(() => {
      throw new Error('rusak');
    });
    e.subscribe(() => heard.push(1));
    expect(() => e.emit()).not.toThrow();
    expect(heard).toEqual([1]);
  });

  test('removal: exactly one subscription, twice is harmless, mid-delivery changes wait for the next emit', () => {
    const e = new Emitter();
    const heard: string[] = [];
    const f = () => heard.push('f');
    const offFirst = e.subscribe(f);
    e.subscribe(f);
    let offLate = (): void => {};
    e.subscribe(() => {
      heard.push('g');
      offFirst();
      offLate = e.subscribe(() => heard.push('late'));
    });
    // Emitting keeps the array it started with, while offFirst and the new subscription only
    // replace the field; f is therefore still heard twice and 'late' not yet.
    e.emit();
    expect(heard).toEqual(['f', 'f', 'g']);
    offFirst();
    offLate();
    heard.length = 0;
    e.emit();
    expect(heard).toEqual(['f', 'g']);
    // The second emit ran g again, which subscribed a fresh late listener: the remaining f, g and
    // that one make 3.
    expect(e.size).toBe(3);
  });

  test('without a log of its own a failure goes to the page error log', () => {
    const reported: unknown[] = [];
    // The default log looks up reportError when a listener fails, so stubbing it before emit is
    // enough.
    vi.stubGlobal('reportError', (err: unknown) => void reported.push(err));
    try {
      const e = new Emitter();
      e.subscribe(() => {
        throw new Error('layar');
      });
      e.emit();
      expect(reported).toEqual([new Error('layar')]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
