// The stage's pointer rules as pure functions: given where the pointer is,
// the element as it was when the drag began, the stage's size and the held
// modifiers, they answer the element's new box and the guides to draw. The
// stage component only feeds them pointer events.
import type { Element } from '../../../shared/model.ts';

/** A resize handle: corners and edge middles, named by compass letters. */
export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export const HANDLES: ReadonlyArray<Handle> = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export type DragMode = 'move' | 'rotate' | Handle;

/** The geometry a drag changes, in scene units (fractions of the canvas) and whole degrees. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly rotation: number;
}

/** At most one vertical guide (an x position) and one horizontal guide (a y position), in scene units. */
export interface Guides {
  readonly v?: number;
  readonly h?: number;
}

export interface Size {
  readonly w: number;
  readonly h: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Modifiers {
  readonly shift?: boolean;
  readonly alt?: boolean;
}

/** Snap reach in stage pixels. */
export const SNAP_PX = 6;
/** Rotation pulls to a right angle within this many degrees. */
export const RIGHT_ANGLE_PULL = 4;
export const SHIFT_ROTATE_STEP = 15;
export const MIN_W = 0.01;
export const MIN_H = 0.005;

/** A pointer position on the canvas in scene units: its offset divided by the canvas's displayed size. */
export function scenePoint(clientX: number, clientY: number, rect: { left: number; top: number; width: number; height: number }): Point {
  return { x: (clientX - rect.left) / (rect.width || 1), y: (clientY - rect.top) / (rect.height || 1) };
}

/** The topmost visible element whose unrotated box holds the point (the last in the list is in front). */
export function hitElement(elements: ReadonlyArray<Element>, p: Point): Element | undefined {
  for (let i = elements.length - 1; i >= 0; i--) {
    const e = elements[i]!;
    if (e.visible === false) continue;
    if (p.x >= e.x && p.x <= e.x + e.w && p.y >= e.y && p.y <= e.y + e.h) return e;
  }
  return undefined;
}

/** Snap lines of one axis: the canvas edges and centre, then each other visible element's near edge, middle and far edge. */
function snapLines(others: ReadonlyArray<Element>, axis: 'x' | 'y'): number[] {
  const lines = [0, 0.5, 1];
  for (const e of others) {
    if (e.visible === false) continue;
    const start = axis === 'x' ? e.x : e.y;
    const size = axis === 'x' ? e.w : e.h;
    lines.push(start, start + size / 2, start + size);
  }
  return lines;
}

/**
 * Snaps one axis: tries the near edge, the middle, then the far edge; the first
 * of them with a line closer than the threshold (the first such line) wins.
 */
function snapAxis(start: number, size: number, lines: ReadonlyArray<number>, threshold: number): { start: number; guide?: number } {
  for (const offset of [0, size / 2, size]) {
    const edge = start + offset;
    const line = lines.find((l) => Math.abs(edge - l) < threshold);
    if (line !== undefined) return { start: line - offset, guide: line };
  }
  return { start };
}

/**
 * Move by (dx, dy) in scene units; unless Alt is held, snaps to the canvas and
 * to the other visible elements within 6 stage pixels.
 */
export function moveBox(o: Box, dx: number, dy: number, stage: Size, others: ReadonlyArray<Element>, mods: Modifiers = {}): { box: Box; guides: Guides } {
  const x = o.x + dx;
  const y = o.y + dy;
  if (mods.alt) return { box: { ...o, x, y }, guides: {} };
  const sx = snapAxis(x, o.w, snapLines(others, 'x'), SNAP_PX / (stage.w || 1));
  const sy = snapAxis(y, o.h, snapLines(others, 'y'), SNAP_PX / (stage.h || 1));
  const guides: { v?: number; h?: number } = {};
  if (sx.guide !== undefined) guides.v = sx.guide;
  if (sy.guide !== undefined) guides.h = sy.guide;
  return { box: { ...o, x: sx.start, y: sy.start }, guides };
}

/** Whole degrees 0 to 359. */
export function wrapDegrees(a: number): number {
  return ((Math.round(a) % 360) + 360) % 360;
}

/**
 * The rotation that points the element's top at the pointer: straight up is 0°,
 * clockwise positive, measured in stage pixels. Shift steps by 15°; otherwise
 * angles within 4° of a right angle are pulled onto it.
 */
export function rotateTo(o: Box, p: Point, stage: Size, mods: Modifiers = {}): number {
  const cx = o.x + o.w / 2;
  const cy = o.y + o.h / 2;
  let a = (Math.atan2((p.y - cy) * stage.h, (p.x - cx) * stage.w) * 180) / Math.PI + 90;
  if (mods.shift) a = Math.round(a / SHIFT_ROTATE_STEP) * SHIFT_ROTATE_STEP;
  else {
    const right = Math.round(a / 90) * 90;
    if (Math.abs(a - right) <= RIGHT_ANGLE_PULL) a = right;
  }
  return wrapDegrees(a);
}

const isCorner = (h: Handle): boolean => h.length === 2;

/**
 * Resize by a handle: e and s grow the far edges, w and n move the near edges
 * while the opposite edge stays. Shift on a corner keeps the start's aspect.
 */
export function resizeBox(o: Box, handle: Handle, dx: number, dy: number, mods: Modifiers = {}): Box {
  let { x, y, w, h } = o;
  if (handle.includes('e')) w = Math.max(MIN_W, o.w + dx);
  if (handle.includes('s')) h = Math.max(MIN_H, o.h + dy);
  if (handle.includes('w')) w = Math.max(MIN_W, o.w - dx);
  if (handle.includes('n')) h = Math.max(MIN_H, o.h - dy);
  if (mods.shift && isCorner(handle) && o.h > 0) {
    const r = o.w / o.h;
    if (w / h > r) w = h * r;
    else h = w / r;
  }
  if (handle.includes('w')) x = o.x + o.w - w;
  if (handle.includes('n')) y = o.y + o.h - h;
  return { ...o, x, y, w, h };
}

export interface DragInput {
  readonly mode: DragMode;
  /** The element as it was when the drag began. */
  readonly origin: Box;
  readonly start: Point;
  readonly pointer: Point;
  readonly stage: Size;
  /** The scene's other elements, in list order (snap targets). */
  readonly others: ReadonlyArray<Element>;
  readonly mods?: Modifiers;
}

/** One pointer move of a drag: the element's new box and the guides to show. */
export function dragStep(d: DragInput): { box: Box; guides: Guides } {
  const dx = d.pointer.x - d.start.x;
  const dy = d.pointer.y - d.start.y;
  if (d.mode === 'move') return moveBox(d.origin, dx, dy, d.stage, d.others, d.mods);
  if (d.mode === 'rotate') return { box: { ...d.origin, rotation: rotateTo(d.origin, d.pointer, d.stage, d.mods) }, guides: {} };
  return { box: resizeBox(d.origin, d.mode, dx, dy, d.mods), guides: {} };
}

/** Whether a drag changed the element: only then is it saved. */
export function boxChanged(a: Box, b: Box): boolean {
  return a.x !== b.x || a.y !== b.y || a.w !== b.w || a.h !== b.h || a.rotation !== b.rotation;
}

/** Arrow-key nudge in scene units: 0.001 a press, 0.01 with Shift; null for other keys. */
export function nudge(key: string, shift: boolean): Point | null {
  const step = shift ? 0.01 : 0.001;
  switch (key) {
    case 'ArrowLeft':
      return { x: -step, y: 0 };
    case 'ArrowRight':
      return { x: step, y: 0 };
    case 'ArrowUp':
      return { x: 0, y: -step };
    case 'ArrowDown':
      return { x: 0, y: step };
    default:
      return null;
  }
}

/**
 * The stage's display size: the largest rectangle of the scene's aspect that
 * fits the space less 8 pixels each way, whole pixels, at least 50 × 50.
 */
export function fitStage(spaceW: number, spaceH: number, landscape: boolean): Size {
  const aspect = landscape ? 16 / 9 : 9 / 16;
  const aw = Math.max(0, spaceW - 8);
  const ah = Math.max(0, spaceH - 8);
  let w = aw;
  let h = w / aspect;
  if (h > ah) {
    h = ah;
    w = h * aspect;
  }
  return { w: Math.max(50, Math.floor(w)), h: Math.max(50, Math.floor(h)) };
}
