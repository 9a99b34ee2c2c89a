// The one way a long-lived part tells its listeners: in the order they
// subscribed, each called even when an earlier one throws (its error is
// logged, never thrown at the code that changed something).

/** Where a failing listener's error goes. */
export type EmitterLog = (message: string, error: unknown) => void;

/** The page's error log when there is one (an uncaught-error report), the console otherwise. */
export const reportListenerError: EmitterLog = (message, error) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(message, error);
};

export class Emitter<A extends unknown[] = []> {
  /** Replaced, never changed, on (un)subscribe: emitting allocates nothing and survives removals mid-way. */
  private entries: ReadonlyArray<{ readonly fn: (...args: A) => void }> = [];

  /**
   * @param message what the log line says about a failing listener
   * @param log where its error goes; read on every failure so an owner may point it at its own log
   */
  constructor(
    private readonly message = 'Listener gagal',
    private readonly log: EmitterLog = reportListenerError,
  ) {}

  /** Adds a listener; gives the operation that removes exactly this subscription (calling it twice is harmless). */
  subscribe(fn: (...args: A) => void): () => void {
    const entry = { fn };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Calls every listener subscribed now, in order. */
  emit(...args: A): void {
    const entries = this.entries;
    for (let i = 0; i < entries.length; i++) {
      try {
        entries[i].fn(...args);
      } catch (error) {
        try {
          this.log(this.message, error);
        } catch {
          // A failing log must not stop delivery to the others.
        }
      }
    }
  }

  /** How many listeners are subscribed. */
  get size(): number {
    return this.entries.length;
  }
}
