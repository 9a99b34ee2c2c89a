// EMBED: the latest picture of the element's web page, rendered off screen by
// the host, stretched over the box.
import { placeholder, rectH, rectW } from '../shapes.ts';
import type { DrawCall } from '../types.ts';

export function embed(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const w = rectW(rect);
  const h = rectH(rect);
  const pic = env.media.embed?.(el, Math.round(w), Math.round(h));
  if (pic) {
    ctx.drawImage(pic, rect.left, rect.top, w, h);
    return;
  }
  if (frame.editor) placeholder(ctx, el, rect, '🔗', el.url ? 'memuat halaman…' : 'Isi URL overlay');
}
