/*
 * Drives the snapshot publisher with a hand-moved clock and a real EventHub, and collects whatever
 * it hands to its send callback. Most tests build a rig, alter its sources, step the clock and
 * read the sent list; the ranking tests call overlayStats directly on the hub's statistics. No
 * timer runs here, because start() is never called: a snapshot can go out only when a test or
 * advance calls publish.
 */
import { EventHub, topScores, topLikes, type LiveEvent } from '../shared/events.ts';
import { normalizeScene, type Scene } from '../shared/model.ts';
import { createPublisher, overlayStats, type OverlaySnapshot, type PublishSources } from './publish.ts';

function gift(user: string, coins: number, at: number): LiveEvent {
  return { type: 'GIFT', platform: 'TIKTOK', user, nickname: user.toUpperCase(), giftName: 'Rose', count: 1, coins, timestamp: at } as unknown as LiveEvent;
}

/**
 * Passing undefined, as the portrait test does, picks the default scene, while null would mean no
 * scene at all.
 */
function rig(scene: Scene | null = normalizeScene({ name: 'Uji' }), portrait?: Scene) {
  let now = 10_000;
  let shows: Record<string, { media?: string }> = {};
  let hidden = false;
  const hub = new EventHub();
  const sent: Array<{ snapshot: OverlaySnapshot; files: string[] }> = [];
  // Each source is a closure over the variables above, so a later setShows or hide is seen at the
  // next publish without building a new publisher.
  const src: PublishSources = {
    now: () => now,
    scene: () => scene,
    ...(portrait ? { portraitScene: () => portrait } : {}),
    stats: () => hub.stats,
    history: () => hub.history,
    shows: () => shows,
    song: () => null,
    micDb: () => -60,
    overlayHidden: () => hidden,
    paused: () => false,
    sceneFiles: (s) => (s === portrait ? ['/home/rina/portrait-bg.png'] : ['C:\\media\\bg.png', 'https://cdn.example/x.png', '/home/rina/alert.mp3']),
  };
  const pub = createPublisher(src, (snapshot, files) => sent.push({ snapshot, files }));
  return {
    hub, pub, sent,
    // The clock moves before each publish, so the first tick after the start carries 10_100, not
    // 10_000.
    advance(ms: number) {
      for (let t = 0; t < ms; t += 100) {
        now += 100;
        pub.publish();
      }
    },
    // Needs no markChanged: a non-empty record of shows makes every tick due by itself.
    setShows(s: Record<string, { media?: string }>) {
      shows = s;
    },
    // The due check does not look at overlayHidden, so without the mark this change would wait for
    // the next heartbeat.
    hide(h: boolean) {
      hidden = h;
      pub.markChanged();
    },
  };
}

