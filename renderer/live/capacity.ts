// How fast this PC runs a size and frame rate through the live's own page
// recorder, with the recorder settings the chosen encoder gets: a short
// probe of the real pipeline, so that the screens never propose a setting
// the PC was measured too slow for. Frames are pushed a fifth faster than
// the live would, so that "fast enough" keeps some room for the game.
import type { Codec } from '../../shared/model.ts';
import { encoderPlan, H264_MIME } from './encoder.ts';
import { WebmClock } from './webm-clock.ts';

export const PROBE_MS = 2000;
export const HEADROOM = 1.2;
/** The measured speed at or above which a setting counts as fast enough. */
export const ENOUGH = 1;

export interface CapacityEnv {
  readonly document: Document;
  readonly MediaRecorder: typeof MediaRecorder;
  readonly now?: () => number;
}

/** Width and height of a resolution setting (landscape; the orientation does not change the work). */
export function probeSize(resolution: number): [number, number] {
  const long = resolution >= 1080 ? 1920 : resolution >= 900 ? 1600 : 1280;
  return [long, Math.round((long * 9) / 16)];
}

/** A busy moving picture: a noise tile scrolled over the canvas and a few moving boxes. */
function painter(doc: Document, W: number, H: number): (c: CanvasRenderingContext2D, n: number) => void {
  const tile = doc.createElement('canvas');
  tile.width = tile.height = 256;
  const t = tile.getContext('2d');
  if (t) {
    const img = t.createImageData(256, 256);
    let seed = 11;
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i & 3) === 3 ? 255 : ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff;
    t.putImageData(img, 0, 0);
  }
  return (c, n) => {
    c.save();
    c.translate(-(n * 7) % 256, -(n * 3) % 256);
    c.fillStyle = c.createPattern(tile, 'repeat') ?? '#333';
    c.fillRect(0, 0, W + 256, H + 256);
    c.restore();
    for (let i = 0; i < 12; i++) {
      c.fillStyle = `hsl(${(i * 30 + n * 5) % 360},80%,55%)`;
      c.fillRect((i * 157 + n * 11) % W, (i * 89 + n * 5) % H, W / 8, H / 8);
    }
  };
}

/**
 * Records PROBE_MS of frames at W × H, pushed at HEADROOM × `fps`, with the
 * given recorder settings. Answers the recorder's frames per second over the
 * probe (until its last frame came out) divided by `fps`.
 */
export async function probeRecorder(env: CapacityEnv, W: number, H: number, fps: number, options: MediaRecorderOptions): Promise<number> {
  const now = env.now ?? (() => performance.now());
  const canvas = env.document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return 0;
  const paint = painter(env.document, W, H);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const clock = new WebmClock();
  let chain = Promise.resolve();
  const rec = new env.MediaRecorder(stream, options);
  rec.ondataavailable = (e) => {
    const blob = e.data;
    if (blob?.size) chain = chain.then(async () => clock.push(new Uint8Array(await blob.arrayBuffer())));
  };
  const stopped = new Promise<void>((resolve) => (rec.onstop = () => resolve()));
  paint(ctx, 0);
  track.requestFrame();
  rec.start(100);
  const start = now();
  const period = 1000 / (fps * HEADROOM);
  for (let n = 1; now() - start < PROBE_MS; n++) {
    await new Promise((r) => setTimeout(r, Math.max(0, start + n * period - now())));
    paint(ctx, n);
    track.requestFrame();
  }
  rec.stop();
  await stopped;
  await chain;
  const took = (now() - start) / 1000;
  track.stop();
  return clock.videoFrames / took / fps;
}

export interface CapacityAsk {
  readonly encoder: string;
  readonly codec: Codec | string;
  readonly bitrateKbps: number;
  readonly resolution: number;
  readonly fps: number;
}

export const capacityKey = (a: CapacityAsk): string => `${a.encoder}|${a.codec === 'H265' ? 'H265' : 'H264'}|${a.resolution}|${a.fps}`;

/** Measured speeds for the app's run, one probe at a time. */
export class Capacity {
  private readonly known = new Map<string, number>();
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly measure: (a: CapacityAsk) => Promise<number>) {}

  /** The speed measured for `a`, or undefined when not measured yet. */
  measured(a: CapacityAsk): number | undefined {
    return this.known.get(capacityKey(a));
  }

  /** The speed for `a`, measured once per run; a probe that fails counts as fast enough (nothing is held back on a guess). */
  speed(a: CapacityAsk): Promise<number> {
    const key = capacityKey(a);
    const have = this.known.get(key);
    if (have !== undefined) return Promise.resolve(have);
    const next = this.running.then(async () => {
      const again = this.known.get(key);
      if (again !== undefined) return again;
      const v = await this.measure(a).catch(() => Number.POSITIVE_INFINITY);
      this.known.set(key, v);
      return v;
    });
    this.running = next.catch(() => {});
    return next;
  }
}

/** A capacity that measures with the page's own recorder. */
export function pageCapacity(env: CapacityEnv): Capacity {
  return new Capacity(async (a) => {
    const h264 = env.MediaRecorder.isTypeSupported(H264_MIME);
    const plan = encoderPlan(a.encoder, { bitrateKbps: a.bitrateKbps, codec: a.codec as Codec }, h264);
    const [W, H] = probeSize(a.resolution);
    return probeRecorder(env, W, H, a.fps, plan.recorder);
  });
}
