// The photo-bubble simulation of one BUBBLE element: every qualifying event
// releases a pack of bubbles with the viewer's photo, sized by what the event
// is worth; they drift, breathe and shrink away. Randomness comes from an
// injectable source so a test can replay a simulation exactly.
import type { EventType } from './model/codes.ts';
import type { Element } from './model/records.ts';
import { LiveEvent } from './events/event.ts';
import { triggerMatches } from './events/trigger.ts';
import { num, clamp } from './read.ts';

export type BubbleTier = 0 | 1 | 2 | 3;

/** Base size of each tier, px on a surface whose shorter side is 1080. */
export const BUBBLE_PX: Readonly<Record<BubbleTier, number>> = { 0: 80, 1: 150, 2: 150, 3: 250 };
/** Ring width of each tier, px at 1080. */
export const BUBBLE_BORDER: Readonly<Record<BubbleTier, number>> = { 0: 2, 1: 3, 2: 3, 3: 4 };

export const BUBBLE_PALETTE: ReadonlyArray<string> = [
  '#FF3B30', '#FF9500', '#FFCC00', '#4CD964', '#5AC8FA', '#007AFF', '#FF2D55', '#1ABC9C', '#2ECC71', '#3498DB',
  '#9B59B6', '#F39C12', '#E74C3C', '#E67E22', '#00A8FF', '#00FFC6', '#FFD700', '#FF69B4', '#00CED1',
];

/** Editor labels of the tiers. */
export const BUBBLE_TIER_LABELS: ReadonlyArray<string> = [
  'Kecil (semua event)', 'Sedang (gift, bulat)', 'Super sedang (gift, kotak)', 'Besar (gift, kotak)',
];

export interface Bubble {
  readonly event: LiveEvent;
  readonly tier: BubbleTier;
  readonly value: number;
  readonly color: string;
  /** The fill behind the initial while there is no photo. */
  readonly dark: string;
  /** Nickname colour. */
  readonly nick: string;
  readonly born: number;
  readonly until: number;
  readonly demo: boolean;
  x: number;
  y: number;
  sx: number;
  sy: number;
  tx: number;
  ty: number;
  moveStart: number;
  moveDur: number;
  /** The cached bubble picture, its pixel size and the photo it was made from. */
  sprite: unknown;
  spritePx: number;
  spriteImg: unknown;
  /** The outlined nickname, drawn once (larger tiers). */
  nickSprite?: unknown;
}

/** What an event is worth in coins: a gift's price per gift, a donation's rupiah / 250. */
export function giftValue(e: LiveEvent): number {
  if (e.type === 'GIFT') return num(e.coins);
  if (e.type === 'DONATION') return Math.floor(num(e.coins) / 250);
  return 0;
}

/** Bubbles per tier [small, medium, super-medium, big] released by one pack of the event. */
export function bubblePackage(e: LiveEvent): [number, number, number, number] {
  if (e.type !== 'GIFT' && e.type !== 'DONATION') return [1, 0, 0, 0];
  const v = giftValue(e);
  if (v <= 0) return [1, 0, 0, 0];
  if (v === 1) return [1, 1, 1, 0];
  if (v < 10) return [1, Math.floor(v) - 2, 1, 0];
  if (v < 20) return [3, 3, 2, 1];
  if (v < 30) return [3, 3, 3, 2];
  if (v < 50) return [4, 4, 4, 3];
  if (v < 100) return [4, 4, 5, 4];
  if (v < 200) return [4, 4, 5, 5];
  return [4, 4, 5, 6];
}

/** A tier's lifetime in ms: its field's seconds, at least 2. */
export function tierLifeMs(el: Element, tier: BubbleTier): number {
  const s = tier === 0 ? el.bubbleLifeSmall : tier === 3 ? el.bubbleLifeBig : el.bubbleLifeMid;
  return Math.max(2, num(s, tier === 0 ? 50 : tier === 3 ? 30 : 40)) * 1000;
}

/** A tier's size percentage, 30 to 300. */
export function tierPct(el: Element, tier: BubbleTier): number {
  const p = [el.bubblePctSmall, el.bubblePctMid, el.bubblePctSuper, el.bubblePctBig][tier];
  return clamp(num(p, 100), 30, 300);
}

