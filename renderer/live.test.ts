/*
 * Drives a live session from createLive through its start checks, host events, scene switches and
 * full start-to-stop runs, with every dependency faked. A call to setup wires the fakes to
 * recording arrays and keeps the handlers the session registers, so a test plays the host by
 * calling a handler by name. Timers are collected instead of run, so work the session postpones
 * happens when the test fires them. Status changes arrive through the session's own subscribe and
 * are checked either as that list or as the current status. Tests that go live need a fake browser
 * passed to setup; without one, capture is refused.
 */
import type { BridgeEvents, EventName } from '../shared/bridge.ts';
import { defaultState, Destination, Scene, type AppState } from '../shared/model.ts';
import { createLive, TEXT, type LiveDeps, type LiveFigures } from './live.ts';
import { fakeAudio, fakeBrowser, FakeStream } from './live/fakes.ts';

// Installed before each test because the session's stages use the global MediaStream, and removed
// afterwards so that other suites see the real global.
beforeEach(() => {
  vi.stubGlobal('MediaStream', FakeStream);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds one session with its own state and recorders, so tests share nothing. By default there is
 * no working capture or audio, which suits tests that stay off or expect the start to fail;
 * passing browser supplies both.
 */
function setup(over: {
  live?: Partial<AppState['live']>;
  mode?: AppState['mode'];
  account?: { on: boolean; loggedIn: boolean };
  getDisplayMedia?: () => Promise<MediaStream>;
  /** A whole browser for the stages, so that an encoder live can run. */
  browser?: ReturnType<typeof fakeBrowser>;
} = {}) {
  // The two scenes differ in transition on purpose: switching to B takes effect at once, while
  // switching to A has a fade to wait for.
  const a = Scene({ name: 'A', transition: 'FADE_WHITE' });
  const b = Scene({ name: 'B', transition: 'NONE' });
  const base = defaultState('');
  // The live overrides are merged over the defaults one level deep, so a nested value such as
  // portrait must be given whole.
  let state: AppState = { ...base, mode: over.mode ?? base.mode, scenes: [a, b], activeSceneId: a.id, live: { ...base.live, ...over.live } };
  const beats: Array<{ live: boolean }> = [];
  const requests: string[] = [];
  const outputs: string[][] = [];
  /** The encode each `outputs` entry went to: "PORTRAIT" for the second one, "" for the first. */
  const outputTags: string[] = [];
  const plans: unknown[] = [];
  const summaries: Array<{ reason?: string; destinations?: ReadonlyArray<string> }> = [];
  const storeHeard = new Set<() => void>();
  const handlers = new Map<string, (...args: any[]) => void>();
  const reports: Array<Record<string, unknown>> = [];
  const warnings: string[] = [];
  const timers: Array<() => void> = [];
  const finished: Array<{ reason?: string; figures?: LiveFigures }> = [];
  const deps: LiveDeps = {
    bridge: {
      request: (async (op: string, ...args: unknown[]) => {
        // Only the operation's name is kept here, in call order; arguments that matter go to
        // outputs and plans below.
        requests.push(op);
        if (op === 'ffOutputs') {
          // Each destination is flattened to "id url", so one string comparison checks both the
          // target and the server joined with its key.
          outputs.push((args[0] as Array<{ id: string; url: string }>).map((o) => `${o.id} ${o.url}`));
          outputTags.push(String(args[1] ?? ''));
        }
        if (op === 'ffStart') plans.push(args[0]);
        // The start asks for this before its checks, which is why even a refused encoder start
        // shows 'info' among its requests. Everything else answers true, as a host that succeeds.
        if (op === 'info') return { videos: '/home/a/Videos' };
        return true;
      }) as LiveDeps['bridge']['request'],
      send: () => {},
      on: (<E extends EventName>(name: E, h: (...args: BridgeEvents[E]) => void) => {
        // One handler per event name: a second registration would replace the first, and removing
        // it deletes whatever the name holds.
        handlers.set(name, h);
        return () => handlers.delete(name);
      }) as LiveDeps['bridge']['on'],
    },
    store: {
      get value() { return state; },
      edit: (f) => {
        // The new state is in place before listeners run, and they run inside edit. The copy lets
        // one unsubscribe while the loop is going.
        state = f(state);
        for (const l of [...storeHeard]) l();
      },
      subscribe: (l) => (storeHeard.add(l), () => void storeHeard.delete(l)),
    },
    engine: {
      shows: {}, hub: { stats: {} as never, history: [] }, beginSession: () => {}, connectAuto: () => {}, clearShows: () => {},
      // The same ending is kept twice: summaries holds the reason and destinations for exact
      // comparison, finished the whole figures.
      finishSession: (reason, figures) => {
        summaries.push({ reason, destinations: figures?.destinations });
        finished.push({ reason, figures });
      },
    },
    audio: over.browser ? fakeAudio() : { ensure: () => { throw new Error('no audio here'); }, bus: null, syncBacksound: () => {} },
    account: {
      on: false, loggedIn: false, heartbeat: async (b) => void beats.push(b), youtubeBroadcast: async () => ({}), facebookLive: async () => ({}), ...over.account,
    },
    createRenderer: () => ({ render: () => {} }),
    env: {
      ...(over.browser
        ? over.browser.env
        : {
          document: {} as Document,
          mediaDevices: { getDisplayMedia: over.getDisplayMedia ?? (() => Promise.reject(new DOMException('no', 'NotAllowedError'))), getUserMedia: () => Promise.reject(new Error('x')) },
        }),
      warn: (...w: unknown[]) => void warnings.push(w.join(' ')),
      // The delay is ignored and no timer id is returned, so a timer the session gives up stays in
      // the array. Firing the array after a stop therefore also proves that stale callbacks do
      // nothing.
      setTimeout: (fn: () => void) => void timers.push(fn),
    },
  };
  const live = createLive(deps);
  // What the session wrote into its status, change by change.
  live.subscribe((_l, change) => {
    // Empty changes carry no status and would only pad the list that tests compare exactly.
    if (Object.keys(change).length) reports.push(change);
  });
  const edit = (f: (s: AppState) => AppState): void => deps.store.edit(f);
  return { live, requests, outputs, outputTags, plans, summaries, storeHeard, handlers, reports, warnings, timers, beats, finished, edit, state: () => state, a, b };
}

const RTMP = [Destination('TWITCH', { server: 'rtmp://live.twitch.tv/app', key: 'k', enabled: true })];

describe('live start checks', () => {
  // The expected requests show how far each start got. The first two rows stop after 'info',
  // before the user is asked for a capture; the third reaches selectCapture and must then undo its
  // work with ffStop.
  it.each([
    ['nothing to send', { live: { destinations: [], record: false } }, TEXT.noOutput, ['info']],
    ['backend set, nobody signed in', { live: { destinations: RTMP }, account: { on: true, loggedIn: false } }, 'Login akun Velmora dulu (menu Profil)', ['info']],
    ['capture refused', { live: { destinations: RTMP } }, TEXT.noCapture, ['info', 'selectCapture', 'ffStop']],
  ])('%s', async (_n, over, message, requests) => {
    const t = setup(over);
    await expect(t.live.start()).rejects.toThrow(message);
    expect(t.requests).toEqual(requests);
    expect(t.live.on).toBe(false);
    // A start that got as far as preparing has to report its way back to IDLE with an empty
    // message. One refused by the checks must leave the status untouched.
    if (requests.includes('ffStop')) {
      expect(t.reports[0]).toEqual({ phase: 'PREPARING', message: 'Menyiapkan…' });
      expect(t.reports.at(-1)).toEqual({ phase: 'IDLE', message: '' });
    } else expect(t.reports).toEqual([]);
  });

  it('recording only is enough to start', async () => {
    const t = setup({ live: { destinations: [], record: true } });
    // Failing on the capture, not on the missing output, is the proof that recording alone passed
    // the first check.
    await expect(t.live.start()).rejects.toThrow(TEXT.noCapture);
    expect(t.requests).toContain('selectCapture');
  });
});

describe('host events and toggles', () => {
  it('log lines with error, invalid or failed become console warnings; others are dropped', () => {
    const t = setup();
    // The lines mix upper and lower case and put the word at different places, so the match must
    // ignore both. Two harmless lines check that the rest is dropped.
    for (const l of ['Error while decoding', 'pipe:0: Invalid data', 'Connection FAILED', 'frame dup', 'ok']) t.handlers.get('ffLog')!(l);
    expect(t.warnings).toEqual(['[ffmpeg] Error while decoding', '[ffmpeg] pipe:0: Invalid data', '[ffmpeg] Connection FAILED']);
  });

  it('stats are reported; relay states of unknown destinations and exits while off are ignored', () => {
    const t = setup();
    t.handlers.get('ffStats')!({ frame: 1, fps: 30, kbps: 3500, speed: 1, drop: 2 });
    // The host's drop becomes dropped and frame is left out; the exact comparison would catch a
    // raw field slipping into the status.
    expect(t.reports).toEqual([{ kbps: 3500, fps: 30, dropped: 2, speed: 1 }]);
    t.handlers.get('relay')!('TWITCH', 'LIVE', 'Live');
    t.handlers.get('ffExit')!(1);
    // Still the one report from ffStats: neither the relay state nor the exit wrote anything.
    expect(t.reports).toHaveLength(1);
    expect(t.live.relays).toEqual([]);
  });

  it('stopping clears the dropped frames and speed so the next live starts from zero', async () => {
    const t = setup();
    t.handlers.get('ffStats')!({ frame: 90, fps: 30, kbps: 3500, speed: 0.97, drop: 7 });
    // Stopping works without a start before it, and it is the stop that resets the figures, here
    // from 7 dropped frames and speed 0.97 to zero.
    await t.live.stop();
    expect(t.reports.at(-1)).toMatchObject({ phase: 'IDLE', kbps: 0, fps: 0, dropped: 0, speed: 0 });
  });

  it('the microphone toggles while off; pause only while on', () => {
    const t = setup();
    t.live.toggleMic();
    t.live.togglePause();
    expect([t.live.status.micMuted, t.live.status.paused]).toEqual([true, false]);
    // A single report, so the refused pause did not even announce an unchanged value.
    expect(t.reports).toEqual([{ micMuted: true }]);
  });

  it('a scene switch while off applies at once; unknown scenes are ignored', () => {
    const t = setup();
    t.live.switchScene('nope');
    t.live.switchScene(t.b.id);
    expect(t.state().activeSceneId).toBe(t.b.id);
    expect(t.live.transition).toBeNull();
  });

  it('a scene switch while live fades and applies the scene at the fade\'s peak', async () => {
    const t = setup({ browser: fakeBrowser(), live: { destinations: RTMP, encoder: 'libx264' } });
    await t.live.start();
    t.live.switchScene(t.b.id);
    // B has no transition, so it is already active when this second switch begins; A's own
    // FADE_WHITE decides how it comes in.
    t.live.switchScene(t.a.id);
    expect(t.live.transition).toEqual({ start: expect.any(Number), kind: 'FADE_WHITE' });
    // The fade has started but the scene under it must still be B, since the change is hidden at
    // the peak, which comes with the collected timer.
    expect(t.state().activeSceneId).toBe(t.b.id);
    t.timers.forEach((f) => f());
    expect(t.state().activeSceneId).toBe(t.a.id);
  });
});

describe('one session for both modes', () => {
  // The stage lists are compared in order, so they also pin the order in which stages start. An
  // overlay live has no media of its own and runs the heartbeat alone.
  it.each([
    ['ENCODER', ['capture', 'mic', 'mix', 'compositor', 'encoder', 'recorder', 'destinations', 'meter', 'heartbeat']],
    ['OVERLAY', ['heartbeat']],
  ] as const)('a stop of a %s live leaves no stage running and no status writer behind', async (mode, stages) => {
    const browser = fakeBrowser();
    const t = setup({ browser, mode, live: { destinations: RTMP, encoder: 'libx264', mic: true }, account: { on: true, loggedIn: true } });
    await t.live.start();
    expect(t.live.status.phase).toBe('LIVE');
    expect(t.live.status.stages).toEqual(stages.map((name) => ({ name, running: true })));
    expect(t.beats).toEqual([expect.objectContaining({ live: true })]);
    await t.live.stop();
    expect(t.live.status.phase).toBe('IDLE');
    expect(t.live.status.stages.filter((s) => s.running)).toEqual([]);
    expect(t.live.stages().filter((s) => s.running)).toEqual([]);
    // Nothing the live opened still runs: tracks, recorder, the meter, the heartbeat, the compositor's clock.
    expect(browser.open()).toEqual({ tracks: 0, recorders: 0, timers: 0 });
    expect(t.beats.at(-1)).toEqual(expect.objectContaining({ live: false }));
    const beats = t.beats.length;
    // Emptied so that what follows is judged alone: after the stop, neither a browser tick nor an
    // old timer may write a status or send a beat.
    t.reports.length = 0;
    browser.tick();
    t.timers.forEach((f) => f());
    expect(t.reports).toEqual([]);
    expect(t.beats).toHaveLength(beats);
    // An overlay live makes no host request at all, not even 'info'. An encoder live starts and
    // stops the encoder exactly once.
    if (mode === 'OVERLAY') expect(t.requests).toEqual([]);
    else expect(t.requests.filter((r) => r === 'ffStart' || r === 'ffStop')).toEqual(['ffStart', 'ffStop']);
  });

  it('two outputs: a second compositor and recorder, one plan with both encodes, each destination on its output\'s, and the second encode\'s own figures', async () => {
    const browser = fakeBrowser();
    // Neither destination names an output, yet YouTube is expected on the landscape encode and
    // TikTok on the portrait one, so the platform's default decides.
    const yt = Destination('YOUTUBE', { server: 'rtmp://a.rtmp.youtube.com/live2', key: 'y', enabled: true });
    const tt = Destination('TIKTOK', { server: 'rtmp://push.tiktok.example/live', key: 't', enabled: true });
    const base = defaultState('').live;
    const t = setup({ browser, live: { destinations: [yt, tt], encoder: 'libx264', portrait: { ...base.portrait!, enabled: true, bitrateKbps: 2500 } } });
    await t.live.start();
    expect(t.live.status.stages.map((s) => s.name)).toEqual(['capture', 'mic', 'mix', 'compositor', 'compositor-portrait', 'encoder', 'recorder', 'recorder-portrait', 'destinations', 'meter', 'heartbeat']);
    const plan = t.plans[0] as { width: number; height: number; videoKbps: number; outputs: Array<{ id: string }>; portrait: { width: number; height: number; fps: number; videoKbps: number; outputs: Array<{ id: string }> } };
    expect([plan.width, plan.height, plan.videoKbps, plan.outputs.map((o) => o.id)]).toEqual([1280, 720, 3500, ['YOUTUBE']]);
    expect([plan.portrait.width, plan.portrait.height, plan.portrait.fps, plan.portrait.videoKbps, plan.portrait.outputs.map((o) => o.id)]).toEqual([720, 1280, 30, 2500, ['TIKTOK']]);
    expect(t.live.status.info).toBe('1280×720 · 30fps · CPU (x264) · 3500 kbps + 720×1280 · 30fps · 2500 kbps');
    // The second encode's progress lines fill its own figures, never the first's.
    t.handlers.get('ffStats')!({ frame: 30, fps: 30, kbps: 3400, speed: 1.2, drop: 0 });
    // The second argument tells the encodes apart. Without it these figures would overwrite the
    // first encode's 3400 kbps, which the next check still expects.
    t.handlers.get('ffStats')!({ frame: 30, fps: 29, kbps: 2400, speed: 1.1, drop: 2 }, 'PORTRAIT');
    expect([t.live.status.kbps, t.live.status.second]).toEqual([3400, { info: '720×1280 · 30fps · 2500 kbps', kbps: 2400, fps: 29, speed: 1.1, dropped: 2 }]);
    // YouTube moved to the portrait output during the live: its relay moves to that encode.
    t.edit((s) => ({ ...s, live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'YOUTUBE' ? { ...d, output: 'PORTRAIT' as const } : d)) } }));
    // The settings change is acted on in a timer, not inside the edit; the host requests then
    // finish asynchronously, hence the wait.
    t.timers.forEach((f) => f());
    await vi.waitFor(() => expect(t.outputs.length).toBe(2));
    // The old encode's list is emptied before the new one receives YouTube, so the same stream key
    // is not sent from two encodes at once.
    expect(t.outputs.map((o, i) => [t.outputTags[i], o.map((x) => x.split(' ')[0])])).toEqual([['', []], ['PORTRAIT', ['YOUTUBE', 'TIKTOK']]]);
    await t.live.stop();
    expect(browser.open()).toEqual({ tracks: 0, recorders: 0, timers: 0 });
    expect(t.live.status.second).toBeNull();
  });

  it('a destination reports its congestion with its relay state; an overlay live has none', async () => {
    const t = setup({ browser: fakeBrowser(), live: { destinations: RTMP, encoder: 'libx264' } });
    await t.live.start();
    t.handlers.get('relay')!('TWITCH', 'LIVE', 'Live');
    t.handlers.get('ffStats')!({ frame: 30, fps: 30, kbps: 2500, speed: 1, drop: 0 });
    expect(t.live.status.destinations).toEqual([{ id: 'TWITCH', label: 'Twitch', state: 'LIVE', message: 'Live', congestion: 0 }]);
    // What waits in the host for one destination is that destination's alone.
    const health = (bufferSeconds: number) => ({ state: 'LIVE', bytesSent: 1, bufferSeconds, boundSeconds: 5, reconnects: 0, sinceAckSeconds: 0, droppedGops: 0 });
    // Congestion is the waiting seconds over the bound, here 2 / 5 = 0.4. GONE is far past its
    // bound and must not affect Twitch.
    t.handlers.get('relayHealth')!({ TWITCH: health(2), GONE: health(15) });
    // Still well under the 3500 kbps target, as before; a low encoder rate alone does not count as
    // congestion.
    t.handlers.get('ffStats')!({ frame: 60, fps: 30, kbps: 2500, speed: 1, drop: 0 });
    expect(t.live.status.destinations[0].congestion).toBe(0.4);
    await t.live.stop();
    expect(t.live.status.destinations).toEqual([]);
  });

  it('each destination carries the health the host reports, flags a growing buffer alone, and the summary tallies drops and reconnects', async () => {
    let clock = 0;
    const t = setup({ browser: fakeBrowser(), live: { destinations: [...RTMP, Destination('YOUTUBE', { server: 'rtmp://a.rtmp.youtube.com/live2', key: 'y', enabled: true })], encoder: 'libx264' } });
    // The counters are running totals, as the host reports them: Twitch says 1 reconnect in every
    // report, and the summary must say 1, not 8.
    const health = (tw: number, yt: number, ytDropped = 0) => ({
      TWITCH: { state: 'LIVE', bytesSent: clock * 312_500, bufferSeconds: tw, boundSeconds: 3, reconnects: 1, sinceAckSeconds: 0.2, droppedGops: 0 },
      YOUTUBE: { state: 'LIVE', bytesSent: clock * 100_000, bufferSeconds: yt, boundSeconds: 3, reconnects: 0, sinceAckSeconds: 1.5, droppedGops: ytDropped },
    });
    // Reports before the live is on are not its own.
    t.handlers.get('relayHealth')!(health(0, 0));
    await t.live.start();
    // Twitch stays at 0.1 s while YouTube grows by 0.4 s a report up to 2.8 s of its 3 s bound, so
    // one is lagging and the other not. The last report adds a dropped group.
    for (let i = 0; i < 8; i++) {
      clock = i;
      t.handlers.get('relayHealth')!(health(0.1, i * 0.4, i >= 7 ? 1 : 0));
    }
    const [tw, yt] = t.live.status.destinations;
    expect(tw.health).toMatchObject({ bufferSeconds: 0.1, reconnects: 1, droppedGops: 0, lagging: false });
    expect(yt.health).toMatchObject({ bufferSeconds: 2.8, droppedGops: 1, lagging: true, sinceAckSeconds: 1.5 });
    // A relay's state change keeps its health.
    t.handlers.get('relay')!('YOUTUBE', 'RETRY', 'Menyambung ulang');
    expect(t.live.status.destinations[1].health?.lagging).toBe(true);
    // Eight samples from the loop; the report sent before the start is not among them.
    expect(t.live.healthSamples('YOUTUBE')).toHaveLength(8);
    expect(t.live.healthSamples('GONE')).toEqual([]);
    // Unknown destinations and malformed reports change nothing.
    const before = t.live.status.destinations;
    // The relay is unknown here and the next report is not an object; both must leave the existing
    // health as it was.
    t.handlers.get('relayHealth')!({ GONE: health(0, 0).TWITCH });
    t.handlers.get('relayHealth')!('x');
    expect(t.live.status.destinations.map((d) => d.health)).toEqual(before.map((d) => d.health));
    await t.live.stop();
    expect(t.finished.at(-1)?.figures?.health).toEqual([
      { id: 'TWITCH', droppedGroups: 0, reconnects: 1 },
      { id: 'YOUTUBE', droppedGroups: 1, reconnects: 0 },
    ]);
    // The next live starts from nothing.
    await t.live.start();
    // Read after the second start and before new reports, so samples left from the first live
    // would show.
    expect(t.live.healthSamples('YOUTUBE')).toEqual([]);
    await t.live.stop();
    expect(t.finished.at(-1)?.figures?.health).toEqual([]);
  });

  it('an encoder restarted by the host keeps the live on, says so, and the summary counts the restarts', async () => {
    const t = setup({ browser: fakeBrowser(), live: { destinations: RTMP, encoder: 'libx264' } });
    await t.live.start();
    const restart = t.handlers.get('ffRestart')!;
    // Each restart comes as a pair: resumed false when the encoder stopped, resumed true when it
    // runs again. The pair counts as one restart, so two attempts give 2 in the summary.
    restart({ attempt: 1, maxAttempts: 3, code: 137, resumed: false });
    expect([t.live.on, t.live.status.phase, t.live.status.message]).toEqual([true, 'LIVE', 'Encoder berhenti (kode 137) — dimulai ulang (1/3)…']);
    restart({ attempt: 1, maxAttempts: 3, code: null, resumed: true });
    expect(t.live.status.message).toBe('Encoder dimulai ulang — live berlanjut');
    restart({ attempt: 2, maxAttempts: 3, code: 1, resumed: false });
    restart({ attempt: 2, maxAttempts: 3, code: null, resumed: true });
    expect(t.live.status.message).toBe('Encoder dimulai ulang (2×) — live berlanjut');
    await t.live.stop();
    expect(t.finished).toEqual([{ reason: 'Diakhiri', figures: expect.objectContaining({ encoderRestarts: 2 }) }]);
    // The next live counts from none again, and a restart notice while off changes nothing.
    restart({ attempt: 1, maxAttempts: 3, code: 1, resumed: false });
    // The message is the one from the last resume, so the notice sent while off was ignored.
    expect(t.live.status.message).toBe('Encoder dimulai ulang (2×) — live berlanjut');
    await t.live.start();
    await t.live.stop();
    // A live without restarts leaves the field out instead of reporting 0.
    expect(t.finished[1]!.figures).not.toHaveProperty('encoderRestarts');
  });

  it('a destination switched on during the live is listed and sent to at once; one switched off leaves; the summary names every one', async () => {
    const t = setup({ browser: fakeBrowser(), live: { destinations: RTMP, encoder: 'libx264' } });
    await t.live.start();
    // Takes the waiting timers out before running them, so each fires once, then gives the promise
    // chains behind the host requests some turns to finish.
    const settle = async () => {
      t.timers.splice(0).forEach((f) => f());
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    // Replaces the platform's entry and puts it at the end, so these edits also reorder the
    // settings list.
    const set = (platform: string, on: Partial<AppState['live']['destinations'][number]>) =>
      t.edit((s) => ({ ...s, live: { ...s.live, destinations: [...s.live.destinations.filter((d) => d.platform !== platform), Destination(platform as never, on)] } }));
    set('YOUTUBE', { server: 'rtmp://a.rtmp.youtube.com/live2', key: 'yt-key', enabled: true });
    // Anything else in the settings changes nothing.
    t.edit((s) => ({ ...s, live: { ...s.live, gameVolume: 40 } }));
    await settle();
    // A single request although two edits were made: the volume change alone does not resend the
    // outputs.
    expect(t.outputs).toEqual([['TWITCH rtmp://live.twitch.tv/app/k', 'YOUTUBE rtmp://a.rtmp.youtube.com/live2/yt-key']]);
    expect(t.live.status.destinations.map((d) => [d.id, d.state])).toEqual([['TWITCH', 'CONNECTING'], ['YOUTUBE', 'CONNECTING']]);
    t.handlers.get('relay')!('YOUTUBE', 'LIVE', 'Live');
    expect(t.live.status.destinations[1]).toMatchObject({ id: 'YOUTUBE', state: 'LIVE' });
    // Switched on without a key: listed as incomplete, nothing sent for it.
    set('KICK', { enabled: true });
    set('TWITCH', { server: 'rtmp://live.twitch.tv/app', key: 'k', enabled: false });
    await settle();
    expect(t.outputs.at(-1)).toEqual(['YOUTUBE rtmp://a.rtmp.youtube.com/live2/yt-key']);
    // YouTube keeps its LIVE state although the list was rebuilt around it, and Twitch is gone
    // rather than shown as off.
    expect(t.live.status.destinations).toEqual([
      { id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live', congestion: 0 },
      { id: 'KICK', label: 'Kick', state: 'FAILED', message: TEXT.destIncomplete, congestion: 0 },
    ]);
    await t.live.stop();
    // Twitch is named although it was switched off before the end, because it was sent to; Kick is
    // not, because its missing key kept it from being sent.
    expect(t.summaries).toEqual([{ reason: 'Diakhiri', destinations: ['TWITCH', 'YOUTUBE'] }]);
    // The live's settings are not followed any more.
    expect(t.storeHeard.size).toBe(0);
  });
});
