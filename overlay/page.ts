// The browser-source page: keeps the latest snapshot from the overlay server,
// draws it every display frame on a transparent canvas with the shared
// renderer on the app's clock, lays web-page elements over it as frames, and
// reconnects every 2 s while the app is away.
import { normalizeScene, type Element, type Scene } from '../shared/model.ts';
import { emptyStats, type LiveEvent, type Stats } from '../shared/events.ts';
import type { SceneMedia, ShowMap } from '../shared/render/index.ts';
import { kindMedia } from '../shared/kinds/index.ts';

export const RECONNECT_MS = 2000;

/** The snapshot fields the page uses. */
export interface Snapshot {
  readonly scene: Scene;
  readonly stats: Stats;
  readonly history: ReadonlyArray<LiveEvent>;
  readonly shows: ShowMap;
  readonly song: unknown;
  readonly micDb: number;
  readonly overlayHidden: boolean;
  /** The live is paused: the waiting screen covers the scene. */
  readonly paused: boolean;
  readonly serverNow: number;
}

/** Element kinds the browser source never draws: the streaming software has its own capture and sound. */
const NOT_DRAWN: ReadonlySet<string> = new Set(['SCREEN', 'CAMERA', 'EMBED', 'AUDIO']);

/** Where the page fetches a stored path: web addresses as they are, local files through the server's allow-list. */
export function toUrl(path: string): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  const local = path.replace(/^file:\/\/\//i, '').replace(/\//g, '\\');
  return '/file?p=' + encodeURIComponent(local);
}

/** Which scene of the snapshot a page draws: the active one, or its portrait partner (the second address). */
export type OverlayView = 'MAIN' | 'PORTRAIT';

/** The view an address asks for. */
export function viewOf(pathname: string): OverlayView {
  return pathname.replace(/\/+$/, '') === '/portrait' ? 'PORTRAIT' : 'MAIN';
}

/**
 * Parses one message; null when it is not a usable snapshot (the previous one
 * then stays). The portrait view draws the snapshot's portrait scene, an
 * empty portrait canvas when it has none (the portrait output is off).
 */
export function parseSnapshot(text: string, view: OverlayView = 'MAIN'): Snapshot | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!r.scene || typeof r.scene !== 'object') return null;
  const chosen = view === 'PORTRAIT' ? (r.portraitScene && typeof r.portraitScene === 'object' ? r.portraitScene : { landscape: false, elements: [] }) : r.scene;
  const stats = r.stats && typeof r.stats === 'object' ? ({ ...emptyStats(), ...(r.stats as object) } as Stats) : emptyStats();
  return {
    scene: normalizeScene(chosen),
    stats,
    history: Array.isArray(r.history) ? (r.history as LiveEvent[]) : [],
    shows: r.shows && typeof r.shows === 'object' && !Array.isArray(r.shows) ? (r.shows as ShowMap) : {},
    song: r.song ?? null,
    micDb: typeof r.micDb === 'number' ? r.micDb : -90,
    overlayHidden: r.overlayHidden === true,
    paused: r.paused === true,
    serverNow: typeof r.serverNow === 'number' && Number.isFinite(r.serverNow) ? r.serverNow : Date.now(),
  };
}

/** The scene as the browser source draws it. */
export function overlayScene(scene: Scene): Scene {
  const elements = scene.elements.filter((el) => !NOT_DRAWN.has(el.kind));
  return elements.length === scene.elements.length ? scene : { ...scene, elements };
}

/** One page frame for an untriggered web-page element. */
export interface FrameSpec {
  readonly id: string;
  readonly url: string;
  readonly left: string;
  readonly top: string;
  readonly width: string;
  readonly height: string;
  readonly opacity: string;
  readonly transform: string;
}

const pct = (v: number) => `${v * 100}%`;

/** The web-page elements shown as real frames: visible, with an address and no enabled trigger. */
export function wantedFrames(snapshot: Snapshot | null): FrameSpec[] {
  if (!snapshot || snapshot.overlayHidden) return [];
  return snapshot.scene.elements
    .filter((el: Element) => kindMedia(el.kind).source === 'EMBED' && el.visible && el.url !== '' && !el.trigger.enabled)
    .map((el) => ({
      id: el.id,
      url: el.url,
      left: pct(el.x),
      top: pct(el.y),
      width: pct(el.w),
      height: pct(el.h),
      opacity: String(el.opacity),
      transform: `rotate(${el.rotation}deg)`,
    }));
}

