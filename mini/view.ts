// What the panel shows for a status record: plain functions from the record
// (as the main page pushed it, so every field is checked) to texts, tones and
// markup. The page module only puts them into the document.

import { fmtDur, laggingText } from '../shared/model/format.ts';
import { CONNECTOR_STATES, PHASES, type ConnectorState, type Phase } from '../shared/model/codes.ts';
import type { MiniFeedItem, MiniStatus } from '../shared/mini.ts';
import { SOURCE_ACTION_LABEL, sourceAction } from '../shared/source-status.ts';
import { num, obj, textOf as text } from '../shared/read.ts';

export type { Phase };
export type Filter = 'ALL' | 'CHAT' | 'GIFT' | 'JOIN';
export type Tone = 'dark' | 'accent' | 'red';
export type TikTokState = ConnectorState;

export type FeedItem = MiniFeedItem;

/** The status record as the panel reads it, with every field present. */
export type Status = MiniStatus;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Reads a pushed record; anything missing or of the wrong kind takes its idle value. */
export function readStatus(raw: unknown): Status {
  const PHASE_LIST: ReadonlyArray<string> = PHASES;
  const TIKTOK_STATES: ReadonlyArray<string> = CONNECTOR_STATES;
  const r = obj(raw);
  const tt = obj(r.tiktok);
  const stats = obj(r.stats);
  return {
    phase: PHASE_LIST.includes(r.phase as string) ? (r.phase as Phase) : 'IDLE',
    startedAt: num(r.startedAt),
    kbps: num(r.kbps),
    micMuted: r.micMuted === true,
    paused: r.paused === true,
    overlayHidden: r.overlayHidden === true,
    micVolume: num(r.micVolume),
    gameVolume: num(r.gameVolume),
    soundVolume: num(r.soundVolume),
    micDb: typeof r.micDb === 'number' && Number.isFinite(r.micDb) ? r.micDb : -60,
    scenes: list(r.scenes).map((s) => ({ id: text(obj(s).id), name: text(obj(s).name) })),
    activeSceneId: text(r.activeSceneId),
    sounds: list(r.sounds).map((s) => ({ id: text(obj(s).id), name: text(obj(s).name), emoji: text(obj(s).emoji) })),
    feed: list(r.feed).map((e) => {
      const o = obj(e);
      return { type: text(o.type), nickname: text(o.nickname), comment: text(o.comment), gift: text(o.gift), count: num(o.count), coins: num(o.coins) };
    }),
    stats: { likes: num(stats.likes), gifts: num(stats.gifts), viewers: num(stats.viewers), coins: num(stats.coins) },
    tiktok: {
      state: TIKTOK_STATES.includes(tt.state as string) ? (tt.state as TikTokState) : 'OFF',
      message: text(tt.message),
      received: num(tt.received),
      retrying: tt.retrying === true,
    },
    tiktokTarget: text(r.tiktokTarget),
    tiktokAuto: r.tiktokAuto === true,
    warning: text(r.warning),
    captureLost: r.captureLost === true,
    relays: list(r.relays).map((x) => {
      const o = obj(x);
      return { id: text(o.id), label: text(o.label), state: text(o.state), message: text(o.message), lagging: o.lagging === true };
    }),
  };
}

/** One flag per destination that falls behind. */
export function laggingLines(s: Status): string[] {
  return (s.relays ?? []).filter((r) => r.lagging).map((r) => laggingText(r.label || r.id));
}

/** Escapes a text taken from the status for markup. */
export function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** `h:mm:ss`, or `m:ss` below one hour: the app's own duration text. */
export const duration = fmtDur;

export const isLive = (s: Status): boolean => s.phase !== 'IDLE';

export function title(s: Status, now: number): string {
  const kbps = Math.round(s.kbps);
  const line = (state: string, dur: string): string => `${state} · ${dur}${kbps !== 0 ? ` · ${kbps} kbps` : ''}`;
  switch (s.phase) {
    case 'IDLE':
      return 'Velmora · Siap';
    case 'PREPARING':
      // While the live is being prepared there is no start time yet.
      return line('LIVE', s.startedAt ? duration(now - s.startedAt) : 'Menyiapkan…');
    case 'LIVE':
      return line('LIVE', duration(now - s.startedAt));
    case 'PAUSED':
      return line('JEDA', duration(now - s.startedAt));
    default:
      return ((phase: never) => phase)(s.phase);
  }
}

