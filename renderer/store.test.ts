/*
 * Checks the renderer's store and its merge with the defaults against the host's own state-file
 * and secret code, working on a fresh temporary folder for each test. Edits go in through the
 * store, and the results are read from its value, from the files on disk and from a log of host
 * requests. A second store created over the same folder plays the part of a restarted app, so
 * whatever it knows must have come from disk. Saves are delayed, so a test flushes or waits before
 * it reads a file or opens that second store.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STREAMABLE, SOURCE_PLATFORMS, DEFAULT_HOTKEYS, Scene, defaultState, type AppState } from '../shared/model.ts';
import { loadStateChecked, saveState } from '../host/state-files.ts';
import { FileSecretStore } from '../host/secrets.ts';
import { createStore, mergeState, type StoreHost, type StoreOptions } from './store.ts';

const BUILTIN = 'https://api.velmora.live';
/**
 * Both are replaced before each test. The host reads them at the moment of a request, so a test
 * may also set `calls` to a new array halfway through to log only what follows.
 */
let dir: string;
let calls: string[];

/** The host's own state-file and secret services over a temporary data folder. */
function host(failSecrets = false): StoreHost {
  // Each host gets its own secret store over the same `keys` folder, so two stores in one test
  // share secrets through the disk and not through memory.
  const secrets = new FileSecretStore(path.join(dir, 'keys'));
  const impl: Record<string, (...a: any[]) => unknown> = {
    loadChecked: (name) => loadStateChecked(dir, name),
    save: (name, data) => saveState(dir, name, data),
    secretGet: (f, p) => secrets.get(f, p),
    secretSet: (f, p, v) => {
      // `request` is async, so this throw reaches the store as a rejected promise, as a failing
      // host call would.
      if (failSecrets) throw new Error('key store locked');
      return secrets.set(f, p, v).then(() => true);
    },
    secretDelete: (f, p) => secrets.delete(f, p).then(() => true),
  };
  return {
    request: (async (op: string, ...args: unknown[]) => {
      // File operations are logged with the file name, e.g. `save:state.json`, and the others by
      // operation alone, e.g. `secretDelete`. No secret value enters the log.
      calls.push(op === 'save' || op === 'loadChecked' ? `${op === 'save' ? 'save' : 'load'}:${args[0]}` : op);
      return impl[op]!(...args);
    }) as StoreHost['request'],
  };
}

const saves = (): string[] => calls.filter((c) => c.startsWith('save:'));
const file = (name: string): any => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
/**
 * A string is written as it stands, which lets a test plant broken JSON such as `{`; anything else
 * is serialised first.
 */
const write = (name: string, data: unknown): void => writeFileSync(path.join(dir, name), typeof data === 'string' ? data : JSON.stringify(data));

function store(opts: Partial<StoreOptions> = {}, failSecrets = false) {
  // `opts` is spread last, so a test can override any of these values, such as the save delay.
  return createStore(host(failSecrets), { builtinServer: BUILTIN, serverLocked: false, onError: () => {}, ...opts });
}

