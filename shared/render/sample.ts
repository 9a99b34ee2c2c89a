// Sample content for the editor look: what an element shows while there is
// no real event, chat or score yet.
import { LiveEvent } from '../events/event.ts';
import type { ScoreRow } from '../events/stats.ts';

/** The gift the editor shows wherever an element has no real event. */
export const SAMPLE: LiveEvent = Object.freeze(
  LiveEvent('GIFT', 'TEST', 'Streamer123', { nickname: 'Streamer123', gift: 'Rose', count: 5, coins: 1, comment: 'halo kak! 👋' }),
);

/** A follow from another viewer, for lists that should show more than one kind of line. */
export const SAMPLE_FOLLOW: LiveEvent = Object.freeze(LiveEvent('FOLLOW', 'TEST', 'budi99', { time: SAMPLE.time }));

/** The feed's second sample: the sample event as a follow under another name. */
export const SAMPLE_FEED_FOLLOW: LiveEvent = Object.freeze({ ...SAMPLE, type: 'FOLLOW', nickname: 'budi99' } as LiveEvent);

export const SAMPLE_CHATS: ReadonlyArray<LiveEvent> = Object.freeze(
  ([['Streamer123', 'halo kak! 👋'], ['andi', 'gas terus bang 🔥'], ['rara', 'mantap!']] as const).map(([user, comment]) =>
    Object.freeze(LiveEvent('CHAT', 'TEST', user, { comment, time: SAMPLE.time })),
  ),
);

const rows = (list: ReadonlyArray<readonly [string, number]>): ReadonlyArray<ScoreRow> =>
  Object.freeze(list.map(([name, score]) => Object.freeze({ user: name, nickname: name, avatar: '', avatarHd: '', score })));

export const SAMPLE_GIFTERS = rows([['Streamer123', 12500], ['budi_gamer', 8200], ['sinta.id', 5400]]);
export const SAMPLE_LIKERS = rows([['rara.live', 2400], ['andi_99', 1350], ['sinta.id', 820]]);

/** The first `maxItems` samples: the editor shows as many rows as the stream will. */
export function samplesUpTo<T>(samples: ReadonlyArray<T>, maxItems: number): ReadonlyArray<T> {
  return samples.slice(0, Math.max(0, Math.floor(maxItems) || 0));
}
