/*
 * Drives the page controller, its hotkey map, the error log and the per-minute series recorder
 * against in-memory parts, without a window or a real host. Most tests build fresh parts, change
 * state through the store, the hub or the live's status, call a controller entry point and then
 * read the recorded mock calls. The overlay tests use the real live session instead, because there
 * the phase changes themselves are under test. Promise callbacks and timers matter throughout: a
 * result handed on in a then callback is visible only after an await, and tests that fake the
 * clock must restore it.
 */
import { Element, Scene, Sound, Trigger } from '../../shared/model.ts';
import { LiveEvent } from '../../shared/events.ts';
import { Controller, hotkeyMap, installErrorLog } from './controller.ts';
import { fakeParts, withSession, type FakeParts } from './fixtures.tsx';
import { startSeriesRecorder } from './series.ts';

/**
 * Gives each filter of the hotkey map something to reject: a disabled trigger, an element key in
 * the inactive scene, a scene and a sound without keys, and an empty togglePause. The horn is also
 * the one quick sound, which the mini panel test relies on.
 */
function withScenes(parts: FakeParts) {
  const hk = Element('TEXT', { id: 'e1', trigger: Trigger({ enabled: true, platform: 'HOTKEY', hotkey: 'F9', giftName: 'Lion' }) });
  const off = Element('TEXT', { id: 'e2', trigger: Trigger({ enabled: false, platform: 'HOTKEY', hotkey: 'F10' }) });
  const a = Scene({ id: 'sa', name: 'A', hotkey: 'Ctrl+Shift+1', elements: [hk, off] });
  const b = Scene({ id: 'sb', name: 'B', elements: [Element('TEXT', { id: 'e3', trigger: Trigger({ enabled: true, platform: 'HOTKEY', hotkey: 'F11' }) })] });
  parts.store.edit((s) => ({
    ...s,
    scenes: [a, b],
    activeSceneId: 'sa',
    hotkeys: { ...s.hotkeys, togglePause: '' },
    sounds: [Sound({ id: 'horn', name: 'Horn', uri: '/s/horn.mp3', key: 'F1', volume: 50, quick: true }), Sound({ id: 'x', name: 'X', uri: '/s/x.mp3' })],
    soundVolume: 80,
  }));
}

// Comparing entries rather than the object makes the order part of the check. It matters because
// the controller compares maps as JSON text, where a different order would count as a change.
test('the hotkey map lists main keys, scenes, sounds, then active-scene element keys', () => {
  const parts = fakeParts();
  withScenes(parts);
  const map = hotkeyMap(parts.store.value);
  expect(Object.entries(map)).toEqual([
    ['goLive', 'Ctrl+Shift+L'],
    ['toggleMic', 'Ctrl+Shift+M'],
    ['toggleOverlay', 'Ctrl+Shift+O'],
    ['recapture', 'Ctrl+Shift+G'],
    ['scene:sa', 'Ctrl+Shift+1'],
    ['sound:horn', 'F1'],
    ['el:e1', 'F9'],
  ]);
  // Element keys follow the active scene, so switching from sa to sb must drop F9 and bring in
  // F11.
  parts.store.edit((s) => ({ ...s, activeSceneId: 'sb' }));
  expect(hotkeyMap(parts.store.value)['el:e3']).toBe('F11');
  expect(hotkeyMap(parts.store.value)['el:e1']).toBeUndefined();
});

