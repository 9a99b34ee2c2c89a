// The captured picture of one live: the stream from the keeper, shown in a
// muted video element for the compositor, watched for an end or a stall, and
// captured again on request ("Tangkap ulang") without touching the rest of
// the live.
import type { DesktopRect } from '../../shared/bridge.ts';
import { canCrop, cropTrack, type CroppedTrack } from './crop.ts';
import { CaptureKeeper, type Acquired } from './keeper.ts';
import { choosePath, cropRect, MEASURE_MS, PATH_TEXT } from './path.ts';
import { watchCapture, WATCH_TEXT, type CaptureFault, type CaptureWatch } from './watch.ts';

export const FEED_TEXT = {
  word: (name: string) => `Jendela ${name ? `"${name}"` : 'yang dipilih'} direkam langsung, tanpa jendela pilihan browser.`,
  picker: 'Sumber dipilih di jendela pilihan browser dan dipakai sampai aplikasi ditutup.',
  kept: 'Sumber dari jendela pilihan browser dipakai lagi.',
} as const;

export const faultMessage = (f: CaptureFault): string => WATCH_TEXT[f];

/** The capture's picture in a muted, playing video element (the compositor draws from it). */
export function showCapture(document: Document, stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream(stream.getVideoTracks());
  void video.play().catch(() => {});
  return video;
}

export interface FeedOptions {
  readonly keeper: CaptureKeeper;
  readonly document: Document;
  readonly sourceId: string;
  readonly sourceName?: string;
  readonly audio: boolean;
  readonly video: MediaTrackConstraints;
  /** The capture became faulty (a message) or is fine again (""). */
  readonly onFault: (message: string) => void;
  /** How the picture is captured, for the broadcast screen. */
  readonly onInfo?: (text: string) => void;
  /** Hands the picture to the media source (null when it goes). */
  readonly setScreen?: (video: HTMLVideoElement | null) => void;
  readonly watch?: typeof watchCapture;
  /** The live's frame rate: a window capture that falls short of it is replaced by its screen cut to the window. */
  readonly liveFps?: number;
  /** Where the chosen window is now (the host's `captureRect`). */
  readonly rect?: () => Promise<WindowPlace | null>;
  readonly measureMs?: number;
}

export interface WindowPlace {
  readonly window: DesktopRect;
  readonly screen: DesktopRect;
  readonly screenIndex: number;
}

/** How often a cut screen looks where the window went. */
const FOLLOW_MS = 1000;

export class CaptureFeed {
  stream: MediaStream | null = null;
  video: HTMLVideoElement | null = null;
  private watcher: CaptureWatch | null = null;
  private faulted: CaptureFault | null = null;
  /** The screen capture cut to the window, while that is the way. */
  private cut: { readonly cropped: CroppedTrack; readonly screen: MediaStream; readonly timer: ReturnType<typeof setInterval> } | null = null;
  /** Counts opens, so a choice still measuring for an earlier capture does nothing. */
  private generation = 0;

  constructor(private readonly o: FeedOptions) {}

  get fault(): CaptureFault | null {
    return this.faulted;
  }

  async open(): Promise<Acquired> {
    const { o } = this;
    const got = await o.keeper.acquire({ sourceId: o.sourceId, sourceName: o.sourceName, audio: o.audio, video: o.video });
    o.onInfo?.(got.via === 'word' ? FEED_TEXT.word(o.sourceName ?? '') : got.via === 'kept' ? FEED_TEXT.kept : FEED_TEXT.picker);
    this.attach(got.stream);
    const gen = ++this.generation;
    if (got.via === 'word' && o.liveFps && o.rect && canCrop()) void this.choose(gen).catch(() => {});
    return got;
  }

