// The live engine: turns every live event into what the viewers see and hear.
// It matches events against the active scene's triggers, times one show per
// element or group (a single waiting candidate by priority, gift combos merged,
// a short wait for profile photos), plays trigger sounds and speech, runs
// interaction steps, drives viewer videos, and owns the live status, the event
// sources and the session with its summary.
import { defaultSpeech, fillTemplate, LiveEvent, type LiveEventInit } from '../shared/events/event.ts';
import { EventHub } from '../shared/events/hub.ts';
import { topScores, type Stats } from '../shared/events/stats.ts';
import { triggerMatches } from '../shared/events/trigger.ts';
import { viewerMapToObject } from '../shared/events/viewerMap.ts';
import { isEventType, SOURCE_PLATFORMS, type EventType, type SourcePlatform } from '../shared/model/codes.ts';
import type { Element, Group, InteractionStep, Scene, Trigger } from '../shared/model/records.ts';
import type { AppState, Connection, SessionSummary } from '../shared/model/state.ts';
import type { ShowRecord } from '../shared/render/types.ts';
import { realClock, type TimerClock } from '../shared/clock.ts';
import { Emitter } from '../shared/emitter.ts';
import { outranks, videoEligible, videoTier } from './engine/rank.ts';
import { filterSpeech, type SpeechFilter } from './engine/speechFilter.ts';
import { storedConnectorSettings, type ConnectorSettingsState } from './connectors/settings.ts';

export { ManualClock, realClock, type TimerClock } from '../shared/clock.ts';
export { outranks, TIER, tierOf, videoEligible, videoTier } from './engine/rank.ts';
export { filterSpeech, NO_SPEECH_FILTER, type SpeechFilter } from './engine/speechFilter.ts';

// One running show of an element (key: its id) or a group (key: "g:" + its id): the renderer's record.
export type { ShowRecord } from '../shared/render/types.ts';

export type Phase = 'IDLE' | 'PREPARING' | 'LIVE' | 'PAUSED';

/** The live status every screen reads. Replaced as a whole by `update`; `micDb` alone is written in place. */
export interface EngineStatus {
  readonly phase: Phase;
  readonly startedAt: number;
  readonly kbps: number;
  readonly fps: number;
  readonly dropped: number;
  readonly speed?: number;
  readonly micMuted: boolean;
  readonly overlayHidden: boolean;
  readonly paused: boolean;
  readonly message: string;
  readonly destinations: Readonly<Record<string, string>>;
  micDb: number;
  readonly info: string;
  readonly notes: ReadonlyArray<string>;
}

export function initialStatus(): EngineStatus {
  return {
    phase: 'IDLE', startedAt: 0, kbps: 0, fps: 0, dropped: 0, micMuted: false, overlayHidden: false, paused: false,
    message: '', destinations: {}, micDb: -90, info: '', notes: [],
  };
}

/** Sent to the backend after a live; no names, accounts, titles or keys. */
export interface DiagnosticsRecord {
  readonly brand: 'PC';
  readonly model: string;
  readonly android: 0;
  readonly os: string;
  readonly ramMb: number;
  readonly class: 'desktop';
  readonly durationMs: number;
  readonly info: string;
  readonly dropped: number;
  readonly end: string;
}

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

/** The state as the engine reads it; the word filter may be absent in older states. */
export type EngineState = AppState & ConnectorSettingsState & { readonly speechFilter?: SpeechFilter };

/** The part of the state store the engine uses. */
export interface EngineStore {
  readonly value: EngineState;
  edit(change: (state: EngineState) => EngineState): void;
  activeScene?(): Scene | undefined | null;
  connection?(platform: SourcePlatform): Connection;
  saveConnection?(connection: Connection): void;
}

/** The part of the sound bus the engine uses. */
export interface EngineSound {
  play(uri: string, volume?: number): unknown;
  speak(text: string): void;
  syncBacksound(on?: boolean): void;
}

/** One event source as the engine drives it. */
export interface EngineConnector {
  readonly platform: SourcePlatform;
  start(connection: Connection): void;
  stop(): void;
}

export interface ConnectorContext {
  readonly hub: EventHub;
  /** The backend address (trimmed) and token, read at call time. */
  readonly backend: () => { readonly url: string; readonly token: string };
  /** The endpoint overrides of the state (setting key → text), read at call time; absent keys take the defaults. */
  readonly settings: () => Readonly<Record<string, string>>;
}

