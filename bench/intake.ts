// Intake cost of the event hub as a live grows: a synthetic live (chats,
// likes, joins, gifts, follows, shares, members, viewer counts) from 1k, 10k
// and 100k distinct viewers is emitted into a hub, and the cost per event is
// measured once the live has reached that size. Alongside: the statistics
// with flat-object maps copied whole on change (what the persistent maps
// replace), and the same bookkeeping in mutable native Maps, the floor that
// memory latency sets on this machine for any representation.
//
// The last line counts the realistic crowd; the uniform crowd is the worst
// case for memory locality and is printed for comparison.
//
//   npm run bench -- intake [--events N per batch] [--rounds N] [--passes N]
import {
  EventHub, LiveEvent, seededRandom, topLikes, topScores, totalValue, viewerKey, viewerMapSize, viewerMapToObject, type EventType, type ScoreRow, type Stats,
} from '../shared/index.ts';

const SIZES: ReadonlyArray<readonly [label: string, viewers: number]> = [['1k', 1_000], ['10k', 10_000], ['100k', 100_000]];

/** Share of each event type in a busy TikTok live. */
const MIX: ReadonlyArray<readonly [EventType, number]> = [
  ['CHAT', 0.38], ['LIKE', 0.35], ['JOIN', 0.15], ['GIFT', 0.06], ['FOLLOW', 0.03],
  ['SHARE', 0.015], ['MEMBER', 0.005], ['VIEWERS', 0.01],
];
const GIFTS: ReadonlyArray<readonly [string, number]> = [['Rose', 1], ['Finger Heart', 5], ['Doughnut', 30], ['Galaxy', 1000]];

/** A small deterministic generator, so every run measures the same live. */
const rng = seededRandom;

function pickType(r: number): EventType {
  let acc = 0;
  for (const [type, share] of MIX) {
    acc += share;
    if (r < acc) return type;
  }
  return 'CHAT';
}

/**
 * Who acts in a live. `uniform`: every viewer equally often, the worst case
 * for memory locality. `realistic`: joins come from anyone, while chats,
 * likes and gifts follow a Zipf law (the viewer of activity rank r acts in
 * proportion to 1/r), as a few regulars do most of the chatting and tapping.
 */
type Crowd = 'uniform' | 'realistic';

function zipfPicker(viewers: number, rand: () => number): () => number {
  const cdf = new Float64Array(viewers);
  let acc = 0;
  for (let r = 0; r < viewers; r++) cdf[r] = acc += 1 / (r + 1);
  // Activity ranks are scattered over the viewer numbers.
  const who = new Uint32Array(viewers);
  for (let i = 0; i < viewers; i++) who[i] = i;
  for (let i = viewers - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [who[i], who[j]] = [who[j], who[i]];
  }
  return () => {
    const x = rand() * acc;
    let lo = 0;
    let hi = viewers - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return who[lo];
  };
}

/** `count` events from `viewers` distinct viewers. */
function synthLive(viewers: number, count: number, seed: number, startTime: number, crowd: Crowd = 'uniform'): LiveEvent[] {
  const rand = rng(seed);
  const active = crowd === 'realistic' ? zipfPicker(viewers, rand) : () => Math.floor(rand() * viewers);
  const out: LiveEvent[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const type = pickType(rand());
    const time = startTime + i * 20;
    if (type === 'VIEWERS') {
      out[i] = LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: Math.floor(viewers * (0.2 + 0.1 * rand())), time });
      continue;
    }
    const n = type === 'JOIN' ? Math.floor(rand() * viewers) : active();
    const user = `viewer${n}`;
    const base = { nickname: `Penonton ${n}`, avatar: `https://p16.example/avatar/${n}.webp`, time };
    if (type === 'GIFT') {
      const [gift, coins] = GIFTS[Math.floor(rand() * rand() * GIFTS.length)];
      out[i] = LiveEvent('GIFT', 'TIKTOK', user, { ...base, gift, coins, count: 1 + Math.floor(rand() * rand() * 10) });
    } else if (type === 'LIKE') {
      out[i] = LiveEvent('LIKE', 'TIKTOK', user, { ...base, count: 1 + Math.floor(rand() * 15) });
    } else if (type === 'CHAT') {
      out[i] = LiveEvent('CHAT', 'TIKTOK', user, { ...base, comment: `halo bang ${i % 97}` });
    } else {
      out[i] = LiveEvent(type, 'TIKTOK', user, base);
    }
  }
  return out;
}

const now = (): number => Number(process.hrtime.bigint()) / 1000;

function measure(events: ReadonlyArray<LiveEvent>, emit: (e: LiveEvent) => void): number {
  const t0 = now();
  for (const e of events) emit(e);
  return (now() - t0) / events.length;
}

/** The statistics with flat objects for maps, each copied whole when it changes: the representation this bench guards against. */
function flatIntake(from: Stats): (e: LiveEvent) => void {
  type Flat = Record<string, ScoreRow>;
  let stats = {
    ...from,
    scores: viewerMapToObject(from.scores) as Flat,
    likeScores: from.likeScores && (viewerMapToObject(from.likeScores) as Flat | undefined),
    viewerSeen: viewerMapToObject(from.viewerSeen),
  };
  const row = (map: Flat, key: string, e: LiveEvent, gain: number): Flat => ({
    ...map,
    [key]: { user: e.user, nickname: e.nickname, avatar: e.avatar || map[key]?.avatar || '', avatarHd: '', score: (map[key]?.score ?? 0) + gain },
  });
  return (e) => {
    const key = viewerKey(e);
    const viewerSeen = e.type !== 'VIEWERS' && e.user && !(key in stats.viewerSeen) ? { ...stats.viewerSeen, [key]: e.time } : stats.viewerSeen;
    if (e.type === 'LIKE') stats = { ...stats, viewerSeen, likes: stats.likes + e.count, likeScores: row(stats.likeScores ?? {}, key, e, e.count) };
    else if (e.type === 'GIFT') stats = { ...stats, viewerSeen, gifts: stats.gifts + e.count, coins: stats.coins + totalValue(e), scores: row(stats.scores, key, e, Math.max(totalValue(e), e.count)) };
    else stats = { ...stats, viewerSeen, chats: stats.chats + (e.type === 'CHAT' ? 1 : 0) };
  };
}

