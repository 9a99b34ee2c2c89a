// Test fixtures: a page's parts built from small in-memory fakes around the
// real state defaults and the real event hub, and a wrapper that provides them.
import type { ReactNode } from 'react';
import { activeScene, defaultState, type AppState, type Connection, type Scene } from '../../shared/model.ts';
import { EventHub, LiveEvent, applyEvent, emptyStats } from '../../shared/events.ts';
import type { SourcePlatform } from '../../shared/model/codes.ts';
import { KitContext } from '../ui/context.tsx';
import { AppContext, type AccountPort, type AppParts, type ConnectorStatus, type EnginePort, type LivePort, type RelayView } from './parts.tsx';
import type { EngineStatus } from '../engine.ts';
import { createLive, idleLiveStatus, type Live, type LiveFigures, type LiveMode, type LiveStatus } from '../live.ts';
import type { AccountUser } from '../ui/context.tsx';

/**
 * The subscription list shared by the fakes. Being a set, it holds a function once however often
 * it is added, and one unsubscribe then removes it.
 */
class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...a: A) => void>();
  subscribe = (l: (...a: A) => void) => {
    this.set.add(l);
    return () => void this.set.delete(l);
  };
  fire(...a: A) {
    // Runs over a copy, so listeners that subscribe or unsubscribe while being called do not
    // change the current round.
    for (const l of [...this.set]) l(...a);
  }
}

/**
 * Keeps the state as an immutable value that edit replaces. The methods use the store variable
 * instead of this, so they also work when passed around on their own.
 */
export function fakeStore(initial: AppState = defaultState('http://127.0.0.1:1')) {
  const ls = new Listeners<[AppState]>();
  const store = {
    value: initial,
    edits: 0,
    subscribe: ls.subscribe,
    // Synchronous: the new value and the edit count are in place before listeners run, so a test
    // can check their effects on the next line.
    edit(change: (s: AppState) => AppState) {
      store.value = change(store.value);
      store.edits++;
      ls.fire(store.value);
    },
    activeScene() {
      // Relies on the state having an active scene; a test that removes all scenes must not call
      // this.
      return activeScene(store.value)!;
    },
    connection(p: SourcePlatform): Connection {
      // A platform without an entry yields an empty connection, so callers never have to handle
      // undefined.
      return store.value.connections.find((c) => c.platform === p) ?? { platform: p, target: '', apiKey: '', autoAtGoLive: false };
    },
    saveConnection(c: Connection) {
      // Replaces the entry of the same platform in its place and keeps the order of the list.
      store.edit((s) => ({ ...s, connections: s.connections.map((x) => (x.platform === c.platform ? c : x)) }));
    },
    // A known id is replaced where it stands, and a new one goes to the end.
    saveScene(scene: Scene) {
      store.edit((s) => ({
        ...s,
        scenes: s.scenes.some((x) => x.id === scene.id) ? s.scenes.map((x) => (x.id === scene.id ? scene : x)) : [...s.scenes, scene],
      }));
    },
  };
  return store;
}

export type FakeStore = ReturnType<typeof fakeStore>;

/**
 * All fakes share one store and one hub, so an effect in one part is visible through the others,
 * such as a scene switch on the live changing the store. Pass a store to begin from a prepared
 * state. The satisfies checks hold each fake to its port while keeping the mock types, which lets
 * tests read mock.calls.
 */
