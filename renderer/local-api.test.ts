/*
 * Drives `startLocalApi` through a fake bridge and checks the events it sends to the host and the
 * answers it gives to requests. `world` builds the surroundings from plain objects and emitters: a
 * test changes a part, fires the matching emitter, then calls `events()` to run the deferred sends
 * and read what left. Requests go through `ask`, which calls the captured bridge handler and looks
 * up the answer by its id. Topics have to be followed through `topics` before a change for that
 * change to show up in `events()`.
 */
import type { BridgeEvents } from '../shared/bridge.ts';
import { Emitter } from '../shared/emitter.ts';
import { EventHub } from '../shared/events/hub.ts';
import { LiveEvent } from '../shared/events/event.ts';
import type { ApiTopic } from '../shared/local-api.ts';
import type { MiniCommand } from '../shared/mini.ts';
import { Element, Scene } from '../shared/model.ts';
import { Sound, defaultState } from '../shared/model/state.ts';
import type { AppState } from '../shared/model/state.ts';
import { idleLiveStatus, type LiveStatus } from './live.ts';
import { EMPTY_SONGS, type SongsState } from './songs.ts';
import { startLocalApi } from './local-api.ts';

/** The hook with plain parts: a real hub, a state, a live status and shows the test sets, and every send recorded. */
function world() {
  // The trigger's gift name matters later: a trigger fired without an event is expected to show
  // `Mawar`.
  const banner = Element('TEXT', { id: 'banner', name: 'Banner', trigger: { enabled: true, events: ['GIFT'], giftName: 'Mawar', showSeconds: 5 } });
  let state: AppState = {
    ...defaultState(),
    scenes: [Scene({ id: 's1', name: 'Main', elements: [banner] }), Scene({ id: 's2', name: 'Istirahat' })],
    activeSceneId: 's1',
    sounds: [Sound({ id: 'tepuk', name: 'Tepuk Tangan', emoji: '👏' })],
  };
  // Assigning new state, status or shows notifies nobody by itself; listeners run only when the
  // matching emitter fires.
  const storeChanged = new Emitter();
  const engineChanged = new Emitter();
  const songsChanged = new Emitter<[SongsState]>();
  const hub = new EventHub();
  // Filled when `startLocalApi` subscribes on the bridge; `topics` and `ask` then call these
  // handlers as the host would.
  const handlers: { [E in 'apiRequest' | 'apiTopics']?: (...a: BridgeEvents[E]) => void } = {};
  const sent: Array<[string, ...unknown[]]> = [];
  // Deferred sends wait here until `events()` runs them, which lets a test see that nothing leaves
  // early.
  const tasks: Array<() => void> = [];
  const commands: MiniCommand[] = [];
  const shown: Array<{ id: string; nickname: string; gift: string }> = [];
  const liveChanged = new Emitter();
  const live = { status: idleLiveStatus() as LiveStatus, subscribe: (l: () => void) => liveChanged.subscribe(l) };
  const engine = {
    shows: {} as Record<string, { event: LiveEvent; start: number; until: number; sticky: boolean }>,
    subscribe: (l: () => void) => engineChanged.subscribe(l),
    show: (el: Element, e: LiveEvent) => void shown.push({ id: el.id, nickname: e.nickname, gift: e.gift }),
    sendTest: () => {},
    sendCustom: () => {},
    speak: () => {},
  };
  let songs: SongsState = EMPTY_SONGS;
  const stop = startLocalApi({
    bridge: {
      on: ((name: 'apiRequest' | 'apiTopics', h: never) => {
        // One handler is kept per event name, so a second subscription would replace the first;
        // the returned unsubscribe does nothing.
        handlers[name] = h;
        return () => {};
      }) as never,
      send: ((op: string, ...args: unknown[]) => void sent.push([op, ...args])) as never,
    },
    store: {
      get value() {
        return state;
      },
      subscribe: (l) => storeChanged.subscribe(l),
      edit: (change) => {
        // The new state is in place before listeners hear of it, so they read the changed value.
        state = change(state);
        storeChanged.emit();
      },
      activeScene: () => state.scenes.find((s) => s.id === state.activeSceneId)!,
    },
    hub,
    engine,
    live,
    songs: { get state() { return songs; }, subscribe: (l) => songsChanged.subscribe(l), next: async () => {} },
    relays: () => [],
    controls: {
      goLive: async () => {},
      // Each command is recorded, but only a scene switch takes effect on the state. Sound and
      // volume commands are therefore checked through `commands` alone.
      run: (c) => {
        commands.push(c);
        if (c.type === 'scene') {
          state = { ...state, activeSceneId: c.id };
          storeChanged.emit();
        }
      },
    },
    // A fixed clock keeps results independent of when the tests run.
    now: () => 5000,
    defer: (fn) => void tasks.push(fn),
  });
  let nextId = 1;
  return {
    hub, engine, live, sent, commands, shown, stop,
    // A getter, because `state` is replaced on each edit; a plain property would keep showing the
    // first value.
    get state() {
      return state;
    },
    topics: (t: ApiTopic[]) => handlers.apiTopics!(t),
    /** Runs the deferred sends; answers the events they carried. */
    events(): Array<[ApiTopic, unknown]> {
      // `splice(0)` empties the queue before the tasks run, so anything they defer in turn waits
      // for the next call.
      tasks.splice(0).forEach((t) => t());
      const out = sent.filter((s) => s[0] === 'apiEvents').flatMap((s) => s[1] as Array<[ApiTopic, unknown]>);
      // Removes the events just read so that the next call returns only newer ones. Walking
      // backwards keeps the remaining indexes valid, and `apiAnswer` entries stay for `ask`.
      for (let i = sent.length - 1; i >= 0; i--) if (sent[i]![0] === 'apiEvents') sent.splice(i, 1);
      return out;
    },
    engineChanged: () => engineChanged.emit(),
    liveChanged: () => liveChanged.emit(),
    setSongs(s: SongsState) {
      // Assigned before the emit so that the getter and the emitted value agree.
      songs = s;
      songsChanged.emit(s);
    },
    async ask(request: string, data: Record<string, unknown> = {}): Promise<{ ok: boolean; value: unknown }> {
      const id = nextId++;
      handlers.apiRequest!(id, request as never, data);
      // Handlers answer asynchronously; five microtask turns let their promises settle without a
      // real timer. A request that needs more turns would have no answer yet, and reading `a[2]`
      // below would throw.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const a = sent.find((s) => s[0] === 'apiAnswer' && s[1] === id)!;
      return { ok: a[2] as boolean, value: a[3] };
    },
  };
}

