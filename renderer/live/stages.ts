// The stages of a live, each owning what it starts: the capture (with the
// PC's sound), the microphone, the sound mix, the compositor, the host's
// encoder, the recorder that feeds it, and the timers of the level meter and
// the heartbeat. One set is made per live; an overlay live has only the
// heartbeat.
import type { BridgeSends, RequestAnswer, RequestArgs, StreamPlan } from '../../shared/bridge.ts';
import type { LiveSettings } from '../../shared/model.ts';
import { CaptureFeed, showCapture, type WindowPlace } from '../capture/feed.ts';
import type { CaptureKeeper } from '../capture/keeper.ts';
import type { Ctx2D, FrameRenderer } from './draw.ts';
import { recorderBitrate } from './encoder.ts';
import type { FlowGuard } from './flow.ts';
import { startTicker, type Ticker, type TickerEnv } from './ticker.ts';
import type { Stage } from './pipeline.ts';

export const SLICE_MS = 100;

export const STAGE_TEXT = {
  noCapture: 'Layar atau jendela tidak bisa direkam. Pilih sumber lain di Siaran lalu coba lagi.',
  noRecorder: 'Perekam video tidak bisa dimulai di sistem ini.',
} as const;

type Request = <K extends 'selectCapture' | 'ffStart' | 'ffStop'>(op: K, ...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}

/** The browser's refusal as the streamer reads it; the capture's own Indonesian messages pass as they are. */
function captureError(err: unknown): Error {
  const e = err as Error;
  if (e instanceof Error && e.name === 'Error' && e.message && !(e instanceof DOMException)) return e;
  const msg = e?.message;
  return new Error(msg && /[a-z]/i.test(msg) && e.name !== 'NotAllowedError' ? `${STAGE_TEXT.noCapture} (${msg})` : STAGE_TEXT.noCapture, { cause: err });
}

/** The chosen screen or window with the PC's sound, shown in a muted video element. */
export class CaptureStage implements Stage {
  readonly name = 'capture';
  private ownStream: MediaStream | null = null;
  private ownVideo: HTMLVideoElement | null = null;
  /** The keeper's capture (picker-less window capture, end and stall watch, recapture). */
  private feed: CaptureFeed | null = null;

  constructor(
    private readonly o: {
      readonly request: Request;
      readonly devices: Pick<MediaDevices, 'getDisplayMedia'>;
      readonly document: Document;
      readonly live: Pick<LiveSettings, 'captureId' | 'gameSound'>;
      readonly width: number;
      readonly height: number;
      readonly fps: number;
      /** The captured window went away during the live. */
      readonly onEnded: () => void;
      /** Hands the captured picture to the media source (null when it ends). */
      readonly setScreen?: (video: HTMLVideoElement | null) => void;
      /** The page's capture keeper; without it the browser is asked directly. */
      readonly keeper?: CaptureKeeper;
      readonly sourceName?: string;
      /** The capture ended or stalled (a message), or is fine again (""). */
      readonly onFault?: (message: string) => void;
      /** How the picture is captured, for the broadcast screen. */
      readonly onInfo?: (text: string) => void;
      /** Where the chosen window is now: lets a window too slow to capture at the live's rate be cut from its screen. */
      readonly rect?: () => Promise<WindowPlace | null>;
    },
  ) {}

  get stream(): MediaStream | null {
    return this.feed ? this.feed.stream : this.ownStream;
  }

  get video(): HTMLVideoElement | null {
    return this.feed ? this.feed.video : this.ownVideo;
  }

  /** True while the capture has ended or brings no frames. */
  get faulty(): boolean {
    return this.feed?.fault != null;
  }

  /** Captures the chosen source again, the live going on meanwhile. */
  async recapture(): Promise<void> {
    if (!this.feed) return;
    try {
      await this.feed.recapture();
    } catch (err) {
      throw captureError(err);
    }
  }

