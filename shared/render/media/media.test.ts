/*
 * Checks the picture and media drawers by running them against a recording context and comparing
 * the texts, operations and drawing state it collected. Most tests build an element from its
 * kind's defaults with `el`, then pass it to `run`, which supplies a small environment and frame
 * and calls one drawer directly. What a test leaves out falls back to an empty stream frame with
 * no pictures. State that must outlive a frame, such as a bubble simulation, lives in the `keep`
 * map, so tests about reuse pass the same map to several runs. One test goes through the whole
 * renderer instead.
 */
import { LiveEvent } from '../../events/event.ts';
import { emptyStats } from '../../events/stats.ts';
import { Element, Scene, type ElementInit } from '../../model/records.ts';
import { defaultElement } from '../../kinds/index.ts';
import type { ElementKind } from '../../model/codes.ts';
import { SceneRenderer } from '../renderer.ts';
import { recordingContext, texts, type RecordingContext } from '../testing.ts';
import type { Ctx, DrawCall, Frame, Rect, RenderEnv, SceneMedia, ShowRecord } from '../types.ts';
import { avatar } from './avatar.ts';
import { camera } from './camera.ts';
import { blurSigma, chroma, chromaKeyPixels, image } from './image.ts';
import { pngtuber, tuberPicture, tuberState } from './pngtuber.ts';
import { lyrics, lyricWindow, song } from './song.ts';
import { captionSizes, tiktokVideo } from './tiktok.ts';
import { video } from './video.ts';
import { bubbleSimKey, bubbles } from './bubbles.ts';
import { BubbleSim, seededRandom } from '../../bubbles.ts';
import { embed } from './embed.ts';
import { screen } from './screen.ts';

/**
 * The trigger is merged on its own, so a test that sets just `events` keeps the kind's other
 * trigger defaults instead of replacing the whole object.
 */
const el = (kind: ElementKind, fields: ElementInit = {}): Element => {
  const base = defaultElement(kind);
  return Element(kind, { ...base, ...fields, trigger: { ...base.trigger, ...fields.trigger } });
};
/**
 * 400 × 600 px with its centre at (300, 350). The offsets from zero make a drawer that forgets
 * `left` or `top` show up in the expected numbers.
 */
const RECT: Rect = { left: 100, top: 50, right: 500, bottom: 650 };
/**
 * The natural size and `complete` make it count as a loaded still picture, which `chroma` requires
 * before it makes a keyed copy.
 */
const pic = (w = 64, h = 48) => ({ naturalWidth: w, naturalHeight: h, width: w, height: h, complete: true }) as unknown as CanvasImageSource;

/** The context with the canvas `filter` recorded on each drawImage (the recording context keeps no filter). */
function filterContext(): Ctx & RecordingContext & { filters: string[] } {
  // The filter lives in this closure and never reaches the inner context; everything else is
  // passed on to it.
  const inner = recordingContext();
  let filter = 'none';
  const filters: string[] = [];
  return new Proxy(inner as object, {
    get(t, k: string) {
      if (k === 'filter') return filter;
      if (k === 'filters') return filters;
      if (k === 'drawImage') return (...a: unknown[]) => {
        // Notes the filter in force at the moment of drawing, because the drawer resets it right
        // afterwards.
        filters.push(filter);
        return (inner as unknown as Record<string, (...x: unknown[]) => unknown>).drawImage(...a);
      };
      return Reflect.get(t, k);
    },
    set(t, k: string, v) {
      if (k === 'filter') filter = v;
      else Reflect.set(t, k, v);
      // A `set` trap must report success, or the assignment throws in module code.
      return true;
    },
  }) as Ctx & RecordingContext & { filters: string[] };
}

interface Opts {
  media?: Partial<SceneMedia>;
  editor?: boolean;
  now?: number;
  micDb?: number;
  event?: LiveEvent | null;
  shows?: Record<string, ShowRecord>;
  song?: unknown;
  history?: LiveEvent[];
  rect?: Rect;
  ctx?: Ctx;
  /**
   * Pass the same map to several runs to carry caches and simulations from one frame to the next.
   */
  keep?: Map<string, unknown>;
  unit?: number;
  /**
   * Called for each surface a drawer asks for, which lets a test count them.
   */
  onLayer?: () => void;
}

