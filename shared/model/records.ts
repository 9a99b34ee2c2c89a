// The records of a scene: elements, groups, triggers, interaction steps and
// video tiers, each with its defaults, and the reader that turns any JSON
// value into a complete scene.
import {
  EVENT_TYPES, isAnim, isCounterKind, isEventType, isReveal, isTransition, kindLabel,
  type Anim, type CounterKind, type ElementKind, type EventType, type Platform, type Reveal, type Transition, type TriggerPlatform,
} from './codes.ts';
import { newId, toArgb } from './format.ts';
import { isNum, isObj } from '../read.ts';

export type StepKind = 'KEY' | 'HOLD_KEY' | 'TAP' | 'SWIPE' | 'WAIT';
export const STEP_KINDS: ReadonlyArray<StepKind> = ['KEY', 'HOLD_KEY', 'TAP', 'SWIPE', 'WAIT'];
export const isStepKind = (code: unknown): code is StepKind => typeof code === 'string' && (STEP_KINDS as ReadonlyArray<string>).includes(code);

/** One keyboard or mouse action of a trigger, run by the input helper. */
export interface InteractionStep {
  readonly kind: StepKind;
  /** Click or drag start, fractions of the primary screen. */
  readonly x: number;
  readonly y: number;
  /** Drag end, fractions of the primary screen. */
  readonly x2: number;
  readonly y2: number;
  /** Length of the pause, drag or hold, milliseconds. */
  readonly durationMs: number;
  /** Keys to type in Windows SendKeys notation ("{ENTER}", "^" Ctrl, "+" Shift, "%" Alt). */
  readonly keys: string;
  /** Windows virtual-key code held by `HOLD_KEY`. */
  readonly vk: number;
}

function stepDefaults(kind: StepKind): InteractionStep {
  return { kind, x: 0.5, y: 0.5, x2: 0.5, y2: 0.3, durationMs: kind === 'WAIT' ? 500 : kind === 'SWIPE' ? 300 : 80, keys: '', vk: 32 };
}

/** A step as the editor adds it (a key step starts with "{SPACE}"). */
export function InteractionStep(kind: StepKind, fields: Partial<InteractionStep> = {}): InteractionStep {
  return overlay({ ...stepDefaults(kind), keys: kind === 'KEY' ? '{SPACE}' : '' }, fields);
}

/** Which live events show an element, for how long, and what else happens then. */
export interface Trigger {
  /** Off: the element is always shown and no event fires it. */
  readonly enabled: boolean;
  /** Absent: any platform. `HOTKEY`: fired by a global hotkey. A foreign code never matches. */
  readonly platform?: TriggerPlatform;
  /** With `HOTKEY`: the accelerator text, e.g. "Ctrl+Alt+1". */
  readonly hotkey?: string;
  readonly events: ReadonlyArray<EventType>;
  /** Gift events: only this gift (without case); empty: any gift. */
  readonly giftName: string;
  /** Gift and like events: least `count`. */
  readonly minCount: number;
  /** Donation events: least amount, rupiah. */
  readonly minAmount: number;
  /** Chat events: the comment must contain it (without case). */
  readonly keyword: string;
  /** "@name": exactly that user name; other text: part of the user name or nickname. */
  readonly userFilter: string;
  /** Seconds the element stays shown. */
  readonly showSeconds: number;
  readonly audioUri: string;
  /** Spoken when fired; placeholders as in templates. */
  readonly ttsTemplate: string;
  readonly steps: ReadonlyArray<InteractionStep>;
  /** Run the steps `count` times (1 to 50) instead of once. */
  readonly repeatPerCount: boolean;
  readonly followerOnly: boolean;
  /** Extra condition in the condition language. */
  readonly condition: string;
  /** Stay visible after `showSeconds` until the next matching event. */
  readonly stayUntilNext: boolean;
}

/** Trigger fields given by a caller; `steps` may be partial steps. */
export type TriggerInit = Partial<Trigger>;