describe('overlay publisher', () => {
  test('one snapshot per second while nothing changes, ten per second while a show runs', () => {
    const r = rig();
    r.pub.publish(); // the first tick always publishes
    // Emptied in place, because the send callback keeps pushing to this same array. The first
    // publish was at 10_000, so the heartbeats fall at 11_000, 12_000 and 13_000.
    r.sent.length = 0;
    r.advance(3000);
    expect(r.sent.length).toBe(3);
    r.setShows({ el1: {} });
    r.sent.length = 0;
    r.advance(1000);
    expect(r.sent.length).toBe(10);
  });

  test('a change is published on the next tick, with serverNow and the newest 60 events', () => {
    const r = rig();
    r.pub.publish();
    for (let i = 0; i < 300; i++) r.hub.emit(gift(`v${i}`, 1, i));
    // The rig does not subscribe the publisher to the hub, so the emitted events alone would not
    // make the next tick due.
    r.pub.markChanged();
    r.sent.length = 0;
    r.advance(100);
    expect(r.sent).toHaveLength(1);
    const snap = r.sent[0]!.snapshot;
    expect(snap.history).toHaveLength(60);
    // Compared by identity: slicing copies the list but keeps the event objects, and takes them
    // from the front, where the newest event is.
    expect(snap.history[0]).toBe(r.hub.history[0]);
    expect(snap.serverNow).toBe(10_100);
    r.hide(true);
    r.advance(100);
    expect(r.sent.at(-1)!.snapshot.overlayHidden).toBe(true);
  });

  test('the portrait partner rides along: its own files allowed, its boards\' rows sent; none without it', () => {
    const portrait = normalizeScene({ name: 'HP', landscape: false, elements: [{ kind: 'LEADERBOARD', maxItems: 15 }] });
    const r = rig(undefined, portrait);
    for (let i = 0; i < 20; i++) r.hub.emit(gift(`v${i}`, i + 1, i));
    r.pub.publish();
    const { snapshot, files } = r.sent[0]!;
    expect(snapshot.portraitScene).toBe(portrait);
    expect(files).toEqual(['C:\\media\\bg.png', '/home/rina/alert.mp3', '/home/rina/portrait-bg.png']);
    // The portrait board asks for 15 rows, above the floor of 10, so asking for 20 finds only 15
    // of the 20 viewers.
    expect(topScores(snapshot.stats, 20)).toHaveLength(15);
    const single = rig();
    single.pub.publish();
    expect(single.sent[0]!.snapshot.portraitScene).toBeNull();
  });

  test('the file list holds local scene files, then the media of shows on screen', () => {
    const r = rig();
    r.setShows({ a: { media: '/cache/tiktok-video/v1.mp4' }, b: {}, c: { media: 'https://x/y.mp4' } });
    r.pub.publish();
    expect(r.sent[0]!.files).toEqual(['C:\\media\\bg.png', '/home/rina/alert.mp3', '/cache/tiktok-video/v1.mp4']);
  });

  test('the board rows a snapshot carries rank exactly as the full statistics do, ties included', () => {
    const scene = normalizeScene({ elements: [{ kind: 'LEADERBOARD', maxItems: 12 }] });
    const hub = new EventHub();
    for (let i = 0; i < 3000; i++) hub.emit(gift(`v${i % 1500}`, (i * 7) % 13, i));
    // Forty equal gifts compete for twelve rows, so the outcome depends on how ties are ordered
    // and not only on the scores.
    for (let i = 0; i < 40; i++) hub.emit(gift(`tie${i}`, 50, 5000 + i));
    const slim = overlayStats(hub.stats, scene);
    expect(topScores(slim, 12)).toEqual(topScores(hub.stats, 12));
    expect(topLikes(slim, 12)).toEqual(topLikes(hub.stats, 12));
    expect(slim.gifts).toBe(hub.stats.gifts);
    expect(slim.coins).toBe(hub.stats.coins);
    expect(JSON.stringify(slim).length).toBeLessThan(JSON.stringify(hub.stats).length / 20);
  });

  test('only ranking boards decide how many rows are sent: a chat or bubble element with many items does not', () => {
    const hub = new EventHub();
    for (let i = 0; i < 500; i++) hub.emit(gift(`v${i}`, 1 + (i % 97), i));
    const rows = (scene: Scene) => Object.keys(overlayStats(hub.stats, scene).scores).length;
    const board = normalizeScene({ elements: [{ kind: 'LEADERBOARD', maxItems: 3 }] });
    const busy = normalizeScene({ elements: [{ kind: 'LEADERBOARD', maxItems: 3 }, { kind: 'BUBBLE', maxItems: 120 }, { kind: 'CHAT', maxItems: 15 }] });
    const long = normalizeScene({ elements: [{ kind: 'TOP_LIKE', maxItems: 40 }] });
    // A board of 3 is lifted to the floor of 10, the bubble's 120 and the chat's 15 are skipped,
    // and 40 passes the floor. The like board raises the scores map too, since both maps share one
    // row count.
    expect([rows(board), rows(busy), rows(long)]).toEqual([10, 10, 40]);
  });
});
