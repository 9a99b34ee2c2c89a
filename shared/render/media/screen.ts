// SCREEN: the captured game screen or window. In the editor its box is
// outlined, and without a capture it shows where the game will appear.
import { argb } from '../../model/format.ts';
import { fit, hudZones, rectH, rectW, withState } from '../shapes.ts';
import { UI_FONT, ellipsize, px, setText } from '../text.ts';
import type { DrawCall } from '../types.ts';

export function screen(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const pic = env.media.screen?.(el);
  if (pic) fit(ctx, pic, rect, el.cover);
  if (!frame.editor) return;
  const w = rectW(rect);
  const h = rectH(rect);
  const H = frame.H;
  if (!pic) {
    ctx.fillStyle = '#101010';
    ctx.fillRect(rect.left, rect.top, w, h);
  }
  withState(ctx, () => {
    ctx.strokeStyle = argb(el.accentColor);
    ctx.lineWidth = 0.004 * H;
    ctx.setLineDash([0.02 * H, 0.012 * H]);
    ctx.strokeRect(rect.left, rect.top, w, h);
  });
  if (pic) return;
  hudZones(ctx, rect, w >= h, H);
  const s = Math.min(0.11 * h, 0.06 * H);
  const cx = rect.left + w / 2;
  const cy = rect.top + h / 2;
  setText(ctx, el, s, el.accentColor);
  ctx.textAlign = 'center';
  // Cut to the box so a narrow screen's labels do not spill over its neighbours.
  const room = 0.94 * w;
  ctx.fillText(ellipsize(ctx, '🎮  LAYAR GAME', room), cx, cy);
  ctx.font = `${px(0.55 * s)} ${UI_FONT}`;
  ctx.fillStyle = 'rgba(255,255,255,0.67)';
  ctx.fillText(ellipsize(ctx, 'jendela game / layar PC yang dibagikan tampil di sini', room), cx, cy + s);
  ctx.textAlign = 'left';
}
