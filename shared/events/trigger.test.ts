/*
 * Checks `triggerMatches` first with a table of trigger and event pairs, then with a follower flag
 * given by the caller, then with arbitrary trigger data. Two small builders fill in a full trigger
 * and a full event, so a case names just the fields its check depends on. The last test skips
 * those builders and sends raw data through `normalizeScene`, as a stored scene would be.
 */
import fc from 'fast-check';
import { LiveEvent, Trigger, normalizeScene, triggerMatches, type LiveEventInit, type TriggerInit } from '../index.ts';
import type { EventType, Platform } from '../model.ts';

/**
 * `fields` is spread last, so a case can replace the nickname, but the user stays `budi99`. Cases
 * that need another user call `LiveEvent` directly.
 */
const ev = (type: EventType, fields: LiveEventInit = {}, platform: Platform = 'TIKTOK') =>
  LiveEvent(type, platform, 'budi99', { nickname: 'Buddy', ...fields });
/**
 * Enabled by default, since a trigger that is not enabled fails before the other checks; the
 * spread comes last so that the first row can still turn it off.
 */
const on = (fields: TriggerInit) => Trigger({ enabled: true, ...fields });

describe('triggerMatches', () => {
  test.each<[string, TriggerInit, LiveEvent, boolean]>([
    ['disabled never fires', { enabled: false }, ev('GIFT'), false],
    ['default gift trigger', {}, ev('GIFT'), true],
    ['type not listed', {}, ev('CHAT'), false],
    ['platform filter', { platform: 'YOUTUBE' }, ev('GIFT'), false],
    ['platform equal', { platform: 'TIKTOK' }, ev('GIFT'), true],
    ['test events pass a platform filter', { platform: 'TIKTOK', events: ['LIKE'] }, ev('LIKE', {}, 'TEST'), true],
    ['test events pass HOTKEY', { platform: 'HOTKEY' }, ev('GIFT', {}, 'TEST'), true],
    ['HOTKEY ignores platform events', { platform: 'HOTKEY' }, ev('GIFT'), false],
    ['gift name without case', { giftName: 'ROSE' }, ev('GIFT', { gift: 'rose' }), true],
    ['other gift', { giftName: 'Rose' }, ev('GIFT', { gift: 'Galaxy' }), false],
    ['gift name ignored for likes', { giftName: 'Rose', events: ['LIKE'] }, ev('LIKE'), true],
    ['min count of gifts', { minCount: 5 }, ev('GIFT', { count: 4 }), false],
    ['min count reached', { minCount: 5 }, ev('GIFT', { count: 5 }), true],
    ['min count of likes', { minCount: 10, events: ['LIKE'] }, ev('LIKE', { count: 9 }), false],
    ['min count ignored for chats', { minCount: 10, events: ['CHAT'] }, ev('CHAT'), true],
    ['min amount', { minAmount: 10000, events: ['DONATION'] }, ev('DONATION', { coins: 9999 }), false],
    ['min amount reached', { minAmount: 10000, events: ['DONATION'] }, ev('DONATION', { coins: 10000 }), true],
    ['keyword without case', { keyword: 'Halo', events: ['CHAT'] }, ev('CHAT', { comment: 'ok HALO bang' }), true],
    ['keyword missing', { keyword: 'halo', events: ['CHAT'] }, ev('CHAT', { comment: 'hai' }), false],
    ['@user names exactly one user', { userFilter: '@Budi' }, LiveEvent('GIFT', 'TIKTOK', 'budi'), true],
    ['@user is not a part', { userFilter: '@Budi' }, ev('GIFT'), false],
    ['part of the user name', { userFilter: 'bud' }, ev('GIFT'), true],
    ['part of the nickname', { userFilter: ' BUDDY ' }, LiveEvent('GIFT', 'TIKTOK', 'xyz', { nickname: 'Buddy' }), true],
    ['neither', { userFilter: 'ani' }, ev('GIFT'), false],
    ['condition false', { condition: 'count >= 5' }, ev('GIFT', { count: 1 }), false],
    ['condition true', { condition: 'count >= 5' }, ev('GIFT', { count: 5 }), true],
    ['invalid condition is false', { condition: 'count = 5' }, ev('GIFT', { count: 5 }), false],
    ['follower only, not a follower', { followerOnly: true }, ev('GIFT'), false],
    ['follower only, the event says so', { followerOnly: true }, ev('GIFT', { isFollower: true }), true],
  ])('%s', (_label, trigger, event, expected) => {
    // No third argument here, so the follower rows depend on the default taken from the event's
    // own `isFollower`.
    expect(triggerMatches(on(trigger), event)).toBe(expected);
  });

  test('the follower flag passed by the caller wins over the event', () => {
    const t = on({ followerOnly: true });
    expect(triggerMatches(t, ev('GIFT'), true)).toBe(true);
    // An explicit false is kept; the default applies only when the argument is undefined.
    expect(triggerMatches(t, ev('GIFT', { isFollower: true }), false)).toBe(false);
  });

  test('never throws for triggers read from any JSON and any event (property)', () => {
    // With no required keys, records also arrive with fields absent. The fixed condition supplies
    // an expression that random strings would hardly ever form.
    const rawTrigger = fc.oneof(fc.anything(), fc.record({
      enabled: fc.boolean(), platform: fc.anything(), events: fc.anything(), giftName: fc.anything(), minCount: fc.anything(),
      keyword: fc.anything(), userFilter: fc.anything(), condition: fc.oneof(fc.string(), fc.constant('count >= 2 || gift ~ o')),
      followerOnly: fc.anything(),
    }, { requiredKeys: [] }));
    // Plain records rather than `LiveEvent` results, with counts and coins that may be negative.
    // `VIEWERS` has no check of its own in the matcher.
    const event = fc.record({
      type: fc.constantFrom('GIFT', 'CHAT', 'LIKE', 'DONATION', 'VIEWERS'), platform: fc.constantFrom('TIKTOK', 'TEST', 'YOUTUBE'),
      user: fc.string(), nickname: fc.string(), gift: fc.string(), comment: fc.string(), count: fc.integer(), coins: fc.integer(),
    });
    fc.assert(fc.property(rawTrigger, event, fc.boolean(), (raw, e, followed) => {
      const trigger = normalizeScene({ elements: [{ kind: 'TEXT', trigger: raw }] }).elements[0].trigger;
      // The right answer for random data is not known here, so only the type of the result is
      // checked; an exception in the normaliser or the matcher fails the property.
      expect(typeof triggerMatches(trigger, e as LiveEvent, followed)).toBe('boolean');
    }), { numRuns: 500 });
  });
});