function triggerDefaults(): Trigger {
  return {
    enabled: false, events: ['GIFT'], giftName: '', minCount: 1, minAmount: 0, keyword: '', userFilter: '', showSeconds: 5,
    audioUri: '', ttsTemplate: '', steps: [], repeatPerCount: false, followerOnly: false, condition: '', stayUntilNext: false,
  };
}

export function Trigger(fields: TriggerInit = {}): Trigger {
  return overlay(triggerDefaults(), fields);
}

/** A coin tier of a `TIKTOK_VIDEO` element: from `minCoins` per gift, play `count` videos. */
export interface VideoTier {
  readonly minCoins: number;
  /** Play each video to its end instead of at most `seconds`. */
  readonly full: boolean;
  readonly count: number;
  readonly seconds: number;
}

export const DEFAULT_VIDEO_TIERS: ReadonlyArray<VideoTier> = Object.freeze([
  Object.freeze({ minCoins: 1, full: false, count: 1, seconds: 30 }),
  Object.freeze({ minCoins: 99, full: false, count: 2, seconds: 20 }),
  Object.freeze({ minCoins: 1000, full: true, count: 3, seconds: 30 }),
]);

/**
 * One overlay element. Geometry is in fractions of the canvas, colours are
 * ARGB numbers. `kind` may hold a code this build does not know (a scene
 * from a newer installation); such elements are kept and not drawn.
 */
export interface Element {
  readonly id: string;
  readonly kind: ElementKind;
  /** Shown in the editor's layer list; defaults to the kind's label. */
  readonly name: string;
  /** Top-left corner and size, fractions of the canvas width (x, w) and height (y, h). */
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** Degrees, clockwise about the box centre. */
  readonly rotation: number;
  /** 0 to 1. */
  readonly opacity: number;
  /** False: not drawn, but its trigger still fires. */
  readonly visible: boolean;
  readonly locked: boolean;
  /** The text; a template for `DYNAMIC_TEXT`; a title for counters and boards; gift names for sticker sets; lines for scrolling texts. */
  readonly text: string;
  readonly textColor: number;
  readonly accentColor: number;
  /** Box background; 0 is none. */
  readonly bgColor: number;
  /** Fraction of the canvas height. */
  readonly textSize: number;
  readonly bold: boolean;
  /** 0 left, 1 centre, 2 right. */
  readonly align: number;
  /** Corner rounding, 0 to 0.5. */
  readonly corner: number;
  /** Picture, video or audio path or address; `PNGTUBER`: the idle picture. */
  readonly imageUri: string;
  /** Fill the box and crop instead of fitting inside it. */
  readonly cover: boolean;
  /** `PNGTUBER` talking and shouting pictures. */
  readonly imageUri2: string;
  readonly imageUri3: string;
  /** `EMBED` page address. */
  readonly url: string;
  readonly loop: boolean;
  /** Percent, for `AUDIO` and `TIKTOK_VIDEO`. */
  readonly volume: number;
  readonly frontCamera: boolean;
  /** Camera device; empty: the default camera. */
  readonly cameraId: string;
  /** The group that drives this element; empty: none. */
  readonly groupId: string;
  /** `IMAGE` colour keyed out; 0: off. */
  readonly chromaColor: number;
  /** Key tolerance, 10 to 200. */
  readonly chromaTolerance: number;
  readonly fontFamily: string;
  /** `IMAGE` blur, 0 to 25. */
  readonly blur: number;
  /** When fired, the overlay page draws it in the canvas centre. */
  readonly centerOnTrigger: boolean;
  /** Rows, items or columns shown at most (bubbles: bubbles at once). */
  readonly maxItems: number;
  readonly counter: CounterKind;
  /** `PROGRESS` target. */
  readonly goal: number;
  /** Scrolling or bubble movement speed factor. */
  readonly speed: number;
  /** Between scrolling messages. */
  readonly separator: string;
  /** Scroll left to right. */
  readonly reverse: boolean;
  /** Template for each live event in a scrolling text; empty: the feed line. */
  readonly tickerFormat: string;
  /** A `LIVE_TICKER` also carries live events after its own lines. */
  readonly tickerEvents: boolean;
  /** One message at a time instead of a continuous band. */
  readonly tickerCycle: boolean;
  /** Seconds a live event stays in a scrolling text; 0: never expires. */
  readonly tickerTtl: number;
  readonly tickerFade: boolean;
  readonly videoTiers: ReadonlyArray<VideoTier>;
  /** 0: priority mode without a queue; above 0: queue of at most this many gifts. */
  readonly videoQueue: number;
  /** TikTok user whose videos the editor's test button plays. */
  readonly videoTestUser: string;
  readonly anim: Anim;
  /** Event types drawn when the element draws recent events. */
  readonly eventFilter: ReadonlyArray<EventType>;
  /** Only events of this platform; absent: all. */
  readonly platformFilter?: Platform;
  readonly showAvatar: boolean;
  readonly showCaption: boolean;
  readonly tierMid: number;
  readonly tierSuper: number;
  readonly tierBig: number;
  /** Seconds a small, medium, big bubble lives. */
  readonly bubbleLifeSmall: number;
  readonly bubbleLifeMid: number;
  readonly bubbleLifeBig: number;
  /** Size scale of each bubble size, percent. */
  readonly bubblePctSmall: number;
  readonly bubblePctMid: number;
  readonly bubblePctSuper: number;
  readonly bubblePctBig: number;
  readonly trigger: Trigger;
}