/** The same bookkeeping in mutable native Maps, copied never: the floor any representation can reach on this machine. */
function mutableIntake(from: Stats): (e: LiveEvent) => void {
  const scores = new Map(Object.entries(viewerMapToObject(from.scores)));
  const likes = new Map(Object.entries(viewerMapToObject(from.likeScores)));
  const seen = new Map(Object.entries(viewerMapToObject(from.viewerSeen)));
  const bump = (map: Map<string, ScoreRow>, key: string, e: LiveEvent, gain: number): void => {
    const old = map.get(key);
    map.set(key, { user: e.user, nickname: e.nickname, avatar: e.avatar || old?.avatar || '', avatarHd: '', score: (old?.score ?? 0) + gain });
  };
  return (e) => {
    const key = viewerKey(e);
    if (e.type !== 'VIEWERS' && e.user && !seen.has(key)) seen.set(key, e.time);
    if (e.type === 'LIKE') bump(likes, key, e, e.count);
    else if (e.type === 'GIFT') bump(scores, key, e, Math.max(totalValue(e), e.count));
  };
}

function arg(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

export async function main(args: string[] = []): Promise<void> {
  const batch = arg(args, '--events', 100_000);
  const rounds = arg(args, '--rounds', 3);
  const passes = arg(args, '--passes', 2);
  const crowds = ['realistic', 'uniform'] as const;
  const hubBest: Record<Crowd, number[]> = { realistic: SIZES.map(() => Infinity), uniform: SIZES.map(() => Infinity) };
  const floorBest: Record<Crowd, number[]> = { realistic: SIZES.map(() => Infinity), uniform: SIZES.map(() => Infinity) };
  const flat: number[] = [];
  // Each size runs alone with only its own live in memory (collection cost grows with the live, and that is part of
  // the measure); the whole sequence runs more than once so that load from elsewhere on the machine falls on every size.
  for (let pass = 0; pass < passes; pass++) {
    for (const [i, [label, viewers]] of SIZES.entries()) {
      // Grow the live to its size first: three events per viewer, from every viewer alike, fill the seen list and most of the boards.
      let hub = new EventHub();
      // A reader like the scene renderer's: the boards are read as often as frames are drawn (here every 16 events).
      let heard = 0;
      hub.on(() => {
        if (++heard % 16 === 0) {
          topScores(hub.stats, 5);
          topLikes(hub.stats, 5);
        }
      });
      for (const e of synthLive(viewers, Math.max(3 * viewers, 50_000), viewers, 1_700_000_000_000)) hub.emit(e);
      const grown = hub.stats;
      for (const crowd of crowds) {
        for (let r = 0; r < rounds; r++) {
          const events = synthLive(viewers, batch, viewers * 31 + r + pass * 101, 1_800_000_000_000 + r * 1e9, crowd);
          hubBest[crowd][i] = Math.min(hubBest[crowd][i], measure(events, (e) => hub.emit(e)));
        }
      }
      if (pass === 0) {
        const st = hub.stats;
        console.log(`grown ${label}: seen=${viewerMapSize(st.viewerSeen)} likers=${viewerMapSize(st.likeScores)} gifters=${viewerMapSize(st.scores)}`);
        // Whole-map copies get slow quickly: a short run from the same grown live is enough to show the trend.
        const emit = flatIntake(grown);
        flat.push(measure(synthLive(viewers, Math.max(200, Math.floor(2_000_000 / viewers)), viewers * 7, 1_800_000_000_000, 'realistic'), emit));
      }
      hub = new EventHub();
      const floor = mutableIntake(grown);
      for (const crowd of crowds) {
        const events = synthLive(viewers, batch, viewers * 17 + pass, 1_800_000_000_000, crowd);
        floorBest[crowd][i] = Math.min(floorBest[crowd][i], measure(events, floor));
      }
    }
  }
  SIZES.forEach(([label], i) => {
    console.log(
      `intake ${label}: per_event_us realistic=${hubBest.realistic[i].toFixed(3)} uniform=${hubBest.uniform[i].toFixed(3)}` +
        ` | mutable-Map floor realistic=${floorBest.realistic[i].toFixed(3)} uniform=${floorBest.uniform[i].toFixed(3)}` +
        ` | flat-copy baseline=${flat[i].toFixed(1)}`,
    );
  });
  const ratio = (xs: number[]): string => (xs[xs.length - 1] / xs[0]).toFixed(2);
  console.log(`ratios 100k/1k: flat-copy=${ratio(flat)} mutable-Map floor realistic=${ratio(floorBest.realistic)} uniform=${ratio(floorBest.uniform)} hub uniform=${ratio(hubBest.uniform)}`);
  const r = hubBest.realistic;
  console.log(
    `bench intake: per_event_us_1k=${r[0].toFixed(3)} per_event_us_10k=${r[1].toFixed(3)} ` +
      `per_event_us_100k=${r[2].toFixed(3)} ratio=${ratio(r)}`,
  );
}
