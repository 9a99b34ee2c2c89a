// One way to undo what a part set up: its subscriptions, timers, servers and
// children go into a set as they are made, and leave it together, newest
// first, each undo on its own so that one failing does not keep the others.

/** Undoes one thing; may be asynchronous (closing a server, ending a child). */
export type Disposer = () => unknown;

export interface DisposeStepOptions {
  /** How long one asynchronous undo may take before the next one starts anyway (ms). */
  readonly stepLimitMs?: number;
  /** An undo took longer than the limit. */
  readonly onLate?: () => void;
}

export class DisposableSet {
  private items: Disposer[] = [];
  private done = false;

  /** @param onError where an undo's failure goes; the others still run */
  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  /** Whether the set has been undone; what is added afterwards is undone at once. */
  get disposed(): boolean {
    return this.done;
  }

  get size(): number {
    return this.items.length;
  }

  /** Keeps `undo` for the end; answers an operation that undoes it now (and only once). */
  add(undo: Disposer): () => void {
    if (this.done) {
      this.run(undo);
      return () => {};
    }
    this.items.push(undo);
    return () => {
      const i = this.items.indexOf(undo);
      if (i < 0) return;
      this.items.splice(i, 1);
      this.run(undo);
    };
  }

  /** A repeating timer that ends with the set. */
  every(fn: () => void, ms: number, timers: TimerFns = globalTimers): void {
    const handle = timers.setInterval(fn, ms);
    this.add(() => timers.clearInterval(handle));
  }

  /** Undoes everything, newest first, without waiting for asynchronous undos. */
  dispose(): void {
    for (const undo of this.take()) this.run(undo);
  }

  /** Undoes everything, newest first, each awaited within its bound. */
  async disposeAsync(o: DisposeStepOptions = {}): Promise<void> {
    for (const undo of this.take()) {
      try {
        const work = Promise.resolve().then(undo);
        const inTime = o.stepLimitMs === undefined ? (await work, true) : await within(work, o.stepLimitMs);
        if (!inTime) o.onLate?.();
      } catch (error) {
        this.report(error);
      }
    }
  }

  private take(): Disposer[] {
    this.done = true;
    const items = this.items.reverse();
    this.items = [];
    return items;
  }

  private run(undo: Disposer): void {
    try {
      const r = undo();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => this.report(e));
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    try {
      this.onError(error);
    } catch {}
  }
}

export interface TimerFns {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: TimerFns = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** True when `work` settled within `ms`; a failure is passed on. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}
