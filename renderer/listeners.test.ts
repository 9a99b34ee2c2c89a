// Every long-lived part of the page tells its listeners the same way: one that throws is
// logged and the others still hear the change.
import { defaultState } from '../shared/model.ts';
import { EventHub, LiveEvent } from '../shared/events.ts';
import { createStore, type StoreHost } from './store.ts';
import { createAccount } from './account.ts';
import { AudioBus } from './audio.ts';
import { fakeEnv } from './audio/fakes.ts';
import { ManualClock } from '../shared/clock.ts';
import { engineWith } from './engine/fixtures.ts';
import { Controller } from './shell/controller.ts';
import { fakeParts } from './shell/fixtures.tsx';
import { Connector } from './connectors/base.ts';
import { nodeDeps } from './connectors/fakes.ts';
import { createLive, type LiveDeps } from './live.ts';

/**
 * The smallest concrete connector: connect resolves at once and opens nothing, so the row can call
 * stop() and watch the base class tell its subscribers.
 */
class Idle extends Connector {
  protected async connect(): Promise<void> {}
}

/**
 * What the shared test needs of a part: subscribe hands back its own undo, and each change must
 * cause exactly one notification, or the expected lists would not match.
 */
interface Owner {
  subscribe(l: () => void): () => void;
  change(): void;
}

/**
 * Answers load and secretGet with null, as a host with nothing stored would, and the other
 * operations with true.
 */
const memoryHost: StoreHost = { request: (async (op: string) => (op === 'load' || op === 'secretGet' ? null : true)) as StoreHost['request'] };

/**
 * Builds a live that is not started: toggleMic works while it is off, so the row needs no capture,
 * encoder or sound. A listener's failure is expected through env.warn, which therefore passes its
 * second argument on to log.
 */
function liveOwner(log: (m: string, e: unknown) => void): Owner {
  let state = defaultState('');
  const live = createLive({
    bridge: { request: (async () => true) as never, send: () => {}, on: () => () => {} },
    store: { get value() { return state; }, edit: (f) => void (state = f(state)) },
    engine: { shows: {}, hub: { stats: {} as never, history: [] }, beginSession: () => {}, finishSession: () => {}, connectAuto: () => {}, clearShows: () => {} },
    audio: { ensure: () => { throw new Error('tanpa suara'); }, bus: null, syncBacksound: () => {} },
    account: { on: false, loggedIn: false, heartbeat: async () => ({}), youtubeBroadcast: async () => ({}), facebookLive: async () => ({}) },
    createRenderer: () => ({ render: () => {} }),
    env: { document: {} as Document, warn: (m: unknown, e: unknown) => log(String(m), e) },
  } as LiveDeps);
  return { subscribe: (l) => live.subscribe(() => l()), change: () => live.toggleMic() };
}

// Each row builds the real part; `log` is where the part sends a listener's failure (the page error log
// unless the part has a log of its own).
const OWNERS: ReadonlyArray<[string, (log: (m: string, e: unknown) => void) => Owner]> = [
  ['hub', (log) => {
    const hub = new EventHub({ log });
    return { subscribe: (l) => hub.subscribe(l), change: () => hub.emit(LiveEvent('CHAT', 'TEST', 'a')) };
  }],
  ['store', () => {
    // No log is handed over and onError records nothing, so the row passes just when a listener's
    // failure reaches the global reportError. The long save delay keeps saving out of the test.
    const st = createStore(memoryHost, { onError: () => {}, saveDelayMs: 60_000 });
    // The volume grows by one so that each edit yields a state different from the last.
    return { subscribe: (l) => st.subscribe(() => l()), change: () => st.edit((s) => ({ ...s, soundVolume: s.soundVolume + 1 })) };
  }],
  ['engine', (log) => {
    const { engine } = engineWith([], [], {}, { log, timer: false });
    return { subscribe: (l) => engine.subscribe(l), change: () => engine.clearShows() };
  }],
  ['account', () => {
    const store = { value: { backendUrl: '', backendToken: '' }, edit: () => {} };
    const account = createAccount({ store: store as never, fetch: (async () => ({})) as never });
    return { subscribe: (l) => account.subscribe(() => l()), change: () => account.set(null) };
  }],
  ['audio', () => {
    const bus = new AudioBus({ settings: () => ({ soundVolume: 80, overlay: { ttsNeural: false, ttsVoice: 'RANDOM', ttsRate: 1 }, backendUrl: '', backendToken: '' }), activeScene: () => null, env: fakeEnv(new ManualClock()).env });
    return { subscribe: (l) => bus.subscribe(l), change: () => bus.stopAll() };
  }],
  ['controller', () => {
    const c = new Controller(fakeParts());
    // Flips between two screens, so both calls are real changes.
    return { subscribe: (l) => c.subscribe(l), change: () => c.setScreen(c.screen === 'more' ? 'studio' : 'more') };
  }],
  ['connector', () => {
    const c = new Idle('TIKTOK', nodeDeps().deps);
    return { subscribe: (l) => c.subscribe(() => l()), change: () => c.stop() };
  }],
  ['live', liveOwner],
];

describe.each(OWNERS)('%s listeners', (_name, build) => {
  test('one that throws is logged; the ones before and after still hear every change', () => {
    const logged: unknown[] = [];
    // The part's own log and the global reportError feed one list, so a failure sent to both would
    // be counted twice and show up.
    vi.stubGlobal('reportError', (e: unknown) => void logged.push(e));
    try {
      const owner = build((_m, e) => logged.push(e));
      const heard: string[] = [];
      owner.subscribe(() => heard.push('a'));
      // Sits between two good listeners: an unguarded loop would reach 'a' and stop before 'c'.
      owner.subscribe(() => {
        throw new Error('layar rusak');
      });
      const off = owner.subscribe(() => heard.push('c'));
      expect(() => owner.change()).not.toThrow();
      // With 'c' gone, the second change reaches 'a' and the thrower: heard gains one 'a' and
      // logged a second error.
      off();
      owner.change();
      expect(heard).toEqual(['a', 'c', 'a']);
      expect(logged).toEqual([new Error('layar rusak'), new Error('layar rusak')]);
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into the next row.
      vi.unstubAllGlobals();
    }
  });
});
