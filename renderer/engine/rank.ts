// Which event wins a busy slot, and which coin tier of a viewer-video
// element an event reaches.
import { totalValue, type LiveEvent } from '../../shared/events/event.ts';
import type { Element, VideoTier } from '../../shared/model/records.ts';
import { num } from '../../shared/read.ts';

/** Priority tiers used when a slot is busy; types not listed rank 0. */
export const TIER: Readonly<Record<string, number>> = Object.freeze({
  GIFT: 5, DONATION: 5, CHAT: 4, FOLLOW: 3, SHARE: 3, MEMBER: 3, LIKE: 2, JOIN: 1, VIEWERS: 0,
});

export function tierOf(event: LiveEvent): number {
  return Object.hasOwn(TIER, event?.type) ? TIER[event.type] : 0;
}

/**
 * Whether `a` (the newer event) takes the place of `b`: a higher tier wins;
 * at equal tiers two gifts or two donations compare their value; otherwise
 * the newer wins.
 */
export function outranks(a: LiveEvent, b: LiveEvent): boolean {
  const ta = tierOf(a);
  const tb = tierOf(b);
  if (ta !== tb) return ta > tb;
  if ((a.type === 'GIFT' && b.type === 'GIFT') || (a.type === 'DONATION' && b.type === 'DONATION')) {
    const va = totalValue(a);
    const vb = totalValue(b);
    if (va !== vb) return va > vb;
  }
  return true;
}

/**
 * The coin tier of a viewer-video element for an event, or null. A gift takes
 * the highest tier its single-gift price reaches; any other event the lowest
 * tier. Tiers without videos do not count; on equal thresholds the earlier wins.
 */
export function videoTier(element: Pick<Element, 'videoTiers'>, event: LiveEvent): VideoTier | null {
  const tiers = Array.isArray(element?.videoTiers) ? element.videoTiers : [];
  let best: VideoTier | null = null;
  if (event?.type === 'GIFT') {
    const coins = num(event.coins);
    for (const t of tiers) {
      if (!t || num(t.count) <= 0 || coins < num(t.minCoins)) continue;
      if (!best || num(t.minCoins) > num(best.minCoins)) best = t;
    }
    return best;
  }
  for (const t of tiers) {
    if (!t || num(t.count) <= 0) continue;
    if (!best || num(t.minCoins) < num(best.minCoins)) best = t;
  }
  return best;
}

/** An event a viewer-video element can play for: a viewer and a tier. */
export function videoEligible(element: Pick<Element, 'videoTiers'>, event: LiveEvent): boolean {
  return typeof event?.user === 'string' && event.user !== '' && videoTier(element, event) !== null;
}