test('hotkeys reach the host only when the map changes; refused keys are handed on', async () => {
  const parts = fakeParts();
  const failures: Array<ReadonlyArray<string>> = [];
  // Every call reports F1 as refused, so the list must reach reportHotkeyFailures.
  parts.host.setHotkeys.mockResolvedValue(['F1']);
  const c = new Controller({ ...parts, reportHotkeyFailures: (l) => failures.push(l) });
  // Starting sends the map once by itself, before any store change. The null window leaves out the
  // closing guard.
  const stop = c.start(null);
  expect(parts.host.setHotkeys).toHaveBeenCalledTimes(1);
  // Neither the volume nor the display name is part of the map, so its JSON text stays equal to
  // the last one sent and the host is left alone.
  parts.store.edit((s) => ({ ...s, soundVolume: 33, profile: { ...s.profile, displayName: 'X' } }));
  expect(parts.host.setHotkeys).toHaveBeenCalledTimes(1);
  parts.store.edit((s) => ({ ...s, hotkeys: { ...s.hotkeys, goLive: 'F8' } }));
  expect(parts.host.setHotkeys).toHaveBeenCalledTimes(2);
  expect(parts.host.setHotkeys.mock.calls[1][0].goLive).toBe('F8');
  // The refused list is passed on in a then callback, which cannot have run before this test gives
  // up its turn.
  await Promise.resolve();
  expect(failures.at(-1)).toEqual(['F1']);
  // The same store subscription that syncs the hotkeys also keeps the background sound in step.
  expect(parts.audio.syncBacksound).toHaveBeenCalled();
  stop();
});

test('a failed registration is sent again, after a while and with the next change, even when the map is the same', async () => {
  // Only timeouts are faked, so the timer count below sees the hotkey retry and not the repeating
  // jobs that start sets up.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const parts = fakeParts();
    // Only the first call fails; later ones fall back to the fixture's answer, an empty list of
    // refused keys.
    parts.host.setHotkeys.mockRejectedValueOnce(new Error('Layanan "setHotkeys" belum tersedia di versi ini'));
    const c = new Controller(parts);
    const stop = c.start(null);
    expect(parts.host.setHotkeys).toHaveBeenCalledTimes(1);
    // The rejection is handled after start has returned. Waiting for the one timer proves that the
    // retry is scheduled and that the remembered map has been cleared.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    // A change that leaves the map as it was still sends it, since the host never took it.
    parts.store.edit((s) => ({ ...s, soundVolume: 12 }));
    // The failure blanked the remembered text, so an identical map no longer matches it and goes
    // out. Sending also cancels the waiting retry.
    expect(parts.host.setHotkeys).toHaveBeenCalledTimes(2);
    expect(parts.host.setHotkeys.mock.calls[1][0]).toEqual(parts.host.setHotkeys.mock.calls[0][0]);
    // That one worked: no retry is left waiting, and nothing more is sent.
    await vi.advanceTimersByTimeAsync(10_000);
    // The ten seconds are twice the retry delay, so a timer that had not been cancelled would have
    // shown up as a third call.
    expect(parts.host.setHotkeys).toHaveBeenCalledTimes(2);

    // The second round leaves the store alone after the failure, so that the timer and not a state
    // change causes the fourth call.
    parts.host.setHotkeys.mockRejectedValueOnce(new Error('putus'));
    parts.store.edit((s) => ({ ...s, hotkeys: { ...s.hotkeys, goLive: 'F8' } }));
    expect(parts.host.setHotkeys).toHaveBeenCalledTimes(3);
    // Exactly the retry delay. The async form lets the rejection be handled first, without which
    // there would be no timer to advance.
    await vi.advanceTimersByTimeAsync(5000);
    expect(parts.host.setHotkeys).toHaveBeenCalledTimes(4);
    expect(parts.host.setHotkeys.mock.calls[3][0].goLive).toBe('F8');
    stop();
  } finally {
    // In a finally block, so a failed expectation does not leave later tests with a stopped clock.
    vi.useRealTimers();
  }
});

