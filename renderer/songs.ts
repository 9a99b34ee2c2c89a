// Song requests: viewers ask for songs in the chat (`!play` / `!sr`, `!next` /
// `!skip`, `!stop`); the song is found on YouTube, played by the host's hidden
// song player, and its time-synced lyrics come from LRCLIB. The state is read
// by the song and lyrics elements wherever a scene is drawn.
import type { FetchAnswer, FetchOptions } from '../shared/bridge.ts';
import { Emitter } from '../shared/emitter.ts';
import { retryDelayMs } from './retry.ts';
import { plainReasonClause } from '../shared/net-reason.ts';
import type { EventHub } from '../shared/events/hub.ts';
import type { LiveEvent } from '../shared/events/event.ts';
import { removes, type Removal, type RemovalTarget } from '../shared/events/removal.ts';

/** A song found for a request. */
export interface Song {
  /** YouTube video id. */
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly durationSec: number;
  /** The viewer's nickname, or user name when there is none. */
  readonly requester: string;
}

/** One lyrics line. */
export interface LyricLine {
  /** Milliseconds from the song's start. */
  readonly t: number;
  readonly text: string;
}

export interface SongsState {
  readonly now: Song | null;
  /** Songs waiting, at most `QUEUE_MAX`. */
  readonly queue: ReadonlyArray<Song>;
  /** Playback position of `now`, ms. */
  readonly positionMs: number;
  readonly lyrics: ReadonlyArray<LyricLine>;
  /** Index of the current lyrics line, −1 for none. */
  readonly lyricIndex: number;
  /** Added to the position before choosing the line (−5000 to 5000); kept across songs, not saved. */
  readonly lyricsOffsetMs: number;
  /** A request that just failed, shown on the song element for `NOTICE_MS`; '' for none. */
  readonly notice: string;
}

export const QUEUE_MAX = 20;
/** A song the host refused is asked for this many times more, with a growing wait, while it stays current. */
export const PLAY_RETRIES = 5;
/** Longer songs are refused. */
export const MAX_SONG_SEC = 600;
/** How long a failed request stays on the song element. */
export const NOTICE_MS = 6000;

/** Where songs and lyrics come from; each may be overridden in the endpoint settings. */
export const SONG_DEFAULTS = {
  /** YouTube's web site, whose search endpoint finds the songs. */
  'song.search': 'https://www.youtube.com',
  /** YouTube's embedded player, which the host's song player loads. */
  'song.player': 'https://www.youtube.com',
  /** The referrer the embedded player is loaded with: our web site. */
  'song.referrer': 'https://velmora.live/',
  /** The LRCLIB lyrics service. */
  'song.lyrics': 'https://lrclib.net',
} as const;
export type SongSettingKey = keyof typeof SONG_DEFAULTS;

/** The settings the songs read, at every use. */
export interface SongSettings {
  readonly songFollowersOnly: boolean;
  /** 0–100. */
  readonly soundVolume: number;
  /** The user's endpoint overrides (setting key → address). */
  readonly connectorSettings?: Readonly<Record<string, string>>;
}

export interface SongsDeps {
  readonly settings: () => SongSettings;
  /** The host's HTTP proxy. */
  readonly fetch: (url: string, options?: FetchOptions) => Promise<FetchAnswer>;
  /** Plays a video in the host's song player. */
  readonly play: (id: string, volume: number, player: { readonly url: string; readonly referrer: string }) => Promise<unknown>;
  readonly stop: () => Promise<unknown>;
  /** Tells the streamer (a toast) that a request failed, with the title asked for and the reason. */
  readonly notify?: (text: string) => void;
  /** Timers of the retries (tests pass fake ones). */
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (timer: unknown) => void;
}

export interface Songs {
  readonly state: SongsState;
  handleChat(event: LiveEvent, hub: Pick<EventHub, 'isFollowed'>): Promise<void>;
  /** A moderator removed the request's message or its viewer: a waiting request is dropped, a playing one skipped. */
  remove(removal: Removal): void;
  search(query: string): Promise<Omit<Song, 'requester'> | null>;
  start(song: Song): Promise<void>;
  next(): Promise<void>;
  stop(): Promise<void>;
  loadLyrics(song: Song): Promise<void>;
  tick(positionMs: number, ended: boolean): void;
  /** Asks the host again, at once, for a song it could not play (its windows just came up). */
  resume(): void;
  set(patch: Partial<SongsState>): void;
  subscribe(listener: (state: SongsState) => void): () => void;
}

export const EMPTY_SONGS: SongsState = { now: null, queue: [], positionMs: 0, lyrics: [], lyricIndex: -1, lyricsOffsetMs: 0, notice: '' };

