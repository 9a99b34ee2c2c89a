/*
 * Feeds events into an engine assembled by `engineWith` and checks what comes out: the shows per
 * element, the scheduler's candidates and preparations, recorded sounds, speech and inputs, and
 * the stored state. Most tests emit through `hub`, move the fake `clock` and then read
 * `engine.shows`, so the order of emits and advances is part of what is tested. Where a promise is
 * involved, as with viewer videos or the diagnostics request, `settle()` has to run before the
 * result is visible. The later blocks cover sessions and their summaries, generated test events,
 * connectors, and a landscape scene paired with a portrait one.
 */
import { describe, expect, test } from 'vitest';
import { Element, Group, InteractionStep, Scene } from '../shared/model/records.ts';
import { defaultOverlaySettings } from '../shared/model/state.ts';
import { viewerMapSize } from '../shared/events/viewerMap.ts';
import { outranks, videoTier } from './engine.ts';
import { engineWith, ev, settle } from './engine/fixtures.ts';
import { createConnector } from './connectors/index.ts';
import { nodeDeps, wsServer } from './connectors/fakes.ts';
import { until } from './connectors/testing.ts';
import { withConnectorSetting } from './connectors/settings.ts';

/**
 * `fields.trigger` is spread inside the new trigger object, so a caller can change one trigger
 * field and keep the rest. A plain `...fields` alone would replace the whole trigger. `showAvatar:
 * false` keeps these elements from waiting for a photo, which makes their start times exact.
 */
const notice = (fields: Parameters<typeof Element>[1] = {}) =>
  Element('DYNAMIC_TEXT', { showAvatar: false, ...fields, trigger: { enabled: true, events: ['GIFT', 'LIKE', 'CHAT', 'DONATION'], showSeconds: 5, ...fields.trigger } });

describe('a moderator\'s removal', () => {
  // Three things have to be undone for a removed chat: the running show, the waiting candidate and
  // the speech. A removal can name a user or a single message, and both forms are used here.
  test('ends the show of the removed chat, forgets its waiting candidate, and takes back its waiting speech', () => {
    const el = notice();
    const forgotten: unknown[] = [];
    const { engine, hub, clock, sound } = engineWith([el], [], {}, {});
    // The recorder is put in place before the first event, so that every `forget` call of the test
    // is counted.
    (sound as unknown as { forget: (r: unknown) => void }).forget = (r) => forgotten.push(r);
    hub.emit(ev('CHAT', 'budi', { comment: 'kata kasar', messageId: 'm1' }, 'TWITCH'));
    hub.emit(ev('CHAT', 'ani', { comment: 'halo', messageId: 'm2' }, 'TWITCH'));
    // The second chat cannot take the busy slot, so m1 is showing while m2 is the candidate. The
    // two removals below therefore hit different stages.
    expect([engine.shows[el.id].event.messageId, engine.scheduler.candidate(el.id)?.messageId]).toEqual(['m1', 'm2']);
    // Ani's waiting chat is taken back too: her ban leaves Budi's show running.
    hub.remove({ platform: 'TWITCH', user: 'ani', time: 1 });
    expect([engine.shows[el.id].event.messageId, engine.scheduler.candidateCount]).toEqual(['m1', 0]);
    hub.remove({ platform: 'TWITCH', messageId: 'm1', time: 2 });
    // The show of m1 is gone within 300 ms of the removal, long before its 5 s are over.
    clock.advance(300);
    expect(engine.shows[el.id]).toBeUndefined();
    // One `forget` call for each removal: Ani's by user and Budi's by message id.
    expect(forgotten).toHaveLength(2);
  });
});

