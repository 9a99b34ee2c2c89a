// Embedded web pages of EMBED elements: each runs in a page of the host's
// hidden browser, and every picture it paints goes to the main window as raw
// BGRA bytes, which the media source turns into an image for the scene.
// The page is filmed with the DevTools screencast (PNG, so the alpha survives)
// and decoded here, straight into the bytes that are sent.
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { BadArgument, num, str } from './check.ts';
import type { HostContext } from './context.ts';

/** The part of the host context this service uses. */
export type EmbedContext = Pick<HostContext, 'handlers' | 'settings' | 'sendTo' | 'windows' | 'onShutdown' | 'log'>;

/** Largest page side, in pixels. */
export const MAX_SIDE = 1920;
/** At most this many pictures per second leave a page. */
export const MAX_FPS = 15;
const FRAME_GAP_MS = 1000 / MAX_FPS;

export const NO_WINDOWS =
  'Halaman web tidak dapat ditampilkan: Velmora Live berjalan tanpa jendela (--serve-only). Jalankan aplikasi dengan jendela untuk memakai elemen halaman web.';

/** One running embedded page, as the table sees it. */
export interface EmbedView {
  close(): Promise<void>;
  /** Closed by close() or by itself (its browser went away). */
  isClosed(): boolean;
}

/** Starts a page of `url` at `width` × `height`; `onFrame` gets each picture (BGRA, rows top to bottom). */
export type OpenView = (
  url: string,
  width: number,
  height: number,
  onFrame: (width: number, height: number, pixels: Uint8Array) => void,
) => Promise<EmbedView>;

export interface EmbedArgs {
  readonly id: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

function side(value: unknown, what: string): number {
  const n = num(value, what);
  if (!Number.isInteger(n) || n < 1 || n > MAX_SIDE) {
    throw new BadArgument(`Argumen tidak valid: ${what} harus bilangan bulat 1 sampai ${MAX_SIDE}`);
  }
  return n;
}

/** Checks what a page sent with embedOpen. Only web pages (http, https) can be embedded. */
export function checkOpen(args: readonly unknown[]): EmbedArgs {
  const id = str(args[0], 'id elemen', 200);
  const url = str(args[1], 'alamat halaman', 8192);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadArgument('Argumen tidak valid: alamat halaman bukan alamat web');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new BadArgument('Argumen tidak valid: alamat halaman harus diawali http:// atau https://');
  }
  return { id, url, width: side(args[2], 'lebar'), height: side(args[3], 'tinggi') };
}

/**
 * Decodes a PNG of 8-bit RGBA or RGB without interlacing (what Chromium's
 * screencast makes) into BGRA rows, top to bottom. RGBA rows are unfiltered in
 * place inside the inflated data, so the answer is a view of the only buffer
 * made per picture. `scratch` holds the file; its IDAT data is gathered at
 * its front. Answers null for any other kind of PNG or a broken one.
 */
