// Watching a capture while live: a track that ends (window closed, "Stop
// sharing", permission taken back) or a picture that brings no new frame for
// two seconds is a fault the streamer must see, never a silent black stream.
export const STALL_MS = 2000;
const CHECK_MS = 250;

export type CaptureFault = 'ended' | 'stalled';

export const WATCH_TEXT = {
  ended: 'Tangkapan layar terhenti — jendela atau layar yang direkam hilang (ditutup, "Stop sharing", atau izin dicabut). Buka lagi lalu tekan "Tangkap ulang".',
  stalled: 'Tangkapan layar terhenti — tidak ada gambar baru selama 2 detik (jendela diperkecil atau macet). Pulihkan jendelanya atau tekan "Tangkap ulang".',
} as const;

interface FrameVideo {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export interface CaptureWatch {
  readonly fault: CaptureFault | null;
  stop(): void;
}

/**
 * Calls `onChange` when the capture becomes faulty and when frames come back
 * (an ended track stays ended). Frames are counted on the video element that
 * shows the capture.
 */
export function watchCapture(o: {
  readonly track: MediaStreamTrack;
  readonly video: FrameVideo;
  readonly onChange: (fault: CaptureFault | null) => void;
  readonly now?: () => number;
  readonly every?: (fn: () => void, ms: number) => unknown;
  readonly cancel?: (handle: unknown) => void;
}): CaptureWatch {
  const now = o.now ?? (() => performance.now());
  const every = o.every ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = o.cancel ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  let last = now();
  let fault: CaptureFault | null = null;
  let stopped = false;
  let frameHandle = 0;
  const frame = (): void => {
    if (stopped) return;
    last = now();
    frameHandle = o.video.requestVideoFrameCallback?.(frame) ?? 0;
  };
  frame();
  const set = (f: CaptureFault | null): void => {
    if (f === fault) return;
    fault = f;
    o.onChange(f);
  };
  const onEnded = (): void => set('ended');
  o.track.addEventListener('ended', onEnded);
  const timer = every(() => {
    if (fault === 'ended') return;
    if (o.track.readyState === 'ended') return set('ended');
    set(now() - last > STALL_MS ? 'stalled' : null);
  }, CHECK_MS);
  return {
    get fault() {
      return fault;
    },
    stop() {
      stopped = true;
      cancel(timer);
      o.track.removeEventListener('ended', onEnded);
      if (frameHandle) o.video.cancelVideoFrameCallback?.(frameHandle);
    },
  };
}