// Uses the real session, so the phases checked here come from its own transitions and not from
// values the test sets.
test('overlay mode: go live begins a session at once; ending stores a summary and returns to idle', async () => {
  const parts = withSession();
  parts.store.edit((s) => ({ ...s, mode: 'OVERLAY' }));
  const c = new Controller(parts);
  await c.goLive();
  expect(parts.engine.beginSession).toHaveBeenCalled();
  expect(parts.engine.connectAuto).toHaveBeenCalled();
  expect(parts.live.status).toMatchObject({ phase: 'LIVE', info: 'Mode Overlay (Browser Source)' });
  expect(parts.live.status.startedAt).toBeGreaterThan(0);
  // No capture, encoder or recorder: the host is asked for nothing.
  expect(parts.requests).toEqual([]);
  // The second call finds a phase other than IDLE and therefore takes the ending branch of the
  // toggle.
  await c.goLive();
  expect(parts.engine.finishSession).toHaveBeenCalledTimes(1);
  expect(parts.live.status.phase).toBe('IDLE');
  // Summaries are stored newest first, so index 0 is the session that just ended.
  expect(parts.store.value.sessions[0].endReason).toBe('Diakhiri');
});

test('encoder mode: a failing start toasts and opens the broadcast screen; a live pipeline is stopped', async () => {
  const parts = fakeParts();
  const c = new Controller(parts);
  parts.live.start.mockRejectedValueOnce(new Error('Pilih tujuan RTMP dulu'));
  await c.goLive();
  expect(c.screen).toBe('broadcast');
  // The reason stays on the broadcast screen after the toast has gone, until the next attempt.
  expect(parts.live.status.message).toBe('Pilih tujuan RTMP dulu');
  // The fake's start and stop leave the status alone, so the running live is set by hand. The
  // controller decides by the phase; the on flag is what the pipeline itself would report.
  parts.live.set({ phase: 'LIVE', startedAt: 5 });
  (parts.live as { on: boolean }).on = true;
  await c.goLive();
  expect(parts.live.stop).toHaveBeenCalledTimes(1);
  // The controller only calls stop and leaves closing the engine's session to the live. Stop is a
  // bare mock here, so nothing may reach the engine.
  expect(parts.engine.finishSession).not.toHaveBeenCalled();
});

test('the next start clears the reason of the failed one', async () => {
  const parts = fakeParts();
  const c = new Controller(parts);
  parts.live.start.mockRejectedValueOnce(new Error('Server tidak memberi alamat siaran YouTube'));
  await c.goLive();
  // A value the controller never writes, so a start that was not called cannot pass for a cleared
  // message.
  let seen = 'unset';
  // Reads the message while start is running, which shows that it was cleared before the attempt
  // and not after it succeeded.
  parts.live.start.mockImplementationOnce(async () => void (seen = parts.live.status.message));
  await c.goLive();
  expect(seen).toBe('');
});

test('a press while a start is prepared starts nothing new and ends the live once it runs', async () => {
  const parts = fakeParts();
  let done!: () => void;
  // Keeps the start pending until done is called, which leaves the controller's starting flag set
  // for the second press.
  parts.live.start.mockImplementationOnce(() => new Promise<void>((r) => (done = r)));
  const c = new Controller(parts);
  const first = c.goLive();
  // The phase is already non-idle here, so a controller that looked at it before its own starting
  // flag would call stop at once. The flag has to be checked first.
  parts.live.set({ phase: 'PREPARING' });
  await c.goLive();
  expect(parts.live.start).toHaveBeenCalledTimes(1);
  expect(parts.live.stop).not.toHaveBeenCalled();
  done();
  // The first call performs the delayed stop itself before it resolves, so awaiting it is enough.
  await first;
  expect(parts.live.stop).toHaveBeenCalledTimes(1);
});

