// The main page's side of the local API: carries out the requests other
// programs send through the host (scenes, elements, test events, the live's
// controls, sounds, speech, songs, figures) and pushes the live's events to
// the host for the clients that follow them. Only topics some client follows
// are read and sent, so with no client the hub pays nothing for it.
import type { BridgeEvents, BridgeSends } from '../shared/bridge.ts';
import { DisposableSet } from '../shared/disposables.ts';
import { LiveEvent, type LiveEvent as LiveEventRecord } from '../shared/events/event.ts';
import type { EventHub } from '../shared/events/hub.ts';
import type { MiniCommand } from '../shared/mini.ts';
import type { Element, Scene } from '../shared/model.ts';
import { EVENT_TYPES, type EventType } from '../shared/model/codes.ts';
import type { AppState } from '../shared/model/state.ts';
import type {
  ApiEventFields, ApiLiveEvent, ApiLiveStats, ApiLiveStatus, ApiRequestName, ApiScene, ApiShow, ApiSong, ApiSongs, ApiTopic,
} from '../shared/local-api.ts';
import type { LiveStatus } from './live.ts';
import type { ShowRecord } from '../shared/render/types.ts';
import type { SongsState } from './songs.ts';

/**
 * The fixed answers a client reads when a request is refused. Handlers throw them as errors, and
 * the request listener sends the message back as it stands, so a changed wording reaches clients
 * directly.
 */
export const LOCAL_API_TEXT = {
  noScene: 'Scene tidak ditemukan',
  noElement: 'Elemen tidak ditemukan di scene itu',
  noSound: 'Suara soundboard tidak ditemukan',
  // The client's value is cut to 30 characters, so a huge one cannot swell the answer.
  badType: (t: unknown) => `Jenis event tidak dikenal: ${String(t).slice(0, 30)}; yang tersedia: ${EVENT_TYPES.join(', ')}`,
  needBool: (f: string) => `"${f}" harus true atau false`,
  needText: (f: string) => `"${f}" harus berupa teks`,
  needVolume: (f: string) => `"${f}" harus angka 0–100`,
  emptyText: 'Teks untuk dibacakan kosong',
  longText: 'Teks untuk dibacakan terlalu panjang (paling banyak 500 karakter)',
  liveRuns: 'Live sudah berjalan',
  noLive: 'Tidak ada live yang berjalan',
  noSong: 'Tidak ada lagu yang sedang diputar',
} as const;

/**
 * Counted in string length after trimming. The longText message spells out the same 500, so the
 * two must change together.
 */
const MAX_SPEECH = 500;

/** What the hook needs of the page's parts: narrow calls, never the parts themselves. */
export interface LocalApiDeps {
  /**
   * Each on() answers the function that detaches its handler; startLocalApi collects these to stop
   * cleanly.
   */
  readonly bridge: {
    on<E extends 'apiRequest' | 'apiTopics'>(name: E, handler: (...args: BridgeEvents[E]) => void): () => void;
    send<K extends 'apiAnswer' | 'apiEvents'>(op: K, ...args: BridgeSends[K]): void;
  };
  readonly store: {
    readonly value: AppState;
    subscribe(listener: () => void): () => void;
    edit(change: (state: AppState) => AppState): void;
    activeScene(): Scene;
  };
  readonly hub: Pick<EventHub, 'on' | 'stats'>;
  /** The live session's status and its changes. */
  readonly live: {
    readonly status: LiveFigures;
    subscribe(listener: () => void): () => void;
  };
  readonly engine: {
    readonly shows: Readonly<Record<string, ShowRecord>>;
    subscribe(listener: () => void): () => void;
    show(element: Element, event: LiveEventRecord): void;
    sendTest(type: EventType): void;
    sendCustom(fields: ApiEventFields): void;
    speak(text: string): void;
  };
  readonly songs: { readonly state: SongsState; subscribe(listener: (s: SongsState) => void): () => void; next(): Promise<void> };
  readonly relays: () => ReadonlyArray<{ readonly label: string; readonly state: string }>;
  /** The live's controls, shared with hotkeys and the mini panel. */
  readonly controls: {
    /**
     * Both startLive and stopLive end in this one call, so they check the phase first to be sure
     * which way it is meant.
     */
    goLive(): Promise<void>;
    run(command: MiniCommand): void;
  };
  /**
   * Epoch milliseconds, Date.now by default: the live's duration is this minus startedAt, so a
   * clock with another origin would give wrong figures.
   */
  readonly now?: () => number;
  /** Runs work in a task of its own, soon (a message channel by default). */
  readonly defer?: (fn: () => void) => void;
}

