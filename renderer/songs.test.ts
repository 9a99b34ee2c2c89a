/*
 * Drives the song-request player from `createSongs` through chat comments, and checks the parsers
 * it relies on, without a network or a player window. The injected functions are replaced: `fetch`
 * answers with fixture text, while `play` and `stop` record calls or hold back their answers. A
 * comment goes through `handleChat` to a search, then to the host or the queue, and a playing song
 * goes on to a lyrics search; the assertions read `songs.state` and what the fakes recorded.
 * Players and recordings are made inside the tests, so no state carries over. Requests are awaited
 * one by one except where two overlapping steps are the subject.
 */
import type { FetchAnswer, FetchOptions } from '../shared/bridge.ts';
import { LiveEvent } from '../shared/events.ts';
import { NOTICE_MS, QUEUE_MAX, createSongs, durationSec, firstVideo, lyricIndexAt, lyricLines, lyricsQuery, parseCommand, type Song, type SongSettings } from './songs.ts';
import { lrclibEntry, searchAnswer, type VideoFixture } from './songs.fixtures.ts';

/**
 * `over` is spread last, so a test can blank the nickname and see the requester fall back to the
 * user name `budi_01`.
 */
const chat = (comment: string, over: { nickname?: string } = {}) => LiveEvent('CHAT', 'TIKTOK', 'budi_01', { nickname: 'Budi', comment, ...over });
/**
 * The lookup handed to `handleChat` matters only while `songFollowersOnly` is on; with the setting
 * off, requests from this viewer still play.
 */
const notFollowing = { isFollowed: () => false };
const following = { isFollowed: () => true };
/**
 * A zero-delay timer fires after the promise callbacks already queued, so a chain that waits on
 * nothing but resolved promises has run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Songs over a fake host: searches answer from `videos` (by query), LRCLIB from `lyrics` (by query string). */
function setup(o: { settings?: Partial<SongSettings>; videos?: (query: string) => VideoFixture[]; lyrics?: (query: URLSearchParams) => unknown[] | string } = {}) {
  // Requests are kept in the order made, so after one song request entry 0 is the video search and
  // the rest are lyrics searches.
  const calls: Array<{ url: string; options?: FetchOptions }> = [];
  const host: unknown[][] = [];
  // The player gets a function that reads this variable, not the object itself, so a later
  // `change` reaches it on its next read.
  let settings: SongSettings = { songFollowersOnly: false, soundVolume: 65, ...o.settings };
  const fetch = async (url: string, options?: FetchOptions): Promise<FetchAnswer> => {
    calls.push({ url, options });
    const u = new URL(url);
    // Only the end of the path is compared, because a configured address may bring a prefix of its
    // own, as `/yt/` does in the endpoint test.
    if (u.pathname.endsWith('/youtubei/v1/search')) {
      const query = JSON.parse(options!.body!).query as string;
      // Without `videos`, the result is derived from the query: "lagu 1 audio" gives the id
      // "v-lagu 1 audio" and the title "lagu 1". That lets the queue tests recognise a request by
      // its title.
      return { status: 200, ok: true, text: JSON.stringify(searchAnswer(o.videos?.(query) ?? [{ id: `v-${query}`, title: query.replace(/ audio$/, ''), channel: 'Kanal', length: '3:30' }])) };
    }
    // A string goes out as the raw body, so a test can return text that is not JSON; an array is
    // serialised, and no callback means an empty result list.
    const found = o.lyrics?.(u.searchParams) ?? [];
    return { status: 200, ok: true, text: typeof found === 'string' ? found : JSON.stringify(found) };
  };
  const songs = createSongs({
    settings: () => settings,
    fetch,
    // The entry is the operation's name followed by its arguments, so one comparison covers both.
    // `void` drops the number `push` returns, leaving a promise of nothing.
    play: async (...a) => void host.push(['play', ...a]),
    stop: async () => void host.push(['stop']),
  });
  return { songs, calls, host, change: (s: Partial<SongSettings>) => void (settings = { ...settings, ...s }) };
}

