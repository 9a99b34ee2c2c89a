// Picture and media scenes for the media tests and benchmark, bundled into a
// Chromium page: pictures are made in the page (no files from elsewhere), the
// real renderer draws onto a real canvas.
import { Element, Scene, type ElementInit } from '../../shared/model/records.ts';
import { defaultElement } from '../../shared/kinds/index.ts';
import type { ElementKind } from '../../shared/model/codes.ts';
import { LiveEvent } from '../../shared/events/event.ts';
import { EventHub } from '../../shared/events/hub.ts';
import { emptyStats } from '../../shared/events/stats.ts';
import { SceneRenderer } from '../../shared/render/index.ts';
import { bubbleSimKey } from '../../shared/render/media/bubbles.ts';
import { BubbleSim, seededRandom } from '../../shared/bubbles.ts';
import { ImageStore, fileUrl } from '../../shared/images.ts';
import { createMedia } from '../../renderer/media.ts';
import type { Ctx, Drawable, FrameInput, Layer, RenderEnv, SceneMedia, ShowRecord } from '../../shared/render/types.ts';

/**
 * Draws named scenes on a canvas from pictures made in memory, so the result does not depend on
 * media files. prepare() fills one shared picture set, pageMedia() wraps it as the renderer's
 * media source, and drawCase() runs one entry of CASES with a new renderer and returns a PNG data
 * URL. keyedAlphas() and benchMedia() make their own pictures and do not need prepare(). The names
 * exported here come from the same bundle as the cases, so a test page can use them beside the
 * scenes.
 */
export { ImageStore, createMedia, fileUrl, Scene, Element };

/** A fixed frame time, as in the renderer's picture tests. */
const T0 = Date.UTC(2026, 0, 1, 20, 4, 10);

/**
 * Builds an element from its kind's defaults with the given fields on top. The trigger is merged
 * on its own because a plain spread would replace it whole: a case that sets one trigger field
 * would lose the defaults of the others.
 */
const el = (kind: ElementKind, fields: ElementInit = {}): Element => {
  const base = defaultElement(kind);
  return Element(kind, { ...base, ...fields, trigger: { ...base.trigger, ...fields.trigger } });
};

function canvas(w: number, h: number, draw: (g: OffscreenCanvasRenderingContext2D) => void): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  draw(c.getContext('2d')!);
  return c;
}

