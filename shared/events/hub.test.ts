/*
 * Tests how live events become statistics, rankings and history. The first half folds events
 * through `applyEvent` with no hub, so totals, score boards and ties are checked as pure steps
 * from one record to the next. The second half emits the same kind of events through an `EventHub`
 * and checks what surrounds those steps: history, listeners, followers, session resets, text
 * cleaning and removals. Hubs and records are built inside the tests, so no state passes from one
 * test to another. Many expectations depend on the order of events, because ties, first sight and
 * latest names all follow it.
 */
import fc from 'fast-check';
import {
  EventHub, LiveEvent, applyEvent, counterValue, emptyStats, topLikes, topScores, viewerMapGet, viewerMapSize, viewerMapToObject, viewerMapValues,
  type LiveEventInit, type Removal, type ScoreRow, type Stats,
} from '../index.ts';
import type { EventType, Platform } from '../model.ts';

/**
 * The fixed time of 1000 keeps the clock default of `LiveEvent` out of the results, so seen times
 * can be compared exactly. A time in `fields` still wins because it is spread last, and a count
 * that is not given is 1.
 */
const ev = (type: EventType, user = 'budi', fields: LiveEventInit = {}, platform: Platform = 'TIKTOK') =>
  LiveEvent(type, platform, user, { time: 1000, ...fields });
/**
 * Matches the row of a viewer whose events carried no pictures; the nickname falls back to the
 * user name just as `LiveEvent` does it.
 */
const row = (user: string, score: number, nickname = user): ScoreRow => ({ user, nickname, avatar: '', avatarHd: '', score });
/**
 * Folds the events in array order, handing each record to the next step. A test can pass a `start`
 * record with a carried board to see how new points join old rows.
 */
const apply = (events: LiveEvent[], byCount = false, start: Stats = emptyStats()) =>
  events.reduce((s, e) => applyEvent(s, e, { scoreByCount: byCount }), start);
/**
 * Accepts undefined because the like board does not exist before the first like.
 */
const viewerMapValuesOf = (map: Stats['scores'] | undefined): ScoreRow[] => viewerMapValues(map);
/**
 * Gives undefined when the viewer has no row, which keeps "never scored" apart from a score of 0.
 */
const score = (s: Stats, key: string) => viewerMapGet(s.scores, key)?.score;

