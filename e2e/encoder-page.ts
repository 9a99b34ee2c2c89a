// Page side of the encoder end-to-end test and the glass benchmark: the live
// pipeline in a real Chromium page, talking to the real host over the bridge,
// with the real engine and scene renderer. Bundled by the test and loaded
// into a page on the host's own origin.
import { Element, Scene, defaultState, type AppState } from '../shared/model.ts';
import { SceneRenderer, type FrameInput } from '../shared/render/index.ts';
import { connectBridge } from '../client/bridge.ts';
import { createEngine } from '../renderer/engine.ts';
import { createLive, type Live } from '../renderer/live.ts';
import { drawFrame } from '../renderer/live/draw.ts';
import { startTicker } from '../renderer/live/ticker.ts';
import { pageCapacity } from '../renderer/live/capacity.ts';

/** The gift notice is a solid magenta box, easy to find in a decoded frame. */
export const ALERT_COLOR = 0xffff00ff;

let live: Live | null = null;
let socket: { readonly buffered: number } | null = null;
let engine: ReturnType<typeof createEngine> | null = null;
const warnings: string[] = [];
let makeRenderer: (() => { render(c: CanvasRenderingContext2D, W: number, H: number, input: FrameInput): void }) | null = null;
let currentState: (() => AppState) | null = null;

const sessions: string[] = [];
let editState: ((change: (s: AppState) => AppState) => void) | null = null;

type PageStore = { readonly value: AppState; edit(change: (s: AppState) => AppState): void; subscribe(listener: () => void): () => void };
let pageStore: PageStore | null = null;

/** The page's live, engine and store, for pages that draw the app's screens over this live. */
export function handles(): { live: Live; engine: ReturnType<typeof createEngine>; store: PageStore } {
  return { live: live!, engine: engine!, store: pageStore! };
}

/** Switches destinations on or off as the broadcast screen does, during a live or before it. */
export function setDestinations(destinations: AppState['live']['destinations']): void {
  editState!((s) => ({ ...s, live: { ...s.live, destinations } }));
}

/** The destinations the stored summary of the last live names. */
export function summaryDestinations(): ReadonlyArray<string> {
  return currentState!().sessions[0]?.destinations ?? [];
}

/** Background colours of the scenes a two-output live switches between (solid, easy to find in a decoded frame). */
export const DUAL_COLORS = { first: 0xff0000ff, firstPortrait: 0xffff0000, second: 0xffffff00, secondPortrait: 0xff00ffff } as const;

/** A scene with a band of one colour over its top third (the capture fills the rest) and the gift notice (magenta) in its middle. */
function colourScene(id: string, landscape: boolean, bgColor: number, portraitPartner?: string) {
  return Scene({
    id, name: id, landscape, bgColor, transition: 'NONE', ...(portraitPartner ? { portraitPartner } : {}),
    elements: [
      Element('TEXT', { name: 'Pita', x: 0, y: 0, w: 1, h: 0.3, bgColor, text: ' ' }),
      Element('DYNAMIC_TEXT', {
        name: 'Notif gift', x: 0.25, y: 0.4, w: 0.5, h: 0.2, bgColor: ALERT_COLOR, anim: 'NONE', text: '{username}',
        trigger: { enabled: true, events: ['GIFT'], showSeconds: 6 },
      }),
    ],
  });
}

/** Switches the live's scene as the scene list does. */
export function switchScene(id: string): void {
  live!.switchScene(id);
}

export async function setup(over: { live?: Partial<AppState['live']>; stampCounter?: boolean; encoderFails?: string; dual?: boolean } = {}): Promise<void> {
  const real = await connectBridge(location);
  socket = real;
  // A host encoder that refuses to start, with the rest of the host real.
  const bridge: typeof real = over.encoderFails
    ? Object.assign(Object.create(real), {
        request: ((op: string, ...args: unknown[]) =>
          op === 'ffStart' ? Promise.reject(new Error(over.encoderFails)) : (real.request as (o: string, ...a: unknown[]) => Promise<unknown>)(op, ...args)) as typeof real.request,
      })
    : real;
  const scene = Scene({
    name: 'Uji', landscape: true, bgColor: 0xff202830, transition: 'NONE',
    elements: [
      Element('DYNAMIC_TEXT', {
        name: 'Notif gift', x: 0.3, y: 0.3, w: 0.4, h: 0.3, bgColor: ALERT_COLOR, anim: 'NONE', text: '{username} mengirim {gift}',
        trigger: { enabled: true, events: ['GIFT'], showSeconds: 6 },
      }),
    ],
  });
  const base = defaultState('');
  // Two landscape scenes, each with its portrait partner.
  const scenes = over.dual
    ? [
        colourScene('first', true, DUAL_COLORS.first, 'firstPortrait'), colourScene('firstPortrait', false, DUAL_COLORS.firstPortrait),
        colourScene('second', true, DUAL_COLORS.second, 'secondPortrait'), colourScene('secondPortrait', false, DUAL_COLORS.secondPortrait),
      ]
    : [scene];
  let state: AppState = {
    ...base, scenes, activeSceneId: scenes[0].id, backendUrl: '', backendToken: '',
    live: { ...base.live, destinations: [], gameSound: false, mic: true, resolution: 720, fps: 30, bitrateKbps: 2500, encoder: 'libx264', ...over.live },
  };
  const heard = new Set<() => void>();
  const store = {
    get value() {
      return state;
    },
    edit(change: (s: AppState) => AppState) {
      state = change(state);
      for (const l of [...heard]) l();
    },
    subscribe(listener: () => void) {
      heard.add(listener);
      return () => void heard.delete(listener);
    },
  };
  editState = (change) => store.edit(change);
  pageStore = store;
  engine = createEngine({ store, sound: { play: () => null, speak: () => {}, syncBacksound: () => {} } });
  const origFinish = engine.finishSession.bind(engine);
  engine.finishSession = (reason, figures) => {
    sessions.push(reason ?? '');
    origFinish(reason, figures);
  };
  const ctx = new AudioContext({ sampleRate: 48_000 });
  const bus = ctx.createGain();
  // An app sound on the bus: with no PC sound captured it must reach the stream through the bus link.
  const tone = ctx.createOscillator();
  tone.frequency.value = 440;
  tone.connect(bus);
  tone.start();
  const media = {
    screenVideo: null as HTMLVideoElement | null,
    setScreen(video: HTMLVideoElement | null) {
      media.screenVideo = video;
    },
    image: () => null,
  };
  let frame = 0;
  currentState = () => state;
  live = createLive({
    bridge, store, engine,
    audio: { ensure: () => ctx, bus, syncBacksound: () => {} },
    account: {
      on: false, loggedIn: false, heartbeat: async () => ({}),
      youtubeBroadcast: async () => ({}), facebookLive: async () => ({}),
    },
    media,
    createRenderer: (makeRenderer = () => {
      const r = new SceneRenderer({ image: () => null, screen: () => media.screenVideo });
      if (!over.stampCounter) return r;
      // The glass benchmark: every frame carries its number as a row of black and white cells.
      return {
        render(c: CanvasRenderingContext2D, W: number, H: number, input: FrameInput) {
          r.render(c, W, H, input);
          frame++;
          (window as unknown as { stamps: Record<number, number> }).stamps[frame] = performance.timeOrigin + performance.now();
          for (let b = 0; b < 16; b++) {
            c.fillStyle = (frame >> b) & 1 ? '#ffffff' : '#000000';
            c.fillRect(b * (W / 16), H - 40, W / 16, 40);
          }
        },
      };
    }),
    env: { warn: (...a: unknown[]) => void warnings.push(a.join(' ')) },
  });
  (window as unknown as { stamps: Record<number, number> }).stamps = {};
}