describe('busy slots', () => {
  // The merge adds the counts, 2 + 5 = 7, but takes the coin value of the newer gift, 3. The start
  // stays at t0 while the end is recomputed from the moment of the merge: 3000 + 5000 = 8000 ms
  // after t0. Nothing is left over as a candidate, or the same gift would be shown a second time.
  test('a second gift of the same kind from the same viewer merges into the running show and extends it', () => {
    const el = notice();
    const { engine, hub, clock } = engineWith([el]);
    const t0 = clock.now();
    hub.emit(ev('GIFT', 'budi', { gift: 'Rose', count: 2, coins: 1 }));
    clock.advance(3000);
    hub.emit(ev('GIFT', 'budi', { gift: 'Rose', count: 5, coins: 3 }));
    const show = engine.shows[el.id];
    expect(show.event).toMatchObject({ user: 'budi', count: 7, coins: 3 });
    expect(show.start).toBe(t0);
    expect(show.until).toBe(t0 + 3000 + 5000);
    expect(engine.scheduler.candidateCount).toBe(0);
  });

  // Two separate decisions are checked at each step: who holds the candidate place, and whether
  // the running show is shortened. The like and then the chat change the candidate only, so the
  // end stays at 5000 ms. Nadia's gift equals the running one at 10 coins, so it takes the
  // candidate place and also moves the end to 2000 ms.
  test('lower tiers wait without shortening; an equal-value gift of another viewer cuts to 2 s after the start', () => {
    const el = notice();
    const { engine, hub, clock } = engineWith([el]);
    const t0 = clock.now();
    hub.emit(ev('GIFT', 'budi', { gift: 'Rose', count: 1, coins: 10 }));
    clock.advance(200);
    hub.emit(ev('LIKE', 'sinta', { count: 5 }));
    expect(engine.scheduler.candidate(el.id)?.type).toBe('LIKE');
    hub.emit(ev('CHAT', 'raka', { comment: 'halo' }));
    expect(engine.scheduler.candidate(el.id)?.type).toBe('CHAT');
    expect(engine.shows[el.id].until).toBe(t0 + 5000);
    hub.emit(ev('GIFT', 'nadia', { gift: 'Lion', count: 1, coins: 10 }));
    expect(engine.scheduler.candidate(el.id)?.user).toBe('nadia');
    expect(engine.shows[el.id].until).toBe(t0 + 2000);
    // The timer starts the candidate once the cut show has ended.
    clock.advance(2000);
    expect(engine.shows[el.id].event.user).toBe('nadia');
    expect(engine.scheduler.candidateCount).toBe(0);
  });

  // The cut normally falls 2000 ms after the start, but a running show keeps at least 300 ms from
  // now. Raka's gift arrives at 1900 + 100 = 2000 ms, so the end becomes 2300 ms instead of being
  // immediate.
  test('a competitor late in the show leaves it at least 300 ms; a cheaper gift only becomes the candidate', () => {
    const el = notice();
    const { engine, hub, clock } = engineWith([el]);
    const t0 = clock.now();
    hub.emit(ev('GIFT', 'budi', { gift: 'Rose', coins: 10 }));
    clock.advance(1900);
    // One coin against the running 10 is not enough to cut, so the end stays at 5000 ms, although
    // the gift still takes the empty candidate place.
    hub.emit(ev('GIFT', 'sinta', { gift: 'Rose', coins: 1 }));
    expect(engine.scheduler.candidate(el.id)?.user).toBe('sinta');
    expect(engine.shows[el.id].until).toBe(t0 + 5000);
    clock.advance(100);
    hub.emit(ev('GIFT', 'raka', { gift: 'Rose', coins: 10 }));
    expect(engine.shows[el.id].until).toBe(t0 + 2000 + 300);
  });

  // Gifts are compared by coins times count: 50 × 2 equals 100, and a tie goes to the newer one.
  // Likes are not compared by size, since 1 like replaces 30. A donation beats a gift whatever its
  // amount, but between two donations the larger amount stays.
  test.each([
    ['a cheaper gift does not replace a candidate', ev('GIFT', 'a', { coins: 100 }), ev('GIFT', 'b', { coins: 10 }), false],
    ['an equal gift does', ev('GIFT', 'a', { coins: 100 }), ev('GIFT', 'b', { coins: 50, count: 2 }), true],
    ['a donation of any amount does', ev('GIFT', 'a', { coins: 100 }), ev('DONATION', 'b', { coins: 1 }), true],
    ['a chat never replaces a gift', ev('GIFT', 'a', { coins: 1 }), ev('CHAT', 'b'), false],
    ['a newer like replaces a like', ev('LIKE', 'a', { count: 30 }), ev('LIKE', 'b', { count: 1 }), true],
    ['a smaller donation does not replace a donation', ev('DONATION', 'a', { coins: 50000 }), ev('DONATION', 'b', { coins: 5000 }), false],
  ])('%s', (_name, older, newer, replaces) => {
    // The rule is checked twice: directly through `outranks`, then through the scheduler, so that
    // the two cannot drift apart.
    expect(outranks(newer, older)).toBe(replaces);
    const el = notice();
    const { engine, hub } = engineWith([el]);
    // This gift occupies the slot first, so `older` and `newer` compete for the candidate place
    // and not for the show. The clock is not advanced, so neither of them can start.
    hub.emit(ev('GIFT', 'showing', { coins: 100000 }));
    hub.emit(older);
    hub.emit(newer);
    // `toBe` compares identity: the waiting candidate is the emitted event object itself, not a
    // merged or copied one.
    expect(engine.scheduler.candidate(el.id)).toBe(replaces ? newer : older);
  });

  // Subscribers should hear from the timer when a show ends and not on its idle steps. Keeping the
  // same `shows` object matters for readers that detect a change by comparing references.
  test('the timer removes ended shows and touches nothing before', () => {
    const el = notice();
    const { engine, hub, clock } = engineWith([el]);
    let notified = 0;
    engine.subscribe(() => notified++);
    hub.emit(ev('GIFT', 'budi'));
    const shows = engine.shows;
    // Reset after the emit, so that the counter covers the timer's work alone.
    notified = 0;
    clock.advance(4750);
    expect(engine.shows).toBe(shows);
    expect(notified).toBe(0);
    clock.advance(250);
    expect(engine.shows).toEqual({});
    expect(notified).toBe(1);
  });
});

describe('sticky shows', () => {
  const avatar = () =>
    Element('AVATAR', { trigger: { enabled: true, events: ['GIFT', 'CHAT', 'LIKE'], showSeconds: 4, stayUntilNext: true } });

  // After 10 s the 4 s show time is long over, so rank no longer counts: a like takes over from a
  // chat at once, although inside the show time it would have to wait.
  test('stays after its time and is replaced at once by a later event', () => {
    const el = avatar();
    const { engine, hub, clock } = engineWith([el]);
    hub.emit(ev('CHAT', 'budi'));
    clock.advance(10_000);
    expect(engine.shows[el.id]).toMatchObject({ sticky: true, event: { user: 'budi' } });
    hub.emit(ev('LIKE', 'sinta'));
    expect(engine.shows[el.id]).toMatchObject({ start: clock.now(), event: { user: 'sinta' } });
  });

  // Within its 4 s a sticky show follows the same rules as any other. The like starts exactly at
  // t0 + 4000, and the gift that arrives at that moment outranks it and cuts it to 2000 ms after
  // its own start, so t0 + 6000.
  test('a lower-tier event within its time waits for the end; an outranking one cuts it', () => {
    const el = avatar();
    const { engine, hub, clock } = engineWith([el]);
    const t0 = clock.now();
    hub.emit(ev('CHAT', 'budi'));
    hub.emit(ev('LIKE', 'sinta'));
    clock.advance(3900);
    expect(engine.shows[el.id].event.user).toBe('budi');
    clock.advance(100);
    expect(engine.shows[el.id]).toMatchObject({ start: t0 + 4000, event: { user: 'sinta' } });

    // A gift worth a single coin is enough here, because its tier is above that of a like.
    hub.emit(ev('GIFT', 'raka', { coins: 1 }));
    expect(engine.shows[el.id].until).toBe(t0 + 4000 + 2000);
    clock.advance(2000);
    expect(engine.shows[el.id].event.user).toBe('raka');
  });
});