/** Element fields given by a caller; the trigger may be partial and is completed with `Trigger`. */
export type ElementInit = Partial<Omit<Element, 'trigger'>> & { readonly trigger?: TriggerInit };

function elementDefaults(kind: ElementKind): Element {
  return {
    id: newId(), kind, name: kindLabel(kind), x: 0.3, y: 0.3, w: 0.4, h: 0.12, rotation: 0, opacity: 1, visible: true, locked: false,
    text: '', textColor: 0xffffffff, accentColor: 0xffff8a1f, bgColor: 0x99000000, textSize: 0.045, bold: true, align: 1, corner: 0.2,
    imageUri: '', cover: false, imageUri2: '', imageUri3: '', url: '', loop: true, volume: 100, frontCamera: true, cameraId: '',
    groupId: '', chromaColor: 0, chromaTolerance: 60, fontFamily: 'sans-serif', blur: 0, centerOnTrigger: false, maxItems: 5,
    counter: 'LIKES', goal: 1000, speed: 1, separator: '   •   ', reverse: false, tickerFormat: '', tickerEvents: true,
    tickerCycle: false, tickerTtl: 0, tickerFade: false, videoTiers: DEFAULT_VIDEO_TIERS.map((t) => ({ ...t })), videoQueue: 0,
    videoTestUser: '', anim: 'SLIDE_UP', eventFilter: [...EVENT_TYPES], showAvatar: true, showCaption: true,
    tierMid: 10, tierSuper: 100, tierBig: 1000, bubbleLifeSmall: 50, bubbleLifeMid: 40, bubbleLifeBig: 30,
    bubblePctSmall: 100, bubblePctMid: 100, bubblePctSuper: 100, bubblePctBig: 100, trigger: Trigger(),
  };
}

export function Element(kind: ElementKind, fields: ElementInit = {}): Element {
  const { trigger, ...rest } = fields;
  return { ...overlay(elementDefaults(kind), rest as Partial<Element>), trigger: Trigger(trigger) };
}

/** A set of elements shown together by one trigger; members name it in `groupId`. */
export interface Group {
  readonly id: string;
  /** The editor names new groups "Grup [n]". */
  readonly name: string;
  readonly reveal: Reveal;
  /** Delay between members in `ONE_BY_ONE`, milliseconds. */
  readonly stepMs: number;
  /** Animation of all members. */
  readonly anim: Anim;
  /** Enabled by default: a group's trigger has no on/off switch in the editor. */
  readonly trigger: Trigger;
}

export type GroupInit = Partial<Omit<Group, 'trigger'>> & { readonly trigger?: TriggerInit };