  async start(): Promise<void> {
    const { o } = this;
    const video = { frameRate: { ideal: o.fps, max: o.fps }, width: { ideal: Math.max(o.width, o.height) }, height: { ideal: Math.min(o.width, o.height) } };
    if (o.keeper) {
      const feed = new CaptureFeed({
        keeper: o.keeper, document: o.document, sourceId: o.live.captureId, sourceName: o.sourceName, audio: o.live.gameSound, video,
        onFault: (m) => o.onFault?.(m), onInfo: o.onInfo, setScreen: o.setScreen, liveFps: o.fps, rect: o.rect,
      });
      try {
        await feed.open();
      } catch (err) {
        throw captureError(err);
      }
      this.feed = feed;
      return;
    }
    await o.request('selectCapture', o.live.captureId, o.live.gameSound);
    let stream: MediaStream;
    try {
      stream = await o.devices.getDisplayMedia({ video, audio: o.live.gameSound });
    } catch (err) {
      const msg = (err as Error)?.message;
      throw new Error(msg && /[a-z]/i.test(msg) && (err as Error).name !== 'NotAllowedError' ? `${STAGE_TEXT.noCapture} (${msg})` : STAGE_TEXT.noCapture, { cause: err });
    }
    this.ownStream = stream;
    stream.getVideoTracks()[0]?.addEventListener('ended', () => o.onEnded());
    const el = showCapture(o.document, stream);
    this.ownVideo = el;
    o.setScreen?.(el);
  }

  stop(): void {
    if (this.feed) {
      this.feed.close();
      this.feed = null;
      return;
    }
    stopTracks(this.ownStream);
    this.ownStream = null;
    if (this.ownVideo) {
      try {
        this.ownVideo.pause();
        this.ownVideo.srcObject = null;
      } catch {}
      this.ownVideo = null;
    }
    this.o.setScreen?.(null);
  }
}

/** The microphone, when the settings want one; a live without it is still a live (the status notes it). */
export class MicStage implements Stage {
  readonly name = 'mic';
  stream: MediaStream | null = null;

  constructor(
    private readonly o: {
      readonly devices: Pick<MediaDevices, 'getUserMedia'>;
      readonly live: Pick<LiveSettings, 'mic' | 'micId' | 'noiseReduction' | 'echoCancel' | 'autoMicBoost'>;
    },
  ) {}

  async start(): Promise<void> {
    const L = this.o.live;
    this.stream = null;
    if (!L.mic) return;
    try {
      this.stream = await this.o.devices.getUserMedia({
        audio: {
          ...(L.micId ? { deviceId: { exact: L.micId } } : {}),
          noiseSuppression: L.noiseReduction, echoCancellation: L.echoCancel, autoGainControl: L.autoMicBoost, channelCount: 1,
        },
      });
    } catch {
      this.stream = null;
    }
  }

  stop(): void {
    stopTracks(this.stream);
    this.stream = null;
  }
}

/** The stream's sound: the PC's sound (or, without it, the app's own sound bus) and the microphone, each with its gain. */
export class MixStage implements Stage {
  readonly name = 'mix';
  out: MediaStreamAudioDestinationNode | null = null;
  gameGain: GainNode | null = null;
  micGain: GainNode | null = null;
  analyser: AnalyserNode | null = null;
  samples: Float32Array<ArrayBuffer> | null = null;
  private sources: AudioNode[] = [];
  private busLink: GainNode | null = null;

  constructor(
    private readonly o: {
      readonly audio: { ensure(): AudioContext; readonly bus: GainNode | null };
      readonly capture: CaptureStage;
      readonly mic: MicStage;
      readonly live: Pick<LiveSettings, 'gameVolume' | 'micVolume'>;
    },
  ) {}