/** A task of its own without timer clamping: a message to oneself. */
function messageTask(): (fn: () => void) => void {
  // Where MessageChannel does not exist, a zero timeout still gives the work a task of its own.
  if (typeof MessageChannel !== 'function') return (fn) => void setTimeout(fn, 0);
  const waiting: Array<() => void> = [];
  let channel: MessageChannel | null = null;
  return (fn) => {
    if (!channel) {
      channel = new MessageChannel();
      // Messages arrive in the order they were posted and each runs one waiting function, so
      // functions run first in, first out. Setting onmessage also starts the port.
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(fn);
    channel.port2.postMessage(0);
  };
}

/**
 * The list is widened to unknown because includes() on the typed list would not accept an
 * unchecked value.
 */
const isEventType = (t: unknown): t is EventType => (EVENT_TYPES as ReadonlyArray<unknown>).includes(t);
const text = (v: unknown, field: string): string => {
  if (typeof v !== 'string') throw new Error(LOCAL_API_TEXT.needText(field));
  return v;
};
/**
 * Only undefined counts as left out; a null from a client is refused like any other value that is
 * not text.
 */
const optText = (v: unknown, field: string): string | undefined => (v === undefined ? undefined : text(v, field));
const flag = (v: unknown, field: string): boolean => {
  if (typeof v !== 'boolean') throw new Error(LOCAL_API_TEXT.needBool(field));
  return v;
};
/**
 * Undefined means "leave this volume alone". A value outside 0–100 is refused rather than clamped,
 * and a fraction is rounded: 49.6 becomes 50, while 100.2 throws.
 */
const volume = (v: unknown, field: string): number | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100) throw new Error(LOCAL_API_TEXT.needVolume(field));
  return Math.round(v);
};
/**
 * Lenient, unlike the checkers above: these two shape outgoing data, where a missing or odd value
 * becomes 0 or '' instead of an error.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A live event as clients get it: the engine's fields, nothing the page added. */
export function apiEvent(e: LiveEventRecord): ApiLiveEvent {
  return {
    type: e.type, platform: e.platform, user: str(e.user), nickname: str(e.nickname), comment: str(e.comment), gift: str(e.gift),
    count: num(e.count), coins: num(e.coins), viewers: num(e.viewers), isFollower: e.isFollower === true, time: num(e.time),
    avatar: str(e.avatar), giftImage: str(e.giftImage),
  };
}

type LiveFigures = Pick<LiveStatus, 'phase' | 'startedAt' | 'paused' | 'micMuted' | 'overlayHidden' | 'message' | 'kbps' | 'fps'>;

/**
 * Used for both the liveStatus event and the statistics. The listener below compares the JSON of
 * this result to spot changes, so a figure that moves constantly, such as kbps, would turn each
 * tick into an event if added here.
 */
const statusOf = (s: LiveFigures): ApiLiveStatus => ({
  phase: s.phase, startedAt: s.startedAt, paused: s.paused === true, micMuted: s.micMuted === true, overlayHidden: s.overlayHidden === true, message: s.message,
});
const songOf = (s: { id: string; title: string; artist: string; durationSec: number; requester: string }): ApiSong => ({
  id: s.id, title: s.title, artist: s.artist, durationSec: s.durationSec, requester: s.requester,
});
const songsOf = (s: SongsState): ApiSongs => ({ now: s.now ? songOf(s.now) : null, queue: s.queue.map(songOf) });