test('the command grammar', () => {
  // `!play` and `!sr` share one word, as do `!next` and `!skip`, and case is ignored. The command
  // must open the comment and end at a space or the end of the text, hence null for `!playlist`
  // and for a `!play` in mid-sentence.
  const rows: Array<[string, ReturnType<typeof parseCommand>]> = [
    ['!PLAY Despacito', { word: 'play', query: 'Despacito' }],
    ['  !sr   Bunga Citra Lestari - Cinta  ', { word: 'play', query: 'Bunga Citra Lestari - Cinta' }],
    ['!Skip', { word: 'next', query: '' }],
    ['!next sekarang', { word: 'next', query: 'sekarang' }],
    ['!stop', { word: 'stop', query: '' }],
    ['!play', { word: 'play', query: '' }],
    ['!playlist', null],
    ['!srx lagu', null],
    ['play Despacito', null],
    ['halo !play Despacito', null],
  ];
  // The comment stands on both sides so that a failure shows which row broke.
  for (const [comment, want] of rows) expect([comment, parseCommand(comment)]).toEqual([comment, want]);
});

test('!PLAY Despacito searches for "Despacito audio" and plays the first video at the sound volume', async () => {
  // The channel's " - Topic" ending must be gone from the artist below, and 4:41 becomes 4 × 60 +
  // 41 = 281 seconds.
  const s = setup({ videos: () => [{ id: 'kJQP7kiw5Fk', title: 'Luis Fonsi - Despacito', channel: 'Luis Fonsi - Topic', length: '4:41' }] });
  await s.songs.handleChat(chat('!PLAY Despacito'), notFollowing);
  const search = s.calls[0];
  expect(search.url).toBe('https://www.youtube.com/youtubei/v1/search?prettyPrint=false');
  expect(search.options?.method).toBe('POST');
  expect(search.options?.headers).toEqual({ 'Content-Type': 'application/json' });
  expect(JSON.parse(search.options!.body!)).toEqual({
    context: { client: { clientName: 'WEB', clientVersion: '2.20241101.00.00', hl: 'id', gl: 'ID' } },
    query: 'Despacito audio',
    params: 'EgIQAQ%3D%3D',
  });
  expect(s.songs.state.now).toEqual({ id: 'kJQP7kiw5Fk', title: 'Luis Fonsi - Despacito', artist: 'Luis Fonsi', durationSec: 281, requester: 'Budi' });
  // 65 is the sound volume from `setup`, and the last argument holds the default player address
  // and referrer.
  expect(s.host).toEqual([['play', 'kJQP7kiw5Fk', 65, { url: 'https://www.youtube.com', referrer: 'https://velmora.live' }]]);
});

test('empty and unknown commands do nothing; with the follower rule only followers are heard', async () => {
  const s = setup({ settings: { songFollowersOnly: true } });
  // The viewer counts as a follower here, so the follower rule cannot be what stops these
  // comments.
  for (const c of ['!play', '!play    ', '!playlist lagu', 'biasa saja']) await s.songs.handleChat(chat(c), following);
  await s.songs.handleChat(chat('!sr Lagu'), notFollowing);
  // Covers the loop and the non-follower's valid command together: both are turned away before a
  // search is made.
  expect(s.calls).toEqual([]);
  await s.songs.handleChat(chat('!sr Lagu', { nickname: '' }), following);
  expect(s.songs.state.now?.requester).toBe('budi_01');
});

