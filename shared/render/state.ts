// Drawing-state discipline shared by every drawing routine.
import type { Ctx } from './surface.ts';

/**
 * Runs `fn` between save and restore, restoring even when it throws, so a
 * failing drawing never leaves the state stack unbalanced.
 */
export function withState<T>(ctx: Ctx, fn: () => T): T {
  ctx.save();
  try {
    return fn();
  } finally {
    ctx.restore();
  }
}
