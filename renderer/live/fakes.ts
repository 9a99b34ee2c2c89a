// Stand-ins for what an encoder live takes from the browser (screen capture,
// microphone, canvas, media recorder, audio graph, timers), so that a whole
// live starts and stops in Node. Each keeps what is still open, so a test can
// ask whether a stop left anything behind.

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  private readonly ended: Array<() => void> = [];
  constructor(readonly kind: 'video' | 'audio') {}
  addEventListener(type: string, fn: () => void): void {
    if (type === 'ended') this.ended.push(fn);
  }
  stop(): void {
    this.readyState = 'ended';
  }
  requestFrame(): void {}
  /** The captured window went away. */
  end(): void {
    this.readyState = 'ended';
    for (const fn of this.ended) fn();
  }
}

export class FakeStream {
  constructor(private readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

class FakeNode {
  connected = 0;
  readonly gain = { value: 1, setTargetAtTime: (v: number) => void (this.gain.value = v) };
  readonly stream = new FakeStream([new FakeTrack('audio')]);
  fftSize = 0;
  connect(): void {
    this.connected++;
  }
  disconnect(): void {
    this.connected = 0;
  }
  getFloatTimeDomainData(): void {}
}

export function fakeAudio(): { ensure(): AudioContext; readonly bus: GainNode | null; syncBacksound(): void } {
  const ctx = {
    currentTime: 0,
    createGain: () => new FakeNode(),
    createAnalyser: () => new FakeNode(),
    createMediaStreamDestination: () => new FakeNode(),
    createMediaStreamSource: () => new FakeNode(),
  };
  return { ensure: () => ctx as unknown as AudioContext, bus: null, syncBacksound: () => {} };
}

/** A browser for the live's stages; `open()` lists what still runs. */
export function fakeBrowser() {
  const tracks: FakeTrack[] = [];
  const recorders: FakeRecorder[] = [];
  const intervals = new Map<number, () => void>();
  let next = 1;
  const track = (kind: 'video' | 'audio'): FakeTrack => {
    const t = new FakeTrack(kind);
    tracks.push(t);
    return t;
  };

  class FakeRecorder {
    static isTypeSupported = (): boolean => true;
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    constructor() {
      recorders.push(this);
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      this.state = 'inactive';
    }
  }

  const document = {
    createElement(tag: string) {
      if (tag === 'canvas') {
        return {
          width: 0, height: 0,
          // Every drawing call does nothing; what is set reads back.
          getContext: () => new Proxy({} as Record<string | symbol, unknown>, { get: (o, k) => (k in o ? o[k] : () => {}) }),
          captureStream: () => new FakeStream([track('video')]),
        };
      }
      return { muted: false, playsInline: false, srcObject: null as unknown, readyState: 0, videoWidth: 0, play: async () => {}, pause: () => {} };
    },
  };

  const mediaDevices = {
    getDisplayMedia: async () => new FakeStream([track('video')]),
    getUserMedia: async () => new FakeStream([track('audio')]),
  };

  const env = {
    document: document as unknown as Document,
    mediaDevices: mediaDevices as unknown as Pick<MediaDevices, 'getDisplayMedia' | 'getUserMedia'>,
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    // No worker here: the compositor's clock falls back to the page's timers below.
    createWorker: (): Worker => {
      throw new Error('no worker');
    },
    setInterval: (fn: () => void): unknown => {
      const id = next++;
      intervals.set(id, fn);
      return id;
    },
    clearInterval: (h: unknown): void => void intervals.delete(h as number),
  };

  return {
    env,
    /** Runs every repeating timer once. */
    tick(): void {
      for (const fn of [...intervals.values()]) fn();
    },
    /** What still runs: live tracks, recording recorders, repeating timers. */
    open(): { tracks: number; recorders: number; timers: number } {
      return {
        tracks: tracks.filter((t) => t.readyState === 'live').length,
        recorders: recorders.filter((r) => r.state === 'recording').length,
        timers: intervals.size,
      };
    },
  };
}
