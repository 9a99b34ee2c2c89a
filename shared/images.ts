// The picture store: pictures keyed by stored path or URL, loaded in the
// background and handed out only once ready. Animated GIF and WebP files are
// played frame by frame through the browser's image decoder, one frame
// decoded at a time and only while the picture is being drawn.

/** A stored path as an address to load: Windows paths become file URLs; web, data, blob and file URLs stay. */
export function fileUrl(path: string): string {
  const p = String(path ?? '');
  if (!p) return '';
  if (/^(https?:|data:|blob:|file:)/i.test(p)) return p;
  return 'file:///' + p.replace(/\\/g, '/');
}

/** The shortest time a frame stays, so a 0–10 ms GIF does not spin the decoder. */
export const MIN_FRAME_MS = 20;
/** A frame without a duration in the file stays this long. */
export const DEFAULT_FRAME_MS = 100;

/** How long a decoded frame stays, from its duration in microseconds (null or 0: none given). */
export function frameMs(durationUs: number | null | undefined): number {
  if (typeof durationUs !== 'number' || !Number.isFinite(durationUs) || durationUs <= 0) return DEFAULT_FRAME_MS;
  return Math.max(MIN_FRAME_MS, durationUs / 1000);
}

/** Whether a key names an animated-capable file: ".gif" or ".webp" at its end or just before a "?", any case. */
export function animatedType(key: string): 'image/gif' | 'image/webp' | null {
  if (!/\.(gif|webp)(\?|$)/i.test(key)) return null;
  return /\.gif/i.test(key) ? 'image/gif' : 'image/webp';
}

/** What the store needs of the browser's `ImageDecoder`. */
export interface FrameDecoder {
  readonly tracks: {
    readonly ready: Promise<unknown>;
    readonly selectedTrack: { readonly animated: boolean; readonly frameCount: number } | null;
  };
  /** Settles once the whole file has arrived. */
  readonly completed?: Promise<unknown>;
  decode(opts: { frameIndex: number }): Promise<{ image: DecodedFrame }>;
  close?(): void;
}

/** A decoded frame (a `VideoFrame` in the browser). */
export interface DecodedFrame {
  readonly duration: number | null;
  close(): void;
}

export type FrameDecoderCtor = new (init: { data: ReadableStream<Uint8Array> | ArrayBuffer; type: string }) => FrameDecoder;

/** One animated picture: decodes its next frame when the current one is due. */
export class Animated {
  private index = 0;
  private current: DecodedFrame | null = null;
  private due = 0;
  private busy = false;

  constructor(
    private readonly decoder: FrameDecoder,
    private readonly clock: () => number,
  ) {
    void this.tick();
  }

  /** The current frame (null until the first is decoded); starts the next step in the background when due. */
  frame(): DecodedFrame | null {
    if (!this.busy && this.clock() >= this.due) void this.tick();
    return this.current;
  }

  /** The time the current frame's successor is due, monotonic milliseconds. */
  get nextDue(): number {
    return this.due;
  }

  private async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { image } = await this.decoder.decode({ frameIndex: this.index });
      const old = this.current;
      this.current = image;
      try {
        old?.close();
      } catch {
        // A frame already released elsewhere is fine.
      }
      this.due = this.clock() + frameMs(image.duration);
      // Read anew each step: the count grows while the file still streams in.
      const count = Math.max(1, this.decoder.tracks.selectedTrack?.frameCount ?? 1);
      this.index = (this.index + 1) % count;
    } catch {
      this.index = 0;
    } finally {
      this.busy = false;
    }
  }
}

/** A picture element as the store needs it (the browser's `HTMLImageElement`). */
export interface StillPicture {
  crossOrigin: string | null;
  decoding: string;
  src: string;
  onload: ((this: any, ev: any) => any) | null;
  onerror: ((this: any, ev: any) => any) | null;
}

export interface ImageStoreOptions {
  /** The browser's animated-picture decoder; absent: GIF and WebP load as still pictures. */
  readonly ImageDecoder?: FrameDecoderCtor | null;
  readonly fetch?: (url: string) => Promise<{ ok: boolean; body: ReadableStream<Uint8Array> | null }>;
  /** Makes a picture element to load a still picture into. */
  readonly makeImage?: () => StillPicture;
  /** Monotonic milliseconds, for frame times. */
  readonly now?: () => number;
}

interface Entry {
  still: unknown;
  anim: Animated | null;
}

/**
 * Pictures by stored key. `get` never waits: it answers what has loaded (a
 * still picture or an animation's current frame) and starts the load of a key
 * seen for the first time. A load that fails leaves its entry empty for the
 * store's life: a broken address is not fetched again every frame.
 */
export class ImageStore {
  private readonly entries = new Map<string, Entry>();
  private readonly toUrl: (key: string) => string;
  private readonly Decoder: FrameDecoderCtor | null;
  private readonly fetcher: ImageStoreOptions['fetch'] | null;
  private readonly makeImage: (() => StillPicture) | null;
  private readonly clock: () => number;

  constructor(toUrl: (key: string) => string = (k) => k, opts: ImageStoreOptions = {}) {
    const g = globalThis as unknown as Record<string, unknown>;
    this.toUrl = toUrl;
    this.Decoder = opts.ImageDecoder !== undefined ? opts.ImageDecoder : ((g.ImageDecoder as FrameDecoderCtor | undefined) ?? null);
    this.fetcher = opts.fetch ?? (typeof g.fetch === 'function' ? (url: string) => (g.fetch as typeof fetch)(url) : null);
    this.makeImage = opts.makeImage ?? (typeof g.Image === 'function' ? () => new (g.Image as new () => StillPicture)() : null);
    this.clock = opts.now ?? (() => performance.now());
  }

  /** The picture for `key`: a still, an animation's current frame, or null while it loads (or after it failed). */
  get(key: string): CanvasImageSource | null {
    if (!key) return null;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { still: null, anim: null };
      this.entries.set(key, entry);
      void this.load(key, entry);
      return null;
    }
    if (entry.anim) return entry.anim.frame() as unknown as CanvasImageSource | null;
    return (entry.still as CanvasImageSource | null) ?? null;
  }

  /** The animation under `key`, once it is known to be one. */
  animation(key: string): Animated | null {
    return this.entries.get(key)?.anim ?? null;
  }

  /** Whether `key` is an animation (false while loading). */
  isAnimated(key: string): boolean {
    return !!this.entries.get(key)?.anim;
  }

  private async load(key: string, entry: Entry): Promise<void> {
    let url: string;
    try {
      url = this.toUrl(key);
    } catch {
      return;
    }
    if (!url) return;
    const type = animatedType(key);
    if (type && this.Decoder && this.fetcher) {
      try {
        const res = await this.fetcher(url);
        if (res.ok && res.body) {
          const decoder = new this.Decoder({ data: res.body, type });
          await decoder.tracks.ready;
          let track = decoder.tracks.selectedTrack;
          // The browser calls any GIF animated before it has seen the frames, and the count grows as the
          // file streams in: with one frame so far, wait for the whole file to tell a still from an animation.
          if (track && track.frameCount <= 1 && decoder.completed) {
            await decoder.completed;
            track = decoder.tracks.selectedTrack;
          }
          if (track && track.frameCount > 1) {
            entry.anim = new Animated(decoder, this.clock);
            return;
          }
          decoder.close?.();
        }
      } catch {
        // Not decodable as an animation: try it as an ordinary picture.
      }
    }
    const img = this.makeImage?.();
    if (!img) return;
    img.decoding = 'async';
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      entry.still = img;
    };
    img.onerror = () => {
      entry.still = null;
    };
    img.src = url;
  }
}