export function decodePngBgra(scratch: Buffer, length: number): { width: number; height: number; pixels: Uint8Array } | null {
  const png = scratch.subarray(0, length);
  if (length < 33 || png.readUInt32BE(0) !== 0x89504e47 || png.readUInt32BE(12) !== 0x49484452) return null;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Bit depth 8, colour type 6 (RGBA) or 2 (RGB, which the browser writes for a
  // wholly opaque picture), standard compression and filters, no interlacing.
  const alpha = png[25] === 6;
  if (png[24] !== 8 || (!alpha && png[25] !== 2) || png[26] !== 0 || png[27] !== 0 || png[28] !== 0) return null;
  if (width < 1 || height < 1 || width > 16384 || height > 16384) return null;
  let pos = 8;
  let data = 0;
  while (pos + 8 <= length) {
    const size = png.readUInt32BE(pos);
    const type = png.readUInt32BE(pos + 4);
    const start = pos + 8;
    if (start + size > length) return null;
    // IDAT: moved to the front (never overlapping forwards), so no concatenation buffer is needed.
    if (type === 0x49444154) {
      png.copy(png, data, start, start + size);
      data += size;
    } else if (type === 0x49454e44) break;
    pos = start + size + 4;
  }
  const bpp = alpha ? 4 : 3;
  const inStride = width * bpp + 1;
  const stride = width * 4;
  const expected = inStride * height;
  let raw: Buffer;
  try {
    raw = inflateSync(png.subarray(0, data), { chunkSize: Math.max(expected, 64), maxOutputLength: expected });
  } catch {
    return null;
  }
  if (raw.length !== expected) return null;
  // RGBA is unfiltered in place: each pixel's four bytes are read before its
  // BGRA bytes are written, and a written pixel ends where the next unread one
  // begins at the latest. RGB grows by a byte a pixel, so it needs a buffer of its own.
  const out = alpha ? raw : Buffer.allocUnsafe(stride * height);
  for (let y = 0; y < height; y++) {
    const src = y * inStride;
    const filter = raw[src];
    if (filter > 4) return null;
    const row = y * stride;
    const up = row - stride;
    for (let x = 0, s = src + 1; x < stride; x += 4, s += bpp) {
      const d = row + x;
      let r = raw[s];
      let g = raw[s + 1];
      let b = raw[s + 2];
      let a = alpha ? raw[s + 3] : 0;
      // Neighbours are read from the already reconstructed BGRA output.
      if (filter !== 0) {
        const hasLeft = x > 0;
        const hasUp = y > 0;
        const lb = hasLeft ? out[d - 4] : 0;
        const lg = hasLeft ? out[d - 3] : 0;
        const lr = hasLeft ? out[d - 2] : 0;
        const la = hasLeft ? out[d - 1] : 0;
        const ub = hasUp ? out[up + x] : 0;
        const ug = hasUp ? out[up + x + 1] : 0;
        const ur = hasUp ? out[up + x + 2] : 0;
        const ua = hasUp ? out[up + x + 3] : 0;
        if (filter === 1) {
          r += lr; g += lg; b += lb; a += la;
        } else if (filter === 2) {
          r += ur; g += ug; b += ub; a += ua;
        } else if (filter === 3) {
          r += (lr + ur) >> 1; g += (lg + ug) >> 1; b += (lb + ub) >> 1; a += (la + ua) >> 1;
        } else {
          const both = hasLeft && hasUp;
          r += paeth(lr, ur, both ? out[up + x - 2] : 0);
          g += paeth(lg, ug, both ? out[up + x - 3] : 0);
          b += paeth(lb, ub, both ? out[up + x - 4] : 0);
          a += paeth(la, ua, both ? out[up + x - 1] : 0);
        }
      }
      out[d] = b;
      out[d + 1] = g;
      out[d + 2] = r;
      out[d + 3] = alpha ? a : 255;
    }
  }
  return { width, height, pixels: out.subarray(0, stride * height) };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Runs in every frame of an embedded page before its own scripts: media
 * elements stay muted and Web Audio plays into a silent gain. The browser has
 * no per-page mute, and muting the whole browser would silence the app.
 */
export const MUTE_SCRIPT = `(() => {
  if (window.__velmoraMuted) return;
  window.__velmoraMuted = true;
  const M = HTMLMediaElement.prototype;
  const muted = Object.getOwnPropertyDescriptor(M, 'muted');
  if (muted && muted.set) {
    Object.defineProperty(M, 'muted', { configurable: true, get() { return muted.get.call(this); }, set() { muted.set.call(this, true); } });
    const play = M.play;
    M.play = function () { muted.set.call(this, true); return play.call(this); };
    // Autoplay starts without play(): mute on the first media event too.
    for (const t of ['loadstart', 'play', 'volumechange']) document.addEventListener(t, (e) => { if (e.target instanceof HTMLMediaElement) muted.set.call(e.target, true); }, true);
  }
  const B = window.BaseAudioContext && BaseAudioContext.prototype;
  const dest = B && Object.getOwnPropertyDescriptor(B, 'destination');
  if (dest && dest.get && window.AudioContext) {
    const silent = new WeakMap();
    Object.defineProperty(B, 'destination', { configurable: true, get() {
      const real = dest.get.call(this);
      if (!(this instanceof AudioContext)) return real;
      let g = silent.get(this);
      if (!g) {
        g = new GainNode(this, { gain: 0 });
        g.connect(real);
        Object.defineProperty(g, 'maxChannelCount', { get: () => real.maxChannelCount });
        silent.set(this, g);
      }
      return g;
    } });
  }
})();`;

type ScreencastFrame = { data: string; sessionId: number };

/** How long pictures of another size than the asked one are left out after a page opens. */
const SETTLE_MS = 2000;

/** The real page: a page of the host's hidden browser, filmed with the screencast. */
export function browserView(ctx: EmbedContext): OpenView {
  return async (url, width, height, onFrame) => {
    if (ctx.settings.serveOnly) throw new Error(NO_WINDOWS);
    const page: Page = await ctx.windows.newHostPage();
    let open = true;
    let session: CDPSession | null = null;
    let ackTimer: NodeJS.Timeout | null = null;
    let scratch = Buffer.alloc(0);
    let lastSent = 0;
    let warned = false;
    // Pictures go out once the page's own document has arrived: before it the
    // page is blank, and a page that cannot be reached would otherwise show
    // the browser's error page. The last picture held back goes out then.
    let shown = false;
    let held: string | null = null;
    let settled = false;
    const openedAt = performance.now();
    const view: EmbedView = {
      async close() {
        if (!open) return;
        open = false;
        if (ackTimer) clearTimeout(ackTimer);
        await session?.send('Page.stopScreencast').catch(() => {});
        await page.close().catch(() => {});
      },
      isClosed: () => !open,
    };
    try {
      session = await page.context().newCDPSession(page);
      const s = session;
      await page.setViewportSize({ width, height });
      await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      // A page that is never the focused window still behaves as a visible, focused one.
      await s.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
      await page.addInitScript(MUTE_SCRIPT);
      const deliver = (data: string): void => {
        const need = Math.ceil((data.length * 3) / 4);
        if (scratch.length < need) scratch = Buffer.allocUnsafe(need);
        const n = scratch.write(data, 'base64');
        const picture = decodePngBgra(scratch, n);
        // The first pictures of a new page may still have the browser's own window size: they are
        // left out until one has the asked size (or for SETTLE_MS at most, so a picture always comes).
        if (picture && !settled) {
          settled = (picture.width === width && picture.height === height) || performance.now() - openedAt > SETTLE_MS;
          if (!settled) return;
        }
        if (picture) onFrame(picture.width, picture.height, picture.pixels);
        else if (!warned) {
          warned = true;
          ctx.log('embed: gambar halaman tidak dapat dibaca');
        }
      };
      s.on('Page.screencastFrame', (f: ScreencastFrame) => {
        if (!open) return;
        if (shown) deliver(f.data);
        else held = f.data;
        // One picture in flight: the next one is asked for no sooner than the rate allows.
        const now = performance.now();
        const wait = Math.max(0, lastSent + FRAME_GAP_MS - now);
        lastSent = now + wait;
        ackTimer = setTimeout(() => {
          ackTimer = null;
          if (open) s.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
        }, wait);
      });
      page.once('close', () => void (open = false));
      await s.send('Page.startScreencast', {
        format: 'png',
        maxWidth: width,
        maxHeight: height,
        maxFramesInFlight: 1,
        // The picture painted while waiting for the ack comes right after it, so the last paint is never lost.
        sendLastFrame: true,
      });
      // Not awaited: a slow or unreachable page leaves the picture empty and the request answered.
      page.goto(url, { timeout: 60_000, waitUntil: 'commit' }).then(
        () => {
          shown = true;
          if (held !== null && open) deliver(held);
          held = null;
        },
        () => {
          held = null;
          if (open) s.send('Page.stopScreencast').catch(() => {});
        },
      );
    } catch (err) {
      await view.close();
      throw err;
    }
    return view;
  };
}

interface Entry extends EmbedArgs {
  readonly view: EmbedView;
}

export interface EmbedDeps {
  readonly open?: OpenView;
}

export function registerEmbed(ctx: EmbedContext, deps: EmbedDeps = {}): void {
  const openView = deps.open ?? browserView(ctx);
  const table = new Map<string, Entry>();
  // Requests for one id run one after another, so a quick open-close-open ends as asked.
  const queues = new Map<string, Promise<unknown>>();
  let ended = false;

  const serial = <T>(id: string, fn: () => Promise<T>): Promise<T> => {
    const next = (queues.get(id) ?? Promise.resolve()).then(fn);
    const tail = next.then(
      () => {},
      () => {},
    );
    queues.set(id, tail);
    void tail.then(() => {
      if (queues.get(id) === tail) queues.delete(id);
    });
    return next;
  };

  const drop = async (id: string): Promise<void> => {
    const entry = table.get(id);
    if (!entry) return;
    table.delete(id);
    await entry.view.close().catch(() => {});
  };

  ctx.handlers.handle('embedOpen', (args) => {
    const a = checkOpen(args);
    return serial(a.id, async () => {
      const cur = table.get(a.id);
      if (cur && !cur.view.isClosed() && cur.url === a.url && cur.width === a.width && cur.height === a.height) return true as const;
      await drop(a.id);
      if (ended) return true as const;
      const view = await openView(a.url, a.width, a.height, (w, h, pixels) => ctx.sendTo('main', 'embedFrame', a.id, w, h, pixels));
      if (ended) {
        await view.close().catch(() => {});
        return true as const;
      }
      table.set(a.id, { ...a, view });
      return true as const;
    });
  });

  ctx.handlers.handle('embedClose', ([idArg]) => {
    const id = str(idArg, 'id elemen', 200);
    return serial(id, async () => {
      await drop(id);
      return true as const;
    });
  });

  ctx.onShutdown(async () => {
    ended = true;
    await Promise.all([...table.keys()].map((id) => drop(id)));
  });
}