describe('statistics', () => {
  // Columns: label, event, score by count, expected totals, expected score under `TT:budi`. The
  // last column is undefined for the donation of 5000 because its points are filed under the
  // donation platform's own key, not because it earns none; the next test looks them up there.
  test.each<[string, LiveEvent, boolean, Partial<Stats>, number | undefined]>([
    ['5 roses of 1 coin', ev('GIFT', 'budi', { count: 5, coins: 1 }), false, { gifts: 5, coins: 5 }, 5],
    ['5 roses by count', ev('GIFT', 'budi', { count: 5, coins: 1 }), true, { gifts: 5, coins: 5 }, 5],
    ['1 gift of 99 coins', ev('GIFT', 'budi', { count: 1, coins: 99 }), false, { gifts: 1, coins: 99 }, 99],
    ['1 gift of 99 coins by count', ev('GIFT', 'budi', { count: 1, coins: 99 }), true, { gifts: 1, coins: 99 }, 1],
    ['a gift worth nothing still scores per gift', ev('GIFT', 'budi', { count: 3, coins: 0 }), false, { gifts: 3, coins: 0 }, 3],
    ['a test gift counts but never scores', ev('GIFT', 'budi', { count: 2, coins: 10 }, 'TEST'), false, { gifts: 2, coins: 20 }, undefined],
    ['a donation of 5000', ev('DONATION', 'budi', { coins: 5000 }, 'DONATION'), false, { donationTotal: 5000 }, undefined],
    ['a donation of 99 scores nothing', ev('DONATION', 'budi', { coins: 99 }, 'DONATION'), false, { donationTotal: 99 }, undefined],
  ])('%s', (_label, event, byCount, totals, expectedScore) => {
    const s = apply([event], byCount);
    expect(s).toMatchObject(totals);
    expect(score(s, 'TT:budi')).toBe(expectedScore);
  });

  test('a donation scores one point per 100 rupiah', () => {
    // 5000 / 100 = 50 points, under the key `Rp:budi`.
    expect(score(apply([ev('DONATION', 'budi', { coins: 5000 }, 'DONATION')]), 'Rp:budi')).toBe(50);
    // 99 rupiah is less than one point, and such a donation must not even create a row with score
    // 0.
    expect(viewerMapSize(apply([ev('DONATION', 'budi', { coins: 99 }, 'DONATION')]).scores)).toBe(0);
  });

  test('totals by type', () => {
    const s = apply([
      ev('CHAT'), ev('CHAT'), ev('LIKE', 'a', { count: 15 }), ev('FOLLOW'), ev('SHARE'), ev('JOIN'), ev('MEMBER'),
      ev('VIEWERS', '', { viewers: 120 }), ev('VIEWERS', '', { viewers: 80 }),
    ]);
    // `viewers` is the last reading, 80, while `peakViewers` keeps the highest, 120. Viewer counts
    // replace each other and are not added up.
    expect(s).toMatchObject({ chats: 2, likes: 15, follows: 1, shares: 1, viewers: 80, peakViewers: 120, gifts: 0 });
    expect(counterValue(s, 'LIKES')).toBe(15);
    expect(counterValue(s, 'VIEWERS')).toBe(80);
    expect(counterValue(s, 'CHATS')).toBe(2);
    // An unknown counter name reads as 0 and does not throw.
    expect(counterValue(s, 'NOPE')).toBe(0);
  });

  test('the seen list keeps first sight, skips test events, empty users and viewer counts', () => {
    const s = apply([
      ev('JOIN', 'a', { time: 5 }), ev('CHAT', 'a', { time: 9 }), ev('CHAT', 'b', {}, 'TEST'), ev('LIKE', '', { time: 1 }),
      ev('VIEWERS', 'c', { viewers: 3 }), ev('CHAT', 'a', { time: 7 }, 'YOUTUBE'),
    ]);
    // Viewer a joined at 5 and chatted at 9, so 5 stays. The same name on YouTube is another
    // viewer with its own first sight at 7.
    expect(viewerMapToObject(s.viewerSeen)).toEqual({ 'TT:a': 5, 'YT:a': 7 });
  });

  test('the like board is absent until the first like, and skips test events and empty users', () => {
    expect(apply([ev('CHAT')]).likeScores).toBeUndefined();
    // Absent must also mean absent in the saved JSON, with no null or empty board in its place.
    expect(JSON.parse(JSON.stringify(apply([ev('CHAT')])))).not.toHaveProperty('likeScores');
    const s = apply([ev('LIKE', 'a', { count: 3 }), ev('LIKE', 'b', { count: 2 }, 'TEST'), ev('LIKE', '', { count: 4 }), ev('LIKE', 'a', { count: 1 })]);
    // The total takes all four likes, 3 + 2 + 4 + 1 = 10, while the board below credits only
    // viewer a's own 3 + 1 = 4. The sum of the board can therefore be lower than the total.
    expect(s.likes).toBe(10);
    expect(viewerMapToObject(s.likeScores)).toEqual({ 'TT:a': row('a', 4) });
  });

  test('rows follow the latest name and keep the latest non-empty pictures', () => {
    const s = apply([
      ev('GIFT', 'budi', { nickname: 'Budi', avatar: 'a1.png', avatarHd: 'hd1.png', count: 1, coins: 1 }),
      ev('GIFT', 'budi', { nickname: 'Budi 🔥', avatar: '', count: 1, coins: 1 }),
    ]);
    // The second gift has an empty `avatar` and no `avatarHd`, so both earlier pictures stay
    // although the nickname is replaced. The score is 1 + 1 = 2.
    expect(viewerMapGet(s.scores, 'TT:budi')).toEqual({ user: 'budi', nickname: 'Budi 🔥', avatar: 'a1.png', avatarHd: 'hd1.png', score: 2 });
  });

  test('a new record every event; maps are shared unless they change', () => {
    const s0 = apply([ev('GIFT', 'g', { count: 1, coins: 5 }), ev('LIKE', 'l', { count: 2 })]);
    // The chat comes from g, who has already been seen; a new viewer would have to change
    // `viewerSeen`, and the identity check on it below would fail.
    const chat = applyEvent(s0, ev('CHAT', 'g'));
    expect(chat).not.toBe(s0);
    expect(chat.scores).toBe(s0.scores);
    expect(chat.likeScores).toBe(s0.likeScores);
    expect(chat.viewerSeen).toBe(s0.viewerSeen);
    const like = applyEvent(chat, ev('LIKE', 'l', { count: 1 }));
    expect(like.scores).toBe(s0.scores);
    expect(like.likeScores).not.toBe(s0.likeScores);
    const gift = applyEvent(like, ev('GIFT', 'g', { count: 1, coins: 5 }));
    expect(gift.likeScores).toBe(like.likeScores);
    // The first record still says 5 after a later one reached 10: updates copy what they change,
    // so a record someone holds stays valid.
    expect(score(s0, 'TT:g')).toBe(5);
    expect(score(gift, 'TT:g')).toBe(10);
  });

  test('numbers that are not finite count as 0', () => {
    const s = apply([ev('GIFT', 'a', { count: Number.NaN, coins: 5 }), ev('LIKE', 'a', { count: Number.POSITIVE_INFINITY }), ev('GIFT', 'a', { count: 2, coins: 3 })]);
    expect(s).toMatchObject({ gifts: 2, coins: 6, likes: 0 });
    // Only the last gift scores, 2 × 3 = 6; the gift with a NaN count adds neither gifts nor
    // coins.
    expect(score(s, 'TT:a')).toBe(6);
  });

  test('negative or non-numeric counts and amounts never lower the totals', () => {
    // The string "12" belongs here too: counts are not parsed from text, so it adds 0, not 12.
    const bad: unknown[] = [-5, '-5', '12', null, -0.5];
    const s = apply([
      ev('LIKE', 'a', { count: 3 }),
      ...bad.map((count) => ev('LIKE', 'a', { count: count as number })),
      ...bad.map((count) => ev('GIFT', 'a', { count: count as number, coins: 5 })),
      ev('GIFT', 'a', { count: 2, coins: -7 }),
      ev('DONATION', 'a', { coins: -5000 }, 'DONATION'),
      ev('VIEWERS', '', { viewers: -10 }),
    ]);
    // The gift of 2 at -7 coins still counts as 2 gifts, but its negative price gives 0 coins. The
    // likes stay at the 3 from the one good event.
    expect(s).toMatchObject({ likes: 3, gifts: 2, coins: 0, donationTotal: 0, viewers: 0, peakViewers: 0 });
    expect(counterValue(s, 'LIKES')).toBe(3);
    expect(viewerMapGet(s.likeScores, 'TT:a')?.score).toBe(3);
  });
});