/** Why a request came to nothing, in the streamer's words. */
export const SONG_FAILURE = {
  notFound: 'lagu tidak ditemukan di YouTube',
  tooLong: `lagu lebih dari ${MAX_SONG_SEC / 60} menit`,
  queueFull: `antrean penuh (${QUEUE_MAX} lagu)`,
  search: (status: number) => `pencarian YouTube gagal (kode ${status})`,
  play: 'pemutar lagu tidak dapat memutarnya',
} as const;

/** A search that found nothing to play, with the reason. */
export class SongNotFound extends Error {}

/** The address setting `key`: the user's override when one is set, else the default; no trailing slash. */
export function songSetting(settings: SongSettings, key: SongSettingKey): string {
  const v = settings.connectorSettings?.[key];
  return (typeof v === 'string' && v.trim() ? v.trim() : SONG_DEFAULTS[key]).replace(/\/+$/, '');
}

export type Command = { readonly word: 'play' | 'next' | 'stop'; readonly query: string };

/** Reads a chat command; null for any other comment (`!playlist` too). */
export function parseCommand(comment: string): Command | null {
  const m = /^!(play|sr|next|skip|stop)\b\s*([\s\S]*)$/i.exec(comment.trim());
  if (!m) return null;
  const w = m[1].toLowerCase();
  const word = w === 'sr' || w === 'play' ? 'play' : w === 'skip' || w === 'next' ? 'next' : 'stop';
  return { word, query: m[2].trim() };
}

/** `m:ss` or `h:mm:ss` in seconds, read from the left. */
export function durationSec(text: string): number {
  return text.split(':').reduce((sum, part) => sum * 60 + (Number(part.trim()) || 0), 0);
}

const SEARCH_CLIENT = { clientName: 'WEB', clientVersion: '2.20241101.00.00', hl: 'id', gl: 'ID' };
/** The search filter for videos only. */
const SEARCH_PARAMS = 'EgIQAQ%3D%3D';

type Json = Record<string, unknown>;
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const firstRun = (v: unknown): string | null => {
  const t = rec(list(rec(v).runs)[0]).text;
  return typeof t === 'string' ? t : null;
};

/** The first video of a search answer, or null (none, or the first one longer than 10 minutes). */
export function firstVideo(answer: unknown, query: string): Omit<Song, 'requester'> | null {
  const found = firstVideoOr(answer, query);
  return typeof found === 'string' ? null : found;
}

/** The first video of a search answer, or why there is none. */
function firstVideoOr(answer: unknown, query: string): Omit<Song, 'requester'> | string {
  const sections = list(rec(rec(rec(rec(rec(answer).contents).twoColumnSearchResultsRenderer).primaryContents).sectionListRenderer).contents);
  const items = sections.flatMap((s) => list(rec(rec(s).itemSectionRenderer).contents));
  const video = items.map((i) => rec(rec(i).videoRenderer)).find((v) => v.lengthText !== undefined && v.lengthText !== null);
  if (!video) return SONG_FAILURE.notFound;
  const length = rec(video.lengthText).simpleText;
  const seconds = durationSec(typeof length === 'string' ? length : '0:00');
  if (seconds > MAX_SONG_SEC) return SONG_FAILURE.tooLong;
  const id = typeof video.videoId === 'string' ? video.videoId : '';
  if (!id) return SONG_FAILURE.notFound;
  return {
    id,
    title: firstRun(video.title) ?? query,
    artist: (firstRun(video.ownerText) ?? '').replace(/ - Topic$/, ''),
    durationSec: seconds,
  };
}

/** What LRCLIB is asked for: the song's own name and artist, taken from a video title. */
export function lyricsQuery(title: string, artist: string): { track: string; artist: string } {
  const cleaned = title
    .replace(/\([^)]*\)|\[[^\]]*\]/g, '')
    .replace(/official|video|lyrics|lyric|lirik|audio|mv/gi, '');
  const pieces = cleaned
    .split(/[-|]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length >= 2) return { track: pieces[1], artist: pieces[0] };
  return { track: pieces[0] ?? title, artist };
}

/** Lines of synced lyrics (`[mm:ss]text`, `[mm:ss.ff]text`); without any, plain lines 4 seconds apart. */
export function lyricLines(synced: unknown, plain: unknown): LyricLine[] {
  const out: LyricLine[] = [];
  for (const line of (typeof synced === 'string' ? synced : '').split(/\r?\n/)) {
    const m = /^\[(\d+):(\d+(?:\.\d+)?)\](.*)$/.exec(line.trim());
    if (m) out.push({ t: Math.round((Number(m[1]) * 60 + Number(m[2])) * 1000), text: m[3].trim() });
  }
  if (out.length) return out;
  if (typeof plain !== 'string' || plain === '') return [];
  return plain.split(/\r?\n/).map((text, i) => ({ t: i * 4000, text: text.trim() }));
}

