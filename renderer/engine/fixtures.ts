// Small fakes for the engine's tests and benchmark: a store over a plain
// state, a sound bus that records, a picture source with a set of loaded
// addresses and a viewer-video source that answers when told.
import { LiveEvent, type LiveEventInit } from '../../shared/events/event.ts';
import type { EventType, Platform } from '../../shared/model/codes.ts';
import { Scene, type Element, type Group } from '../../shared/model/records.ts';
import { activeScene, defaultState, type Connection } from '../../shared/model/state.ts';
import { ManualClock } from '../../shared/clock.ts';
import type { EngineDeps, EngineState, EngineStore, VideoClip } from '../engine.ts';
import { LiveEngine } from '../engine.ts';

/**
 * Builds one scene from the elements and groups and makes it active. Entries of `over` are spread
 * last, so they win: passing `scenes` alone leaves `activeSceneId` on the scene built here.
 */
export function fakeStore(elements: Element[] = [], groups: Group[] = [], over: Partial<EngineState> = {}) {
  const scene = Scene({ name: 'Uji', elements, groups });
  let value: EngineState = { ...defaultState(''), scenes: [scene], activeSceneId: scene.id, ...over };
  const store: EngineStore & { value: EngineState; edits: number } = {
    edits: 0,
    // Reads go through a getter because each edit swaps in a new state object; a copy of `value`
    // taken earlier keeps showing the old state.
    get value() {
      return value;
    },
    set value(v: EngineState) {
      value = v;
    },
    edit(change) {
      // Counts calls to `edit`, even when the change returns the same state. Assigning `value`
      // directly is not counted.
      store.edits++;
      value = change(value);
    },
    activeScene() {
      return activeScene(value);
    },
    connection(platform) {
      return value.connections.find((c) => c.platform === platform) ?? { platform, target: '', apiKey: '', autoAtGoLive: false };
    },
    saveConnection(c: Connection) {
      // Replaces the record of the same platform and leaves the list as it was when that platform
      // has none; `edits` rises by one either way.
      store.edit((s) => ({ ...s, connections: s.connections.map((x) => (x.platform === c.platform ? c : x)) }));
    },
  };
  return store;
}

export function fakeSound() {
  const played: Array<{ uri: string; volume: number | undefined }> = [];
  const spoken: string[] = [];
  const backsound: Array<boolean | undefined> = [];
  return {
    played, spoken, backsound,
    play(uri: string, volume?: number) {
      played.push({ uri, volume });
      return null;
    },
    speak(text: string) {
      spoken.push(text);
    },
    syncBacksound(on?: boolean) {
      backsound.push(on);
    },
  };
}

/** Pictures load only when the test says so. */
export function fakeMedia() {
  const loaded = new Set<string>();
  const asked: string[] = [];
  return {
    loaded, asked,
    remote(url: string) {
      // Logged before the lookup, so misses and repeated requests show up in `asked` too.
      asked.push(url);
      return loaded.has(url) ? { url } : null;
    },
  };
}

/** `prepareVideo` whose answers the test gives; repeated calls for one event and part share one answer. */
export function fakeVideos() {
  const waiting = new Map<string, { promise: Promise<VideoClip | null>; resolve: (c: VideoClip | null) => void }>();
  const calls: Array<[string, number]> = [];
  // The time stamp separates two events of one user; equal user, time and part mean the same
  // pending answer.
  const key = (e: LiveEvent, part: number) => `${e.user}|${e.time}|${part}`;
  const entry = (e: LiveEvent, part: number) => {
    const k = key(e, part);
    let w = waiting.get(k);
    if (!w) {
      // The promise runs its executor at once, so `resolve` is set before the entry is stored.
      let resolve!: (c: VideoClip | null) => void;
      const promise = new Promise<VideoClip | null>((r) => (resolve = r));
      w = { promise, resolve };
      waiting.set(k, w);
    }
    return w;
  };
  // The methods use closures and not `this`, which lets `engineWith` hand over `prepareVideo` on
  // its own.
  return {
    calls,
    prepareVideo(e: LiveEvent, part: number) {
      calls.push([e.user, part]);
      return entry(e, part).promise;
    },
    answer(e: LiveEvent, part: number, clip: Partial<VideoClip> | null) {
      // Works before or after `prepareVideo` is called, since either one creates the entry. Only
      // the first answer counts. For user "u1" and part 2, an empty clip gives id "v2" and path
      // "/cache/u1-2.mp4"; null resolves to null.
      entry(e, part).resolve(clip ? { id: `v${part}`, url: 'https://cdn/v', duration: 10, path: `/cache/${e.user}-${part}.mp4`, poolSize: 1, ...clip } : null);
    },
  };
}

let seq = 0;
/** A live event with a distinct time stamp (the video cache keys on it). */
export function ev(type: EventType, user: string, fields: LiveEventInit = {}, platform: Platform = 'TIKTOK'): LiveEvent {
  // The counter is shared by the whole module and never reset: the first event gets 1001, the next
  // 1002. A `time` in `fields` replaces the stamp.
  return LiveEvent(type, platform, user, { time: 1_000 + ++seq, ...fields });
}

/**
 * `deps` overrides the fakes inside the engine, but the returned `store`, `sound`, `media`,
 * `clock` and `videos` are still the fakes made here.
 */
export function engineWith(elements: Element[] = [], groups: Group[] = [], over: Partial<EngineState> = {}, deps: Partial<EngineDeps> = {}) {
  const clock = new ManualClock();
  const store = fakeStore(elements, groups, over);
  const sound = fakeSound();
  const media = fakeMedia();
  const videos = fakeVideos();
  const inputs: Array<{ steps: number; times: number }> = [];
  const engine = new LiveEngine({
    store, sound, media, clock,
    prepareVideo: videos.prepareVideo,
    runInput: (steps, times) => {
      // Keeps the number of steps, not the steps themselves.
      inputs.push({ steps: steps.length, times });
      return Promise.resolve(true);
    },
    log: () => {},
    ...deps,
  });
  return { engine, clock, store, sound, media, videos, inputs, hub: engine.hub };
}

/** Lets resolved promises run their continuations. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
