// Viewer videos: an element that plays viewers' TikTok videos by coin tier.
// Its events wait in a queue (queue mode) or as the one candidate; a video is
// prepared before it starts, plays its tier's length in parts, and is never
// cut short.
import type { LiveEvent } from '../../shared/events/event.ts';
import type { Element } from '../../shared/model/records.ts';
import type { TimerClock } from '../../shared/clock.ts';
import { videoTier } from './rank.ts';
import type { Answer, ShowScheduler } from './scheduler.ts';
import { num, str, clamp } from '../../shared/read.ts';

/** A prepared viewer video. */
export interface VideoClip {
  readonly id: string;
  readonly url: string;
  /** Seconds; 0 or less when unknown. */
  readonly duration: number;
  /** Local file path. */
  readonly path: string;
  /** Number of videos known for the viewer. */
  readonly poolSize?: number;
}

/** How long a video may take to prepare before the slot moves on without it. */
export const VIDEO_LIMIT_MS = 15_000;

/** What the video queue uses of the engine. */
export interface VideoHost {
  readonly scheduler: ShowScheduler;
  readonly clock: TimerClock;
  readonly prepare?: (event: LiveEvent, part: number) => Promise<VideoClip | null | undefined>;
  /** The element as it is now (it may have been edited while its video was prepared). */
  findElement(id: string): Element | undefined;
  /** Plays the trigger's sound and speech as the first part starts. */
  announce(element: Element, event: LiveEvent): void;
  /** Starts the element's next show from an event. */
  start(element: Element, event: LiveEvent): void;
  /** Runs work with one notification at the end. */
  batched(work: () => void): void;
  notify(): void;
}

export class VideoQueue {
  private readonly queues = new Map<string, ReadonlyArray<LiveEvent>>();

  constructor(private readonly host: VideoHost) {}

  /** The events waiting for the element's slot, oldest first. */
  queued(key: string): ReadonlyArray<LiveEvent> {
    return this.queues.get(key) ?? [];
  }

  clear(): void {
    this.queues.clear();
  }

  /**
   * Offers an event to a video element. Free: the caller starts it. Busy in queue mode: the event joins
   * the queue (the same viewer's same gift merges into its place) while there is room; otherwise it may
   * become the candidate.
   */
  offer(element: Element, event: LiveEvent): Answer {
    const key = element.id;
    const { scheduler } = this.host;
    if (!scheduler.isBusy(key)) {
      scheduler.dropCandidate(key);
      this.queues.delete(key);
      return 'free';
    }
    const limit = Math.floor(num(element.videoQueue));
    if (limit > 0) {
      const queue = this.queues.get(key) ?? [];
      const i = queue.findIndex((q) => q.user === event.user && q.type === event.type && q.gift === event.gift);
      if (i >= 0) {
        const q = queue[i];
        const merged = { ...q, count: num(q.count) + num(event.count), coins: Math.max(num(q.coins), num(event.coins)) };
        this.queues.set(key, [...queue.slice(0, i), merged, ...queue.slice(i + 1)]);
      } else if (queue.length < limit) {
        this.queues.set(key, [...queue, event]);
      }
    } else {
      scheduler.propose(key, event);
    }
    return 'busy';
  }

  /** The first queued event of the key, taken off the queue. */
  take(key: string): LiveEvent | undefined {
    const queue = this.queues.get(key);
    if (!queue || queue.length === 0) return undefined;
    if (queue.length === 1) this.queues.delete(key);
    else this.queues.set(key, queue.slice(1));
    return queue[0];
  }

  /** Starts fetching a part, so it is ready when the slot frees; failures are the start's to notice. */
  prefetch(event: LiveEvent, part: number): void {
    const prepare = this.host.prepare;
    if (!prepare) return;
    try {
      prepare(event, part).then(undefined, () => {});
    } catch {}
  }

  /** Prepares and starts one part of a viewer's video; never cut short, never sticky. */
  show(element: Element, event: LiveEvent, part = 0): void {
    const { scheduler, clock, prepare } = this.host;
    const key = element.id;
    scheduler.beginPreparing(key);
    this.host.notify();
    let settled = false;
    let limit: unknown = null;
    const done = (clip: VideoClip | null | undefined): void => {
      if (settled) return;
      settled = true;
      if (limit !== null) clock.clearTimeout(limit);
      scheduler.endPreparing(key);
      this.host.batched(() => this.startPart(element, event, part, clip ?? null));
    };
    limit = clock.setTimeout(() => done(null), VIDEO_LIMIT_MS);
    if (!prepare) {
      done(null);
      return;
    }
    try {
      prepare(event, part).then(done, () => done(null));
    } catch {
      done(null);
    }
  }

  /** Starts the element's candidate, or else its first queued event. */
  next(element: Element): void {
    const next = this.host.scheduler.takeCandidate(element.id) ?? this.take(element.id);
    if (next) this.host.start(element, next);
  }

  private startPart(given: Element, event: LiveEvent, part: number, clip: VideoClip | null): void {
    const element = this.host.findElement(given.id) ?? given;
    const tier = videoTier(element, event);
    if (!clip || !tier || !str(clip.path)) {
      this.next(element);
      this.host.notify();
      return;
    }
    const pool = num(clip.poolSize) > 0 ? Math.floor(num(clip.poolSize)) : 1;
    const parts = Math.min(clamp(Math.floor(num(tier.count)), 1, 10), pool);
    if (part + 1 < parts) this.prefetch(event, part + 1);
    let play = num(clip.duration) > 0 ? num(clip.duration) : 60;
    if (!tier.full) play = Math.min(play, num(tier.seconds) > 0 ? num(tier.seconds) : 30);
    play = clamp(play, 3, 600);
    const now = this.host.clock.now();
    this.host.scheduler.set(element.id, { event, start: now, until: now + play * 1000, sticky: false, media: clip.path, part, parts });
    if (part === 0) this.host.announce(element, event);
    this.host.notify();
  }
}
