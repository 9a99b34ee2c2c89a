// The encoder-mode live pipeline: capture with the PC's sound, microphone,
// the sound mix, the compositor drawing the scene over the capture, the
// recorder feeding WebM slices to the host's encoder, heartbeats, levels and
// the reactions to the host's relay, stats, exit and log events.
import type { BridgeEvents, BridgeSends, EncoderOutput, EventName, RelayState, RequestAnswer, RequestArgs, RequestName, SendName } from '../shared/bridge.ts';
import { Emitter } from '../shared/emitter.ts';
import type { LiveEvent, Stats } from '../shared/events.ts';
import type { AppState, Connection, Scene } from '../shared/model.ts';
import { drawFrame, type Ctx2D, type Drawable2D, type FrameRenderer } from './live/draw.ts';
import { encoderCommand, encoderLabel, encoderPlan, H264_MIME, liveFps, pickEncoder, size as sizeOf } from './live/encoder.ts';
import { FlowGuard } from './live/flow.ts';
import { levelDb, levelStep } from './live/mix.ts';
import { buildOutputs, NO_OUTPUT, type BroadcastAccount } from './live/outputs.ts';
import { startTicker, type Ticker, type TickerEnv } from './live/ticker.ts';

export { encoderArgs, encoderLabel, pickEncoder, size } from './live/encoder.ts';

export const TEXT = {
  noOutput: NO_OUTPUT,
  signIn: 'Login akun Velmora dulu (menu Profil)',
  preparing: 'Menyiapkan…',
  captureGone: 'Jendela yang direkam ditutup — pilih sumber lain di Siaran',
  noMic: 'Mikrofon tidak bisa dibuka — live tanpa mic',
  connecting: 'Menyambung…',
  encoderStopped: (code: number | null) => `Encoder berhenti (kode ${code ?? '?'}) — live diakhiri`,
  noCapture: 'Layar atau jendela tidak bisa direkam. Pilih sumber lain di Siaran lalu coba lagi.',
  noRecorder: 'Perekam video tidak bisa dimulai di sistem ini.',
} as const;

export const HEARTBEAT_MS = 60_000;
export const LEVEL_MS = 100;
export const SLICE_MS = 100;
export const SWITCH_MS = 300;

export interface LiveBridge {
  request<K extends RequestName>(op: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>>;
  send<K extends SendName>(op: K, ...args: BridgeSends[K]): void;
  on<E extends EventName>(name: E, handler: (...args: BridgeEvents[E]) => void): () => void;
  /** Bytes the socket has not handed to the network yet. */
  readonly buffered?: number;
}

export interface LiveStore {
  readonly value: AppState;
  edit(change: (s: AppState) => AppState): void;
  saveConnection?(c: Connection): void;
}

export interface LiveEngine {
  readonly status: { readonly phase: string; micDb: number; readonly overlayHidden?: boolean };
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
  screenVideo: HTMLVideoElement | null;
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
  dispose(): void;
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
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

  let capture: MediaStream | null = null;
  let mic: MediaStream | null = null;
  let gameGain: GainNode | null = null;
  let micGain: GainNode | null = null;
  let analyser: AnalyserNode | null = null;
  let busLink: GainNode | null = null;
  let mixOut: MediaStreamAudioDestinationNode | null = null;
  let sources: AudioNode[] = [];
  let ctx2d: Ctx2D | null = null;
  let ticker: Ticker | null = null;
  let recorder: MediaRecorder | null = null;
  let heartbeatTimer: unknown = null;
  let levelTimer: unknown = null;
  let renderer: FrameRenderer | null = null;
  let videoEl: HTMLVideoElement | null = null;
  let canvasTrack: CanvasCaptureMediaStreamTrack | null = null;
  let chain: Promise<void> = Promise.resolve();
  /** Bounds what waits in the page when the encoding falls behind; present while the recorder runs. */
  let flow: FlowGuard | null = null;
  let shownWarning = '';
  let samples: Float32Array<ArrayBuffer> | null = null;
  /** Frames drawn since the start (the studio's frame counter and the pacing check read it). */
  let frames = 0;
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
  const activeScene = (): Scene | undefined => {
    const s = state();
    return s.scenes.find((x) => x.id === s.activeSceneId) ?? s.scenes[0];
  };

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