/** Validated sample-event fields; unknown ones are left out. */
function eventFields(raw: unknown): ApiEventFields {
  // Anything that is not an object counts as no fields at all, so a trigger fired without an event
  // gets the defaults.
  const f = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (f.type !== undefined && !isEventType(f.type)) throw new Error(LOCAL_API_TEXT.badType(f.type));
  const out: Record<string, unknown> = {};
  // A value that is not text throws, naming the field; text over 200 characters is silently cut.
  for (const k of ['user', 'nickname', 'comment', 'gift'] as const) if (f[k] !== undefined) out[k] = text(f[k], k).slice(0, 200);
  // Numbers are held within 0 and 1e9: -5 becomes 0 and 2e12 becomes 1e9. A value that is no
  // finite number is left out rather than refused, so the caller's default applies.
  for (const k of ['count', 'coins'] as const) if (typeof f[k] === 'number' && Number.isFinite(f[k])) out[k] = Math.max(0, Math.min(1e9, f[k] as number));
  if (f.isFollower !== undefined) out.isFollower = flag(f.isFollower, 'isFollower');
  if (f.type !== undefined) out.type = f.type;
  return out as ApiEventFields;
}

/**
 * Wires the listeners and answers the function that stops them. Until the host sends the first
 * topic list the topic set is empty, so no event is queued.
 */
