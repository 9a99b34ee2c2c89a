/*
 * Checks how stored media references become live players, camera streams, embedded page pictures
 * and host addresses, without a browser or a host. Most tests call `setup`, which builds
 * `createMedia` on fakes that record what it asks for; the test then settles promises, emits host
 * events or moves the clock by hand. The media methods are called the way a drawing loop would
 * call them: repeatedly, with null as the answer while nothing can be shown. The later tests
 * follow a stored path through `localFileAddress` and read back the query the host would receive.
 */
import { Element, Scene, Trigger } from '../shared/model/records.ts';
import { retryDelayMs } from './retry.ts';
import { createMedia, sceneFilesOf, type MediaBridge } from './media.ts';
import { localFileAddress } from '../client/bridge.ts';

/**
 * Stands in for a video element. Nothing loads by itself: `readyState` stays 0 until a test calls
 * `ready()`, so the "not drawable yet" phase lasts as long as the test wants. `loads` counts
 * `load()` calls, which the tests read as the sign that a player was released.
 */
class FakeVideo {
  playsInline = false;
  muted = false;
  loop = false;
  crossOrigin: string | null = null;
  src = '';
  srcObject: unknown = null;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  plays = 0;
  loads = 0;
  setAttribute() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
  }
  /**
   * Jumps straight to `readyState` 4, enough data to play, and gives the picture a size. Returns
   * the player so that calls can be chained.
   */
  ready() {
    this.readyState = 4;
    this.videoWidth = 640;
    this.videoHeight = 360;
    return this;
  }
}

/**
 * Keeps the pixels of the last `putImageData` so that a test can read the converted bytes
 * directly. The image buffer holds four bytes per pixel, so a 1×1 frame gives exactly four values.
 */
class FakeCanvas {
  width = 0;
  height = 0;
  data: Uint8ClampedArray | null = null;
  getContext() {
    return {
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: (img: { data: Uint8ClampedArray }) => void (this.data = img.data),
    };
  }
}

/**
 * Builds one media instance with its recorders. Leaving out `fileKey` differs from passing null:
 * when undefined, the option is not handed to `createMedia` at all, so its own default applies.
 */