export function fakeParts(over: { store?: FakeStore } = {}) {
  const store = over.store ?? fakeStore();
  const hub = new EventHub();
  const accountLs = new Listeners<[AccountUser | null]>();
  const account = {
    value: null as AccountUser | null,
    subscribe: accountLs.subscribe,
    set(u: AccountUser | null) {
      account.value = u;
      accountLs.fire(u);
    },
    // Follows the store's address at the time of the call; one made only of spaces counts as off.
    isOn: () => store.value.backendUrl.trim() !== '',
    login: vi.fn(async (_l: string, _p: string): Promise<unknown> => undefined),
    register: vi.fn(async (): Promise<unknown> => undefined),
    refresh: vi.fn(async (): Promise<unknown> => null),
    logout: vi.fn(async () => {
      // The token goes first, so account listeners that look at the store already find it empty.
      store.edit((s) => ({ ...s, backendToken: '' }));
      account.set(null);
    }),
    liveNow: vi.fn(async () => []),
    links: vi.fn(async () => ({})),
    heartbeat: vi.fn(async (_beat: { live: boolean; platforms: ReadonlyArray<string>; title: string }) => ({})),
  } satisfies AccountPort & Record<string, unknown>;
  const engineLs = new Listeners();
  const tiktokLs = new Listeners();
  const tiktok = { status: { state: 'OFF', message: '', received: 0 } as ConnectorStatus, subscribe: tiktokLs.subscribe };
  // The test events' share, kept as the engine's session recorder keeps it.
  let testStats = emptyStats();
  // A call without an event is the reset signal and empties the share; otherwise only TEST events
  // are added.
  hub.on((e) => {
    if (!e) testStats = emptyStats();
    else if (e.platform === 'TEST') testStats = applyEvent(testStats, e);
  });
  const engine = {
    status: { startedAt: 0 } as EngineStatus,
    shows: {},
    hub,
    // A getter, because the variable is given a new object on every change and a plain property
    // would keep showing the first one.
    get testStats() {
      return testStats;
    },
    subscribe: engineLs.subscribe,
    beginSession: vi.fn((startedAt: number = Date.now()) => {
      // Replaces the status object rather than changing it, so a reader comparing references
      // notices.
      engine.status = { startedAt };
      engineLs.fire();
    }),
    finishSession: vi.fn((reason = 'Diakhiri', figures?: LiveFigures) => {
      const st = engine.status;
      // A start time of 0 means no session, so finishing twice stores only one summary.
      if (!st.startedAt) return;
      // The totals come from the hub at this moment, and figures the caller leaves out become
      // empty or zero. The new summary goes in front of the older ones.
      store.edit((s) => ({
        ...s,
        sessions: [
          { startedAt: st.startedAt, durationMs: Date.now() - st.startedAt, scene: 'Scene', destinations: [...(figures?.destinations ?? [])], info: figures?.info ?? '', gifts: hub.stats.gifts, coins: hub.stats.coins, likes: hub.stats.likes, follows: 0, shares: 0, chats: 0, peakViewers: hub.stats.peakViewers, donation: 0, topGifter: '', droppedFrames: figures?.dropped ?? 0, endReason: reason },
          ...s.sessions,
        ],
      }));
      // Cleared only after the summary is stored: engine listeners told of the end find it in the
      // store already.
      engine.status = { startedAt: 0 };
      engineLs.fire();
    }),
    clearShows: vi.fn(),
    connectAuto: vi.fn(() => {}),
    connect: vi.fn((_p: SourcePlatform) => {}),
    disconnect: vi.fn((_p: SourcePlatform) => {}),
    show: vi.fn(),
    sendTest: vi.fn((type) => hub.emit(LiveEvent(type, 'TEST', 'budi99', { gift: 'Rose', count: 2, coins: 1, comment: 'halo kak 👋' }))),
    sendCustom: vi.fn((f) => hub.emit(LiveEvent(f.type ?? 'GIFT', 'TEST', f.user ?? 'penonton', f))),
    // Only TikTok has a connector here, so callers also meet the undefined case for the other
    // platforms.
    connector: (p: SourcePlatform) => (p === 'TIKTOK' ? tiktok : undefined),
    tiktok,
    tiktokLs,
  } satisfies EnginePort & Record<string, unknown>;
  const liveLs = new Listeners();
  // Start, stop and the toggles only record their calls and never move the phase. A test that
  // needs a running live sets the status, and the separate on flag, itself.
  const live = {
    on: false,
    mode: 'ENCODER' as LiveMode,
    status: idleLiveStatus() as LiveStatus,
    relays: [] as ReadonlyArray<RelayView>,
    canvas: null,
    subscribe: liveLs.subscribe,
    /** Changes the status as the live session would. */
    set(change: Partial<LiveStatus>) {
      // Merges into a new object and then notifies, so subscribed components render again.
      live.status = { ...live.status, ...change };
      liveLs.fire();
    },
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    togglePause: vi.fn(),
    toggleMic: vi.fn(),
    toggleOverlay: vi.fn(),
    recapture: vi.fn(async () => {}),
    showMessage: vi.fn((message: string) => live.set({ message })),
    setVolumes: vi.fn(),
    switchScene: vi.fn((id: string) => store.edit((s) => ({ ...s, activeSceneId: id }))),
    bestEncoder: vi.fn(async () => 'libx264'),
    encoderName: (e: string) => (e === 'libx264' ? 'CPU (x264)' : e),
    fire: () => liveLs.fire(),
  } satisfies LivePort & Record<string, unknown>;
  // The two subscribing calls must return a function, because the controller's start keeps it for
  // its own clean-up. They never deliver anything; tests call the controller's handlers directly.
  const host = {
    openFile: vi.fn(async () => null),
    info: vi.fn(async () => ({ version: '1.2.3', userData: '/data/velmora' })),
    openPath: vi.fn(async () => null),
    openUrl: vi.fn(async () => null),
    setHotkeys: vi.fn(async (_m: Readonly<Record<string, string>>): Promise<ReadonlyArray<string>> => []),
    onHotkey: vi.fn(() => () => {}),
    onMiniCmd: vi.fn(() => () => {}),
    miniStatus: vi.fn(),
    miniToggle: vi.fn(async () => true),
  };
  const audio = { setSoundVolume: vi.fn(), syncBacksound: vi.fn(), play: vi.fn(), stopAll: vi.fn() };
  const failures = new Listeners();
  const parts = {
    store,
    account,
    host,
    hub,
    engine,
    live,
    audio,
    // Gives a new renderer on each call, so no two views share a render mock.
    makeRenderer: () => ({ render: vi.fn() }),
    copyText: vi.fn(async (_t: string) => {}),
    hotkeyFailures: { value: [] as ReadonlyArray<string>, subscribe: failures.subscribe },
  } satisfies AppParts;
  return parts;
}

