// The live engine: turns every live event into what the viewers see and hear.
// It matches events against the active scene's triggers (and, while the
// portrait output is on, its portrait scene's) and hands each match
// to the part that handles it: the show scheduler (one show per element or
// group, a waiting candidate, a short wait for profile photos), the viewer
// video queue, the sound bus (trigger sounds and speech) and the input helper
// (interaction steps). Around them: the engine's listeners, the
// event sources, the session recorder and the test events. What each element
// kind takes part in comes from the kind table.
import { defaultSpeech, fillTemplate, LiveEvent } from '../shared/events/event.ts';
import { EventHub } from '../shared/events/hub.ts';
import type { Stats } from '../shared/events/stats.ts';
import { triggerMatches } from '../shared/events/trigger.ts';
import { removes, type Removal } from '../shared/events/removal.ts';
import type { EventType, SourcePlatform } from '../shared/model/codes.ts';
import type { Element, Group, InteractionStep, Scene, Trigger } from '../shared/model/records.ts';
import { activeScene, type AppState, type Connection } from '../shared/model/state.ts';
import { livePortraitScene } from '../shared/model/outputs.ts';
import type { ShowRecord } from '../shared/render/types.ts';
import { kindEngine } from '../shared/kinds/index.ts';
import { realClock, type TimerClock } from '../shared/clock.ts';
import { Emitter } from '../shared/emitter.ts';
import { videoEligible, videoTier } from './engine/rank.ts';
import { filterSpeech, type SpeechFilter } from './engine/speechFilter.ts';
import type { ConnectorSettingsState } from './connectors/settings.ts';
import { ShowScheduler, type Answer } from './engine/scheduler.ts';
import { VideoQueue, type VideoClip } from './engine/videos.ts';
import { SessionRecorder, type DiagnosticsRecord, type SessionFigures } from './engine/sessions.ts';
import { ConnectorSet, type ConnectorContext, type EngineConnector } from './engine/sources.ts';
import { TestEvents, type CustomEventFields } from './engine/testEvents.ts';
import { num, str, clamp } from '../shared/read.ts';

export { ManualClock, realClock, type TimerClock } from '../shared/clock.ts';
export { outranks, TIER, tierOf, videoEligible, videoTier } from './engine/rank.ts';
export { filterSpeech, NO_SPEECH_FILTER, type SpeechFilter } from './engine/speechFilter.ts';
export type { Answer } from './engine/scheduler.ts';
export type { VideoClip } from './engine/videos.ts';
export type { DiagnosticsRecord, SessionFigures } from './engine/sessions.ts';
export type { ConnectorContext, EngineConnector } from './engine/sources.ts';

// One running show of an element (key: its id) or a group (key: "g:" + its id): the renderer's record.
export type { ShowRecord } from '../shared/render/types.ts';

export type { Phase } from '../shared/model/codes.ts';
import type { Phase } from '../shared/model/codes.ts';

/** The engine's own figures; the live's status is the live session's. Replaced as a whole on change. */
export interface EngineStatus {
  /** Unix ms the running session began (its statistics and board count from then); 0 while none runs. */
  readonly startedAt: number;
}

export function initialStatus(): EngineStatus {
  return { startedAt: 0 };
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
  /** Queues speech; `from` is the event it was made from, so a moderator's removal can take it back. */
  speak(text: string, from?: LiveEvent): void;
  /** Drops waiting speech made from what the removal covers. */
  forget?(removal: Removal): void;
  syncBacksound(on?: boolean): void;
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
  readonly songs?: { handleChat(event: LiveEvent, hub: EventHub): void; remove?(removal: Removal): void };
  readonly clock?: TimerClock;
  /** Uniform numbers in [0, 1). */
  readonly random?: () => number;
  /** Run the 250 ms show timer (on by default). */
  readonly timer?: boolean;
  readonly log?: (message: string, error: unknown) => void;
}

const PHOTO_CHECK_MS = 40;
const PHOTO_HD_GRACE_MS = 1200;
const PHOTO_LIMIT_MS = 2500;
const TIMER_MS = 250;

