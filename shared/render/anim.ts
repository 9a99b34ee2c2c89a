// Show animations: how far a shown element has come in or gone out, and what
// that does to its alpha, offset and scale.
import type { Element } from '../model/records.ts';

/** Length of the entry and of the exit, milliseconds. */
export const ANIM_MS = 350;

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** 0 at t = 0, 1 at t = 1, overshooting to about 1.1 on the way. */
export function easeOutBack(t: number): number {
  const u = t - 1;
  return 1 + 2.70158 * u * u * u + 1.70158 * u * u;
}

/**
 * How visible a show is at `now`: the smaller of the entry progress from
 * `start` and the exit progress towards `until` (always 1 for a sticky show).
 */
export function showProgress(start: number, until: number, sticky: boolean, now: number): number {
  const entry = clamp01((now - start) / ANIM_MS);
  const exit = sticky ? 1 : clamp01((until - now) / ANIM_MS);
  return Math.min(entry, exit);
}

/** What an animation does to an element at progress p. */
export interface AnimEffect {
  /** Factor on the element's alpha. */
  readonly alpha: number;
  /** Offset in pixels. */
  readonly dx: number;
  readonly dy: number;
  readonly scale: number;
}

const STILL: AnimEffect = Object.freeze({ alpha: 1, dx: 0, dy: 0, scale: 1 });

/** The effect of `anim` at progress p for an element on a W × H surface; an unknown code acts like NONE. */
export function animEffect(anim: string, p: number, el: Pick<Element, 'w' | 'h'>, W: number, H: number): AnimEffect {
  switch (anim) {
    case 'FADE':
      return { alpha: p, dx: 0, dy: 0, scale: 1 };
    case 'SLIDE_UP':
      return { alpha: p, dx: 0, dy: (1 - p) * el.h * H * 0.8, scale: 1 };
    case 'SLIDE_LEFT':
      return { alpha: p, dx: (1 - p) * el.w * W * 0.5, dy: 0, scale: 1 };
    case 'POP':
      return { alpha: p, dx: 0, dy: 0, scale: 0.6 + 0.4 * easeOutBack(p) };
    default:
      return STILL;
  }
}