describe('photo waits', () => {
  const face = { avatar: 'https://p/small.jpg', avatarHd: 'https://p/hd.jpg' };
  const avatar = () => Element('AVATAR', { trigger: { enabled: true, events: ['GIFT', 'CHAT'], showSeconds: 4 } });

  // While a photo is loading the slot counts as busy but has no show yet. The large photo is ready
  // at 90 ms, the checks fall at 40, 80 and 120 ms, so the show starts at t0 + 120 and its time
  // runs from there.
  test('the show starts on the first 40 ms check after the photo has loaded; meanwhile the slot collects a candidate', () => {
    const el = avatar();
    const { engine, hub, clock, media } = engineWith([el]);
    const t0 = clock.now();
    hub.emit(ev('GIFT', 'budi', face));
    expect(media.asked).toContain(face.avatar);
    expect(engine.scheduler.isPreparing(el.id)).toBe(true);
    expect(engine.shows[el.id]).toBeUndefined();
    hub.emit(ev('CHAT', 'sinta'));
    expect(engine.scheduler.candidate(el.id)?.user).toBe('sinta');
    clock.advance(90);
    media.loaded.add(face.avatarHd);
    clock.advance(30);
    expect(engine.scheduler.preparingCount).toBe(0);
    expect(engine.shows[el.id]).toMatchObject({ start: t0 + 120, event: { user: 'budi' } });
  });

  // With checks every 40 ms the 1200 ms limit falls exactly on the 30th check. The 2500 ms limit
  // lies between checks 62 (2480) and 63 (2520), so the show starts at 2520. In both cases the
  // show does start; a missing photo delays it but does not cancel it.
  test.each([
    // Decided on the 40 ms checks: the first check at or after the limit.
    ['the small photo after 1200 ms when only it loaded', true, 1200],
    ['nothing after 2500 ms', false, 2520],
  ])('gives up on the large photo: %s', (_name, smallLoaded, at) => {
    const el = avatar();
    const { engine, hub, clock, media } = engineWith([el]);
    const t0 = clock.now();
    if (smallLoaded) media.loaded.add(face.avatar);
    hub.emit(ev('GIFT', 'budi', face));
    // Stops one check short of the expected start, to show that the engine does not give up too
    // early.
    clock.advance(at - 40);
    expect(engine.shows[el.id]).toBeUndefined();
    clock.advance(40);
    expect(engine.shows[el.id]?.start).toBe(t0 + at);
  });

  // The photo of b is missing at first, so a stays on screen well beyond the point where b could
  // have replaced it. b then starts on the check at t0 + 3040. If a preparation could be started
  // twice, c's arrival or the later timer steps would restart or replace b.
  test('a successor being prepared behind a sticky show is started once; the next one waits its turn', () => {
    const el = Element('AVATAR', { trigger: { enabled: true, events: ['CHAT'], showSeconds: 4, stayUntilNext: true } });
    const { engine, hub, clock, media } = engineWith([el]);
    const t0 = clock.now();
    media.loaded.add('https://p/a.jpg');
    hub.emit(ev('CHAT', 'a', { avatar: 'https://p/a.jpg' }));
    clock.advance(1000);
    hub.emit(ev('CHAT', 'b', { avatar: 'https://p/b.jpg' }));
    clock.advance(1000);
    expect(engine.scheduler.isPreparing(el.id)).toBe(true);
    hub.emit(ev('CHAT', 'c', { avatar: 'https://p/c.jpg' }));
    clock.advance(1000);
    expect(engine.shows[el.id].event.user).toBe('a');
    // c must not push b out of its preparation; it takes the candidate place behind it.
    expect(engine.scheduler.candidate(el.id)?.user).toBe('c');
    media.loaded.add('https://p/b.jpg');
    clock.advance(40);
    const b = engine.shows[el.id];
    expect(b.event.user).toBe('b');
    media.loaded.add('https://p/c.jpg');
    // Moves to t0 + 6999, just before b's end at 7040. b keeps its full 4000 ms although c is
    // waiting with its photo loaded, and the identity check proves that b was not started anew.
    clock.advance(3959);
    expect(engine.shows[el.id]).toBe(b);
    // The 250 ms timer step after b's end starts c.
    clock.advance(300);
    expect(engine.shows[el.id]).toMatchObject({ event: { user: 'c' }, start: t0 + 7250 });
    expect(b).toMatchObject({ start: t0 + 3040, until: t0 + 7040 });
  });

  // The event carries photo addresses that are not loaded, yet the show exists right after the
  // emit, without a single clock step: the element's settings decide whether to wait, not the
  // event.
  test('elements that show no photo reveal at once', () => {
    const el = notice();
    const { engine, hub } = engineWith([el]);
    hub.emit(ev('GIFT', 'budi', face));
    expect(engine.shows[el.id]).toBeDefined();
  });
});

describe('revealing', () => {
  // `visible: false` hides the drawing and nothing else. The show is still recorded, and the
  // trigger sound, the element's own sound, the speech and the steps all run.
  test('a hidden element still plays its sounds, speaks and runs its steps per count', () => {
    const el = Element('AUDIO', {
      visible: false, imageUri: 'C:\\sfx\\boom.mp3', volume: 50,
      trigger: {
        enabled: true, events: ['GIFT'], audioUri: 'ding.mp3', ttsTemplate: 'Makasih {username} ×{count}', repeatPerCount: true,
        steps: [InteractionStep('KEY'), InteractionStep('WAIT')],
      },
    });
    const { engine, hub, sound, inputs } = engineWith([el], [], { soundVolume: 80 });
    hub.emit(ev('GIFT', 'budi', { nickname: 'Budi', count: 99 }));
    expect(engine.shows[el.id]).toBeDefined();
    // The trigger sound plays at the overall volume of 80. The element's own sound is scaled by
    // its volume too: 80 × 50 % = 40.
    expect(sound.played).toEqual([{ uri: 'ding.mp3', volume: 80 }, { uri: 'C:\\sfx\\boom.mp3', volume: 40 }]);
    expect(sound.spoken).toEqual(['Makasih Budi ×99']);
    // `repeatPerCount` would ask for 99 runs, but the number of runs is capped at 50, so a huge
    // gift cannot block the inputs for long. The speech still names the real count of 99.
    expect(inputs).toEqual([{ steps: 2, times: 50 }]);
  });

  // Each element is excluded for a different reason. The first one's own trigger would match the
  // gift, but as a group member it follows its group, and that listens for chats only.
  test('elements in groups, bubbles, disabled and non-matching triggers are left alone', () => {
    const group = Group({ trigger: { events: ['CHAT'] } });
    const els = [
      Element('TEXT', { groupId: group.id, trigger: { enabled: true, events: ['GIFT'] } }),
      Element('BUBBLE'),
      Element('TEXT', { trigger: { enabled: false, events: ['GIFT'] } }),
      Element('TEXT', { trigger: { enabled: true, events: ['GIFT'], giftName: 'Lion' } }),
    ];
    const { engine, hub } = engineWith(els, [group]);
    hub.emit(ev('GIFT', 'budi', { gift: 'Rose' }));
    expect(engine.shows).toEqual({});
  });

  test('a chat reaches song requests only while a visible song element is in the scene', () => {
    const chats: string[] = [];
    const songs = { handleChat: (e: { comment: string }) => chats.push(e.comment) };
    const song = Element('SONG_REQUEST');
    const { hub, store } = engineWith([song], [], {}, { songs });
    hub.emit(ev('CHAT', 'budi', { comment: '!play lagu' }));
    // The state is replaced by new objects instead of being changed in place. The second chat
    // shows that visibility is looked up when the event arrives, not once at the start.
    store.value = { ...store.value, scenes: [{ ...store.value.scenes[0], elements: [{ ...song, visible: false }] }] };
    hub.emit(ev('CHAT', 'budi', { comment: '!play lagi' }));
    expect(chats).toEqual(['!play lagu']);
  });
});