function setup(fileKey?: string | null) {
  const made: FakeVideo[] = [];
  const doc = {
    createElement: (tag: string) => {
      if (tag === 'video') {
        const v = new FakeVideo();
        made.push(v);
        return v;
      }
      return new FakeCanvas();
    },
  } as unknown as Document;
  const requests: unknown[][] = [];
  const handlers: Record<string, (...a: unknown[]) => void> = {};
  // How the host answers the next requests: true, or a refusal; answers run out into true.
  const answers: Array<boolean> = [];
  const bridge = {
    request: (...a: unknown[]) => {
      // Recorded before the answer is chosen, so refused requests count too. Each request of
      // whatever kind uses up one entry of `answers`.
      requests.push(a);
      return answers.shift() === false ? Promise.reject(new Error('Jendela tidak tersedia')) : Promise.resolve(true);
    },
    // Holds one handler per event name; a later registration replaces the earlier one, and the
    // returned unsubscribe does nothing.
    on: (n: string, h: (...a: unknown[]) => void) => ((handlers[n] = h), () => {}),
  } as unknown as MediaBridge;
  let clock = 0;
  const detached: string[] = [];
  const attached: number[] = [];
  // The returned detach function reads the player's source when it runs, not when it was attached,
  // so `detached` shows the state at release.
  const audio = { attach: (v: HTMLMediaElement, vol: number) => (attached.push(vol), () => void detached.push((v as unknown as FakeVideo).src)) };
  const streams: { stopped: number }[] = [];
  const gum: { constraints: unknown; resolve: (s: unknown) => void; reject: (e: unknown) => void }[] = [];
  const mediaDevices = {
    // Each request stays pending until the test settles it through `gum`, so grants and refusals
    // can come in a chosen order.
    getUserMedia: (constraints: unknown) => new Promise((resolve, reject) => gum.push({ constraints, resolve, reject })),
  } as unknown as MediaDevices;
  const stream = () => {
    const s = { stopped: 0 };
    streams.push(s);
    return { getTracks: () => [{ stop: () => void s.stopped++ }] };
  };
  const media = createMedia({ document: doc, bridge, audio, mediaDevices, now: () => clock, ...(fileKey !== undefined ? { fileKey } : {}) });
  return {
    media, made, requests, detached, attached, gum, stream, streams, answers,
    frame: (...a: unknown[]) => handlers.embedFrame?.(...a),
    emit: (name: string, ...a: unknown[]) => handlers[name]?.(...a),
    /** Moves the media clock only (no timers). */
    at: (ms: number) => void (clock = ms),
    // Moves the clock before running timers, so a timer callback already sees the time at the end
    // of the step. Needs fake timers to be on.
    tick: (ms: number) => {
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

// Runs after a failed test as well. Left in place, fake timers would hang the later test that
// waits on a real `setTimeout`.
afterEach(() => vi.useRealTimers());

test('fileUrl-resolved looping video: a new player when the file changes; loop follows the element', () => {
  const s = setup();
  const v = Element('VIDEO', { imageUri: 'C:\\clips\\a.mp4', loop: true });
  expect(s.media.video(v, false)).toBeNull();
  expect(s.made[0].src).toBe('file:///C:/clips/a.mp4');
  expect(s.made[0].muted).toBe(true);
  s.made[0].ready();
  expect(s.media.video(v, false)).toBe(s.made[0]);
  // Same element with another `loop` value: the existing player is updated, not replaced.
  s.media.video({ ...v, loop: false }, false);
  expect(s.made[0].loop).toBe(false);
  // A player that was paused from outside is started again by the next draw, but one that has
  // ended without looping must stay paused, or it would replay.
  s.made[0].pause();
  s.media.video(v, false);
  expect(s.made[0].paused).toBe(false);
  s.made[0].pause();
  s.made[0].ended = true;
  s.media.video({ ...v, loop: false }, false);
  expect(s.made[0].paused).toBe(true);
  s.media.video({ ...v, imageUri: 'D:/b.mp4' }, false);
  expect(s.made).toHaveLength(2);
  expect(s.made[0].loads).toBe(1);
});

test('viewer-video players are freed within 2.5 s of their last request', () => {
  vi.useFakeTimers();
  const s = setup();
  // The volume is optional: the first clip passes 40, the second gets 100.
  s.media.clip('el:1', 'C:\\v\\1.mp4', 40);
  s.media.clip('el:2', 'C:\\v\\2.mp4');
  expect(s.attached).toEqual([40, 100]);
  expect(s.made[0].crossOrigin).toBe('anonymous');
  // Thirty steps of 100 ms. `el:1` was last requested at 0, so it is past the 2.5 s limit by 3000,
  // while `el:2` is renewed at every step, lastly at 3000.
  for (let t = 0; t < 3000; t += 100) {
    s.tick(100);
    s.media.clip('el:2', 'C:\\v\\2.mp4');
  }
  expect(s.media.clipCount).toBe(1);
  expect(s.detached).toEqual(['']);
  expect(s.made[0].paused).toBe(true);
  expect(s.made[0].loads).toBe(1);
  // At 4400 `el:2` has been idle for 1400 ms and stays. The next step reaches 5500, exactly 2500
  // ms idle, and it is freed.
  s.tick(1400);
  expect(s.media.clipCount).toBe(1);
  s.tick(1100);
  expect(s.media.clipCount).toBe(0);
  // With no clips left, no timer may stay scheduled.
  expect(vi.getTimerCount()).toBe(0);
});

test('cameras: shared per device, a refusal stays failed until pruned, pruning stops the stream', async () => {
  const s = setup();
  const a = Element('CAMERA');
  const b = Element('CAMERA');
  const usb = Element('CAMERA', { cameraId: 'usb-1' });
  s.media.camera(a);
  s.media.camera(b);
  s.media.camera(usb);
  // Three elements but two requests: `a` and `b` name no device and so share one stream.
  expect(s.gum).toHaveLength(2);
  expect(s.gum[1].constraints).toMatchObject({ video: { deviceId: { exact: 'usb-1' }, width: { ideal: 1280 } } });
  s.gum[0].resolve(s.stream());
  s.gum[1].reject(new Error('NotAllowed'));
  // Lets the promise callbacks of the grant and the refusal run before their results are checked.
  await Promise.resolve();
  await Promise.resolve();
  s.made[0].ready();
  expect(s.media.camera(a)).toBe(s.made[0]);
  expect(s.media.camera(usb)).toBeNull();
  expect(s.gum).toHaveLength(2);
  // A hidden camera is stopped, unlike a hidden video, which keeps its player. The count of 1 is
  // the refused `usb` entry, still remembered because its element is in the scene.
  s.media.prune(Scene({ elements: [usb, { ...a, visible: false }] }));
  expect(s.streams[0].stopped).toBe(1);
  expect(s.media.cameraCount).toBe(1);
  // Removing the element forgets the refusal, so the next draw asks for the device again: the
  // third request.
  s.media.prune(Scene({ elements: [] }));
  s.media.camera(usb);
  expect(s.gum).toHaveLength(3);
});

test('web pages: open at the clamped size once, pictures swapped to RGBA, closed when pruned', () => {
  const s = setup();
  const e = Element('EMBED', { url: 'https://widget.example/a' });
  // 150.2 × 79.6 is raised to the minimum of 200 × 100. The next call, 150 × 80, clamps to the
  // same size and therefore sends nothing.
  expect(s.media.embed(e, 150.2, 79.6)).toBeNull();
  s.media.embed(e, 150, 80);
  expect(s.requests).toEqual([['embedOpen', e.id, 'https://widget.example/a', 200, 100]]);
  // A different clamped size sends `embedOpen` again under the same id; the width of 2400 is cut
  // to 1920.
  s.media.embed(e, 2400, 600);
  expect(s.requests[1]).toEqual(['embedOpen', e.id, 'https://widget.example/a', 1920, 600]);
  // Frames arrive as BGRA: 10, 20, 30, 40 must be drawn as 30, 20, 10, 40, with the first and
  // third bytes swapped and alpha kept.
  s.frame(e.id, 1, 1, new Uint8Array([10, 20, 30, 40]));
  const pic = s.media.embed(e, 2400, 600) as unknown as FakeCanvas;
  expect([...pic.data!]).toEqual([30, 20, 10, 40]);
  expect(s.media.embed(Element('EMBED', { url: 'file:///C:/Users/a/secret.txt' }), 300, 300)).toBeNull();
  expect(s.requests).toHaveLength(2);
  s.media.prune(Scene({ elements: [] }));
  expect(s.requests[2]).toEqual(['embedClose', e.id]);
  // A frame arriving after the close must not bring the picture back.
  s.frame(e.id, 1, 1, new Uint8Array([1, 2, 3, 4]));
  expect(s.media.embed(e, 300, 300)).toBeNull();
});

test('a page the host refused is asked for again with a doubling wait, and at once when the host says its windows are up', async () => {
  const s = setup();
  const e = Element('EMBED', { url: 'https://widget.example/a' });
  const asks = () => s.requests.filter((r) => r[0] === 'embedOpen').length;
  // A real zero-delay timer, so the handlers of the refused or granted request finish before the
  // next step.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  s.answers.push(false, false, false);
  // Each row: media clock, embedOpen requests made so far after a draw at that time.
  const rows: Array<[number, number]> = [
    [0, 1], // refused
    [249, 1],
    [250, 2], // refused: the wait doubles to 500 ms
    [749, 2],
    [750, 3], // refused: 1000 ms
    [1749, 3],
    [1750, 4], // granted
    [60_000, 4],
  ];
  // Each wait counts from the refused request: 0 + 250 = 250, 250 + 500 = 750, 750 + 1000 = 1750.
  // One millisecond earlier nothing is sent, and after the grant the count stays at 4.
  for (const [t, n] of rows) {
    s.at(t);
    s.media.embed(e, 400, 300);
    await settle();
    expect([t, asks()]).toEqual([t, n]);
  }

  // Refused again after a change of size; the host's ready signal asks at once, without waiting for the clock.
  s.answers.push(false);
  // The new width asks again although the page was granted. The clock stays at 60 000 from here,
  // so the sixth request can only come from the ready signal.
  s.media.embed(e, 500, 300);
  await settle();
  expect(asks()).toBe(5);
  s.emit('windowsReady');
  await settle();
  expect(s.requests[5]).toEqual(['embedOpen', e.id, 'https://widget.example/a', 500, 300]);
  // A page the host has is not asked for again, also not on a later ready signal.
  s.emit('windowsReady');
  s.at(120_000);
  s.media.embed(e, 500, 300);
  await settle();
  expect(asks()).toBe(6);
  // The doubling is capped: a very high attempt number still gives 4000 ms.
  expect(retryDelayMs(100)).toBe(4000);
});

test('videos of elements that left the scene are released; hidden ones are kept', () => {
  const s = setup();
  const kept = Element('VIDEO', { imageUri: 'a.mp4', visible: false });
  const gone = Element('VIDEO', { imageUri: 'b.mp4' });
  s.media.video(kept, false);
  s.media.video(gone, false);
  s.media.prune(Scene({ elements: [kept] }));
  expect(s.made.map((v) => v.loads)).toEqual([0, 1]);
});

test('the files a scene uses: local paths only, without the file URL prefix', () => {
  const scene = Scene({
    waitingImage: 'C:\\img\\wait.png',
    elements: [
      Element('IMAGE', { imageUri: 'file:///C:/img/logo.png' }),
      Element('PNGTUBER', { imageUri: 'https://cdn/x.png', imageUri2: 'data:image/png;base64,AA', imageUri3: 'D:\\t\\3.png' }),
      Element('TEXT', { trigger: Trigger({ audioUri: 'C:\\s\\ding.mp3' }) }),
      Element('VIDEO', { imageUri: 'blob:abc' }),
    ],
  });
  // The waiting image comes first, then the elements in scene order, including a trigger's sound
  // on a text element. Web, data and blob addresses are left out, and separators stay as stored.
  expect(sceneFilesOf(scene)).toEqual(['C:\\img\\wait.png', 'C:/img/logo.png', 'D:\\t\\3.png', 'C:\\s\\ding.mp3']);
});

/** What a `/local` address asks the host for: its key and its path. */
const asked = (address: string): { k: string | null; p: string | null } => {
  // The base is only there because `URL` cannot parse a relative address. `searchParams` undoes
  // the query's escaping, so the result compares directly with the plain path.
  const q = new URL(address, 'http://127.0.0.1').searchParams;
  return { k: q.get('k'), p: q.get('p') };
};

describe('local files through the host', () => {
  // Plain paths must not be percent-decoded: "50%.png" holds no valid escape. Only `file:` URLs
  // are decoded, so "My%20Pics" becomes "My Pics".
  test.each([
    // Stored paths go to the host as they are, whatever their separators ("%" included).
    ['C:\\img\\diskon 50%.png', 'C:\\img\\diskon 50%.png'],
    ['D:/clips/a.mp4', 'D:/clips/a.mp4'],
    ['/home/rina/a b.png', '/home/rina/a b.png'],
    ['\\\\nas\\share\\a.png', '\\\\nas\\share\\a.png'],
    // file: URLs are URLs: escapes decoded, the drive's leading slash dropped.
    ['file:///C:/img/a.png', 'C:/img/a.png'],
    ['FILE:///C:/My%20Pics/a.png', 'C:/My Pics/a.png'],
    ['file:///home/rina/a%20b.png', '/home/rina/a b.png'],
    // What fileUrl makes of a POSIX path or a share.
    ['file:////home/rina/a.png', '/home/rina/a.png'],
    ['file://///nas/share/a.png', '//nas/share/a.png'],
    ['file://nas/share/a.png', '//nas/share/a.png'],
  ])('%s asks the host for %s', (stored, path) => {
    const address = localFileAddress(stored, 'KUNCI')!;
    expect(address.startsWith('/local?')).toBe(true);
    expect(asked(address)).toEqual({ k: 'KUNCI', p: path });
  });

  test.each([['https://cdn/x.png'], ['HTTP://cdn/x.png'], ['data:image/png;base64,AA'], ['blob:http://127.0.0.1/1'], ['']])(
    '%s is not a local file',
    (stored) => {
      expect(localFileAddress(stored, 'KUNCI')).toBeNull();
    },
  );

  test('without a key nothing goes to the host', () => {
    expect(localFileAddress('C:\\img\\a.png', null)).toBeNull();
    expect(localFileAddress('file:///C:/img/a.png', '')).toBeNull();
  });

  test('pictures, looping videos and viewer videos of local files load through the host; web addresses stay', () => {
    const loaded: string[] = [];
    // Pictures are made with the global `Image`, not through the fake document, so it is replaced
    // by a class that notes each assigned source.
    vi.stubGlobal('Image', class {
      set src(v: string) {
        loaded.push(v);
      }
    });
    try {
      const s = setup('KUNCI');
      s.media.image('C:\\img\\logo.png');
      s.media.image('https://cdn/x.png');
      s.media.video(Element('VIDEO', { imageUri: 'file:///D:/clips/a.mp4' }), false);
      s.media.video(Element('VIDEO', { imageUri: 'https://cdn/b.mp4' }), false);
      s.media.clip('v1', '/tmp/velmora/klip.mp4');
      expect(loaded.map((a) => (a.startsWith('/local?') ? asked(a) : a))).toEqual([{ k: 'KUNCI', p: 'C:\\img\\logo.png' }, 'https://cdn/x.png']);
      expect(s.made.map((v) => (v.src.startsWith('/local?') ? asked(v.src) : v.src))).toEqual([
        { k: 'KUNCI', p: 'D:/clips/a.mp4' },
        'https://cdn/b.mp4',
        { k: 'KUNCI', p: '/tmp/velmora/klip.mp4' },
      ]);
      s.media.dispose();
    } finally {
      // Restores `Image` even when an expectation fails; the shared `afterEach` resets only
      // timers.
      vi.unstubAllGlobals();
    }
  });

  test('the key comes from the bridge by default, and the sound bus is handed the same addressing', () => {
    const handed: Array<(stored: string) => string | null> = [];
    const bridge = { request: () => Promise.resolve(true), on: () => () => {}, values: { fileKey: 'KUNCI' } } as unknown as MediaBridge;
    const videos: FakeVideo[] = [];
    // Returns a fake video for any tag. Both media instances below share this list, so `videos[1]`
    // belongs to the one without a key.
    const doc = { createElement: () => (videos.push(new FakeVideo()), videos[videos.length - 1]) } as unknown as Document;
    const media = createMedia({ document: doc, bridge, audio: { useFileAddress: (fn) => void handed.push(fn) }, mediaDevices: null });
    media.video(Element('VIDEO', { imageUri: 'C:\\a.mp4' }), false);
    expect(asked(videos[0].src)).toEqual({ k: 'KUNCI', p: 'C:\\a.mp4' });
    expect(handed).toHaveLength(1);
    expect(asked(handed[0]('D:\\sfx\\ding.mp3')!)).toEqual({ k: 'KUNCI', p: 'D:\\sfx\\ding.mp3' });
    expect(handed[0]('https://cdn/x.mp3')).toBeNull();
    // A bridge without a key (an older host): the addresses stay file URLs.
    const plain = { request: () => Promise.resolve(true), on: () => () => {} } as unknown as MediaBridge;
    createMedia({ document: doc, bridge: plain, mediaDevices: null }).video(Element('VIDEO', { imageUri: 'C:\\a.mp4' }), false);
    expect(videos[1].src).toBe('file:///C:/a.mp4');
    media.dispose();
  });
});
