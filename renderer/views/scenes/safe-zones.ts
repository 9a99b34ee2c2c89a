// Where the viewing apps cover the picture, in scene units, for the stage's
// safe-zone toggle (drawn over the editor's stage only, never on stream) and
// the warning mark in the layers list.
//
// Proportions are rounded from public guidance (checked January 2027) and a
// phone's screen at 1080×1920:
// - TikTok LIVE, viewer side: the host's name, follow button and viewer count
//   across the top; comments rising from the bottom left; the like, share and
//   gift buttons in a column on the right; the comment box and gift button on
//   the bottom row. TikTok's LIVE UI guides (shoplivex.com/blog/tiktok-live-ui-and-functions-of-viewers,
//   shoplivex.com/blog/tiktok-live-ui) and eurounlimited.eu/blog/bezpechna-zona-tiktok-strim.
// - YouTube Shorts: title, channel and subscribe button over the lower quarter,
//   like/dislike/comment/share in a right column, search and menu on top
//   (youraithumbnailgenerator.com/guides/youtube-shorts-safe-zones-complete-guide,
//   webbannerexperts.com/youtube-shorts-dimensions-the-1080x1920-guide).
// - Landscape: SMPTE ST 2046-1 and EBU R 95 action-safe (93%: 3.5% each side)
//   and title-safe (90%: 5% each side) frames
//   (loveridgedigital.com/what-is-a-title-safe-area, mediaspecs.rtl.de/glossar/ebu-r-95).
import type { Rect } from './group-rules.ts';

export interface Zone extends Rect {
  readonly name: string;
  readonly app: 'TIKTOK' | 'YOUTUBE';
}

export const PORTRAIT_ZONES: ReadonlyArray<Zone> = [
  { app: 'TIKTOK', name: 'TikTok LIVE: bilah atas', x: 0, y: 0, w: 1, h: 0.12 },
  { app: 'TIKTOK', name: 'TikTok LIVE: area komentar', x: 0, y: 0.62, w: 0.74, h: 0.29 },
  { app: 'TIKTOK', name: 'TikTok LIVE: kolom gift & tombol', x: 0.84, y: 0.42, w: 0.16, h: 0.49 },
  { app: 'TIKTOK', name: 'TikTok LIVE: bilah bawah', x: 0, y: 0.91, w: 1, h: 0.09 },
  { app: 'YOUTUBE', name: 'YouTube Shorts: bilah atas', x: 0, y: 0, w: 1, h: 0.08 },
  { app: 'YOUTUBE', name: 'YouTube Shorts: judul & tombol Subscribe', x: 0, y: 0.75, w: 1, h: 0.25 },
  { app: 'YOUTUBE', name: 'YouTube Shorts: kolom tombol', x: 0.85, y: 0.45, w: 0.15, h: 0.45 },
];

/** Action safe and title safe: the frames inside which action and text stay visible. */
export const ACTION_SAFE: Rect = { x: 0.035, y: 0.035, w: 0.93, h: 0.93 };
export const TITLE_SAFE: Rect = { x: 0.05, y: 0.05, w: 0.9, h: 0.9 };

/** Overlaps smaller than this (in scene units) are edge contact, not cover. */
const EPS = 1e-6;

const overlapArea = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

/**
 * What covers an element: in a portrait scene the names of the app zones over
 * it; in a landscape scene "di luar area aman judul" when it leaves the
 * title-safe frame. Empty when nothing does. Full-canvas elements (a
 * background, the game) are meant to run under the apps and are left out.
 */
export function coveredBy(el: Rect, landscape: boolean): string[] {
  if (el.w >= 0.98 && el.h >= 0.98) return [];
  if (landscape) {
    const t = TITLE_SAFE;
    const out = el.x < t.x - EPS || el.y < t.y - EPS || el.x + el.w > t.x + t.w + EPS || el.y + el.h > t.y + t.h + EPS;
    return out ? ['di luar area aman judul'] : [];
  }
  return PORTRAIT_ZONES.filter((z) => overlapArea(el, z) > EPS).map((z) => z.name);
}