describe('group shows', () => {
  // Three members at 400 ms each extend the 3 s show to 3000 + 3 × 400 = 4200 ms, so that the last
  // one revealed also gets its time. The show is stored under the group's id with the prefix `g:`,
  // which keeps it apart from element ids.
  test('one by one adds a step per member; sound, speech and steps run once', () => {
    const group = Group({
      reveal: 'ONE_BY_ONE', stepMs: 400,
      trigger: { events: ['FOLLOW'], showSeconds: 3, audioUri: 'tada.mp3', ttsTemplate: 'Halo {username}', steps: [InteractionStep('KEY')] },
    });
    const members = [1, 2, 3].map(() => Element('TEXT', { groupId: group.id }));
    const { engine, hub, clock, sound, inputs } = engineWith(members, [group]);
    hub.emit(ev('FOLLOW', 'budi'));
    expect(engine.shows[`g:${group.id}`]).toMatchObject({ start: clock.now(), until: clock.now() + 3000 + 3 * 400, sticky: false });
    // One sound, one sentence and one run of the steps for the whole group, not one for each of
    // its three members.
    expect(sound.played.map((p) => p.uri)).toEqual(['tada.mp3']);
    expect(sound.spoken).toEqual(['Halo budi']);
    expect(inputs).toEqual([{ steps: 1, times: 1 }]);
    // A second follower waits, and takes the slot when the timer ends the first show.
    hub.emit(ev('FOLLOW', 'sinta'));
    clock.advance(4200);
    expect(engine.shows[`g:${group.id}`].event.user).toBe('sinta');
  });
});