describe('ranking', () => {
  test('highest first; ties keep the order viewers entered the map, carried order included', () => {
    const carried = { 'TT:z': row('z', 10), 'TT:y': row('y', 30), 'TT:x': row('x', 10) };
    const s = apply([
      ev('GIFT', 'w', { count: 1, coins: 10 }), ev('GIFT', 'v', { count: 1, coins: 30 }), ev('GIFT', 'x', { count: 1, coins: 5 }),
    ], false, emptyStats(carried));
    // y and v tie at 30, and y comes first because it was carried in. x rises from 10 to 15 and
    // passes z; z and w tie at 10 in order of entry. Gaining points does not move a viewer's place
    // among ties.
    expect(topScores(s, 10).map((r) => [r.user, r.score])).toEqual([['y', 30], ['v', 30], ['x', 15], ['z', 10], ['w', 10]]);
    expect(topScores(s, 2).map((r) => r.user)).toEqual(['y', 'v']);
    expect(topScores(s, 0)).toEqual([]);
  });

  test('partial selection agrees with a full sort on a large board', () => {
    let s = emptyStats();
    // The coins run through 0 to 49, each value given to 60 of the 3000 viewers. The top ten thus
    // all tie at 49, and the selection must pick the ten who entered first, not just any ten with
    // that score.
    for (let i = 0; i < 3000; i++) s = applyEvent(s, ev('GIFT', `u${i}`, { count: 1, coins: (i * 7919) % 50 }));
    const all = topScores(s, 3000);
    expect(topScores(s, 10)).toEqual(all.slice(0, 10));
    for (let i = 1; i < all.length; i++) expect(all[i - 1].score).toBeGreaterThanOrEqual(all[i].score);
  });

  test('rankings read along the way stay exact as boards grow (property)', () => {
    // Reference: every row, stable-sorted by score, ties in insertion order.
    const reference = (map: Stats['scores'] | undefined, n: number) =>
      viewerMapValuesOf(map).sort((a, b) => b.score - a.score).slice(0, n);
    // User numbers up to 80 become u0 to u80, which include the two rows of the small carried
    // board. 81 to 90 become c486 to c540, which are rows of the large one, so steps both add
    // viewers and raise carried ones. `read` is 0 on about a quarter of the steps, which leaves
    // runs of updates of varying length between two rankings.
    const step = fc.record({
      type: fc.constantFrom<EventType>('GIFT', 'LIKE', 'DONATION', 'CHAT'),
      user: fc.integer({ min: 0, max: 90 }).map((n) => (n > 80 ? `c${n * 6}` : `u${n}`)),
      count: fc.integer({ min: 0, max: 4 }),
      coins: fc.constantFrom(0, 1, 5, 100, 250),
      read: fc.integer({ min: 0, max: 3 }),
      n: fc.integer({ min: 1, max: 80 }),
    });
    // Boards carried in: none, small (flat form), large (trie form, with many ties).
    const large: Record<string, ScoreRow> = {};
    // 600 rows share the 13 scores 0 to 12, so nearly every cut through the board falls inside a
    // tie.
    for (let i = 0; i < 600; i++) large[`TT:c${i}`] = row(`c${i}`, (i * 7) % 13);
    const carried = [undefined, { 'TT:u1': row('u1', 3), 'TT:u2': row('u2', 3) }, large];
    fc.assert(fc.property(fc.array(step, { maxLength: 300 }), fc.integer({ min: 0, max: 2 }), (steps, carry) => {
      const start = emptyStats(carried[carry]);
      let s = start;
      for (const st of steps) {
        // Donations get their own platform and so their own keys: u5 as a donor and u5 on TikTok
        // are two rows.
        const platform: Platform = st.type === 'DONATION' ? 'DONATION' : 'TIKTOK';
        s = applyEvent(s, ev(st.type, st.user, { count: st.count, coins: st.coins }, platform));
        if (st.read === 0) {
          expect(topScores(s, st.n)).toEqual(reference(s.scores, st.n));
          expect(topLikes(s, st.n)).toEqual(reference(s.likeScores, st.n));
        }
      }
      // Compared once more at the end, so a sequence in which no step happened to read is still
      // checked.
      expect(topScores(s, 10)).toEqual(reference(s.scores, 10));
      expect(topLikes(s, 64)).toEqual(reference(s.likeScores, 64));
    }), { numRuns: 150 });
  });

  test('an older record keeps its own ranking after the live moved on', () => {
    const s1 = apply([ev('GIFT', 'a', { count: 1, coins: 10 }), ev('GIFT', 'b', { count: 1, coins: 5 })]);
    // Ranked before the next event on purpose: a ranking worked out for this record must not be
    // reused wrongly for the one that follows.
    expect(topScores(s1, 2).map((r) => r.user)).toEqual(['a', 'b']);
    const s2 = applyEvent(s1, ev('GIFT', 'b', { count: 1, coins: 20 }));
    expect(topScores(s2, 2).map((r) => r.user)).toEqual(['b', 'a']);
    // Both records are read again in turn. b has 5 here and 5 + 20 = 25 in the newer record, so
    // any ranking shared between them would show up.
    expect(topScores(s1, 2).map((r) => [r.user, r.score])).toEqual([['a', 10], ['b', 5]]);
    expect(topScores(s2, 2).map((r) => [r.user, r.score])).toEqual([['b', 25], ['a', 10]]);
  });

  test('topLikes reads the like board, empty when absent', () => {
    expect(topLikes(emptyStats(), 5)).toEqual([]);
    const s = apply([ev('LIKE', 'a', { count: 1 }), ev('LIKE', 'b', { count: 9 })]);
    expect(topLikes(s, 5).map((r) => r.user)).toEqual(['b', 'a']);
  });

  test('a carried board in map form that came through a file is rebuilt, so events on it cannot fail', () => {
    // Has the outer shape of a large board, a size and a root of 32 slots, but strings where the
    // nodes should be. Walking it as a real map would fail.
    const junk = { size: 3, root: new Array(32).fill('x') } as unknown as Stats['scores'];
    const hub = new EventHub();
    hub.resetSession(junk);
    expect(() => hub.emit(ev('GIFT', 'a', { count: 1, coins: 5 }))).not.toThrow();
    expect(topScores(hub.stats, 5)).toEqual([row('a', 5)]);
    // Two equal scores, so the expected order z, y shows that the rebuilt board keeps the order of
    // entry through JSON as well as the rows.
    const good = apply([ev('GIFT', 'z', { count: 1, coins: 2 }), ev('GIFT', 'y', { count: 1, coins: 2 })]).scores;
    hub.resetSession(JSON.parse(JSON.stringify(good)));
    expect(topScores(hub.stats, 5).map((r) => r.user)).toEqual(['z', 'y']);
  });

  test('a carried board from the state file is cleaned: rows that are not objects are dropped', () => {
    const s = emptyStats({ 'TT:a': row('a', 3), 'TT:bad': 5 as unknown as ScoreRow, 'TT:b': { score: 'x' } as unknown as ScoreRow });
    // `TT:b` is an object, so it stays and is repaired: the user comes from the key, missing texts
    // become empty and the score "x" becomes 0. `TT:bad` is a bare number and goes.
    expect(viewerMapToObject(s.scores)).toEqual({ 'TT:a': row('a', 3), 'TT:b': { user: 'b', nickname: '', avatar: '', avatarHd: '', score: 0 } });
  });
});

