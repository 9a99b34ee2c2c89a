// Scenes, live activity and shows for the renderer's tests, picture tests and
// benchmark. Deterministic: every time is relative to a given clock.
import { LiveEvent, type LiveEventInit } from '../events/event.ts';
import { EventHub } from '../events/hub.ts';
import type { Stats } from '../events/stats.ts';
import type { EventType, Platform } from '../model/codes.ts';
import { Element, Scene, type ElementInit } from '../model/records.ts';
import { defaultElement } from '../kinds/index.ts';
import type { LiveEvent as LiveEventT } from '../events/event.ts';
import type { ShowRecord } from './types.ts';

/** A fixed frame time for pictures: 2026-01-01 20:04:10 UTC (not on the hour, where scrolling texts restart). */
export const T0 = Date.UTC(2026, 0, 1, 20, 4, 10);

export interface Live {
  readonly history: ReadonlyArray<LiveEventT>;
  readonly stats: Stats;
}

/** Feeds events (oldest first) through a real hub, as a live would. */
export function liveOf(events: ReadonlyArray<LiveEventT>): Live {
  const hub = new EventHub({ log: () => {} });
  for (const e of events) hub.emit(e);
  return { history: hub.history, stats: hub.stats };
}

export const ev = (type: EventType, user: string, at: number, fields: LiveEventInit = {}, platform: Platform = 'TIKTOK'): LiveEventT =>
  LiveEvent(type, platform, user, { time: at, ...fields });

/** A busy few minutes of a live, oldest first, ending `now`. */
export function sampleActivity(now: number): LiveEventT[] {
  const s = (sec: number): number => now - sec * 1000;
  return [
    ev('VIEWERS', '', s(300), { viewers: 1240 }),
    ev('GIFT', 'dewi.gaming', s(240), { nickname: 'Dewi 🌸', gift: 'Galaxy', count: 1, coins: 1000 }),
    ev('LIKE', 'rara.live', s(200), { nickname: 'rara', count: 420 }),
    ev('GIFT', 'budi_gamer', s(180), { nickname: 'Budi Gamer', gift: 'Finger Heart', count: 12, coins: 5 }),
    ev('FOLLOW', 'sinta.id', s(150), { nickname: 'Sinta' }),
    ev('CHAT', 'andi_99', s(120), { nickname: 'andi', comment: 'gas terus bang 🔥' }),
    ev('LIKE', 'andi_99', s(110), { nickname: 'andi', count: 260 }),
    ev('SHARE', 'rara.live', s(90), { nickname: 'rara' }),
    ev('CHAT', 'rara.live', s(60), { nickname: 'rara', comment: 'mantap! push rank terus, semoga menang terus ya kak 💪' }),
    ev('GIFT', 'budi_gamer', s(40), { nickname: 'Budi Gamer', gift: 'Rose', count: 5, coins: 1 }),
    ev('CHAT', 'sinta.id', s(25), { nickname: 'Sinta', comment: 'halo kak! 👋' }),
    ev('JOIN', 'kevin.tan', s(12), { nickname: 'Kevin' }),
    ev('CHAT', 'kevin.tan', s(6), { nickname: 'Kevin', comment: 'pertama kali nonton, keren banget gameplay-nya' }),
    ev('GIFT', 'dewi.gaming', s(2), { nickname: 'Dewi 🌸', gift: 'Rose', count: 10, coins: 1 }),
  ];
}

/** A show of `event` that started `agoMs` before `now` and lasts `seconds`. */
export function showOfEvent(event: LiveEventT, now: number, agoMs: number, seconds = 5, sticky = false): ShowRecord {
  return { event, start: now - agoMs, until: now - agoMs + seconds * 1000, sticky };
}

/** One element of a kind with its editor defaults and the given values, on its own dark scene. */
export function sceneWith(kind: Parameters<typeof defaultElement>[0], fields: ElementInit = {}, landscape = true): Scene {
  const base = defaultElement(kind);
  return Scene({ landscape, hudZones: false, elements: [Element(kind, { ...base, ...fields, trigger: { ...base.trigger, ...fields.trigger } })] });
}

/**
 * A big live: `gifters` distinct gifters and `likers` distinct likers,
 * plus a recent stretch of chat, gifts and follows for lists and tickers.
 * The hub keeps going, so callers can emit more.
 */
export function bigLive(gifters: number, likers: number, now: number): EventHub {
  const hub = new EventHub({ log: () => {} });
  let t = now - 3600_000;
  const step = 3600_000 / (gifters + likers + 200);
  for (let i = 0; i < gifters; i++) {
    hub.emit(ev('GIFT', `gifter${i}`, (t += step), { nickname: `Gifter ${i} ✨`, gift: 'Rose', count: 1 + (i % 7), coins: 1 + ((i * 37) % 500) }));
  }
  for (let i = 0; i < likers; i++) {
    hub.emit(ev('LIKE', `liker${i}`, (t += step), { nickname: `Liker ${i}`, count: 1 + ((i * 53) % 900) }));
  }
  const names = ['andi_99', 'rara.live', 'sinta.id', 'budi_gamer', 'kevin.tan', 'dewi.gaming'];
  for (let i = 0; i < 200; i++) {
    const user = names[i % names.length];
    const type: EventType = i % 5 === 0 ? 'GIFT' : i % 7 === 0 ? 'FOLLOW' : 'CHAT';
    hub.emit(ev(type, user, Math.min(now, (t += step)), { comment: `pesan nomor ${i} dari ${user} 🎮`, gift: 'Rose', count: 3, coins: 1 }));
  }
  return hub;
}
