// The stage's rules for many elements at once, as pure functions: the box
// around a selection, moving, resizing and rotating a group, the marquee,
// alignment and distribution, snapping to the other elements with
// equal-spacing guides, and the layer order of several. Scene units
// throughout (fractions of the canvas); the stage only feeds them events.
import type { Element } from '../../../shared/model.ts';
import { MIN_H, MIN_W, SNAP_PX, resizeBox, rotateTo, wrapDegrees, type Box, type Handle, type Modifiers, type Point, type Size } from './stage-rules.ts';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One equal gap to draw: along `axis` from `from` to `to`, at `at` across it. */
export interface Gap {
  readonly axis: 'x' | 'y';
  readonly from: number;
  readonly to: number;
  readonly at: number;
}

/** Snapping's lines and equal-spacing marks, in scene units. */
export interface GroupGuides {
  readonly v?: number;
  readonly h?: number;
  readonly gaps?: ReadonlyArray<Gap>;
}

/** The unrotated box around every rect, or null for none. */
export function boundsOf(rects: ReadonlyArray<Rect>): Rect | null {
  if (!rects.length) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const r of rects) {
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.w);
    y1 = Math.max(y1, r.y + r.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Whether two rects share any point (touching counts). */
export function touches(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

/** The marquee between two points, as a rect. */
export function marqueeRect(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

/** Ids of the visible elements the marquee touches, in list order. */
export function marqueeSelect(elements: ReadonlyArray<Element>, m: Rect): string[] {
  return elements.filter((e) => e.visible !== false && touches(e, m)).map((e) => e.id);
}

/** Ctrl+A: every visible, unlocked element. */
export function selectAll(elements: ReadonlyArray<Element>): string[] {
  return elements.filter((e) => e.visible !== false && !e.locked).map((e) => e.id);
}

/** Shift/Ctrl+click: the id added, or taken out when it was in. */
export function toggleIn(ids: ReadonlyArray<string>, id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

// ---- snapping ----

const CENTRE = 0.5;

/** Other visible elements across the axis from the moving box: those sharing some of its extent on the other axis. */
function inRow(m: Rect, others: ReadonlyArray<Rect>, axis: 'x' | 'y'): Rect[] {
  return others.filter((o) => (axis === 'x' ? o.y < m.y + m.h && m.y < o.y + o.h : o.x < m.x + m.w && m.x < o.x + o.w));
}

const lo = (r: Rect, axis: 'x' | 'y') => (axis === 'x' ? r.x : r.y);
const len = (r: Rect, axis: 'x' | 'y') => (axis === 'x' ? r.w : r.h);
const hi = (r: Rect, axis: 'x' | 'y') => lo(r, axis) + len(r, axis);
/** The middle of the overlap of two rects across the axis, where a gap mark is drawn. */
const across = (a: Rect, b: Rect, axis: 'x' | 'y') => {
  const o = axis === 'x' ? 'y' : 'x';
  return (Math.max(lo(a, o), lo(b, o)) + Math.min(hi(a, o), hi(b, o))) / 2;
};

/**
 * Equal spacing along one axis: the moving box centred between its nearest
 * neighbours, or set one gap beyond a neighbour that already has that gap to
 * its own neighbour. The nearest candidate within the threshold wins.
 */
export function spacingSnap(m: Rect, others: ReadonlyArray<Rect>, axis: 'x' | 'y', threshold: number): { start: number; gaps: Gap[] } | null {
  const row = inRow(m, others, axis);
  const before = row.filter((o) => hi(o, axis) <= lo(m, axis) + threshold).sort((a, b) => hi(b, axis) - hi(a, axis));
  const after = row.filter((o) => lo(o, axis) >= hi(m, axis) - threshold).sort((a, b) => lo(a, axis) - lo(b, axis));
  const size = len(m, axis);
  const at = (start: number): Rect => (axis === 'x' ? { ...m, x: start } : { ...m, y: start });
  const gap = (a: Rect, b: Rect): Gap => ({ axis, from: hi(a, axis), to: lo(b, axis), at: across(a, b, axis) });
  const candidates: Array<{ start: number; gaps: Gap[] }> = [];
  const l = before[0];
  const r = after[0];
  if (l && r) {
    const start = (hi(l, axis) + lo(r, axis) - size) / 2;
    if (start >= hi(l, axis)) candidates.push({ start, gaps: [gap(l, at(start)), gap(at(start), r)] });
  }
  if (l) {
    const l2 = inRow(l, others, axis).filter((o) => o !== l && hi(o, axis) <= lo(l, axis)).sort((a, b) => hi(b, axis) - hi(a, axis))[0];
    if (l2) {
      const g = lo(l, axis) - hi(l2, axis);
      const start = hi(l, axis) + g;
      candidates.push({ start, gaps: [gap(l2, l), gap(l, at(start))] });
    }
  }
  if (r) {
    const r2 = inRow(r, others, axis).filter((o) => o !== r && lo(o, axis) >= hi(r, axis)).sort((a, b) => lo(a, axis) - lo(b, axis))[0];
    if (r2) {
      const g = lo(r2, axis) - hi(r, axis);
      const start = lo(r, axis) - g - size;
      candidates.push({ start, gaps: [gap(at(start), r), gap(r, r2)] });
    }
  }
  let best: { start: number; gaps: Gap[] } | null = null;
  for (const c of candidates) {
    const d = Math.abs(c.start - lo(m, axis));
    if (d < threshold && (!best || d < Math.abs(best.start - lo(m, axis)))) best = c;
  }
  return best;
}

function snapLines(others: ReadonlyArray<Rect>, axis: 'x' | 'y'): number[] {
  const lines = [0, CENTRE, 1];
  for (const e of others) lines.push(lo(e, axis), lo(e, axis) + len(e, axis) / 2, hi(e, axis));
  return lines;
}

/** The near edge, then the middle, then the far edge: the first with a line within reach (the first such line) wins. */
function lineSnap(start: number, size: number, lines: ReadonlyArray<number>, threshold: number): { start: number; guide: number } | null {
  for (const offset of [0, size / 2, size]) {
    const line = lines.find((l) => Math.abs(start + offset - l) < threshold);
    if (line !== undefined) return { start: line - offset, guide: line };
  }
  return null;
}

/**
 * A moving box (one element, or the box of a selection) snapped to the canvas
 * and the other visible elements: edge and centre lines first, equal spacing
 * when no line is in reach. Alt moves freely.
 */
export function snapMove(m: Rect, others: ReadonlyArray<Element>, stage: Size, mods: Modifiers = {}): { x: number; y: number; guides: GroupGuides } {
  if (mods.alt) return { x: m.x, y: m.y, guides: {} };
  const shown = others.filter((e) => e.visible !== false);
  const tx = SNAP_PX / (stage.w || 1);
  const ty = SNAP_PX / (stage.h || 1);
  const guides: { v?: number; h?: number; gaps?: Gap[] } = {};
  const gaps: Gap[] = [];
  let x = m.x;
  let y = m.y;
  const lx = lineSnap(m.x, m.w, snapLines(shown, 'x'), tx);
  if (lx) {
    x = lx.start;
    guides.v = lx.guide;
  } else {
    const s = spacingSnap(m, shown, 'x', tx);
    if (s) {
      x = s.start;
      gaps.push(...s.gaps);
    }
  }
  const ly = lineSnap(m.y, m.h, snapLines(shown, 'y'), ty);
  if (ly) {
    y = ly.start;
    guides.h = ly.guide;
  } else {
    const s = spacingSnap({ ...m, x }, shown, 'y', ty);
    if (s) {
      y = s.start;
      gaps.push(...s.gaps);
    }
  }
  if (gaps.length) guides.gaps = gaps;
  return { x, y, guides };
}

// ---- a group's drag ----

/** What a group drag changes per element. */
export type Change = Pick<Element, 'x' | 'y' | 'w' | 'h' | 'rotation'>;

export interface GroupDragInput {
  readonly mode: 'move' | 'rotate' | Handle;
  /** The selected elements as they were when the drag began (locked ones included: they count for the box but never move). */
  readonly origin: ReadonlyArray<Element>;
  readonly start: Point;
  readonly pointer: Point;
  readonly stage: Size;
  /** Elements outside the selection: snap targets. */
  readonly others: ReadonlyArray<Element>;
  readonly mods?: Modifiers;
}

export interface GroupDragResult {
  /** New boxes of the elements that moved, by id. */
  readonly boxes: ReadonlyMap<string, Change>;
  /** The selection's box after the step, and its turn (for a rotation). */
  readonly frame: Box;
  readonly guides: GroupGuides;
}

const movable = (els: ReadonlyArray<Element>) => els.filter((e) => !e.locked);

/** Turns a point about a centre by `deg` clockwise, in stage pixels (so a turn keeps shapes on a non-square stage). */
export function turnAbout(p: Point, c: Point, deg: number, stage: Size): Point {
  const a = (deg * Math.PI) / 180;
  const dx = (p.x - c.x) * stage.w;
  const dy = (p.y - c.y) * stage.h;
  return { x: c.x + (dx * Math.cos(a) - dy * Math.sin(a)) / stage.w, y: c.y + (dx * Math.sin(a) + dy * Math.cos(a)) / stage.h };
}

/**
 * One pointer move of a drag on a selection of one or more: move by the
 * pointer's offset (the box snapped as one), resize proportionally about the
 * box by a handle (Shift keeps the box's aspect on a corner), or turn every
 * element about the box's centre. Locked elements stay where they are.
 */
export function groupDrag(d: GroupDragInput): GroupDragResult {
  const b = boundsOf(d.origin) ?? { x: 0, y: 0, w: 0, h: 0 };
  const box: Box = { ...b, rotation: 0 };
  const dx = d.pointer.x - d.start.x;
  const dy = d.pointer.y - d.start.y;
  const out = new Map<string, Change>();
  if (d.mode === 'move') {
    const s = snapMove({ ...b, x: b.x + dx, y: b.y + dy }, d.others, d.stage, d.mods);
    const mx = s.x - b.x;
    const my = s.y - b.y;
    for (const e of movable(d.origin)) out.set(e.id, { x: e.x + mx, y: e.y + my, w: e.w, h: e.h, rotation: e.rotation });
    return { boxes: out, frame: { ...box, x: s.x, y: s.y }, guides: s.guides };
  }
  if (d.mode === 'rotate') {
    const turn = rotateTo(box, d.pointer, d.stage, d.mods);
    const c = { x: b.x + b.w / 2, y: b.y + b.h / 2 };
    for (const e of movable(d.origin)) {
      const m = turnAbout({ x: e.x + e.w / 2, y: e.y + e.h / 2 }, c, turn, d.stage);
      out.set(e.id, { x: m.x - e.w / 2, y: m.y - e.h / 2, w: e.w, h: e.h, rotation: wrapDegrees(e.rotation + turn) });
    }
    return { boxes: out, frame: { ...box, rotation: turn }, guides: {} };
  }
  const next = resizeBox(box, d.mode, dx, dy, d.mods);
  const sx = b.w > 0 ? next.w / b.w : 1;
  const sy = b.h > 0 ? next.h / b.h : 1;
  for (const e of movable(d.origin)) {
    out.set(e.id, {
      x: next.x + (e.x - b.x) * sx,
      y: next.y + (e.y - b.y) * sy,
      w: Math.max(MIN_W, e.w * sx),
      h: Math.max(MIN_H, e.h * sy),
      rotation: e.rotation,
    });
  }
  return { boxes: out, frame: next, guides: {} };
}

/** The scene with the changed boxes laid in. */
export function withBoxes<S extends { readonly elements: ReadonlyArray<Element> }>(scene: S, boxes: ReadonlyMap<string, Partial<Element>>): S {
  return { ...scene, elements: scene.elements.map((e) => (boxes.has(e.id) ? { ...e, ...boxes.get(e.id) } : e)) };
}

// ---- alignment and distribution ----

export type Align = 'left' | 'right' | 'centreX' | 'top' | 'bottom' | 'centreY';

/**
 * Lines up the selected elements: to the box of the selection, or to the
 * canvas when there is only one. Locked elements stay (they still count for
 * the box). Answers the new positions by id.
 */
export function alignTo(selected: ReadonlyArray<Element>, how: Align): Map<string, Partial<Element>> {
  const ref = selected.length === 1 ? { x: 0, y: 0, w: 1, h: 1 } : boundsOf(selected);
  const out = new Map<string, Partial<Element>>();
  if (!ref) return out;
  for (const e of movable(selected)) {
    switch (how) {
      case 'left':
        out.set(e.id, { x: ref.x });
        break;
      case 'right':
        out.set(e.id, { x: ref.x + ref.w - e.w });
        break;
      case 'centreX':
        out.set(e.id, { x: ref.x + (ref.w - e.w) / 2 });
        break;
      case 'top':
        out.set(e.id, { y: ref.y });
        break;
      case 'bottom':
        out.set(e.id, { y: ref.y + ref.h - e.h });
        break;
      case 'centreY':
        out.set(e.id, { y: ref.y + (ref.h - e.h) / 2 });
        break;
      default: {
        const never: never = how;
        throw new Error(`rata tak dikenal: ${String(never)}`);
      }
    }
  }
  return out;
}

/**
 * Equal gaps along an axis between three or more: the first and the last (by
 * position) stay, the others are set between them in order. Locked elements
 * keep their place and the gaps are measured around them. Empty for fewer than three.
 */
export function distribute(selected: ReadonlyArray<Element>, axis: 'x' | 'y'): Map<string, Partial<Element>> {
  const out = new Map<string, Partial<Element>>();
  if (selected.length < 3) return out;
  const sorted = [...selected].sort((a, b) => lo(a, axis) - lo(b, axis) || a.id.localeCompare(b.id));
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  const span = hi(last, axis) - lo(first, axis);
  const used = sorted.reduce((s, e) => s + len(e, axis), 0);
  const gap = (span - used) / (sorted.length - 1);
  let at = hi(first, axis) + gap;
  for (const e of sorted.slice(1, -1)) {
    if (!e.locked) out.set(e.id, axis === 'x' ? { x: at } : { y: at });
    at += len(e, axis) + gap;
  }
  return out;
}

// ---- layer order ----

export type Order = 'front' | 'forward' | 'backward' | 'back';

/**
 * The list with the chosen elements moved in the drawing order (later = in
 * front): all the way, or one step past their neighbour, keeping the order
 * among themselves. Null when nothing would change.
 */
export function reorder<E extends { readonly id: string }>(list: ReadonlyArray<E>, ids: ReadonlyArray<string>, how: Order): E[] | null {
  const chosen = new Set(ids);
  const picked = list.filter((e) => chosen.has(e.id));
  if (!picked.length) return null;
  const rest = list.filter((e) => !chosen.has(e.id));
  let next: E[];
  if (how === 'front') next = [...rest, ...picked];
  else if (how === 'back') next = [...picked, ...rest];
  else {
    next = [...list];
    const step = how === 'forward' ? 1 : -1;
    const idx = next.map((e, i) => (chosen.has(e.id) ? i : -1)).filter((i) => i >= 0);
    // Front-most first when stepping forward, so a block moves together.
    if (step > 0) idx.reverse();
    for (const i of idx) {
      const j = i + step;
      if (j < 0 || j >= next.length || chosen.has(next[j]!.id)) continue;
      [next[i], next[j]] = [next[j]!, next[i]!];
    }
  }
  return next.every((e, i) => e === list[i]) ? null : next;
}
