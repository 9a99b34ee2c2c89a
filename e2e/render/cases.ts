// Scenes for the renderer's picture tests and benchmark. Bundled into a blank
// Chromium page: everything here runs in the page and draws with the real
// renderer onto a real canvas.
import { eventTestScene, portraitStarter, starterScene } from '../../shared/model.ts';
import { Element, Scene, type ElementInit } from '../../shared/model/records.ts';
import { defaultElement } from '../../shared/kinds/index.ts';
import { newElementFor, withElement } from '../../renderer/views/scenes/scene-ops.ts';
import type { ElementKind } from '../../shared/model/codes.ts';
import { LiveEvent, type LiveEventInit } from '../../shared/events/event.ts';
import { SceneRenderer } from '../../shared/render/index.ts';
import { T0, bigLive, ev, liveOf, sampleActivity, showOfEvent, type Live } from '../../shared/render/fixtures.ts';
import type { Ctx, SceneMedia, ShowRecord } from '../../shared/render/types.ts';

/** Viewer photos and gift icons made in the page, standing in for pictures from the internet. */
function pageMedia(withCapture = true): SceneMedia {
  const cache = new Map<string, OffscreenCanvas>();
  const make = (url: string): OffscreenCanvas | null => {
    const [kind, a, b] = url.split(':');
    if (kind === 'avatar') {
      const c = new OffscreenCanvas(96, 96);
      const g = c.getContext('2d')!;
      const hue = Number(b) || 0;
      const grad = g.createLinearGradient(0, 0, 96, 96);
      grad.addColorStop(0, `hsl(${hue} 85% 62%)`);
      grad.addColorStop(1, `hsl(${(hue + 50) % 360} 80% 38%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 96, 96);
      g.fillStyle = 'rgba(255,255,255,0.92)';
      g.font = '700 44px Inter, sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(a.slice(0, 1).toUpperCase(), 48, 52);
      return c;
    }
    if (kind === 'gift') {
      const c = new OffscreenCanvas(96, 96);
      const g = c.getContext('2d')!;
      g.font = '80px "Noto Color Emoji", sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(decodeURIComponent(a), 48, 54);
      return c;
    }
    return null;
  };
  const still = (key: string, w: number, h: number, paint: (ctx: Ctx) => void): OffscreenCanvas => {
    if (!cache.has(key)) {
      const c = new OffscreenCanvas(w, h);
      paint(c.getContext('2d')!);
      cache.set(key, c);
    }
    return cache.get(key)!;
  };
  const remote = (url: string) => {
    if (!cache.has(url)) {
      const pic = make(url);
      if (!pic) return null;
      cache.set(url, pic);
    }
    return cache.get(url)!;
  };
  return {
    // The streamer's own background picture for the portrait starter.
    image: (uri) => (uri === 'bg:portrait' ? still(uri, 540, 960, (g) => portraitBackground(g, 540, 960)) : null),
    remote,
    // The captured game, as the encoder's capture would hand it over.
    screen: () => (withCapture ? still('screen', 1280, 720, (g) => gameBackdrop(g, 1280, 720)) : null),
  };
}

const AVATARS: Record<string, number> = { 'dewi.gaming': 320, budi_gamer: 200, 'sinta.id': 150, andi_99: 20, 'rara.live': 280, 'kevin.tan': 100 };
const GIFT_ICONS: Record<string, string> = { Rose: '🌹', Galaxy: '🌌', 'Finger Heart': '🫰', TikTok: '🎵' };

/** The sample activity with photos and gift icons, as TikTok sends them. */
function dressed(events: ReadonlyArray<LiveEvent>): LiveEvent[] {
  return events.map((e) => ({
    ...e,
    avatar: e.user in AVATARS ? `avatar:${e.user}:${AVATARS[e.user]}` : e.avatar,
    giftImage: e.gift in GIFT_ICONS ? `gift:${encodeURIComponent(GIFT_ICONS[e.gift])}` : e.giftImage,
  }));
}

/** What the compositor paints under the overlay: a stand-in for the captured game. */
function gameBackdrop(ctx: Ctx, W: number, H: number, area = { x: 0, y: 0, w: 1, h: 1 }): void {
  const x = area.x * W;
  const y = area.y * H;
  const w = area.w * W;
  const h = area.h * H;
  ctx.save();
  const sky = ctx.createLinearGradient(0, y, 0, y + h);
  sky.addColorStop(0, '#1b2a6b');
  sky.addColorStop(0.55, '#5b3a8c');
  sky.addColorStop(1, '#e0785a');
  ctx.fillStyle = sky;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = 'rgba(255,214,150,0.85)';
  ctx.beginPath();
  ctx.arc(x + w * 0.7, y + h * 0.58, Math.min(w, h) * 0.12, 0, Math.PI * 2);
  ctx.fill();
  for (const [k, color] of [[0, '#2c2250'], [1, '#171235']] as const) {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(x, y + h);
    for (let i = 0; i <= 12; i++) {
      const px = x + (w * i) / 12;
      const py = y + h * (0.62 + 0.12 * k + 0.08 * Math.sin(i * 1.7 + k * 2));
      ctx.lineTo(px, py);
    }
    ctx.lineTo(x + w, y + h);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

/** A portrait background picture as a streamer would pick: deep colours and soft lights. */
function portraitBackground(ctx: Ctx, W: number, H: number): void {
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#2a1250');
  g.addColorStop(1, '#0b1a36');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  for (const [x, y, r, c] of [[0.15, 0.1, 0.35, 'rgba(255,77,141,0.18)'], [0.9, 0.7, 0.45, 'rgba(53,224,255,0.14)'], [0.3, 0.95, 0.3, 'rgba(255,138,31,0.14)']] as const) {
    const rg = ctx.createRadialGradient(x * W, y * H, 0, x * W, y * H, r * W);
    rg.addColorStop(0, c);
    rg.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = rg;
    ctx.fillRect(0, 0, W, H);
  }
}

/** The portrait starter with the streamer's background picture set. */
function portraitWithBackground(): Scene {
  const scene = portraitStarter('Portrait TikTok');
  return { ...scene, elements: scene.elements.map((e) => (e.kind === 'IMAGE' ? { ...e, imageUri: 'bg:portrait', visible: true } : e)) };
}

export interface PictureCase {
  readonly width: number;
  readonly height: number;
  /** Draws the case onto a fresh canvas context with the given renderer. */
  draw(ctx: Ctx, r: SceneRenderer): void;
}

const el = (kind: ElementKind, fields: ElementInit = {}): Element => {
  const base = defaultElement(kind);
  return Element(kind, { ...base, ...fields, trigger: { ...base.trigger, ...fields.trigger } });
};

/** A family's scene in the editor look, on the editor's opaque scene colour. */
function editorCase(elements: Element[], width = 640, height = 360, live?: Live): PictureCase {
  const scene = Scene({ landscape: width >= height, hudZones: false, elements });
  return {
    width,
    height,
    draw: (ctx, r) => r.render(ctx, width, height, { scene, stats: live?.stats ?? liveOf([]).stats, history: live?.history ?? [], editor: true, now: T0 }),
  };
}

/**
 * Scrolling texts in the editor look, each caught `seconds` into the hour so
 * that every band shows something (the band restarts on the hour).
 */
function tickerCase(rows: ReadonlyArray<readonly [Element, number]>, width = 640, height = 360): PictureCase {
  const hour = T0 - (T0 % 3600000);
  return {
    width,
    height,
    draw(ctx, r) {
      rows.forEach(([element, seconds], i) => {
        const scene = Scene({ hudZones: false, elements: [element] });
        r.render(ctx, width, height, { scene, stats: liveOf([]).stats, editor: true, now: hour + seconds * 1000, transparentBg: i > 0 });
      });
    },
  };
}

/** The landscape starter over the game, 1.2 s into a gift notice, at any size. */
function starterGift(ctx: Ctx, r: SceneRenderer, width: number, height: number): void {
  const scene = starterScene();
  const l = live();
  const notice = scene.elements.find((e) => e.kind === 'DYNAMIC_TEXT')!;
  r.render(ctx, width, height, { scene, ...l, now: T0, drawScreen: true, shows: { [notice.id]: showOfEvent(l.history[0], T0, 1200) } });
}

/** The landscape starter during a gift show at 1920 × 1080, as a PNG data URL. */
export function starterGiftShot(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  starterGift(canvas.getContext('2d')!, new SceneRenderer(pageMedia()), 1920, 1080);
  return canvas.toDataURL('image/png');
}

/** A scene over the game with one new element of each list kind, a goal and a text, each added as the editor adds it. */
function newElementsCase(editor: boolean): PictureCase {
  let scene = Scene({ hudZones: false, elements: [el('SCREEN', { x: 0, y: 0, w: 1, h: 1, bgColor: 0 })] });
  for (const kind of ['CHAT', 'LEADERBOARD', 'PROGRESS', 'TOP_LIKE', 'EVENT_FEED', 'TEXT'] as const) scene = withElement(scene, newElementFor(scene, kind));
  return {
    width: 800,
    height: 450,
    draw: (ctx, r) => r.render(ctx, 800, 450, { scene, stats: liveOf([]).stats, history: [], editor, now: T0, drawScreen: true }),
  };
}

function live(): Live {
  return liveOf(dressed(sampleActivity(T0)));
}

export const CASES: Record<string, PictureCase> = {
  /** The landscape starter on the stream, 1.2 s into a gift notice. */
  'starter-landscape-gift': { width: 800, height: 450, draw: (ctx, r) => starterGift(ctx, r, 800, 450) },
  /** The same starter in the editor: HUD zones stay off (it has a game screen), samples stand in. */
  'starter-landscape-editor': {
    width: 800,
    height: 450,
    draw(ctx, r) {
      r.render(ctx, 800, 450, { scene: starterScene(), stats: liveOf([]).stats, history: [], editor: true, now: T0 });
    },
  },
  /** The portrait starter (with a background picture set) on the stream, mid-way through a POP gift notice. */
  'starter-portrait-gift': {
    width: 360,
    height: 640,
    draw(ctx, r) {
      const scene = portraitWithBackground();
      const l = live();
      const notice = scene.elements.find((e) => e.kind === 'DYNAMIC_TEXT')!;
      r.render(ctx, 360, 640, { scene, ...l, now: T0, drawScreen: true, shows: { [notice.id]: showOfEvent(l.history[0], T0, 200) } });
    },
  },
  /** The event test scene with four notices shown, two of them still sliding in. */
  'event-test-shows': {
    width: 360,
    height: 640,
    draw(ctx, r) {
      const scene = eventTestScene();
      const l = live();
      const at = (type: string) => scene.elements.find((e) => e.name === `Notif ${type}`)!.id;
      const e = (type: Parameters<typeof ev>[0], user: string, f: LiveEventInit = {}) => dressed([ev(type, user, T0, f)])[0];
      const shows: Record<string, ShowRecord> = {
        [at('GIFT')]: showOfEvent(e('GIFT', 'dewi.gaming', { nickname: 'Dewi 🌸', gift: 'Galaxy', count: 1 }), T0, 2000, 6),
        [at('FOLLOW')]: showOfEvent(e('FOLLOW', 'sinta.id', { nickname: 'Sinta' }), T0, 1500, 6),
        [at('LIKE')]: showOfEvent(e('LIKE', 'rara.live', { nickname: 'rara', count: 15 }), T0, 120, 6),
        [at('CHAT')]: showOfEvent(e('CHAT', 'kevin.tan', { nickname: 'Kevin', comment: 'keren banget!' }), T0, 240, 6),
      };
      const avatar = scene.elements.find((x) => x.kind === 'AVATAR')!;
      shows[avatar.id] = showOfEvent(e('GIFT', 'dewi.gaming', { nickname: 'Dewi 🌸', gift: 'Galaxy', count: 1 }), T0, 2000, 4, true);
      r.render(ctx, 360, 640, { scene, ...l, now: T0, drawScreen: true, shows });
    },
  },
  'family-text': editorCase([
    el('DYNAMIC_TEXT', { x: 0.05, y: 0.06, w: 0.9, h: 0.2, textSize: 0.06 }),
    el('USERNAME', { x: 0.05, y: 0.32, w: 0.42, h: 0.14, textSize: 0.055 }),
    el('TEXT', { x: 0.53, y: 0.32, w: 0.42, h: 0.14, text: 'Push rank malam ini! 🎮', textSize: 0.05, fontFamily: 'serif' }),
    el('SHAPE', { x: 0.05, y: 0.55, w: 0.25, h: 0.3, accentColor: 0xff7c4dff, corner: 0.3 }),
    el('DIVIDER', { x: 0.35, y: 0.7, w: 0.6, h: 0.012, accentColor: 0xff35e0ff }),
    el('TEXT', { x: 0.35, y: 0.52, w: 0.6, h: 0.14, text: 'Rata kiri, teks tipis', align: 0, bold: false, textSize: 0.045, bgColor: 0, textColor: 0xffffd54a }),
    el('AUDIO', { x: 0.35, y: 0.76, w: 0.25, h: 0.18 }),
  ]),
  'family-ticker': tickerCase([
    [el('LIVE_TICKER', { y: 0.08, h: 0.12, textSize: 0.05 }), 7],
    [el('LIVE_TICKER', { y: 0.3, h: 0.12, textSize: 0.05, tickerFade: true, text: 'Selamat datang di live! ✨', bgColor: 0xcc1b1030, accentColor: 0xff35e0ff }), 16],
    [el('LIVE_TICKER', { y: 0.52, h: 0.12, textSize: 0.05, tickerCycle: true, reverse: true, showAvatar: false, text: 'Satu pesan sekali tampil' }), 9],
    [el('RUNNING_TEXT', { y: 0.74, h: 0.12, textSize: 0.05, corner: 0, bgColor: 0xffff8a1f, textColor: 0xff141414 }), 10],
  ]),
  'family-chat': editorCase([
    el('CHAT', { x: 0.04, y: 0.06, w: 0.44, h: 0.88, textSize: 0.05 }),
    el('CHAT', { x: 0.52, y: 0.06, w: 0.44, h: 0.88, textSize: 0.045, showAvatar: false, accentColor: 0xff35e0ff, bgColor: 0x66000000 }),
  ], 640, 360, live()),
  'family-feed': editorCase([
    el('EVENT_FEED', { x: 0.04, y: 0.06, w: 0.44, h: 0.88, textSize: 0.045 }),
    el('EVENT_FEED', { x: 0.52, y: 0.06, w: 0.44, h: 0.4, textSize: 0.045, showAvatar: false }),
  ], 640, 360, live()),
  'family-counters': editorCase([
    el('COUNTER', { x: 0.05, y: 0.08, w: 0.42, h: 0.16, textSize: 0.06 }),
    el('COUNTER', { x: 0.53, y: 0.08, w: 0.42, h: 0.16, textSize: 0.06, text: '🎁 Koin', counter: 'COINS', accentColor: 0xff35e0ff }),
    el('PROGRESS', { x: 0.05, y: 0.36, w: 0.9, h: 0.2, textSize: 0.05 }),
    el('PROGRESS', { x: 0.05, y: 0.66, w: 0.9, h: 0.2, textSize: 0.05, text: 'Target koin', counter: 'COINS', goal: 1500, accentColor: 0xff7cff6b, bgColor: 0x55ffffff }),
  ], 640, 360, live()),
  'family-boards': editorCase([
    el('LEADERBOARD', { x: 0.04, y: 0.06, w: 0.44, h: 0.6, textSize: 0.045, maxItems: 5 }),
    el('TOP_LIKE', { x: 0.52, y: 0.06, w: 0.44, h: 0.6, textSize: 0.045 }),
    el('LEADERBOARD', { x: 0.04, y: 0.7, w: 0.92, h: 0.26, textSize: 0.04, showAvatar: false, text: '🏆 Sultan malam ini', maxItems: 1 }),
  ], 640, 360, live()),
  /** New elements as the add dialog makes and places them, before any event: in the editor, and on the stream. */
  'new-elements-editor': newElementsCase(true),
  'new-elements-stream': newElementsCase(false),
  'family-combo': editorCase([
    el('COMBO', { x: 0.05, y: 0.1, w: 0.4, h: 0.8, textSize: 0.06 }),
    el('COMBO', { x: 0.55, y: 0.1, w: 0.4, h: 0.8, textSize: 0.06, showAvatar: false, accentColor: 0xffffd54a, bgColor: 0xcc2a0d4a }),
  ]),
  'family-stickers': editorCase([
    el('STICKER_SET', { x: 0.04, y: 0.06, w: 0.92, h: 0.38, textSize: 0.05 }),
    el('STICKER_SET', { x: 0.04, y: 0.5, w: 0.92, h: 0.44, textSize: 0.05, text: 'Rose, Galaxy, Finger Heart, Donut, TikTok, Lion', maxItems: 3, accentColor: 0xffff4d8d }),
  ], 640, 360, liveOf(dressed([
    ev('GIFT', 'dewi.gaming', T0 - 60_000, { gift: 'Galaxy', count: 1, coins: 1000 }),
    ev('GIFT', 'budi_gamer', T0 - 30_000, { gift: 'Finger Heart', count: 12, coins: 5 }),
    ev('GIFT', 'sinta.id', T0 - 1_000, { gift: 'Rose', count: 7, coins: 1 }),
  ]))),
};

/** Draws a case on a new canvas with a new renderer, as a PNG data URL. */
export function drawCase(name: string): string {
  const c = CASES[name];
  if (!c) throw new Error(`no picture case ${name}`);
  const canvas = document.createElement('canvas');
  canvas.width = c.width;
  canvas.height = c.height;
  const ctx = canvas.getContext('2d')!;
  c.draw(ctx, new SceneRenderer(pageMedia()));
  return canvas.toDataURL('image/png');
}

export const caseNames = (): string[] => Object.keys(CASES);

export interface BenchResult {
  readonly frames: number[];
  readonly screenshot: string;
}

/**
 * The benchmark: the landscape starter (its own chat and leaderboard) plus a
 * chat, a feed, a fading ticker, a leaderboard and a top-like board over a big live, drawn `frames` times at
 * 1920 × 1080. With `eventEvery` above 0 a gift or a like arrives every that
 * many frames, so the boards are ranked again as in a busy live.
 */
export function benchRender(frames: number, gifters: number, likers: number, eventEvery = 0): BenchResult {
  document.body.replaceChildren();
  const W = 1920;
  const H = 1080;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const base = starterScene();
  const scene = Scene({
    ...base,
    elements: [
      ...base.elements,
      el('CHAT', { x: 0.62, y: 0.45, w: 0.17, h: 0.4, textSize: 0.022, maxItems: 8 }),
      el('EVENT_FEED', { x: 0.3, y: 0.55, w: 0.3, h: 0.3, textSize: 0.025 }),
      el('LIVE_TICKER', { tickerFade: true, textSize: 0.03 }),
      el('LEADERBOARD', { x: 0.8, y: 0.45, w: 0.18, h: 0.3, textSize: 0.025, maxItems: 5 }),
      el('TOP_LIKE', { x: 0.62, y: 0.1, w: 0.17, h: 0.3, textSize: 0.022 }),
    ],
  });
  // The capture is the compositor's: painted under the overlay, outside the timed part.
  const r = new SceneRenderer(pageMedia(false));
  const hub = bigLive(gifters, likers, T0);
  const giftShown = dressed([ev('GIFT', 'dewi.gaming', T0, { nickname: 'Dewi 🌸', gift: 'Rose', count: 10, coins: 1 })])[0];
  const notice = base.elements.find((e) => e.kind === 'DYNAMIC_TEXT')!;
  const times: number[] = [];
  let screenshot = '';
  // Reading one pixel makes Chromium raster what was recorded, so a frame's time includes its painting.
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  // Warm-up frames first (fonts, caches, and the collector settling after building the live), then the timed ones.
  const warm = 30;
  for (let i = -warm; i < frames; i++) {
    const now = T0 + i * 16.7;
    if (eventEvery > 0 && i >= 0 && i % eventEvery === eventEvery - 1) {
      // A busy live: each gift or like replaces the history and a score map.
      const n = Math.floor(i / eventEvery);
      hub.emit(n % 2 ? ev('LIKE', `liker${n}`, now, { count: 25 }) : ev('GIFT', `gifter${n}`, now, { gift: 'Rose', count: 5, coins: 1 }));
    }
    gameBackdrop(ctx, W, H);
    flush();
    const t = performance.now();
    r.render(ctx, W, H, {
      scene, history: hub.history, stats: hub.stats, now, transparentBg: true, drawScreen: true,
      shows: { [notice.id]: showOfEvent(giftShown, now, 1200) },
    });
    flush();
    if (i >= 0) times.push(performance.now() - t);
    if (i === frames - 1) screenshot = canvas.toDataURL('image/png');
  }
  return { frames: times, screenshot };
}
