// Pure rules of the element panel's controls: percent texts, alignment,
// colours with the opacity rule, clamps of the number boxes.
import { Group, argbAlpha, argbToHex, hexToArgb, type Element, type Scene, type Trigger, type VideoTier } from '../../../shared/model.ts';
import { LiveEvent } from '../../../shared/events.ts';

/** A fraction as a percent with one decimal: 0.12345 reads "12.3". */
export function pct(fraction: number): string {
  return String(Math.round(fraction * 1000) / 10);
}

export type AlignKey = 'left' | 'centreX' | 'right' | 'top' | 'centreY' | 'bottom';

export function alignChange(el: Pick<Element, 'w' | 'h'>, key: AlignKey): Partial<Element> {
  switch (key) {
    case 'left':
      return { x: 0 };
    case 'centreX':
      return { x: (1 - el.w) / 2 };
    case 'right':
      return { x: 1 - el.w };
    case 'top':
      return { y: 0 };
    case 'centreY':
      return { y: (1 - el.h) / 2 };
    case 'bottom':
      return { y: 1 - el.h };
  }
}

// ---- colours ----

/** A picked colour: keeps the current alpha where the row has an opacity slider, else opaque. */
export function pickedColour(current: number, hex: string, withOpacity: boolean): number {
  return hexToArgb(hex, withOpacity ? argbAlpha(current) : 255);
}

/** The opacity slider: same colour, new alpha byte. */
export function withAlpha(current: number, alpha: number): number {
  return hexToArgb(argbToHex(current), alpha);
}

// ---- coin tiers, groups, triggers ----

/** A tier's number box: a whole number; text that is no number, or 0, reads as the lower bound; clamped. */
export function tierNumber(text: string, min: number, max: number): number {
  const n = Math.trunc(Number(text.trim()));
  if (!Number.isFinite(n) || n === 0 || text.trim() === '') return min;
  return Math.min(max, Math.max(min, n));
}

/** The tier "+ Tambah tingkat koin" appends: ten times the largest threshold, or 1. */
export function nextTier(tiers: ReadonlyArray<VideoTier>): VideoTier {
  const top = tiers.reduce((m, t) => Math.max(m, t.minCoins), 0);
  return { minCoins: tiers.length ? top * 10 : 1, full: false, count: 1, seconds: 30 };
}

/** The viewer-video queue choice: priority writes 0, a queue at least 5. */
export function queueValue(current: number, queue: boolean): number {
  return queue ? Math.max(current, 5) : 0;
}

/** A new group "Grup [n]"; made from an element's tab it listens to gifts only. */
export function newGroup(existing: ReadonlyArray<Group>, fromElement: boolean): Group {
  return Group({
    name: `Grup ${existing.length + 1}`, reveal: 'TOGETHER', stepMs: 400, anim: 'POP',
    trigger: fromElement ? { enabled: true, events: ['GIFT'] } : { enabled: true },
  });
}

/** A group removed, its members ungrouped: one change of the scene. */
export function withoutGroup(scene: Scene, id: string): Scene {
  return {
    ...scene,
    groups: scene.groups.filter((g) => g.id !== id),
    elements: scene.elements.map((e) => (e.groupId === id ? { ...e, groupId: '' } : e)),
  };
}

/** The sample event of "▶ Uji trigger": one that the trigger's gift, count and keyword would let through. */
export function sampleEvent(trigger: Trigger, now: number): LiveEvent {
  return LiveEvent(trigger.events[0] ?? 'GIFT', 'TEST', 'Streamer123', {
    nickname: 'Streamer123', gift: trigger.giftName || 'Rose', count: Math.max(1, trigger.minCount || 0), coins: 1,
    comment: trigger.keyword || 'halo', viewers: 0, avatar: '', giftImage: '', isFollower: true, time: now,
  });
}

/** The TikTok user of the video test: the element's own, else the account's, trimmed and without "@". */
export function testUser(videoTestUser: string, accountUser: string | undefined): string {
  return (videoTestUser.trim() || (accountUser ?? '').trim()).replace(/^@/, '');
}

/** "Lambat" below 0.75, "Cepat" above 1.5, else "Normal", then the speed. */
export function bubbleSpeedText(speed: number): string {
  const word = speed < 0.75 ? 'Lambat' : speed > 1.5 ? 'Cepat' : 'Normal';
  return `${word} · ${speed.toFixed(2)}×`;
}

/** A bubble size slider's text: the percent and the size at a 1080-pixel canvas. */
export function bubbleSizeText(percent: number, basePx: number): string {
  return `${percent}% · ${Math.round((basePx * percent) / 100)} px`;
}

/** "Tidak pernah" for 0, else seconds. */
export function tickerTtlText(seconds: number): string {
  return seconds === 0 ? 'Tidak pernah' : `${seconds} dtk`;
}

export const DEFAULT_SEPARATOR = '   •   ';
export const SEPARATORS: ReadonlyArray<string> = ['•', '|', '✨', '❤️', '★'].map((s) => `   ${s}   `);
