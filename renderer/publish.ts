// Publishes overlay snapshots: everything the browser source needs to draw
// the active scene as the app sees it now. Runs on a 100 ms timer for the
// page's whole life, in both modes, live or not.
import type { Scene } from '../shared/model.ts';
import { kindMedia } from '../shared/kinds/index.ts';
import {
  emptyViewerMap, topLikes, topScores, viewerMapFromObject, type LiveEvent, type ScoreRow, type Stats, type ViewerMap,
} from '../shared/events.ts';

/** How many of the newest events a snapshot carries. */
export const SNAPSHOT_HISTORY = 60;
/** A snapshot is sent at least this often while nothing changes. */
export const HEARTBEAT_MS = 1000;
export const PUBLISH_TICK_MS = 100;
/** Boards never show fewer rows than this cap lets through (the editor's sample boards show three). */
const MIN_BOARD_ROWS = 10;

/** One snapshot as the overlay page receives it. */
export interface OverlaySnapshot {
  readonly scene: Scene | null;
  /** The active scene's portrait partner, drawn by the second browser-source address; null while the portrait output is off. */
  readonly portraitScene: Scene | null;
  readonly stats: Stats;
  readonly history: ReadonlyArray<LiveEvent>;
  readonly shows: Readonly<Record<string, unknown>>;
  readonly song: unknown;
  readonly micDb: number;
  readonly overlayHidden: boolean;
  /** The live is paused: the browser source shows the scene's waiting screen. */
  readonly paused: boolean;
  /** The app's wall-clock time at publishing, ms: show times are on this clock. */
  readonly serverNow: number;
}

/** What the publisher reads; each function answers the current value. */
export interface PublishSources {
  now(): number;
  scene(): Scene | null;
  /** The portrait output's scene now; absent or null: none. */
  portraitScene?(): Scene | null;
  stats(): Stats;
  history(): ReadonlyArray<LiveEvent>;
  shows(): Readonly<Record<string, { readonly media?: string } & object>>;
  song(): unknown;
  micDb(): number;
  overlayHidden(): boolean;
  paused(): boolean;
  /** The local files the scene uses (its waiting picture, element pictures, trigger sounds). */
  sceneFiles(scene: Scene): ReadonlyArray<string>;
}

export interface Publisher {
  /** Publishes when a snapshot is due; called by the 100 ms timer. */
  publish(): void;
  /** Marks that something changed, so the next tick publishes. */
  markChanged(): void;
  /** Subscribes to every source of change and starts the timer; returns the stop. */
  start(options: { readonly subscriptions: ReadonlyArray<(listener: () => void) => () => void>; readonly setInterval: typeof globalThis.setInterval; readonly clearInterval: typeof globalThis.clearInterval }): () => void;
}

/** The most rows any ranking element of the scene shows. */
function boardRows(scene: Scene | null): number {
  let rows = MIN_BOARD_ROWS;
  for (const el of scene?.elements ?? []) {
    // Other kinds use maxItems for chat lines or bubbles; they never read the score maps.
    if (!kindMedia(el.kind).rankings) continue;
    const n = Number((el as { maxItems?: unknown }).maxItems);
    if (Number.isFinite(n) && n > rows) rows = Math.floor(n);
  }
  return rows;
}

/**
 * The best `n` rows as a small map whose insertion order is their rank, so
 * ranking it again gives the same rows, ties included. Keys are rank
 * positions: the overlay ranks boards, it never looks a viewer up.
 */
export function rankedMap(rows: ReadonlyArray<ScoreRow>): ViewerMap<ScoreRow> {
  const obj: Record<string, ScoreRow> = {};
  rows.forEach((row, i) => {
    obj[`#${i + 1}`] = row;
  });
  return viewerMapFromObject(obj);
}

/**
 * The statistics as the overlay draws them: every total, the top rows of the
 * boards, and no seen list. A live of a hundred thousand viewers would
 * otherwise send megabytes ten times a second for rows no element shows.
 * Rankings are cached by record identity: a snapshot is built every 100 ms
 * while a show runs, but the record changes only with events.
 */
export function overlayStats(stats: Stats, scene: Scene | null, cache?: WeakMap<Stats, { rows: number; value: Stats }>): Stats {
  const rows = boardRows(scene);
  const hit = cache?.get(stats);
  if (hit && hit.rows === rows) return hit.value;
  const value: Stats = {
    ...stats,
    // The hub keeps these rankings up to date as rows rise, so this stays cheap however large the live.
    scores: rankedMap(topScores(stats, rows)),
    ...(stats.likeScores ? { likeScores: rankedMap(topLikes(stats, rows)) } : {}),
    viewerSeen: emptyViewerMap(),
  };
  cache?.set(stats, { rows, value });
  return value;
}

const isLocal = (p: string) => p !== '' && !/^(https?:|data:|blob:)/i.test(p);

export function createPublisher(src: PublishSources, send: (snapshot: OverlaySnapshot, files: string[]) => void): Publisher {
  let changed = true;
  let last = 0;
  const rankCache = new WeakMap<Stats, { rows: number; value: Stats }>();

  const publish = (): void => {
    const now = src.now();
    const shows = src.shows();
    const anyShow = Object.keys(shows).length > 0;
    if (!changed && !anyShow && now - last < HEARTBEAT_MS) return;
    changed = false;
    last = now;
    const scene = src.scene();
    const portraitScene = src.portraitScene?.() ?? null;
    const history = src.history();
    // Boards show as many rows as the longest of either scene asks.
    const ranked = portraitScene && scene ? { ...scene, elements: [...scene.elements, ...portraitScene.elements] } : (scene ?? portraitScene);
    const snapshot: OverlaySnapshot = {
      scene,
      portraitScene,
      stats: overlayStats(src.stats(), ranked, rankCache),
      history: history.length > SNAPSHOT_HISTORY ? history.slice(0, SNAPSHOT_HISTORY) : history,
      shows,
      song: src.song(),
      micDb: src.micDb(),
      overlayHidden: src.overlayHidden(),
      paused: src.paused(),
      serverNow: now,
    };
    const files = scene ? src.sceneFiles(scene).filter(isLocal) : [];
    if (portraitScene) files.push(...src.sceneFiles(portraitScene).filter(isLocal));
    for (const show of Object.values(shows)) {
      if (typeof show.media === 'string' && isLocal(show.media)) files.push(show.media);
    }
    send(snapshot, files);
  };

  return {
    publish,
    markChanged() {
      changed = true;
    },
    start({ subscriptions, setInterval, clearInterval }) {
      const mark = () => {
        changed = true;
      };
      const offs = subscriptions.map((subscribe) => subscribe(mark));
      const timer = setInterval(publish, PUBLISH_TICK_MS);
      return () => {
        clearInterval(timer);
        for (const off of offs) off();
      };
    },
  };
}
