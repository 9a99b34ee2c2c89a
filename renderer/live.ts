// The live session: one type for both ways of going live, each a list of
// stages started in order and stopped in reverse (see live/stages.ts).
// Encoder mode captures the screen with the PC's sound, mixes the
// microphone, draws the scene over it, records and hands the slices to the
// host's encoder; overlay mode only tells the backend it is live (the
// browser source does the rest). The session alone writes the live's status
// (its phase and what each stage reports), holds the controls of a running
// live (pause, microphone, overlay, scene switches) and follows the host's
// relay, stats, exit and log events.
import type { EncoderOutput, RelayState } from '../shared/bridge.ts';
import type { BridgeCalls } from '../client/bridge.ts';
import { DisposableSet } from '../shared/disposables.ts';
import { Emitter } from '../shared/emitter.ts';
import type { LiveEvent, Stats } from '../shared/events.ts';
import { activeScene as activeSceneOf, destReady, followPartner, livePortraitScene, recordingOutput, takenOutput, destUrl, platformLabel, type AppMode, type AppState, type Connection, type Phase, type Scene, type SourcePlatform, type StreamTally } from '../shared/model.ts';
import { drawFrame, type Drawable2D, type FrameRenderer } from './live/draw.ts';
import { encoderLabel, encoderPlan, H264_MIME, liveFps, pickEncoder, size as sizeOf, streamPlan, type EncoderPlan } from './live/encoder.ts';
import { FlowGuard } from './live/flow.ts';
import { HealthTracker, type DestinationHealth, type HealthSample } from './live/health.ts';
import { liveShapes, shapeText, splitOutputs, type LiveShapes } from './live/dual.ts';
import { levelDb, levelStep } from './live/mix.ts';
import { buildOutputs, destinationOutput, NO_OUTPUT, recordOutput, type BroadcastAccount } from './live/outputs.ts';
import type { TickerEnv } from './live/ticker.ts';
import { Pipeline, type Stage, type StageStatus } from './live/pipeline.ts';
import type { CaptureKeeper } from './capture/keeper.ts';
import { CaptureStage, CompositorStage, EncoderStage, MicStage, MixStage, RecorderStage, STAGE_TEXT, TimerStage } from './live/stages.ts';

export { encoderLabel, pickEncoder, size } from './live/encoder.ts';
export type { StageStatus } from './live/pipeline.ts';
export type { DestinationHealth, HealthSample } from './live/health.ts';

export const TEXT = {
  noOutput: NO_OUTPUT,
  signIn: 'Login akun Velmora dulu (menu Profil)',
  preparing: 'Menyiapkan…',
  captureGone: 'Jendela yang direkam ditutup — pilih sumber lain di Siaran',
  noMic: 'Mikrofon tidak bisa dibuka — live tanpa mic',
  connecting: 'Menyambung…',
  encoderStopped: (code: number | null) => `Encoder berhenti (kode ${code ?? '?'}) — live diakhiri`,
  encoderRestarting: (code: number | null, attempt: number, max: number) => `Encoder berhenti (kode ${code ?? '?'}) — dimulai ulang (${attempt}/${max})…`,
  encoderRestarted: (times: number) => `Encoder dimulai ulang${times > 1 ? ` (${times}×)` : ''} — live berlanjut`,
  destIncomplete: 'Belum lengkap — isi server dan stream key di Siaran',
  destFailed: (reason: string) => `Tidak bisa disambungkan: ${reason}`,
  noCapture: STAGE_TEXT.noCapture,
  noRecorder: STAGE_TEXT.noRecorder,
  overlayInfo: 'Mode Overlay (Browser Source)',
} as const;

/** How often a running live tells the backend it is still on (the "live now" list). */
export const HEARTBEAT_MS = 60_000;
export const LEVEL_MS = 100;
export { SLICE_MS } from './live/stages.ts';
export const SWITCH_MS = 300;
/** A destination switched on or off during a live is followed this long after the last change. */
export const OUTPUTS_SETTLE_MS = 800;

export type LiveMode = AppMode;

/** One place the live goes to, as its relay reports it. */
export interface DestinationStatus {
  /** Platform code, or `RECORD`. */
  readonly id: string;
  readonly label: string;
  readonly state: RelayState;
  readonly message: string;
  /**
   * How full the way to this destination is: what waits for it over the bound
   * at which the live starts skipping (0: nothing waits; 1: at the bound).
   */
  readonly congestion: number;
  /** Its stream's health as the host last reported it (RTMP destinations, once reported). */
  readonly health?: DestinationHealth;
}

