// The encoder-mode live pipeline: its stages (capture with the PC's sound,
// microphone, sound mix, compositor, the host's encoder, the recorder feeding
// it, the level meter and the heartbeat; see live/stages.ts) started in order
// and stopped in reverse, the controls of a running live (pause, microphone,
// overlay, scene switches) and the reactions to the host's relay, stats, exit
// and log events.
import type { EncoderOutput, RelayState } from '../shared/bridge.ts';
import type { BridgeCalls } from '../client/bridge.ts';
import { Emitter } from '../shared/emitter.ts';
import type { LiveEvent, Stats } from '../shared/events.ts';
import { activeScene as activeSceneOf, type AppState, type Connection, type Scene } from '../shared/model.ts';
import { drawFrame, type Drawable2D, type FrameRenderer } from './live/draw.ts';
import { encoderLabel, encoderPlan, H264_MIME, liveFps, pickEncoder, size as sizeOf, streamPlan, type EncoderPlan } from './live/encoder.ts';
import { FlowGuard } from './live/flow.ts';
import { levelDb, levelStep } from './live/mix.ts';
import { buildOutputs, NO_OUTPUT, type BroadcastAccount } from './live/outputs.ts';
import type { TickerEnv } from './live/ticker.ts';
import { Pipeline, type StageStatus } from './live/pipeline.ts';
import type { CaptureKeeper } from './capture/keeper.ts';
import { CaptureStage, CompositorStage, EncoderStage, MicStage, MixStage, RecorderStage, STAGE_TEXT, TimerStage } from './live/stages.ts';

export { encoderLabel, pickEncoder, size } from './live/encoder.ts';

export const TEXT = {
  noOutput: NO_OUTPUT,
  signIn: 'Login akun Velmora dulu (menu Profil)',
  preparing: 'Menyiapkan…',
  captureGone: 'Jendela yang direkam ditutup — pilih sumber lain di Siaran',
  noMic: 'Mikrofon tidak bisa dibuka — live tanpa mic',
  connecting: 'Menyambung…',
  encoderStopped: (code: number | null) => `Encoder berhenti (kode ${code ?? '?'}) — live diakhiri`,
  noCapture: STAGE_TEXT.noCapture,
  noRecorder: STAGE_TEXT.noRecorder,
} as const;

export const HEARTBEAT_MS = 60_000;
export const LEVEL_MS = 100;
export { SLICE_MS } from './live/stages.ts';
export const SWITCH_MS = 300;

export interface LiveBridge extends BridgeCalls {
  /** Bytes the socket has not handed to the network yet. */
  readonly buffered?: number;
}

export interface LiveStore {
  readonly value: AppState;
  edit(change: (s: AppState) => AppState): void;
  saveConnection?(c: Connection): void;
}

export interface LiveEngine {
  readonly status: { readonly phase: string; readonly micDb: number; readonly overlayHidden?: boolean };
  /** The microphone level of the last meter tick. */
  setMicDb(db: number): void;
  readonly shows: FrameInputShows;
  readonly hub: { readonly stats: Stats; readonly history: ReadonlyArray<LiveEvent> };
  update(partial: Record<string, unknown>): void;
  beginSession(): void;
  finishSession(reason?: string): void;
  connectAuto(): void;
  clearShows?(): void;
}
type FrameInputShows = Parameters<FrameRenderer['render']>[3]['shows'];

export interface LiveAudio {
  ensure(): AudioContext;
  readonly bus: GainNode | null;
  syncBacksound(on?: boolean): void;
}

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
  readonly env?: Partial<LiveEnv>;
}

export interface RelayInfo {
  readonly label: string;
  readonly state: RelayState;
  readonly message: string;
}

export interface Live {
  on: boolean;
  paused: boolean;
  micMuted: boolean;
  overlayHidden: boolean;
  /** The compositor's canvas (the studio preview copies it). */
  canvas: HTMLCanvasElement | null;
  relays: Readonly<Record<string, RelayInfo>>;
  /** The FFmpeg encoder in use. */
  encoder: string;
  transition: { start: number; kind: string } | null;
  /** Frames drawn since the live started. */
  readonly frames: number;
  /** Each stage of the pipeline and whether it runs. */
  stages(): ReadonlyArray<StageStatus>;
  subscribe(listener: (l: Live) => void): () => void;
  size(): [number, number];
  bestEncoder(): Promise<string>;
  encoderName(encoder: string): string;
  start(): Promise<void>;
  stop(silent?: boolean, reason?: string): Promise<void>;
  togglePause(): void;
  toggleMic(): void;
  toggleOverlay(): void;
  setVolumes(): void;
  switchScene(id: string): void;
  applyScene(id: string): void;
  /** Captures the chosen source again while live ("Tangkap ulang"). */
  recapture(): Promise<void>;
  dispose(): void;
}

