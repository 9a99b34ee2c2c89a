/*
 * Checks the order in which a set runs its undos, and that a failing or hanging one does not block
 * the rest. The undos write to a shared list, so its contents show both what ran and when.
 */
import { DisposableSet } from './disposables.ts';

describe('a disposable set', () => {
  test('undoes newest first; a failing undo is reported and the others still run; what comes after the end is undone at once', () => {
    const done: string[] = [];
    const errors: unknown[] = [];
    const set = new DisposableSet((e) => errors.push(e));
    set.add(() => done.push('server'));
    set.add(() => {
      throw new Error('sudah tertutup');
    });
    const off = set.add(() => done.push('listener'));
    set.add(() => done.push('timer'));
    off();
    // The first call took the undo out of the set, so this one finds nothing, and neither does
    // dispose later.
    off();
    expect(done).toEqual(['listener']);
    set.dispose();
    expect(done).toEqual(['listener', 'timer', 'server']);
    expect(errors).toEqual([new Error('sudah tertutup')]);
    set.add(() => done.push('late'));
    set.dispose();
    expect(done).toEqual(['listener', 'timer', 'server', 'late']);
    expect(set.size).toBe(0);
  });

  test('asynchronous undos are awaited in turn; one over its bound is let go and the next starts', async () => {
    const done: string[] = [];
    let late = 0;
    const set = new DisposableSet();
    set.add(async () => {
      await new Promise((r) => setTimeout(r, 5));
      done.push('browser');
    });
    // Never settles, so without the step limit disposeAsync would wait here forever and the
    // browser undo would not run.
    set.add(() => new Promise(() => {}));
    set.add(async () => {
      await new Promise((r) => setTimeout(r, 5));
      done.push('bridge');
    });
    await set.disposeAsync({ stepLimitMs: 50, onLate: () => late++ });
    expect(done).toEqual(['bridge', 'browser']);
    expect(late).toBe(1);
  });

  test('its timers end with it', () => {
    // Fake timers must be in place before every is called, since it starts its interval at once.
    // Ticks fall at 100 and 200 ms.
    vi.useFakeTimers();
    try {
      let ticks = 0;
      const set = new DisposableSet();
      set.every(() => ticks++, 100);
      vi.advanceTimersByTime(250);
      set.dispose();
      vi.advanceTimersByTime(1000);
      expect(ticks).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