describe('EventHub', () => {
  test('works without arguments and keeps the newest 300 events, newest first', () => {
    const hub = new EventHub();
    expect(hub.historyLimit).toBe(300);
    for (let i = 0; i < 301; i++) hub.emit(ev('CHAT', 'a', { comment: String(i) }));
    expect(hub.history).toHaveLength(300);
    expect(hub.history[0].comment).toBe('300');
    // Of the comments "0" to "300" only "0" has dropped out. The limit applies to the history
    // alone; the statistics still count all 301 chats.
    expect(hub.history.at(-1)?.comment).toBe('1');
    expect(hub.stats.chats).toBe(301);
  });

  test('a history list once read never changes', () => {
    const hub = new EventHub();
    hub.emit(ev('CHAT', 'a'));
    const first = hub.history;
    // Without an event in between, two reads give the same array, so callers can compare by
    // identity to see whether anything changed.
    expect(hub.history).toBe(first);
    hub.emit(ev('CHAT', 'b'));
    expect(first.map((e) => e.user)).toEqual(['a']);
    expect(hub.history.map((e) => e.user)).toEqual(['b', 'a']);
    // Goes well past the limit of 300, so trimming the history is also shown to leave the old list
    // alone.
    for (let i = 0; i < 1000; i++) hub.emit(ev('LIKE', `u${i}`));
    expect(first).toHaveLength(1);
  });

  test('listeners run in order after the event is recorded; a failing one is logged and the rest still run', () => {
    const logged: unknown[] = [];
    const hub = new EventHub({ log: (_m, e) => logged.push(e) });
    const calls: string[] = [];
    // Records what the hub already holds at the moment of the call: the event is first in the
    // history and counted before any listener hears of it.
    hub.on((e) => calls.push(`1:${e?.type}:${hub.history[0] === e}:${hub.stats.chats}`));
    hub.on(() => { throw new Error('rusak'); });
    const off = hub.subscribe(() => calls.push('3'));
    hub.emit(ev('CHAT'));
    expect(calls).toEqual(['1:CHAT:true:1', '3']);
    expect(logged).toHaveLength(1);
    off();
    // Unsubscribing twice is harmless. The next event then adds one call, from the first listener,
    // which makes three.
    off();
    hub.emit(ev('CHAT'));
    expect(calls).toHaveLength(3);
  });

  test('a listener that removes itself during delivery does not skip the next one', () => {
    const hub = new EventHub();
    const calls: number[] = [];
    const off = hub.on(() => { calls.push(1); off(); });
    hub.on(() => calls.push(2));
    hub.emit(ev('CHAT'));
    hub.emit(ev('CHAT'));
    // The first event reaches both listeners even though the first removes itself midway; the
    // second event reaches only the one that is left.
    expect(calls).toEqual([1, 2, 2]);
  });

  test('followers: a follow event or the flag marks the viewer for the rest of the live', () => {
    const hub = new EventHub();
    expect(hub.isFollowed(ev('CHAT', 'a'))).toBe(false);
    // The flag on the event asked about is enough by itself; nothing has been emitted yet.
    expect(hub.isFollowed(ev('CHAT', 'a', { isFollower: true }))).toBe(true);
    hub.emit(ev('FOLLOW', 'a'));
    hub.emit(ev('CHAT', 'b', { isFollower: true }));
    expect(hub.isFollowed(ev('GIFT', 'a'))).toBe(true);
    expect(hub.isFollowed(ev('GIFT', 'b'))).toBe(true);
    // Followers are kept per platform, so the same user name on YouTube is a stranger.
    expect(hub.isFollowed(ev('GIFT', 'a', {}, 'YOUTUBE'))).toBe(false);
    hub.resetSession();
    expect(hub.isFollowed(ev('GIFT', 'a'))).toBe(false);
  });

  test('scoreByCount is read on every gift, as a value or a function', () => {
    let byCount = false;
    const hub = new EventHub({ scoreByCount: () => byCount });
    hub.emit(ev('GIFT', 'a', { count: 1, coins: 99 }));
    byCount = true;
    hub.emit(ev('GIFT', 'a', { count: 1, coins: 99 }));
    // 99 points by coins plus 1 by count. The setting applies to the gift being emitted and does
    // not rescore earlier ones; the last gift, by coins again, gives 199.
    expect(topScores(hub.stats, 1)[0].score).toBe(100);
    hub.scoreByCount = false;
    hub.emit(ev('GIFT', 'a', { count: 1, coins: 99 }));
    expect(topScores(hub.stats, 1)[0].score).toBe(199);
  });

  test('resetSession keeps a carried board, starts the like board absent and tells listeners with no event', () => {
    const hub = new EventHub();
    hub.emit(ev('GIFT', 'a', { count: 1, coins: 50 }));
    hub.emit(ev('LIKE', 'a', { count: 5 }));
    const heard: Array<LiveEvent | undefined> = [];
    // Notes the call before throwing, so the test sees both that the listener was told and that
    // its error did not stop the reset.
    hub.on((e) => { heard.push(e); throw new Error('ignored on reset'); });
    const board = viewerMapToObject(hub.stats.scores);
    hub.resetSession(board);
    expect(heard).toEqual([undefined]);
    expect(hub.history).toEqual([]);
    expect(hub.stats.likes).toBe(0);
    expect(hub.stats.likeScores).toBeUndefined();
    expect(topScores(hub.stats, 5)).toEqual([row('a', 50)]);
    // The hub's own current board can be handed straight back, not only a plain object copied from
    // it.
    hub.resetSession(hub.stats.scores);
    expect(topScores(hub.stats, 5)).toEqual([row('a', 50)]);
    hub.resetSession();
    expect(topScores(hub.stats, 5)).toEqual([]);
  });

  test('in a small live the maps are flat objects by viewer key', () => {
    const hub = new EventHub();
    hub.emit(ev('GIFT', 'budi', { count: 5, coins: 1, time: 7 }));
    // The cast reads the boards as plain records by key, a form that holds only while they are
    // small; other code should go through the `viewerMap` functions.
    const stats = hub.stats as unknown as { scores: Record<string, ScoreRow>; viewerSeen: Record<string, number> };
    expect(stats.scores['TT:budi'].score).toBe(5);
    expect(stats.viewerSeen).toEqual({ 'TT:budi': 7 });
    const carry = { 'TT:a': row('a', 9) };
    hub.resetSession(carry);
    expect(hub.stats.scores).toEqual(carry);
    expect(hub.stats.likeScores).toBeUndefined();
  });

  test('the statistics survive JSON and still rank', () => {
    const hub = new EventHub();
    // Odd steps are gifts and even ones likes, and since 1400 is even each viewer sends only one
    // kind. That gives 700 rows on each board, with many equal scores.
    for (let i = 0; i < 3000; i++) hub.emit(ev(i % 2 ? 'GIFT' : 'LIKE', `u${i % 1400}`, { count: 1 + (i % 3), coins: i % 7 }));
    const back = JSON.parse(JSON.stringify(hub.stats)) as Stats;
    // The parsed record is ranked as it is, without passing through `emptyStats` or a hub first.
    expect(topScores(back, 10)).toEqual(topScores(hub.stats, 10));
    expect(topLikes(back, 10)).toEqual(topLikes(hub.stats, 10));
    expect(counterValue(back, 'COINS')).toBe(hub.stats.coins);
  });
});