  start(): void {
    const { o } = this;
    const ctx = o.audio.ensure();
    const out = ctx.createMediaStreamDestination();
    this.out = out;
    this.gameGain = ctx.createGain();
    this.gameGain.gain.value = o.live.gameVolume / 100;
    this.gameGain.connect(out);
    this.micGain = ctx.createGain();
    this.micGain.gain.value = o.live.micVolume / 100;
    this.micGain.connect(out);
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 1024;
    this.samples = new Float32Array(new ArrayBuffer(1024 * 4));
    const gameTracks = o.capture.stream?.getAudioTracks() ?? [];
    if (gameTracks.length) {
      const src = ctx.createMediaStreamSource(new MediaStream(gameTracks));
      src.connect(this.gameGain);
      this.sources.push(src);
    } else if (o.audio.bus) {
      // No loopback sound: the app's own sounds would be missing, so the bus goes in directly.
      this.busLink = ctx.createGain();
      this.busLink.gain.value = 1;
      o.audio.bus.connect(this.busLink);
      this.busLink.connect(out);
    }
    const mic = o.mic.stream;
    if (mic) {
      const src = ctx.createMediaStreamSource(mic);
      src.connect(this.analyser);
      src.connect(this.micGain);
      this.sources.push(src);
    }
  }

  stop(): void {
    try {
      this.busLink?.disconnect();
    } catch {}
    this.busLink = null;
    for (const n of this.sources) {
      try {
        n.disconnect();
      } catch {}
    }
    this.sources = [];
    this.gameGain = this.micGain = this.analyser = null;
    this.samples = null;
  }
}

/** The canvas the scene is drawn on at the live's rate, and the video track cut from it. */
export class CompositorStage implements Stage {
  readonly name: string;
  canvas: HTMLCanvasElement | null = null;
  track: CanvasCaptureMediaStreamTrack | null = null;
  /** Frames drawn since the start (the studio's frame counter and the pacing check read it). */
  frames = 0;
  private ctx2d: Ctx2D | null = null;
  private renderer: FrameRenderer | null = null;
  private ticker: Ticker | null = null;
  private videoTracks: MediaStreamTrack[] = [];

  constructor(
    private readonly o: {
      /** The stage's name; a second output's compositor has its own. */
      readonly name?: string;
      readonly document: Document;
      readonly width: number;
      readonly height: number;
      readonly fps: number;
      readonly createRenderer: () => FrameRenderer;
      /** Draws one frame; answers whether anything was drawn. */
      readonly draw: (ctx: Ctx2D, canvas: HTMLCanvasElement, renderer: FrameRenderer) => boolean;
      /** Hands the new canvas to whoever shows it (the studio preview copies it). */
      readonly onCanvas?: (canvas: HTMLCanvasElement) => void;
      readonly ticker?: TickerEnv;
      /** Whether a drawn frame goes on to the recorder (frames are skipped here when the encoding falls behind). */
      readonly admit?: () => boolean;
    },
  ) {
    this.name = o.name ?? 'compositor';
  }

  /** The compositor's video tracks (the recorder records them). */
  get tracks(): ReadonlyArray<MediaStreamTrack> {
    return this.videoTracks;
  }

  start(): void {
    const { o } = this;
    const canvas = o.document.createElement('canvas');
    canvas.width = o.width;
    canvas.height = o.height;
    const ctx2d = canvas.getContext('2d', { alpha: false, desynchronized: true }) as Ctx2D | null;
    if (!ctx2d) throw new Error(STAGE_TEXT.noRecorder);
    this.canvas = canvas;
    o.onCanvas?.(canvas);
    this.ctx2d = ctx2d;
    this.renderer = o.createRenderer();
    this.frames = 0;
    // Frames are pushed by the ticks: a timer-paced capture at a fixed rate delivers fewer than asked.
    const vstream = canvas.captureStream(0);
    this.videoTracks = vstream.getVideoTracks();
    this.track = (this.videoTracks[0] as CanvasCaptureMediaStreamTrack | undefined) ?? null;
    this.draw();
    this.ticker = startTicker(o.fps, () => this.draw(), o.ticker);
  }

  draw(): void {
    if (!this.ctx2d || !this.renderer || !this.canvas) return;
    if (!this.o.draw(this.ctx2d, this.canvas, this.renderer)) return;
    this.frames++;
    if (this.o.admit?.() ?? true) this.track?.requestFrame?.();
  }