// The `keys` folder exists before the store starts, so a folder listing of just `['keys']` proves
// that no state file was written.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'store-'));
  mkdirSync(path.join(dir, 'keys'));
  calls = [];
});
afterEach(() => {
  // Restored here as well, so that a test failing while fake timers are on does not leave them to
  // the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('merge with the defaults', () => {
  // Calls the merge directly, without a host or files; `locked` selects the rules of an installed
  // build.
  const merged = (saved: unknown, locked = false): AppState => mergeState(saved, { serverLocked: locked, builtinServer: BUILTIN });

  test('nothing saved gives the defaults with two starter scenes', () => {
    const s = merged(null);
    expect(s.scenes).toHaveLength(2);
    expect(s.backendUrl).toBe(BUILTIN);
    expect(s.live.destinations.map((d) => d.platform)).toEqual([...STREAMABLE]);
  });

  test('destinations: one per streamable platform in order, saved ones laid over defaults, others dropped', () => {
    // The saved order is MIXER, TWITCH, YOUTUBE. The result must follow `STREAMABLE` instead,
    // without MIXER, and fill KICK and the rest from the defaults.
    const s = merged({ live: { fps: 60, destinations: [{ platform: 'MIXER', key: 'x' }, { platform: 'TWITCH', key: 'k', enabled: true }, { platform: 'YOUTUBE', server: 'rtmp://own' }] } });
    expect(s.live.destinations.map((d) => d.platform)).toEqual([...STREAMABLE]);
    expect(s.live.destinations).toHaveLength(8);
    // Only `key` and `enabled` were saved for TWITCH, so its server still comes from the default,
    // while YOUTUBE keeps the server it saved.
    expect(s.live.destinations.find((d) => d.platform === 'TWITCH')).toMatchObject({ key: 'k', enabled: true, server: 'rtmp://live.twitch.tv/app' });
    expect(s.live.destinations.find((d) => d.platform === 'YOUTUBE')!.server).toBe('rtmp://own');
    expect(s.live.destinations.find((d) => d.platform === 'KICK')).toMatchObject({ key: '', enabled: false });
    expect(s.live.fps).toBe(60);
    expect(s.live.resolution).toBe(720);
  });

  test('the portrait output: off in older files, laid over its defaults when saved; choices and partners kept', () => {
    expect(merged({ live: { fps: 60 } }).live.portrait).toEqual({ enabled: false, sceneId: '', resolution: 720, fps: 30, bitrateKbps: 3000 });
    // Of the three saved portrait fields, `fps` is text where a number belongs, so it alone falls
    // back to 30. The partner 7 of scene `b` is dropped for the same reason, while scene `a` keeps
    // its partner `'b'`.
    const s = merged({
      live: { portrait: { enabled: true, bitrateKbps: 2500, fps: 'sixty' }, recordOutput: 'PORTRAIT', destinations: [{ platform: 'TIKTOK', output: 'LANDSCAPE' }] },
      scenes: [{ id: 'a', name: 'A', landscape: true, portraitPartner: 'b' }, { id: 'b', name: 'B', landscape: false, portraitPartner: 7 }],
    });
    expect(s.live.portrait).toEqual({ enabled: true, sceneId: '', resolution: 720, fps: 30, bitrateKbps: 2500 });
    expect(s.live.recordOutput).toBe('PORTRAIT');
    expect(s.live.destinations.find((d) => d.platform === 'TIKTOK')!.output).toBe('LANDSCAPE');
    expect(s.scenes.map((x) => x.portraitPartner)).toEqual(['b', undefined]);
  });

  test('groups merge one level deep; unknown fields are carried; hotkeys set to "" stay empty', () => {
    const s = merged({ hotkeys: { goLive: '' }, profile: { displayName: 'Budi' }, extra: { a: 1 }, soundVolume: 30 });
    // An empty string is of the same kind as the default, so it counts as a choice (no hotkey) and
    // is not filled in again.
    expect(s.hotkeys).toEqual({ ...DEFAULT_HOTKEYS, goLive: '' });
    expect(s.profile).toMatchObject({ displayName: 'Budi', language: 'id' });
    expect((s as any).extra).toEqual({ a: 1 });
    expect(s.soundVolume).toBe(30);
  });

  test('a field of another kind than its default keeps the default; unknown fields stay as saved', () => {
    // Each known field here has the wrong kind except `micVolume` and the TWITCH key. Arrays and
    // plain objects count as different kinds: an object for `sessions` gives `[]`, and an array
    // for `boardScores` gives `{}`.
    const s = merged({
      mode: 5, backendUrl: 5, backendToken: null, activeSceneId: 9, sessions: { x: 1 }, sounds: null, boardScores: [1, 2],
      soundVolume: '80', live: { fps: '60', micVolume: 150, destinations: [{ platform: 'TWITCH', server: 7, key: 'k' }] },
      overlay: { ttsEvents: 'CHAT' }, profile: { language: [] }, hotkeys: { goLive: false }, extra: 5,
    });
    const d = defaultState(BUILTIN);
    // The comparison is strict about types: the saved text `'80'` must not be taken over or
    // converted, so the result is the default number.
    expect([s.mode, s.backendUrl, s.backendToken, s.activeSceneId, s.sessions, s.sounds, s.boardScores, s.soundVolume])
      .toEqual([d.mode, BUILTIN, '', '', [], [], {}, d.soundVolume]);
    // `micVolume` 150 survives because it is a number; the merge checks the kind of this field,
    // not its range.
    expect([s.live.fps, s.live.micVolume, s.overlay.ttsEvents, s.profile.language, s.hotkeys.goLive])
      .toEqual([d.live.fps, 150, d.overlay.ttsEvents, 'id', DEFAULT_HOTKEYS.goLive]);
    // A bad field costs only itself: the wrong `server` falls back while the `key` beside it is
    // kept.
    expect(s.live.destinations.find((x) => x.platform === 'TWITCH')).toMatchObject({ server: 'rtmp://live.twitch.tv/app', key: 'k' });
    expect((s as any).extra).toBe(5);
  });

  test('scenes: an empty list gives the starters; saved scenes are normalised', () => {
    expect(merged({ scenes: [] }).scenes).toHaveLength(2);
    // The saved scene has no `elements`, and code that draws scenes can still count on an array
    // being there.
    const s = merged({ scenes: [{ id: 's1', name: 'Satu' }] });
    expect(s.scenes).toHaveLength(1);
    expect(s.scenes[0]).toMatchObject({ id: 's1', name: 'Satu' });
    expect(Array.isArray(s.scenes[0]!.elements)).toBe(true);
  });

  test('connections: the saved list unchanged plus the missing platforms at the end', () => {
    // The unknown `extra` field must survive too, since `toEqual` compares the whole record.
    const own = { platform: 'YOUTUBE', target: '@budi', apiKey: '', autoAtGoLive: true, extra: 1 };
    const s = merged({ connections: [own] });
    expect(s.connections[0]).toEqual(own);
    expect(s.connections.map((c) => c.platform)).toEqual(['YOUTUBE', ...SOURCE_PLATFORMS.filter((p) => p !== 'YOUTUBE')]);
  });

  // The token belongs to the address it was saved with. A foreign address is replaced and its
  // token cleared, while an empty address takes the built-in one and keeps the token. The trailing
  // slash is ignored in the comparison, yet the address stays as it was written.
  test.each([
    ['another server loses its token', false, 'http://127.0.0.1:9999', 'tok', BUILTIN, ''],
    ['the built-in one with a trailing slash keeps it', false, `${BUILTIN}/`, 'tok', `${BUILTIN}/`, 'tok'],
    ['an empty address becomes the built-in one', false, '', 'tok', BUILTIN, 'tok'],
  ])('installed build: %s', (_what, _x, url, token, wantUrl, wantToken) => {
    const s = merged({ backendUrl: url, backendToken: token }, true);
    expect(s.backendUrl).toBe(wantUrl);
    expect(s.backendToken).toBe(wantToken);
  });

  test('from sources the saved address stays', () => {
    expect(merged({ backendUrl: 'http://127.0.0.1:9999', backendToken: 't' }, false)).toMatchObject({ backendUrl: 'http://127.0.0.1:9999', backendToken: 't' });
  });
});