  const levels = (): void => {
    if (!analyser || !samples) return;
    analyser.getFloatTimeDomainData(samples);
    const s = state().live;
    const step = levelStep({
      db: levelDb(samples), micMuted: live.micMuted, paused: live.paused, muteMicOnWaiting: s.muteMicOnWaiting,
      duck: s.duckGameWhileTalking, gameVolume: s.gameVolume, micVolume: s.micVolume,
    });
    const ctx = audio.ensure();
    if (gameGain) gameGain.gain.setTargetAtTime(step.gameTarget, ctx.currentTime, step.timeConstant);
    if (micGain) micGain.gain.setTargetAtTime(step.micGain, ctx.currentTime, 0.02);
    engine.status.micDb = step.micDb;
  };

  const draw = (): void => {
    if (!ctx2d || !renderer) return;
    const scene = activeScene();
    if (!scene) return;
    const canvas = live.canvas as HTMLCanvasElement;
    const t = now();
    const hub = engine.hub;
    const waitingImage = live.paused && scene.waitingImage ? ((deps.media?.image?.(scene.waitingImage) as Drawable2D | null) ?? null) : null;
    const screen = videoEl && videoEl.readyState >= 2 && videoEl.videoWidth > 0 ? (videoEl as Drawable2D) : null;
    const running = drawFrame(ctx2d, canvas.width, canvas.height, renderer, {
      scene, screen, overlayHidden: live.overlayHidden, paused: live.paused, waitingImage, transition: live.transition, now: t,
      input: { stats: hub.stats, history: hub.history, shows: engine.shows, micDb: engine.status.micDb, song: deps.song?.() },
    });
    if (!running && live.transition) live.transition = null;
    frames++;
    if (!flow || flow.admitFrame(unsent())) canvasTrack?.requestFrame?.();
  };

  const unsent = (): number => (flow?.pending ?? 0) + (bridge.buffered ?? 0);

  /** Shows or clears the falling-behind warning when it changed. */
  const flowStatus = (): void => {
    const w = flow?.warning ?? '';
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
      flow?.encoded(s.frame);
      // Frames skipped at the source never reach the stream either.
      report({ kbps: s.kbps, fps: s.fps, dropped: s.drop + (flow?.skipped ?? 0), speed: s.speed });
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
      return frames;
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
      try {
        await startUnit(s, outputs, W, H, F);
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
        overlayHidden: false, notes: mic || !s.live.mic ? [] : [TEXT.noMic],
      });
      heartbeat(true);
      heartbeatTimer = every(() => heartbeat(true), HEARTBEAT_MS);
      levelTimer = every(() => {
        levels();
        flowStatus();
      }, LEVEL_MS);
      notify();
    },

    async stop(silent = false, reason = 'Diakhiri'): Promise<void> {
      if (heartbeatTimer !== null) cancelEvery(heartbeatTimer);
      if (levelTimer !== null) cancelEvery(levelTimer);
      heartbeatTimer = levelTimer = null;
      if (recorder) {
        try {
          if (recorder.state !== 'inactive') recorder.stop();
        } catch {}
        recorder = null;
      }
      ticker?.stop();
      ticker = null;
      flow = null;
      try {
        await bridge.request('ffStop');
      } catch {}
      stopTracks(capture);
      stopTracks(mic);
      capture = mic = null;
      try {
        busLink?.disconnect();
      } catch {}
      busLink = null;
      for (const n of sources) {
        try {
          n.disconnect();
        } catch {}
      }
      sources = [];
      canvasTrack = null;
      if (videoEl) {
        try {
          videoEl.pause();
          videoEl.srcObject = null;
        } catch {}
        videoEl = null;
      }
      if (deps.media) deps.media.screenVideo = null;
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
      report({ phase: 'IDLE', destinations: {}, kbps: 0, fps: 0, dropped: 0, speed: 0, paused: false, encoderWarning: '' });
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

    /** Ends the event subscriptions (tests, page shut-down). */
    dispose(): void {
      for (const off of offs) off();
    },
  };