test('with a song playing, 25 requests leave 20 queued; !next takes the first, !stop empties the queue and stops', async () => {
  const s = setup();
  await s.songs.handleChat(chat('!sr pertama'), notFollowing);
  // The first song occupies the player, so these only queue. "lagu 21" to "lagu 25" are refused; a
  // full queue does not push out its oldest entries.
  for (let i = 1; i <= 25; i++) await s.songs.handleChat(chat(`!sr lagu ${i}`), notFollowing);
  expect(s.songs.state.queue.map((q) => q.title)).toEqual(Array.from({ length: 20 }, (_, i) => `lagu ${i + 1}`));
  await s.songs.handleChat(chat('!next'), notFollowing);
  expect(s.songs.state.now?.title).toBe('lagu 1');
  expect(s.songs.state.queue).toHaveLength(19);
  await s.songs.handleChat(chat('!stop'), notFollowing);
  expect(s.songs.state).toMatchObject({ now: null, queue: [], positionMs: 0, lyrics: [], lyricIndex: -1 });
  expect(s.host.at(-1)).toEqual(['stop']);
  // !next with an empty queue stops too.
  await s.songs.handleChat(chat('!sr lagi'), notFollowing);
  // Nothing waits at this point, because the `!stop` above cleared the 19 songs left.
  await s.songs.handleChat(chat('!skip'), notFollowing);
  expect(s.songs.state.now).toBeNull();
  expect(s.host.at(-1)).toEqual(['stop']);
});

test('durations, and songs over 10 minutes refused without trying later results', () => {
  // Two parts are minutes and seconds, three add hours: 1:02:03 is 3600 + 120 + 3 = 3723.
  const rows: Array<[string, number]> = [['3:05', 185], ['0:00', 0], ['10:00', 600], ['1:02:03', 3723], ['12:30', 750]];
  for (const [text, sec] of rows) expect([text, durationSec(text)]).toEqual([text, sec]);
  const answer = (videos: VideoFixture[], sections = 1) => firstVideo(searchAnswer(videos, sections), 'q');
  // 12:30 is 750 seconds, over the limit of 600. The first video with a length decides, so the
  // answer is null although the second one would fit.
  expect(answer([{ id: 'long', title: 'Panjang', length: '12:30' }, { id: 'short', title: 'Pendek', length: '3:00' }])).toBeNull();
  // The limit is inclusive: exactly 600 seconds passes.
  expect(answer([{ id: 'ten', title: 'Pas', length: '10:00' }])?.durationSec).toBe(600);
  // A live video (no length) is passed over; results in later sections count; the title falls back to the query.
  expect(answer([{ id: 'live', title: 'Siaran', length: undefined }, { id: 'b', title: 'B', channel: 'Penyanyi - Topic', length: '2:00' }], 2)).toEqual({
    id: 'b', title: 'B', artist: 'Penyanyi', durationSec: 120,
  });
  // An answer without the expected nesting counts as no result and must not throw.
  expect(firstVideo({}, 'q')).toBeNull();
});

test('a refused or failed search is ignored', async () => {
  const s = setup({ videos: () => [{ id: 'long', title: 'Mix 1 jam', length: '1:00:00' }] });
  await s.songs.handleChat(chat('!sr mix'), notFollowing);
  expect(s.songs.state.now).toBeNull();
  // Built directly because the `fetch` in `setup` answers with status 200 whatever is asked.
  const broken = createSongs({ settings: () => ({ songFollowersOnly: false, soundVolume: 80 }), fetch: async () => ({ status: 500, ok: false, text: '' }), play: async () => {}, stop: async () => {} });
  await broken.handleChat(chat('!sr apa saja'), notFollowing);
  expect(broken.state.now).toBeNull();
});

