// Viewer videos for TIKTOK_VIDEO elements: each viewer's video list comes
// from the backend and is kept for a while; every further gift of a viewer
// plays that viewer's next video in turn. Files are fetched by the host into
// its cache the moment the gift arrives, before the element is free.
import type { LiveEvent } from '../shared/events.ts';
import type { ViewerVideo } from './account.ts';
import type { VideoClip } from './engine.ts';

/** A list of at least this many videos is complete; shorter ones may still be growing on the backend. */
const FULL_LIST = 10;
const FULL_LIST_MS = 15 * 60_000;
const SHORT_LIST_MS = 60_000;
const ATTEMPTS = 3;
const KEEP_PREPARED = 40;

export interface VideoPreparerDeps {
  /** The backend's list of a viewer's videos (signed in). */
  videos(viewer: string): Promise<{ videos: ReadonlyArray<ViewerVideo> }>;
  /** The host's local copy of a video (`tiktokVideo`). */
  fetchVideo(url: string, id: string): Promise<string>;
  now?: () => number;
}

export type PrepareVideo = (event: LiveEvent, part?: number) => Promise<VideoClip | null>;

export function createVideoPreparer(deps: VideoPreparerDeps): PrepareVideo {
  const now = deps.now ?? Date.now;
  const lists = new Map<string, { list: ReadonlyArray<ViewerVideo>; at: number }>();
  const loads = new Map<string, Promise<ReadonlyArray<ViewerVideo> | null>>();
  const turns = new Map<string, number>();
  const prepared = new Map<string, Promise<VideoClip | null>>();

  const load = (viewer: string): Promise<ReadonlyArray<ViewerVideo> | null> => {
    let running = loads.get(viewer);
    if (!running) {
      running = deps
        .videos(viewer)
        .then((a) => (a?.videos ?? []).filter((v) => v && v.id && v.url))
        .catch(() => null)
        .finally(() => loads.delete(viewer));
      loads.set(viewer, running);
    }
    return running;
  };

  const listOf = async (viewer: string): Promise<ReadonlyArray<ViewerVideo>> => {
    const cached = lists.get(viewer);
    if (cached && now() - cached.at < (cached.list.length >= FULL_LIST ? FULL_LIST_MS : SHORT_LIST_MS)) return cached.list;
    const answer = await load(viewer);
    if (answer) {
      lists.set(viewer, { list: answer, at: now() });
      return answer;
    }
    // The backend did not answer: an earlier list, however old, is better than none.
    return lists.get(viewer)?.list ?? [];
  };

  const prepare = async (viewer: string): Promise<VideoClip | null> => {
    const list = await listOf(viewer);
    if (!list.length) return null;
    for (let attempt = 0; attempt < Math.min(ATTEMPTS, list.length); attempt++) {
      // The turn is taken before the download, so overlapping gifts of one viewer get different videos.
      const i = turns.get(viewer) ?? 0;
      turns.set(viewer, i + 1);
      const video = list[i % list.length];
      try {
        const path = await deps.fetchVideo(video.url, video.id);
        return { ...video, path, poolSize: list.length };
      } catch {
        // An expired address, the network or a refused host: the viewer's next video.
      }
    }
    return null;
  };

  return (event, part = 0) => {
    const user = String(event.user ?? '');
    const key = `${user.toLowerCase()}|${event.time}|${part}`;
    const known = prepared.get(key);
    if (known) return known;
    const viewer = user.replace(/^@/, '').toLowerCase();
    const job = viewer ? prepare(viewer) : Promise.resolve(null);
    prepared.set(key, job);
    while (prepared.size > KEEP_PREPARED) prepared.delete(prepared.keys().next().value!);
    return job;
  };
}