/** The stages of one live, kept together so the controls reach the parts they adjust. */
interface Run {
  readonly pipeline: Pipeline;
  readonly capture: CaptureStage;
  readonly mic: MicStage;
  readonly mix: MixStage;
  readonly compositor: CompositorStage;
  /** Bounds what waits in the page when the encoding falls behind. */
  readonly flow: FlowGuard;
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
  const listeners = new Emitter<[Live]>('Listener live gagal', (message, error) => warn(message, error));

  /** The stages of the live running now, or of the last one. */
  let run: Run | null = null;
  let probe: Promise<Record<string, boolean>> | null = null;

  const report = (partial: Record<string, unknown>): void => {
    try {
      engine.update(partial);
    } catch {}
  };
  const notify = (): void => {
    listeners.emit(live);
  };
  const state = (): AppState => store.value;
  const activeScene = (): Scene | undefined => activeSceneOf(state());

  const heartbeat = (liveNow: boolean): void => {
    if (!account.on || !account.loggedIn) return;
    const s = state();
    const platforms = liveNow ? Object.keys(live.relays).filter((id) => id !== 'RECORD') : [];
    void (async () => {
      try {
        await account.heartbeat({ live: liveNow && s.live.showInLiveNow !== false, platforms, title: s.live.ytTitle });
      } catch {}
    })();
  };

  /** One meter tick: the microphone level, ducking of the game sound, the mic muted while paused. */
  const levels = (mix: MixStage): void => {
    const { analyser, samples } = mix;
    if (!analyser || !samples) return;
    analyser.getFloatTimeDomainData(samples);
    const s = state().live;
    const step = levelStep({
      db: levelDb(samples), micMuted: live.micMuted, paused: live.paused, muteMicOnWaiting: s.muteMicOnWaiting,
      duck: s.duckGameWhileTalking, gameVolume: s.gameVolume, micVolume: s.micVolume,
    });
    const ctx = audio.ensure();
    if (mix.gameGain) mix.gameGain.gain.setTargetAtTime(step.gameTarget, ctx.currentTime, step.timeConstant);
    if (mix.micGain) mix.micGain.gain.setTargetAtTime(step.micGain, ctx.currentTime, 0.02);
    engine.setMicDb(step.micDb);
  };

  /** One frame of the compositor: the capture with the scene over it. */
  const draw = (capture: CaptureStage, ctx2d: CanvasRenderingContext2D, canvas: HTMLCanvasElement, renderer: FrameRenderer): boolean => {
    const scene = activeScene();
    if (!scene) return false;
    const hub = engine.hub;
    // A lost or stalled capture shows the scene's waiting screen, never a frozen or black picture.
    const waiting = live.paused || capture.faulty;
    const waitingImage = waiting && scene.waitingImage ? ((deps.media?.image?.(scene.waitingImage) as Drawable2D | null) ?? null) : null;
    const video = capture.video;
    const screen = video && video.readyState >= 2 && video.videoWidth > 0 ? (video as Drawable2D) : null;
    const running = drawFrame(ctx2d, canvas.width, canvas.height, renderer, {
      scene, screen, overlayHidden: live.overlayHidden, paused: waiting, waitingImage, transition: live.transition, now: now(),
      input: { stats: hub.stats, history: hub.history, shows: engine.shows, micDb: engine.status.micDb, song: deps.song?.() },
    });
    if (!running && live.transition) live.transition = null;
    return true;
  };