export type FakeParts = ReturnType<typeof fakeParts>;

/**
 * The fake parts with the real live session in place of the fake one: the
 * host answers every request, the stages that need a browser are never reached
 * by an overlay live.
 */
export function withSession(parts: FakeParts = fakeParts()) {
  // Every operation asked of the host, in order. An overlay live is expected to leave it empty.
  const requests: string[] = [];
  const session: Live = createLive({
    bridge: {
      request: (async (op: string) => {
        // Recorded before the answer is given, so a request counts even if nobody waits for its
        // result.
        requests.push(op);
        return op === 'info' ? { videos: '/home/a/Videos' } : true;
      }) as never,
      send: () => {},
      on: () => () => {},
    },
    store: parts.store,
    engine: parts.engine,
    audio: { ensure: () => { throw new Error('tanpa suara'); }, bus: null, syncBacksound: () => {} },
    account: {
      on: true, loggedIn: true, heartbeat: (b) => parts.account.heartbeat(b), youtubeBroadcast: async () => ({}), facebookLive: async () => ({}),
    },
    createRenderer: () => ({ render: () => {} }),
    feedState: (p) => parts.engine.connector(p)?.status.state,
    env: { document: {} as Document },
  });
  // A shallow copy: store, hub and engine are the same objects as in the given parts, and only
  // live differs. Tests must use the returned object, since the one passed in still holds the fake
  // live.
  return { ...parts, live: session, requests };
}

/**
 * Both contexts receive the same object, so the kit's components and the shell's read one store
 * and one account.
 */
export function Provide({ parts, children }: { readonly parts: AppParts; readonly children: ReactNode }) {
  return (
    <KitContext.Provider value={parts}>
      <AppContext.Provider value={parts}>{children}</AppContext.Provider>
    </KitContext.Provider>
  );
}