const seconds = (v: unknown): number => Math.max(0, num(v)) * 1000;
const groupKey = (id: string): string => `g:${id}`;
const NO_GROUPS: ReadonlyArray<Group> = Object.freeze([]);

/** The photo a show waits for: the large picture of an avatar, else the small one; null when none is needed. */
export function faceFor(element: Element, event: LiveEvent): { readonly url: string; readonly hd: boolean } | null {
  if (!event || !str(event.user)) return null;
  switch (kindEngine(element.kind).face) {
    case 'HD': {
      const hd = str(event.avatarHd);
      if (hd) return { url: hd, hd: true };
      const small = str(event.avatar);
      return small ? { url: small, hd: false } : null;
    }
    case 'SMALL': {
      if (element.showAvatar === false) return null;
      const small = str(event.avatar);
      return small ? { url: small, hd: false } : null;
    }
    case 'NONE':
      return null;
  }
}

export class LiveEngine<C extends EngineConnector = EngineConnector> {
  readonly hub: EventHub;
  /** Shows, candidates and preparations of every element and group. */
  readonly scheduler: ShowScheduler;
  /** Viewer-video elements' queues and the preparation of their videos. */
  readonly videos: VideoQueue;
  readonly sessions: SessionRecorder;
  readonly sources: ConnectorSet<C>;
  readonly tests: TestEvents;
  status: EngineStatus = initialStatus();

  private readonly deps: EngineDeps<C>;
  private readonly clock: TimerClock;
  private readonly listeners = new Emitter('Listener engine gagal', (message, error) => this.log(message, error));
  private batch = 0;
  private dirty = false;
  private timer: unknown = null;
  private readonly offHub: () => void;
  /** The portrait output's scene as of the last event; null while it is off. */
  private portraitNow: Scene | null = null;
  /** Per event, the sounds, speech and steps the landscape scene's shows ran. */
  private readonly effects = new WeakMap<LiveEvent, Set<string>>();

  constructor(deps: EngineDeps<C>) {
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this.hub = new EventHub({ scoreByCount: () => this.state.boardByCount === true, log: deps.log });
    const offEvents = this.hub.on((event) => this.onEvent(event));
    const offRemovals = this.hub.onRemove((removal) => this.onRemoval(removal));
    this.offHub = () => {
      offEvents();
      offRemovals();
    };
    this.scheduler = new ShowScheduler(this.clock, () => this.notify());
    this.videos = new VideoQueue({
      scheduler: this.scheduler,
      clock: this.clock,
      prepare: deps.prepareVideo,
      findElement: (id) => this.findElement(id),
      announce: (element, event) => this.announceVideo(element, event),
      start: (element, event) => this.show(element, event),
      batched: (work) => this.batched(work),
      notify: () => this.notify(),
    });
    this.sessions = new SessionRecorder({
      hub: this.hub,
      state: () => this.state,
      edit: (change) => this.deps.store.edit(change as (s: EngineState) => EngineState),
      now: () => this.clock.now(),
      activeScene: () => this.activeScene(),
      status: () => this.status,
      markEnded: () => {
        this.status = { ...this.status, startedAt: 0 };
      },
      clearShows: () => this.clearShows(),
      syncBacksound: (on) => this.deps.sound.syncBacksound(on),
      backend: deps.backend,
      hostInfo: deps.hostInfo,
      safely: (what, work) => this.safely(what, work),
    });
    this.sources = new ConnectorSet<C>(deps.store, this.hub, deps.createConnector, (m, e) => this.log(m, e));
    this.tests = new TestEvents(this.hub, () => this.clock.now(), deps.random ?? Math.random);
    if (deps.timer !== false) this.timer = this.clock.setInterval(() => this.expire(), TIMER_MS);
  }

  /** Stops the timer and leaves the hub (tests and the benchmark build several engines). */
  dispose(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.offHub();
    this.sessions.dispose();
  }