describe('events to the host', () => {
  test('nothing is read or sent for topics no client follows; followed ones leave together in a task of their own', () => {
    const w = world();
    // Both this gift and the status change below happen before any topic is followed, so neither
    // may appear, now or after the later `topics` call.
    w.hub.emit(LiveEvent('GIFT', 'TIKTOK', 'budi', { gift: 'Rose', count: 2, coins: 1 }));
    w.live.status = { ...w.live.status, phase: 'LIVE', startedAt: 1000 };
    w.liveChanged();
    expect(w.events()).toEqual([]);

    w.topics(['liveEvent', 'liveStatus']);
    w.hub.emit(LiveEvent('GIFT', 'TIKTOK', 'budi', { nickname: 'Budi', gift: 'Rose', count: 2, coins: 1, time: 42 }));
    w.hub.emit(LiveEvent('CHAT', 'YOUTUBE', 'sari', { comment: 'halo' }));
    // Still empty, since the sends are only queued; `events()` then yields both in the order they
    // were emitted.
    expect(w.sent.filter((s) => s[0] === 'apiEvents')).toEqual([]);
    const out = w.events();
    expect(out.map(([t, d]) => [t, (d as { type: string }).type])).toEqual([['liveEvent', 'GIFT'], ['liveEvent', 'CHAT']]);
    // The whole payload is pinned, including the defaults for fields the event left out, such as
    // `comment: ''` and `viewers: 0`.
    expect(out[0]![1]).toEqual({
      type: 'GIFT', platform: 'TIKTOK', user: 'budi', nickname: 'Budi', comment: '', gift: 'Rose', count: 2, coins: 1, viewers: 0,
      isFollower: false, time: 42, avatar: '', giftImage: '',
    });
    // A status change is sent once, however often the live notifies.
    w.live.status = { ...w.live.status, paused: true, phase: 'PAUSED' };
    w.liveChanged();
    w.liveChanged();
    // Two notifications give one entry. It carries `startedAt: 1000` from the earlier, unsent
    // change because the full status is sent, not a difference.
    expect(w.events()).toEqual([['liveStatus', { phase: 'PAUSED', startedAt: 1000, paused: true, micMuted: false, overlayHidden: false, message: '' }]]);
  });

  test('shows start and end, scene switches and song changes', async () => {
    const w = world();
    w.topics(['show', 'sceneSwitch', 'songs']);
    const record = { event: LiveEvent('GIFT', 'TIKTOK', 'budi', { nickname: 'Budi' }), start: 1, until: 2, sticky: false };
    w.engine.shows = { banner: record };
    w.engineChanged();
    // Removing the record is what signals the end. The expected `end` entry still names Budi,
    // although `shows` no longer holds him by then.
    w.engine.shows = {};
    w.engineChanged();
    // The lower-case name has to match the scene `Istirahat`. The switch goes through
    // `controls.run`, whose store change gives the `sceneSwitch` event.
    await w.ask('switchScene', { sceneName: 'istirahat' });
    const song = { id: 'abc', title: 'Lagu', artist: 'Penyanyi', durationSec: 200, requester: 'Sari' };
    w.setSongs({ ...EMPTY_SONGS, now: song });
    // Only the position differs from the previous call, and just one `songs` entry is expected:
    // playback progress is not a song change.
    w.setSongs({ ...EMPTY_SONGS, now: song, positionMs: 1000 });
    expect(w.events()).toEqual([
      ['show', { state: 'start', elementId: 'banner', elementName: 'Banner', nickname: 'Budi' }],
      ['show', { state: 'end', elementId: 'banner', elementName: 'Banner', nickname: 'Budi' }],
      ['sceneSwitch', { id: 's2', name: 'Istirahat' }],
      ['songs', { now: song, queue: [] }],
    ]);
  });
});

