/*
 * Drives CaptureKeeper and watchCapture with plain objects in place of the browser and the host,
 * so no real picker or capture is needed. For the keeper, setup records host requests and
 * getDisplayMedia calls in one shared log, which lets the tests check their order as well as their
 * number. Fake streams remember the constraints put on them and whether they were stopped, which
 * tells an idling pick from a released one. The watch test owns the clock, the periodic check and
 * the frame callback, and moves each by hand.
 */
import type { CaptureArm } from '../../shared/bridge.ts';
import { CaptureKeeper, IDLE_FPS, KEEPER_TEXT } from './keeper.ts';
import { STALL_MS, watchCapture, type CaptureFault } from './watch.ts';

/** A display-media stream with one video track that records what is asked of it. */
function fakeStream(label: string) {
  // Filled in call order, so the first entry after a release is the idle rate and the last one is
  // the newest request.
  const asked: unknown[] = [];
  const track = {
    label,
    readyState: 'live' as MediaStreamTrackState,
    stop() {
      track.readyState = 'ended';
    },
    applyConstraints: async (c: unknown) => void asked.push(c),
  };
  // Both getters give the same track: the keeper judges life and sets rates through
  // getVideoTracks, but stops through getTracks.
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track, asked };
}

/**
 * An Error as `arm` makes captureArm reject, which the keeper treats as 'unsupported' with an
 * empty message.
 */
function setup(arm: CaptureArm | Error, display: () => Promise<MediaStream>) {
  const log: string[] = [];
  const notes: string[] = [];
  const keeper = new CaptureKeeper({
    request: (async (op: string, ...args: unknown[]) => {
      // A request without a source name sends '' as its last argument, so the joined entry ends in
      // a space: 'selectCapture window:0x1 false '.
      log.push([op, ...args].join(' '));
      if (op === 'captureArm') {
        if (arm instanceof Error) throw arm;
        return arm;
      }
      return true;
    }) as never,
    devices: {
      getDisplayMedia: async () => {
        // Logged before `display` runs, so a call that then fails still leaves its entry.
        log.push('getDisplayMedia');
        return display();
      },
    },
    notify: (m) => notes.push(m),
  });
  return { keeper, log, notes };
}

const VIDEO = { frameRate: { ideal: 60, max: 60 } };
const opts = (sourceId: string) => ({ sourceId, audio: false, video: VIDEO });

// Each row acquires window:0x1, even the screen one. That id has no screen number to read, so the
// keeper falls back to 0 + 1 and the expected text is the one for screen 1.
test.each([
  // what the host answers, how the stream came, what the streamer is told, is it kept for the run
  ['tagged window', { tagged: true } as CaptureArm, 'word', [], false],
  ['refused rename', { tagged: false, reason: 'refused', message: 'ditolak' } as CaptureArm, 'picker', ['ditolak'], true],
  ['no rename tool', { tagged: false, reason: 'unsupported', message: 'tanpa alat' } as CaptureArm, 'picker', ['tanpa alat'], true],
  ['a screen', { tagged: false, reason: 'screen', message: '' } as CaptureArm, 'picker', [KEEPER_TEXT.screen(1)], true],
] as const)('%s: the stream comes by %s', async (_name, arm, via, notes, kept) => {
  const s = fakeStream('a');
  const t = setup(arm, async () => s.stream);
  const got = await t.keeper.acquire(opts('window:0x1'));
  expect(got.via).toBe(via);
  // The log can be compared whole here because the request to hide the sharing bar first goes out
  // after 300 ms.
  expect(t.notes).toEqual(notes);
  // The title goes back right after the call, only when it was renamed.
  expect(t.log).toEqual(['selectCapture window:0x1 false ', 'captureArm', 'getDisplayMedia', ...(arm.tagged ? ['captureDisarm'] : [])]);
  // Release does not wait for the rate change, but applyConstraints is called before the first
  // await inside it, so `asked` is already filled on the next line.
  t.keeper.release(got.stream);
  expect(s.track.readyState).toBe(kept ? 'live' : 'ended');
  if (kept) {
    // Between lives a kept pick idles, and the next live gets it back at full rate without a picker.
    expect(s.asked).toEqual([{ frameRate: { ideal: IDLE_FPS, max: IDLE_FPS } }]);
    // The kept pick is matched on source id and on the audio choice; a different audio value would
    // drop it and open the picker again.
    const again = await t.keeper.acquire(opts('window:0x1'));
    expect([again.via, again.stream]).toEqual(['kept', s.stream]);
    expect(s.asked.at(-1)).toEqual(VIDEO);
    expect(t.log.filter((l) => l === 'getDisplayMedia')).toHaveLength(1);
  }
});