  /** Measures the window capture; where it falls short of the live's rate, switches to the screen cut to the window. */
  private async choose(gen: number): Promise<void> {
    const { o } = this;
    const video = this.video as (HTMLVideoElement & { requestVideoFrameCallback?(cb: () => void): number }) | null;
    if (!video?.requestVideoFrameCallback) return;
    let frames = 0;
    let counting = true;
    const cb = () => {
      if (!counting) return;
      frames++;
      video.requestVideoFrameCallback!(cb);
    };
    video.requestVideoFrameCallback(cb);
    const ms = o.measureMs ?? MEASURE_MS;
    await new Promise((r) => setTimeout(r, ms));
    counting = false;
    if (gen !== this.generation || this.faulted) return;
    const fps = (frames * 1000) / ms;
    const live = o.liveFps!;
    const want = o.video;
    const num = (v: unknown) => (typeof v === 'number' ? v : typeof (v as { ideal?: unknown })?.ideal === 'number' ? (v as { ideal: number }).ideal : 0);
    const livePixels = num(want.width) * num(want.height) || undefined;
    if (choosePath({ windowFps: fps, liveFps: live, canCrop: true, windowPixels: video.videoWidth * video.videoHeight, livePixels }) === 'window') {
      o.onInfo?.(`${FEED_TEXT.word(o.sourceName ?? '')} ${PATH_TEXT.window}`);
      return;
    }
    const place = await o.rect!();
    if (!place || gen !== this.generation) return;
    let got: Acquired;
    try {
      got = await o.keeper.acquire({ sourceId: `screen:${place.screenIndex}`, audio: o.audio, video: o.video });
    } catch {
      o.onInfo?.(`${FEED_TEXT.word(o.sourceName ?? '')} ${PATH_TEXT.noCrop(fps, live)}`);
      return;
    }
    if (gen !== this.generation) {
      o.keeper.release(got.stream);
      return;
    }
    let where = place;
    const timer = setInterval(() => {
      void o.rect!().then((p) => {
        if (p) where = p;
      }, () => {});
    }, FOLLOW_MS);
    const source = got.stream.getVideoTracks()[0];
    const cropped = cropTrack(source, (w, h) => cropRect(where.window, where.screen, { width: w, height: h }));
    const windowStream = this.stream;
    this.detach();
    o.keeper.release(windowStream);
    this.cut = { cropped, screen: got.stream, timer };
    this.attach(new MediaStream([cropped.track, ...got.stream.getAudioTracks()]));
    o.onInfo?.(PATH_TEXT.crop(fps, live));
  }

  private endCut(): void {
    const cut = this.cut;
    this.cut = null;
    if (!cut) return;
    clearInterval(cut.timer);
    cut.cropped.track.stop();
    this.o.keeper.release(cut.screen);
  }

  /** Captures the chosen source again: a stream from the browser's picker is asked for anew, never a dead one handed back. */
  async recapture(): Promise<void> {
    const old = this.stream;
    this.generation++;
    this.detach();
    if (this.cut) this.endCut();
    else this.o.keeper.release(old);
    this.o.keeper.forget();
    await this.open();
  }

  close(): void {
    const s = this.stream;
    this.generation++;
    this.detach();
    if (this.cut) this.endCut();
    else this.o.keeper.release(s);
    if (this.faulted) {
      this.faulted = null;
      this.o.onFault('');
    }
  }

  private attach(stream: MediaStream): void {
    const { o } = this;
    this.stream = stream;
    const video = showCapture(o.document, stream);
    this.video = video;
    o.setScreen?.(video);
    const track = stream.getVideoTracks()[0];
    if (this.faulted) {
      this.faulted = null;
      o.onFault('');
    }
    if (!track) return;
    this.watcher = (o.watch ?? watchCapture)({
      track,
      video: video as unknown as Parameters<typeof watchCapture>[0]['video'],
      onChange: (f) => {
        this.faulted = f;
        o.onFault(f ? faultMessage(f) : '');
      },
    });
  }

  private detach(): void {
    this.watcher?.stop();
    this.watcher = null;
    if (this.video) {
      try {
        this.video.pause();
        this.video.srcObject = null;
      } catch {}
      this.video = null;
    }
    this.stream = null;
    this.o.setScreen?.(null);
  }
}
