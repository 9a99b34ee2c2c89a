// Wrapped and cut texts remembered across frames. Chat lines, feed lines and
// board names stay the same for many frames, and measuring them again on
// every frame is most of the renderer's own work.
import { ellipsize, wrap } from './text.ts';
import type { Ctx } from './surface.ts';

export class LayoutMemo {
  private lines = new Map<string, string[]>();
  private cuts = new Map<string, string>();

  /** Entries kept per kind at most; the memo starts over beyond that. */
  static readonly MAX_ENTRIES = 4000;

  /** `wrap` of the text in the given font (the font the context is set to). */
  wrap(ctx: Ctx, font: string, text: string, maxWidth: number, maxLines: number): string[] {
    const key = `${font}\u0001${maxWidth}\u0001${maxLines}\u0001${text}`;
    let out = this.lines.get(key);
    if (!out) {
      if (this.lines.size >= LayoutMemo.MAX_ENTRIES) this.lines = new Map();
      out = wrap(ctx, text, maxWidth, maxLines);
      this.lines.set(key, out);
    }
    return out;
  }

  /** `ellipsize` of the text in the given font (the font the context is set to). */
  ellipsize(ctx: Ctx, font: string, text: string, maxWidth: number): string {
    const key = `${font}\u0001${maxWidth}\u0001${text}`;
    let out = this.cuts.get(key);
    if (out === undefined) {
      if (this.cuts.size >= LayoutMemo.MAX_ENTRIES) this.cuts = new Map();
      out = ellipsize(ctx, text, maxWidth);
      this.cuts.set(key, out);
    }
    return out;
  }
}
