// Whether a trigger fires for an event. The checks run in a fixed order and
// the first that fails decides.
import type { Trigger } from '../model/records.ts';
import { conditionEval } from './condition.ts';
import type { LiveEvent } from './event.ts';
import { num } from '../read.ts';

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

/**
 * True when the trigger fires for the event. `followed` says whether the viewer
 * is known to follow (the engine passes the hub's `isFollowed`); it defaults to
 * the event's own flag. Test events pass every platform filter, `HOTKEY` included.
 */
export function triggerMatches(trigger: Trigger, event: LiveEvent, followed: boolean = event?.isFollower === true): boolean {
  if (!trigger || !event || trigger.enabled !== true) return false;
  if (trigger.followerOnly && !followed) return false;
  if (typeof trigger.condition === 'string' && trigger.condition.trim() !== '' && !conditionEval(trigger.condition, event)) return false;
  if (trigger.platform && trigger.platform !== event.platform && event.platform !== 'TEST') return false;
  if (!Array.isArray(trigger.events) || !trigger.events.includes(event.type)) return false;
  if (event.type === 'GIFT' && trigger.giftName && lower(trigger.giftName) !== lower(event.gift)) return false;
  if ((event.type === 'GIFT' || event.type === 'LIKE') && num(event.count) < num(trigger.minCount)) return false;
  if (event.type === 'DONATION' && num(event.coins) < num(trigger.minAmount)) return false;
  if (event.type === 'CHAT' && trigger.keyword && !lower(event.comment).includes(lower(trigger.keyword))) return false;
  const filter = lower(trigger.userFilter).trim();
  if (filter) {
    const user = lower(event.user);
    if (filter.startsWith('@')) return user === filter.slice(1);
    return user.includes(filter) || lower(event.nickname).includes(filter);
  }
  return true;
}