  private get state(): EngineState {
    return this.deps.store.value;
  }

  private log(message: string, error: unknown): void {
    try {
      (this.deps.log ?? ((m, e) => console.error(m, e)))(message, error);
    } catch {}
  }

  private safely(what: string, work: () => unknown): void {
    try {
      work();
    } catch (error) {
      this.log(`${what} gagal`, error);
    }
  }

  // ---- notifications and status -------------------------------------------------------------

  /** Running shows by key; a new object on every change. */
  get shows(): Readonly<Record<string, ShowRecord>> {
    return this.scheduler.shows;
  }

  /** The test events' share of the running statistics: counted for goals, left out of the summary and the board. */
  get testStats(): Stats {
    return this.sessions.testStats;
  }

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

  // ---- event sources ------------------------------------------------------------------------

  get connectors(): Record<SourcePlatform, C | undefined> {
    return this.sources.connectors;
  }

  connect(platform: SourcePlatform): void {
    this.sources.connect(platform);
  }

  disconnect(platform: SourcePlatform): void {
    this.sources.disconnect(platform);
  }

  connectAuto(): void {
    this.sources.connectAuto();
  }

  saveAndConnect(connection: Connection): void {
    this.sources.saveAndConnect(connection);
  }

  // ---- scene lookups ------------------------------------------------------------------------

