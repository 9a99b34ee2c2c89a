// Per-minute figures of the running live (likes, gifts, viewers), attached to
// the live's session summary once the engine has stored it, so the last-live
// card can chart how the live went.
import type { MinutePoint } from '../../shared/model.ts';
import type { EventHub } from '../../shared/events.ts';
import type { AppParts } from './parts.tsx';

/** Longest series kept: 12 hours. */
const MAX_MINUTES = 720;

interface Bucket {
  likes: number;
  gifts: number;
  viewers: number;
}

type Parts = Pick<AppParts, 'engine' | 'store'> & { readonly hub: Pick<EventHub, 'on' | 'stats'> };

export function startSeriesRecorder(parts: Parts, now: () => number = Date.now): () => void {
  const { engine, store, hub } = parts;
  let startedAt = 0;
  let buckets: Bucket[] = [];
  let pending = false;

  const bucketAt = (t: number): Bucket | null => {
    if (!startedAt) return null;
    const i = Math.max(0, Math.floor((t - startedAt) / 60_000));
    if (i >= MAX_MINUTES) return null;
    while (buckets.length <= i) {
      // A quiet minute carries the viewer count on.
      const prev = buckets[buckets.length - 1];
      buckets.push({ likes: 0, gifts: 0, viewers: prev ? prev.viewers : 0 });
    }
    return buckets[i];
  };

  const offEngine = engine.subscribe(() => {
    const s = engine.status.startedAt;
    if (s && s !== startedAt) {
      startedAt = s;
      buckets = [];
      pending = true;
      bucketAt(now());
    }
  });

  const offHub = hub.on((event) => {
    // The app's own test events are no part of how the live went.
    if (!event || event.platform === 'TEST' || !pending || engine.status.startedAt !== startedAt) return;
    const b = bucketAt(now());
    if (!b) return;
    if (event.type === 'LIKE') b.likes += Math.max(0, event.count || 0);
    else if (event.type === 'GIFT') b.gifts += Math.max(0, event.count || 0);
    else if (event.type === 'VIEWERS') b.viewers = Math.max(b.viewers, event.viewers || 0);
  });

  const offStore = store.subscribe((state) => {
    if (!pending || !startedAt) return;
    const first = state.sessions?.[0];
    if (!first || first.startedAt !== startedAt || first.perMinute) return;
    // The live has ended and its summary is stored: close the series up to its end.
    const end = startedAt + Math.max(0, first.durationMs);
    bucketAt(Math.max(startedAt, end - 1));
    const perMinute: MinutePoint[] = buckets.map((b) => ({ ...b }));
    const at = startedAt;
    pending = false;
    // Outside the store's notification, so other listeners see the edits in order.
    queueMicrotask(() =>
      store.edit((s) => {
        const [head, ...rest] = s.sessions;
        if (!head || head.startedAt !== at || head.perMinute) return s;
        return { ...s, sessions: [{ ...head, perMinute }, ...rest] };
      }),
    );
  });

  return () => {
    offEngine();
    offHub();
    offStore();
  };
}
