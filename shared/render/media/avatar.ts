// AVATAR: one viewer's profile photo, large, with the name and what they did
// beneath it when the box is tall enough.
import { displayName, eventCaption, type LiveEvent } from '../../events/event.ts';
import { argb, rupiah } from '../../model/format.ts';
import { SAMPLE } from '../sample.ts';
import { initialOf, rectH, rectW, withState } from '../shapes.ts';
import { UI_FONT, ellipsize, noShadow, px } from '../text.ts';
import type { DrawCall } from '../types.ts';
import { newest } from '../viewer.ts';

/** What the viewer did, for a caption under a picture: an empty chat still says it was a chat. */
export function pictureCaption(e: LiveEvent): string {
  return e.type === 'CHAT' && !e.comment ? 'chat' : eventCaption(e);
}

/** What the viewer did, under the name; a donation shows its amount. */
export function avatarLabel(e: LiveEvent): string {
  if (e.type === 'DONATION') return `donasi ${rupiah(e.coins)}`;
  return pictureCaption(e);
}

export function avatar(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const filter = el.eventFilter ?? [];
  // The event handed over with the call wins; then the newest one in history that has a user and
  // passes the filter; the sample comes last, in the editor only.
  const event = call.event
    ?? newest(frame.history, (e) => !!e.user && filter.includes(e.type))
    ?? (frame.editor ? SAMPLE : null);
  if (!event) return;
  const w = rectW(rect);
  const h = rectH(rect);
  // A 200 × 300 box gets a caption: the disc is min(200, 192) = 192 px wide and sits at the top. A
  // 300 × 100 box gets none, and its 100 px disc is centred.
  const caption = el.showCaption !== false && h > 0.6 * w;
  const d = caption ? Math.min(w, 0.64 * h) : Math.min(w, h);
  // Written as a negation so that NaN stops here along with zero and negative sizes.
  if (!(d > 0)) return;
  const cx = rect.left + w / 2;
  const cy = caption ? rect.top + d / 2 : rect.top + h / 2;
  const accent = argb(el.accentColor);
  if (caption) {
    withState(ctx, () => {
      ctx.shadowColor = 'rgba(0,0,0,0.6)';
      ctx.shadowBlur = 0.02 * h;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 0;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      const ns = 0.11 * h;
      ctx.fillStyle = '#FFFFFF';
      ctx.font = `800 ${px(ns)} ${UI_FONT}`;
      // Both baselines hang from the disc's lower edge. With h = 300 the name lands about 230 px
      // below the top and the label about 264.
      const nameY = cy + d / 2 + 1.15 * ns;
      ctx.fillText(ellipsize(ctx, displayName(event), w), cx, nameY);
      const label = avatarLabel(event);
      // Leaves only this callback; the picture below is still drawn.
      if (!label) return;
      const ls = 0.085 * h;
      const y = nameY + 1.35 * ls;
      ctx.fillStyle = accent;
      ctx.font = `700 ${px(ls)} ${UI_FONT}`;
      const icon = event.type === 'GIFT' && event.giftImage ? env.media.remote?.(event.giftImage) : null;
      if (!icon) {
        ctx.fillText(ellipsize(ctx, label, w), cx, y);
        return;
      }
      // The gift icon reserves a slot of 1.3 label heights. The text is cut to what remains, then
      // slot and text are centred together as one block, which is why the text is measured after
      // the cut.
      const iw = 1.3 * ls;
      const text = ellipsize(ctx, label, w - iw);
      const total = iw + ctx.measureText(text).width;
      const left = cx - total / 2;
      const side = 0.92 * iw;
      ctx.drawImage(icon, left, y - 1.1 * ls, side, side);
      // `x` is now where the text starts, no longer its centre.
      ctx.textAlign = 'left';
      ctx.fillText(text, left + iw, y);
    });
  }
  const r = d / 2;
  const hd = event.avatarHd && d > 72 ? env.media.remote?.(event.avatarHd) : null;
  // Falls back to the small photo while the large one is unavailable, and to the initial when
  // neither is.
  const photo = hd || (event.avatar ? env.media.remote?.(event.avatar) : null);
  withState(ctx, () => {
    noShadow(ctx);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    if (photo) {
      // The inner state confines the clip to the photo; otherwise it would also cut off the outer
      // half of the ring.
      withState(ctx, () => {
        ctx.clip();
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(photo, cx - r, cy - r, d, d);
      });
    } else {
      ctx.fillStyle = accent;
      ctx.fill();
      ctx.fillStyle = '#000000';
      ctx.font = `800 ${px(0.45 * d)} ${UI_FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(initialOf(event.nickname), cx, cy);
    }
    ctx.strokeStyle = accent;
    ctx.lineWidth = 0.04 * d;
    ctx.beginPath();
    // The stroke is centred on the disc's edge, so half its width lies outside: for d = 192 about
    // 3.8 px beyond the radius.
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
  });
}