describe('loading and saving', () => {
  test('a first start gives the defaults and writes nothing until the first edit', async () => {
    const st = store();
    const heard: AppState[] = [];
    st.subscribe((s) => void heard.push(s));
    await st.load();
    // Loading notifies listeners once, even when there was nothing to read.
    expect(heard).toHaveLength(1);
    // No active scene is stored yet, so the first scene stands in.
    expect(st.activeScene()).toBe(st.value.scenes[0]);
    // Longer than the default save delay of 400 ms, so a save scheduled by loading would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(saves()).toEqual([]);
    expect(readdirSync(dir)).toEqual(['keys']);
  });

  // The first is not JSON at all; the other two parse but are not an object, and must be treated
  // the same way.
  test.each([['{'], ['[1,2]'], ['"text"']])('a state file holding %s loads the defaults', async (content) => {
    write('state.json', content);
    const st = store();
    await st.load();
    expect(st.value.scenes).toHaveLength(2);
  });

  test('ten edits within 300 ms produce one write, 400 ms after the last', async () => {
    vi.useFakeTimers();
    const st = store();
    await st.load();
    // The edits fall at 0, 30, … 270 ms. Each one restarts the 400 ms wait, so the write is due at
    // 670 ms and not at 400.
    for (let i = 0; i < 10; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(30);
      st.edit((s) => ({ ...s, soundVolume: i }));
    }
    // At 669 ms nothing may be written yet; the 2 ms that follow pass the due time.
    await vi.advanceTimersByTimeAsync(399);
    expect(saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    // The timer only begins the save, which goes on asynchronously, so the request is waited for.
    await vi.waitFor(() => expect(saves()).toEqual(['save:state.json']));
    vi.useRealTimers();
    await st.flush();
    // The single write carries the last edit's value, i = 9.
    expect(file('state.json').soundVolume).toBe(9);
  });

  test('edit calls listeners at once in order; unsubscribe stops them', async () => {
    const st = store();
    const order: string[] = [];
    const off = st.subscribe(() => void order.push('a'));
    st.subscribe((s) => void order.push(`b${s.soundVolume}`));
    st.edit((s) => ({ ...s, soundVolume: 5 }));
    off();
    st.edit((s) => ({ ...s, soundVolume: 6 }));
    // Nothing is awaited between the edits and this check, so listeners must run inside `edit`
    // itself, in the order they subscribed.
    expect(order).toEqual(['a', 'b5', 'b6']);
    await st.flush();
  });

  test.each([
    ['hands back the same state', (s: AppState) => s],
    ['copies the state without replacing a field', (s: AppState) => ({ ...s })],
    ['writes a field with the value it had', (s: AppState) => ({ ...s, live: s.live, soundVolume: s.soundVolume })],
  ])('an edit that %s neither notifies nor saves', async (_what, change) => {
    // With a delay of 1 ms, the 20 ms wait below is ample for a wrongly scheduled save to appear.
    const st = store({ saveDelayMs: 1 });
    await st.load();
    const before = st.value;
    const heard: AppState[] = [];
    st.subscribe((s) => void heard.push(s));
    // Drops the requests made by loading, so the log must stay empty from here on.
    calls = [];
    st.edit(change);
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([]);
    expect(calls).toEqual([]);
    // Even the copied state is discarded and the old object kept, so code comparing states by
    // identity sees no change.
    expect(st.value).toBe(before);
    // The counter-check: a real change still notifies and saves, so the silence above does not
    // come from a store that has stopped working.
    st.edit((s) => ({ ...s, soundVolume: s.soundVolume + 1 }));
    expect(heard).toHaveLength(1);
    await st.flush();
    expect(calls).toContain('save:state.json');
  });

  test('a listener that throws neither stops the others nor loses the save', async () => {
    const reported: unknown[] = [];
    // Collects what the store hands to the global `reportError`, so the listener's error is shown
    // to be reported rather than swallowed.
    vi.stubGlobal('reportError', (e: unknown) => void reported.push(e));
    try {
      const st = store();
      await st.load();
      const heard: number[] = [];
      st.subscribe(() => {
        throw new Error('layar rusak');
      });
      st.subscribe((s) => void heard.push(s.soundVolume));
      expect(() => st.edit((s) => ({ ...s, soundVolume: 44 }))).not.toThrow();
      expect(heard).toEqual([44]);
      expect(reported).toEqual([new Error('layar rusak')]);
      await st.flush();
      expect(file('state.json').soundVolume).toBe(44);
    } finally {
      // Undone in `finally`, so the stub does not leak into later tests when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  test('records are frozen, so an accidental change fails loudly', async () => {
    const st = store({ freeze: true });
    await st.load();
    expect(() => {
      // The cast gets past the type checker. At run time a write to a frozen object throws a
      // TypeError, because modules run in strict mode.
      (st.value.live as any).fps = 1;
    }).toThrow(TypeError);
    st.edit((s) => ({ ...s, live: { ...s.live, fps: 60 } }));
    // States made by an edit are frozen as well, down to nested records, not just the one that was
    // loaded.
    expect(Object.isFrozen(st.value.live.destinations[0])).toBe(true);
    await st.flush();
  });

  test('a failed write leaves the previous file and the state in memory; the next edit tries again', async () => {
    const st = store();
    await st.load();
    st.edit((s) => ({ ...s, soundVolume: 11 }));
    await st.flush();
    // A folder with the name of the temporary file makes the write fail before `state.json` is
    // touched.
    mkdirSync(path.join(dir, 'state.json.tmp'));
    st.edit((s) => ({ ...s, soundVolume: 22 }));
    await expect(st.flush()).rejects.toThrow(/Gagal menyimpan/);
    expect(file('state.json').soundVolume).toBe(11);
    // Memory keeps the newer value although the disk still holds 11, so the user's change is not
    // rolled back.
    expect(st.value.soundVolume).toBe(22);
    rmSync(path.join(dir, 'state.json.tmp'), { recursive: true });
    st.edit((s) => ({ ...s, soundVolume: 33 }));
    await st.flush();
    expect(file('state.json').soundVolume).toBe(33);
  });
});

describe('secrets', () => {
  // Sets one secret of each kind the store keeps out of the state file: the session token, a
  // stream key and a connection's API key.
  const withKeys = (s: AppState): AppState => ({
    ...s,
    backendToken: 'sesi-rahasia',
    live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'YOUTUBE' ? { ...d, key: 'yt-kunci-rahasia' } : d)) },
    connections: s.connections.map((c) => (c.platform === 'TWITCH' ? { ...c, apiKey: 'twitch-api-rahasia' } : c)),
  });

  test('never reach the state file and come back after a restart', async () => {
    const st = store();
    await st.load();
    st.edit(withKeys);
    await st.flush();
    const text = readFileSync(path.join(dir, 'state.json'), 'utf8');
    for (const secret of ['sesi-rahasia', 'yt-kunci-rahasia', 'twitch-api-rahasia']) expect(text).not.toContain(secret);
    // These values are absent from the file just checked, so the new store can only have them from
    // the key store.
    const again = store();
    await again.load();
    expect(again.value.backendToken).toBe('sesi-rahasia');
    expect(again.value.live.destinations.find((d) => d.platform === 'YOUTUBE')!.key).toBe('yt-kunci-rahasia');
    expect(again.connection('TWITCH').apiKey).toBe('twitch-api-rahasia');
  });

  test('an emptied secret removes its entry', async () => {
    const st = store();
    await st.load();
    st.edit(withKeys);
    await st.flush();
    st.edit((s) => ({ ...s, backendToken: '' }));
    await st.flush();
    const again = store();
    await again.load();
    expect(again.value.backendToken).toBe('');
    // Clearing one secret leaves the others alone. This relies on YOUTUBE being the first entry of
    // `STREAMABLE`.
    expect(again.value.live.destinations[0]!.key).toBe('yt-kunci-rahasia');
  });

  test('a plain-text key of an older version is used, then moved out of the file at the next save', async () => {
    // Plants a file with the secrets in plain text, which the store must still accept.
    write('state.json', { live: { destinations: [{ platform: 'TWITCH', key: 'lama-polos' }] }, backendToken: 'tok-lama' });
    const st = store();
    await st.load();
    expect(st.value.live.destinations.find((d) => d.platform === 'TWITCH')!.key).toBe('lama-polos');
    // The edit has nothing to do with secrets; any save is enough to move them.
    st.edit((s) => ({ ...s, soundVolume: 1 }));
    await st.flush();
    expect(readFileSync(path.join(dir, 'state.json'), 'utf8')).not.toMatch(/lama-polos|tok-lama/);
    const again = store();
    await again.load();
    // The file no longer holds the key, so finding it here proves it was stored before the plain
    // text was dropped.
    expect(again.value.live.destinations.find((d) => d.platform === 'TWITCH')!.key).toBe('lama-polos');
    expect(again.value.backendToken).toBe('tok-lama');
  });

  test('unchanged secrets are not rewritten on every save', async () => {
    const st = store();
    await st.load();
    st.edit(withKeys);
    await st.flush();
    calls = [];
    st.edit((s) => ({ ...s, soundVolume: 3 }));
    await st.flush();
    // The exact list matters: one `secretSet` beside the save would fail the test.
    expect(calls).toEqual(['save:state.json']);
  });

  test('when the key store fails, the file is not written (no secret falls back into it)', async () => {
    const st = store({}, true);
    await st.load();
    st.edit(withKeys);
    await expect(st.flush()).rejects.toThrow(/key store/);
    // Secrets must be stored before the file is written, and a failure there ends the save.
    // Otherwise the file would appear without its secrets, and they would be lost at a restart.
    expect(readdirSync(dir)).toEqual(['keys']);
  });
});