describe('a request that fails tells the streamer why, on a toast and on the element for a while', () => {
  // Rejects instead of answering, unlike the rows with a bad status: a failed connection and an
  // error code take different paths to their reasons.
  const offline = async (): Promise<FetchAnswer> => {
    throw new Error('Tidak dapat terhubung ke www.youtube.com (EAI_AGAIN)');
  };
  const answering = (answer: FetchAnswer) => async () => answer;
  const found = (length: string) => answering({ status: 200, ok: true, text: JSON.stringify(searchAnswer([{ id: 'x', title: 'Lagu', length }])) });
  test.each([
    ['no internet', offline, 'tidak ada koneksi internet'],
    ['YouTube answers with an error', answering({ status: 503, ok: false, text: '' }), 'pencarian YouTube gagal (kode 503)'],
    ['nothing found', answering({ status: 200, ok: true, text: JSON.stringify(searchAnswer([])) }), 'lagu tidak ditemukan di YouTube'],
    ['longer than ten minutes', found('45:00'), 'lagu lebih dari 10 menit'],
    ['an answer that is not JSON', answering({ status: 200, ok: true, text: '<html>' }), 'lagu tidak ditemukan di YouTube'],
  ])('%s', async (_, fetch, reason) => {
    const toasts: string[] = [];
    const timers: Array<() => void> = [];
    const songs = createSongs({
      settings: () => ({ songFollowersOnly: false, soundVolume: 80 }),
      fetch,
      play: async () => {},
      stop: async () => {},
      notify: (t) => void toasts.push(t),
      setTimeout: (fn, ms) => {
        // Checked inside the fake, so a timer with any other delay set while the request is
        // handled fails the row.
        expect(ms).toBe(NOTICE_MS);
        timers.push(fn);
        return timers.length;
      },
      clearTimeout: () => {},
    });
    await songs.handleChat(chat('!sr Pelangi di Matamu'), notFollowing);
    expect(toasts).toEqual([`Permintaan lagu "Pelangi di Matamu" gagal: ${reason}`]);
    expect(songs.state.notice).toBe(`Gagal: "Pelangi di Matamu" — ${reason}`);
    expect(songs.state.now).toBeNull();
    // Running the captured callbacks takes the place of the wait, after which the notice must be
    // empty again.
    timers.forEach((t) => t());
    expect(songs.state.notice).toBe('');
  });

  test('a request past a full queue is refused with its reason, without a search', async () => {
    const toasts: string[] = [];
    const songs = createSongs({
      settings: () => ({ songFollowersOnly: false, soundVolume: 80 }),
      fetch: async () => ({ status: 200, ok: true, text: JSON.stringify(searchAnswer([{ id: 'v', title: 't', length: '3:00' }])) }),
      play: async () => {},
      stop: async () => {},
      notify: (t) => void toasts.push(t),
    });
    // The bound is inclusive, so 21 requests go in: one plays and 20 wait. That fills the queue
    // exactly, and no toast may appear before the next request.
    for (let i = 0; i <= QUEUE_MAX; i++) await songs.handleChat(chat(`!sr lagu ${i}`), notFollowing);
    expect(toasts).toEqual([]);
    await songs.handleChat(chat('!sr satu lagi'), notFollowing);
    expect(toasts).toEqual(['Permintaan lagu "satu lagi" gagal: antrean penuh (20 lagu)']);
  });
});

test('the title cleaning for the lyrics search', () => {
  // Columns are title, channel and expected query. An artist in the title, split off by a dash or
  // a bar, wins over the channel; without one the channel is used. Video wording goes even when
  // joined to a word, so "Musicvideo AUDIO" leaves "Music", but a title made of nothing else stays
  // whole.
  const rows: Array<[string, string, { track: string; artist: string }]> = [
    ['Artist - Song (Official Video)', 'Kanal', { track: 'Song', artist: 'Artist' }],
    ['Tulus | Monokrom [Official Lyric Video]', '', { track: 'Monokrom', artist: 'Tulus' }],
    ['Sempurna (Lirik)', 'Andra', { track: 'Sempurna', artist: 'Andra' }],
    ['NIKI - Lowkey (Official MV)', 'NIKI', { track: 'Lowkey', artist: 'NIKI' }],
    ['Musicvideo AUDIO', 'X', { track: 'Music', artist: 'X' }],
    ['Official Video', 'X', { track: 'Official Video', artist: 'X' }],
  ];
  for (const [title, artist, want] of rows) expect([title, lyricsQuery(title, artist)]).toEqual([title, want]);
});