  stop(): void {
    this.ticker?.stop();
    this.ticker = null;
    // A canvas track left live keeps the capture of the canvas running after the live.
    for (const t of this.videoTracks) {
      try {
        t.stop();
      } catch {}
    }
    this.videoTracks = [];
    this.track = null;
  }
}

/** The host's FFmpeg encoder with its relays. */
export class EncoderStage implements Stage {
  readonly name = 'encoder';

  constructor(
    private readonly o: {
      readonly request: Request;
      /** What the host is to encode and where it goes, once the encoder to use is known. */
      readonly plan: () => Promise<StreamPlan>;
    },
  ) {}

  async start(): Promise<void> {
    await this.o.request('ffStart', await this.o.plan());
  }

  async stop(): Promise<void> {
    try {
      await this.o.request('ffStop');
    } catch {}
  }
}

/** Cuts the canvas and the sound mix into WebM slices and hands them to the host in the order made. */
export class RecorderStage implements Stage {
  readonly name: string;
  private recorder: MediaRecorder | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly o: {
      /** The stage's name; a second output's recorder has its own. */
      readonly name?: string;
      readonly MediaRecorder: typeof MediaRecorder;
      readonly compositor: CompositorStage;
      readonly mix: MixStage;
      readonly bitrateKbps: number;
      readonly send: (op: 'ffData', ...args: BridgeSends['ffData']) => void;
      /** The recorder's settings as the encoder's path wants them (read when the recorder starts). */
      readonly options?: () => MediaRecorderOptions;
      /** Bounds what waits to reach the host; every chunk passes it. */
      readonly flow?: FlowGuard;
      /** Bytes the bridge socket has not sent yet. */
      readonly buffered?: () => number;
    },
  ) {
    this.name = o.name ?? 'recorder';
  }

  start(): void {
    const { o } = this;
    const MR = o.MediaRecorder;
    const combined = new MediaStream([...o.compositor.tracks, ...(o.mix.out?.stream.getAudioTracks() ?? [])]);
    let rec: MediaRecorder;
    try {
      const mime = MR.isTypeSupported('video/webm;codecs=h264,opus') ? 'video/webm;codecs=h264,opus' : 'video/webm;codecs=vp8,opus';
      rec = new MR(combined, o.options?.() ?? { mimeType: mime, videoBitsPerSecond: recorderBitrate(o.bitrateKbps), audioBitsPerSecond: 256_000 });
    } catch (err) {
      throw new Error(STAGE_TEXT.noRecorder, { cause: err });
    }
    const flow = o.flow;
    rec.ondataavailable = (e: BlobEvent) => {
      if (!e.data || e.data.size === 0) return;
      const blob = e.data;
      flow?.queued(blob.size);
      // Chunks reach the host in the order the recorder made them.
      this.chain = this.chain.then(async () => {
        try {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          if (!flow || flow.chunk(bytes, flow.pending - blob.size + (o.buffered?.() ?? 0))) o.send('ffData', bytes);
        } finally {
          flow?.sent(blob.size);
        }
      }).catch(() => {});
    };
    try {
      rec.start(SLICE_MS);
    } catch (err) {
      throw new Error(STAGE_TEXT.noRecorder, { cause: err });
    }
    this.recorder = rec;
  }

  stop(): void {
    const rec = this.recorder;
    this.recorder = null;
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {}
  }
}

/** Work repeated while the live runs (the level meter, the heartbeat); `first` runs once at the start, `last` once at the stop. */
export class TimerStage implements Stage {
  private handle: unknown = null;

  constructor(
    readonly name: string,
    private readonly o: {
      readonly every: (fn: () => void, ms: number) => unknown;
      readonly cancel: (handle: unknown) => void;
      readonly ms: number;
      readonly tick: () => void;
      readonly first?: () => void;
      readonly last?: () => void;
    },
  ) {}

  start(): void {
    this.o.first?.();
    this.handle = this.o.every(this.o.tick, this.o.ms);
  }

  stop(): void {
    if (this.handle !== null) this.o.cancel(this.handle);
    this.handle = null;
    this.o.last?.();
  }
}