/** The live's status every screen reads; replaced as a whole on change, `micDb` alone changes in place. */
export interface LiveStatus {
  readonly phase: Phase;
  /** Unix ms the live went on air; 0 while none runs. */
  readonly startedAt: number;
  readonly message: string;
  /** Size, rate, encoder and bitrate of an encoder live; the mode's name for an overlay live. */
  readonly info: string;
  readonly notes: ReadonlyArray<string>;
  readonly paused: boolean;
  readonly micMuted: boolean;
  readonly overlayHidden: boolean;
  /** The encoder's output rate, frame rate and speed (its progress lines). */
  readonly kbps: number;
  readonly fps: number;
  readonly speed: number;
  /** Frames lost on the way: dropped by the encoder or skipped before it. */
  readonly dropped: number;
  /** Shown while the encoding cannot keep up with the live (with the measured speed); empty otherwise. */
  readonly encoderWarning: string;
  /** Shown while the capture has ended or brings no frames ("Tangkapan layar terhenti — …"); empty otherwise. */
  readonly captureWarning: string;
  /** How the picture is captured (without the picker, through it, the crop of a screen), for the broadcast screen. */
  readonly captureInfo: string;
  readonly destinations: ReadonlyArray<DestinationStatus>;
  /** The portrait output's encode beside the landscape one: its figures; absent or null with one output. */
  readonly second?: SecondFigures | null;
  /** Each stage of the running live and whether it runs; all stopped while idle. */
  readonly stages: ReadonlyArray<StageStatus>;
  /** Microphone level in dB, set by the meter every 100 ms without telling the listeners. */
  micDb: number;
}

/** The second encode's own figures, as its progress lines give them. */
export interface SecondFigures {
  /** Size, rate and bitrate. */
  readonly info: string;
  readonly kbps: number;
  readonly fps: number;
  readonly speed: number;
  readonly dropped: number;
}

/** What a stage or a host event may report; the phase and the start are the session's own. */
type Report = Partial<Omit<LiveStatus, 'phase' | 'startedAt' | 'stages' | 'micDb'>>;

export function idleLiveStatus(): LiveStatus {
  return {
    phase: 'IDLE', startedAt: 0, message: '', info: '', notes: [], paused: false, micMuted: false, overlayHidden: false,
    kbps: 0, fps: 0, speed: 0, dropped: 0, encoderWarning: '', captureWarning: '', captureInfo: '', destinations: [], stages: [], micDb: -90,
  };
}

export interface LiveBridge extends BridgeCalls {
  /** Bytes the socket has not handed to the network yet. */
  readonly buffered?: number;
}

export interface LiveStore {
  readonly value: AppState;
  edit(change: (s: AppState) => AppState): void;
  saveConnection?(c: Connection): void;
  /** Heard after every change (a destination switched on or off during a live follows it). */
  subscribe?(listener: () => void): () => void;
}

/** What the session hands the engine's session recorder when a live ends. */
export interface LiveFigures {
  readonly info: string;
  readonly dropped: number;
  readonly destinations: ReadonlyArray<string>;
  /** Each RTMP destination's dropped groups of pictures and reconnects. */
  readonly health?: ReadonlyArray<StreamTally>;
  /** Times the encoder died and was started again within the live. */
  readonly encoderRestarts?: number;
}

export interface LiveEngine {
  readonly shows: FrameInputShows;
  readonly hub: { readonly stats: Stats; readonly history: ReadonlyArray<LiveEvent> };
  beginSession(startedAt?: number): void;
  finishSession(reason?: string, figures?: LiveFigures): void;
  connectAuto(): void;
  clearShows?(): void;
}
/**
 * Taken from the renderer's own parameter, so the shows handed to it cannot drift from the type it
 * draws.
 */
type FrameInputShows = Parameters<FrameRenderer['render']>[3]['shows'];

export interface LiveAudio {
  ensure(): AudioContext;
  readonly bus: GainNode | null;
  syncBacksound(on?: boolean): void;
}

/**
 * With `on` true and nobody logged in, a live refuses to start; with `on` false the login is not
 * asked for and no heartbeat is sent.
 */
export interface LiveAccount extends BroadcastAccount {
  readonly on: boolean;
  readonly loggedIn: boolean;
  heartbeat(b: { live: boolean; platforms: string[]; title: string }): Promise<unknown>;
}

export interface LiveMedia {
  /** Hands over the captured picture while the live captures; null when it ends. */
  setScreen(video: HTMLVideoElement | null): void;
  image?(uri: string): unknown;
  prune?(scene?: Scene | null): void;
}

/**
 * Whatever the caller leaves out falls back to the page's globals, so tests can replace single
 * parts.
 */
export interface LiveEnv extends TickerEnv {
  readonly document: Document;
  readonly mediaDevices: Pick<MediaDevices, 'getDisplayMedia' | 'getUserMedia'>;
  readonly MediaRecorder: typeof MediaRecorder;
  readonly now?: () => number;
  readonly warn?: (...args: unknown[]) => void;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (h: unknown) => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (h: unknown) => void;
}

