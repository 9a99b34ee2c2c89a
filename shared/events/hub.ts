// The event hub: every source emits into it; it keeps the recent history,
// the statistics and the followers of the current live and tells its
// listeners. The main page builds one with the live engine.
import { cleanEvent, viewerKey, type LiveEvent } from './event.ts';
import { Emitter } from '../emitter.ts';
import { applyEvent, emptyStats, type ApplyOptions, type ScoresInput, type Stats } from './stats.ts';
import { removes, type Removal } from './removal.ts';

/** Called with each event, and with nothing when the session is reset. */
export type HubListener = (event?: LiveEvent) => void;

export interface EventHubOptions {
  /** Whether leaderboard points go by number of gifts; a function is read on every gift. */
  readonly scoreByCount?: boolean | (() => boolean);
  /** Where errors of listeners go; the console by default. */
  readonly log?: (message: string, error: unknown) => void;
  /** Leaderboard to start with. */
  readonly scores?: ScoresInput;
}

// The options of `applyEvent`, made once rather than for every event.
const BY_COUNT: ApplyOptions = Object.freeze({ scoreByCount: true });
const BY_VALUE: ApplyOptions = Object.freeze({ scoreByCount: false });

export class EventHub {
  readonly historyLimit = 300;
  /** Events oldest first; trimmed to the limit in batches so that an event costs the same however busy the live. */
  private recent: LiveEvent[] = [];
  /** The newest-first list handed out since the last event, so readers between two events share one. */
  private handedOut: ReadonlyArray<LiveEvent> | null = null;
  /** The statistics of the current live; replaced on every event. */
  stats: Stats;
  /** Registered listeners, in registration order. */
  private readonly listeners: Emitter<[event?: LiveEvent]>;
  /** Listeners of moderators' removals. */
  private readonly removalListeners: Emitter<[removal: Removal]>;
  /** Viewer keys known to follow in this live. */
  readonly followed = new Set<string>();
  /** A reading of the "points by number of gifts" setting; false by default. */
  scoreByCount: boolean | (() => boolean);
  private readonly log: (message: string, error: unknown) => void;

  constructor(options: EventHubOptions = {}) {
    this.scoreByCount = options.scoreByCount ?? false;
    this.log = options.log ?? ((message, error) => console.error(message, error));
    this.listeners = new Emitter('Listener event gagal', (message, error) => this.log(message, error));
    this.removalListeners = new Emitter('Listener penghapusan gagal', (message, error) => this.log(message, error));
    this.stats = emptyStats(options.scores);
  }

  /**
   * The latest events, newest first, at most `historyLimit`. A new list is
   * made after every event; a list once read never changes.
   */
  get history(): ReadonlyArray<LiveEvent> {
    if (this.handedOut) return this.handedOut;
    const recent = this.recent;
    const n = Math.min(recent.length, this.historyLimit);
    const list = new Array<LiveEvent>(n);
    for (let i = 0; i < n; i++) list[i] = recent[recent.length - 1 - i];
    this.handedOut = list;
    return list;
  }

  /** Adds a listener of events (and of resets, with no event); gives the operation that removes it. */
  on(listener: HubListener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Adds a listener called with nothing on every event, removal and reset. */
  subscribe(listener: () => void): () => void {
    const offEvents = this.on(() => listener());
    const offRemovals = this.onRemove(() => listener());
    return () => {
      offEvents();
      offRemovals();
    };
  }

  /** Adds a listener of moderators' removals; gives the operation that removes it. */
  onRemove(listener: (removal: Removal) => void): () => void {
    return this.removalListeners.subscribe(listener);
  }

  /**
   * Takes what a moderator removed out of the history, so no element, feed or
   * snapshot shows it again, then tells the removal listeners (speech, song
   * requests). The statistics keep it: it did happen. Gives how many events left.
   */
  remove(removal: Removal): number {
    const before = this.recent.length;
    this.recent = this.recent.filter((e) => !removes(removal, e));
    const dropped = before - this.recent.length;
    if (dropped > 0) this.handedOut = null;
    this.removalListeners.emit(removal);
    return dropped;
  }

  /** The viewer follows: the event says so, or the viewer followed earlier in this live. */
  isFollowed(event: LiveEvent): boolean {
    return event.isFollower === true || this.followed.has(viewerKey(event));
  }

  private readScoreByCount(): boolean {
    try {
      return typeof this.scoreByCount === 'function' ? this.scoreByCount() === true : this.scoreByCount === true;
    } catch {
      return false;
    }
  }

  /** Donation ids already emitted: a donation that arrives both by a webhook and by the service's stream counts once. */
  private readonly donations = new Set<string>();

  /** Records the event in the history and statistics, then tells every listener. Synchronous. */
  emit(raw: LiveEvent): void {
    if (raw.type === 'DONATION' && typeof raw.donationId === 'string' && raw.donationId !== '') {
      if (this.donations.has(raw.donationId)) return;
      this.donations.add(raw.donationId);
      if (this.donations.size > 2 * this.historyLimit) this.donations.delete(this.donations.values().next().value as string);
    }
    // Every source's event passes here before anything shows or speaks it.
    const event = cleanEvent(raw);
    const key = viewerKey(event);
    if (event.type === 'FOLLOW' || event.isFollower === true) this.followed.add(key);
    this.recent.push(event);
    if (this.recent.length >= 2 * this.historyLimit) this.recent = this.recent.slice(-this.historyLimit);
    this.handedOut = null;
    this.stats = applyEvent(this.stats, event, event.type === 'GIFT' && this.readScoreByCount() ? BY_COUNT : BY_VALUE);
    this.listeners.emit(event);
  }

  /** Starts a new session: history and followers emptied, statistics from `carry` (the like board starts absent). */
  resetSession(carry?: ScoresInput): void {
    this.followed.clear();
    this.recent = [];
    this.handedOut = null;
    this.stats = emptyStats(carry);
    this.listeners.emit();
  }
}