describe('viewer videos', () => {
  const video = (fields: Parameters<typeof Element>[1] = {}) =>
    Element('TIKTOK_VIDEO', { ...fields, trigger: { enabled: true, events: ['GIFT', 'FOLLOW'], ...fields.trigger } });

  // Every case is sent with a count of 100 to show that the price of one gift chooses the tier: 1
  // coin × 100 would reach the tier of 99, yet the result is 1. The tier is the highest threshold
  // not above the price, so 98 falls to 1 and 5000 to 1000.
  test.each([
    ['a 1-coin gift', 'GIFT', 1, 1],
    ['a 98-coin gift', 'GIFT', 98, 1],
    ['a 99-coin gift', 'GIFT', 99, 99],
    ['a 5000-coin gift', 'GIFT', 5000, 1000],
    ['a follow takes the lowest tier', 'FOLLOW', 0, 1],
  ] as const)('%s', (_name, type, coins, minCoins) => {
    expect(videoTier(video(), ev(type, 'budi', { coins, count: 100 }))?.minCoins).toBe(minCoins);
  });

  // At 20 coins the threshold of 10 is the only one reached, and its tier has no videos, so the
  // answer is null. At 60 both tiers of 50 match and the first in the list, with 7 seconds, is
  // taken. The follow skips the empty tier as well and lands on the same one.
  test('tiers without videos do not count; equal thresholds take the earlier', () => {
    const el = video({ videoTiers: [{ minCoins: 10, full: false, count: 0, seconds: 5 }, { minCoins: 50, full: false, count: 1, seconds: 7 }, { minCoins: 50, full: false, count: 2, seconds: 9 }] });
    expect(videoTier(el, ev('GIFT', 'a', { coins: 20 }))).toBeNull();
    expect(videoTier(el, ev('GIFT', 'a', { coins: 60 }))?.seconds).toBe(7);
    expect(videoTier(el, ev('FOLLOW', 'a'))?.seconds).toBe(7);
  });

  // Priority mode keeps a single candidate, the best one. b's 1000 coins beat a and c, and once b
  // has played, the slot is empty because the others were not kept.
  test('priority mode: after the running video the best gift plays, the others are dropped', async () => {
    const el = video();
    const { engine, hub, clock, videos } = engineWith([el]);
    const first = ev('GIFT', 'budi', { coins: 1 });
    hub.emit(first);
    expect(engine.scheduler.isPreparing(el.id)).toBe(true);
    // The show exists only after the download has answered and its promise has been handled, so
    // `answer` and `settle` are both needed before looking at `shows`. The end comes from the
    // video's own length of 12 s.
    videos.answer(first, 0, { duration: 12 });
    await settle();
    expect(engine.shows[el.id]).toMatchObject({ media: '/cache/budi-0.mp4', part: 0, parts: 1, until: clock.now() + 12_000 });
    const gifts = [ev('GIFT', 'a', { coins: 1 }), ev('GIFT', 'b', { coins: 1000 }), ev('GIFT', 'c', { coins: 99 })];
    gifts.forEach((g) => hub.emit(g));
    // Every gift starts its download at once; a playing video is never cut short.
    expect(videos.calls.map(([u]) => u)).toEqual(['budi', 'budi', 'a', 'b', 'c']);
    expect(engine.shows[el.id].until).toBe(clock.now() + 12_000);
    // b's price reaches the tier of 1000, which plays up to three videos, but the viewer has just
    // one, so `parts` is 1.
    videos.answer(gifts[1], 0, { duration: 8, poolSize: 1 });
    clock.advance(12_000);
    await settle();
    expect(engine.shows[el.id]).toMatchObject({ event: { user: 'b' }, part: 0, parts: 1 });
    expect(engine.scheduler.candidateCount).toBe(0);
    clock.advance(8000);
    await settle();
    expect(engine.shows[el.id]).toBeUndefined();
  });

  // The playing video does not count towards the limit of 2, so a and b fit and c is lost. The
  // second gift of a comes while the queue is full but still gets in, because it merges: 2 + 3 = 5
  // pieces at the newer price of 5 coins, in its old place.
  test('queue mode: two wait, the third is dropped, a repeat gift merges into its entry', async () => {
    const el = video({ videoQueue: 2 });
    const { engine, hub, videos } = engineWith([el]);
    const first = ev('GIFT', 'budi', { gift: 'Rose', coins: 1 });
    hub.emit(first);
    videos.answer(first, 0, {});
    await settle();
    hub.emit(ev('GIFT', 'a', { gift: 'Rose', coins: 1, count: 2 }));
    hub.emit(ev('GIFT', 'b', { gift: 'Rose', coins: 1 }));
    hub.emit(ev('GIFT', 'c', { gift: 'Rose', coins: 1 }));
    hub.emit(ev('GIFT', 'a', { gift: 'Rose', coins: 5, count: 3 }));
    const queue = engine.videos.queued(el.id);
    expect(queue.map((q) => [q.user, q.count, q.coins])).toEqual([['a', 5, 5], ['b', 1, 1]]);
  });

  // The number of parts is the smaller of the tier's 3 and the viewer's pool. The length of each
  // part is also kept in bounds: a 700 s video ends after 600 s, and one of 1.5 s stays for 3 s.
  test.each([
    ['a viewer with 2 videos plays 2, each to its end', 2, 700, 2, 600],
    ['a viewer with 5 videos plays 3', 5, 1.5, 3, 3],
  ])('1000 coins with the default tiers: %s', async (_name, pool, duration, parts, seconds) => {
    const el = video();
    const { engine, hub, clock, videos } = engineWith([el]);
    const gift = ev('GIFT', 'budi', { coins: 1000 });
    hub.emit(gift);
    // All parts are answered up front, so that each part can follow the previous one without a
    // waiting time that would shift the expected ends.
    for (let part = 0; part < parts; part++) videos.answer(gift, part, { duration, poolSize: pool });
    await settle();
    for (let part = 0; part < parts; part++) {
      expect(engine.shows[el.id]).toMatchObject({ part, parts, until: clock.now() + seconds * 1000 });
      clock.advance(seconds * 1000);
      await settle();
    }
    expect(engine.shows[el.id]).toBeUndefined();
    // No download is asked for beyond the last part, which would waste traffic on a video that
    // cannot play.
    expect(videos.calls.filter(([, p]) => p >= parts)).toEqual([]);
  });

  // Two failures in a row: the first download gives no answer at all and runs into the 15 s limit,
  // the second answers with null. The slot has to be free afterwards, with no candidate and no
  // preparation left, or later gifts would wait forever.
  test('a video that is not ready within 15 s is skipped for the next candidate; no video, no show', async () => {
    const el = video();
    const { engine, hub, clock, videos } = engineWith([el]);
    const slow = ev('GIFT', 'lambat', { coins: 1 });
    const next = ev('GIFT', 'budi', { coins: 5 });
    hub.emit(slow);
    hub.emit(next);
    expect(engine.scheduler.candidate(el.id)).toBe(next);
    videos.answer(next, 0, null);
    clock.advance(15_000);
    await settle();
    expect(engine.scheduler.candidateCount).toBe(0);
    expect(engine.scheduler.preparingCount).toBe(0);
    expect(engine.shows).toEqual({});
  });

  // While the video loads, the tiers are changed so that the lowest starts at 500 coins. The
  // 1-coin gift matched a tier when it arrived but matches none when the video is ready, so
  // nothing is shown.
  test('plays with the settings the element has when its video is ready', async () => {
    const el = video();
    const { engine, hub, store, videos } = engineWith([el]);
    const gift = ev('GIFT', 'budi', { coins: 1 });
    hub.emit(gift);
    const scene = store.value.scenes[0];
    store.value = { ...store.value, scenes: [{ ...scene, elements: [{ ...el, videoTiers: [{ minCoins: 500, full: false, count: 1, seconds: 30 }] }] }] };
    videos.answer(gift, 0, {});
    await settle();
    expect(engine.shows[el.id]).toBeUndefined();
  });
});

describe('default speech', () => {
  const tts = { overlay: { ...defaultOverlaySettings(), ttsEnabled: true, ttsEvents: ['CHAT', 'LIKE'] as const } };

  // Default speech steps back when an element's own trigger speaks for the same event type. This
  // holds even for a hidden, grouped element, whose text is not spoken here either, so the result
  // is silence. LIKE is listed in `ttsEvents` above and still gives no speech.
  test.each([
    ['a chat is spoken', [], ev('CHAT', 'budi', { nickname: 'Budi', comment: 'halo kak' }), ['Budi bilang halo kak']],
    ['a like never', [], ev('LIKE', 'budi'), []],
    ['a hidden grouped element that speaks for the chat silences it', [Element('TEXT', { visible: false, groupId: 'x', trigger: { enabled: true, events: ['CHAT'], ttsTemplate: ' ' } }), Element('TEXT', { visible: false, groupId: 'x', trigger: { enabled: true, events: ['CHAT'], ttsTemplate: 'Chat!' } })], ev('CHAT', 'budi'), []],
    ['a speaking element for other events does not', [Element('TEXT', { trigger: { enabled: true, events: ['GIFT'], ttsTemplate: 'Gift!' } })], ev('CHAT', 'budi', { comment: 'hai' }), ['budi bilang hai']],
  ])('%s', (_name, elements, event, spoken) => {
    const { hub, sound } = engineWith(elements as ReturnType<typeof Element>[], [], tts as never);
    hub.emit(event);
    expect(sound.spoken).toEqual(spoken);
  });

  // Matching ignores case and covers whole words, so "ANJING!" becomes "***!" while "anjingku"
  // stays. A phrase of two words becomes one mask. The name in the trigger template is masked as
  // well, since viewers choose it themselves.
  test('the word filter masks default and trigger speech alike, and only while it is on', () => {
    const el = Element('TEXT', { trigger: { enabled: true, events: ['GIFT'], ttsTemplate: '{username} bilang {comment}' } });
    const filter = { enabled: true, words: ['Anjing', 'kata kotor'] };
    const { hub, sound, store } = engineWith([el], [], { ...tts, speechFilter: filter } as never);
    hub.emit(ev('CHAT', 'budi', { comment: 'ANJING! itu kata kotor, bukan anjingku' }));
    hub.emit(ev('GIFT', 'anjing', { comment: 'dasar anjing' }));
    // Switching the filter off in the store affects the very next chat, so the setting is read for
    // each event and not kept from the start.
    store.value = { ...store.value, speechFilter: { ...filter, enabled: false } };
    hub.emit(ev('CHAT', 'budi', { comment: 'anjing' }));
    expect(sound.spoken).toEqual(['budi bilang ***! itu ***, bukan anjingku', '*** bilang dasar ***', 'budi bilang anjing']);
  });
});

