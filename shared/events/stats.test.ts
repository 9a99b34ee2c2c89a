/*
 * Checks that the ranking stored with a score map stays invisible and belongs to that map alone.
 * Gifts go through real hubs, `topScores` creates or updates the stored ranking, and the map is
 * then compared with its earlier look or with a full sort.
 */
import { LiveEvent } from './event.ts';
import { EventHub } from './hub.ts';
import { topScores } from './stats.ts';
import { viewerMapEntries } from './viewerMap.ts';

/**
 * One gift at a time, so the points equal the coins, or 1 for a gift of 0 coins.
 */
const gift = (user: string, coins: number) => LiveEvent('GIFT', 'TIKTOK', user, { count: 1, coins, gift: 'Rose' });

describe('rankings kept with their map', () => {
  // Small lives keep flat objects, big ones tries: both must look the same after being ranked.
  test.each([['flat', 10], ['trie', 300]])('a %s map, once ranked, shows nothing of it in JSON, keys, entries or copies', (_kind, viewers) => {
    const hub = new EventHub();
    for (let i = 0; i < viewers; i++) hub.emit(gift(`u${i}`, i + 1));
    const scores = hub.stats.scores;
    // Taken before the first ranking. The spread matters, as it would also copy an enumerable
    // symbol property.
    const before = [JSON.stringify(scores), Object.keys(scores), viewerMapEntries(scores).length, { ...scores }];
    expect(topScores(hub.stats, 3).map((r) => r.user)).toEqual([`u${viewers - 1}`, `u${viewers - 2}`, `u${viewers - 3}`]);
    hub.emit(gift('u0', 10_000));
    expect(topScores(hub.stats, 1)[0].user).toBe('u0');
    // Still the map from before the last gift, so "u0" must have its old 1 point here.
    const ranked = scores;
    expect([JSON.stringify(ranked), Object.keys(ranked), viewerMapEntries(ranked).length, { ...ranked }]).toEqual(before);
  });

  test('many hubs ranking at the same time each keep their own board', () => {
    const hubs = Array.from({ length: 12 }, () => new EventHub());
    for (let round = 0; round < 40; round++) {
      hubs.forEach((hub, h) => {
        // Seven viewers per hub take turns, so rows are raised again and again with a ranking read
        // after every gift.
        hub.emit(gift(`h${h}v${round % 7}`, round + h));
        expect(topScores(hub.stats, 1)[0].user.startsWith(`h${h}v`)).toBe(true);
      });
    }
    hubs.forEach((hub, h) => {
      const rows = topScores(hub.stats, 7);
      const full = viewerMapEntries(hub.stats.scores).map(([, r]) => r).sort((a, b) => b.score - a.score);
      expect(rows.map((r) => [r.user, r.score])).toEqual(full.map((r) => [r.user, r.score]));
      expect(rows.every((r) => r.user.startsWith(`h${h}v`))).toBe(true);
    });
  });
});
