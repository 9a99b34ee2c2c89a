// Timers behind an interface so the restart schedule can run on a test clock
// instead of minutes of real waiting.
import type { Clock } from '../../shared/clock.ts';

export { ManualClock, realClock, type Clock } from '../../shared/clock.ts';

/** Real timers, but every delay and every elapsed time runs `factor` times faster. */
export function fastClock(factor: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}