  /** The stages of a live with these settings, in the order they start. */
  const stagesFor = (s: AppState, outputs: EncoderOutput[], W: number, H: number, F: number): Run => {
    const L = s.live;
    const request = bridge.request.bind(bridge) as ConstructorParameters<typeof EncoderStage>[0]['request'];
    const capture = new CaptureStage({
      request, devices: env.mediaDevices, document: env.document, live: L, width: W, height: H, fps: F,
      onEnded: () => {
        if (live.on) report({ message: TEXT.captureGone });
      },
      setScreen: deps.media ? (video) => deps.media?.setScreen(video) : undefined,
      keeper: deps.captureKeeper ?? undefined, sourceName: L.captureName,
      onFault: (message) => {
        report({ captureWarning: message });
        notify();
      },
      onInfo: (text) => report({ captureInfo: text }),
    });
    const mic = new MicStage({ devices: env.mediaDevices, live: L });
    const mix = new MixStage({ audio, capture, mic, live: L });
    const flow = new FlowGuard(now, F);
    const unsent = (): number => flow.pending + (bridge.buffered ?? 0);
    // The recorder's frames are skipped here once it has started and the encoding falls behind.
    let recording = false;
    let plan: EncoderPlan | null = null;
    const compositor = new CompositorStage({
      document: env.document, width: W, height: H, fps: F, createRenderer: deps.createRenderer, ticker: env,
      draw: (ctx2d, canvas, renderer) => draw(capture, ctx2d, canvas, renderer),
      admit: () => !recording || flow.admitFrame(unsent()),
      onCanvas: (canvas) => {
        live.canvas = canvas;
      },
    });
    const encoder = new EncoderStage({
      request,
      plan: async () => {
        live.encoder = L.encoder && L.encoder !== 'AUTO' ? L.encoder : await live.bestEncoder();
        plan = encoderPlan(live.encoder, L, env.MediaRecorder.isTypeSupported(H264_MIME));
        live.relays = Object.fromEntries(outputs.map((o) => [o.id, { label: o.label, state: 'CONNECTING' as RelayState, message: TEXT.connecting }]));
        return streamPlan(live.encoder, [W, H], F, L, plan.copy, outputs);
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
    const meter = new TimerStage('meter', {
      every, cancel: cancelEvery, ms: LEVEL_MS,
      tick: () => {
        levels(mix);
        flowStatus();
      },
    });
    const beat = new TimerStage('heartbeat', { every, cancel: cancelEvery, ms: HEARTBEAT_MS, tick: () => heartbeat(true), first: () => heartbeat(true) });
    const pipeline = new Pipeline([capture, mic, mix, compositor, encoder, recorder, meter, beat], (m, e) => warn(m, e));
    return { pipeline, capture, mic, mix, compositor, flow };
  };

  let shownWarning = '';
  /** Shows or clears the falling-behind warning when it changed. */
  const flowStatus = (): void => {
    const w = live.on ? (run?.flow.warning ?? '') : '';
    if (w === shownWarning) return;
    shownWarning = w;
    report({ encoderWarning: w });
    notify();
  };

  const onRelay = (id: string, st: RelayState, message: string): void => {
    const cur = live.relays[id];
    if (!cur) return;
    live.relays = { ...live.relays, [id]: { label: cur.label, state: st, message } };
    report({ destinations: Object.fromEntries(Object.entries(live.relays).map(([k, r]) => [k, r.message])) });
    notify();
  };

  const offs = [
    bridge.on('ffStats', (s) => {
      run?.flow.encoded(s.frame);
      // Frames skipped at the source never reach the stream either.
      report({ kbps: s.kbps, fps: s.fps, dropped: s.drop + (run?.flow.skipped ?? 0), speed: s.speed });
      flowStatus();
    }),
    bridge.on('relay', onRelay),
    bridge.on('ffExit', (code) => {
      if (!live.on) return;
      report({ message: TEXT.encoderStopped(code) });
      void live.stop(false, 'Encoder berhenti');
    }),
    bridge.on('ffLog', (line) => {
      if (/error|invalid|failed/i.test(line)) warn(`[ffmpeg] ${line}`);
    }),
  ];

  const live: Live = {
    on: false,
    paused: false,
    micMuted: false,
    overlayHidden: false,
    canvas: null,
    relays: {},
    encoder: '',
    transition: null,

    get frames(): number {
      return run?.compositor.frames ?? 0;
    },

    stages(): ReadonlyArray<StageStatus> {
      return run?.pipeline.status() ?? [];
    },

    subscribe(listener: (l: Live) => void): () => void {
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
      if (live.on) return;
      const s = state();
      const info = await bridge.request('info').catch(() => null);
      const outputs: EncoderOutput[] = await buildOutputs(
        s, account,
        async () => info?.videos ?? '',
        (c) => (store.saveConnection ? store.saveConnection(c) : store.edit((st) => ({ ...st, connections: st.connections.map((x) => (x.platform === c.platform ? c : x)) }))),
        new Date(now()),
      );
      if (!outputs.length) throw new Error(TEXT.noOutput);
      if (account.on && !account.loggedIn) throw new Error(TEXT.signIn);
      report({ phase: 'PREPARING', message: TEXT.preparing });
      const [W, H] = sizeOf(s);
      const F = liveFps(s.live);
      const next = stagesFor(s, outputs, W, H, F);
      run = next;
      try {
        await next.pipeline.start();
      } catch (err) {
        await live.stop(true);
        report({ phase: 'IDLE', message: '' });
        throw err;
      }
      live.on = true;
      live.paused = false;
      live.micMuted = false;
      live.overlayHidden = false;
      try {
        engine.beginSession();
        engine.connectAuto();
      } catch {}
      report({
        phase: 'LIVE', startedAt: now(), message: '', kbps: 0, fps: 0, dropped: 0, speed: 0, destinations: Object.fromEntries(outputs.map((o) => [o.id, TEXT.connecting])),
        info: `${W}×${H} · ${F}fps · ${encoderLabel(live.encoder)} · ${s.live.bitrateKbps} kbps`, micMuted: false, paused: false,
        overlayHidden: false, notes: next.mic.stream || !s.live.mic ? [] : [TEXT.noMic],
      });
      notify();
    },

    async stop(silent = false, reason = 'Diakhiri'): Promise<void> {
      const pipeline = run?.pipeline;
      const encoderRan = pipeline?.isRunning('encoder') === true;
      await pipeline?.stop();
      // The host is told to stop its encoder even when this live never started it: one left by a start
      // whose answer was lost must not keep streaming.
      if (!encoderRan) {
        try {
          await bridge.request('ffStop');
        } catch {}
      }
      const wasOn = live.on;
      live.on = false;
      live.relays = {};
      live.transition = null;
      if (wasOn && !silent) {
        heartbeat(false);
        try {
          engine.finishSession(reason);
        } catch {}
      }
      // The summary has read this live's dropped frames; clear them (and the speed) so a later live does not inherit them.
      report({ phase: 'IDLE', destinations: {}, kbps: 0, fps: 0, dropped: 0, speed: 0, paused: false, encoderWarning: '', captureWarning: '' });
      shownWarning = '';
      live.paused = false;
      notify();
    },

    togglePause(): void {
      if (!live.on) return;
      live.paused = !live.paused;
      report({ paused: live.paused, phase: live.paused ? 'PAUSED' : 'LIVE' });
      notify();
    },

    toggleMic(): void {
      live.micMuted = !live.micMuted;
      report({ micMuted: live.micMuted });
      notify();
    },

    toggleOverlay(): void {
      live.overlayHidden = !live.overlayHidden;
      report({ overlayHidden: live.overlayHidden });
      notify();
    },

    setVolumes(): void {
      const micGain = run?.mix.micGain;
      if (micGain) micGain.gain.value = live.micMuted ? 0 : state().live.micVolume / 100;
    },

    switchScene(id: string): void {
      const scene = state().scenes.find((x) => x.id === id);
      if (!scene) return;
      if (live.on && scene.transition !== 'NONE') {
        live.transition = { start: now(), kind: scene.transition };
        later(() => live.applyScene(id), SWITCH_MS);
        return;
      }
      live.applyScene(id);
    },

    applyScene(id: string): void {
      const scene = state().scenes.find((x) => x.id === id);
      if (!scene) return;
      store.edit((s) => ({ ...s, activeSceneId: id }));
      try {
        engine.clearShows?.();
        audio.syncBacksound();
        deps.media?.prune?.(scene);
      } catch {}
      notify();
    },

    async recapture(): Promise<void> {
      if (!live.on || !run) return;
      try {
        await run.capture.recapture();
      } catch (err) {
        report({ captureWarning: (err as Error).message });
        notify();
        throw err;
      }
      notify();
    },

    /** Ends the event subscriptions (tests, page shut-down). */
    dispose(): void {
      for (const off of offs) off();
    },
  };

  return live;
}