/**
 * Runs one drawer for a single frame and returns the context with what it recorded. Without
 * options that is a stream frame at 1000 ms with a silent microphone, no history, no event and no
 * pictures.
 */
function run(draw: (c: DrawCall) => void, element: Element, o: Opts = {}) {
  const ctx = o.ctx ?? recordingContext();
  const kept = o.keep ?? new Map<string, unknown>();
  const env = {
    media: { image: () => null, ...o.media },
    unit: o.unit ?? 1,
    fadeLayer: () => null,
    // These surfaces have no `transferToImageBitmap`, so the bubble code cannot reuse one board
    // and asks for a new surface for each picture it paints.
    createLayer: (w: number, h: number) => (o.onLayer?.(), { width: w, height: h, getContext: () => recordingContext() }),
    keep: <T>(k: string, make: () => T): T => {
      // Tests for the key and not for the value, so a kept null counts as made. The bubble board
      // relies on this: it is null here and must not be tried again for every picture.
      if (!kept.has(k)) kept.set(k, make());
      return kept.get(k) as T;
    },
    ranking: () => [],
  } as unknown as RenderEnv;
  const frame: Frame = {
    scene: Scene(), stats: emptyStats(), history: o.history ?? [], shows: o.shows, editor: o.editor ?? false, now: o.now ?? 1000,
    micDb: o.micDb ?? -90, song: o.song, drawScreen: true, W: 1920, H: 1080,
  };
  draw({ ctx, el: element, rect: o.rect ?? RECT, frame, event: o.event ?? null, env });
  return ctx as Ctx & RecordingContext;
}

// With a pure green key and tolerance 60, distances below 60 turn transparent and those from 60 to
// 90 ramp up. The pixel (40, 225, 10) is 40 + 30 + 10 = 80 away, so its alpha is (80 - 60) / 30 ×
// 255 = 170.
describe('colour key', () => {
  test.each([
    ['pure green', [0, 255, 0, 255], 0],
    ['distance 55', [30, 230, 0, 255], 0],
    ['distance 80, in the ramp', [40, 225, 10, 255], 170],
    ['distance 90, the ramp end', [30, 195, 0, 255], 255],
    ['distance 95', [0, 160, 0, 255], 255],
    ['far away, alpha kept', [200, 30, 40, 128], 128],
  ])('%s', (_n, px, alpha) => {
    const data = new Uint8ClampedArray(px);
    chromaKeyPixels(data, 0xff00ff00, 60);
    // The colour channels must come back as they were; keying changes alpha alone.
    expect([...data]).toEqual([px[0], px[1], px[2], alpha]);
  });

  test('keyed once per picture, key and tolerance; animation frames and loading pictures stay unkeyed', () => {
    const kept = new Map<string, unknown>();
    // Counts surfaces, which equals the number of keyed copies made.
    let made = 0;
    const env = {
      keep: <T>(k: string, make: () => T): T => {
        if (!kept.has(k)) kept.set(k, make());
        return kept.get(k) as T;
      },
      createLayer: (w: number, h: number) => {
        made++;
        // The smallest context `chroma` can work with: it hands out blank pixels of the right
        // length and ignores drawing.
        const g = { drawImage() {}, getImageData: () => ({ data: new Uint8ClampedArray(w * h * 4) }), putImageData() {} };
        return { width: w, height: h, getContext: () => g };
      },
    } as unknown as RenderEnv;
    const p = pic();
    const a = chroma(env, p, 'a.png', 0xff00ff00, 60);
    expect(a).not.toBe(p);
    expect(chroma(env, p, 'a.png', 0xff00ff00, 60)).toBe(a);
    // The tolerance is part of the cache key, so 80 makes a second copy beside the one for 60.
    chroma(env, p, 'a.png', 0xff00ff00, 80);
    expect(made).toBe(2);
    // A decoded frame has display sizes but no natural ones, which is how `chroma` tells it from a
    // still picture.
    const frame = { displayWidth: 64, displayHeight: 48 } as unknown as CanvasImageSource;
    expect(chroma(env, frame, 'a.gif', 0xff00ff00, 60)).toBe(frame);
    const loading = { naturalWidth: 64, naturalHeight: 48, complete: false } as unknown as CanvasImageSource;
    expect(chroma(env, loading, 'b.png', 0xff00ff00, 60)).toBe(loading);
    // Still two: neither the frame nor the loading picture asked for a surface.
    expect(made).toBe(2);
  });
});

