// What the panel shows for a status record: plain functions from the record
// (as the main page pushed it, so every field is checked) to texts, tones and
// markup. The page module only puts them into the document.

import { fmtDur } from '../renderer/ui/format.ts';
import type { ConnectorState } from '../renderer/connectors/base.ts';
import type { Phase } from '../renderer/engine.ts';

export type { Phase };
export type Filter = 'ALL' | 'CHAT' | 'GIFT' | 'JOIN';
export type Tone = 'dark' | 'accent' | 'red';
export type TikTokState = ConnectorState;

export interface FeedItem {
  readonly type: string;
  readonly nickname: string;
  readonly comment: string;
  readonly gift: string;
  readonly count: number;
  readonly coins: number;
}

/** The status record as the panel reads it, with every field present. */
export interface Status {
  readonly phase: Phase;
  readonly startedAt: number;
  readonly kbps: number;
  readonly micMuted: boolean;
  readonly paused: boolean;
  readonly overlayHidden: boolean;
  readonly micVolume: number;
  readonly gameVolume: number;
  readonly soundVolume: number;
  readonly micDb: number;
  readonly scenes: ReadonlyArray<{ readonly id: string; readonly name: string }>;
  readonly activeSceneId: string;
  readonly sounds: ReadonlyArray<{ readonly id: string; readonly name: string; readonly emoji: string }>;
  readonly feed: ReadonlyArray<FeedItem>;
  readonly stats: { readonly likes: number; readonly gifts: number; readonly viewers: number; readonly coins: number };
  readonly tiktok: { readonly state: TikTokState; readonly message: string; readonly received: number };
  readonly tiktokTarget: string;
  readonly tiktokAuto: boolean;
  /** The live cannot keep up: what the main window says about it, or empty. */
  readonly warning: string;
}

const PHASES: ReadonlyArray<Phase> = ['IDLE', 'PREPARING', 'LIVE', 'PAUSED'];
const TIKTOK_STATES: ReadonlyArray<TikTokState> = ['OFF', 'CONNECTING', 'WAITING', 'ON', 'ERROR'];

const obj = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Reads a pushed record; anything missing or of the wrong kind takes its idle value. */
export function readStatus(raw: unknown): Status {
  const r = obj(raw);
  const tt = obj(r.tiktok);
  const stats = obj(r.stats);
  return {
    phase: PHASES.includes(r.phase as Phase) ? (r.phase as Phase) : 'IDLE',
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
      state: TIKTOK_STATES.includes(tt.state as TikTokState) ? (tt.state as TikTokState) : 'OFF',
      message: text(tt.message),
      received: num(tt.received),
    },
    tiktokTarget: text(r.tiktokTarget),
    tiktokAuto: r.tiktokAuto === true,
    warning: text(r.warning),
  };
}

/** Escapes a text taken from the status for markup. */
export function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** `h:mm:ss`, or `m:ss` below one hour: the app's own duration text. */
export const duration = fmtDur;

export const isLive = (s: Status): boolean => s.phase !== 'IDLE';

export function title(s: Status, now: number): string {
  if (!isLive(s)) return 'Velmora · Siap';
  const state = s.phase === 'PAUSED' ? 'JEDA' : 'LIVE';
  // While the live is being prepared there is no start time yet.
  const dur = s.phase === 'PREPARING' && !s.startedAt ? 'Menyiapkan…' : duration(now - s.startedAt);
  const kbps = Math.round(s.kbps);
  return `${state} · ${dur}${kbps !== 0 ? ` · ${kbps} kbps` : ''}`;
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

export function tiktok(s: Status): TikTokView {
  const { state, message, received } = s.tiktok;
  const target = s.tiktokTarget;
  const title =
    state === 'ON'
      ? 'Terhubung · event tampil'
      : state === 'OFF'
        ? target
          ? 'TikTok · belum terhubung'
          : 'TikTok belum diatur'
        : message || (state === 'ERROR' ? 'Gagal' : 'Menghubungkan…');
  return {
    on: state === 'ON',
    dot: state === 'ON' ? 'ok' : state === 'CONNECTING' || state === 'WAITING' ? 'busy' : state === 'ERROR' ? 'bad' : 'off',
    title,
    titleTone: state === 'ON' ? 'ok' : state === 'ERROR' ? 'bad' : state === 'OFF' ? 'plain' : 'busy',
    sub: (target || 'Isi @username di menu Sumber') + (state === 'ON' ? ` · ${received} event` : ''),
    auto: s.tiktokAuto,
    button: state === 'OFF' ? 'Hubungkan' : state === 'ERROR' ? 'Ulangi' : state === 'ON' ? 'Putuskan' : 'Batal',
    buttonRed: state === 'ON' || state === 'CONNECTING' || state === 'WAITING',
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
  button: 'Hubungkan',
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

/** One feed line as markup; every status text in it is escaped. */
export function feedLine(e: FeedItem): string {
  const n = `<b class="m-nick">${esc(e.nickname)}</b>`;
  const c = esc(String(e.count));
  switch (e.type) {
    case 'CHAT':
      return `${n} ${esc(e.comment)}`;
    case 'GIFT':
      return `🎁 ${n} ${c}× ${esc(e.gift)}`;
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
    .map((sc) => `<button type="button" class="m-pill${sc.id === s.activeSceneId ? ' m-pill-on' : ''}" data-scene="${esc(sc.id)}"${sc.id === s.activeSceneId ? ' aria-pressed="true"' : ' aria-pressed="false"'}>${esc(sc.name)}</button>`)
    .join('');
}

export const NO_SOUNDS = 'Tandai suara "Tampil di panel mini" di Alat › Soundboard';

export function soundPills(s: Status): string {
  if (!s.sounds.length) return `<div class="m-hint">${esc(NO_SOUNDS)}</div>`;
  const pills = s.sounds.map((so) => `<button type="button" class="m-pill" data-sound="${esc(so.id)}">${esc(`${so.emoji} ${so.name}`.trim())}</button>`);
  return pills.join('') + '<button type="button" class="m-pill m-pill-stop" data-stop="1" title="Hentikan semua suara" aria-label="Hentikan semua suara">■</button>';
}