describe('accounts', () => {
  test('signing in as account 7 saves the current state, writes meta.json and shows that account with the current address and new token', async () => {
    const st = store();
    await st.load();
    // Left unsaved on purpose: the switch itself has to write it to the guest's file before
    // loading the other account.
    st.edit((s) => ({ ...s, backendUrl: 'http://127.0.0.1:5555', soundVolume: 12 }));
    write('state_7.json', { soundVolume: 70, backendUrl: 'http://old', backendToken: 'old' });
    await st.switchAccount('7', 'tok-7');
    expect(file('state.json').soundVolume).toBe(12);
    expect(file('meta.json')).toEqual({ accountKey: '7' });
    // The result has three sources: the volume comes from the account's file, the address from the
    // state before the switch, and the token from the argument. The file's own `old` address and
    // token lose.
    expect(st.value).toMatchObject({ soundVolume: 70, backendUrl: 'http://127.0.0.1:5555', backendToken: 'tok-7', accountKey: '7' });
    expect(st.fileName).toBe('state_7.json');
    await st.flush();
    const again = store();
    await again.load();
    expect(again.value).toMatchObject({ soundVolume: 70, backendToken: 'tok-7', accountKey: '7' });
    expect(readFileSync(path.join(dir, 'state_7.json'), 'utf8')).not.toContain('tok-7');
  });

  test('an account without a file gets fresh defaults; the guest state is not carried', async () => {
    const st = store();
    await st.load();
    // Gives the guest a third scene, so a count of two after the switch means fresh starter
    // scenes.
    st.edit((s) => ({ ...s, scenes: [...s.scenes, Scene({ name: 'Tamu' })] }));
    await st.switchAccount('8', 't');
    expect(st.value.scenes).toHaveLength(2);
    expect(st.value.scenes.some((x) => x.name === 'Tamu')).toBe(false);
  });

  // A numeric key is accepted as text. A key with path characters, an empty one or an unreadable
  // file falls back to the guest's `state.json`.
  test.each([
    [{ accountKey: 7 }, 'state_7.json'],
    [{ accountKey: '../../x' }, 'state.json'],
    [{ accountKey: '' }, 'state.json'],
    ['{', 'state.json'],
  ])('meta.json holding %j loads %s', async (meta, fileName) => {
    write('meta.json', meta);
    write('state_7.json', { soundVolume: 7 });
    const st = store();
    await st.load();
    expect(st.fileName).toBe(fileName);
    // 7 is the value planted in the account's file and 80 the default, so the volume tells which
    // file was really read.
    expect(st.value.soundVolume).toBe(fileName === 'state_7.json' ? 7 : 80);
  });

  // The key becomes part of a file name, so separators, an empty key and one of 65 characters are
  // rejected before any switch.
  test.each(['../x', 'a/b', '', 'x'.repeat(65)])('account key %j is refused', async (key) => {
    const st = store();
    await expect(st.switchAccount(key, 't')).rejects.toThrow(/tidak valid/);
  });

  test('a timer write during a switch goes to the file current when it fires', async () => {
    const st = store({ saveDelayMs: 5 });
    await st.load();
    // With a 5 ms delay, this edit's timer may still be pending when the switch begins.
    st.edit((s) => ({ ...s, soundVolume: 44 }));
    const switching = st.switchAccount('9', 't');
    await switching;
    await new Promise((r) => setTimeout(r, 30));
    await st.flush();
    // The guest's 44 must end in the guest's file and the new account's default 80 in its own; a
    // late write that mixed state and file name would swap or overwrite them.
    expect(file('state.json').soundVolume).toBe(44);
    expect(file('state_9.json').soundVolume).toBe(80);
  });
});

