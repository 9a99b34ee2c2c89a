// The captured picture of one live: the stream from the keeper, shown in a
// muted video element for the compositor, watched for an end or a stall, and
// captured again on request ("Tangkap ulang") without touching the rest of
// the live.
import { CaptureKeeper, type Acquired } from './keeper.ts';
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
}

export class CaptureFeed {
  stream: MediaStream | null = null;
  video: HTMLVideoElement | null = null;
  private watcher: CaptureWatch | null = null;
  private faulted: CaptureFault | null = null;

  constructor(private readonly o: FeedOptions) {}

  get fault(): CaptureFault | null {
    return this.faulted;
  }

  async open(): Promise<Acquired> {
    const { o } = this;
    const got = await o.keeper.acquire({ sourceId: o.sourceId, sourceName: o.sourceName, audio: o.audio, video: o.video });
    o.onInfo?.(got.via === 'word' ? FEED_TEXT.word(o.sourceName ?? '') : got.via === 'kept' ? FEED_TEXT.kept : FEED_TEXT.picker);
    this.attach(got.stream);
    return got;
  }

  /** Captures the chosen source again: a stream from the browser's picker is asked for anew, never a dead one handed back. */
  async recapture(): Promise<void> {
    const old = this.stream;
    this.detach();
    this.o.keeper.release(old);
    this.o.keeper.forget();
    await this.open();
  }

  close(): void {
    const s = this.stream;
    this.detach();
    this.o.keeper.release(s);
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