export function Group(fields: GroupInit = {}): Group {
  const { trigger, ...rest } = fields;
  const base: Group = { id: newId(), name: 'Grup', reveal: 'TOGETHER', stepMs: 400, anim: 'POP', trigger: Trigger({ enabled: true }) };
  return { ...overlay(base, rest as Partial<Group>), trigger: Trigger({ enabled: true, ...stripUndefined(trigger ?? {}) }) };
}

/** A layout of elements on a 16:9 (or 9:16) canvas. */
export interface Scene {
  readonly id: string;
  readonly name: string;
  /** 16:9 canvas; false: 9:16 portrait. */
  readonly landscape: boolean;
  readonly favourite: boolean;
  /** Canvas background, ARGB. */
  readonly bgColor: number;
  /** The editor marks the game's usual HUD areas when there is no game screen element. */
  readonly hudZones: boolean;
  /** Text of the waiting screen shown while the live is paused. */
  readonly waitingText: string;
  readonly waitingImage: string;
  /** Used when the live output switches to this scene. */
  readonly transition: Transition;
  /** Picture behind the scene in the editor only. */
  readonly editorBackground: string;
  /** Global hotkey that switches to this scene. */
  readonly hotkey?: string;
  /** A landscape scene's partner on the portrait output (a scene id); absent: none. */
  readonly portraitPartner?: string;
  /** Drawing order: first drawn first (bottom). */
  readonly elements: ReadonlyArray<Element>;
  readonly groups: ReadonlyArray<Group>;
}

export type SceneInit = Partial<Scene>;

function sceneDefaults(): Scene {
  return {
    id: newId(), name: 'Scene', landscape: true, favourite: false, bgColor: 0xff141414, hudZones: true,
    waitingText: 'Sebentar ya, host segera kembali…', waitingImage: '', transition: 'FADE_BLACK', editorBackground: '',
    elements: [], groups: [],
  };
}

export function Scene(fields: SceneInit = {}): Scene {
  return overlay(sceneDefaults(), fields);
}

// ---------------------------------------------------------------------------
// Reading scenes from JSON. Scene JSON comes from files, cloud presets and
// other installations, so every reader tolerates any value: a field whose
// value has the wrong type takes its default, and fields this build does not
// know are carried unchanged so that a round trip keeps them.

type Json = unknown;
type Obj = { readonly [key: string]: Json };


const COLOUR_FIELDS: ReadonlySet<string> = new Set(['textColor', 'accentColor', 'bgColor', 'chromaColor']);
/** Code fields whose value must be a known code; an unknown one takes the default. */
const CODE_FIELDS: { readonly [field: string]: (v: Json) => boolean } = {
  counter: isCounterKind, anim: isAnim, reveal: isReveal, transition: isTransition, kind: (v) => typeof v === 'string',
};
/** Optional text fields: absent unless the read value is a text. */
const OPTIONAL_TEXT: ReadonlySet<string> = new Set(['platform', 'hotkey', 'platformFilter', 'portraitPartner']);

function readEventList(v: Json, fallback: ReadonlyArray<EventType>): ReadonlyArray<EventType> {
  return Array.isArray(v) ? v.filter(isEventType) : fallback;
}

/** Lays a read object over defaults, keeping only values of the default's type; unknown fields are carried. */
function readOver<T extends object>(defaults: T, raw: Obj, special: { readonly [field: string]: (v: Json) => Json } = {}): T {
  const out = { ...defaults } as Record<string, Json>;
  for (const key of Object.keys(raw)) {
    if (key === '__proto__') continue;
    const v = raw[key];
    // Own lookups only: a read key such as "valueOf" must not find Object.prototype's.
    const reader = Object.hasOwn(special, key) ? special[key] : undefined;
    if (reader) {
      out[key] = reader(v);
      continue;
    }
    if (OPTIONAL_TEXT.has(key)) {
      if (typeof v === 'string') out[key] = v;
      else delete out[key];
      continue;
    }
    if (!Object.hasOwn(defaults, key)) {
      if (v !== undefined) out[key] = v;
      continue;
    }
    const d = (defaults as Record<string, Json>)[key];
    const code = Object.hasOwn(CODE_FIELDS, key) ? CODE_FIELDS[key] : undefined;
    if (code) {
      if (code(v)) out[key] = v;
    } else if (COLOUR_FIELDS.has(key)) {
      if (isNum(v)) out[key] = toArgb(v);
    } else if (typeof d === 'number') {
      if (isNum(v)) out[key] = v;
    } else if (typeof d === 'string' || typeof d === 'boolean') {
      if (typeof v === typeof d) out[key] = v;
    }
  }
  return out as T;
}