export interface EngineDeps<C extends EngineConnector = EngineConnector> {
  readonly store: EngineStore;
  readonly sound: EngineSound;
  /** The media source's picture reader: the loaded picture, or nothing while it loads or when it failed. */
  readonly media?: { remote(url: string): unknown };
  readonly prepareVideo?: (event: LiveEvent, part: number) => Promise<VideoClip | null | undefined>;
  readonly runInput?: (steps: InteractionStep[], times: number) => unknown;
  readonly createConnector?: (platform: SourcePlatform, context: ConnectorContext) => C;
  readonly backend?: { diagnostics(record: DiagnosticsRecord): Promise<unknown> };
  /** The host's information (processor, release, memory) for diagnostics. */
  readonly hostInfo?: () => Promise<{ readonly cpu?: string; readonly os?: string; readonly ramMb?: number }>;
  readonly songs?: { handleChat(event: LiveEvent, hub: EventHub): void };
  readonly clock?: TimerClock;
  /** Uniform numbers in [0, 1). */
  readonly random?: () => number;
  /** Run the 250 ms show timer (on by default). */
  readonly timer?: boolean;
  readonly log?: (message: string, error: unknown) => void;
}

type Answer = 'free' | 'busy';

const PHOTO_CHECK_MS = 40;
const PHOTO_HD_GRACE_MS = 1200;
const PHOTO_LIMIT_MS = 2500;
const VIDEO_LIMIT_MS = 15_000;
const TIMER_MS = 250;
const MIN_SHOW_MS = 2000;
const CUT_MS = 300;
const SESSIONS_KEPT = 30;

const TEST_USERS = ['raka_gaming', 'sinta.id', 'budi99', 'nadia_x', 'Dimas'] as const;
const TEST_CHATS = ['mantap bang!', 'gas terus 🔥', 'halo kak 👋'] as const;
const TEST_GIFTS = ['Rose', 'Mawar', 'Galaxy', 'Lion'] as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const seconds = (v: unknown): number => Math.max(0, num(v)) * 1000;
const groupKey = (id: string): string => `g:${id}`;
const NO_GROUPS: ReadonlyArray<Group> = Object.freeze([]);

function sameGift(a: LiveEvent, b: LiveEvent): boolean {
  return a.type === 'GIFT' && b.type === 'GIFT' && a.user === b.user && a.gift === b.gift;
}

/** The photo a show waits for: the large picture of an avatar, else the small one; null when none is needed. */
export function faceFor(element: Element, event: LiveEvent): { readonly url: string; readonly hd: boolean } | null {
  if (!event || !str(event.user)) return null;
  if (element.kind === 'AVATAR') {
    const hd = str(event.avatarHd);
    if (hd) return { url: hd, hd: true };
    const small = str(event.avatar);
    return small ? { url: small, hd: false } : null;
  }
  if ((element.kind === 'DYNAMIC_TEXT' || element.kind === 'USERNAME' || element.kind === 'COMBO') && element.showAvatar !== false) {
    const small = str(event.avatar);
    return small ? { url: small, hd: false } : null;
  }
  return null;
}

export class LiveEngine<C extends EngineConnector = EngineConnector> {
  readonly hub: EventHub;
  /** Running shows by key; a new object on every change. */
  shows: Readonly<Record<string, ShowRecord>> = Object.freeze({});
  /** The one waiting candidate of each busy key. */
  readonly pending = new Map<string, LiveEvent>();
  /** Keys whose show is being prepared (photo awaited, video fetched); they count as busy. */
  readonly waitingFace = new Set<string>();
  /** Queued events of viewer-video elements in queue mode. */
  readonly videoQueues = new Map<string, ReadonlyArray<LiveEvent>>();
  status: EngineStatus = initialStatus();
  /** One source per platform, as the factory made them (absent without a factory). */
  readonly connectors: Readonly<Record<SourcePlatform, C | undefined>>;