/** Most bubbles at once: `maxItems`, 30 when 0, within 5..120. */
export function bubbleLimit(el: Element): number {
  const m = num(el.maxItems);
  return clamp(m === 0 ? 30 : m, 5, 120);
}

/** The element's speed factor: `speed` (1 when 0) within 0.25..4. */
export function speedFactor(el: Element): number {
  const s = num(el.speed, 1);
  return clamp(s === 0 ? 1 : s, 0.25, 4);
}

/** A move's length in ms at a speed factor. */
export const moveMs = (speed: number): number => clamp(4000 / speed, 700, 16000);

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2);
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** A bubble's size factor and opacity at `now`: swell in, breathe, shrink and fade out. */
export function scaleAlpha(b: Pick<Bubble, 'born' | 'until'>, now: number): { scale: number; alpha: number } {
  const age = now - b.born;
  let scale: number;
  let alpha: number;
  if (age < 800) {
    const p = Math.max(0, age) / 800;
    const e = easeOutCubic(p);
    const settle = Math.min(1, p / 0.7);
    scale = Math.max(0.01, e + 0.12 * Math.sin(settle * Math.PI));
    alpha = e;
  } else {
    scale = 1 + (0.15 * (1 - Math.cos((2 * Math.PI * (age - 800)) / 3000))) / 2;
    alpha = 1;
  }
  if (now > b.until - 1000) {
    const q = clamp((now - (b.until - 1000)) / 1000, 0, 1);
    alpha = Math.min(alpha, 1 - q);
    scale *= Math.max(0.25, 1 - 0.75 * q);
  }
  return { scale, alpha };
}

/** Drawing order: smaller tier, then cheaper, then older first (bottom-most). */
export function bubbleOrder(a: Bubble, b: Bubble): number {
  return a.tier - b.tier || a.value - b.value || a.born - b.born;
}

function hexChannels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const SAMPLE_NAMES: ReadonlyArray<readonly [string, BubbleTier]> = [
  ['Raka', 3], ['Sinta', 2], ['Budi', 1], ['Nadia', 1], ['Dimas', 0], ['Ayu', 0],
];

/** Two events are the same when all their fields are: overlay snapshots bring new copies of old events. */
function eventKey(e: LiveEvent): string {
  const rec = e as unknown as Record<string, unknown>;
  return JSON.stringify(Object.keys(rec).sort().map((k) => [k, rec[k]]));
}

export interface BubbleSimOptions {
  /** Uniform in [0, 1); Math.random by default. */
  readonly random?: () => number;
}

/** The bubbles of one BUBBLE element, advanced once per frame from the history. */
export class BubbleSim {
  readonly bubbles: Bubble[] = [];
  private readonly queue: { event: LiveEvent; due: number }[] = [];
  private newest = 0;
  private takenAtNewest = new Set<string>();
  private lastSample = -Infinity;
  private readonly random: () => number;
  /** Called for every bubble that leaves, so whoever drew it can free its pictures. */
  onRemove: ((b: Bubble) => void) | null = null;

  constructor(opts: BubbleSimOptions = {}) {
    this.random = opts.random ?? Math.random;
  }

  /** Pack entries still waiting. */
  get pending(): number {
    return this.queue.length;
  }

  /** Whether the element releases bubbles for this event. */
  static wanted(el: Element, e: LiveEvent): boolean {
    if (!e || e.type === 'VIEWERS' || !e.user) return false;
    if (el.trigger?.enabled) return triggerMatches(el.trigger, e);
    return (el.eventFilter ?? []).includes(e.type as EventType);
  }