describe('IMAGE', () => {
  test('without a picture: the grey box with the picture emoji, on the stream too', () => {
    const ctx = run(image, el('IMAGE'));
    expect(texts(ctx)).toEqual(['🖼️']);
  });

  // The blur scales with height / 300 but never below 1: 600 px doubles 10 to 20, while 200 px
  // leaves it at 10.
  test.each([[10, 600, 20], [10, 200, 10], [4, 300, 4]])('blur %s on a %s px high box: deviation %s px', (blur, h, sigma) => {
    expect(blurSigma(blur, h)).toBe(sigma);
    const ctx = filterContext();
    run(image, el('IMAGE', { imageUri: 'a.png', blur }), { ctx, media: { image: () => pic() }, rect: { left: 0, top: 0, right: 400, bottom: h } });
    expect(ctx.filters).toEqual([`blur(${sigma}px)`]);
    // The filter has to be off again, or whatever is drawn next on the same context would be
    // blurred as well.
    expect(ctx.filter).toBe('none');
  });

  test('nothing while the picture loads', () => {
    // `run` supplies no picture by default, which the drawer treats as still loading.
    expect(run(image, el('IMAGE', { imageUri: 'a.png' })).ops).toHaveLength(0);
  });
});

describe('VIDEO, EMBED, SCREEN', () => {
  // A missing file shows the hint in both looks, whereas a file still loading shows its
  // placeholder in the editor and leaves the stream empty.
  test.each([
    ['no file, editor', '', true, ['🎥', 'Pilih video']],
    ['no file, stream', '', false, ['🎥', 'Pilih video']],
    ['loading, editor', 'v.mp4', true, ['🎥', 'memuat…']],
    ['loading, stream', 'v.mp4', false, []],
  ])('%s', (_n, imageUri, editor, shown) => {
    expect(texts(run(video, el('VIDEO', { imageUri }), { editor, media: { video: () => null } }))).toEqual(shown);
  });

  test('an embedded page is asked for at its box size in whole pixels and stretched', () => {
    const asks: number[][] = [];
    const ctx = run(embed, el('EMBED', { url: 'https://x' }), {
      rect: { left: 0, top: 0, right: 150.4, bottom: 79.6 }, media: { embed: (_e, w, h) => (asks.push([w, h]), pic(10, 10)) },
    });
    // 150.4 × 79.6 is rounded to 150 × 80 for the request only; the drawing below keeps the exact
    // box.
    expect(asks).toEqual([[150, 80]]);
    // The first argument is the picture itself, so the slice leaves position and size.
    expect(ctx.ops.find((o) => o.op === 'drawImage')!.args.slice(1)).toEqual([0, 0, 150.4, 79.6]);
    expect(texts(run(embed, el('EMBED'), { editor: true }))).toEqual(['🔗', 'Isi URL overlay']);
    expect(texts(run(embed, el('EMBED', { url: 'https://x' }), { editor: true }))).toEqual(['🔗', 'memuat halaman…']);
    // On the stream a page without a picture yet draws nothing at all.
    expect(run(embed, el('EMBED', { url: 'https://x' })).ops).toHaveLength(0);
  });

  test('a game screen in the editor without capture: outline, zones for its shape and two lines; with capture: picture and outline', () => {
    const empty = run(screen, el('SCREEN'), { editor: true, rect: { left: 0, top: 0, right: 600, bottom: 1000 } });
    expect(texts(empty)).toEqual(['🎮  LAYAR GAME', 'jendela game / layar PC yang dibagikan tampil di sini']);
    // One outline for the box and one for each of the two zones.
    expect(empty.ops.filter((o) => o.op === 'strokeRect')).toHaveLength(1 + 2);
    const live = run(screen, el('SCREEN'), { editor: true, media: { screen: () => pic() } });
    // The `rect` steps are left out of the comparison, which is about what becomes visible and in
    // which order: the outline comes after the picture, so it stays on top.
    expect(live.ops.map((o) => o.op).filter((o) => o !== 'rect')).toEqual(['drawImage', 'strokeRect']);
    expect(run(screen, el('SCREEN')).ops).toHaveLength(0);
  });
});