describe('requests', () => {
  // Each row holds the request, its data, the expected `ok` and the expected answer. The
  // 501-character text sits one past the limit of 500, and the three spaces count as empty.
  test.each<[string, Record<string, unknown>, boolean, unknown]>([
    ['switchScene', { sceneId: 'nope' }, false, 'Scene tidak ditemukan'],
    ['setElementVisible', { elementId: 'banner', visible: 'no' }, false, '"visible" harus true atau false'],
    ['setElementVisible', { elementId: 'ghost', visible: false }, false, 'Elemen tidak ditemukan di scene itu'],
    ['setPaused', { paused: true }, false, 'Tidak ada live yang berjalan'],
    ['stopLive', {}, false, 'Tidak ada live yang berjalan'],
    ['speak', { text: '   ' }, false, 'Teks untuk dibacakan kosong'],
    ['speak', { text: 'x'.repeat(501) }, false, 'Teks untuk dibacakan terlalu panjang (paling banyak 500 karakter)'],
    ['playSound', { soundName: 'tidak ada' }, false, 'Suara soundboard tidak ditemukan'],
    ['sendTestEvent', { type: 'HACK' }, false, expect.stringContaining('Jenis event tidak dikenal: HACK')],
    ['skipSong', {}, false, 'Tidak ada lagu yang sedang diputar'],
    ['setVolumes', { game: -1 }, false, '"game" harus angka 0–100'],
    ['bacaStreamKey', {}, false, 'Permintaan tidak dikenal: bacaStreamKey'],
  ])('%s (case %#) answers an Indonesian error', async (request, data, ok, value) => {
    // A fresh world for each row keeps one case's state out of the next.
    expect(await world().ask(request, data)).toEqual({ ok, value });
  });

  test('elements are shown and hidden in the scene, triggers fire with a sample event, sounds play by name, volumes go through the controls', async () => {
    const w = world();
    expect(await w.ask('setElementVisible', { elementId: 'banner', visible: false })).toEqual({ ok: true, value: { visible: false } });
    expect(w.state.scenes[0]!.elements[0]!.visible).toBe(false);
    expect((await w.ask('getElements')).value).toEqual({ sceneId: 's1', elements: [{ id: 'banner', name: 'Banner', kind: 'TEXT', visible: false }] });
    await w.ask('fireTrigger', { elementId: 'banner' });
    // Fields given in the event replace the sample's: the first call shows the trigger's own gift,
    // this one `Galaxy` from Sari.
    await w.ask('fireTrigger', { elementId: 'banner', event: { nickname: 'Sari', gift: 'Galaxy' } });
    expect(w.shown).toEqual([{ id: 'banner', nickname: expect.any(String), gift: 'Mawar' }, { id: 'banner', nickname: 'Sari', gift: 'Galaxy' }]);
    // Sound names match regardless of case and surrounding spaces, and the answer gives the
    // sound's id.
    expect((await w.ask('playSound', { soundName: ' tepuk tangan ' })).value).toEqual({ played: 'tepuk' });
    await w.ask('setVolumes', { mic: 70, sound: 30 });
    await w.ask('setMicMuted', { muted: false });
    // Volumes become one command each, microphone first. `setMicMuted` with `false` adds none
    // here, where the idle status is already unmuted.
    expect(w.commands).toEqual([{ type: 'sound', id: 'tepuk' }, { type: 'micVolume', value: 70 }, { type: 'soundVolume', value: 30 }]);
    // With no live running the duration stays 0 although the clock reads 5000. `toMatchObject`
    // checks just the listed fields.
    expect((await w.ask('getLiveStats')).value).toMatchObject({ phase: 'IDLE', durationSec: 0, gifts: 0, destinations: {} });
  });
});