export function startLocalApi(d: LocalApiDeps): () => void {
  const now = d.now ?? (() => Date.now());
  let topics = new Set<ApiTopic>();
  const wired = new DisposableSet((e) => console.error('API lokal gagal dihentikan', e));
  // Two song states count as the same when their ids match in order: song a playing with b and c
  // waiting gives "a|b,c". A change of title or requester alone is not seen as a change.
  const songsKey = (s: SongsState): string => `${s.now?.id ?? ''}|${s.queue.map((x) => x.id).join(',')}`;
  let lastStatus = '';
  let lastShows = new Map<string, ShowRecord>();
  let lastScene = d.store.activeScene().id;
  let lastSongs = songsKey(d.songs.state);
  // Events leave in a task of their own: the hub's emit only queues (its listeners and the next event do not wait
  // for the serialising), and a burst travels as one bridge frame.
  const defer = d.defer ?? messageTask();
  let queue: Array<[ApiTopic, unknown]> = [];
  const flush = (): void => {
    // Live events are queued as the hub's own records (never changed once made) and shaped here, off the hub's path.
    const out = queue.map(([topic, data]): [ApiTopic, unknown] => [topic, topic === 'liveEvent' ? apiEvent(data as LiveEventRecord) : data]);
    // Emptied so that the next push finds a length of 1 and schedules a flush again; without this
    // no later event would leave.
    queue = [];
    d.bridge.send('apiEvents', out);
  };
  const push = (topic: ApiTopic, data: unknown): void => {
    // push() answers the new length, so only the event that enters an empty queue schedules a
    // flush. Three events in one burst give 1, 2 and 3: one flush, one frame carrying three events
    // in order.
    if (queue.push([topic, data]) === 1) defer(flush);
  };

  // Finds the scene a request means. With neither id nor name it is the active one; with both, the
  // id decides and the name is ignored. Names match without regard to case or outer spaces, and
  // the first match wins when scenes share a name.
  const sceneOf = (data: Record<string, unknown>): Scene => {
    const s = d.store.value;
    const id = optText(data.sceneId, 'sceneId');
    const name = optText(data.sceneName, 'sceneName');
    if (id === undefined && name === undefined) return d.store.activeScene();
    const found = id !== undefined ? s.scenes.find((x) => x.id === id) : s.scenes.find((x) => x.name.trim().toLowerCase() === name!.trim().toLowerCase());
    if (!found) throw new Error(LOCAL_API_TEXT.noScene);
    return found;
  };
  const elementOf = (scene: Scene, id: unknown): Element => {
    const el = scene.elements.find((e) => e.id === text(id, 'elementId'));
    if (!el) throw new Error(LOCAL_API_TEXT.noElement);
    return el;
  };
  // The duration is whole seconds and 0 while idle: started at 1000 and asked at 66500 gives 65.
  // The lower bound of 0 covers a system clock set back during the live.
  const figures = (): ApiLiveStats => {
    const s = d.live.status;
    const st = d.hub.stats;
    return {
      ...statusOf(s),
      durationSec: s.startedAt > 0 && s.phase !== 'IDLE' ? Math.max(0, Math.floor((now() - s.startedAt) / 1000)) : 0,
      kbps: num(s.kbps), fps: num(s.fps), viewers: st.viewers, peakViewers: st.peakViewers, likes: st.likes, gifts: st.gifts, coins: st.coins,
      follows: st.follows, shares: st.shares, chats: st.chats, donationTotal: st.donationTotal,
      destinations: Object.fromEntries(d.relays().map((r) => [r.label, r.state])),
    };
  };

  /** Each request the page carries out; an error's message is the client's answer. */
  const REQUESTS: { readonly [K in Exclude<ApiRequestName, 'subscribe' | 'unsubscribe'>]: (data: Record<string, unknown>) => unknown } = {
    getScenes: () => ({ scenes: d.store.value.scenes.map((s): ApiScene => ({ id: s.id, name: s.name })), activeSceneId: d.store.activeScene().id }),
    // Goes through the shared controls instead of editing the store, and answers the id that was
    // asked for.
    switchScene: (data) => {
      const scene = sceneOf(data);
      d.controls.run({ type: 'scene', id: scene.id });
      return { activeSceneId: scene.id };
    },
    getElements: (data) => {
      const scene = sceneOf(data);
      return { sceneId: scene.id, elements: scene.elements.map((e) => ({ id: e.id, name: e.name, kind: e.kind, visible: e.visible })) };
    },
    setElementVisible: (data) => {
      const scene = sceneOf(data);
      const el = elementOf(scene, data.elementId);
      // Checked before the edit, like the scene and element, so a refused request leaves the state
      // untouched.
      const visible = flag(data.visible, 'visible');
      // Builds new objects along the path to the element and keeps the other scenes and elements
      // by reference, so the state before the edit is never altered in place.
      d.store.edit((s) => ({
        ...s,
        scenes: s.scenes.map((x) => (x.id !== scene.id ? x : { ...x, elements: x.elements.map((e) => (e.id === el.id ? { ...e, visible } : e)) })),
      }));
      return { visible };
    },
    // Looks only in the active scene: an element of another scene is answered as not found. The
    // event is handed straight to that element rather than emitted on the hub here.
    fireTrigger: (data) => {
      const el = elementOf(d.store.activeScene(), data.elementId);
      const f = eventFields(data.event);
      // A user of blanks trims to an empty string, so || rather than ?? is needed to reach 'api'.
      const user = f.user?.trim() || 'api';
      const event = LiveEvent(f.type ?? 'GIFT', 'TEST', user, {
        nickname: f.nickname ?? d.store.value.profile.displayName ?? user,
        gift: f.gift ?? (el.trigger.giftName || 'Rose'),
        count: f.count ?? 1,
        coins: f.coins ?? 1,
        ...(f.comment !== undefined ? { comment: f.comment } : {}),
        time: now(),
      });
      d.engine.show(el, event);
      return { fired: true };
    },
    sendTestEvent: (data) => {
      // The type is required here, whereas eventFields lets it be missing and leaves the choice to
      // the receiver.
      if (!isEventType(data.type)) throw new Error(LOCAL_API_TEXT.badType(data.type));
      d.engine.sendTest(data.type);
      return { sent: true };
    },
    sendCustomEvent: (data) => {
      d.engine.sendCustom(eventFields(data));
      return { sent: true };
    },
    startLive: async () => {
      if (d.live.status.phase !== 'IDLE') throw new Error(LOCAL_API_TEXT.liveRuns);
      await d.controls.goLive();
      // Read after the wait, so the answer carries the phase goLive left behind, not the one
      // checked above.
      return { phase: d.live.status.phase };
    },
    stopLive: async () => {
      if (d.live.status.phase === 'IDLE') throw new Error(LOCAL_API_TEXT.noLive);
      await d.controls.goLive();
      return { phase: d.live.status.phase };
    },
    setPaused: (data) => {
      const paused = flag(data.paused, 'paused');
      if (d.live.status.phase === 'IDLE') throw new Error(LOCAL_API_TEXT.noLive);
      // The pause command carries no wanted value, so it runs only when the status differs from
      // the request. Asking for true while already paused sends nothing.
      if (d.live.status.paused !== paused) d.controls.run({ type: 'pause' });
      return { paused: d.live.status.paused === true };
    },
    // Works like setPaused, but is not refused while no live runs.
    setMicMuted: (data) => {
      const muted = flag(data.muted, 'muted');
      if (d.live.status.micMuted !== muted) d.controls.run({ type: 'mic' });
      return { muted: d.live.status.micMuted === true };
    },
    // The three values are checked before any is applied, so a bad sound volume does not leave mic
    // and game already changed. The answer is read from the store afterwards and so includes the
    // volumes the client left out.
    setVolumes: (data) => {
      const mic = volume(data.mic, 'mic');
      const game = volume(data.game, 'game');
      const sound = volume(data.sound, 'sound');
      if (mic !== undefined) d.controls.run({ type: 'micVolume', value: mic });
      if (game !== undefined) d.controls.run({ type: 'gameVolume', value: game });
      if (sound !== undefined) d.controls.run({ type: 'soundVolume', value: sound });
      const s = d.store.value;
      return { mic: s.live.micVolume, game: s.live.gameVolume, sound: s.soundVolume };
    },
    speak: (data) => {
      // Trimmed first, so blanks alone count as empty and outer spaces do not use up the length
      // limit.
      const t = text(data.text, 'text').trim();
      if (!t) throw new Error(LOCAL_API_TEXT.emptyText);
      if (t.length > MAX_SPEECH) throw new Error(LOCAL_API_TEXT.longText);
      d.engine.speak(t);
      return { spoken: true };
    },
    getSounds: () => ({ sounds: (d.store.value.sounds ?? []).map((s) => ({ id: s.id, name: s.name, emoji: s.emoji })) }),
    playSound: (data) => {
      const id = optText(data.soundId, 'soundId');
      const name = optText(data.soundName, 'soundName')?.trim().toLowerCase();
      const sounds = d.store.value.sounds ?? [];
      // The id takes precedence over the name. With neither there is no default as there is for
      // scenes: the request ends in noSound.
      const sound = id !== undefined ? sounds.find((s) => s.id === id) : name !== undefined ? sounds.find((s) => s.name.trim().toLowerCase() === name) : undefined;
      if (!sound) throw new Error(LOCAL_API_TEXT.noSound);
      d.controls.run({ type: 'sound', id: sound.id });
      return { played: sound.id };
    },
    stopSounds: () => {
      d.controls.run({ type: 'stopSounds' });
      return { stopped: true };
    },
    skipSong: async () => {
      if (!d.songs.state.now) throw new Error(LOCAL_API_TEXT.noSong);
      // Awaited so the answer describes the songs after the skip.
      await d.songs.next();
      return songsOf(d.songs.state);
    },
    getSongs: () => songsOf(d.songs.state),
    getLiveStats: figures,
  };

  wired.add(d.bridge.on('apiRequest', (id, request, data) => {
    // The own-property check keeps inherited names such as "toString" from being picked up as
    // handlers.
    const fn = Object.hasOwn(REQUESTS, request) ? REQUESTS[request as keyof typeof REQUESTS] : undefined;
    // The async wrapper brings a handler's direct throw and its rejected promise to the same
    // catch, so a failure of either kind is answered under the request's id.
    void (async () => {
      try {
        if (!fn) throw new Error(`Permintaan tidak dikenal: ${String(request).slice(0, 60)}`);
        d.bridge.send('apiAnswer', id, true, (await fn(typeof data === 'object' && data !== null ? data : {})) ?? {});
      } catch (e) {
        d.bridge.send('apiAnswer', id, false, e instanceof Error ? e.message : String(e));
      }
    })();
  }));

  // ---- Events out, only for topics some client follows ----------------------------

  wired.add(d.bridge.on('apiTopics', (list) => {
    // The list replaces the whole set; a topic missing from it is no longer followed.
    topics = new Set(Array.isArray(list) ? list : []);
    // A client that just subscribed starts from the current values, not the ones before it came.
    lastStatus = '';
    // Taking the present scene, songs and shows as already known prevents a burst of stale
    // changes. For shows this is essential: lastShows stands still while nobody follows that
    // topic. The empty lastStatus does the opposite and lets the next status notice through.
    lastScene = d.store.activeScene().id;
    lastSongs = songsKey(d.songs.state);
    lastShows = new Map(Object.entries(d.engine.shows));
  }));

  wired.add(d.hub.on((event) => {
    if (event && topics.has('liveEvent')) push('liveEvent', event);
  }));

  wired.add(d.live.subscribe(() => {
    if (topics.has('liveStatus')) {
      const s = statusOf(d.live.status);
      const key = JSON.stringify(s);
      // The live also notifies for changes that statusOf leaves out; those give the same JSON and
      // are dropped here.
      if (key !== lastStatus) {
        lastStatus = key;
        push('liveStatus', s);
      }
    }
  }));

  wired.add(d.engine.subscribe(() => {
    if (topics.has('show')) {
      const shows = d.engine.shows;
      const scene = d.store.activeScene();
      // A show's key is either an element id or "g:" followed by a group id. The name is looked up
      // in the active scene and is empty when the key is not found there.
      const named = (key: string): string => scene.elements.find((e) => e.id === key)?.name ?? scene.groups?.find((g) => `g:${g.id}` === key)?.name ?? '';
      const out = (state: ApiShow['state'], key: string, r: ShowRecord): void =>
        push('show', { state, elementId: key, elementName: named(key), nickname: str(r.event?.nickname) || str(r.event?.user) });
      // Records are compared by identity: a new key or a replaced record is a start, a vanished
      // key an end. From {a: r1, b: r2} to {a: r3} this pushes start a, then end b; the replaced
      // r1 gets no end of its own.
      for (const [key, r] of Object.entries(shows)) if (lastShows.get(key) !== r) out('start', key, r);
      for (const [key, r] of lastShows) if (!Object.hasOwn(shows, key)) out('end', key, r);
      lastShows = new Map(Object.entries(shows));
    }
  }));

  wired.add(d.store.subscribe(() => {
    const scene = d.store.activeScene();
    // The store notifies for edits of many kinds, so the id tells a real switch apart. It is
    // remembered even when nobody follows the topic.
    if (scene.id === lastScene) return;
    lastScene = scene.id;
    if (topics.has('sceneSwitch')) push('sceneSwitch', { id: scene.id, name: scene.name });
  }));

  wired.add(d.songs.subscribe((s) => {
    const key = songsKey(s);
    if (key === lastSongs) return;
    lastSongs = key;
    if (topics.has('songs')) push('songs', songsOf(s));
  }));

  return () => {
    // Listeners go first so nothing new is queued; events still waiting are then dropped.
    wired.dispose();
    queue = [];
  };
}