export interface LiveDeps {
  readonly bridge: LiveBridge;
  readonly store: LiveStore;
  readonly engine: LiveEngine;
  readonly audio: LiveAudio;
  readonly account: LiveAccount;
  readonly media?: LiveMedia | null;
  /** The page's capture keeper (picker-less window capture, watched for ends and stalls). */
  readonly captureKeeper?: CaptureKeeper | null;
  readonly createRenderer: () => FrameRenderer;
  /** The song-request state for the song elements. */
  readonly song?: () => unknown;
  /** The state of a platform's event source (an overlay live names the feeds it follows). */
  readonly feedState?: (platform: SourcePlatform) => string | undefined;
  readonly env?: Partial<LiveEnv>;
}

export interface Live {
  /** A live of either mode runs (from its successful start until its stop). */
  readonly on: boolean;
  /** The mode of the live running, or else of the next one. */
  readonly mode: LiveMode;
  readonly status: LiveStatus;
  /** The destinations as the status lists them. */
  readonly relays: ReadonlyArray<DestinationStatus>;
  /** The compositor's canvas (the studio preview copies it). */
  canvas: HTMLCanvasElement | null;
  /** The portrait output's compositor canvas while a live has two outputs; null otherwise. */
  secondCanvas: HTMLCanvasElement | null;
  /** The FFmpeg encoder in use. */
  encoder: string;
  transition: { start: number; kind: string } | null;
  /** Frames drawn since the live started. */
  readonly frames: number;
  /** A destination's last minutes of per-second samples (bitrate, buffer depth), oldest first. */
  healthSamples(id: string): ReadonlyArray<HealthSample>;
  /** Each stage of the live and whether it runs. */
  stages(): ReadonlyArray<StageStatus>;
  /** Heard after every change, with what changed in the status (empty when only the rest did). */
  subscribe(listener: (l: Live, change: Partial<LiveStatus>) => void): () => void;
  size(): [number, number];
  bestEncoder(): Promise<string>;
  encoderName(encoder: string): string;
  start(): Promise<void>;
  stop(silent?: boolean, reason?: string): Promise<void>;
  togglePause(): void;
  toggleMic(): void;
  toggleOverlay(): void;
  /** The warning line of the broadcast screen (a failed start's reason stays there until the next attempt). */
  showMessage(message: string): void;
  /** How the picture is captured, as the capture keeper says it when it arms a source. */
  showCaptureInfo(text: string): void;
  setVolumes(): void;
  switchScene(id: string): void;
  applyScene(id: string): void;
  /** Captures the chosen source again while live ("Tangkap ulang"). */
  recapture(): Promise<void>;
  dispose(): void;
}

/** The stages of one live, kept together so the controls reach the parts they adjust. */
interface Run {
  readonly mode: LiveMode;
  readonly pipeline: Pipeline;
  readonly capture?: CaptureStage;
  readonly mic?: MicStage;
  readonly mix?: MixStage;
  readonly compositor?: CompositorStage;
  /** Bounds what waits in the page when the encoding falls behind. */
  readonly flow?: FlowGuard;
  /** Bytes waiting to reach the host. */
  readonly unsent?: () => number;
  /** Where the encoder's stream goes now (changed when a destination is switched on or off during the live). */
  outputs?: EncoderOutput[];
  /** The encodes of the live. */
  readonly shapes?: LiveShapes;
  /** The portrait output's compositor and flow guard beside the landscape ones. */
  readonly second?: { readonly compositor: CompositorStage; readonly flow: FlowGuard; readonly unsent: () => number };
}