test('a mirrored camera draws flipped about the box centre; the placeholder while it starts', () => {
  const ctx = run(camera, el('CAMERA', { frontCamera: true }), { media: { camera: () => pic(640, 480) } });
  const draw = ctx.ops.find((o) => o.op === 'drawImage')!;
  // Takes the horizontal scale and the horizontal shift from the six matrix values.
  const [a, , , , e] = draw.state.matrix;
  expect(a).toBe(-1);
  // x' = -x + 600: the box's left edge (100) lands on its right edge (500).
  expect(e).toBe(600);
  expect(draw.state.clipped).toBe(true);
  const plain = run(camera, el('CAMERA', { frontCamera: false }), { media: { camera: () => pic(640, 480) } });
  expect(plain.ops.find((o) => o.op === 'drawImage')!.state.matrix[0]).toBe(1);
  expect(texts(run(camera, el('CAMERA'), { editor: true }))).toEqual(['📷', 'Kamera (pilih di panel elemen)']);
  expect(texts(run(camera, el('CAMERA')))).toEqual(['📷', 'Kamera']);
});

describe('PNGTUBER', () => {
  // The limits belong to the quieter state: -35 is still silent and -12 still talking, and
  // anything just above moves on to the next one.
  test.each([
    [-90, 'silent', 'idle.png'], [-35, 'silent', 'idle.png'], [-34.9, 'talking', 'talk.png'], [-12, 'talking', 'talk.png'], [-11, 'shouting', 'shout.png'],
  ] as const)('%s dBFS: %s', (db, state, picture) => {
    expect(tuberState(db)).toBe(state);
    const e = el('PNGTUBER', { imageUri: 'idle.png', imageUri2: 'talk.png', imageUri3: 'shout.png' });
    expect(tuberPicture(e, state)).toBe(picture);
    const asked: string[] = [];
    // At this time a sine of now / 110 is at its peak of 1, so the full height of the hop can be
    // checked.
    const ctx = run(pngtuber, e, { micDb: db, now: 110 * (Math.PI / 2), media: { image: (p) => (asked.push(p), pic(100, 100)) } });
    expect(asked).toEqual([picture]);
    // Silent stays put; speaking hops up by 4 % of the height at the top of the hop.
    const y = ctx.ops.find((o) => o.op === 'drawImage')!.args[2] as number;
    // The 100 × 100 picture grows to 400 × 400 in the 400 × 600 box, leaving 100 px above it: y is
    // 50 + 100 = 150 at rest and 150 - 24 = 126 at the top of the hop.
    expect(y).toBeCloseTo(50 + 100 - (state === 'silent' ? 0 : 0.04 * 600));
  });

  test('with only the idle picture every state shows it; without any, the placeholder by state', () => {
    const only = el('PNGTUBER', { imageUri: 'idle.png' });
    // The talking and shouting pictures are optional and fall back to the idle one.
    expect(['silent', 'talking', 'shouting'].map((s) => tuberPicture(only, s as 'silent'))).toEqual(['idle.png', 'idle.png', 'idle.png']);
    expect(texts(run(pngtuber, el('PNGTUBER'), { micDb: -90 }))).toEqual(['🙂', 'PNGtuber']);
    expect(texts(run(pngtuber, el('PNGTUBER'), { micDb: -5 }))).toEqual(['😮', 'PNGtuber']);
  });
});