describe('lookups and replacements', () => {
  test('activeScene, scene, connection, saveConnection and saveScene', async () => {
    const st = store();
    await st.load();
    const [a, b] = st.value.scenes;
    expect(st.activeScene()).toBe(a);
    st.edit((s) => ({ ...s, activeSceneId: b!.id }));
    expect(st.activeScene()).toBe(b);
    // An id that matches no scene falls back to the first one, so there is an active scene even
    // after the chosen one is gone.
    st.edit((s) => ({ ...s, activeSceneId: 'gone' }));
    expect(st.activeScene()).toBe(a);
    expect(st.scene(b!.id)).toBe(b);
    expect(st.scene('nope')).toBeUndefined();

    st.saveConnection({ ...st.connection('KICK'), target: 'budi' });
    expect(st.connection('KICK').target).toBe('budi');
    st.edit((s) => ({ ...s, connections: s.connections.filter((c) => c.platform !== 'DONATION') }));
    // A platform missing from the list yields a blank connection instead of undefined, so callers
    // need no check.
    expect(st.connection('DONATION')).toEqual({ platform: 'DONATION', target: '', apiKey: '', autoAtGoLive: false });
    st.saveConnection({ platform: 'DONATION', target: 'x', apiKey: '', autoAtGoLive: false });
    // `saveConnection` replaces an existing entry but does not add a missing one, unlike
    // `saveScene` below, which appends a scene with an unknown id.
    expect(st.value.connections.some((c) => c.platform === 'DONATION')).toBe(false);

    st.saveScene({ ...a!, name: 'Baru' });
    expect(st.value.scenes[0]!.name).toBe('Baru');
    const c = Scene({ name: 'Tiga' });
    st.saveScene(c);
    expect(st.value.scenes.at(-1)).toEqual(c);
    await st.flush();
  });
});