  async function startUnit(s: AppState, outputs: EncoderOutput[], W: number, H: number, F: number): Promise<void> {
    const L = s.live;
    // Capture.
    await bridge.request('selectCapture', L.captureId, L.gameSound);
    try {
      capture = await env.mediaDevices.getDisplayMedia({
        video: { frameRate: { ideal: F, max: F }, width: { ideal: Math.max(W, H) }, height: { ideal: Math.min(W, H) } },
        audio: L.gameSound,
      });
    } catch (err) {
      const msg = (err as Error)?.message;
      throw new Error(msg && /[a-z]/i.test(msg) && (err as Error).name !== 'NotAllowedError' ? `${TEXT.noCapture} (${msg})` : TEXT.noCapture, { cause: err });
    }
    const vtrack = capture.getVideoTracks()[0];
    vtrack?.addEventListener('ended', () => {
      if (live.on) report({ message: TEXT.captureGone });
    });
    const doc = env.document;
    videoEl = doc.createElement('video');
    videoEl.muted = true;
    videoEl.playsInline = true;
    videoEl.srcObject = new MediaStream(capture.getVideoTracks());
    void videoEl.play().catch(() => {});
    if (deps.media) deps.media.screenVideo = videoEl;

    // Microphone.
    mic = null;
    if (L.mic) {
      try {
        mic = await env.mediaDevices.getUserMedia({
          audio: {
            ...(L.micId ? { deviceId: { exact: L.micId } } : {}),
            noiseSuppression: L.noiseReduction, echoCancellation: L.echoCancel, autoGainControl: L.autoMicBoost, channelCount: 1,
          },
        });
      } catch {
        mic = null;
      }
    }

    // Sound mix.
    const ctx = audio.ensure();
    mixOut = ctx.createMediaStreamDestination();
    gameGain = ctx.createGain();
    gameGain.gain.value = L.gameVolume / 100;
    gameGain.connect(mixOut);
    micGain = ctx.createGain();
    micGain.gain.value = L.micVolume / 100;
    micGain.connect(mixOut);
    analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    samples = new Float32Array(new ArrayBuffer(1024 * 4));
    const gameTracks = capture.getAudioTracks();
    if (gameTracks.length) {
      const src = ctx.createMediaStreamSource(new MediaStream(gameTracks));
      src.connect(gameGain);
      sources.push(src);
    } else if (audio.bus) {
      // No loopback sound: the app's own sounds would be missing, so the bus goes in directly.
      busLink = ctx.createGain();
      busLink.gain.value = 1;
      audio.bus.connect(busLink);
      busLink.connect(mixOut);
    }
    if (mic) {
      const src = ctx.createMediaStreamSource(mic);
      src.connect(analyser);
      src.connect(micGain);
      sources.push(src);
    }

    // Compositor.
    const canvas = doc.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    ctx2d = canvas.getContext('2d', { alpha: false, desynchronized: true }) as Ctx2D | null;
    if (!ctx2d) throw new Error(TEXT.noRecorder);
    live.canvas = canvas;
    renderer = deps.createRenderer();
    frames = 0;
    // Frames are pushed by the ticks: a timer-paced capture at a fixed rate delivers fewer than asked.
    const vstream = canvas.captureStream(0);
    canvasTrack = (vstream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined) ?? null;
    draw();
    ticker = startTicker(F, draw, env);
    const combined = new MediaStream([...vstream.getVideoTracks(), ...mixOut.stream.getAudioTracks()]);

    // Encoder.
    live.encoder = L.encoder && L.encoder !== 'AUTO' ? L.encoder : await live.bestEncoder();
    const MR = env.MediaRecorder;
    const plan = encoderPlan(live.encoder, L, MR.isTypeSupported(H264_MIME));
    const args = encoderCommand(live.encoder, F, L, plan.copy);
    live.relays = Object.fromEntries(outputs.map((o) => [o.id, { label: o.label, state: 'CONNECTING' as RelayState, message: TEXT.connecting }]));
    await bridge.request('ffStart', args, outputs);

    // Recorder.
    try {
      recorder = new MR(combined, plan.recorder);
    } catch (err) {
      throw new Error(TEXT.noRecorder, { cause: err });
    }
    const rec = recorder;
    const guard = new FlowGuard(now, F);
    rec.ondataavailable = (e: BlobEvent) => {
      if (!e.data || e.data.size === 0) return;
      const blob = e.data;
      guard.queued(blob.size);
      // Chunks reach the host in the order the recorder made them.
      chain = chain.then(async () => {
        try {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          if (guard.chunk(bytes, guard.pending - blob.size + (bridge.buffered ?? 0))) bridge.send('ffData', bytes);
        } finally {
          guard.sent(blob.size);
        }
      }).catch(() => {});
    };
    try {
      rec.start(SLICE_MS);
      flow = guard;
    } catch (err) {
      throw new Error(TEXT.noRecorder, { cause: err });
    }
  }

  return live;
}
