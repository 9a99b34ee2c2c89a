// When the studio preview draws: on every display frame only while something
// moves (a live's picture, a running show, a scrolling or playing element, or
// the few seconds after a change while its animation settles); otherwise once
// per change, plus a slow beat for pictures that finish loading later.

/** After a change, frames keep coming this long for the animations it starts. */
export const SETTLE_MS = 1500;
/** While nothing moves, one frame this often (late pictures, relative times). */
export const BEAT_MS = 1000;

export interface RedrawInput {
  readonly now: number;
  /** When the last change was noticed. */
  readonly changedAt: number;
  /** The preview mirrors a running live's picture. */
  readonly live: boolean;
  /** Some show is on screen. */
  readonly showing: boolean;
  /** The scene has an element that changes by itself. */
  readonly moving: boolean;
}

/** Nothing moves: after this frame, the next one can wait for a change or the beat. */
export function canRest(i: RedrawInput): boolean {
  return !(i.live || i.showing || i.moving || i.now - i.changedAt < SETTLE_MS);
}
