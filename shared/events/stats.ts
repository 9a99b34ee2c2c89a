// The statistics of the running live: totals, the leaderboard, the top-like
// board and the viewers seen. A new record is made for every event; the maps
// inside are persistent, so an event copies only what it changes.
import { isCounterKind, type CounterKind } from '../model/codes.ts';
import { inRupiah, viewerKey, type LiveEvent } from './event.ts';
import {
  emptyViewerMap, viewerMapFromObject, viewerMapIsEmpty, viewerMapKeyOf, viewerMapSet, viewerMapToObject, viewerMapUpsert, viewerMapValues,
  type ViewerMap,
} from './viewerMap.ts';
import { num, str } from '../read.ts';

/** One viewer's row on the leaderboard or the top-like board. */
export interface ScoreRow {
  readonly user: string;
  /** The latest seen. */
  readonly nickname: string;
  /** The latest non-empty address seen, else "". */
  readonly avatar: string;
  readonly avatarHd: string;
  readonly score: number;
}

/** Score rows by viewer key, as stored in the state (a flat object) or as carried in statistics. */
export type ScoresInput = Readonly<Record<string, ScoreRow>> | ViewerMap<ScoreRow>;

/** The statistics of the current live; replaced, never changed, on every event. */
export interface Stats {
  readonly likes: number;
  /** Each combo counts its `count`. */
  readonly gifts: number;
  /** Sum of the values of gift events. */
  readonly coins: number;
  readonly follows: number;
  readonly shares: number;
  readonly chats: number;
  /** Latest viewer count. */
  readonly viewers: number;
  /** Sum of donation amounts, rupiah. */
  readonly donationTotal: number;
  readonly peakViewers: number;
  /** Leaderboard by viewer key. */
  readonly scores: ViewerMap<ScoreRow>;
  /** Top-like board by viewer key; absent until the first like event. */
  readonly likeScores?: ViewerMap<ScoreRow>;
  /** Time each viewer was first seen in this live, by viewer key. */
  readonly viewerSeen: ViewerMap<number>;
}

/** Another name for the statistics record. */
export type Statistics = Stats;

/** A count or amount from an event: below 0 is no amount, so a bad event cannot lower the totals. */
const amountOf = (v: unknown): number => Math.max(0, num(v));

function readRow(raw: unknown, key: string): ScoreRow | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const colon = key.indexOf(':');
  return {
    user: typeof r.user === 'string' ? r.user : key.slice(colon + 1),
    nickname: str(r.nickname),
    avatar: str(r.avatar),
    avatarHd: str(r.avatarHd),
    score: num(r.score),
  };
}

/** A carried leaderboard as a map; rows that are not score rows are dropped and keep no place. */
export function scoresFrom(scores: ScoresInput | null | undefined): ViewerMap<ScoreRow> {
  if (!scores || typeof scores !== 'object') return emptyViewerMap();
  // Either form is rebuilt: it may have come through a file, and the board of a whole live must not rest on it unchecked.
  const flat: Readonly<Record<string, unknown>> = viewerMapToObject(scores as ViewerMap<unknown>);
  const clean: Record<string, ScoreRow> = {};
  for (const key of Object.keys(flat)) {
    const row = readRow(flat[key], key);
    if (row) Object.defineProperty(clean, key, { value: row, enumerable: true, writable: true, configurable: true });
  }
  return viewerMapFromObject(clean);
}

/** The start record of a live; the given scores become its leaderboard. */
export function emptyStats(scores?: ScoresInput): Stats {
  return {
    likes: 0, gifts: 0, coins: 0, follows: 0, shares: 0, chats: 0, viewers: 0, donationTotal: 0, peakViewers: 0,
    scores: scoresFrom(scores), likeScores: undefined, viewerSeen: emptyViewerMap(),
  };
}