function readStep(raw: Json): InteractionStep | null {
  if (!isObj(raw) || !isStepKind(raw.kind)) return null;
  return readOver(stepDefaults(raw.kind), raw);
}

function readTier(raw: Json): VideoTier | null {
  if (!isObj(raw)) return null;
  return readOver<VideoTier>({ minCoins: 1, full: false, count: 1, seconds: 30 }, raw);
}

/** A read identifier stays; one that is empty or not a text is replaced, as shows and layers are keyed by it. */
const readId = (v: Json, fresh: string): string => (typeof v === 'string' && v !== '' ? v : fresh);

const nonNull = <T>(v: T | null): v is T => v !== null;

/** A complete trigger from any JSON value; `base` gives the defaults beneath it. */
export function normalizeTrigger(raw: Json, base: TriggerInit = {}): Trigger {
  const defaults = Trigger(base);
  if (!isObj(raw)) return defaults;
  return readOver(defaults, raw, {
    events: (v) => readEventList(v, defaults.events),
    steps: (v) => (Array.isArray(v) ? v.map(readStep).filter(nonNull) : defaults.steps),
  });
}

const TICKER_OLD_NAMES: ReadonlySet<string> = new Set(['Ticker', 'Ticker Live', 'Teks Berjalan Live']);

/** A complete element from a read value, or null when it cannot be one (not an object, or no kind code). */
export function normalizeElement(raw: Json): Element | null {
  if (!isObj(raw) || typeof raw.kind !== 'string' || raw.kind === '') return null;
  const kind = raw.kind as ElementKind;
  const defaults = Element(kind);
  const el = readOver(defaults, raw, {
    id: (v) => readId(v, defaults.id),
    trigger: (v) => normalizeTrigger(v),
    videoTiers: (v) => (Array.isArray(v) ? v.map(readTier).filter(nonNull) : defaults.videoTiers),
    eventFilter: (v) => readEventList(v, defaults.eventFilter),
  });
  if (el.kind === 'LIVE_TICKER' && TICKER_OLD_NAMES.has(el.name)) return { ...el, name: 'Teks Berjalan' };
  return el;
}

/** A complete group from a read value (its trigger enabled unless saved disabled), or null for a non-object. */
export function normalizeGroup(raw: Json): Group | null {
  if (!isObj(raw)) return null;
  const defaults = Group();
  return readOver(defaults, raw, { id: (v) => readId(v, defaults.id), trigger: (v) => normalizeTrigger(v, { enabled: true }) });
}

function readList<T>(v: Json, read: (item: Json) => T | null): ReadonlyArray<T> {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const item of v) {
    try {
      const r = read(item);
      if (r) out.push(r);
    } catch {
      // An item that cannot be read is dropped; the rest of the scene still loads.
    }
  }
  return out;
}

/**
 * A complete scene from any JSON value: missing or mistyped fields take their
 * defaults, elements and groups that cannot be read are dropped. Never throws.
 */
export function normalizeScene(raw: Json): Scene {
  try {
    if (!isObj(raw)) return Scene();
    const defaults = Scene();
    return readOver(defaults, raw, {
      id: (v) => readId(v, defaults.id),
      elements: (v) => readList(v, normalizeElement),
      groups: (v) => readList(v, normalizeGroup),
    });
  } catch {
    return Scene();
  }
}

// ---------------------------------------------------------------------------

function stripUndefined<T extends object>(fields: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && k !== '__proto__') out[k] = v;
  return out as T;
}

/** Defaults overlaid by the given fields; fields given as undefined keep the default. */
function overlay<T extends object>(defaults: T, fields: Partial<T>): T {
  return { ...defaults, ...stripUndefined(fields) };
}