  private readonly deps: EngineDeps<C>;
  private readonly clock: TimerClock;
  private readonly random: () => number;
  private readonly listeners = new Emitter('Listener engine gagal', (message, error) => this.log(message, error));
  /** How many preparations run per key: a key leaves `waitingFace` only when the last one ends. */
  private readonly preparing = new Map<string, number>();
  private batch = 0;
  private dirty = false;
  private timer: unknown = null;
  private readonly offHub: () => void;

  constructor(deps: EngineDeps<C>) {
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this.random = deps.random ?? Math.random;
    this.hub = new EventHub({ scoreByCount: () => this.state.boardByCount === true, log: deps.log });
    this.offHub = this.hub.on((event) => this.onEvent(event));
    const connectors: Partial<Record<SourcePlatform, C>> = {};
    if (deps.createConnector) {
      const context: ConnectorContext = {
        hub: this.hub,
        backend: () => ({ url: str(this.state.backendUrl).trim(), token: str(this.state.backendToken) }),
        settings: () => storedConnectorSettings(this.state),
      };
      for (const platform of SOURCE_PLATFORMS) {
        try {
          connectors[platform] = deps.createConnector(platform, context);
        } catch (error) {
          this.log(`Sumber ${platform} tidak bisa dibuat`, error);
        }
      }
    }
    this.connectors = connectors as Record<SourcePlatform, C | undefined>;
    if (deps.timer !== false) this.timer = this.clock.setInterval(() => this.expire(), TIMER_MS);
  }

  /** Stops the timer and leaves the hub (tests and the benchmark build several engines). */
  dispose(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.offHub();
  }

  private get state(): EngineState {
    return this.deps.store.value;
  }

  private log(message: string, error: unknown): void {
    try {
      (this.deps.log ?? ((m, e) => console.error(m, e)))(message, error);
    } catch {}
  }

