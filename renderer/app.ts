// Start-up: builds every long-lived part of the main page once, in order, and
// hands them to the screens. Nothing else in the page keeps a module-level
// instance, so tests can build a page of their own.
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PageBridge } from '../client/bridge.ts';
import type { EventHub } from '../shared/events.ts';
import { DisposableSet } from '../shared/disposables.ts';
import { Emitter } from '../shared/emitter.ts';
import { withTikTokName } from '../shared/model/state.ts';
import { livePortraitScene } from '../shared/model/outputs.ts';
import { SceneRenderer } from '../shared/render/index.ts';
import { createAccount } from './account.ts';
import { createPublisher } from './publish.ts';
import { createAudioBus } from './audio.ts';
import { createVideoPreparer } from './videos.ts';
import { createMedia, type Media } from './media.ts';
import { createSongs, type Songs } from './songs.ts';
import { createEngine, type LiveEngine } from './engine.ts';
import { createLive, type Live } from './live.ts';
import { CaptureKeeper } from './capture/keeper.ts';
import { createConnector, FetchEventSource, type HttpFetch } from './connectors/index.ts';
import { KitContext } from './ui/context.tsx';
import { toast } from './ui/toast.tsx';
import { AppContext, type AccountPort, type AppParts, type ConnectorPort, type EnginePort, type HostPort, type LiveControls, type LivePort, type StorePort, type UpdaterPort } from './shell/parts.tsx';
import { Controller, installErrorLog } from './shell/controller.ts';
import type { Go, ScreenDraws, ScreenKey } from './shell/screens.ts';
import { startSeriesRecorder } from './shell/series.ts';
import { startLocalApi } from './local-api.ts';
import { App } from './shell/App.tsx';
import type { SourcesAccount, SourcesEngine } from './views/sources.tsx';
import type { BroadcastAccount } from './views/broadcast/ports.ts';
import type { MoreAccount } from './views/more/ports.ts';
import type { EditorAccount, EditorEngine } from './views/scenes/ports.ts';


/** The store as start-up needs it: the screens' operations plus loading and switching accounts. */
export interface PageStore extends StorePort {
  load(): Promise<void>;
  switchAccount(key: string, token: string): Promise<void>;
}

export interface StartOptions {
  readonly win: Window;
  readonly root: HTMLElement;
  readonly bridge: PageBridge;
  readonly store: PageStore;
  /** The updater, once updates exist; without it the banner and the update row stay hidden. */
  readonly updater?: (deps: { store: PageStore; bridge: PageBridge; live: LivePort; account: ReturnType<typeof createAccount> }) => UpdaterPort;
  /**
   * What each screen draws, given the operation that switches screens and the
   * ports it uses besides the shell's parts; a screen without a draw shows
   * that it is not there yet.
   */
  readonly screens?: { readonly [K in ScreenKey]?: (go: Go, ports: ScreenPorts) => ReactNode };
}

/** The backend calls the screens make beyond the shell's account port. */
export type ScreenAccount = SourcesAccount & BroadcastAccount & MoreAccount & EditorAccount;

/** What the screens built elsewhere are handed: narrow ports, never the parts themselves. */
export interface ScreenPorts {
  /** The store: edits, connections and scenes. */
  readonly store: StorePort;
  readonly account: ScreenAccount;
  /** Stores a connection and starts its connector in one go. */
  readonly sources: SourcesEngine;
  /** Speaks a text through the live engine. */
  speak(text: string): void;
  /** The scene editor's engine calls: video tests and the leaderboard reset. */
  readonly editor: EditorEngine;
  /** The song requests as the editor's stage and lyrics panel read them (`state`, `subscribe`; `set` for `lyricsOffsetMs`). */
  readonly songs: Pick<Songs, 'state' | 'subscribe' | 'set'>;
  /** The studio's two live controls: the one go-live toggle and the waiting screen. */
  readonly controls: LiveControls;
}

/** The real parts, kept on the started page for the developer tools and the end-to-end tests; screens never get them. */
export interface Core {
  readonly engine: LiveEngine;
  readonly live: Live;
  readonly media: Media;
  readonly audio: ReturnType<typeof createAudioBus>;
  readonly account: ReturnType<typeof createAccount>;
  readonly songs: Songs;
}

export interface StartedApp {
  readonly parts: AppParts;
  readonly core: Core;
  readonly controller: Controller;
  readonly errors: string[];
  readonly root: Root;
  stop(): void;
}