describe('sessions', () => {
  // A live can be ended from more than one place, so the second `finishSession` must change
  // nothing: one summary, the first end reason, and the background sound switched off once.
  test('finishing twice stores one summary and the board; the next session carries it unless reset each live', async () => {
    const sent: unknown[] = [];
    const backend = { diagnostics: async (r: unknown) => void sent.push(r) };
    const hostInfo = async () => ({ cpu: 'Ryzen 5', os: 'Windows 11 Pro (10.0.22631)', ramMb: 16000 });
    const { engine, hub, clock, store, sound } = engineWith([notice()], [], { boardResetEachLive: false }, { backend, hostInfo });
    engine.beginSession(clock.now());
    hub.emit(ev('GIFT', 'budi', { nickname: 'Budi', coins: 10, count: 3 }));
    // This test gift is worth far more than Budi's. If it leaked into the summary, the coins would
    // not be 10 × 3 = 30, and the tester would be the top gifter and on the stored board.
    hub.emit(ev('GIFT', 'tes', { coins: 1000 }, 'TEST'));
    clock.advance(60_000);
    engine.finishSession('Diakhiri', { info: 'Mode Overlay (Browser Source)', dropped: 4, destinations: [] });
    engine.finishSession('Encoder berhenti');
    // The report waits for `hostInfo`, so it is sent after `finishSession` has already returned.
    await settle();
    const s = store.value;
    expect(s.sessions).toHaveLength(1);
    expect(s.sessions[0]).toMatchObject({
      durationMs: 60_000, scene: 'Uji', destinations: [], info: 'Mode Overlay (Browser Source)', gifts: 3, coins: 30,
      topGifter: 'Budi', droppedFrames: 4, endReason: 'Diakhiri',
    });
    expect(Object.keys(s.boardScores)).toEqual(['TT:budi']);
    expect(engine.status.startedAt).toBe(0);
    expect(sound.backsound).toEqual([true, false]);
    expect(sent).toEqual([{ brand: 'PC', model: 'Ryzen 5', android: 0, os: 'Windows 11 Pro (10.0.22631)', ramMb: 16000, class: 'desktop', durationMs: 60_000, info: 'Mode Overlay (Browser Source)', dropped: 4, end: 'Diakhiri' }]);

    // A new session sets the counters back to zero but takes over the stored board with its one
    // viewer. With `boardResetEachLive` on, the board starts empty too.
    engine.beginSession();
    expect(hub.stats.gifts).toBe(0);
    expect(viewerMapSize(hub.stats.scores)).toBe(1);
    store.value = { ...store.value, boardResetEachLive: true };
    engine.beginSession();
    expect(viewerMapSize(hub.stats.scores)).toBe(0);
  });

  // The figures come from `health`, not from `destinations`: RECORD is a destination without an
  // entry and does not appear. Without `health` the key itself is absent, which the `in` check
  // verifies; a stored undefined would fail it.
  test('an encoder live\'s summary lists each destination\'s dropped groups and reconnects; one without them stores none', () => {
    const { engine, store } = engineWith([], []);
    engine.beginSession(1000);
    engine.finishSession('Diakhiri', { info: '', dropped: 0, destinations: ['YOUTUBE', 'TIKTOK', 'RECORD'], health: [{ id: 'YOUTUBE', droppedGroups: 0, reconnects: 0 }, { id: 'TIKTOK', droppedGroups: 7, reconnects: 2 }] });
    expect(store.value.sessions[0].streams).toEqual([{ id: 'YOUTUBE', droppedGroups: 0, reconnects: 0 }, { id: 'TIKTOK', droppedGroups: 7, reconnects: 2 }]);
    engine.beginSession(2000);
    engine.finishSession('Diakhiri', { info: 'Mode Overlay (Browser Source)', dropped: 0, destinations: [] });
    expect('streams' in store.value.sessions[0]).toBe(false);
  });

  test('test events count in the running totals but stay out of the summary; the viewers\' events all count', () => {
    const { engine, hub, store } = engineWith([], []);
    // Sends every event twice, once as a viewer's and once as a test. The running totals must then
    // be exactly double the summary: 4 gifts against 2, and 40 coins against 20.
    const both = (type: Parameters<typeof ev>[0], fields: Parameters<typeof ev>[2]) => {
      hub.emit(ev(type, 'budi', fields));
      hub.emit(ev(type, 'tes', fields, 'TEST'));
    };
    const session = () => {
      engine.beginSession(1000);
      both('GIFT', { coins: 10, count: 2 });
      both('LIKE', { count: 15 });
      both('FOLLOW', {});
      both('SHARE', {});
      both('CHAT', { comment: 'halo' });
      both('DONATION', { coins: 25_000 });
      hub.emit(ev('VIEWERS', '', { viewers: 40 }));
      // The test figure of 999 raises the running peak but not the summary's, which stays at 40.
      // The 35 that follows shows that the peak does not fall with the current number.
      hub.emit(ev('VIEWERS', '', { viewers: 999 }, 'TEST'));
      hub.emit(ev('VIEWERS', '', { viewers: 35 }));
      // The studio's figures and the overlay's counters still react to tests.
      expect(hub.stats).toMatchObject({ gifts: 4, coins: 40, likes: 30, follows: 2, shares: 2, chats: 2, donationTotal: 50_000, peakViewers: 999 });
      engine.finishSession();
      return store.value.sessions[0];
    };
    const want = { gifts: 2, coins: 20, likes: 15, follows: 1, shares: 1, chats: 1, donation: 25_000, peakViewers: 40 };
    expect(session()).toMatchObject(want);
    // The next live starts its own tally.
    expect(session()).toMatchObject(want);

    // A session of tests only leaves nothing, also after the board was cleared midway.
    engine.beginSession(5000);
    hub.emit(ev('GIFT', 'budi', { coins: 10, count: 1 }));
    // Clearing in the middle also wipes the tally of real events: Budi's gift came before it, so
    // the summary reports zero gifts.
    engine.clearBoard();
    hub.emit(ev('GIFT', 'tes', { coins: 10, count: 1 }, 'TEST'));
    hub.emit(ev('DONATION', 'tes', { coins: 15_000 }, 'TEST'));
    engine.finishSession();
    expect(store.value.sessions[0]).toMatchObject({ gifts: 0, coins: 0, donation: 0, peakViewers: 0 });
  });

  // Both the host lookup and the request reject, and the summaries must still be stored. Each
  // session starts at its loop number, so with 32 runs the newest, 32, is at the front and the two
  // oldest have dropped out.
  test('a failing diagnostics request does not disturb the end; sessions keep the newest 30', async () => {
    const backend = { diagnostics: async () => Promise.reject(new Error('offline')) };
    const hostInfo = async () => Promise.reject(new Error('no host'));
    const { engine, store } = engineWith([], [], {}, { backend, hostInfo });
    for (let i = 1; i <= 32; i++) {
      engine.beginSession(i);
      engine.finishSession();
    }
    await settle();
    expect(store.value.sessions).toHaveLength(30);
    expect(store.value.sessions[0].startedAt).toBe(32);
  });

  test('clearing the board empties the stored board and the running statistics', () => {
    const { engine, hub, store } = engineWith([], [], { boardScores: { 'TT:x': { user: 'x', nickname: 'X', avatar: '', avatarHd: '', score: 9 } } });
    hub.emit(ev('GIFT', 'budi', { coins: 5 }));
    engine.clearBoard();
    expect(store.value.boardScores).toEqual({});
    expect(hub.stats.coins).toBe(0);
    expect(hub.history).toEqual([]);
  });
});