/** The row's points raised by `gain`; name and pictures follow the event. */
function addPoints(map: ViewerMap<ScoreRow>, key: string, event: LiveEvent, gain: number): ViewerMap<ScoreRow> {
  const avatar = str(event.avatar);
  const avatarHd = str(event.avatarHd);
  let row: ScoreRow | undefined;
  const done = viewerMapUpsert(map, key, (old) => (row = {
    user: str(event.user),
    nickname: str(event.nickname),
    avatar: avatar || old?.avatar || '',
    avatarHd: avatarHd || old?.avatarHd || '',
    score: (old?.score ?? 0) + gain,
  }));
  // Only maps someone ranks are followed: a live that nobody ranks pays nothing here.
  const ranked = viewerMapIsEmpty(map) ? undefined : rankingOf(map);
  if (ranked && row) remember(done.map, carryRanking(ranked, done.old, row, done.order));
  return done.map;
}

export interface ApplyOptions {
  /** Leaderboard points by number of gifts instead of value. */
  readonly scoreByCount?: boolean;
}

/**
 * The statistics after one event. Fields that do not change are shared with
 * the previous record; a chat, for one, leaves the score maps untouched.
 * Numbers that are not finite count as 0, so one bad event cannot spoil the
 * totals of the whole live.
 */
