// CAMERA: the webcam picture in a rounded box, mirrored for a front camera.
import { fit, placeholder, rectH, rectW, rr, withState } from '../shapes.ts';
import type { DrawCall } from '../types.ts';

export function camera(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const pic = env.media.camera?.(el);
  if (!pic) {
    placeholder(ctx, el, rect, '📷', frame.editor ? 'Kamera (pilih di panel elemen)' : 'Kamera');
    return;
  }
  const w = rectW(rect);
  const h = rectH(rect);
  withState(ctx, () => {
    rr(ctx, rect.left, rect.top, w, h, el.corner * Math.min(w, h));
    ctx.clip();
    if (el.frontCamera) {
      // Together the three calls map x to 2·cx − x, a flip about the box's own middle that keeps
      // the picture inside the clip set above; scaling alone would flip about x = 0 and move it
      // out of the box.
      const cx = rect.left + w / 2;
      ctx.translate(cx, 0);
      ctx.scale(-1, 1);
      ctx.translate(-cx, 0);
    }
    fit(ctx, pic, rect, true);
  });
}
