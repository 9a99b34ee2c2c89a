// The app's media source: one instance shared by the editor stage, the studio
// preview, the stream compositor and the live engine. It keeps the pictures,
// looping videos, viewer-video players, cameras, the pictures of off-screen
// web pages and the captured game screen, and lets go of what the active
// scene no longer uses.
import { ImageStore, fileUrl } from '../shared/images.ts';
import { localFileAddress, type BridgeCalls } from '../client/bridge.ts';
import type { Element, Scene } from '../shared/model/records.ts';
import type { Drawable, SceneMedia } from '../shared/render/types.ts';
import { kindMedia } from '../shared/kinds/index.ts';
import { retryDelayMs } from './retry.ts';
import { clamp } from '../shared/read.ts';

/**
 * What the media source needs of the host bridge: opening and closing
 * off-screen pages, their pictures, and the key of local-file addresses.
 */
export interface MediaBridge extends Pick<BridgeCalls, 'request' | 'on'> {
  readonly values?: { readonly fileKey?: string };
}

/** What the media source needs of the sound bus. */
export interface MediaAudio {
  /** Routes a player's sound into the mix and answers how to detach it. */
  attach?(player: HTMLMediaElement, volume: number): () => void;
  /** Takes the page's way of addressing local files, so sounds load the way pictures and videos do. */
  useFileAddress?(address: (stored: string) => string | null): void;
}

export interface MediaDeps {
  readonly bridge?: MediaBridge | null;
  readonly audio?: MediaAudio | null;
  /** The scene `prune()` keeps media for when called without one. */
  readonly activeScene?: () => Scene | null | undefined;
  readonly document?: Document;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /**
   * The host's local-file key; the bridge's by default. The app's pages are
   * http pages, which may not load file: URLs, so local files load through
   * the host with it. Null: local files load as file: URLs.
   */
  readonly fileKey?: string | null;
  /** Pictures store options (tests). */
  readonly pictures?: ImageStore;
  readonly remotes?: ImageStore;
}

export interface Media extends SceneMedia {
  image(uri: string): Drawable | null;
  remote(url: string): Drawable | null;
  video(el: Element, editor: boolean): Drawable | null;
  clip(key: string, path: string, volume?: number): Drawable | null;
  camera(el: Element): Drawable | null;
  embed(el: Element, width: number, height: number): Drawable | null;
  screen(el?: Element): Drawable | null;
  /** The captured screen or window while the live pipeline captures. */
  readonly screenVideo: HTMLVideoElement | null;
  /** The live pipeline hands over its captured picture (null when the capture ends). */
  setScreen(video: HTMLVideoElement | null): void;
  /** A painted picture of an off-screen page: pixels in blue, green, red, alpha order. */
  onEmbed(id: string, width: number, height: number, pixels: Uint8Array): void;
  /** Releases cameras, videos and pages the scene (the active one by default) does not use. */
  prune(scene?: Scene | null): void;
  /** The local files the scene uses: the only ones the overlay server may serve. */
  sceneFiles(scene: Scene): string[];
  /** Viewer-video players alive now (diagnostics and tests). */
  readonly clipCount: number;
  readonly cameraCount: number;
  /** Ends every player, stream and timer (page shut-down and tests). */
  dispose(): void;
}

/** A viewer video is freed when no frame asked for it during this long. */
export const CLIP_IDLE_MS = 1500;
const SWEEP_MS = 1000;

const hasFrame = (v: HTMLVideoElement | null | undefined): v is HTMLVideoElement =>
  !!v && v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0;

/** Empties a player so its file and decoder are freed. */
function unload(v: HTMLVideoElement): void {
  try {
    v.pause();
    v.srcObject = null;
    v.removeAttribute('src');
    v.load();
  } catch {
    // Already gone.
  }
}

/** Only web pages are rendered off screen: a scene from elsewhere must not open local files or app pages on the stream. */
const isWebUrl = (url: string): boolean => /^https?:\/\//i.test(url);