export function applyEvent(stats: Stats, event: LiveEvent, options: ApplyOptions = {}): Stats {
  const user = str(event.user);
  const counted = event.platform !== 'TEST' && user !== '';
  let key = viewerKey(event);
  let viewerSeen = stats.viewerSeen;
  if (event.type !== 'VIEWERS' && counted) {
    const held = viewerMapKeyOf(viewerSeen, key);
    // The boards then store the seen list's string for this viewer rather than one more copy of it.
    if (held === undefined) viewerSeen = viewerMapSet(viewerSeen, key, num(event.time));
    else key = held;
  }
  const next = copyStats(stats, viewerSeen);
  const count = amountOf(event.count);
  switch (event.type) {
    case 'CHAT':
      next.chats += 1;
      break;
    case 'LIKE':
      next.likes += count;
      next.likeScores = stats.likeScores ?? emptyViewerMap<ScoreRow>();
      if (counted && count > 0) next.likeScores = addPoints(next.likeScores, key, event, count);
      break;
    case 'FOLLOW':
      next.follows += 1;
      break;
    case 'SHARE':
      next.shares += 1;
      break;
    case 'VIEWERS':
      next.viewers = amountOf(event.viewers);
      next.peakViewers = Math.max(stats.peakViewers, next.viewers);
      break;
    case 'GIFT': {
      const value = amountOf(event.coins) * count;
      next.gifts += count;
      next.coins += value;
      if (event.platform !== 'TEST') {
        const gain = options.scoreByCount ? count : Math.max(value, count);
        if (gain > 0) next.scores = addPoints(stats.scores, key, event, gain);
      }
      break;
    }
    case 'DONATION': {
      // A paid chat in dollars cannot join a rupiah total or goal without a rate; it shows, it does not count.
      // A service's test donation checks the overlay; it is no money.
      if (!inRupiah(event) || event.test === true) break;
      const amount = amountOf(event.coins);
      next.donationTotal += amount;
      if (event.platform !== 'TEST') {
        const gain = Math.floor(amount / 100);
        if (gain > 0) next.scores = addPoints(stats.scores, key, event, gain);
      }
      break;
    }
    default:
      break;
  }
  return next;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** A copy with every field written in one order, so all records share one shape. */
function copyStats(s: Stats, viewerSeen: ViewerMap<number>): Writable<Stats> {
  return {
    likes: s.likes, gifts: s.gifts, coins: s.coins, follows: s.follows, shares: s.shares, chats: s.chats,
    viewers: s.viewers, donationTotal: s.donationTotal, peakViewers: s.peakViewers,
    scores: s.scores, likeScores: s.likeScores, viewerSeen,
  };
}

const COUNTER_FIELD: { readonly [C in CounterKind]: keyof Stats } = {
  LIKES: 'likes', GIFTS: 'gifts', COINS: 'coins', FOLLOWS: 'follows', SHARES: 'shares',
  VIEWERS: 'viewers', CHATS: 'chats', DONATION_TOTAL: 'donationTotal',
};

/** The number a counter or goal shows; 0 for a code not in the table. */
export function counterValue(stats: Stats, counter: CounterKind | string): number {
  if (!stats || !isCounterKind(counter)) return 0;
  return num(stats[COUNTER_FIELD[counter]]);
}

// Rankings. Boards show the first few rows and are drawn on every frame, so
// the ranking of a map's best KEEP rows is kept with the map once someone has
// ranked it. When an event raises one row of such a map, the next map's
// ranking follows from the previous one in O(KEEP): points only ever grow, so
// no row outside the best can overtake any but the one raised. A ranking is a
// hidden property of its own map (symbol-keyed and not enumerable, so no copy,
// key list or JSON of the map sees it), living and dying with it: nothing is
// shared between hubs, lives, pages or tests. It never changes a result; a map
// nobody ranked yet (one that came through JSON) is ranked in full once, and a
// frozen one every time.

const KEEP = 64;

interface Ranking {
  /** The best rows, best first. */
  readonly rows: ReadonlyArray<ScoreRow>;
  /** Insertion position of each row, for ties. */
  readonly orders: ReadonlyArray<number>;
}

const NO_ROWS: Ranking = Object.freeze({ rows: Object.freeze([]), orders: Object.freeze([]) });
const RANKING = Symbol('ranking');
type Ranked = { [RANKING]?: Ranking };

function rankingOf(map: ViewerMap<ScoreRow>): Ranking | undefined {
  if (viewerMapIsEmpty(map)) return NO_ROWS;
  return (map as Ranked)[RANKING];
}

function remember(map: ViewerMap<ScoreRow>, ranking: Ranking): void {
  if (Object.isExtensible(map)) Object.defineProperty(map, RANKING, { value: ranking, writable: true, configurable: true });
}

/** Row a ranks before row b: more points, or as many and entered the map earlier. */
const before = (aScore: number, aOrder: number, bScore: number, bOrder: number): boolean =>
  aScore > bScore || (aScore === bScore && aOrder < bOrder);

function insertRanked(rows: ScoreRow[], orders: number[], row: ScoreRow, order: number, keep: number): void {
  const score = num(row.score);
  let i = rows.length;
  while (i > 0 && before(score, order, num(rows[i - 1].score), orders[i - 1])) i--;
  rows.splice(i, 0, row);
  orders.splice(i, 0, order);
  if (rows.length > keep) {
    rows.pop();
    orders.pop();
  }
}

function rankAll(map: ViewerMap<ScoreRow>, keep: number): Ranking {
  const values = viewerMapValues(map);
  const rows: ScoreRow[] = [];
  const orders: number[] = [];
  for (let order = 0; order < values.length; order++) {
    const row = values[order];
    if (!row || typeof row !== 'object') continue;
    const full = rows.length === keep;
    if (full && !before(num(row.score), order, num(rows[keep - 1].score), orders[keep - 1])) continue;
    insertRanked(rows, orders, row, order, keep);
  }
  return { rows, orders };
}

function carryRanking(prev: Ranking, old: ScoreRow | undefined, row: ScoreRow, order: number): Ranking {
  const at = old ? prev.rows.indexOf(old) : -1;
  const last = prev.rows.length - 1;
  if (at < 0 && prev.rows.length >= KEEP && !before(num(row.score), order, num(prev.rows[last].score), prev.orders[last])) return prev;
  const rows = prev.rows.slice();
  const orders = prev.orders.slice();
  if (at >= 0) {
    rows.splice(at, 1);
    orders.splice(at, 1);
  }
  insertRanked(rows, orders, row, order, KEEP);
  return { rows, orders };
}

/** The n rows with the highest scores; equal scores keep the order in which viewers entered the map. */
function top(map: ViewerMap<ScoreRow> | undefined, n: number): ScoreRow[] {
  const limit = Math.floor(num(n));
  if (!map || typeof map !== 'object' || limit <= 0) return [];
  if (limit <= KEEP) {
    let ranked = rankingOf(map);
    if (!ranked) {
      ranked = rankAll(map, KEEP);
      remember(map, ranked);
    }
    return ranked.rows.slice(0, limit);
  }
  // Array sort is stable, and values come in insertion order: ties keep it.
  const rows = viewerMapValues(map).filter((r) => r && typeof r === 'object');
  return rows.sort((a, b) => num(b.score) - num(a.score)).slice(0, limit);
}

export function topScores(stats: Stats, n: number): ScoreRow[] {
  return top(stats?.scores, n);
}

export function topLikes(stats: Stats, n: number): ScoreRow[] {
  return top(stats?.likeScores, n);
}