  // ---- notifications and status -------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  notify(): void {
    if (this.batch > 0) {
      this.dirty = true;
      return;
    }
    this.dirty = false;
    this.listeners.emit();
  }

  /** Several changes, one notification at the end. */
  private batched<T>(work: () => T): T {
    this.batch++;
    try {
      return work();
    } finally {
      this.batch--;
      if (this.batch === 0 && this.dirty) this.notify();
    }
  }

  update(partial: Partial<EngineStatus>): void {
    this.status = { ...this.status, ...partial };
    this.notify();
  }

  // ---- event sources ------------------------------------------------------------------------

  private connectionOf(platform: SourcePlatform): Connection {
    const store = this.deps.store;
    if (store.connection) return store.connection(platform);
    const found = (this.state.connections ?? []).find((c) => c.platform === platform);
    return found ?? { platform, target: '', apiKey: '', autoAtGoLive: false };
  }

  connect(platform: SourcePlatform): void {
    const connector = this.connectors[platform];
    if (!connector) return;
    connector.start(this.connectionOf(platform));
  }

  disconnect(platform: SourcePlatform): void {
    this.connectors[platform]?.stop();
  }

  connectAuto(): void {
    for (const platform of SOURCE_PLATFORMS) {
      if (this.connectionOf(platform).autoAtGoLive === true) this.connect(platform);
    }
  }

  saveAndConnect(connection: Connection): void {
    const store = this.deps.store;
    if (store.saveConnection) store.saveConnection(connection);
    else store.edit((s) => ({ ...s, connections: s.connections.map((c) => (c.platform === connection.platform ? connection : c)) }));
    this.connect(connection.platform);
  }

  // ---- scene lookups ------------------------------------------------------------------------

  private activeScene(): Scene | undefined {
    const store = this.deps.store;
    if (store.activeScene) return store.activeScene() ?? undefined;
    const scenes = this.state.scenes ?? [];
    return scenes.find((s) => s.id === this.state.activeSceneId) ?? scenes[0];
  }

  /** The element by id, looked for in the active scene first, then in every scene. */
  private findElement(id: string): Element | undefined {
    const active = this.activeScene();
    const own = active?.elements.find((e) => e.id === id);
    if (own) return own;
    for (const scene of this.state.scenes ?? []) {
      const el = scene.elements.find((e) => e.id === id);
      if (el) return el;
    }
    return undefined;
  }

  private findGroup(id: string): { scene: Scene; group: Group } | undefined {
    const active = this.activeScene();
    const scenes = active ? [active, ...(this.state.scenes ?? [])] : (this.state.scenes ?? []);
    for (const scene of scenes) {
      const group = (scene.groups ?? []).find((g) => g.id === id);
      if (group) return { scene, group };
    }
    return undefined;
  }

  // ---- intake -------------------------------------------------------------------------------

  // Runs for every event of a busy live: kept free of per-event closures and copies.
  onEvent(event?: LiveEvent): void {
    if (!event) return;
    this.batch++;
    try {
      this.intake(event);
    } finally {
      this.batch--;
      if (this.batch === 0 && this.dirty) this.notify();
    }
  }

  private prefetch(url: string): void {
    if (!url) return;
    try {
      this.deps.media?.remote(url);
    } catch (error) {
      this.log('Gambar gagal dimuat', error);
    }
  }

  /** Whether the trigger fires; event types it does not listen to are ruled out before the full check. */
  private fires(trigger: Trigger | undefined, event: LiveEvent): boolean {
    if (!trigger || trigger.enabled !== true || !Array.isArray(trigger.events) || !trigger.events.includes(event.type)) return false;
    return triggerMatches(trigger, event, trigger.followerOnly ? this.hub.isFollowed(event) : event.isFollower === true);
  }

  private intake(event: LiveEvent): void {
    this.prefetch(event.avatar);
    this.prefetch(event.giftImage);
    const scene = this.activeScene();
    if (!scene) return;
    const elements = scene.elements ?? [];
    if (event.type === 'CHAT' && this.deps.songs && elements.some((e) => e.kind === 'SONG_REQUEST' && e.visible !== false)) {
      this.safely('Song request', () => this.deps.songs?.handleChat(event, this.hub));
    }
    let spokenByTrigger = false;
    for (let i = 0; i < elements.length; i++) {
      const el = elements[i];
      const trigger = el.trigger;
      const matches = this.fires(trigger, event);
      if (!matches) continue;
      if (str(trigger.ttsTemplate).trim() !== '') spokenByTrigger = true;
      if (el.groupId || el.kind === 'BUBBLE') continue;
      if (el.kind === 'TIKTOK_VIDEO') {
        if (!videoEligible(el, event)) continue;
        // Fetch at once, even while another video plays, so it is ready when the slot frees.
        this.prefetchVideo(event, 0);
        if (this.offerVideo(el, event) === 'free') this.show(el, event);
      } else if (this.offerBusy(el.id, event, trigger.showSeconds) === 'free') {
        this.show(el, event);
      }
    }
    const groups = scene.groups ?? NO_GROUPS;
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i];
      if (!this.fires(group.trigger, event)) continue;
      if (this.offerBusy(groupKey(group.id), event, group.trigger.showSeconds) === 'free') this.showGroup(scene, group, event);
    }
    const overlay = this.state.overlay;
    if (overlay?.ttsEnabled && !spokenByTrigger && Array.isArray(overlay.ttsEvents) && overlay.ttsEvents.includes(event.type)) {
      const text = defaultSpeech(event);
      if (text) this.speakFiltered(text);
    }
    this.notify();
  }

  private safely(what: string, work: () => unknown): void {
    try {
      work();
    } catch (error) {
      this.log(`${what} gagal`, error);
    }
  }

  private isBusy(key: string): boolean {
    const show = this.shows[key];
    return (show !== undefined && show.until > this.clock.now()) || this.waitingFace.has(key);
  }

  private setShow(key: string, show: ShowRecord): void {
    this.shows = Object.freeze({ ...this.shows, [key]: Object.freeze(show) });
  }

  offerBusy(key: string, event: LiveEvent, showSeconds: number): Answer {
    if (!this.isBusy(key)) {
      this.pending.delete(key);
      return 'free';
    }
    const now = this.clock.now();
    const show = this.shows[key];
    if (show && sameGift(show.event, event)) {
      const merged = { ...show.event, count: num(show.event.count) + num(event.count), coins: Math.max(num(show.event.coins), num(event.coins)) };
      this.setShow(key, { ...show, event: merged, until: Math.max(show.until, now + seconds(showSeconds)) });
      this.notify();
      return 'busy';
    }
    const candidate = this.pending.get(key);
    if (!candidate || outranks(event, candidate)) this.pending.set(key, event);
    const best = this.pending.get(key) as LiveEvent;
    if (show && outranks(best, show.event)) {
      const cut = Math.max(show.start + MIN_SHOW_MS, now + CUT_MS);
      if (cut < show.until) {
        this.setShow(key, { ...show, until: cut });
        this.notify();
      }
    }
    return 'busy';
  }

  // ---- showing ------------------------------------------------------------------------------

  show(element: Element, event: LiveEvent): void {
    if (!element || !event) return;
    if (element.kind === 'TIKTOK_VIDEO') {
      this.showVideo(element, event, 0);
      return;
    }
    const face = faceFor(element, event);
    if (!face || this.photoReady(face.url)) {
      this.batched(() => {
        this.reveal(element, event);
        this.notify();
      });
      return;
    }
    const key = element.id;
    this.beginPreparing(key);
    const started = this.clock.now();
    const finish = (): void => {
      this.clock.clearInterval(handle);
      this.endPreparing(key);
      this.batched(() => {
        this.reveal(element, event);
        this.notify();
      });
    };
    const handle = this.clock.setInterval(() => {
      const waited = this.clock.now() - started;
      if (
        this.photoReady(face.url) ||
        (face.hd && waited >= PHOTO_HD_GRACE_MS && str(event.avatar) !== '' && this.photoReady(event.avatar)) ||
        waited >= PHOTO_LIMIT_MS
      ) {
        finish();
      }
    }, PHOTO_CHECK_MS);
    this.notify();
  }

  private photoReady(url: string): boolean {
    const media = this.deps.media;
    if (!media) return true;
    try {
      const picture = media.remote(url);
      return picture !== null && picture !== undefined && picture !== false;
    } catch {
      return false;
    }
  }

  private beginPreparing(key: string): void {
    this.preparing.set(key, (this.preparing.get(key) ?? 0) + 1);
    this.waitingFace.add(key);
  }

  private endPreparing(key: string): void {
    const left = (this.preparing.get(key) ?? 1) - 1;
    if (left > 0) {
      this.preparing.set(key, left);
      return;
    }
    this.preparing.delete(key);
    this.waitingFace.delete(key);
  }

  reveal(element: Element, event: LiveEvent): void {
    const trigger = element.trigger;
    const now = this.clock.now();
    this.setShow(element.id, { event, start: now, until: now + seconds(trigger?.showSeconds), sticky: trigger?.stayUntilNext === true });
    const volume = this.soundVolume();
    if (trigger && str(trigger.audioUri)) this.safely('Suara trigger', () => this.deps.sound.play(trigger.audioUri, volume));
    if (element.kind === 'AUDIO' && str(element.imageUri)) {
      const own = element.volume === undefined ? 100 : num(element.volume);
      this.safely('Suara elemen', () => this.deps.sound.play(element.imageUri, (volume * own) / 100));
    }
    if (trigger) {
      this.speakTemplate(trigger.ttsTemplate, event);
      this.runSteps(trigger.steps, trigger.repeatPerCount, event);
    }
    this.notify();
  }

  /**
   * A group show. Unlike single elements, groups do not wait for photos. They
   * do run their trigger's interaction steps: the editor lets the streamer set
   * them, and a step list that silently never runs is worse than none.
   */
  showGroup(scene: Scene, group: Group, event: LiveEvent): void {
    const trigger = group.trigger;
    const now = this.clock.now();
    let until = now + seconds(trigger?.showSeconds);
    if (group.reveal === 'ONE_BY_ONE') {
      const members = (scene.elements ?? []).filter((e) => e.groupId === group.id).length;
      until += Math.max(0, num(group.stepMs)) * members;
    }
    this.setShow(groupKey(group.id), { event, start: now, until, sticky: trigger?.stayUntilNext === true });
    if (trigger) {
      if (str(trigger.audioUri)) this.safely('Suara grup', () => this.deps.sound.play(trigger.audioUri, this.soundVolume()));
      this.speakTemplate(trigger.ttsTemplate, event);
      this.runSteps(trigger.steps, trigger.repeatPerCount, event);
    }
    this.notify();
  }

  private soundVolume(): number {
    const v = this.state.soundVolume;
    return typeof v === 'number' && Number.isFinite(v) ? v : 100;
  }

  private speakTemplate(template: string | undefined, event: LiveEvent): void {
    if (!str(template)) return;
    const stats: Stats = this.hub.stats;
    this.speakFiltered(fillTemplate(str(template), event, stats));
  }

  private speakFiltered(text: string): void {
    const filtered = filterSpeech(text, this.state.speechFilter);
    if (filtered.trim() === '') return;
    this.safely('Suara teks', () => this.deps.sound.speak(filtered));
  }

  private runSteps(steps: ReadonlyArray<InteractionStep> | undefined, perCount: boolean | undefined, event: LiveEvent): void {
    const runInput = this.deps.runInput;
    if (!runInput || !Array.isArray(steps) || steps.length === 0) return;
    const times = perCount ? clamp(Math.floor(num(event.count)), 1, 50) : 1;
    try {
      const done = runInput([...steps], times);
      if (done && typeof (done as Promise<unknown>).then === 'function') {
        (done as Promise<unknown>).then(undefined, (error) => this.log('Langkah interaksi gagal', error));
      }
    } catch (error) {
      this.log('Langkah interaksi gagal', error);
    }
  }

  // ---- timer step ---------------------------------------------------------------------------

  expire(): void {
    const now = this.clock.now();
    let due: string[] | null = null;
    for (const key in this.shows) {
      const show = this.shows[key];
      if (show.until <= now && (!show.sticky || (this.pending.has(key) && !this.waitingFace.has(key)))) (due ??= []).push(key);
    }
    if (!due) return;
    this.batched(() => {
      const ended = new Map<string, ShowRecord>();
      const rest: Record<string, ShowRecord> = { ...this.shows };
      for (const key of due) {
        ended.set(key, rest[key]);
        if (!rest[key].sticky) delete rest[key];
      }
      this.shows = Object.freeze(rest);
      for (const key of due) {
        const show = ended.get(key) as ShowRecord;
        // A successor already being prepared reveals itself; a second start here would run it twice.
        if (this.waitingFace.has(key)) continue;
        if (show.media !== undefined && num(show.part) + 1 < num(show.parts)) {
          const el = this.findElement(key);
          if (el) {
            this.showVideo(el, show.event, num(show.part) + 1);
            continue;
          }
        }
        const next = this.takeNext(key);
        if (!next) continue;
        if (key.startsWith('g:')) {
          const found = this.findGroup(key.slice(2));
          if (found) this.showGroup(found.scene, found.group, next);
        } else {
          const el = this.findElement(key);
          if (el) this.show(el, next);
        }
      }
      this.notify();
    });
  }

  /** The key's candidate, or else the first queued video event; the candidate is forgotten. */
  private takeNext(key: string): LiveEvent | undefined {
    const candidate = this.pending.get(key);
    this.pending.delete(key);
    if (candidate) return candidate;
    const queue = this.videoQueues.get(key);
    if (!queue || queue.length === 0) return undefined;
    if (queue.length === 1) this.videoQueues.delete(key);
    else this.videoQueues.set(key, queue.slice(1));
    return queue[0];
  }

  clearShows(): void {
    this.shows = Object.freeze({});
    this.pending.clear();
    this.videoQueues.clear();
    this.notify();
  }

  // ---- viewer videos ------------------------------------------------------------------------

  videoTier = videoTier;
  videoEligible = videoEligible;
  faceFor = faceFor;

  offerVideo(element: Element, event: LiveEvent): Answer {
    const key = element.id;
    if (!this.isBusy(key)) {
      this.pending.delete(key);
      this.videoQueues.delete(key);
      return 'free';
    }
    const limit = Math.floor(num(element.videoQueue));
    if (limit > 0) {
      const queue = this.videoQueues.get(key) ?? [];
      const i = queue.findIndex((q) => q.user === event.user && q.type === event.type && q.gift === event.gift);
      if (i >= 0) {
        const q = queue[i];
        const merged = { ...q, count: num(q.count) + num(event.count), coins: Math.max(num(q.coins), num(event.coins)) };
        this.videoQueues.set(key, [...queue.slice(0, i), merged, ...queue.slice(i + 1)]);
      } else if (queue.length < limit) {
        this.videoQueues.set(key, [...queue, event]);
      }
    } else {
      const candidate = this.pending.get(key);
      if (!candidate || outranks(event, candidate)) this.pending.set(key, event);
    }
    return 'busy';
  }

  private prefetchVideo(event: LiveEvent, part: number): void {
    const prepare = this.deps.prepareVideo;
    if (!prepare) return;
    try {
      prepare(event, part).then(undefined, () => {});
    } catch {}
  }

  /** Prepares and starts one video of a viewer's gift; never cut short, never sticky. */
  showVideo(element: Element, event: LiveEvent, part = 0): void {
    const key = element.id;
    this.beginPreparing(key);
    this.notify();
    const prepare = this.deps.prepareVideo;
    let settled = false;
    let limit: unknown = null;
    const done = (clip: VideoClip | null | undefined): void => {
      if (settled) return;
      settled = true;
      if (limit !== null) this.clock.clearTimeout(limit);
      this.endPreparing(key);
      this.batched(() => this.startVideo(element, event, part, clip ?? null));
    };
    limit = this.clock.setTimeout(() => done(null), VIDEO_LIMIT_MS);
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

  private startVideo(given: Element, event: LiveEvent, part: number, clip: VideoClip | null): void {
    // The element may have been edited while its video was prepared.
    const element = this.findElement(given.id) ?? given;
    const tier = videoTier(element, event);
    if (!clip || !tier || !str(clip.path)) {
      this.nextVideo(element);
      this.notify();
      return;
    }
    const pool = num(clip.poolSize) > 0 ? Math.floor(num(clip.poolSize)) : 1;
    const parts = Math.min(clamp(Math.floor(num(tier.count)), 1, 10), pool);
    if (part + 1 < parts) this.prefetchVideo(event, part + 1);
    let play = num(clip.duration) > 0 ? num(clip.duration) : 60;
    if (!tier.full) play = Math.min(play, num(tier.seconds) > 0 ? num(tier.seconds) : 30);
    play = clamp(play, 3, 600);
    const now = this.clock.now();
    this.setShow(element.id, { event, start: now, until: now + play * 1000, sticky: false, media: clip.path, part, parts });
    if (part === 0 && element.trigger) {
      if (str(element.trigger.audioUri)) this.safely('Suara video', () => this.deps.sound.play(element.trigger.audioUri, this.soundVolume()));
      this.speakTemplate(element.trigger.ttsTemplate, event);
    }
    this.notify();
  }

  /** Starts the element's candidate, or else its first queued event. */
  nextVideo(element: Element): void {
    const next = this.takeNext(element.id);
    if (next) this.show(element, next);
  }

  // ---- sessions -----------------------------------------------------------------------------

  beginSession(): void {
    const state = this.state;
    this.batched(() => {
      this.hub.resetSession(state.boardResetEachLive ? undefined : state.boardScores);
      this.clearShows();
      this.safely('Backsound', () => this.deps.sound.syncBacksound(true));
      this.notify();
    });
  }

  finishSession(endReason = 'Diakhiri'): void {
    const status = this.status;
    if (!status.startedAt) return;
    // Cleared first: a listener that ends the session again finds nothing to end.
    this.status = { ...status, startedAt: 0 };
    const now = this.clock.now();
    const stats = this.hub.stats;
    const state = this.state;
    const liveScene = (state.live?.sceneId && state.scenes.find((s) => s.id === state.live.sceneId)) || this.activeScene();
    const summary: SessionSummary = {
      startedAt: status.startedAt,
      durationMs: Math.max(0, now - status.startedAt),
      scene: liveScene?.name ?? '',
      destinations: Object.keys(status.destinations ?? {}),
      info: status.info,
      gifts: stats.gifts,
      coins: stats.coins,
      likes: stats.likes,
      follows: stats.follows,
      shares: stats.shares,
      chats: stats.chats,
      peakViewers: stats.peakViewers,
      donation: stats.donationTotal,
      topGifter: topScores(stats, 1)[0]?.nickname ?? '',
      droppedFrames: status.dropped,
      endReason,
    };
    const board = viewerMapToObject(stats.scores);
    this.safely('Simpan sesi', () =>
      this.deps.store.edit((s) => ({ ...s, sessions: [summary, ...(s.sessions ?? [])].slice(0, SESSIONS_KEPT), boardScores: board })),
    );
    if (state.profile?.diagnostics) this.sendDiagnostics(summary);
    this.safely('Backsound', () => this.deps.sound.syncBacksound(false));
    this.notify();
  }

  private sendDiagnostics(summary: SessionSummary): void {
    const { backend, hostInfo } = this.deps;
    if (!backend || !hostInfo) return;
    (async () => {
      const info = await hostInfo();
      await backend.diagnostics({
        brand: 'PC', model: str(info?.cpu), android: 0, os: str(info?.os), ramMb: num(info?.ramMb), class: 'desktop',
        durationMs: summary.durationMs, info: summary.info, dropped: summary.droppedFrames, end: summary.endReason,
      });
    })().catch(() => {});
  }

  clearBoard(): void {
    this.safely('Reset leaderboard', () => this.deps.store.edit((s) => ({ ...s, boardScores: {} })));
    this.hub.resetSession();
    this.notify();
  }

  // ---- test events --------------------------------------------------------------------------

  private pick<T>(list: ReadonlyArray<T>): T {
    const i = Math.floor(this.random() * list.length);
    return list[clamp(i, 0, list.length - 1)];
  }

  private int(lo: number, hi: number): number {
    return clamp(lo + Math.floor(this.random() * (hi - lo + 1)), lo, hi);
  }

  sendTest(type: EventType): void {
    const user = this.pick(TEST_USERS);
    const time = this.clock.now();
    let event: LiveEvent;
    switch (type) {
      case 'CHAT':
        event = LiveEvent('CHAT', 'TEST', user, { comment: this.pick(TEST_CHATS), time });
        break;
      case 'GIFT':
        event = LiveEvent('GIFT', 'TEST', user, { gift: this.pick(TEST_GIFTS), count: this.int(1, 10), coins: this.pick([1, 5, 99]), time });
        break;
      case 'LIKE':
        event = LiveEvent('LIKE', 'TEST', user, { count: this.int(5, 30), time });
        break;
      case 'DONATION':
        event = LiveEvent('DONATION', 'TEST', user, { gift: 'saweria', coins: this.pick([5000, 10000, 50000]), comment: 'Semangat live-nya!', time });
        break;
      case 'VIEWERS':
        event = LiveEvent('VIEWERS', 'TEST', '', { viewers: this.int(50, 900), time });
        break;
      default:
        event = LiveEvent(isEventType(type) ? type : 'CHAT', 'TEST', user, { time });
    }
    this.hub.emit(event);
  }

  sendTestVideo(user: string, coins: number = 1): void {
    const name = String(user ?? '').trim().replace(/^@/, '');
    if (!name) return;
    const given = Number(coins);
    const price = Number.isFinite(given) ? Math.max(1, given) : 1;
    const gift = price >= 1000 ? 'Galaxy' : price >= 99 ? 'Hati' : 'Rose';
    this.hub.emit(LiveEvent('GIFT', 'TEST', name, { nickname: name, gift, count: 1, coins: price, time: this.clock.now() }));
  }

  sendCustom(fields: Partial<Pick<LiveEvent, 'type' | 'user' | 'nickname' | 'gift' | 'count' | 'coins' | 'comment' | 'isFollower'>>): void {
    const f = fields ?? {};
    const type: EventType = isEventType(f.type) ? f.type : 'GIFT';
    const user = str(f.user).trim() || 'penonton';
    const init: Record<string, unknown> = { time: this.clock.now() };
    // A blank name field in the dialog means "use the user name", not an empty name.
    if (str(f.nickname).trim()) init.nickname = str(f.nickname);
    if (typeof f.gift === 'string') init.gift = f.gift;
    if (typeof f.comment === 'string') init.comment = f.comment;
    if (Number.isFinite(f.count)) init.count = f.count;
    if (Number.isFinite(f.coins)) init.coins = f.coins;
    if (typeof f.isFollower === 'boolean') init.isFollower = f.isFollower;
    this.hub.emit(LiveEvent(type, 'TEST', user, init as LiveEventInit));
  }

  speak(text: string): void {
    this.safely('Suara teks', () => this.deps.sound.speak(text));
  }
}

export type Engine = LiveEngine;

/** The page's one engine, with its hub; `renderer/app.ts` wires the real parts in. */
export function createEngine<C extends EngineConnector = EngineConnector>(deps: EngineDeps<C>): LiveEngine<C> {
  return new LiveEngine<C>(deps);
}