  private activeScene(): Scene | undefined {
    const store = this.deps.store;
    if (store.activeScene) return store.activeScene() ?? undefined;
    return activeScene(this.state);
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

  private takesSongChat(elements: ReadonlyArray<Element>): boolean {
    for (let i = 0; i < elements.length; i++) if (elements[i].visible !== false && kindEngine(elements[i].kind).songChat) return true;
    return false;
  }

  private intake(event: LiveEvent): void {
    this.prefetch(event.avatar);
    this.prefetch(event.giftImage);
    const scene = this.activeScene();
    if (!scene) return;
    const portrait = this.state.live ? livePortraitScene(this.state, scene) : undefined;
    this.portraitNow = portrait ?? null;
    if (event.type === 'CHAT' && this.deps.songs && (this.takesSongChat(scene.elements ?? []) || (portrait && this.takesSongChat(portrait.elements ?? [])))) {
      this.safely('Song request', () => this.deps.songs?.handleChat(event, this.hub));
    }
    let spokenByTrigger = this.fireScene(scene, event);
    if (portrait && this.fireScene(portrait, event)) spokenByTrigger = true;
    const overlay = this.state.overlay;
    if (overlay?.ttsEnabled && !spokenByTrigger && Array.isArray(overlay.ttsEvents) && overlay.ttsEvents.includes(event.type)) {
      const text = defaultSpeech(event);
      if (text) this.speakFiltered(text, event);
    }
    this.notify();
  }

  /** Shows what the scene's triggers ask for the event; answers whether one of them speaks. */
  private fireScene(scene: Scene, event: LiveEvent): boolean {
    const elements = scene.elements ?? [];
    let spokenByTrigger = false;
    for (let i = 0; i < elements.length; i++) {
      const el = elements[i];
      const trigger = el.trigger;
      const matches = this.fires(trigger, event);
      if (!matches) continue;
      if (str(trigger.ttsTemplate).trim() !== '') spokenByTrigger = true;
      const part = kindEngine(el.kind);
      // Group members show with their group; bubble elements are fed by the photo-bubble simulation.
      if (el.groupId || part.bubbles) continue;
      if (part.videos) {
        if (!videoEligible(el, event)) continue;
        // Fetch at once, even while another video plays, so it is ready when the slot frees.
        this.videos.prefetch(event, 0);
        if (this.videos.offer(el, event) === 'free') this.show(el, event);
      } else if (this.scheduler.offer(el.id, event, trigger.showSeconds) === 'free') {
        this.show(el, event);
      }
    }
    const groups = scene.groups ?? NO_GROUPS;
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i];
      if (!this.fires(group.trigger, event)) continue;
      if (this.scheduler.offer(groupKey(group.id), event, group.trigger.showSeconds) === 'free') this.showGroup(scene, group, event);
    }
    return spokenByTrigger;
  }

  /**
   * Runs a sound, speech or step list of a show once per event across the two
   * outputs' scenes: a portrait counterpart shows with its landscape element,
   * but what the landscape scene already played for the event is not played
   * again. Without a portrait scene every effect runs, as it always has.
   */
  private once(event: LiveEvent, key: string, inPortrait: boolean, run: () => void): void {
    if (this.portraitNow === null) return run();
    let done = this.effects.get(event);
    if (!done) this.effects.set(event, (done = new Set()));
    if (inPortrait && done.has(key)) return;
    if (!inPortrait) done.add(key);
    run();
  }

  private inPortrait(elementId: string): boolean {
    const p = this.portraitNow;
    return p !== null && (p.elements ?? []).some((e) => e.id === elementId);
  }

  offerBusy(key: string, event: LiveEvent, showSeconds: number): Answer {
    return this.scheduler.offer(key, event, showSeconds);
  }

  // ---- showing ------------------------------------------------------------------------------

  show(element: Element, event: LiveEvent): void {
    if (!element || !event) return;
    if (kindEngine(element.kind).videos) {
      this.videos.show(element, event, 0);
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
    this.scheduler.beginPreparing(key);
    const started = this.clock.now();
    const finish = (): void => {
      this.clock.clearInterval(handle);
      this.scheduler.endPreparing(key);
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

  reveal(element: Element, event: LiveEvent): void {
    const trigger = element.trigger;
    const now = this.clock.now();
    this.scheduler.set(element.id, { event, start: now, until: now + seconds(trigger?.showSeconds), sticky: trigger?.stayUntilNext === true });
    const volume = this.soundVolume();
    const second = this.inPortrait(element.id);
    if (trigger && str(trigger.audioUri)) this.once(event, `sound:${trigger.audioUri}`, second, () => this.safely('Suara trigger', () => this.deps.sound.play(trigger.audioUri, volume)));
    switch (kindEngine(element.kind).reveal) {
      case 'OWN_SOUND':
        if (str(element.imageUri)) {
          const own = element.volume === undefined ? 100 : num(element.volume);
          this.once(event, `sound:${element.imageUri}`, second, () => this.safely('Suara elemen', () => this.deps.sound.play(element.imageUri, (volume * own) / 100)));
        }
        break;
      case 'NONE':
        break;
    }
    if (trigger) this.triggerEffects(trigger, event, second);
    this.notify();
  }

  /** A trigger's speech and interaction steps, once per event across both outputs' scenes. */
  private triggerEffects(trigger: Trigger, event: LiveEvent, second: boolean): void {
    if (str(trigger.ttsTemplate)) this.once(event, `speak:${trigger.ttsTemplate}`, second, () => this.speakTemplate(trigger.ttsTemplate, event));
    if (Array.isArray(trigger.steps) && trigger.steps.length > 0) {
      this.once(event, `steps:${JSON.stringify(trigger.steps)}`, second, () => this.runSteps(trigger.steps, trigger.repeatPerCount, event));
    }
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
    this.scheduler.set(groupKey(group.id), { event, start: now, until, sticky: trigger?.stayUntilNext === true });
    if (trigger) {
      const second = this.portraitNow !== null && scene.id === this.portraitNow.id;
      if (str(trigger.audioUri)) this.once(event, `sound:${trigger.audioUri}`, second, () => this.safely('Suara grup', () => this.deps.sound.play(trigger.audioUri, this.soundVolume())));
      this.triggerEffects(trigger, event, second);
    }
    this.notify();
  }

  /** The trigger's sound and speech as a viewer video starts. */
  private announceVideo(element: Element, event: LiveEvent): void {
    const trigger = element.trigger;
    if (!trigger) return;
    const second = this.inPortrait(element.id);
    if (str(trigger.audioUri)) this.once(event, `sound:${trigger.audioUri}`, second, () => this.safely('Suara video', () => this.deps.sound.play(trigger.audioUri, this.soundVolume())));
    if (str(trigger.ttsTemplate)) this.once(event, `speak:${trigger.ttsTemplate}`, second, () => this.speakTemplate(trigger.ttsTemplate, event));
  }

  private soundVolume(): number {
    const v = this.state.soundVolume;
    return typeof v === 'number' && Number.isFinite(v) ? v : 100;
  }

  private speakTemplate(template: string | undefined, event: LiveEvent): void {
    if (!str(template)) return;
    const stats: Stats = this.hub.stats;
    this.speakFiltered(fillTemplate(str(template), event, stats), event);
  }

  private speakFiltered(text: string, from?: LiveEvent): void {
    const filtered = filterSpeech(text, this.state.speechFilter);
    if (filtered.trim() === '') return;
    this.safely('Suara teks', () => (from ? this.deps.sound.speak(filtered, from) : this.deps.sound.speak(filtered)));
  }

  /** A moderator's removal: its shows end, and what is still waiting to be spoken or played for it is dropped. */
  private onRemoval(removal: Removal): void {
    this.scheduler.withdraw((event) => removes(removal, event));
    this.safely('Hapus suara', () => this.deps.sound.forget?.(removal));
    this.safely('Hapus song request', () => this.deps.songs?.remove?.(removal));
    this.notify();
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
    const due = this.scheduler.due(this.clock.now());
    if (!due) return;
    this.batched(() => {
      const ended = new Map<string, ShowRecord>();
      const rest: Record<string, ShowRecord> = { ...this.scheduler.shows };
      for (const key of due) {
        ended.set(key, rest[key]);
        if (!rest[key].sticky) delete rest[key];
      }
      this.scheduler.replace(rest);
      for (const key of due) {
        const show = ended.get(key) as ShowRecord;
        // A successor already being prepared reveals itself; a second start here would run it twice.
        if (this.scheduler.isPreparing(key)) continue;
        if (show.media !== undefined && num(show.part) + 1 < num(show.parts)) {
          const el = this.findElement(key);
          if (el) {
            this.videos.show(el, show.event, num(show.part) + 1);
            continue;
          }
        }
        const next = this.scheduler.takeCandidate(key) ?? this.videos.take(key);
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

  clearShows(): void {
    this.scheduler.clear();
    this.videos.clear();
    this.notify();
  }

  // ---- viewer videos ------------------------------------------------------------------------

  videoTier = videoTier;
  videoEligible = videoEligible;
  faceFor = faceFor;

  offerVideo(element: Element, event: LiveEvent): Answer {
    return this.videos.offer(element, event);
  }

  /** Prepares and starts one video of a viewer's gift; never cut short, never sticky. */
  showVideo(element: Element, event: LiveEvent, part = 0): void {
    this.videos.show(element, event, part);
  }

  /** Starts the element's candidate, or else its first queued event. */
  nextVideo(element: Element): void {
    this.videos.next(element);
  }

  // ---- sessions -----------------------------------------------------------------------------

  /** A live begins: fresh statistics, the board carried or reset, shows cleared. */
  beginSession(startedAt = this.clock.now()): void {
    this.batched(() => {
      this.sessions.begin();
      this.status = { ...this.status, startedAt };
      this.notify();
    });
  }

  /** The live ended: its summary (with the live's own figures) is stored; nothing when no session runs. */
  finishSession(endReason = 'Diakhiri', figures?: SessionFigures): void {
    if (this.sessions.finish(endReason, figures)) this.notify();
  }

  clearBoard(): void {
    this.sessions.clearBoard();
    this.notify();
  }

  // ---- test events --------------------------------------------------------------------------

  sendTest(type: EventType): void {
    this.tests.send(type);
  }

  sendTestVideo(user: string, coins: number = 1): void {
    this.tests.sendVideo(user, coins);
  }

  sendCustom(fields: CustomEventFields): void {
    this.tests.sendCustom(fields);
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