function hostPort(bridge: PageBridge): HostPort {
  return {
    secrets: bridge.values.secrets,
    openFile: (o) => bridge.request('openFile', { dir: o.dir, filters: o.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
    info: () => bridge.request('info'),
    openPath: (p) => bridge.request('openPath', p),
    openUrl: (u) => bridge.request('openUrl', u),
    setHotkeys: (map) => bridge.request('setHotkeys', { ...map }),
    onHotkey: (h) => bridge.on('hotkey', h),
    onMiniCmd: (h) => bridge.on('miniCmd', h),
    miniStatus: (s) => bridge.send('miniStatus', s),
    miniToggle: (onTop) => bridge.request('miniToggle', onTop),
  };
}

/** The engine's view as the screens use it. */
export function enginePort(e: LiveEngine): EnginePort & { readonly hub: EventHub } {
  return {
    hub: e.hub,
    get status() {
      return e.status;
    },
    get shows() {
      return e.shows;
    },
    get testStats() {
      return e.testStats;
    },
    subscribe: (l) => e.subscribe(l),
    connectAuto: () => e.connectAuto(),
    connect: (p) => e.connect(p),
    disconnect: (p) => e.disconnect(p),
    show: (el, ev) => e.show(el, ev),
    sendTest: (t) => e.sendTest(t),
    sendCustom: (f) => e.sendCustom(f),
    connector: (p) => e.connectors[p] as unknown as ConnectorPort | undefined,
  };
}

/** The live session's view as the screens use it. */
export function livePort(l: Live): LivePort {
  return {
    get on() {
      return l.on;
    },
    get mode() {
      return l.mode;
    },
    get status() {
      return l.status;
    },
    get relays() {
      return l.relays;
    },
    get canvas() {
      return l.canvas;
    },
    get secondCanvas() {
      return l.secondCanvas;
    },
    subscribe: (fn) => l.subscribe(() => fn()),
    start: () => l.start(),
    stop: (silent, reason) => l.stop(silent, reason),
    togglePause: () => l.togglePause(),
    recapture: () => l.recapture(),
    toggleMic: () => l.toggleMic(),
    toggleOverlay: () => l.toggleOverlay(),
    showMessage: (m) => l.showMessage(m),
    setVolumes: () => l.setVolumes(),
    switchScene: (id) => l.switchScene(id),
    bestEncoder: () => l.bestEncoder(),
    encoderName: (e) => l.encoderName(e),
    healthSamples: (id) => l.healthSamples(id),
  };
}

export async function startApp(o: StartOptions): Promise<StartedApp> {
  // 1. The error log comes first, so nothing that follows goes unrecorded.
  const errors = installErrorLog(o.win);
  // Everything started below, undone newest first when the page stops.
  const running = new DisposableSet((e) => console.error('Bagian halaman gagal dihentikan', e));
  const { bridge, store } = o;
  // 2. The state of the signed-in account.
  await store.load();
  const rawAccount = createAccount({ fetch: (url, opts) => bridge.request('fetch', url, opts), store });
  // The TikTok name given at sign-up is the TikTok source's name until the streamer names another.
  rawAccount.subscribe((user) => {
    if (user) store.edit((s) => withTikTokName(s, user.tiktokUniqueId));
  });
  const account: AccountPort = {
    get value() {
      return rawAccount.value;
    },
    subscribe: (l) => rawAccount.subscribe(l),
    isOn: () => rawAccount.on,
    login: (l, p) => rawAccount.login(l, p),
    register: (f) => rawAccount.register({ ...f }),
    refresh: () => rawAccount.refresh(),
    logout: () => rawAccount.logout(),
    liveNow: async () => (await rawAccount.liveNow()).live ?? [],
    heartbeat: async (b) => (rawAccount.on && rawAccount.loggedIn ? rawAccount.heartbeat({ ...b, platforms: [...b.platforms] }) : null),
    // Unknown (signed out, backend down) reads as not linked: the checklist ticks only what would work.
    links: async () => {
      if (!rawAccount.loggedIn) return {};
      const [yt, fb] = await Promise.all([rawAccount.youtubeStatus().catch(() => null), rawAccount.facebookStatus().catch(() => null)]);
      return { YOUTUBE: yt?.connected === true, FACEBOOK: fb?.connected === true };
    },
  };
  const audio = createAudioBus({
    settings: () => store.value,
    activeScene: () => store.activeScene(),
    // Neural voices need a signed-in account; without one the bus falls back to the system voice.
    tts: (text, voice, rate) => (rawAccount.loggedIn ? rawAccount.tts(text, voice, rate) : Promise.resolve(null)),
  });
  // Videos and viewer clips play into the sound bus's mix.
  const media = createMedia({ bridge, audio, activeScene: () => store.activeScene() });
  running.add(() => media.dispose());
  const fetch: HttpFetch = (url, opts) => bridge.request('fetch', url, opts) as ReturnType<HttpFetch>;
  // Song requests: the host's song player plays, its position reports drive the lyrics.
  const songs = createSongs({
    settings: () => store.value,
    fetch: (url, opts) => bridge.request('fetch', url, opts),
    play: (id, volume, player) => bridge.request('songPlay', id, volume, player),
    stop: () => bridge.request('songStop'),
    notify: (text) => toast(text),
  });
  running.add(bridge.on('songPos', (positionMs, ended) => songs.tick(positionMs, ended)));
  running.add(bridge.on('windowsReady', () => songs.resume()));
  const rawEngine = createEngine({
    store,
    songs,
    sound: audio,
    media,
    runInput: (steps, times) => bridge.request('runInput', steps, times),
    createConnector: (platform, ctx) =>
      createConnector(platform, {
        hub: ctx.hub, backend: ctx.backend, settings: ctx.settings, fetch, WebSocket: globalThis.WebSocket, EventSource: FetchEventSource,
      }),
    backend: { diagnostics: (rec) => (rawAccount.loggedIn ? rawAccount.diagnostics(rec) : Promise.resolve(null)) },
    hostInfo: () => bridge.request('info'),
    prepareVideo: createVideoPreparer({
      videos: (viewer) => rawAccount.tiktokVideos(viewer),
      fetchVideo: (url, id) => bridge.request('tiktokVideo', url, id),
    }),
  });
  running.add(() => rawEngine.dispose());
  const engine = enginePort(rawEngine);
  const hub = rawEngine.hub;
  // One keeper for the page's run: a source picked in the browser's picker is asked for once.
  const devices = o.win.navigator?.mediaDevices;
  const captureKeeper = typeof devices?.getDisplayMedia === 'function'
    ? new CaptureKeeper({
      request: (op, ...args) => bridge.request(op, ...args),
      devices,
      notify: (message) => rawLive.showCaptureInfo(message),
    })
    : null;
  const rawLive = createLive({
    bridge,
    store,
    engine: rawEngine,
    audio,
    account: rawAccount,
    media,
    captureKeeper,
    createRenderer: () => new SceneRenderer(media),
    song: () => songs.state,
    feedState: (platform) => engine.connector(platform)?.status.state,
  });
  running.add(() => rawLive.dispose());
  const live = livePort(rawLive);
  const updater = o.updater?.({ store, bridge, live, account: rawAccount });
  // 3. The sound volume.
  audio.setSoundVolume(store.value.soundVolume);

  const failures = new Emitter('Listener hotkey gagal');
  const hotkeyFailures = {
    value: [] as ReadonlyArray<string>,
    subscribe: (l: () => void) => failures.subscribe(l),
  };
  const parts: AppParts = {
    store,
    account,
    host: hostPort(bridge),
    hub,
    engine,
    live,
    audio,
    updater,
    makeRenderer: () => {
      const r = new SceneRenderer(media);
      // The studio preview leaves the game screen out unless the frame asks for it (the editor's stage does).
      return { render: (ctx, w, h, f) => r.render(ctx, w, h, { song: songs.state, drawScreen: false, ...f }) };
    },
    copyText: (text) => o.win.navigator.clipboard.writeText(text),
    hotkeyFailures,
  };

  const publisher = createPublisher(
    {
      now: () => Date.now(),
      scene: () => store.activeScene() ?? null,
      portraitScene: () => livePortraitScene(store.value, store.activeScene()) ?? null,
      stats: () => hub.stats,
      history: () => hub.history,
      shows: () => engine.shows as Readonly<Record<string, { readonly media?: string } & object>>,
      song: () => songs.state,
      micDb: () => rawLive.status.micDb,
      overlayHidden: () => rawLive.status.overlayHidden,
      paused: () => rawLive.status.paused === true,
      sceneFiles: (scene) => media.sceneFiles(scene),
    },
    (snapshot, files) => bridge.send('publishOverlay', snapshot as unknown as Record<string, unknown>, files),
  );
  const changed = () => publisher.markChanged();
  for (const part of [engine, live, hub, store, songs]) running.add(part.subscribe(changed));

  const controller = new Controller({
    ...parts,
    publisher,
    media,
    reportHotkeyFailures: (list) => {
      hotkeyFailures.value = list;
      failures.emit();
    },
  });

  const core: Core = { engine: rawEngine, live: rawLive, media, audio, account: rawAccount, songs };
  const ports: ScreenPorts = {
    store,
    account: rawAccount,
    sources: { saveAndConnect: (c) => rawEngine.saveAndConnect(c) },
    speak: (text) => rawEngine.speak(text),
    editor: { sendTestVideo: (user, coins) => rawEngine.sendTestVideo(user, coins), clearBoard: () => rawEngine.clearBoard() },
    songs,
    controls: { goLive: () => controller.goLive(), togglePause: () => controller.togglePause() },
  };
  const screens: { -readonly [K in ScreenKey]?: ScreenDraws[K] } = {};
  for (const [key, draw] of Object.entries(o.screens ?? {}) as Array<[ScreenKey, NonNullable<StartOptions['screens']>[ScreenKey]]>) {
    if (draw) screens[key] = (go) => draw(go, ports);
  }
  // 4. Draw the root screen.
  const root = createRoot(o.root);
  running.add(() => root.unmount());
  root.render(
    createElement(KitContext.Provider, { value: parts }, createElement(AppContext.Provider, { value: parts }, createElement(App, { controller, screens }))),
  );
  // 5. The account in the background; failures are the profile screen's to show.
  account.refresh().catch(() => {});
  // 6–10. Store subscription, hotkeys, host events, the three timers, the close refusal.
  running.add(controller.start(o.win));
  running.add(startSeriesRecorder({ engine, store, hub }));
  running.add(startLocalApi({
    bridge, store, hub, engine: rawEngine, live: rawLive, songs, relays: () => live.relays, controls: { goLive: () => controller.goLive(), run: (c) => controller.runMiniCommand(c) },
  }));
  return {
    parts,
    core,
    controller,
    errors,
    root,
    stop() {
      running.dispose();
    },
  };
}