describe('direction controls and invisible characters in viewer texts', () => {
  test('are removed from names, chat and gift names before any listener, the history or the board sees them', () => {
    const hub = new EventHub();
    const heard: LiveEvent[] = [];
    // A reset calls listeners without an event, hence the check before the push.
    hub.on((e) => void (e && heard.push(e)));
    // "\u202Eibud" draws as "budi" reversed: a viewer posing as another.
    hub.emit(ev('GIFT', 'pal\u202Esu', { nickname: '\u202Eibud\u202C', comment: 'a\u2066b\u2069\u200fc\u061c', gift: 'Ro\u200ese', count: 1, coins: 5 }));
    expect(heard[0]).toMatchObject({ user: 'palsu', nickname: 'ibud', comment: 'abc', gift: 'Rose' });
    expect(hub.history[0]).toMatchObject({ nickname: 'ibud' });
    expect(viewerMapValuesOf(hub.stats.scores).map((r) => r.nickname)).toEqual(['ibud']);
    // Characters that draw nothing go the same way: a zero-width space, a byte-order mark, a Hangul filler, tags.
    hub.emit(ev('CHAT', 'bu\u200bdi', { nickname: '\ufeffbudi\u3164', comment: 'ha\u{e0041}lo\u2028kak\u2060', gift: '' }));
    // The line separator becomes a space, because removing it would join the two words; the tag
    // and the word joiner vanish.
    expect(heard[1]).toMatchObject({ user: 'budi', nickname: 'budi', comment: 'halo kak' });
    // Drops the first event so that the next one lands at index 1 and the kept comments start at
    // index 2.
    heard.shift();
    // Other characters of any script stay as they are.
    hub.emit(ev('CHAT', 'ahmad', { nickname: 'أحمد 🌟', comment: 'שלום kak' }));
    expect(heard[1]).toMatchObject({ nickname: 'أحمد 🌟', comment: 'שלום kak' });
    // Joiners that make one emoji or shape a script, and a subdivision flag, stay.
    const kept = ['👨\u200d👩\u200d👧 🏳️\u200d🌈', '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}', 'می\u200cخواهم'];
    for (const comment of kept) hub.emit(ev('CHAT', 'ahmad', { comment }));
    expect(heard.slice(2).map((e) => e.comment)).toEqual(kept);
  });
});