test('the lyric line parser: synced lines, and plain lines four seconds apart without them', () => {
  // [01:02.50] is 60 + 2.5 seconds, so 62 500 ms, and the fraction may be absent. The bracketed
  // line without a time is dropped, outer spaces are trimmed, and the plain text is ignored once
  // synced lines exist.
  expect(lyricLines('[00:01.00] satu\n[01:02.50] hello\n[bukan baris]\n[02:03] tiga  \n', 'diabaikan')).toEqual([
    { t: 1000, text: 'satu' }, { t: 62_500, text: 'hello' }, { t: 123_000, text: 'tiga' },
  ]);
  // The fourth line has index 3, and 3 × 4000 ms gives 12 000.
  expect(lyricLines(null, 'a\nb\nc\nd')[3]).toEqual({ t: 12_000, text: 'd' });
  expect(lyricLines('', '')).toEqual([]);
});

test('lyrics: the track and artist first, then the whole title; synced entries preferred; the offset moves the line', async () => {
  const synced = '[00:01.00]satu\n[00:03.00]dua\n[00:05.00]tiga';
  const asked: string[] = [];
  const s = setup({
    videos: () => [{ id: 'a1', title: 'Artist - Song (Official Video)', channel: 'Artist', length: '3:00' }],
    lyrics: (q) => {
      asked.push(q.toString());
      // The search by track gets an empty body, which forces the second one by whole title. There
      // the plain entry comes first, so taking simply the first result would fail the test.
      return q.has('q') ? [lrclibEntry({ track: 'Song', artist: 'Artist', plain: 'polos' }, 1), lrclibEntry({ track: 'Song', artist: 'Artist', synced }, 2)] : '';
    },
  });
  await s.songs.handleChat(chat('!sr song'), notFollowing);
  expect(asked).toEqual(['track_name=Song&artist_name=Artist', 'q=Artist+-+Song+%28Official+Video%29']);
  expect(s.calls.slice(1).map((c) => c.options?.headers)).toEqual([{ 'User-Agent': 'VelmoraLive/1.0' }, { 'User-Agent': 'VelmoraLive/1.0' }]);
  expect(s.songs.state.lyrics.map((l) => l.text)).toEqual(['satu', 'dua', 'tiga']);
  // Each row: lyricsOffsetMs, position, current line.
  const rows: Array<[number, number, number]> = [[0, 500, -1], [0, 1000, 0], [0, 2999, 0], [0, 3000, 1], [1000, 2000, 1], [1000, 1999, 0], [-1000, 3500, 0], [0, 99_000, 2]];
  // The offset is added to the position before the line is looked up: 2000 + 1000 reaches "dua" at
  // 3000, 1999 + 1000 falls just short, and 3500 - 1000 is back in "satu". `positionMs` keeps the
  // position without the offset.
  for (const [offset, pos, line] of rows) {
    s.songs.set({ lyricsOffsetMs: offset });
    s.songs.tick(pos, false);
    expect([offset, pos, s.songs.state.lyricIndex, s.songs.state.positionMs]).toEqual([offset, pos, line, pos]);
  }
  // -1 means no current line, the same value as before the first line starts.
  expect(lyricIndexAt([], 5000)).toBe(-1);
});

test('a song that ends by itself starts the first queued one; reports of the old song before the host answers are ignored', async () => {
  // Holds the resolver of each unanswered `play`, so the test decides when the host has switched
  // songs.
  const answers: Array<() => void> = [];
  // The first wait lets the search finish and reach `play`, which puts a resolver in the list; the
  // second lets the player act on the answer.
  const answer = async () => {
    await settle();
    answers.shift()?.();
    await settle();
  };
  const plays: string[] = [];
  const songs = createSongs({
    settings: () => ({ songFollowersOnly: false, soundVolume: 80 }),
    fetch: async (url, o) => ({ status: 200, ok: true, text: url.includes('youtubei') ? JSON.stringify(searchAnswer([{ id: JSON.parse(o!.body!).query, title: 'x', length: '1:00' }])) : '[]' }),
    play: (id) => (plays.push(id), new Promise<void>((r) => void answers.push(r))),
    stop: async () => {},
  });
  // Not awaited yet, because the host's answer comes only from the `answer()` call that follows.
  const first = songs.handleChat(chat('!sr satu'), notFollowing);
  await answer();
  await first;
  await songs.handleChat(chat('!sr dua'), notFollowing);
  await songs.handleChat(chat('!sr tiga'), notFollowing);
  songs.tick(59_000, false);
  // The second argument says the song has ended, which starts "dua" while its `play` is still
  // unanswered.
  songs.tick(60_000, true);
  // Still ending reports of the first song, in flight before the player switched.
  songs.tick(60_000, true);
  songs.tick(60_000, true);
  // Had the repeated reports counted, they would have skipped "dua" and asked for "tiga".
  expect(plays).toEqual(['satu audio', 'dua audio']);
  expect(songs.state.now?.id).toBe('dua audio');
  // The old song's 60 000 must not show up as the new song's position.
  expect(songs.state.positionMs).toBe(0);
  await answer();
  songs.tick(1500, false);
  expect(songs.state.positionMs).toBe(1500);
  expect(songs.state.queue.map((q) => q.id)).toEqual(['tiga audio']);
});