// Actions are given to onHotkey directly, in the same prefixed form that hotkeyMap uses for its
// keys.
test('hotkey actions: element shows carry a test gift; sounds play at their share of the volume', () => {
  const parts = fakeParts();
  withScenes(parts);
  parts.store.edit((s) => ({ ...s, profile: { ...s.profile, displayName: 'Raka' } }));
  const c = new Controller(parts);
  c.onHotkey('el:e1');
  const [el, ev] = parts.engine.show.mock.calls[0];
  expect(el.id).toBe('e1');
  // The gift name comes from the element's trigger and the nickname from the profile. The TEST
  // platform lets statistics tell this event from a real gift.
  expect(ev).toMatchObject({ type: 'GIFT', platform: 'TEST', user: 'Hotkey', nickname: 'Raka', gift: 'Lion', count: 1 });
  // An id that is not in the active scene returns before the engine is called, so the count stays
  // at one.
  c.onHotkey('el:missing');
  expect(parts.engine.show).toHaveBeenCalledTimes(1);
  c.onHotkey('sound:horn');
  // The master volume of 80 times the sound's 50, divided by 100, gives 40.
  expect(parts.audio.play).toHaveBeenCalledWith('/s/horn.mp3', 40);
  c.onHotkey('scene:sb');
  expect(parts.live.switchScene).toHaveBeenCalledWith('sb');
  c.onHotkey('toggleMic');
  expect(parts.live.toggleMic).toHaveBeenCalled();
});

// Each row is a command, its argument and a check on the parts. The 250 comes out as 200 because
// the controller stores the decoded value, which is limited. TikTok starts with its automatic
// connection on and its source off, so the two commands without arguments flip it to false and
// connect. The first row checks nothing itself, since its expectation is a call that must not
// happen.
test.each([
  ['sound', 'gone', () => {}],
  ['micVolume', 250, (p: FakeParts) => expect(p.store.value.live.micVolume).toBe(200)],
  ['gameVolume', 70, (p: FakeParts) => expect(p.store.value.live.gameVolume).toBe(70)],
  ['soundVolume', 55, (p: FakeParts) => expect(p.audio.setSoundVolume).toHaveBeenCalledWith(55)],
  ['tiktokAuto', undefined, (p: FakeParts) => expect(p.store.connection('TIKTOK').autoAtGoLive).toBe(false)],
  ['tiktok', undefined, (p: FakeParts) => expect(p.engine.connect).toHaveBeenCalledWith('TIKTOK')],
  ['stopSounds', undefined, (p: FakeParts) => expect(p.audio.stopAll).toHaveBeenCalled()],
])('mini command %s(%j)', (cmd, arg, check) => {
  const parts = fakeParts();
  const c = new Controller(parts);
  c.onMiniCmd(cmd, arg);
  check(parts);
  // The id matches no sound in the state, so playSound returns before it reaches the audio.
  if (cmd === 'sound') expect(parts.audio.play).not.toHaveBeenCalled();
  // Storing the new volume is not enough; the running live must also be told to apply it.
  if (cmd === 'micVolume') expect(parts.live.setVolumes).toHaveBeenCalled();
});