export interface ButtonView {
  readonly icon: string;
  readonly label: string;
  readonly tone: Tone;
}

export interface ButtonsView {
  readonly pause: ButtonView;
  readonly mic: ButtonView;
  readonly overlay: ButtonView;
  readonly live: ButtonView;
}

export function buttons(s: Status): ButtonsView {
  return {
    pause: s.paused ? { icon: '▶', label: 'Lanjut', tone: 'accent' } : { icon: '⏸', label: 'Jeda', tone: 'dark' },
    mic: s.micMuted ? { icon: '🔇', label: 'Mic mati', tone: 'red' } : { icon: '🎙', label: 'Mic', tone: 'dark' },
    overlay: { icon: '👁', label: 'Overlay', tone: s.overlayHidden ? 'accent' : 'dark' },
    live: isLive(s) ? { icon: '■', label: 'Akhiri', tone: 'red' } : { icon: '●', label: 'LIVE', tone: 'accent' },
  };
}

/** Width of the level meter in %. */
export function meter(micDb: number): number {
  return Math.min(100, Math.max(0, ((micDb + 60) / 60) * 100));
}

export interface TikTokView {
  /** Green frame. */
  readonly on: boolean;
  readonly dot: 'ok' | 'busy' | 'bad' | 'off';
  readonly title: string;
  readonly titleTone: 'ok' | 'bad' | 'busy' | 'plain';
  readonly sub: string;
  readonly auto: boolean;
  readonly button: string;
  readonly buttonRed: boolean;
  readonly disabled: boolean;
}

/** How the TikTok box looks in each connection state; the title may use the target and the status message. */
const TIKTOK_LOOK: Readonly<Record<TikTokState, Pick<TikTokView, 'dot' | 'titleTone' | 'button' | 'buttonRed'> & { title(target: string, message: string): string }>> = {
  OFF: { dot: 'off', titleTone: 'plain', button: SOURCE_ACTION_LABEL.connect, buttonRed: false, title: (target) => (target ? 'TikTok · belum terhubung' : 'TikTok belum diatur') },
  CONNECTING: { dot: 'busy', titleTone: 'busy', button: SOURCE_ACTION_LABEL.disconnect, buttonRed: true, title: (_t, message) => message || 'Menghubungkan…' },
  WAITING: { dot: 'busy', titleTone: 'busy', button: SOURCE_ACTION_LABEL.disconnect, buttonRed: true, title: (_t, message) => message || 'Menghubungkan…' },
  ON: { dot: 'ok', titleTone: 'ok', button: SOURCE_ACTION_LABEL.disconnect, buttonRed: true, title: () => 'Terhubung · event tampil' },
  ERROR: { dot: 'bad', titleTone: 'bad', button: SOURCE_ACTION_LABEL.connect, buttonRed: false, title: (_t, message) => message || 'Gagal' },
};

export function tiktok(s: Status): TikTokView {
  const { state, message, received } = s.tiktok;
  const target = s.tiktokTarget;
  // An error that keeps retrying on its own is stopped, as a connection is: the same button as the main window's.
  const look = sourceAction(s.tiktok) === 'disconnect' && state === 'ERROR' ? { ...TIKTOK_LOOK.ERROR, button: SOURCE_ACTION_LABEL.disconnect, buttonRed: true } : TIKTOK_LOOK[state];
  return {
    on: state === 'ON',
    dot: look.dot,
    title: look.title(target, message),
    titleTone: look.titleTone,
    sub: (target || 'Isi @username di menu Sumber') + (state === 'ON' ? ` · ${received} event` : ''),
    auto: s.tiktokAuto,
    button: look.button,
    buttonRed: look.buttonRed,
    disabled: !target,
  };
}