test('lyrics that arrive after their song was replaced are dropped; listeners get every new state', async () => {
  // `start` is called directly, with no video search before it, so the first resolver here belongs
  // to the lyrics request of song `a`.
  const pending: Array<(a: FetchAnswer) => void> = [];
  const songs = createSongs({
    settings: () => ({ songFollowersOnly: false, soundVolume: 80 }),
    fetch: () => new Promise((r) => pending.push(r)),
    play: async () => {},
    stop: async () => {},
  });
  const seen: Array<string | null> = [];
  const off = songs.subscribe((st) => seen.push(st.now?.id ?? null));
  const a: Song = { id: 'a', title: 'A - B', artist: '', durationSec: 60, requester: 'r' };
  const b: Song = { ...a, id: 'b' };
  const starting = songs.start(a);
  // Lets song `a` get past `play` and send its lyrics request; otherwise `pending[0]` would not be
  // there to answer.
  await settle();
  // Its lyrics request is left unanswered, so the promise is not awaited.
  void songs.start(b);
  pending[0]({ status: 200, ok: true, text: JSON.stringify([lrclibEntry({ track: 'B', artist: 'A', synced: '[00:01.00]lama' })]) });
  await starting;
  expect(songs.state.now?.id).toBe('b');
  expect(songs.state.lyrics).toEqual([]);
  off();
  songs.set({ lyricsOffsetMs: 500 });
  // Two entries only: the dropped lyrics published no state, and the change after `off()` was not
  // heard.
  expect(seen).toEqual(['a', 'b']);
});

test('the addresses are read from the endpoint settings at every use', async () => {
  const s = setup({ lyrics: () => [] });
  // Changed after the player was made, so addresses read once at creation would fail. Two of them
  // end in a slash, which must not be doubled in a path or kept in the referrer.
  s.change({ connectorSettings: { 'song.search': 'http://127.0.0.1:9/yt/', 'song.lyrics': 'http://127.0.0.1:8', 'song.player': 'http://127.0.0.1:7', 'song.referrer': 'http://ref.test/' } });
  await s.songs.handleChat(chat('!sr lagu'), notFollowing);
  // Queries are cut off to compare addresses alone. The lyrics address appears twice because the
  // empty first result leads to the second search.
  expect(s.calls.map((c) => new URL(c.url).origin + new URL(c.url).pathname)).toEqual([
    'http://127.0.0.1:9/yt/youtubei/v1/search', 'http://127.0.0.1:8/api/search', 'http://127.0.0.1:8/api/search',
  ]);
  expect(s.host[0][3]).toEqual({ url: 'http://127.0.0.1:7', referrer: 'http://ref.test' });
});