describe('TIKTOK_VIDEO', () => {
  // The name takes 5.5 % of the width, held between 16 and 34: 400 px gives 22, 200 px would give
  // 11 and is raised to 16, and 700 px would give 38.5 and is cut to 34.
  test.each([[200, 16], [290, 16], [400, 22], [618, 33.99], [700, 34], [1200, 34]])('a %s px wide box: name size %s', (w, size) => {
    const s = captionSizes(w, 1);
    expect(s.name).toBeCloseTo(size, 1);
    expect(s.caption).toBeCloseTo(0.82 * s.name);
    // Adds up to 3.4 times the name size, for example 54.4 px for a name of 16.
    expect(s.band).toBeCloseTo(2 * 1.15 * s.name + 2 * 0.55 * s.name);
  });

  test('the caption sizes follow the reference unit', () => {
    // The lower limit grows with the unit: 16 × 2 = 32 applies, as 5.5 % of 100 px is far less.
    expect(captionSizes(100, 2).name).toBe(32);
  });

  test('without a video: the gift placeholder with the smallest tier; one player per show, with the volume', () => {
    // The caption is switched off so that the placeholder's own texts are all that is recorded.
    const e = el('TIKTOK_VIDEO', { showCaption: false });
    expect(texts(run(tiktokVideo, e, { editor: true }))).toEqual(['🎬', 'gift ≥ 1 koin']);
    // A trigger without gifts has no tier to name, so the general label appears.
    const likes = el('TIKTOK_VIDEO', { showCaption: false, trigger: { events: ['LIKE'] } });
    expect(texts(run(tiktokVideo, likes))).toEqual(['🎬', 'Video TikTok']);
    const keys: unknown[][] = [];
    const show = (start: number): ShowRecord => ({ event: LiveEvent('GIFT', 'TIKTOK', 'a'), start, until: start + 5000, sticky: false, media: 'C:\\v\\1.mp4' });
    // Records the arguments and returns null, as if the clip were not ready.
    const media = { clip: (...a: unknown[]) => (keys.push(a), null) };
    const quiet = el('TIKTOK_VIDEO', { volume: 40 });
    run(tiktokVideo, quiet, { shows: { [quiet.id]: show(1) }, media });
    run(tiktokVideo, e, { shows: { [e.id]: show(1) }, media });
    run(tiktokVideo, e, { shows: { [e.id]: show(2) }, media });
    const path = 'C:\\v\\1.mp4';
    // The player key joins element id and show start, so a second show of the same file gets a key
    // of its own. The volume is the element's, 100 by default.
    expect(keys).toEqual([[`${quiet.id}:1`, path, 40], [`${e.id}:1`, path, 100], [`${e.id}:2`, path, 100]]);
  });

  test('the caption band names the viewer and what they did', () => {
    const e = el('TIKTOK_VIDEO');
    const event = LiveEvent('GIFT', 'TIKTOK', 'budi', { nickname: 'Budi', gift: 'Rose', count: 3 });
    // The first two texts are the placeholder, as no clip is playing; "B" is the initial standing
    // in for the photo.
    expect(texts(run(tiktokVideo, e, { event }))).toEqual(['🎬', 'gift ≥ 1 koin', 'B', 'Budi', 'kirim Rose ×3']);
    const follow = texts(run(tiktokVideo, e, { event: LiveEvent('VIEWERS', 'TIKTOK', 'x', { nickname: 'X' }) }));
    // A viewer count has no action to describe, so the name is the last text.
    expect(follow.slice(-1)).toEqual(['X']);
    const chats = [LiveEvent('CHAT', 'TIKTOK', 'x', { nickname: 'X', comment: '' }), LiveEvent('CHAT', 'TIKTOK', 'x', { nickname: 'X', comment: 'halo' })];
    // An empty comment falls back to the word for the event.
    expect(chats.map((c) => texts(run(tiktokVideo, e, { event: c })).at(-1))).toEqual(['chat', 'halo']);
  });
});