test('the mini status feeds the newest 40 non-viewer events and the quick sounds', () => {
  const parts = fakeParts();
  withScenes(parts);
  // Fifty chats, u0 to u49, against a feed of forty: with the newest first, u49 to u10 remain.
  for (let i = 0; i < 50; i++) parts.hub.emit(LiveEvent('CHAT', 'TEST', `u${i}`, { comment: `c${i}` }));
  // This is the newest event of all, yet it takes no place in the feed; it shows only in the
  // viewers figure.
  parts.hub.emit(LiveEvent('VIEWERS', 'TEST', '', { viewers: 12 }));
  const rec = new Controller(parts).miniStatusRecord();
  const feed = rec.feed;
  expect(feed).toHaveLength(40);
  expect(feed[0]).toEqual({ type: 'CHAT', nickname: 'u49', comment: 'c49', gift: '', count: 1, coins: 0, platform: 'TEST' });
  expect(rec.sounds).toEqual([{ id: 'horn', name: 'Horn', emoji: '🔊' }]);
  expect(rec.stats).toEqual({ likes: 0, gifts: 0, viewers: 12, coins: 0 });
  expect(rec.activeSceneId).toBe('sa');
  expect(rec).toMatchObject({ phase: 'IDLE', tiktok: { state: 'OFF' }, tiktokAuto: true, tiktokTarget: '', warning: '' });
  // With no capture warning the empty part is filtered out, so the encoder's text stands alone
  // without a leading line break.
  parts.live.set({ encoderWarning: 'Encoder tidak sanggup mengejar' });
  expect(new Controller(parts).miniStatusRecord().warning).toBe('Encoder tidak sanggup mengejar');
  // Each destination goes with whether it falls behind, and nothing more of its health.
  const h = { kbps: 800, bufferSeconds: 2.4, boundSeconds: 3, reconnects: 0, droppedGops: 1, sinceAckSeconds: 0.4, lagging: true };
  // The recording has no health record at all. Its lagging flag must still be false rather than
  // undefined, which the controller gets by comparing with true.
  Object.assign(parts.live, { relays: [{ id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live', congestion: 0, health: h }, { id: 'RECORD', label: 'Rekaman', state: 'LIVE', message: 'Merekam' }] });
  expect(new Controller(parts).miniStatusRecord().relays).toEqual([
    { id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live', lagging: true },
    { id: 'RECORD', label: 'Rekaman', state: 'LIVE', message: 'Merekam', lagging: false },
  ]);
});

test('the error log keeps uncaught errors and unhandled failures as text', () => {
  // A bare EventTarget is enough because the log needs only addEventListener. The fields of the
  // real error events are assigned onto plain events.
  const target = new EventTarget();
  const log = installErrorLog(target as unknown as Window);
  const err = Object.assign(new Event('error'), { message: 'boom', filename: 'app.js', lineno: 12 });
  target.dispatchEvent(err);
  // An object with a stack is logged by that stack; other reasons, like the plain string below,
  // are turned into text directly.
  target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { stack: 'Error: x\n at y' } }));
  target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain' }));
  expect(log).toEqual(['boom @app.js:12', 'rej: Error: x\n at y', 'rej: plain']);
});

test('the series recorder attaches per-minute likes, gifts and viewers to the stored summary, without test events', async () => {
  const parts = fakeParts();
  // The recorder reads this variable through its clock function, so the test crosses minutes
  // without waiting.
  let now = 1_000_000;
  const stop = startSeriesRecorder(parts, () => now);
  parts.engine.beginSession(now);
  parts.hub.emit(LiveEvent('LIKE', 'TIKTOK', 'a', { count: 10 }));
  parts.hub.emit(LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: 40 }));
  parts.hub.emit(LiveEvent('VIEWERS', 'TEST', '', { viewers: 500 }));
  // 61 seconds after the start falls in the second minute, index 1.
  now += 61_000;
  parts.hub.emit(LiveEvent('GIFT', 'TIKTOK', 'b', { count: 3, coins: 1 }));
  parts.hub.emit(LiveEvent('GIFT', 'TEST', 'b', { count: 50, coins: 1 }));
  // Now 191 seconds have passed, which is index 3. Index 2 had no event and must still appear,
  // with zero likes and gifts and the last known 40 viewers.
  now += 130_000;
  parts.hub.emit(LiveEvent('LIKE', 'TIKTOK', 'a', { count: 2 }));
  parts.hub.emit(LiveEvent('LIKE', 'TEST', 'a', { count: 7 }));
  parts.engine.finishSession();
  // Lets pending promise callbacks run before the stored summary is read.
  await Promise.resolve();
  const s = parts.store.value.sessions[0];
  expect(s.perMinute).toEqual([
    { likes: 10, gifts: 0, viewers: 40 },
    { likes: 0, gifts: 3, viewers: 40 },
    { likes: 0, gifts: 0, viewers: 40 },
    { likes: 2, gifts: 0, viewers: 40 },
  ]);
  // An event after the end does not touch the stored series.
  parts.hub.emit(LiveEvent('LIKE', 'TIKTOK', 'a', { count: 99 }));
  await Promise.resolve();
  expect(parts.store.value.sessions[0].perMinute?.[3].likes).toBe(2);
  stop();
});