describe('test events', () => {
  // `random` is fixed for each row, so the choice of name, gift and amount is repeatable. The new
  // event is read from `history[0]`, as the history is kept newest first.
  test.each([
    ['CHAT', 0, { user: 'raka_gaming', comment: 'mantap bang!' }],
    ['GIFT', 0.99, { user: 'Dimas', gift: 'Lion', count: 10, coins: 99 }],
    ['LIKE', 0.5, { user: 'budi99', count: 18 }],
    ['DONATION', 0.4, { user: 'budi99', gift: 'saweria', coins: 10000, comment: 'Semangat live-nya!' }],
    ['VIEWERS', 0, { user: '', viewers: 50 }],
    ['FOLLOW', 0.2, { user: 'sinta.id', count: 1, coins: 0 }],
  ] as const)('sendTest %s', (type, r, fields) => {
    const { engine, hub } = engineWith([], [], {}, { random: () => r });
    engine.sendTest(type);
    expect(hub.history[0]).toMatchObject({ type, platform: 'TEST', ...fields });
  });

  // Spaces and the leading @ are removed from the name. NaN and negative amounts become 1 coin.
  // The gift's name follows from the price, so 99 gives Hati and 1000 gives Galaxy.
  test.each([
    [' @budi ', 1000, { user: 'budi', nickname: 'budi', gift: 'Galaxy', coins: 1000, count: 1 }],
    ['sinta', 99, { gift: 'Hati', coins: 99 }],
    ['raka', Number.NaN, { gift: 'Rose', coins: 1 }],
    ['raka', -5, { gift: 'Rose', coins: 1 }],
  ])('sendTestVideo(%j, %d)', (user, coins, fields) => {
    const { engine, hub } = engineWith();
    engine.sendTestVideo(user, coins);
    expect(hub.history[0]).toMatchObject({ type: 'GIFT', platform: 'TEST', ...fields });
  });

  // Once spaces and the @ are gone, no name is left and no event is sent at all. `sendCustom`
  // behaves differently: it still sends the event and fills both the user and the nickname with
  // "penonton".
  test('sendTestVideo without a name and sendCustom without a user', () => {
    const { engine, hub } = engineWith();
    engine.sendTestVideo('  @', 5);
    expect(hub.history).toHaveLength(0);
    engine.sendCustom({ type: 'CHAT', user: '', nickname: '', comment: 'tes', isFollower: true });
    expect(hub.history[0]).toMatchObject({ type: 'CHAT', platform: 'TEST', user: 'penonton', nickname: 'penonton', comment: 'tes', isFollower: true });
  });
});