describe('AVATAR', () => {
  const event = LiveEvent('DONATION', 'TEST', 'sinta', { nickname: 'Sinta', coins: 25000, avatar: 'p', avatarHd: 'hd' });
  test('a flat box shows the photo alone; a tall one the photo with name and label, a donation with its amount', () => {
    const flat = run(avatar, el('AVATAR'), { event, rect: { left: 0, top: 0, right: 200, bottom: 100 } });
    // In a 200 × 100 box there is just the initial, since no photo source is supplied.
    expect(texts(flat)).toEqual(['S']);
    const tall = run(avatar, el('AVATAR'), { event, rect: { left: 0, top: 0, right: 200, bottom: 300 } });
    expect(texts(tall)).toEqual(['Sinta', 'donasi Rp25.000', 'S']);
    const chat = LiveEvent('CHAT', 'TEST', 'sinta', { nickname: 'Sinta', comment: '' });
    expect(texts(run(avatar, el('AVATAR'), { event: chat, rect: { left: 0, top: 0, right: 200, bottom: 300 } }))).toEqual(['Sinta', 'chat', 'S']);
    const ring = tall.ops.filter((o) => o.op === 'arc').at(-1)!;
    // The last arc is the ring; its radius of 96 is half the 200 px width less 4.
    expect(ring.args[2]).toBe(96);
  });

  test('the HD photo only for photos over 72 px', () => {
    const asked: string[] = [];
    const media = { remote: (u: string) => (asked.push(u), u === 'hd' || u === 'p' ? pic() : null) };
    run(avatar, el('AVATAR', { showCaption: false }), { event, media, rect: { left: 0, top: 0, right: 72, bottom: 72 } });
    expect(asked).toEqual(['p']);
    // Empties the same array, because the `remote` stub above keeps pushing into it.
    asked.length = 0;
    run(avatar, el('AVATAR', { showCaption: false }), { event, media, rect: { left: 0, top: 0, right: 73, bottom: 73 } });
    // The normal photo is not asked for once the HD one has been found.
    expect(asked).toEqual(['hd']);
  });

  test('outside the editor without any event: nothing', () => {
    expect(run(avatar, el('AVATAR')).ops).toHaveLength(0);
  });
});

describe('SONG_REQUEST and LYRICS', () => {
  // The empty requester, the zero duration and the four queued songs are the edge cases of the
  // next test.
  const playing = { now: { title: 'Lagu A', artist: 'Band', durationSec: 0, requester: '' }, positionMs: 0, queue: [1, 2, 3, 4].map((i) => ({ title: `Q${i}`, requester: `r${i}` })) };
  test('no requester shows "-", no bar for duration 0, only maxItems of the queue', () => {
    const ctx = run(song, el('SONG_REQUEST', { maxItems: 2 }), { song: playing, rect: { left: 0, top: 0, right: 600, bottom: 600 } });
    expect(texts(ctx)).toEqual(['♪ Request @-', 'Lagu A', 'Band', '1. Q1 · @r1', '2. Q2 · @r2']);
    const y = ctx.ops.filter((o) => o.text !== undefined).map((o) => o.y!);
    // The step from the artist to the first queue line is 1.05 text sizes; `textSize` is a
    // fraction of the frame height, hence the 1080.
    expect(y[3] - y[2]).toBeCloseTo(1.05 * defaultElement('SONG_REQUEST').textSize * 1080);
  });

  test('a failed request shows on stream for a while: alone, or in place of the request line', () => {
    const notice = 'Gagal: "Lagu B" — tidak ada koneksi internet';
    expect(texts(run(song, el('SONG_REQUEST'), { song: { notice }, rect: { left: 0, top: 0, right: 1800, bottom: 600 } }))).toEqual([`⚠ ${notice}`]);
    // The notice takes the place of the request line, and the song and its queue stay below it.
    expect(texts(run(song, el('SONG_REQUEST', { maxItems: 1 }), { song: { ...playing, notice }, rect: { left: 0, top: 0, right: 1800, bottom: 600 } }))).toEqual([
      `⚠ ${notice}`, 'Lagu A', 'Band', '1. Q1 · @r1',
    ]);
  });

  test('outside the editor nothing without a song; in the editor the samples', () => {
    expect(run(song, el('SONG_REQUEST')).ops).toHaveLength(0);
    expect(run(lyrics, el('LYRICS')).ops).toHaveLength(0);
    expect(texts(run(song, el('SONG_REQUEST'), { editor: true }))).toEqual(['♪ Request @penonton', 'Judul Lagu', 'Artis', '1. Lagu berikutnya · @rara']);
  });

  test.each([
    [3, 10, [9, 10, 11]], [3, 0, [0, 1, 2]], [3, 19, [18, 19]], [8, 10, [8, 9, 10, 11, 12]],
  ])('maxItems %s, line %s: shows %j', (maxItems, current, shown) => {
    const lines = Array.from({ length: 20 }, (_, i) => ({ text: `L${i}` }));
    const ctx = run(lyrics, el('LYRICS', { maxItems }), { song: { lyrics: lines, lyricIndex: current } });
    expect(texts(ctx)).toEqual(shown.map((i) => `L${i}`));
    const hi = ctx.ops.find((o) => o.text === `L${current}`)!;
    // The current line must not have the dimmed colour.
    expect(hi.state.fillStyle).not.toBe('rgba(255,255,255,0.6)');
    expect(lyricWindow(current, maxItems).first).toBe(shown[0]);
  });
});

