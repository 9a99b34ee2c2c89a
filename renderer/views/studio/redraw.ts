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

export interface RestingLoop {
  /** Something changed: draw again soon and keep drawing while its animation settles. */
  readonly changed: () => void;
  readonly dispose: () => void;
}

/**
 * Draws on display frames while `draw` says something moves, else once per
 * change of one of `sources` and on the slow beat. `draw` gets the time of the
 * last change and answers whether the next frame can wait (see `canRest`), or
 * undefined when it drew nothing (no canvas): then only a change wakes it.
 */
export function restingLoop(draw: (changedAt: number) => boolean | undefined, sources: ReadonlyArray<{ subscribe(listener: () => void): () => void }>): RestingLoop {
  let frame = 0;
  let beat: ReturnType<typeof setTimeout> | null = null;
  let changedAt = performance.now();
  const step = (): void => {
    frame = 0;
    const rest = draw(changedAt);
    if (rest === undefined) return;
    if (rest) beat = setTimeout(wake, BEAT_MS);
    else frame = requestAnimationFrame(step);
  };
  function wake(): void {
    if (beat) clearTimeout(beat);
    beat = null;
    if (!frame) frame = requestAnimationFrame(step);
  }
  const changed = (): void => {
    changedAt = performance.now();
    wake();
  };
  const offs = sources.map((s) => s.subscribe(changed));
  wake();
  return {
    changed,
    dispose() {
      cancelAnimationFrame(frame);
      if (beat) clearTimeout(beat);
      for (const off of offs) off();
    },
  };
}