test('a song the host refused is asked for again after a short, growing wait and at once on resume; a new command ends the retries', async () => {
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  // Each `play` takes one entry, and false means refused: two refusals and a success for song `a`,
  // then a refusal for `b`.
  const answers: boolean[] = [false, false, true, false];
  const plays: string[] = [];
  const songs = createSongs({
    settings: () => ({ songFollowersOnly: false, soundVolume: 80 }),
    fetch: async () => ({ status: 200, ok: true, text: JSON.stringify([lrclibEntry({ track: 'x', artist: '', synced: '[00:01.00]ada' })]) }),
    play: async (id) => {
      plays.push(id);
      if (answers.shift() === false) throw new Error('Jendela tidak tersedia');
    },
    stop: async () => {},
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      // The record itself serves as the timer handle, so `clearTimeout` can mark exactly that one.
      return t;
    },
    clearTimeout: (t) => void ((t as { cancelled: boolean }).cancelled = true),
  });
  const fire = async () => {
    // Picks the newest timer still waiting and marks it spent before running it, so a timer set by
    // the callback is the next one found.
    const t = timers.filter((x) => !x.cancelled).at(-1)!;
    t.cancelled = true;
    t.fn();
    await settle();
  };
  const song: Song = { id: 'a', title: 'A', artist: '', durationSec: 60, requester: 'r' };
  // The caller still sees the refusal, even though a retry is already scheduled.
  await expect(songs.start(song)).rejects.toThrow('Jendela tidak tersedia');
  expect(timers.map((t) => t.ms)).toEqual([250]);
  await fire();
  expect(timers.map((t) => t.ms)).toEqual([250, 500]);
  // The host says its windows are up: asked at once, the waiting timer dropped, and the lyrics follow.
  songs.resume();
  // One wait for the repeated `play` and another for the lyrics search that follows its success.
  await settle();
  await settle();
  expect(plays).toEqual(['a', 'a', 'a']);
  expect(timers[1].cancelled).toBe(true);
  expect(songs.state.lyrics).toEqual([{ t: 1000, text: 'ada' }]);

  // Refused again for the next song, then stopped: nothing more is asked.
  await expect(songs.start({ ...song, id: 'b' })).rejects.toThrow();
  await songs.stop();
  expect(timers.at(-1)!.cancelled).toBe(true);
  // After a stop there must be no song left to ask for, so `plays` ends with the single "b".
  songs.resume();
  await settle();
  expect(plays).toEqual(['a', 'a', 'a', 'b']);
});

test('a moderator\'s removal drops the viewer\'s waiting requests, skips their playing one, and one still being searched', async () => {
  // Ids are cut or padded to 11 characters, so "satu audio" becomes "satu audiox"; the four-way
  // difference between requests survives.
  const s = setup({ videos: (q) => [{ id: q.slice(0, 11).padEnd(11, 'x'), title: `${q} - A`, channel: 'A', length: '3:00' }] });
  // The message id is what a removal of a single message matches on, and the nickname equals the
  // user so that `requester` shows whose request remains.
  const from = (user: string, messageId: string, comment: string) => LiveEvent('CHAT', 'TIKTOK', user, { nickname: user, messageId, comment });
  await s.songs.handleChat(from('ani', 'm1', '!sr satu'), notFollowing);
  await s.songs.handleChat(from('budi', 'm2', '!sr dua'), notFollowing);
  await s.songs.handleChat(from('cici', 'm3', '!sr tiga'), notFollowing);
  await s.songs.handleChat(from('budi', 'm4', '!sr empat'), notFollowing);
  // Without a message id the removal covers the viewer, so both "dua" and "empat" go while the
  // other two viewers keep theirs.
  s.songs.remove({ platform: 'TIKTOK', user: 'budi', time: 1 });
  expect([s.songs.state.now?.requester, s.songs.state.queue.map((q) => q.requester)]).toEqual(['ani', ['cici']]);
  // A request whose search is still under way when its message goes is never queued.
  const pending = s.songs.handleChat(from('dodi', 'm5', '!sr lima'), notFollowing);
  // Runs before the pending request is awaited, so its search has had no chance to answer.
  s.songs.remove({ platform: 'TIKTOK', messageId: 'm5', time: 1 });
  await pending;
  // The playing request removed: the next one plays.
  s.songs.remove({ platform: 'TIKTOK', messageId: 'm1', time: 1 });
  // The next song starts asynchronously after the removal, so the state is read only once that has
  // run.
  await settle();
  expect([s.songs.state.now?.requester, s.songs.state.queue.length]).toEqual(['cici', 0]);
});
