// TIKTOK_VIDEO: the viewer's own video played when the viewer triggers the
// element, with a caption band naming the viewer and what they did.
import { displayName, type LiveEvent } from '../../events/event.ts';
import { pictureCaption } from './avatar.ts';
import { bg, face, fit, placeholder, rectH, rectW, rr, withState } from '../shapes.ts';
import { ellipsize, noShadow, setText } from '../text.ts';
import type { Ctx, DrawCall, Rect, RenderEnv, ShowMap, ShowRecord } from '../types.ts';
import type { Element } from '../../model/records.ts';

function showOf(shows: ShowMap | undefined, key: string): ShowRecord | undefined {
  if (!shows) return undefined;
  if (shows instanceof Map) return shows.get(key);
  const rec = shows as Readonly<Record<string, ShowRecord>>;
  // The own-property test keeps a key such as "constructor" from finding something inherited by a
  // plain object.
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** Sizes of the caption band for a box width at reference unit u: readable on any box shape. */
export function captionSizes(width: number, u: number): { name: number; caption: number; radius: number; margin: number; band: number } {
  // The name takes 5.5% of the width, held between 16 and 34 units, and the other sizes follow
  // from it. At u = 1 a 400 px box gives name 22, radius 25.3, margin 12.1 and band 50.6 + 24.2 =
  // 74.8.
  const name = Math.min(34 * u, Math.max(16 * u, 0.055 * width));
  const radius = 1.15 * name;
  const margin = 0.55 * name;
  return { name, caption: 0.82 * name, radius, margin, band: 2 * radius + 2 * margin };
}

/** The band at the box's bottom: the viewer's disc, name and what they did. */
export function videoCaption(ctx: Ctx, el: Element, rect: Rect, event: LiveEvent, env: RenderEnv): void {
  const w = rectW(rect);
  const { name: ns, caption: cs, radius, margin, band } = captionSizes(w, env.unit);
  const top = rect.bottom - band;
  withState(ctx, () => {
    noShadow(ctx);
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, w, rectH(rect));
    // Keeps the shade inside a box that is lower than one and a half bands.
    ctx.clip();
    // The shade starts half a band above the caption, so it darkens gradually instead of with a
    // hard edge.
    const from = top - band / 2;
    const grad = ctx.createLinearGradient(0, from, 0, rect.bottom);
    grad.addColorStop(0, 'rgba(0,0,0,0)');
    grad.addColorStop(1, 'rgba(0,0,0,0.7)');
    ctx.fillStyle = grad;
    ctx.fillRect(rect.left, from, w, rect.bottom - from);
  });
  const cx = rect.left + margin + radius;
  const cy = top + band / 2;
  const name = displayName(event);
  face(ctx, env, event.avatar, event.avatarHd, name, cx, cy, radius, el.accentColor);
  const x = cx + radius + 0.8 * margin;
  // At least 1 px, since a very narrow box can leave no room, or less than none, beside the disc.
  const col = Math.max(1, rect.right - margin - x);
  const caption = pictureCaption(event);
  setText(ctx, el, ns, '#FFFFFF');
  // Swaps a leading numeric weight for 800, as in "600 20px" to "800 20px". A font that starts
  // with its size is left alone, because no space follows the digits.
  ctx.font = ctx.font.replace(/^\d+ /, '800 ');
  ctx.textAlign = 'left';
  // Alone, the name sits with its baseline a little under the disc's centre, so it looks centred;
  // with a caption it moves up to leave room for the second row.
  ctx.fillText(ellipsize(ctx, name, col), x, caption ? cy - 0.1 * ns : cy + 0.35 * ns);
  if (!caption) return;
  setText(ctx, el, cs, el.accentColor);
  const base = cy + 0.95 * cs;
  let tx = x;
  // Without a gift picture to draw, the caption simply starts at the name's left edge.
  const icon = event.type === 'GIFT' && event.giftImage ? env.media.remote?.(event.giftImage) : null;
  if (icon) {
    const side = 1.25 * cs;
    ctx.drawImage(icon, x, base - 0.95 * cs, side, side);
    // At a caption size of 20 the icon is 25 px wide and the text starts 28.75 px further right;
    // the room for the text below shrinks by the same amount.
    tx = x + 1.15 * side;
  }
  ctx.fillText(ellipsize(ctx, caption, col - (tx - x)), tx, base);
}

/** The smallest coin tier of the element's videos (1 without tiers). */
export function smallestTier(el: Element): number {
  const tiers = (el.videoTiers ?? []).map((t) => Number(t?.minCoins)).filter(Number.isFinite);
  // The length test is needed because `Math.min` of nothing is Infinity. Tiers of 100 and 5 give
  // 5; one whose minimum is not a finite number has already been dropped.
  return tiers.length ? Math.min(...tiers) : 1;
}

export function tiktokVideo(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const show = showOf(frame.shows, el.id);
  const path = show?.media || '';
  bg(ctx, el, rect);
  if (path) {
    // A volume of 0 is kept as silence; only a missing or non-finite value means 100.
    const volume = typeof el.volume === 'number' && Number.isFinite(el.volume) ? el.volume : 100;
    // The start time is part of the key, so a new show of the same element asks for its clip under
    // a new key.
    const pic = env.media.clip?.(`${el.id}:${show!.start}`, path, volume);
    // While no picture is available, the background and caption still appear, but not the
    // placeholder, which is for a show without a path.
    if (pic) {
      const w = rectW(rect);
      const h = rectH(rect);
      withState(ctx, () => {
        // The corner is a share of the shorter side, and the clip it forms ends with `withState`,
        // so the caption is not cut by it.
        rr(ctx, rect.left, rect.top, w, h, el.corner * Math.min(w, h));
        ctx.clip();
        fit(ctx, pic, rect, el.cover);
      });
    }
  } else {
    const gifts = (el.trigger?.events ?? []).includes('GIFT');
    placeholder(ctx, el, rect, '🎬', gifts ? `gift ≥ ${smallestTier(el)} koin` : 'Video TikTok');
  }
  // The show's own event wins; `call.event` fills in when there is no show, as with the renderer's
  // sample in the editor. An unset `showCaption` counts as on.
  const event = show?.event ?? call.event;
  if (el.showCaption !== false && event) videoCaption(ctx, el, rect, event, env);
}