/** The local files of a scene, for the overlay server: waiting picture, element pictures and trigger sounds. */
export function sceneFilesOf(scene: Scene): string[] {
  const out = new Set<string>();
  const add = (v: unknown): void => {
    if (typeof v !== 'string' || !v || /^(https?:|data:|blob:)/i.test(v)) return;
    out.add(v.replace(/^file:\/\/\//i, ''));
  };
  add(scene?.waitingImage);
  for (const el of scene?.elements ?? []) {
    add(el.imageUri);
    add(el.imageUri2);
    add(el.imageUri3);
    add(el.trigger?.audioUri);
  }
  return [...out];
}

interface Clip {
  readonly player: HTMLVideoElement;
  readonly detach: (() => void) | null;
  asked: number;
}

interface Camera {
  readonly player: HTMLVideoElement;
  stream: MediaStream | null;
  failed: boolean;
}

interface Page {
  surface: HTMLCanvasElement | null;
  painted: boolean;
  /** The page as last asked for. */
  last: { url: string; width: number; height: number } | null;
  /** Whether the host has the page as last asked for; a refused request is asked again. */
  state: 'asking' | 'open' | 'failed';
  failures: number;
  /** When a refused page may be asked for again (the media clock). */
  retryAt: number;
  /** Counts requests, so the answer of one that was replaced is ignored. */
  asked: number;
}

export function createMedia(deps: MediaDeps = {}): Media {
  const doc = deps.document ?? globalThis.document;
  const now = deps.now ?? (() => performance.now());
  const devices = deps.mediaDevices !== undefined ? deps.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
  const fileKey = deps.fileKey !== undefined ? deps.fileKey : (deps.bridge?.values?.fileKey ?? null);
  const local = (stored: string): string | null => localFileAddress(stored, fileKey);
  /** What a player or picture loads for a stored path or address. */
  const address = (p: string): string => local(p) ?? fileUrl(p);
  // The sound bus has no bridge of its own: it addresses local sounds the same way.
  deps.audio?.useFileAddress?.(local);
  const pictures = deps.pictures ?? new ImageStore(address);
  const remotes = deps.remotes ?? new ImageStore((u) => u);
  const videos = new Map<string, { player: HTMLVideoElement; path: string }>();
  const clips = new Map<string, Clip>();
  const cameras = new Map<string, Camera>();
  const pages = new Map<string, Page>();
  let sweep: ReturnType<typeof setInterval> | null = null;

  const newPlayer = (): HTMLVideoElement => {
    const v = doc.createElement('video');
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    return v;
  };
  const start = (v: HTMLVideoElement): void => {
    try {
      // A refused start (autoplay rules, a file still opening) is tried again on a later request.
      void v.play()?.catch?.(() => {});
    } catch {
      // Same.
    }
  };

  const sweepClips = (): void => {
    const t = now();
    for (const [key, c] of clips) {
      if (t - c.asked <= CLIP_IDLE_MS) continue;
      unload(c.player);
      try {
        c.detach?.();
      } catch {
        // The bus may have been rebuilt.
      }
      clips.delete(key);
    }
    if (!clips.size && sweep) {
      clearInterval(sweep);
      sweep = null;
    }
  };

  const stopCamera = (c: Camera): void => {
    for (const track of c.stream?.getTracks() ?? []) track.stop();
    c.stream = null;
    unload(c.player);
  };

  const askPage = (id: string, p: Page): void => {
    const want = p.last;
    if (!want) return;
    const ticket = ++p.asked;
    p.state = 'asking';
    const answered = (ok: boolean): void => {
      // Replaced by a later request, or the page left the scene meanwhile.
      if (p.asked !== ticket || pages.get(id) !== p) return;
      if (ok) {
        p.state = 'open';
        p.failures = 0;
        return;
      }
      p.state = 'failed';
      p.failures++;
      p.retryAt = now() + retryDelayMs(p.failures);
    };
    if (!deps.bridge) return;
    deps.bridge.request('embedOpen', id, want.url, want.width, want.height).then(
      () => answered(true),
      () => answered(false),
    );
  };

  const offFrames = deps.bridge?.on('embedFrame', (id, w, h, px) => media.onEmbed(id, w, h, px)) ?? null;
  // The host's windows came up: every page it refused is asked for at once.
  const offReady =
    deps.bridge?.on('windowsReady', () => {
      for (const [id, p] of pages) if (p.state === 'failed') askPage(id, p);
    }) ?? null;

  let screenVideo: HTMLVideoElement | null = null;
  const media: Media = {
    get screenVideo() {
      return screenVideo;
    },
    setScreen(video) {
      screenVideo = video;
    },

    image: (uri) => pictures.get(uri),
    remote: (url) => remotes.get(url),

    screen: () => (hasFrame(screenVideo) ? screenVideo : null),

    video(el) {
      const path = el.imageUri;
      if (!path) return null;
      let v = videos.get(el.id);
      if (!v || v.path !== path) {
        if (v) unload(v.player);
        const player = newPlayer();
        player.muted = true;
        player.loop = el.loop;
        player.src = address(path);
        v = { player, path };
        videos.set(el.id, v);
        start(player);
      }
      const p = v.player;
      p.loop = el.loop;
      if (p.paused && !p.ended) start(p);
      return hasFrame(p) ? p : null;
    },

    clip(key, path, volume = 100) {
      if (!path) return null;
      let c = clips.get(key);
      if (!c) {
        const player = newPlayer();
        player.loop = false;
        player.crossOrigin = 'anonymous';
        player.src = address(path);
        let detach: (() => void) | null = null;
        try {
          detach = deps.audio?.attach?.(player, volume) ?? null;
        } catch {
          // Without the bus the video plays silent.
        }
        c = { player, detach, asked: now() };
        clips.set(key, c);
        start(player);
        if (!sweep) sweep = setInterval(sweepClips, SWEEP_MS);
      }
      c.asked = now();
      return hasFrame(c.player) ? c.player : null;
    },

    camera(el) {
      const key = el.cameraId || 'default';
      let c = cameras.get(key);
      if (!c) {
        const player = newPlayer();
        player.muted = true;
        const cam: Camera = { player, stream: null, failed: false };
        c = cam;
        cameras.set(key, cam);
        const size = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
        const video = el.cameraId ? { ...size, deviceId: { exact: el.cameraId } } : size;
        if (!devices) cam.failed = true;
        else {
          devices.getUserMedia({ video, audio: false }).then(
            (stream) => {
              // Pruned while the system was asking: the stream is not wanted any more.
              if (cameras.get(key) !== cam) {
                for (const t of stream.getTracks()) t.stop();
                return;
              }
              cam.stream = stream;
              player.srcObject = stream;
              start(player);
            },
            () => {
              cam.failed = true;
            },
          );
        }
      }
      return !c.failed && hasFrame(c.player) ? c.player : null;
    },

    embed(el, width, height) {
      if (!el.url || !isWebUrl(el.url)) return null;
      const w = clamp(Math.round(width) || 0, 200, 1920);
      const h = clamp(Math.round(height) || 0, 100, 1920);
      let p = pages.get(el.id);
      if (!p) {
        p = { surface: null, painted: false, last: null, state: 'asking', failures: 0, retryAt: 0, asked: 0 };
        pages.set(el.id, p);
      }
      const last = p.last;
      if (!last || last.url !== el.url || last.width !== w || last.height !== h) {
        p.last = { url: el.url, width: w, height: h };
        p.failures = 0;
        askPage(el.id, p);
      } else if (p.state === 'failed' && now() >= p.retryAt) askPage(el.id, p);
      return p.painted ? p.surface : null;
    },

    onEmbed(id, width, height, pixels) {
      const p = pages.get(id);
      // A late picture of a page already closed is dropped.
      if (!p || !(width > 0) || !(height > 0) || !pixels || pixels.length < width * height * 4) return;
      if (!p.surface || p.surface.width !== width || p.surface.height !== height) {
        p.surface = doc.createElement('canvas');
        p.surface.width = width;
        p.surface.height = height;
      }
      const g = p.surface.getContext('2d');
      if (!g) return;
      const img = g.createImageData(width, height);
      const d = img.data;
      d.set(pixels.subarray(0, width * height * 4));
      for (let i = 0; i < d.length; i += 4) {
        const b = d[i];
        d[i] = d[i + 2];
        d[i + 2] = b;
      }
      g.putImageData(img, 0, 0);
      p.painted = true;
    },

    prune(scene = deps.activeScene?.() ?? null) {
      const elements = scene?.elements ?? [];
      const camKeys = new Set(elements.filter((e) => kindMedia(e.kind).source === 'CAMERA' && e.visible).map((e) => e.cameraId || 'default'));
      for (const [key, c] of cameras) {
        if (camKeys.has(key)) continue;
        stopCamera(c);
        cameras.delete(key);
      }
      const videoIds = new Set(elements.filter((e) => kindMedia(e.kind).source === 'VIDEO').map((e) => e.id));
      for (const [id, v] of videos) {
        if (videoIds.has(id)) continue;
        unload(v.player);
        videos.delete(id);
      }
      const pageIds = new Set(elements.filter((e) => kindMedia(e.kind).source === 'EMBED').map((e) => e.id));
      for (const id of [...pages.keys()]) {
        if (pageIds.has(id)) continue;
        pages.delete(id);
        deps.bridge?.request('embedClose', id).catch(() => {});
      }
    },

    sceneFiles: sceneFilesOf,

    get clipCount() {
      return clips.size;
    },
    get cameraCount() {
      return cameras.size;
    },

    dispose() {
      offFrames?.();
      offReady?.();
      if (sweep) clearInterval(sweep);
      sweep = null;
      for (const c of clips.values()) {
        unload(c.player);
        c.detach?.();
      }
      clips.clear();
      for (const c of cameras.values()) stopCamera(c);
      cameras.clear();
      for (const v of videos.values()) unload(v.player);
      videos.clear();
      for (const id of pages.keys()) deps.bridge?.request('embedClose', id).catch(() => {});
      pages.clear();
    },
  };
  return media;
}