test('every kind draws through the renderer without throwing, in both looks', () => {
  const kinds: ElementKind[] = ['IMAGE', 'VIDEO', 'CAMERA', 'EMBED', 'SCREEN', 'PNGTUBER', 'TIKTOK_VIDEO', 'BUBBLE', 'AVATAR', 'SONG_REQUEST', 'LYRICS'];
  // Offers nothing but an image source that finds no picture, so the kinds have to cope with the
  // other sources being absent.
  const r = new SceneRenderer({ image: () => null }, { createLayer: (w, h) => ({ width: w, height: h, getContext: () => recordingContext() }) });
  for (const editor of [true, false]) {
    const ctx = recordingContext();
    r.render(ctx, 1920, 1080, { scene: Scene({ elements: kinds.map((k) => el(k)) }), stats: emptyStats(), editor, now: 5000, history: [LiveEvent('LIKE', 'TIKTOK', 'a', { time: 5000 })] });
    // Each saved drawing state must have been restored, or one element's clip or transform would
    // leak into the next.
    expect(ctx.depth).toBe(0);
    if (editor) expect(texts(ctx).length).toBeGreaterThan(10);
  }
});

test('bubbles are drawn smallest and cheapest first; each sprite is made once and then only scaled', () => {
  const e = el('BUBBLE');
  // Placed under the key the drawer looks up, so it uses this simulation instead of making its
  // own; the fixed seed makes the bubbles the same on every run.
  const keep = new Map<string, unknown>([[bubbleSimKey(e.id), new BubbleSim({ random: seededRandom(3) })]]);
  let layers = 0;
  const history = [
    LiveEvent('GIFT', 'TIKTOK', 'rich', { coins: 10, count: 1, time: 1000, avatar: 'p:rich' }),
    LiveEvent('LIKE', 'TIKTOK', 'fan', { time: 990 }),
  ];
  // One object for all frames: sprites are compared by the identity of their photo, so a fresh
  // picture on every call would have them painted again.
  const photo = pic(96, 96);
  const media = { remote: (u: string) => (u === 'p:rich' ? photo : null) };
  const frame = (now: number) => run(bubbles, e, { keep, history, now, media, onLayer: () => void layers++ });
  // Releases the bubbles; the frame a second later is the one whose sizes are checked.
  frame(1000);
  const drawn = frame(2000);
  // Bubble sprites are drawn square, so comparing width with height leaves out the wide nickname
  // pictures.
  const squares = drawn.ops.filter((o) => o.op === 'drawImage' && o.args[3] === o.args[4]).map((o) => o.args[3] as number);
  expect(squares).toHaveLength(10);
  // Sorts a copy, because sorting `squares` itself would make the comparison pass for any order.
  expect([...squares].sort((a, b) => a - b)).toEqual(squares);
  // Taken after the frame at 2000, so sprites made up to then are included; the later frames may
  // only move and scale them.
  const made = layers;
  frame(2100);
  frame(2500);
  expect(layers).toBe(made);
});