export function createLive(deps: LiveDeps): Live {
  const { bridge, store, engine, audio, account } = deps;
  const env: LiveEnv = {
    document: globalThis.document,
    mediaDevices: globalThis.navigator?.mediaDevices,
    MediaRecorder: globalThis.MediaRecorder,
    ...deps.env,
  } as LiveEnv;
  const now = env.now ?? (() => Date.now());
  const later = env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const every = env.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancelEvery = env.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const warn = env.warn ?? ((...a: unknown[]) => console.warn(...a));
  const listeners = new Emitter<[Live, Partial<LiveStatus>]>('Listener live gagal', (message, error) => warn(message, error));
  const subscriptions = new DisposableSet((e) => warn('Langganan live gagal dilepas', e));

  /** The stages of the live running now, or of the last one. */
  let run: Run | null = null;
  /** Every output the running live has sent to, also those switched off meanwhile (its summary lists them). */
  const wentTo = new Set<string>();
  /** The running live's per-destination health, fed by the host's reports alone. */
  const health = new HealthTracker();
  let running = false;
  let status: LiveStatus = idleLiveStatus();
  /** Encoder restarts of the running live. */
  let encoderRestarts = 0;
  let probe: Promise<Record<string, boolean>> | null = null;

  const notify = (change: Partial<LiveStatus> = {}): void => {
    listeners.emit(live, change);
  };
  /** The one writer of the status. */
  const write = (change: Partial<LiveStatus>): void => {
    status = { ...status, ...change };
    notify(change);
  };
  const report = (change: Report): void => write(change);
  const state = (): AppState => store.value;
  const activeScene = (): Scene | undefined => activeSceneOf(state());

  /** The platforms a running live is on: its destinations, or for an overlay live the feeds it follows. */
  const livePlatforms = (mode: LiveMode): string[] => {
    if (mode === 'ENCODER') return status.destinations.map((d) => d.id).filter((id) => id !== 'RECORD');
    return state()
      .connections.filter((c) => c.platform !== 'DONATION' && c.target.trim() !== '' && (c.autoAtGoLive || deps.feedState?.(c.platform) === 'ON'))
      .map((c) => c.platform);
  };

  const heartbeat = (mode: LiveMode, liveNow: boolean): void => {
    if (!account.on || !account.loggedIn) return;
    const s = state();
    const platforms = liveNow ? livePlatforms(mode) : [];
    void (async () => {
      try {
        await account.heartbeat({ live: liveNow && s.live.showInLiveNow !== false, platforms, title: s.live.ytTitle });
      } catch {}
    })();
  };

  const heartbeatStage = (mode: LiveMode): TimerStage =>
    new TimerStage('heartbeat', {
      every, cancel: cancelEvery, ms: HEARTBEAT_MS,
      first: () => heartbeat(mode, true), tick: () => heartbeat(mode, true), last: () => heartbeat(mode, false),
    });

  /** One meter tick: the microphone level, ducking of the game sound, the mic muted while paused. */
  const levels = (mix: MixStage): void => {
    const { analyser, samples } = mix;
    if (!analyser || !samples) return;
    analyser.getFloatTimeDomainData(samples);
    const s = state().live;
    const step = levelStep({
      db: levelDb(samples), micMuted: status.micMuted, paused: status.paused, muteMicOnWaiting: s.muteMicOnWaiting,
      duck: s.duckGameWhileTalking, gameVolume: s.gameVolume, micVolume: s.micVolume,
    });
    const ctx = audio.ensure();
    if (mix.gameGain) mix.gameGain.gain.setTargetAtTime(step.gameTarget, ctx.currentTime, step.timeConstant);
    if (mix.micGain) mix.micGain.gain.setTargetAtTime(step.micGain, ctx.currentTime, 0.02);
    status.micDb = step.micDb;
  };

  /** One frame of the compositor: the capture with the scene over it. */
  const draw = (capture: CaptureStage, ctx2d: CanvasRenderingContext2D, canvas: HTMLCanvasElement, renderer: FrameRenderer, sceneOf: () => Scene | undefined = activeScene): boolean => {
    const scene = sceneOf();
    if (!scene) return false;
    const hub = engine.hub;
    // A lost or stalled capture shows the scene's waiting screen, never a frozen or black picture.
    const waiting = status.paused || capture.faulty;
    const waitingImage = waiting && scene.waitingImage ? ((deps.media?.image?.(scene.waitingImage) as Drawable2D | null) ?? null) : null;
    const video = capture.video;
    const screen = video && video.readyState >= 2 && video.videoWidth > 0 ? (video as Drawable2D) : null;
    const running = drawFrame(ctx2d, canvas.width, canvas.height, renderer, {
      scene, screen, overlayHidden: status.overlayHidden, paused: waiting, waitingImage, transition: live.transition, now: now(),
      input: { stats: hub.stats, history: hub.history, shows: engine.shows, micDb: status.micDb, song: deps.song?.() },
    });
    if (!running && live.transition) live.transition = null;
    return true;
  };

  /** An overlay live: the browser source draws the scene, the session only tells the backend. */
  const overlayRun = (): Run => ({ mode: 'OVERLAY', pipeline: new Pipeline([heartbeatStage('OVERLAY')], (m, e) => warn(m, e)) });

  /** The stages of an encoder live with these settings, in the order they start. */
  const encoderRun = (s: AppState, outputs: EncoderOutput[], shapes: LiveShapes): Run => {
    const { width: W, height: H, fps: F } = shapes.main;
    // Each encode at its own output's bitrate; the rest of the settings are shared.
    const L = { ...s.live, bitrateKbps: shapes.main.bitrateKbps };
    const split = splitOutputs(outputs, s, shapes);
    const portraitNow = (): Scene | undefined => livePortraitScene(state(), activeScene()) ?? activeScene();
    const mainScene = shapes.main.name === 'PORTRAIT' ? portraitNow : activeScene;
    const request = bridge.request.bind(bridge) as ConstructorParameters<typeof EncoderStage>[0]['request'];
    const capture = new CaptureStage({
      request, devices: env.mediaDevices, document: env.document, live: L, width: Math.max(W, H), height: Math.min(W, H), fps: Math.max(F, shapes.second?.fps ?? 0),
      onEnded: () => {
        if (running) report({ message: TEXT.captureGone });
      },
      setScreen: deps.media ? (video) => deps.media?.setScreen(video) : undefined,
      keeper: deps.captureKeeper ?? undefined, sourceName: L.captureName,
      onFault: (message) => report({ captureWarning: message }),
      onInfo: (text) => report({ captureInfo: text }),
      rect: () => bridge.request('captureRect'),
    });
    const mic = new MicStage({ devices: env.mediaDevices, live: L });
    const mix = new MixStage({ audio, capture, mic, live: L });
    const flow = new FlowGuard(now, F);
    const unsent = (): number => flow.pending + (bridge.buffered ?? 0);
    // The recorder's frames are skipped here once it has started and the encoding falls behind.
    let recording = false;
    let plan: EncoderPlan | null = null;
    let plan2: EncoderPlan | null = null;
    // The portrait output beside the landscape one: its own compositor over the same capture, its own recorder and flow guard.
    live.secondCanvas = null;
    const second = shapes.second ? (() => {
      const shape = shapes.second;
      const flow2 = new FlowGuard(now, shape.fps);
      const unsent2 = (): number => flow2.pending + (bridge.buffered ?? 0);
      let recording2 = false;
      const compositor2 = new CompositorStage({
        name: 'compositor-portrait', document: env.document, width: shape.width, height: shape.height, fps: shape.fps, createRenderer: deps.createRenderer, ticker: env,
        draw: (ctx2d, canvas, renderer) => draw(capture, ctx2d, canvas, renderer, portraitNow),
        admit: () => !recording2 || flow2.admitFrame(unsent2()),
        onCanvas: (canvas) => {
          live.secondCanvas = canvas;
        },
      });
      return { shape, flow: flow2, unsent: unsent2, compositor: compositor2, started: () => (recording2 = true) };
    })() : null;
    const compositor = new CompositorStage({
      document: env.document, width: W, height: H, fps: F, createRenderer: deps.createRenderer, ticker: env,
      draw: (ctx2d, canvas, renderer) => draw(capture, ctx2d, canvas, renderer, mainScene),
      admit: () => !recording || flow.admitFrame(unsent()),
      onCanvas: (canvas) => {
        live.canvas = canvas;
      },
    });
    const encoder = new EncoderStage({
      request,
      plan: async () => {
        live.encoder = L.encoder && L.encoder !== 'AUTO' ? L.encoder : await live.bestEncoder();
        const h264 = env.MediaRecorder.isTypeSupported(H264_MIME);
        plan = encoderPlan(live.encoder, L, h264);
        report({ destinations: outputs.map((o) => ({ id: o.id, label: o.label, state: 'CONNECTING' as RelayState, message: TEXT.connecting, congestion: 0 })) });
        const first = streamPlan(live.encoder, [W, H], F, L, plan.copy, split.main);
        if (!second) return first;
        const two = second.shape;
        plan2 = encoderPlan(live.encoder, { ...L, bitrateKbps: two.bitrateKbps }, h264);
        const own = streamPlan(live.encoder, [two.width, two.height], two.fps, { ...L, bitrateKbps: two.bitrateKbps }, plan2.copy, split.second);
        return { ...first, portrait: { width: own.width, height: own.height, fps: own.fps, videoKbps: own.videoKbps, passThrough: own.passThrough, outputs: own.outputs } };
      },
    });
    const recorder = new RecorderStage({
      MediaRecorder: env.MediaRecorder, compositor, mix, bitrateKbps: L.bitrateKbps, send: (op, bytes) => bridge.send(op, bytes),
      flow, buffered: () => bridge.buffered ?? 0,
      options: () => {
        recording = true;
        return plan!.recorder;
      },
    });
    const recorder2 = second ? new RecorderStage({
      name: 'recorder-portrait', MediaRecorder: env.MediaRecorder, compositor: second.compositor, mix, bitrateKbps: second.shape.bitrateKbps,
      send: (_op, bytes) => bridge.send('ffDataPortrait', bytes),
      flow: second.flow, buffered: () => bridge.buffered ?? 0,
      options: () => {
        second.started();
        return plan2!.recorder;
      },
    }) : null;
    const meter = new TimerStage('meter', {
      every, cancel: cancelEvery, ms: LEVEL_MS,
      tick: () => {
        levels(mix);
        flowStatus();
      },
    });
    const stages: Stage[] = [
      capture, mic, mix, compositor, ...(second ? [second.compositor] : []), encoder, recorder, ...(recorder2 ? [recorder2] : []),
      destinationsStage(), meter, heartbeatStage('ENCODER'),
    ];
    return {
      mode: 'ENCODER', pipeline: new Pipeline(stages, (m, e) => warn(m, e)), capture, mic, mix, compositor, flow, unsent, outputs, shapes,
      ...(second ? { second: { compositor: second.compositor, flow: second.flow, unsent: second.unsent } } : {}),
    };
  };

  /** Shows or clears the falling-behind warning when it changed. */
  const flowStatus = (): void => {
    const w = running ? (run?.flow?.warning ?? '') : '';
    if (w !== status.encoderWarning) report({ encoderWarning: w });
  };

  /** What waits in the host for each destination (its stream time not yet taken by the network) over its bound, as the host last said. */
  let hostLoad: Readonly<Record<string, number>> = {};
  let mainLoad: Readonly<Record<string, number>> = {};
  let secondLoad: Readonly<Record<string, number>> = {};

  /**
   * Every destination's congestion: what waits in the page holds them all back
   * alike, what waits in the host holds back that destination alone.
   */
  const congested = (): ReadonlyArray<DestinationStatus> => {
    const flow = run?.flow;
    const page = flow && run?.unsent ? flow.congestion(run.unsent()) : 0;
    const figure = (id: string): number => {
      const host = hostLoad[id];
      return Math.round(Math.max(page, typeof host === 'number' && Number.isFinite(host) ? host : 0) * 100) / 100;
    };
    return status.destinations.some((d) => d.congestion !== figure(d.id)) ? status.destinations.map((d) => ({ ...d, congestion: figure(d.id) })) : status.destinations;
  };

  subscriptions.add(
    bridge.on('ffStats', (s, output) => {
      if (output === 'PORTRAIT') {
        const two = run?.second;
        const shape = run?.shapes?.second;
        if (!two || !shape) return;
        two.flow.encoded(s.frame);
        report({ second: { info: shapeText(shape), kbps: s.kbps, fps: s.fps, speed: s.speed, dropped: s.drop + two.flow.skipped } });
        return;
      }
      const flow = run?.flow;
      flow?.encoded(s.frame);
      // Frames skipped at the source never reach the stream either.
      const change: Report = { kbps: s.kbps, fps: s.fps, dropped: s.drop + (flow?.skipped ?? 0), speed: s.speed };
      const destinations = congested();
      report(destinations === status.destinations ? change : { ...change, destinations });
      flowStatus();
    }),
  );
  subscriptions.add(
    bridge.on('relayHealth', (reported, output) => {
      if (!running || run?.mode !== 'ENCODER') return;
      if (reported && typeof reported === 'object') {
        const fresh: Record<string, number> = {};
        for (const [id, h] of Object.entries(reported)) if (h && h.boundSeconds > 0) fresh[id] = h.bufferSeconds / h.boundSeconds;
        // Each encode reports its own relays; the other's last report stays.
        if (output === 'PORTRAIT') secondLoad = fresh;
        else mainLoad = fresh;
        hostLoad = { ...mainLoad, ...secondLoad };
      }
      const latest = health.push(reported, now());
      if (!latest.size) return;
      report({ destinations: status.destinations.map((d) => (latest.has(d.id) ? { ...d, health: latest.get(d.id) } : d)) });
    }),
  );
  subscriptions.add(
    bridge.on('relay', (id, st, message) => {
      if (!status.destinations.some((d) => d.id === id)) return;
      report({ destinations: status.destinations.map((d) => (d.id === id ? { ...d, state: st, message } : d)) });
    }),
  );
  subscriptions.add(
    bridge.on('ffExit', (code) => {
      if (!running || run?.mode !== 'ENCODER') return;
      report({ message: TEXT.encoderStopped(code) });
      void live.stop(false, 'Encoder berhenti');
    }),
  );
  subscriptions.add(
    bridge.on('ffRestart', (r) => {
      if (!running || run?.mode !== 'ENCODER') return;
      if (!r.resumed) encoderRestarts++;
      report({ message: r.resumed ? TEXT.encoderRestarted(encoderRestarts) : TEXT.encoderRestarting(r.code, r.attempt, r.maxAttempts) });
    }),
  );
  subscriptions.add(
    bridge.on('ffLog', (line) => {
      if (/error|invalid|failed/i.test(line)) warn(`[ffmpeg] ${line}`);
    }),
  );

  const saveConnection = (c: Connection): void =>
    store.saveConnection ? store.saveConnection(c) : store.edit((st) => ({ ...st, connections: st.connections.map((x) => (x.platform === c.platform ? c : x)) }));
  const videosFolder = async (): Promise<string> => (await bridge.request('info').catch(() => null))?.videos ?? '';

  /** What a running live should send to: the enabled destinations (ready or not), the recording, and the output each takes. */
  const wantedKey = (s: AppState): string =>
    JSON.stringify([s.live.destinations.filter((d) => d.enabled).map((d) => [d.platform, destReady(d) ? destUrl(d) : '', d.useAccount, takenOutput(d, s.live)]), s.live.record, recordingOutput(s.live)]);

  /** Changes of the settings wait this long, so that typing a key restarts nothing on every letter. */
  const settleMs = OUTPUTS_SETTLE_MS;
  let outputsChain: Promise<void> = Promise.resolve();

  /**
   * Follows the destinations switched on or off while the encoder runs: a new
   * one is listed at once and its relay started (joining at the next
   * keyframe), one switched off leaves the list and its relay ends.
   */
  const destinationsStage = (): Stage => {
    let off: (() => void) | null = null;
    let timer: unknown = null;
    let last = '';
    const cancel = env.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    return {
      name: 'destinations',
      start() {
        last = wantedKey(state());
        off = store.subscribe?.(() => {
          const key = wantedKey(state());
          if (key === last) return;
          last = key;
          if (timer !== null) cancel(timer);
          timer = later(() => {
            timer = null;
            outputsChain = outputsChain.then(applyOutputs, applyOutputs);
          }, settleMs);
        }) ?? null;
      },
      stop() {
        off?.();
        off = null;
        if (timer !== null) cancel(timer);
        timer = null;
      },
    };
  };

  /** Brings the running encoder's outputs in line with the settings. */
  const applyOutputs = async (): Promise<void> => {
    const current = run;
    if (!running || current?.mode !== 'ENCODER' || !current.outputs) return;
    const s = state();
    const have = new Map(current.outputs.map((o) => [o.id, o]));
    const shown = new Map(status.destinations.map((d) => [d.id, d]));
    const next: EncoderOutput[] = [];
    const listed: DestinationStatus[] = [];
    const fresh = new Set<string>();
    const fail = (id: string, label: string, message: string): void => void listed.push({ id, label, state: 'FAILED', message, congestion: 0 });
    for (const d of s.live.destinations) {
      if (!d.enabled) continue;
      const label = platformLabel(d.platform);
      if (!destReady(d)) {
        fail(d.platform, label, TEXT.destIncomplete);
        continue;
      }
      const old = have.get(d.platform);
      // An account's broadcast stays the one opened for this live; an own address is compared.
      const kept = old && (d.useAccount ? old.label.endsWith('(akun)') : old.url === destUrl(d)) ? old : null;
      let out = kept;
      if (!out) {
        try {
          out = await destinationOutput(d, s, account, saveConnection);
        } catch (err) {
          fail(d.platform, label, TEXT.destFailed((err as Error)?.message ?? String(err)));
          continue;
        }
        fresh.add(out.id);
      }
      next.push(out);
      listed.push(kept && shown.get(out.id)?.state !== 'FAILED' ? shown.get(out.id)! : { id: out.id, label: out.label, state: 'CONNECTING', message: TEXT.connecting, congestion: 0 });
    }
    if (s.live.record) {
      const old = have.get('RECORD');
      const out = old ?? (await recordOutput(s, videosFolder, new Date(now())));
      if (!old) fresh.add(out.id);
      next.push(out);
      listed.push(old && shown.has('RECORD') ? shown.get('RECORD')! : { id: out.id, label: out.label, state: 'CONNECTING', message: TEXT.connecting, congestion: 0 });
    }
    if (run !== current || !running) return;
    // Listed before the host starts the relays, so their first reports find them.
    report({ destinations: listed });
    try {
      if (current.shapes?.second) {
        const split = splitOutputs(next, s, current.shapes);
        await bridge.request('ffOutputs', split.main);
        await bridge.request('ffOutputs', split.second, 'PORTRAIT');
      } else {
        await bridge.request('ffOutputs', next);
      }
      current.outputs = next;
      for (const o of next) wentTo.add(o.id);
    } catch (err) {
      if (run !== current || !running) return;
      const message = TEXT.destFailed((err as Error)?.message ?? String(err));
      report({ destinations: status.destinations.map((d) => (fresh.has(d.id) ? { ...d, state: 'FAILED', message } : d)) });
    }
  };

  /** Checks and builds the stages of an encoder live; answers its status line. */
  const prepareEncoder = async (s: AppState): Promise<{ next: Run; info: () => string }> => {
    const info = await bridge.request('info').catch(() => null);
    const outputs: EncoderOutput[] = await buildOutputs(s, account, async () => info?.videos ?? '', saveConnection, new Date(now()));
    if (!outputs.length) throw new Error(TEXT.noOutput);
    if (account.on && !account.loggedIn) throw new Error(TEXT.signIn);
    write({ phase: 'PREPARING', message: TEXT.preparing });
    const shapes = liveShapes(s);
    const { width: W, height: H, fps: F, bitrateKbps } = shapes.main;
    const next = encoderRun(s, outputs, shapes);
    // The encoder is known once its stage has started.
    return { next, info: () => `${W}×${H} · ${F}fps · ${encoderLabel(live.encoder)} · ${bitrateKbps} kbps${shapes.second ? ` + ${shapeText(shapes.second)}` : ''}` };
  };

  /** Stops the stages of the last run (and the host's encoder, for an encoder live). */
  const stopStages = async (): Promise<void> => {
    const current = run;
    const encoderRan = current?.pipeline.isRunning('encoder') === true;
    await current?.pipeline.stop();
    // The host is told to stop its encoder even when this live never started it: one left by a start
    // whose answer was lost must not keep streaming.
    if (current?.mode === 'ENCODER' && !encoderRan) {
      try {
        await bridge.request('ffStop');
      } catch {}
    }
  };

  const live: Live = {
    canvas: null,
    secondCanvas: null,
    encoder: '',
    transition: null,

    get on(): boolean {
      return running;
    },

    get mode(): LiveMode {
      return run && running ? run.mode : state().mode === 'OVERLAY' ? 'OVERLAY' : 'ENCODER';
    },

    get status(): LiveStatus {
      return status;
    },

    get relays(): ReadonlyArray<DestinationStatus> {
      return status.destinations;
    },

    get frames(): number {
      return run?.compositor?.frames ?? 0;
    },

    healthSamples(id: string): ReadonlyArray<HealthSample> {
      return health.samples(id);
    },

    stages(): ReadonlyArray<StageStatus> {
      return run?.pipeline.status() ?? [];
    },

    subscribe(listener: (l: Live, change: Partial<LiveStatus>) => void): () => void {
      return listeners.subscribe(listener);
    },

    size(): [number, number] {
      return sizeOf(state());
    },

    /** The encoder for `AUTO`: the probe's first working hardware encoder, else the CPU one; probed once per run. */
    async bestEncoder(): Promise<string> {
      probe ??= bridge.request('probeEncoders').catch(() => {
        probe = null;
        return {} as Record<string, boolean>;
      });
      return pickEncoder(await probe);
    },

    encoderName: encoderLabel,

    async start(): Promise<void> {
      if (running || status.phase !== 'IDLE') return;
      const s = state();
      const overlay = s.mode === 'OVERLAY';
      const { next, info } = overlay ? { next: overlayRun(), info: () => TEXT.overlayInfo } : await prepareEncoder(s);
      run = next;
      try {
        await next.pipeline.start();
      } catch (err) {
        await stopStages();
        if (status.destinations.length) report({ destinations: [] });
        write({ phase: 'IDLE', message: '' });
        throw err;
      }
      running = true;
      encoderRestarts = 0;
      wentTo.clear();
      health.reset();
      for (const o of next.outputs ?? []) wentTo.add(o.id);
      const startedAt = now();
      try {
        engine.beginSession(startedAt);
        engine.connectAuto();
      } catch {}
      const micMissing = !overlay && !next.mic?.stream && s.live.mic;
      write({
        phase: 'LIVE', startedAt, message: '', kbps: 0, fps: 0, dropped: 0, speed: 0, info: info(), micMuted: false, paused: false,
        overlayHidden: false, notes: micMissing ? [TEXT.noMic] : [], stages: next.pipeline.status(),
        ...(overlay ? { destinations: [] } : {}),
      });
    },

    async stop(silent = false, reason = 'Diakhiri'): Promise<void> {
      const wasOn = running;
      hostLoad = mainLoad = secondLoad = {};
      const figures: LiveFigures = { info: status.info, dropped: status.dropped, destinations: [...wentTo], health: health.tally().filter((h) => wentTo.has(h.id)), ...(encoderRestarts ? { encoderRestarts } : {}) };
      await stopStages();
      running = false;
      live.transition = null;
      if (wasOn && !silent) {
        try {
          engine.finishSession(reason, figures);
        } catch {}
      }
      // The summary has read this live's dropped frames; clear them (and the speed) so a later live does not inherit them.
      write({
        phase: 'IDLE', startedAt: 0, destinations: [], kbps: 0, fps: 0, dropped: 0, speed: 0, paused: false, encoderWarning: '', captureWarning: '',
        stages: run?.pipeline.status() ?? [], ...(status.second ? { second: null } : {}),
      });
    },

    togglePause(): void {
      if (!running) return;
      const paused = !status.paused;
      write({ paused, phase: paused ? 'PAUSED' : 'LIVE' });
    },

    toggleMic(): void {
      report({ micMuted: !status.micMuted });
    },

    toggleOverlay(): void {
      report({ overlayHidden: !status.overlayHidden });
    },

    showMessage(message: string): void {
      if (message !== status.message) report({ message });
    },

    showCaptureInfo(text: string): void {
      if (text !== status.captureInfo) report({ captureInfo: text });
    },

    setVolumes(): void {
      const micGain = run?.mix?.micGain;
      if (micGain) micGain.gain.value = status.micMuted ? 0 : state().live.micVolume / 100;
    },

    switchScene(id: string): void {
      const scene = state().scenes.find((x) => x.id === id);
      if (!scene) return;
      // Only the compositor draws a transition; the browser source switches at once.
      if (running && run?.mode === 'ENCODER' && scene.transition !== 'NONE') {
        live.transition = { start: now(), kind: scene.transition };
        later(() => live.applyScene(id), SWITCH_MS);
        return;
      }
      live.applyScene(id);
    },

    applyScene(id: string): void {
      const scene = state().scenes.find((x) => x.id === id);
      if (!scene) return;
      store.edit((s) => ({ ...s, activeSceneId: id, live: followPartner(s.live, scene, s.scenes) }));
      try {
        engine.clearShows?.();
        audio.syncBacksound();
        deps.media?.prune?.(scene);
      } catch {}
      notify();
    },

    async recapture(): Promise<void> {
      const capture = run?.capture;
      if (!running || !capture) return;
      try {
        await capture.recapture();
      } catch (err) {
        report({ captureWarning: (err as Error).message });
        throw err;
      }
      notify();
    },

    /** Ends the event subscriptions (tests, page shut-down). */
    dispose(): void {
      subscriptions.dispose();
    },
  };

  return live;
}