describe('event sources', () => {
  test('connect, connectAuto and saveAndConnect drive one connector per platform with the stored record', () => {
    const log: string[] = [];
    let backendSeen = '';
    // Hides the imported `createConnector` inside this test and merely logs. The backend address
    // is read in `start`, through the context, which shows that the engine passes it on without
    // the surrounding spaces.
    const createConnector = (platform: never, ctx: { backend: () => { url: string } }) => ({
      platform,
      start: (c: { target: string }) => {
        backendSeen = ctx.backend().url;
        log.push(`start ${platform} ${c.target}`);
      },
      stop: () => log.push(`stop ${platform}`),
    });
    const { engine, store } = engineWith([], [], { backendUrl: ' http://127.0.0.1:1 ' }, { createConnector: createConnector as never });
    expect(Object.keys(engine.connectors)).toEqual(['TIKTOK', 'YOUTUBE', 'TWITCH', 'KICK', 'FACEBOOK', 'DONATION', 'SAWERIA', 'TRAKTEER']);
    engine.connectAuto();
    engine.saveAndConnect({ platform: 'TWITCH', target: 'kanal', apiKey: '', autoAtGoLive: true });
    engine.disconnect('TIKTOK');
    // `connectAuto` starts TikTok alone here. `saveAndConnect` first has to store the record,
    // since the connector is started with the stored target.
    expect(log).toEqual(['start TIKTOK ', 'start TWITCH kanal', 'stop TIKTOK']);
    expect(store.value.connections.find((c) => c.platform === 'TWITCH')?.target).toBe('kanal');
    expect(backendSeen).toBe('http://127.0.0.1:1');
  });

  test('connectors use the endpoints stored in the state, read again at every attempt', async () => {
    // Two tiny IRC servers; each answers a JOIN with one chat line naming itself.
    const irc = (name: string) => wsServer((peer) => {
      // The server polls what it has received instead of reacting to it, and stops after the first
      // JOIN so that the chat line is sent once for each connection. A peer that closes without
      // joining must clear its timer too, or the timer would keep running after the test.
      const timer = setInterval(() => {
        if (!peer.received.some((l) => l.startsWith('JOIN #kanal'))) return;
        clearInterval(timer);
        peer.send(`:tmi 366 justinfan1 #kanal :End of /NAMES list\r\n@id=${name} :budi!budi@tmi PRIVMSG #kanal :dari ${name}\r\n`);
      }, 5);
      void peer.closed.then(() => clearInterval(timer));
    });
    const [first, second] = await Promise.all([irc('satu'), irc('dua')]);
    try {
      const { deps, clock } = nodeDeps();
      // This uses the real connector with the test's network and clock, while the hub and the
      // settings come from the engine's context. That way the endpoint really travels from the
      // store through the engine to the connection.
      const { engine, store } = engineWith([], [], {}, {
        createConnector: ((platform: never, ctx: { hub: never; settings: () => Record<string, string> }) =>
          createConnector(platform, { ...deps, hub: ctx.hub, settings: ctx.settings })) as never,
      });
      store.edit((s) => withConnectorSetting(s, 'twitch.irc', first.url));
      engine.saveAndConnect({ platform: 'TWITCH', target: 'kanal', apiKey: '', autoAtGoLive: false });
      await until(() => engine.hub.history.some((e) => e.comment === 'dari satu'), 5000, 'the chat of the first server');
      // The next attempt, after the first server drops the line, goes where the state now says.
      store.edit((s) => withConnectorSetting(s, 'twitch.irc', second.url));
      // Changing the setting does not move the open line; the connector has to lose it first.
      // Firing the clock then lets the next attempt run, and that attempt reads the second
      // address.
      first.peers[0].close();
      await clock.fire();
      await until(() => engine.hub.history.some((e) => e.comment === 'dari dua'), 5000, 'the chat of the second server');
      engine.disconnect('TWITCH');
      expect(second.peers).toHaveLength(1);
    } finally {
      // Runs on failure too, so that a timed-out wait does not leave the two servers open for the
      // tests that follow.
      await Promise.all([first.close(), second.close()]);
    }
  });
});

/**
 * Derived from the second parameter of `Element`, so the table below follows changes to the
 * trigger's fields without a second definition.
 */
type PortraitTrigger = NonNullable<Parameters<typeof Element>[1]>['trigger'];

describe('two outputs', () => {
  const gift = (extra: Partial<Parameters<typeof Element>[1]> = {}) => Element('TEXT', {
    trigger: { enabled: true, events: ['GIFT'], audioUri: 'ding.mp3', ttsTemplate: 'Makasih {username}', steps: [InteractionStep('KEY')] }, ...extra,
  });
  // Links the two scenes through `portraitPartner`, which holds the portrait scene's id, and sets
  // the portrait switch separately. With the link present in every case, the first row proves that
  // the switch alone can keep the portrait scene quiet.
  const setup = (portraitOn: boolean, portraitTrigger: PortraitTrigger) => {
    const land = gift();
    const port = Element('TEXT', { trigger: portraitTrigger });
    const t = engineWith([land]);
    const landscape = t.store.value.scenes[0];
    const portrait = Scene({ id: 'p', landscape: false, elements: [port] });
    t.store.value = {
      ...t.store.value,
      scenes: [{ ...landscape, portraitPartner: 'p' }, portrait],
      live: { ...t.store.value.live, portrait: { ...t.store.value.live.portrait!, enabled: portraitOn } },
    };
    return { ...t, land, port };
  };

  // What both outputs share is played once and what differs is added: the same ding.mp3 sounds
  // once, while tada.mp3 sounds after it. The last column counts the runs of steps, not the steps
  // inside a run, and is 1 even where both scenes contain the same steps.
  test.each<[string, boolean, PortraitTrigger, boolean, string[], number]>([
    ['portrait off: only the landscape scene reacts', false, { enabled: true, events: ['GIFT'], audioUri: 'ding.mp3' }, false, ['ding.mp3'], 1],
    ['the same sound, speech and steps in both: shown in both, played once', true,
      { enabled: true, events: ['GIFT'], audioUri: 'ding.mp3', ttsTemplate: 'Makasih {username}', steps: [InteractionStep('KEY')] }, true, ['ding.mp3'], 1],
    ['the portrait counterpart\'s own sound still plays', true, { enabled: true, events: ['GIFT'], audioUri: 'tada.mp3' }, true, ['ding.mp3', 'tada.mp3'], 1],
    ['a portrait trigger for another gift stays quiet', true, { enabled: true, events: ['GIFT'], giftName: 'Lion', audioUri: 'tada.mp3' }, false, ['ding.mp3'], 1],
  ])('%s', (_label, on, trigger, portraitShows, played, steps) => {
    const { engine, hub, sound, inputs, land, port } = setup(on, trigger);
    hub.emit(ev('GIFT', 'budi', { nickname: 'Budi', gift: 'Rose' }));
    expect(engine.shows[land.id]).toBeDefined();
    expect(engine.shows[port.id] !== undefined).toBe(portraitShows);
    expect(sound.played.map((p) => p.uri)).toEqual(played);
    expect(sound.spoken).toEqual(['Makasih Budi']);
    expect(inputs).toHaveLength(steps);
  });

  // Merging equal sounds applies between the two outputs. Two elements of one scene are separate
  // on purpose, so ding.mp3 has to sound twice; comparing by file name alone would break this.
  test('within one scene two elements with one sound both play it, as before', () => {
    const a = gift();
    const b = gift();
    const { hub, sound } = engineWith([a, b]);
    hub.emit(ev('GIFT', 'budi', { nickname: 'Budi' }));
    expect(sound.played.map((p) => p.uri)).toEqual(['ding.mp3', 'ding.mp3']);
  });
});