describe('damaged files and failed saves', () => {
  const kick = (s: AppState): string => s.live.destinations.find((d) => d.platform === 'KICK')!.key;
  /** Account 7 signed in with a scene of its own and a stream key, saved twice so a previous good version exists. */
  async function signedIn(): Promise<void> {
    const st = store();
    await st.load();
    await st.switchAccount('7', 'tok-7');
    st.edit((s) => ({
      ...s,
      scenes: [...s.scenes, Scene({ id: 'punyaku', name: 'Scene Budi' })],
      live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'KICK' ? { ...d, key: 'kick-rahasia' } : d)) },
    }));
    await st.flush();
    // The second save turns the first into the `.bak` copy. That copy already holds the scene and
    // differs in the volume, so a restore from it brings the scene back.
    st.edit((s) => ({ ...s, soundVolume: 42 }));
    await st.flush();
  }
  const damage = (name: string, how: string): void => {
    const text = readFileSync(path.join(dir, name), 'utf8');
    // `cut` drops the closing brace and `stray` puts in a control character that JSON does not
    // allow unescaped; `null` parses without error but is no state.
    const bad: Record<string, string> = { cut: text.slice(0, -1), stray: `${text.slice(0, 10)}\u0001${text.slice(10)}`, empty: '', null: 'null' };
    writeFileSync(path.join(dir, name), bad[how]!);
  };

  test.each(['cut', 'stray', 'empty', 'null'])('a %s state file is restored from its last good version; signing in keeps scenes and keys, and the user is told', async (how) => {
    await signedIn();
    damage('state_7.json', how);
    const st = store();
    await st.load();
    expect(st.health.notices).toHaveLength(1);
    expect(st.health.notices[0]).toMatch(/"state_7\.json" rusak.*dipulihkan dari "state_7\.json\.bak".*disimpan sebagai "state_7\.json\.rusak-\d{8}-\d{6}"/);
    expect(st.scene('punyaku')?.name).toBe('Scene Budi');
    // The stream key was never in the damaged file or its copy; it is joined from the key store
    // after the restore.
    expect(kick(st.value)).toBe('kick-rahasia');
    // Signing in again (the sign-in page after a lost session) must not bring the defaults back.
    await st.switchAccount('7', 'tok-baru');
    await st.flush();
    expect(file('state_7.json').scenes.some((s: Scene) => s.id === 'punyaku')).toBe(true);
    const again = store();
    await again.load();
    // The restored state was saved as a good file, so the next start has nothing to report.
    expect(again.health.notices).toEqual([]);
    expect(kick(again.value)).toBe('kick-rahasia');
    expect(again.value.backendToken).toBe('tok-baru');
    // The damaged bytes are kept.
    expect(readdirSync(dir).filter((f) => f.startsWith('state_7.json.rusak-'))).toHaveLength(1);
  });

  test('a damaged file without a good copy is moved aside before anything new is written; keys stay in the key store', async () => {
    await signedIn();
    damage('state_7.json', 'cut');
    // Without the copy there is nothing to restore from, so the defaults are loaded.
    rmSync(path.join(dir, 'state_7.json.bak'));
    // Read as raw bytes, to be compared later with the file set aside.
    const damaged = readFileSync(path.join(dir, 'state_7.json'));
    const st = store();
    await st.load();
    expect(st.health.notices[0]).toMatch(/"state_7\.json" rusak.*tidak ada salinan baik.*disimpan sebagai "state_7\.json\.rusak-\d{8}-\d{6}".*pengaturan awal/);
    expect(st.value.scenes.map((x) => x.id)).not.toContain('punyaku');
    // The scenes are lost with the file, but the stream key is looked up by account in the key
    // store and appears on the default destination.
    expect(kick(st.value)).toBe('kick-rahasia');
    await st.switchAccount('7', 'tok-baru');
    await st.flush();
    const aside = readdirSync(dir).find((f) => f.startsWith('state_7.json.rusak-'))!;
    // The file set aside must match byte for byte, even after a later switch and save wrote a new
    // `state_7.json`.
    expect(readFileSync(path.join(dir, aside))).toEqual(damaged);
    const again = store();
    await again.load();
    expect(kick(again.value)).toBe('kick-rahasia');
    st.dismissNotices();
    expect(st.health.notices).toEqual([]);
  });

  test('a damaged meta.json comes back from its copy, so the signed-in account is not lost', async () => {
    await signedIn();
    // A second switch leaves a previous good meta.json behind.
    const st0 = store();
    await st0.load();
    await st0.switchAccount('7', 'tok-7');
    damage('meta.json', 'stray');
    const st = store();
    await st.load();
    expect(st.value.accountKey).toBe('7');
    expect(st.health.notices[0]).toMatch(/"meta\.json" rusak/);
  });

  test('secrets are deleted only when the user empties a value the store had read', async () => {
    await signedIn();
    // Unreadable content with no copy makes the store start from defaults, in which secrets are
    // blank unless the key store supplies them.
    writeFileSync(path.join(dir, 'state_7.json'), '{"scenes": [');
    rmSync(path.join(dir, 'state_7.json.bak'));
    const st = store();
    await st.load();
    st.edit((s) => ({ ...s, soundVolume: 1 }));
    await st.flush();
    // A save of this default state must not take blank values for a wish to delete. The log also
    // covers the requests made by `signedIn`.
    expect(calls).not.toContain('secretDelete');
    // Here the key had been read and is now emptied by an edit, which is the one case that removes
    // the stored entry.
    st.edit((s) => ({ ...s, live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'KICK' ? { ...d, key: '' } : d)) } }));
    await st.flush();
    expect(calls).toContain('secretDelete');
    const again = store();
    await again.load();
    expect(kick(again.value)).toBe('');
  });

  test('a failing save shows a notice that stays until a save succeeds, is retried by itself and leaves no temporary file', async () => {
    const st = store({ saveDelayMs: 10, saveRetryMs: 50 });
    await st.load();
    st.edit((s) => ({ ...s, soundVolume: 5 }));
    // Waits for the first good write, so that the blocker below hits a later save and not this
    // one.
    await vi.waitFor(() => expect(readdirSync(dir)).toContain('state.json'));
    // A folder in the way of the file's new version makes every write fail.
    const blocker = path.join(dir, 'state.json.tmp');
    mkdirSync(blocker);
    st.edit((s) => ({ ...s, soundVolume: 6 }));
    await vi.waitFor(() => expect(st.health.saveError).toMatch(/Perubahan belum tersimpan/));
    const before = saves().length;
    // At least two further attempts are required with no edit in between, so they come from the 50
    // ms retry timer, and each failure must schedule the next.
    await vi.waitFor(() => expect(saves().length).toBeGreaterThan(before + 1));
    expect(st.health.saveError).not.toBe('');
    rmSync(blocker, { recursive: true });
    // No edit follows the removal of the blocker; a retry has to succeed by itself and clear the
    // notice.
    await vi.waitFor(() => expect(st.health.saveError).toBe(''));
    expect(file('state.json').soundVolume).toBe(6);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