test('closing the window is refused only while the encoder-mode live runs', () => {
  const parts = fakeParts();
  const win = new EventTarget() as unknown as Window;
  const stop = new Controller(parts).start(win);
  // The event must be cancelable, because preventDefault has no effect otherwise and every close
  // would look allowed. A true result means the closing was refused.
  const close = () => {
    const e = new Event('beforeunload', { cancelable: true });
    win.dispatchEvent(e);
    return e.defaultPrevented;
  };
  expect(close()).toBe(false);
  // The fake's mode is ENCODER from the beginning, so this flag alone decides the outcome here.
  (parts.live as { on: boolean }).on = true;
  expect(close()).toBe(true);
  stop();
  // The live still counts as on, so only the removed listener explains why the window may close
  // again.
  expect(close()).toBe(false);
});

describe('an overlay live', () => {
  test('pauses and resumes like an encoder live: the phase and the paused flag the browser source reads', async () => {
    const parts = withSession();
    parts.store.edit((s) => ({ ...s, mode: 'OVERLAY' }));
    const c = new Controller(parts);
    // Pressed while idle, this must not leave a paused flag behind for the session that starts
    // next.
    c.togglePause();
    // Not live: nothing to pause.
    expect(parts.live.status.paused).not.toBe(true);
    await c.goLive();
    // The three presses arrive by different ways, a direct call, a hotkey and a panel command, and
    // must all flip the same state.
    c.togglePause();
    expect(parts.live.status).toMatchObject({ phase: 'PAUSED', paused: true });
    c.onHotkey('togglePause');
    expect(parts.live.status).toMatchObject({ phase: 'LIVE', paused: false });
    c.onMiniCmd('pause');
    expect(parts.live.status.phase).toBe('PAUSED');
    // The same session pauses both modes: no stage of an encoder live was started for it.
    expect(parts.requests).toEqual([]);
    await c.goLive();
    // Ending out of a pause has to clear the flag too, not just the phase.
    expect(parts.live.status).toMatchObject({ phase: 'IDLE', paused: false });
  });

  test('tells the backend it is live on the sources it follows, every minute, and that it ended', async () => {
    // Fakes the intervals as well, which the minute beat needs. Awaiting promises still works, as
    // those do not depend on timers.
    vi.useFakeTimers();
    try {
      const parts = withSession();
      // Only TikTok has a target and connects at go live, so it must be the one platform in the
      // message.
      parts.store.edit((s) => ({
        ...s, mode: 'OVERLAY', live: { ...s.live, ytTitle: 'Mabar malam' },
        connections: s.connections.map((x) => (x.platform === 'TIKTOK' ? { ...x, target: '@budi', autoAtGoLive: true } : { ...x, autoAtGoLive: false })),
      }));
      const c = new Controller(parts);
      await c.goLive();
      expect(parts.account.heartbeat).toHaveBeenLastCalledWith({ live: true, platforms: ['TIKTOK'], title: 'Mabar malam' });
      // One minute adds one beat to the one sent at the start; ending adds the third.
      vi.advanceTimersByTime(60_000);
      expect(parts.account.heartbeat).toHaveBeenCalledTimes(2);
      await c.goLive();
      expect(parts.account.heartbeat).toHaveBeenLastCalledWith({ live: false, platforms: [], title: 'Mabar malam' });
      // Two more minutes would bring two more beats if the timer had outlived the session.
      vi.advanceTimersByTime(120_000);
      expect(parts.account.heartbeat).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an encoder live pauses through its pipeline', async () => {
    const parts = fakeParts();
    (parts.live as { on: boolean }).on = true;
    // The phase is still IDLE in the fake, yet the call must arrive: the controller passes it on
    // unconditionally and leaves the decision to the live.
    new Controller(parts).togglePause();
    expect(parts.live.togglePause).toHaveBeenCalledTimes(1);
  });
});