/** Page addresses only: a snapshot must not turn a frame into a script or a local file. */
function safeFrameUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Brings the frame layer in line with the wanted frames; returns the ids now shown. */
export function syncFrames(layer: HTMLElement, wanted: ReadonlyArray<FrameSpec>, doc: Document = document): string[] {
  const byId = new Map(wanted.map((f) => [f.id, f]));
  for (const child of [...layer.children] as HTMLElement[]) {
    if (!byId.has(child.dataset.id ?? '')) child.remove();
  }
  const shown: string[] = [];
  for (const want of wanted) {
    let frame = [...layer.children].find((c) => (c as HTMLElement).dataset.id === want.id) as HTMLIFrameElement | undefined;
    if (!frame) {
      frame = doc.createElement('iframe');
      frame.dataset.id = want.id;
      frame.setAttribute('allowtransparency', 'true');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      layer.appendChild(frame);
    }
    const url = safeFrameUrl(want.url);
    if (url && frame.dataset.url !== url) {
      frame.dataset.url = url;
      frame.src = url;
    }
    Object.assign(frame.style, {
      left: want.left, top: want.top, width: want.width, height: want.height, opacity: want.opacity, transform: want.transform,
      transformOrigin: '50% 50%', border: '0', background: 'transparent', pointerEvents: 'none', position: 'absolute',
    });
    shown.push(want.id);
  }
  return shown;
}

/** The few things of the page's window the connection needs; tests give their own. */
export interface ConnectionEnv {
  readonly url: string;
  /** The scene this page draws; the active one when absent. */
  readonly view?: OverlayView;
  readonly WebSocket: { new (url: string): WebSocket };
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly now: () => number;
}

/** The page's state: the latest snapshot and the clock offset to the app. */
export interface OverlayState {
  snapshot: Snapshot | null;
  /** App clock minus page clock, ms. */
  offset: number;
  connected: boolean;
}

/** Opens /ws, applies each snapshot, and reconnects 2 s after every close or failed attempt. */
export function connect(env: ConnectionEnv, state: OverlayState, onChange: () => void): void {
  let ws: WebSocket;
  try {
    ws = new env.WebSocket(env.url);
  } catch {
    state.connected = false;
    onChange();
    env.setTimeout(() => connect(env, state, onChange), RECONNECT_MS);
    return;
  }
  ws.onmessage = (msg: MessageEvent) => {
    if (typeof msg.data !== 'string') return;
    const snap = parseSnapshot(msg.data, env.view);
    if (!snap) return;
    state.snapshot = snap;
    state.offset = snap.serverNow - env.now();
    state.connected = true;
    onChange();
  };
  let retried = false;
  const retry = () => {
    if (retried) return;
    retried = true;
    state.connected = false;
    onChange();
    env.setTimeout(() => connect(env, state, onChange), RECONNECT_MS);
  };
  ws.onclose = retry;
  ws.onerror = () => {
    try {
      ws.close();
    } catch {}
    retry();
  };
}

/** The page's own media source: pictures through the server, silent players, nothing for capture or pages. */
export function pageMedia(
  doc: Document,
  /** Stored paths, resolved through `toUrl`. */
  pictures: { get(key: string): CanvasImageSource | null | undefined },
  /** Internet addresses as they are. */
  remotes: { get(url: string): CanvasImageSource | null | undefined },
): SceneMedia & { prune(keep: ReadonlySet<string>): void } {
  const videos = new Map<string, { path: string; el: HTMLVideoElement }>();
  let clip: { key: string; el: HTMLVideoElement } | null = null;

  const ready = (v: HTMLVideoElement) => (v.readyState >= 2 && v.videoWidth > 0 ? v : null);
  const player = (src: string, loop: boolean) => {
    const v = doc.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.loop = loop;
    v.crossOrigin = 'anonymous';
    v.src = src;
    void v.play().catch(() => {});
    return v;
  };
  const drop = (v: HTMLVideoElement) => {
    v.pause();
    v.removeAttribute('src');
    v.load();
  };

  return {
    image: (uri) => pictures.get(uri),
    remote: (url) => remotes.get(url),
    screen: () => null,
    camera: () => null,
    embed: () => null,
    video(el) {
      if (!el.imageUri) return null;
      let entry = videos.get(el.id);
      if (!entry || entry.path !== el.imageUri) {
        if (entry) drop(entry.el);
        entry = { path: el.imageUri, el: player(toUrl(el.imageUri), el.loop) };
        videos.set(el.id, entry);
      }
      return ready(entry.el);
    },
    clip(key, path) {
      if (!clip || clip.key !== key) {
        // One viewer video at a time; the app plays its sound, so this one stays silent.
        if (clip) drop(clip.el);
        clip = { key, el: player(toUrl(path), false) };
      }
      return ready(clip.el);
    },
    prune(keep) {
      for (const [id, v] of videos) {
        if (!keep.has(id)) {
          drop(v.el);
          videos.delete(id);
        }
      }
    },
  };
}