// The disarm request is awaited in a finally block, so it is logged before the rejection reaches
// the caller. A failed call never gets as far as hiding the bar.
test('the title goes back also when the browser fails the call', async () => {
  const t = setup({ tagged: true }, async () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError')));
  await expect(t.keeper.acquire(opts('window:0x1'))).rejects.toThrow('Could not start video source');
  expect(t.log.at(-1)).toBe('captureDisarm');
});

test('a closed window is said before any picker opens', async () => {
  // The 'gone' answer throws straight after captureArm, ahead of both the notice and
  // getDisplayMedia.
  const t = setup({ tagged: false, reason: 'gone', message: 'sudah ditutup' }, async () => fakeStream('x').stream);
  await expect(t.keeper.acquire(opts('window:0x1'))).rejects.toThrow('sudah ditutup');
  expect(t.log).not.toContain('getDisplayMedia');
});

test('a kept pick that ended is asked for again; at most two picks are kept, the oldest stops', async () => {
  const picks = [fakeStream('a'), fakeStream('b'), fakeStream('c'), fakeStream('d')];
  const queue = picks.map((p) => p.stream);
  // Each picker call takes the next stream, so the index in `picks` tells which call a stream came
  // from.
  const t = setup({ tagged: false, reason: 'screen', message: '' }, async () => queue.shift()!);
  await t.keeper.acquire(opts('screen:1'));
  // Ends the track behind the keeper's back. The entry stays in its map, and keptSourceIds leaves
  // it out only because it filters on live tracks.
  picks[0].track.stop();
  expect(t.keeper.keptSourceIds).toEqual([]);
  expect((await t.keeper.acquire(opts('screen:1'))).stream).toBe(picks[1].stream);
  // The screen a slow window is cut from is kept beside the chosen source.
  await t.keeper.acquire(opts('screen:0'));
  expect(t.keeper.keptSourceIds).toEqual(['screen:1', 'screen:0']);
  // A third entry makes the size 3 against a limit of 2, so the first 3 - 2 = 1 entry in insertion
  // order, screen:1, is dropped and its stream stopped.
  await t.keeper.acquire(opts('screen:2'));
  expect(picks[1].track.readyState).toBe('ended');
  expect(t.keeper.keptSourceIds).toEqual(['screen:0', 'screen:2']);
  t.keeper.forget();
  expect([picks[2].track.readyState, picks[3].track.readyState]).toEqual(['ended', 'ended']);
});

test('an ended track and a picture without frames for 2 s are faults; frames coming back clear a stall', () => {
  let now = 0;
  let tick: () => void = () => {};
  let frameCb: (() => void) | null = null;
  const listeners: Array<() => void> = [];
  const track = { readyState: 'live', addEventListener: (_: string, f: () => void) => listeners.push(f), removeEventListener: () => {} } as unknown as MediaStreamTrack;
  const seen: Array<CaptureFault | null> = [];
  // Setting up the watch already asks for a frame and notes the time, so `last` starts at 0 and
  // `frameCb` is set before the first tick.
  const w = watchCapture({
    track,
    video: { requestVideoFrameCallback: (cb) => ((frameCb = cb), 1) },
    onChange: (f) => seen.push(f),
    now: () => now,
    every: (fn) => ((tick = fn), 1),
    cancel: () => {},
  });
  // 1990 ms without a frame is within the 2000 ms limit; 2010 ms further down is past it.
  now = STALL_MS - 10;
  tick();
  expect(seen).toEqual([]);
  now = STALL_MS + 10;
  tick();
  expect(w.fault).toBe('stalled');
  // A frame only moves `last` to 2010 and asks for the next one. The stall is cleared by the tick
  // that follows.
  frameCb!();
  tick();
  expect(seen).toEqual(['stalled', null]);
  // The event alone is enough: readyState still says 'live' here.
  for (const f of listeners) f();
  now += 10 * STALL_MS;
  // The check returns early once the fault is 'ended', so neither this new frame nor the long gap
  // before it adds another change.
  frameCb!();
  tick();
  expect(seen).toEqual(['stalled', null, 'ended']);
  w.stop();
});