  update(el: Element, history: ReadonlyArray<LiveEvent>, now: number, editor: boolean): void {
    const fresh: LiveEvent[] = [];
    for (const e of history ?? []) {
      if (!e) continue;
      const t = num(e.time);
      if (t < this.newest || (t === this.newest && this.takenAtNewest.has(eventKey(e)))) break;
      fresh.push(e);
    }
    const startup = !editor && this.newest === 0;
    const use = startup ? fresh.filter((e) => now - num(e.time) <= 3000) : fresh;
    for (let i = use.length - 1; i >= 0; i--) {
      const e = use[i];
      const t = num(e.time);
      if (t > this.newest) {
        this.newest = t;
        this.takenAtNewest = new Set();
      }
      this.takenAtNewest.add(eventKey(e));
      if (!BubbleSim.wanted(el, e)) continue;
      const packs = e.type === 'GIFT' ? clamp(Math.floor(num(e.count, 1)), 1, 10) : 1;
      for (let p = 0; p < packs; p++) this.queue.push({ event: e, due: now + 180 * p });
    }
    if (fresh.length) {
      const head = fresh[0];
      const t = num(head.time);
      if (t > this.newest) {
        this.newest = t;
        this.takenAtNewest = new Set([eventKey(head)]);
      } else {
        this.takenAtNewest.add(eventKey(head));
      }
    }
    while (this.queue.length && this.queue[0].due <= now) this.spawnPackage(el, this.queue.shift()!.event, now);
    if (editor) this.samples(el, now);
    const speed = speedFactor(el);
    for (let i = this.bubbles.length - 1; i >= 0; i--) if (now >= this.bubbles[i].until) this.remove(i);
    for (const b of this.bubbles) {
      if (now < b.moveStart) continue;
      const p = clamp((now - b.moveStart) / b.moveDur, 0, 1);
      const k = easeInOut(p);
      b.x = b.sx + (b.tx - b.sx) * k;
      b.y = b.sy + (b.ty - b.sy) * k;
      if (p >= 1) this.nextMove(b, now, speed);
    }
  }

  private samples(el: Element, now: number): void {
    if (this.bubbles.some((b) => !b.demo)) return;
    if (!(now - this.lastSample > 1500)) return;
    const found = SAMPLE_NAMES.find(([name]) => !this.bubbles.some((b) => b.event.user === name));
    if (!found) return;
    const [user, tier] = found;
    const event = tier > 0
      ? LiveEvent('GIFT', 'TEST', user, { gift: 'Rose', count: 1, coins: 0, time: now })
      : LiveEvent('LIKE', 'TEST', user, { time: now });
    this.lastSample = now;
    this.spawn(el, event, tier, now, 20000, true);
  }

  private spawnPackage(el: Element, event: LiveEvent, now: number): void {
    const pack = bubblePackage(event);
    for (const tier of [3, 2, 1, 0] as const) for (let i = 0; i < pack[tier]; i++) this.spawn(el, event, tier, now, null, false);
    const limit = bubbleLimit(el);
    while (this.bubbles.length > limit) {
      let low = 0;
      for (let i = 1; i < this.bubbles.length; i++) if (bubbleOrder(this.bubbles[i], this.bubbles[low]) < 0) low = i;
      this.remove(low);
    }
  }

  private spawn(el: Element, event: LiveEvent, tier: BubbleTier, now: number, life: number | null, demo: boolean): void {
    const color = BUBBLE_PALETTE[Math.min(BUBBLE_PALETTE.length - 1, Math.floor(this.random() * BUBBLE_PALETTE.length))];
    const [r, g, b] = hexChannels(color);
    const d = (c: number): number => Math.round(c * 0.35 + 18);
    const hue = Math.min(359, Math.floor(this.random() * 360));
    const x = this.random();
    const y = this.random();
    const bubble: Bubble = {
      event, tier, value: giftValue(event), color, dark: `rgb(${d(r)},${d(g)},${d(b)})`, nick: `hsl(${hue},100%,72%)`,
      born: now, until: now + (life ?? tierLifeMs(el, tier)), demo,
      x, y, sx: x, sy: y, tx: x, ty: y, moveStart: now, moveDur: 4000, sprite: null, spritePx: 0, spriteImg: null,
    };
    this.nextMove(bubble, now, speedFactor(el));
    if (!demo) for (let i = this.bubbles.length - 1; i >= 0; i--) if (this.bubbles[i].demo) this.remove(i);
    this.bubbles.push(bubble);
  }

  private remove(i: number): void {
    const [b] = this.bubbles.splice(i, 1);
    if (b) this.onRemove?.(b);
  }

  private nextMove(b: Bubble, now: number, speed: number): void {
    b.sx = b.x;
    b.sy = b.y;
    b.tx = this.random();
    b.ty = this.random();
    b.moveStart = now;
    b.moveDur = moveMs(speed);
  }
}

/** A seeded random source for replaying a simulation. */
export { seededRandom } from './random.ts';