describe('moderators\' removals', () => {
  const chat = (user: string, messageId: string, platform: Platform = 'TWITCH', extra: LiveEventInit = {}) =>
    ev('CHAT', user, { messageId, comment: `pesan ${messageId}`, ...extra }, platform);
  // Six events chosen to be confused easily: m1 and ani exist on two platforms, budi has a chat
  // and a gift, Cici has an account id besides the name, and the viewer count has no message id.
  const history = () => {
    const hub = new EventHub();
    for (const e of [
      chat('ani', 'm1'), chat('budi', 'm2'), ev('GIFT', 'budi', { count: 100, coins: 1, messageId: 'm3' }, 'TWITCH'),
      chat('Cici', 'm4', 'TWITCH', { userId: '777' }), chat('ani', 'm1', 'KICK'), ev('VIEWERS', '', { viewers: 9 }, 'TWITCH'),
    ]) hub.emit(e);
    return hub;
  };
  // The last column lists what remains, oldest first, as platform and message id. "TWITCH:" with
  // nothing after it is the viewer count.
  test.each<[string, Removal, string[]]>([
    ['one message by its id, on its platform only', { platform: 'TWITCH', messageId: 'm1', time: 1 }, ['TWITCH:m2', 'TWITCH:m3', 'TWITCH:m4', 'KICK:m1', 'TWITCH:']],
    ['a viewer: all of theirs, gifts too', { platform: 'TWITCH', user: 'budi', time: 1 }, ['TWITCH:m1', 'TWITCH:m4', 'KICK:m1', 'TWITCH:']],
    ['a viewer by account id, names matched without case', { platform: 'TWITCH', user: '777', time: 1 }, ['TWITCH:m1', 'TWITCH:m2', 'TWITCH:m3', 'KICK:m1', 'TWITCH:']],
    ['a viewer by name in another case', { platform: 'TWITCH', user: 'CICI', time: 1 }, ['TWITCH:m1', 'TWITCH:m2', 'TWITCH:m3', 'KICK:m1', 'TWITCH:']],
    ['a cleared chat takes the chats, not the gifts or counts', { platform: 'TWITCH', allChat: true, time: 1 }, ['TWITCH:m3', 'KICK:m1', 'TWITCH:']],
    ['an id no event has takes nothing', { platform: 'TWITCH', messageId: 'zzz', time: 1 }, ['TWITCH:m1', 'TWITCH:m2', 'TWITCH:m3', 'TWITCH:m4', 'KICK:m1', 'TWITCH:']],
  ])('%s', (_label, removal, left) => {
    const hub = history();
    const before = hub.stats;
    const told: Removal[] = [];
    let changed = 0;
    hub.onRemove((r) => told.push(r));
    hub.subscribe(() => changed++);
    const kept = hub.history;
    hub.remove(removal);
    // The history is newest first. It is copied before reversing because `reverse` works in place
    // and would turn round the list the hub hands out.
    expect([...hub.history].reverse().map((e) => `${e.platform}:${e.messageId ?? ''}`)).toEqual(left);
    // The statistics keep what happened; a list handed out before stays as it was.
    expect(hub.stats).toBe(before);
    expect(kept).toHaveLength(6);
    // Both kinds of listener are told exactly once, also in the row where no event matches the id.
    expect([told, changed]).toEqual([[removal], 1]);
  });
});
