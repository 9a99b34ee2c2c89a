// Helpers for driving connectors in tests and diagnostics: a clock whose
// timers fire only when told, and a recorder of statuses and events.
import type { LiveEvent } from '../../shared/events/event.ts';
import type { Removal } from '../../shared/events/removal.ts';
import type { Clock, Connector, ConnectorStatus, EventSink } from './base.ts';

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly ms: number;
  readonly fn: () => void;
}

const realSleep = (ms: number) => new Promise<void>((r) => globalThis.setTimeout(r, ms));

/** Polls until the condition holds; fails after `ms` of real time. */
export async function until(cond: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/** A clock that moves only when a pending timer is fired. */
export class FakeClock implements Clock {
  t = 1_700_000_000_000;
  private timers: Timer[] = [];
  private seq = 0;

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + ms, ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  get pending(): ReadonlyArray<number> {
    return this.timers.map((t) => t.ms);
  }

  /** Waits (in real time) until a timer is pending and gives its delay. */
  async nextTimer(ms = 3000): Promise<number> {
    await until(() => this.timers.length > 0, ms, 'a pending timer');
    return this.earliest().ms;
  }

  /** Waits for the next timer, moves the clock to it and fires it; gives its delay. */
  async fire(ms = 3000): Promise<number> {
    await this.nextTimer(ms);
    const timer = this.earliest();
    this.timers = this.timers.filter((t) => t !== timer);
    this.t = Math.max(this.t, timer.at);
    timer.fn();
    return timer.ms;
  }

  private earliest(): Timer {
    return this.timers.reduce((a, b) => (b.at < a.at ? b : a));
  }
}

/** Statuses and events of one connector, in order. */
export class Recorder implements EventSink {
  readonly events: LiveEvent[] = [];
  readonly statuses: ConnectorStatus[] = [];
  /** Status changes and events interleaved, to check their order. */
  readonly log: string[] = [];

  readonly removals: Removal[] = [];

  emit(event: LiveEvent): void {
    this.events.push(event);
    this.log.push(`event:${event.type}`);
  }

  remove(removal: Removal): void {
    this.removals.push(removal);
    this.log.push('removal');
  }

  watch(connector: Connector): this {
    connector.onStatus((s) => {
      const last = this.statuses.at(-1);
      if (!last || last.state !== s.state || last.message !== s.message) this.log.push(`${s.state}:${s.message}`);
      this.statuses.push(s);
    });
    return this;
  }

  /** The distinct (state, message) steps seen, in order. */
  get steps(): string[] {
    return this.log.filter((l) => !l.startsWith('event:') && l !== 'removal');
  }

  get last(): ConnectorStatus | undefined {
    return this.statuses.at(-1);
  }

  state(state: string, message?: string, ms = 3000): Promise<void> {
    return until(
      () => this.last?.state === state && (message === undefined || this.last.message === message),
      ms,
      `status ${state}${message ? ' ' + message : ''} (last: ${JSON.stringify(this.last)})`,
    );
  }

  count(n: number, ms = 3000): Promise<void> {
    return until(() => this.events.length >= n, ms, `${n} events (got ${this.events.length})`);
  }
}