/** What the panel shows before the first status arrives. */
export const INITIAL_TIKTOK: TikTokView = {
  on: false,
  dot: 'off',
  title: 'TikTok · belum terhubung',
  titleTone: 'plain',
  sub: '',
  auto: false,
  button: SOURCE_ACTION_LABEL.connect,
  buttonRed: false,
  // The target is not known yet.
  disabled: true,
};

export const FILTERS: ReadonlyArray<{ readonly key: Filter; readonly label: string }> = [
  { key: 'ALL', label: 'Semua' },
  { key: 'CHAT', label: 'Chat' },
  { key: 'GIFT', label: 'Gift' },
  { key: 'JOIN', label: 'Penonton' },
];

const FILTER_TYPES: Record<Exclude<Filter, 'ALL'>, ReadonlyArray<string>> = {
  CHAT: ['CHAT'],
  GIFT: ['GIFT', 'DONATION'],
  JOIN: ['JOIN', 'FOLLOW'],
};

export function filtered(feed: ReadonlyArray<FeedItem>, filter: Filter): FeedItem[] {
  if (filter === 'ALL') return [...feed];
  const types = FILTER_TYPES[filter];
  return feed.filter((e) => types.includes(e.type));
}

/** Characters of a name or chat kept in a feed line; the line itself ends in "…" where the panel is too narrow. */
export const FEED_NAME_CHARS = 40;
export const FEED_TEXT_CHARS = 150;

/** The text cut to `max` characters (whole characters, never half an emoji), with "…" when cut. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** One feed line as markup; every status text in it is escaped. */
export function feedLine(e: FeedItem): string {
  const n = `<b class="m-nick">${esc(cut(e.nickname, FEED_NAME_CHARS))}</b>`;
  const c = esc(String(e.count));
  switch (e.type) {
    case 'CHAT':
      return `${n} ${esc(cut(e.comment, FEED_TEXT_CHARS))}`;
    case 'GIFT':
      return `🎁 ${n} ${c}× ${esc(cut(e.gift, FEED_NAME_CHARS))}`;
    case 'LIKE':
      return `❤️ ${n} like ${c}×`;
    case 'FOLLOW':
      return `➕ ${n} follow`;
    case 'SHARE':
      return `🔁 ${n} share`;
    case 'JOIN':
      return `👋 ${n} bergabung`;
    case 'DONATION':
      return `💸 ${n} Rp${esc(String(e.coins))}`;
    default:
      return `⭐ ${n}`;
  }
}

/** The feed's markup for a filter. */
export function feedHtml(feed: ReadonlyArray<FeedItem>, filter: Filter): string {
  const rows = filtered(feed, filter);
  if (!rows.length) return '<div class="m-empty">Belum ada event</div>';
  return rows.map((e) => `<div class="m-line">${feedLine(e)}</div>`).join('');
}

export function statsLine(s: Status): string {
  return `❤️ ${s.stats.likes} · 🎁 ${s.stats.gifts} · 👀 ${s.stats.viewers}`;
}

export function scenePills(s: Status): string {
  return s.scenes
    .map((sc) => `<button type="button" class="m-pill${sc.id === s.activeSceneId ? ' m-pill-on' : ''}" data-scene="${esc(sc.id)}"${sc.id === s.activeSceneId ? ' aria-pressed="true"' : ' aria-pressed="false"'} title="${esc(sc.name)}">${esc(sc.name)}</button>`)
    .join('');
}

export const NO_SOUNDS = 'Tandai suara "Tampil di panel mini" di Alat › Soundboard';

export function soundPills(s: Status): string {
  if (!s.sounds.length) return `<div class="m-hint">${esc(NO_SOUNDS)}</div>`;
  const pills = s.sounds.map((so) => `<button type="button" class="m-pill" data-sound="${esc(so.id)}">${esc(`${so.emoji} ${so.name}`.trim())}</button>`);
  return pills.join('') + '<button type="button" class="m-pill m-pill-stop" data-stop="1" title="Hentikan semua suara" aria-label="Hentikan semua suara">■</button>';
}