/** A viewer photo stand-in: a gradient with the initial. */
function photo(name: string, hue: number): OffscreenCanvas {
  // The second hue is taken modulo 360 so that it stays on the colour wheel: hue 320 gives 370,
  // which becomes 10.
  return canvas(96, 96, (g) => {
    const grad = g.createLinearGradient(0, 0, 96, 96);
    grad.addColorStop(0, `hsl(${hue} 85% 62%)`);
    grad.addColorStop(1, `hsl(${(hue + 50) % 360} 80% 38%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = 'rgba(255,255,255,0.92)';
    g.font = '700 44px Inter, sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(name.slice(0, 1).toUpperCase(), 48, 52);
  });
}

/** A labelled frame standing in for a video, camera, page or game picture; its left half is marked so mirroring shows. */
function standIn(label: string, w: number, h: number, a: string, b: string): OffscreenCanvas {
  return canvas(w, h, (g) => {
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, a);
    grad.addColorStop(1, b);
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    // The strip covers the left 18% of the width and the label starts at 24%, so they do not
    // overlap. In a 320 wide frame the strip ends at 57.6 and the text starts at 76.8.
    g.fillStyle = '#ffd54a';
    g.fillRect(0, 0, w * 0.18, h);
    g.fillStyle = '#ffffff';
    g.font = `700 ${Math.round(h * 0.18)}px Inter, sans-serif`;
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.fillText(label, w * 0.24, h / 2);
  });
}

/** A still picture as the browser loads one (with a natural size, so it can be colour-keyed). */
function still(c: OffscreenCanvas): Promise<HTMLImageElement> {
  // An OffscreenCanvas has no naturalWidth, so the picture takes a round trip through a PNG blob
  // and an Image. PNG is lossless, so opaque colours come back unchanged, and a blob address made
  // by the page itself leaves the canvas readable after drawing.
  return c.convertToBlob({ type: 'image/png' }).then(
    (blob) =>
      new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve(img);
        // A picture that fails to load rejects here, so prepare() fails instead of waiting for
        // ever.
        img.onerror = reject;
        img.src = URL.createObjectURL(blob);
      }),
  );
}

/** A logo on a green screen, for the colour key. */
function greenLogo(): OffscreenCanvas {
  return canvas(240, 160, (g) => {
    g.fillStyle = '#00ff00';
    g.fillRect(0, 0, 240, 160);
    g.fillStyle = '#ff2d55';
    g.beginPath();
    g.arc(120, 80, 58, 0, Math.PI * 2);
    g.fill();
    // A soft green fringe, as a real green screen has: keyed partly.
    g.strokeStyle = 'rgb(40,225,10)';
    g.lineWidth = 8;
    // fill() does not clear the path, so this strokes the same circle. The 8 wide line is centred
    // on radius 58 and covers 54 to 62, which still fits in the height of 160.
    g.stroke();
    g.fillStyle = '#ffffff';
    g.font = '800 40px Inter, sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('LIVE', 120, 82);
  });
}

/**
 * Draws one face with three mouths, so the picture chosen for a microphone level can be told from
 * the mouth alone. Nothing is painted outside the circle, so the corners stay transparent.
 */
function tuberFace(mouth: 'closed' | 'open' | 'wide'): OffscreenCanvas {
  return canvas(200, 200, (g) => {
    g.fillStyle = '#ffcc66';
    g.beginPath();
    g.arc(100, 100, 90, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#222';
    for (const x of [70, 130]) {
      g.beginPath();
      g.arc(x, 80, 10, 0, Math.PI * 2);
      g.fill();
    }
    g.beginPath();
    // Closed is a flat bar 60 by 6; open and wide are ellipses with radii 22 by 14 and 34 by 30.
    // The wide mouth reaches from y 110 to 170, inside the face, which ends at 190.
    if (mouth === 'closed') g.rect(70, 135, 60, 6);
    else g.ellipse(100, 140, mouth === 'open' ? 22 : 34, mouth === 'open' ? 14 : 30, 0, 0, Math.PI * 2);
    g.fill();
  });
}

/**
 * The three maps have different keys: images by an element's picture path, remote by the avatar or
 * gift address in an event, and frames by the fixed names that pageMedia() asks for.
 */
interface Pictures {
  readonly images: Map<string, Drawable>;
  readonly remote: Map<string, Drawable>;
  readonly frames: Map<string, Drawable>;
}

/**
 * Stays null until prepare() has made every picture, because it is assigned last. pageMedia() can
 * therefore throw on a missing set and never sees a half-filled one.
 */
let prepared: Pictures | null = null;

/** Makes the pictures every case uses; await once before drawing. */
export async function prepare(): Promise<void> {
  const images = new Map<string, Drawable>();
  // The keys must match the imageUri strings in CASES letter for letter; a path that is not in the
  // map comes back as null and the element has no picture. The two overlay pictures go through
  // still() because they are colour-keyed or blurred, while the faces can stay canvases.
  images.set('C:\\overlay\\logo-green.png', await still(greenLogo()));
  images.set('C:\\overlay\\banner.png', await still(standIn('BANNER', 320, 120, '#3a1c71', '#d76d77')));
  images.set('idle.png', tuberFace('closed'));
  images.set('talk.png', tuberFace('open'));
  images.set('shout.png', tuberFace('wide'));
  const remote = new Map<string, Drawable>();
  const people: [string, number][] = [['dewi', 320], ['budi', 200], ['sinta', 150], ['andi', 20], ['rara', 280], ['kevin', 100]];
  // viewer() writes the same avatar:name form into its events, so a new viewer in a case needs an
  // entry in this list to get a photo.
  for (const [name, hue] of people) remote.set(`avatar:${name}`, photo(name, hue));
  remote.set('gift:rose', canvas(96, 96, (g) => {
    g.font = '80px "Noto Color Emoji", sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('🌹', 48, 54);
  }));
  const frames = new Map<string, Drawable>();
  frames.set('video', standIn('VIDEO', 320, 180, '#0f2027', '#2c5364'));
  frames.set('camera', standIn('KAMERA', 320, 240, '#134e5e', '#71b280'));
  frames.set('embed', standIn('HALAMAN', 400, 200, '#1f1c2c', '#928dab'));
  frames.set('clip', standIn('TIKTOK', 180, 320, '#ee0979', '#ff6a00'));
  prepared = { images, remote, frames };
}

function pageMedia(): SceneMedia {
  const p = prepared;
  if (!p) throw new Error('prepare() first');
  return {
    image: (uri) => p.images.get(uri) ?? null,
    remote: (url) => p.remote.get(url) ?? null,
    // Video and embed answer null when the element has no address, which is how a case shows the
    // waiting state next to the filled one. Camera and clip return their frame whatever the
    // element holds, and screen never has a capture.
    video: (e) => (e.imageUri ? p.frames.get('video') : null),
    camera: () => p.frames.get('camera'),
    embed: (e) => (e.url ? p.frames.get('embed') : null),
    screen: () => null,
    clip: () => p.frames.get('clip'),
  };
}

/**
 * The extra fields are spread last, so they win over the values derived from the user name. 'budi'
 * gives the nickname 'Budi' and the avatar 'avatar:budi', but a nickname passed in f replaces the
 * first. The user name must not be empty, because its first letter is read.
 */
const viewer = (type: Parameters<typeof LiveEvent>[0], user: string, at: number, f: Record<string, unknown> = {}): LiveEvent =>
  LiveEvent(type, 'TIKTOK', user, { nickname: user[0].toUpperCase() + user.slice(1), avatar: `avatar:${user}`, time: at, ...f });

/** A checkerboard behind keyed pictures, so transparency shows. */
function checker(ctx: Ctx, W: number, H: number): void {
  for (let y = 0; y < H; y += 20) {
    for (let x = 0; x < W; x += 20) {
      // x and y are multiples of 20, so the remainder is 0 or 20: the square at (0, 0) gets the
      // lighter colour and the one at (20, 0) the darker.
      ctx.fillStyle = (x + y) % 40 ? '#2a2a3a' : '#3a3a4e';
      ctx.fillRect(x, y, 20, 20);
    }
  }
}

interface MediaCase {
  readonly width: number;
  readonly height: number;
  draw(ctx: Ctx, r: SceneRenderer): void;
}

const stats = emptyStats();
/**
 * The input is spread after the shared defaults, so a case can set its own now or stats and
 * otherwise gets the fixed time T0 and the empty stats. A real clock here would make pictures
 * differ from run to run.
 */
const render = (r: SceneRenderer, ctx: Ctx, W: number, H: number, input: Omit<FrameInput, 'stats'> & { stats?: FrameInput['stats'] }): void =>
  r.render(ctx, W, H, { stats, now: T0, ...input });

/**
 * A case may call render() several times on one canvas. The later calls pass transparentBg so that
 * they add to what is already drawn instead of painting a background over it.
 */
export const CASES: Record<string, MediaCase> = {
  /** Pictures: colour-keyed over a checkerboard, blurred, and an empty one. */
  'media-image': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      checker(ctx, 640, 360);
      const scene = Scene({
        hudZones: false,
        elements: [
          el('IMAGE', { x: 0.03, y: 0.08, w: 0.42, h: 0.5, imageUri: 'C:\\overlay\\logo-green.png', chromaColor: 0xff00ff00, chromaTolerance: 60 }),
          el('IMAGE', { x: 0.03, y: 0.62, w: 0.42, h: 0.34, imageUri: 'C:\\overlay\\logo-green.png' }),
          el('IMAGE', { x: 0.52, y: 0.08, w: 0.45, h: 0.4, imageUri: 'C:\\overlay\\banner.png', blur: 4, cover: true }),
          el('IMAGE', { x: 0.52, y: 0.56, w: 0.45, h: 0.38 }),
        ],
      });
      // This has to come after checker(), and with a transparent background, or the squares would
      // not show through the keyed green.
      render(r, ctx, 640, 360, { scene, transparentBg: true });
    },
  },
  /** Video, camera and page elements in the editor: with pictures (the camera mirrored) and waiting for them. */
  'media-video-camera-embed': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      // Each column holds one kind. For VIDEO and EMBED the upper element has an address and the
      // lower one has none. Both cameras get the same frame, so the yellow strip shows which one
      // is mirrored.
      const scene = Scene({
        hudZones: false,
        elements: [
          el('VIDEO', { x: 0.03, y: 0.05, w: 0.3, h: 0.42, imageUri: 'C:\\clips\\intro.mp4' }),
          el('VIDEO', { x: 0.03, y: 0.53, w: 0.3, h: 0.42 }),
          el('CAMERA', { x: 0.36, y: 0.05, w: 0.3, h: 0.42, frontCamera: true, corner: 0.15 }),
          el('CAMERA', { x: 0.36, y: 0.53, w: 0.3, h: 0.42, frontCamera: false, corner: 0 }),
          el('EMBED', { x: 0.69, y: 0.05, w: 0.28, h: 0.42, url: 'https://widget.example/goal' }),
          el('EMBED', { x: 0.69, y: 0.53, w: 0.28, h: 0.42 }),
        ],
      });
      render(r, ctx, 640, 360, { scene, editor: true });
    },
  },
  /** Game screens in the editor without a capture: a landscape box and a portrait one. */
  'media-screen': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      // The boxes are fractions of 640 by 360: the first is about 397 by 324 and the second 192 by
      // 324, which gives one of each orientation.
      const scene = Scene({
        hudZones: false,
        elements: [
          el('SCREEN', { x: 0.02, y: 0.05, w: 0.62, h: 0.9 }),
          el('SCREEN', { x: 0.68, y: 0.05, w: 0.3, h: 0.9, accentColor: 0xffff4d8d }),
        ],
      });
      render(r, ctx, 640, 360, { scene, editor: true });
    },
  },
  /** PNGtubers on the stream at three microphone levels, and one without pictures. */
  'media-pngtuber': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      const pics = { imageUri: 'idle.png', imageUri2: 'talk.png', imageUri3: 'shout.png' };
      const now = T0 - (T0 % 1000) + 173; // near the top of a hop
      // The microphone level belongs to the whole frame, not to one element, so three levels need
      // three renders. Steps of 0.245 put the elements at x 0.02, 0.265 and 0.51, each 0.23 wide,
      // which leaves room for the fourth at 0.76.
      for (const [i, db] of [-60, -20, -6].entries()) {
        const scene = Scene({ hudZones: false, elements: [el('PNGTUBER', { x: 0.02 + i * 0.245, y: 0.2, w: 0.23, h: 0.6, ...pics })] });
        render(r, ctx, 640, 360, { scene, micDb: db, now, transparentBg: i > 0 });
      }
      const none = Scene({ hudZones: false, elements: [el('PNGTUBER', { x: 0.76, y: 0.2, w: 0.22, h: 0.6 })] });
      render(r, ctx, 640, 360, { scene: none, micDb: -60, now, transparentBg: true });
    },
  },
  /** Viewer videos: one playing with its caption band, one waiting for a gift in the editor. */
  'media-tiktok': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      const playing = el('TIKTOK_VIDEO', { x: 0.04, y: 0.04, w: 0.3, h: 0.92 });
      const gift = { ...viewer('GIFT', 'dewi', T0 - 2000, { gift: 'Rose', count: 5, coins: 1, giftImage: 'gift:rose' }) };
      // The show began 2 seconds before T0 and ends 28 seconds after it, so it is running at the
      // frame time. The media path is not opened here, since the page's clip() hands back the
      // prepared frame.
      const show: ShowRecord = { event: gift, start: T0 - 2000, until: T0 + 28000, sticky: false, media: 'C:\\tiktok-video\\123.mp4' };
      render(r, ctx, 640, 360, { scene: Scene({ hudZones: false, elements: [playing] }), shows: { [playing.id]: show } });
      const wide = el('TIKTOK_VIDEO', { x: 0.4, y: 0.04, w: 0.56, h: 0.92, accentColor: 0xff35e0ff });
      render(r, ctx, 640, 360, { scene: Scene({ hudZones: false, elements: [wide] }), editor: true, transparentBg: true });
    },
  },
  /** Photo bubbles a few seconds into a busy live, with a seeded simulation. */
  'media-bubbles': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      const bubbles = el('BUBBLE', { maxItems: 60, bubbleLifeSmall: 60, bubbleLifeMid: 60, bubbleLifeBig: 60 });
      // The seeded simulation must be stored under this element's key before the first render, so
      // that the renderer picks it up. With an unseeded one the bubbles would land differently in
      // each run.
      (r as unknown as { env: RenderEnv }).env.keep(bubbleSimKey(bubbles.id), () => new BubbleSim({ random: seededRandom(7) }));
      const hub = new EventHub({ log: () => {} });
      const start = T0 - 6000;
      const events = [
        viewer('LIKE', 'andi', start + 100, { count: 20 }),
        viewer('GIFT', 'dewi', start + 300, { gift: 'Galaxy', count: 1, coins: 1000 }),
        viewer('FOLLOW', 'sinta', start + 900),
        viewer('GIFT', 'budi', start + 1500, { gift: 'Finger Heart', count: 2, coins: 5, nickname: 'Budi Gamer' }),
        viewer('CHAT', 'rara', start + 2500, { comment: 'halo!' }),
        viewer('GIFT', 'kevin', start + 3200, { gift: 'Rose', count: 1, coins: 1, avatar: '' }),
      ];
      // The frames that lead up to the picture go to this spare canvas; only the last one reaches
      // the real canvas.
      const scratch = new OffscreenCanvas(640, 360).getContext('2d')!;
      const scene = Scene({ hudZones: false, bgColor: 0xff10121c, elements: [bubbles] });
      let next = 0;
      // Steps of 100 ms over 6 seconds give 60 frames, and the render after the loop adds the one
      // at T0. The simulation has to be walked through time like this because its state builds up
      // from frame to frame.
      for (let t = start; t < T0; t += 100) {
        // Sends every event due by this step before the frame is drawn; the one at start + 100
        // goes out in the second step. The list must stay in time order, as a later event placed
        // first would hold back those behind it.
        while (next < events.length && events[next].time <= t) hub.emit(events[next++]);
        render(r, scratch, 640, 360, { scene, history: hub.history, now: t });
      }
      render(r, ctx, 640, 360, { scene, history: hub.history, now: T0 });
    },
  },
  /** Avatars (tall with caption, flat without), the song request and lyrics on the stream. */
  'media-avatar-song': {
    width: 640,
    height: 360,
    draw(ctx, r) {
      const tall = el('AVATAR', { x: 0.02, y: 0.05, w: 0.2, h: 0.6 });
      const flat = el('AVATAR', { x: 0.02, y: 0.72, w: 0.3, h: 0.24, accentColor: 0xff35e0ff });
      const song = el('SONG_REQUEST', { x: 0.27, y: 0.05, w: 0.4, h: 0.55, textSize: 0.05, bgColor: 0xcc1b1030, corner: 0.08, maxItems: 3 });
      const lyrics = el('LYRICS', { x: 0.27, y: 0.66, w: 0.71, h: 0.3, textSize: 0.05, bgColor: 0x88000000, corner: 0.1 });
      const donation = viewer('DONATION', 'sinta', T0 - 1000, { coins: 25000, gift: 'Saweria' });
      const gift = viewer('GIFT', 'dewi', T0 - 500, { gift: 'Rose', count: 5, coins: 1, giftImage: 'gift:rose' });
      // Places T0 in the middle of a 4 second show, so both captions are up when the frame is
      // drawn.
      const showOf = (event: LiveEvent): ShowRecord => ({ event, start: T0 - 2000, until: T0 + 2000, sticky: false });
      const scene = Scene({ hudZones: false, bgColor: 0xff182030, elements: [tall, flat, song, lyrics] });
      // The position is 96 of 240 seconds, so the song is 40% through. lyricIndex counts from 0,
      // so 1 means the second line.
      const songState = {
        now: { title: 'Sempurna', artist: 'Andra and The Backbone', durationSec: 240, requester: 'rara' },
        positionMs: 96_000,
        queue: [{ title: 'Bintang di Surga', requester: 'budi' }, { title: 'Kangen', requester: 'andi' }, { title: 'Separuh Aku', requester: 'kevin' }],
        lyrics: ['Kau begitu sempurna', 'Di mataku kau begitu indah', 'Kau membuat diriku', 'Akan s\'lalu memujamu'].map((text) => ({ text })),
        lyricIndex: 1,
      };
      render(r, ctx, 640, 360, { scene, shows: { [tall.id]: showOf(gift), [flat.id]: showOf(donation) }, song: songState });
      // The same kind again without song data and in the editor, drawn into the free space on the
      // right.
      const ed = el('SONG_REQUEST', { x: 0.7, y: 0.05, w: 0.28, h: 0.55, textSize: 0.04, bgColor: 0xcc000000 });
      render(r, ctx, 640, 360, { scene: Scene({ hudZones: false, elements: [ed] }), editor: true, transparentBg: true });
    },
  },
};

/** Draws a case on a new canvas with a new renderer, as a PNG data URL. */
export function drawCase(name: string): string {
  const c = CASES[name];
  if (!c) throw new Error(`no picture case ${name}`);
  // A page canvas and not an OffscreenCanvas, because toDataURL() exists only on the former.
  const cv = document.createElement('canvas');
  cv.width = c.width;
  cv.height = c.height;
  const ctx = cv.getContext('2d')!;
  // A new renderer for each call keeps one case's stored state, such as its bubble simulation, out
  // of the next. pageMedia() throws here if prepare() has not finished.
  c.draw(ctx, new SceneRenderer(pageMedia()));
  return cv.toDataURL('image/png');
}

export const caseNames = (): string[] => Object.keys(CASES);

/** The colour key on real pixels: a row of given colours drawn as a picture through an IMAGE element; the alphas that come out. */
export async function keyedAlphas(colors: ReadonlyArray<readonly [number, number, number]>, tolerance: number): Promise<number[]> {
  // One pixel per colour, so the colour at index i is the pixel at x = i from here to the result.
  // The list must not be empty, since image data of width 0 cannot be made.
  const src = canvas(colors.length, 1, (g) => {
    const img = g.createImageData(colors.length, 1);
    colors.forEach(([r, gg, b], i) => img.data.set([r, gg, b, 255], i * 4));
    g.putImageData(img, 0, 0);
  });
  const pic = await still(src);
  const out = document.createElement('canvas');
  out.width = colors.length;
  out.height = 1;
  const ctx = out.getContext('2d', { willReadFrequently: true })!;
  // The element fills a canvas of exactly the picture's size, so pixels map one to one and no
  // scaling mixes neighbouring colours before the key is measured.
  const scene = Scene({ hudZones: false, elements: [el('IMAGE', { x: 0, y: 0, w: 1, h: 1, imageUri: 'k.png', chromaColor: 0xff00ff00, chromaTolerance: tolerance })] });
  new SceneRenderer({ image: () => pic }).render(ctx, colors.length, 1, { scene, stats, transparentBg: true, now: T0 });
  const d = ctx.getImageData(0, 0, colors.length, 1).data;
  // Each pixel takes four bytes with alpha last, so colour 2 is read from byte 11.
  return colors.map((_, i) => d[i * 4 + 3]);
}

/** The benchmark scene: a full-screen BUBBLE at 30 bubbles fed 200 events a second, over a colour-keyed 1920 × 1080 picture. */
export async function benchMedia(
  frames: number, only?: 'IMAGE' | 'BUBBLE',
): Promise<{ frames: number[]; calls: number[]; keyed: number; bubbles: number; screenshot: string }> {
  const W = 1920;
  const H = 1080;
  const big = await still(canvas(W, H, (g) => {
    g.fillStyle = '#00ff00';
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#3a1c71';
    g.fillRect(W * 0.1, H * 0.6, W * 0.8, H * 0.3);
    g.fillStyle = '#fff';
    g.font = '800 120px Inter, sans-serif';
    g.fillText('VELMORA LIVE', W * 0.2, H * 0.8);
  }));
  const photos = Array.from({ length: 40 }, (_, i) => photo(`v${i}`, (i * 37) % 360));
  const cv = document.createElement('canvas');
  cv.width = W;
  cv.height = H;
  // Empties the page body and puts the canvas in it, so whatever the page showed before is gone.
  document.body.replaceChildren(cv);
  const ctx = cv.getContext('2d')!;
  const image = el('IMAGE', { x: 0, y: 0, w: 1, h: 1, imageUri: 'C:\\overlay\\frame.png', chromaColor: 0xff00ff00, chromaTolerance: 60 });
  const bubble = el('BUBBLE', { maxItems: 30 });
  // With only set, the other element is left out, so the cost of the picture and of the bubbles
  // can be measured apart.
  const scene = Scene({ hudZones: false, elements: [image, bubble].filter((e) => !only || e.kind === only) });
  let keyed = 0;
  // Avatars arrive as 'p:12', so cutting two characters gives the index of the photo. An address
  // without a number there finds nothing and yields null.
  const r = new SceneRenderer(
    { image: () => big, remote: (u) => photos[Number(u.slice(2)) % photos.length] ?? null },
    {
      createLayer: (w, h) => {
        // Counts the layers made at full canvas size, which shows whether the large picture gets a
        // new layer once or again and again. Smaller layers are not counted.
        if (w === W && h === H) keyed++;
        return new OffscreenCanvas(w, h) as unknown as Layer;
      },
    },
  );
  const hub = new EventHub({ log: () => {} });
  const times: number[] = [];
  const calls: number[] = [];
  // Reading a pixel back makes the browser finish the drawing it has queued. Without it the clock
  // could stop before the real work was done.
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  const dt = 1000 / 60;
  let sent = 0;
  const types = ['LIKE', 'CHAT', 'GIFT', 'FOLLOW', 'SHARE'] as const;
  for (let i = 0; i < frames; i++) {
    const now = T0 + i * dt;
    // 200 events a second: a little over three per frame.
    const due = Math.floor(((i + 1) * dt * 200) / 1000);
    // Sends up to a running total instead of a fixed number per frame, so the fractions are not
    // lost: the totals 3, 6 and 10 mean 3, 3 and 4 events, and 60 frames come to 200.
    for (; sent < due; sent++) {
      const type = types[sent % types.length];
      hub.emit(LiveEvent(type, 'TIKTOK', `v${sent % 997}`, { avatar: `p:${sent % 40}`, gift: 'Rose', count: 1, coins: 1 + (sent % 60), time: now }));
    }
    // The render below keeps the background transparent, so the previous frame has to be painted
    // over here.
    ctx.fillStyle = '#101018';
    ctx.fillRect(0, 0, W, H);
    // Finishes the background fill before the clock starts, so that its cost is not charged to the
    // renderer.
    flush();
    const t = performance.now();
    r.render(ctx, W, H, { scene, stats: hub.stats, history: hub.history, now, transparentBg: true });
    // This first figure is the time spent inside render() alone; the one pushed after the flush
    // also covers the queued drawing and the read-back, so it is never the smaller of the two.
    calls.push(performance.now() - t);
    flush();
    times.push(performance.now() - t);
  }
  // Asks for the simulation under the same key the renderer uses, to count its bubbles at the end.
  // The factory covers a run with only 'IMAGE', where no bubble element was drawn.
  const sim = (r as unknown as { env: RenderEnv }).env.keep(bubbleSimKey(bubble.id), () => new BubbleSim());
  return { frames: times, calls, keyed, bubbles: sim.bubbles.length, screenshot: cv.toDataURL('image/png') };
}