/** The last line whose time is at or before `t`; −1 when none. */
export function lyricIndexAt(lines: ReadonlyArray<LyricLine>, t: number): number {
  let index = -1;
  for (let i = 0; i < lines.length; i++) if (lines[i].t <= t) index = i;
  return index;
}

const LYRICS_HEADERS = { 'User-Agent': 'VelmoraLive/1.0' };

export function createSongs(deps: SongsDeps): Songs {
  let state: SongsState = EMPTY_SONGS;
  const listeners = new Emitter<[SongsState]>('Listener lagu gagal');
  // Counts songs started, so lyrics and answers of a song since replaced are dropped.
  let played = 0;
  // While the host has not answered a play, its position reports still belong to the song before.
  let waiting = false;
  // The chat each request came from, kept beside the songs so their records stay as they are shown.
  const origins = new WeakMap<Song, RemovalTarget>();
  const removed = (song: Song | null, removal: Removal): boolean => {
    const from = song ? origins.get(song) : undefined;
    return !!from && removes(removal, from);
  };
  // Requests still being searched, so a removal that comes meanwhile drops them too.
  const searching = new Map<RemovalTarget, boolean>();

  const lyricsList = async (url: string): Promise<unknown[]> => {
    const res = await deps.fetch(url, { headers: LYRICS_HEADERS });
    if (!res.ok || !('text' in res)) throw new Error(`LRCLIB ${res.status}`);
    if (res.text.trim() === '') return [];
    const parsed: unknown = JSON.parse(res.text);
    return Array.isArray(parsed) ? parsed : [];
  };

  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((t: unknown) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>));
  // The song the host refused to play, while it is still current, and when it is asked for again.
  let retry: { song: Song; mine: number; failures: number; timer: unknown } | null = null;
  const cancelRetry = (): void => {
    if (retry) cancel(retry.timer);
    retry = null;
  };

  /** Asks the host to play `song` (the `mine`-th started); its lyrics follow once it plays. */
  const play = async (song: Song, mine: number, failures: number): Promise<void> => {
    const settings = deps.settings();
    waiting = true;
    try {
      await deps.play(song.id, settings.soundVolume, { url: songSetting(settings, 'song.player'), referrer: songSetting(settings, 'song.referrer') });
    } catch (err) {
      if (mine === played && failures < PLAY_RETRIES) {
        const r = { song, mine, failures: failures + 1, timer: null as unknown };
        r.timer = later(() => void replay(r).catch(() => {}), retryDelayMs(r.failures));
        retry = r;
      }
      throw err;
    } finally {
      if (mine === played) waiting = false;
    }
    if (mine !== played) return;
    await songs.loadLyrics(song);
  };
  // The failed request on the element, until it has been there NOTICE_MS or another replaces it.
  let noticeTimer: unknown = null;
  // The request the notice quotes, so that a moderator's removal takes the quote off the screen too.
  let noticeFrom: LiveEvent | null = null;
  const fail = (from: LiveEvent, query: string, reason: string): void => {
    if (noticeTimer !== null) cancel(noticeTimer);
    const notice = `Gagal: "${query}" — ${reason}`;
    noticeFrom = from;
    songs.set({ notice });
    noticeTimer = later(() => {
      noticeTimer = null;
      if (state.notice === notice) songs.set({ notice: '' });
    }, NOTICE_MS);
    deps.notify?.(`Permintaan lagu "${query}" gagal: ${reason}`);
  };

  /** The song for a query, or throws with the reason in the streamer's words. */
  const find = async (query: string): Promise<Omit<Song, 'requester'>> => {
    const base = songSetting(deps.settings(), 'song.search');
    let res: FetchAnswer;
    try {
      res = await deps.fetch(`${base}/youtubei/v1/search?prettyPrint=false`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ context: { client: SEARCH_CLIENT }, query: `${query} audio`, params: SEARCH_PARAMS }),
      });
    } catch (err) {
      throw new SongNotFound(plainReasonClause(err));
    }
    if (!res.ok || !('text' in res)) throw new SongNotFound(SONG_FAILURE.search(res.status));
    let answer: unknown;
    try {
      answer = JSON.parse(res.text);
    } catch {
      throw new SongNotFound(SONG_FAILURE.notFound);
    }
    const found = firstVideoOr(answer, query);
    if (typeof found === 'string') throw new SongNotFound(found);
    return found;
  };

  const replay = async (r: NonNullable<typeof retry>): Promise<void> => {
    if (retry !== r || r.mine !== played) return;
    cancelRetry();
    await play(r.song, r.mine, r.failures);
  };

  const songs: Songs = {
    get state() {
      return state;
    },

    set(patch) {
      state = { ...state, ...patch };
      listeners.emit(state);
    },

    subscribe: (listener) => listeners.subscribe(listener),

    async handleChat(event, hub) {
      const cmd = parseCommand(event.comment ?? '');
      if (!cmd) return;
      if (deps.settings().songFollowersOnly && !hub.isFollowed(event)) return;
      try {
        if (cmd.word === 'next') return await songs.next();
        if (cmd.word === 'stop') {
          songs.set({ queue: [] });
          return await songs.stop();
        }
      } catch {
        // Skipping or stopping with the host away: the next command tries again.
        return;
      }
      if (!cmd.query) return;
      if (state.now && state.queue.length >= QUEUE_MAX) return fail(event, cmd.query, SONG_FAILURE.queueFull);
      searching.set(event, false);
      let found: Omit<Song, 'requester'> | null = null;
      let reason: string = SONG_FAILURE.notFound;
      try {
        found = await find(cmd.query);
      } catch (err) {
        if (err instanceof SongNotFound) reason = err.message;
      }
      const dropped = searching.get(event) === true;
      searching.delete(event);
      // A request removed by a moderator meanwhile goes without a word: its text must not reach the screen.
      if (dropped) return;
      if (!found) return fail(event, cmd.query, reason);
      const song: Song = { ...found, requester: event.nickname || event.user };
      origins.set(song, event);
      if (state.now) {
        if (state.queue.length < QUEUE_MAX) songs.set({ queue: [...state.queue, song] });
        else fail(event, cmd.query, SONG_FAILURE.queueFull);
        return;
      }
      // The host's player retries a refused play on its own; the streamer hears of the first refusal.
      await songs.start(song).catch(() => fail(event, cmd.query, SONG_FAILURE.play));
    },

    remove(removal) {
      for (const from of searching.keys()) if (removes(removal, from)) searching.set(from, true);
      if (state.notice && noticeFrom && removes(removal, noticeFrom)) songs.set({ notice: '' });
      const queue = state.queue.filter((song) => !removed(song, removal));
      if (queue.length !== state.queue.length) songs.set({ queue });
      if (removed(state.now, removal)) void songs.next().catch(() => {});
    },

    async search(query) {
      try {
        return await find(query);
      } catch (err) {
        if (err instanceof SongNotFound) return null;
        throw err;
      }
    },

    async start(song) {
      const mine = ++played;
      cancelRetry();
      songs.set({ now: song, positionMs: 0, lyrics: [], lyricIndex: -1 });
      await play(song, mine, 0);
    },

    async next() {
      const [first, ...rest] = state.queue;
      if (!first) return songs.stop();
      songs.set({ queue: rest });
      await songs.start(first);
    },

    async stop() {
      played++;
      cancelRetry();
      waiting = false;
      songs.set({ now: null, positionMs: 0, lyrics: [], lyricIndex: -1 });
      await deps.stop();
    },

    async loadLyrics(song) {
      const mine = played;
      try {
        const base = songSetting(deps.settings(), 'song.lyrics');
        const q = lyricsQuery(song.title, song.artist);
        let found = await lyricsList(`${base}/api/search?${new URLSearchParams({ track_name: q.track, artist_name: q.artist })}`);
        if (!found.length) found = await lyricsList(`${base}/api/search?${new URLSearchParams({ q: song.title })}`);
        const hit = rec(found.find((e) => typeof rec(e).syncedLyrics === 'string' && rec(e).syncedLyrics !== '') ?? found[0]);
        if (!found.length || mine !== played || state.now !== song) return;
        const lyrics = lyricLines(hit.syncedLyrics, hit.plainLyrics);
        songs.set({ lyrics, lyricIndex: lyricIndexAt(lyrics, state.positionMs + state.lyricsOffsetMs) });
      } catch {
        // Without lyrics the song plays on.
      }
    },

    resume() {
      if (retry) void replay(retry).catch(() => {});
    },

    tick(positionMs, ended) {
      if (!state.now || waiting) return;
      if (ended) {
        void songs.next().catch(() => {});
        return;
      }
      const position = Number.isFinite(positionMs) ? positionMs : 0;
      songs.set({ positionMs: position, lyricIndex: lyricIndexAt(state.lyrics, position + state.lyricsOffsetMs) });
    },
  };
  return songs;
}