export async function start(): Promise<string> {
  try {
    await live!.start();
    return 'ok';
  } catch (e) {
    return `error: ${(e as Error).message}`;
  }
}

/** Every stream the page's capture and microphone handed out, with the state of its tracks. */
const opened: Array<{ kind: string; stream: MediaStream }> = [];
export function watchDevices(): void {
  const md = navigator.mediaDevices;
  const display = md.getDisplayMedia.bind(md);
  const user = md.getUserMedia.bind(md);
  md.getDisplayMedia = async (c) => {
    const stream = await display(c);
    opened.push({ kind: 'capture', stream });
    return stream;
  };
  md.getUserMedia = async (c) => {
    const stream = await user(c);
    opened.push({ kind: 'mic', stream });
    return stream;
  };
}
export function devices(): Array<{ kind: string; tracks: string[] }> {
  return opened.map((o) => ({ kind: o.kind, tracks: o.stream.getTracks().map((t) => t.readyState) }));
}

export function stages() {
  return live!.stages();
}

export function gift(): void {
  engine!.sendTest('GIFT');
}

export async function stop(): Promise<void> {
  await live!.stop();
}

export function report() {
  const s = live!.status;
  const relays = Object.fromEntries(s.destinations.map((d) => [d.id, { label: d.label, state: d.state, message: d.message }]));
  return {
    on: live!.on, relays, frames: live!.frames, phase: s.phase, message: s.message,
    destinations: Object.fromEntries(s.destinations.map((d) => [d.id, d.message])), congestion: s.destinations.map((d) => d.congestion),
    info: s.info, notes: s.notes, kbps: s.kbps, fps: s.fps, speed: s.speed ?? 0, dropped: s.dropped, warnings, sessions,
    encoderWarning: s.encoderWarning ?? '', buffered: socket?.buffered ?? 0, summary: currentState?.().sessions?.[0] ?? null, second: s.second ?? null,
  };
}

/**
 * The compositor alone for `seconds`, as a live would run it (the same
 * capture, scene, size, frame rate and canvas track) but with no recorder
 * and no encoder: the floor a live's cost is compared with.
 */
export async function compositorOnly(seconds: number, picture?: { readonly width: number; readonly height: number; readonly fps: number; readonly scene: number }): Promise<number> {
  const st = currentState!();
  const W = picture?.width ?? (st.live.resolution >= 1080 ? 1920 : 1280);
  const H = picture?.height ?? Math.round((W * 9) / 16);
  const F = picture?.fps ?? Math.min(60, st.live.fps);
  const capture = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: F, max: F }, width: { ideal: Math.max(W, H) }, height: { ideal: Math.min(W, H) } }, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = capture;
  void video.play().catch(() => {});
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const renderer = makeRenderer!();
  const scene = st.scenes[picture?.scene ?? 0];
  let n = 0;
  const ticker = startTicker(F, () => {
    drawFrame(ctx, W, H, renderer, {
      scene, screen: video.readyState >= 2 ? video : null, overlayHidden: false, paused: false, waitingImage: null, transition: null, now: Date.now(),
      input: { stats: engine!.hub.stats, history: engine!.hub.history, shows: engine!.shows, micDb: -90 },
    } as Parameters<typeof drawFrame>[4]);
    track.requestFrame();
    n++;
  });
  await new Promise((res) => setTimeout(res, seconds * 1000));
  ticker.stop();
  track.stop();
  for (const t of capture.getTracks()) t.stop();
  return n;
}

/** The PC's measured speed for a setting, as the broadcast screen asks it. */
export function capacity(encoder: string, resolution: number, fps: number): Promise<number> {
  return pageCapacity({ document, MediaRecorder }).speed({ encoder, codec: 'AUTO', bitrateKbps: 2500, resolution, fps });
}
