// The show scheduler: one running show per key (an element id, or "g:" and a
// group id), the one waiting candidate of each busy key by priority, gift
// combos of the same viewer merged into the running show, and the keys whose
// show is still being prepared (a photo awaited, a video fetched), which count
// as busy.
import type { LiveEvent } from '../../shared/events/event.ts';
import type { ShowRecord } from '../../shared/render/types.ts';
import type { TimerClock } from '../../shared/clock.ts';
import { outranks } from './rank.ts';
import { num } from '../../shared/read.ts';

export type Answer = 'free' | 'busy';

/** A stronger candidate cuts the running show short, but never below this. */
export const MIN_SHOW_MS = 2000;
/** How soon a cut show ends at the earliest. */
export const CUT_MS = 300;

const seconds = (v: unknown): number => Math.max(0, num(v)) * 1000;

function sameGift(a: LiveEvent, b: LiveEvent): boolean {
  return a.type === 'GIFT' && b.type === 'GIFT' && a.user === b.user && a.gift === b.gift;
}

export class ShowScheduler {
  private current: Readonly<Record<string, ShowRecord>> = Object.freeze({});
  private readonly candidates = new Map<string, LiveEvent>();
  /** How many preparations run per key: a key stops preparing only when the last one ends. */
  private readonly preparations = new Map<string, number>();

  /** @param changed called after a change that screens must see (a merge, a cut) */
  constructor(
    private readonly clock: TimerClock,
    private readonly changed: () => void,
  ) {}

  /** Running shows by key; a new frozen object on every change. */
  get shows(): Readonly<Record<string, ShowRecord>> {
    return this.current;
  }

  set(key: string, show: ShowRecord): void {
    this.current = Object.freeze({ ...this.current, [key]: Object.freeze(show) });
  }

  /** Replaces every running show (the timer step's result). */
  replace(shows: Record<string, ShowRecord>): void {
    this.current = Object.freeze(shows);
  }

  /** Forgets every show and candidate; preparations still running end by themselves. */
  clear(): void {
    this.current = Object.freeze({});
    this.candidates.clear();
  }

  /**
   * A moderator took an event back: candidates made from it are forgotten and its running shows
   * end at the next timer step (a sticky one too). True when anything changed.
   */
  withdraw(covers: (event: LiveEvent) => boolean): boolean {
    let changed = false;
    for (const [key, event] of this.candidates) {
      if (covers(event)) {
        this.candidates.delete(key);
        changed = true;
      }
    }
    const now = this.clock.now();
    let next: Record<string, ShowRecord> | null = null;
    for (const key in this.current) {
      const show = this.current[key];
      if (show.event && covers(show.event)) (next ??= { ...this.current })[key] = Object.freeze({ ...show, until: Math.min(show.until, now), sticky: false });
    }
    if (next) {
      this.replace(next);
      changed = true;
    }
    return changed;
  }

  isBusy(key: string): boolean {
    const show = this.current[key];
    return (show !== undefined && show.until > this.clock.now()) || this.preparations.has(key);
  }

  // ---- preparations ----

  beginPreparing(key: string): void {
    this.preparations.set(key, (this.preparations.get(key) ?? 0) + 1);
  }

  endPreparing(key: string): void {
    const left = (this.preparations.get(key) ?? 1) - 1;
    if (left > 0) this.preparations.set(key, left);
    else this.preparations.delete(key);
  }

  isPreparing(key: string): boolean {
    return this.preparations.has(key);
  }

  /** How many keys are being prepared. */
  get preparingCount(): number {
    return this.preparations.size;
  }

  // ---- candidates ----

  candidate(key: string): LiveEvent | undefined {
    return this.candidates.get(key);
  }

  /** How many keys have a waiting candidate. */
  get candidateCount(): number {
    return this.candidates.size;
  }

  hasCandidate(key: string): boolean {
    return this.candidates.has(key);
  }

  dropCandidate(key: string): void {
    this.candidates.delete(key);
  }

  /** Keeps the event as the key's candidate when it outranks the one waiting (or none waits); answers the candidate. */
  propose(key: string, event: LiveEvent): LiveEvent {
    const candidate = this.candidates.get(key);
    if (!candidate || outranks(event, candidate)) {
      this.candidates.set(key, event);
      return event;
    }
    return candidate;
  }

  /** The key's candidate, forgotten. */
  takeCandidate(key: string): LiveEvent | undefined {
    const candidate = this.candidates.get(key);
    this.candidates.delete(key);
    return candidate;
  }

  /**
   * Offers an event to a key. Free: the caller starts the show. Busy with the same viewer's same gift:
   * the combo joins the running show. Busy otherwise: the event may become the candidate, and a
   * candidate that outranks the running show cuts it short.
   */
  offer(key: string, event: LiveEvent, showSeconds: number): Answer {
    if (!this.isBusy(key)) {
      this.candidates.delete(key);
      return 'free';
    }
    const now = this.clock.now();
    const show = this.current[key];
    if (show && sameGift(show.event, event)) {
      const merged = { ...show.event, count: num(show.event.count) + num(event.count), coins: Math.max(num(show.event.coins), num(event.coins)) };
      this.set(key, { ...show, event: merged, until: Math.max(show.until, now + seconds(showSeconds)) });
      this.changed();
      return 'busy';
    }
    const best = this.propose(key, event);
    if (show && outranks(best, show.event)) {
      const cut = Math.max(show.start + MIN_SHOW_MS, now + CUT_MS);
      if (cut < show.until) {
        this.set(key, { ...show, until: cut });
        this.changed();
      }
    }
    return 'busy';
  }

  /**
   * The keys whose time is up: a show past its end, unless it stays until the next one and none is ready
   * (a candidate whose own show is not being prepared). Null when none is due.
   */
  due(now: number): string[] | null {
    let due: string[] | null = null;
    for (const key in this.current) {
      const show = this.current[key];
      if (show.until <= now && (!show.sticky || (this.candidates.has(key) && !this.preparations.has(key)))) (due ??= []).push(key);
    }
    return due;
  }
}
