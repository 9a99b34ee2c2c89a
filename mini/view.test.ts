/*
 * Checks the functions that turn a status record into titles, button looks, meter widths and feed
 * or pill markup, without building a panel. Raw partial records mostly go through readStatus first
 * and the result is handed to one view function, so the defaults for absent fields are tested
 * along the way. The feed tests instead share one list of complete items, from which lines and
 * filters are derived. Nothing here needs a document: the results are plain values or HTML
 * strings, compared as text.
 */
import { FEED_NAME_CHARS, FEED_TEXT_CHARS, buttons, cut, duration, feedHtml, feedLine, filtered, meter, readStatus, scenePills, soundPills, statsLine, tiktok, title, type FeedItem } from './view.ts';

const T0 = 1_700_000_000_000;
/**
 * Turns an elapsed time into the absolute clock value that title expects.
 */
const at = (ms: number) => T0 + ms;
const HOUR = 3_600_000;

// Each row holds a name, the raw record, the milliseconds since T0 and the expected title. In the
// second row 3,600,000 + 120,000 + 3,000 ms make 1:02:03, and 3499.6 kbps rounds to 3500. The
// bitrate is judged after rounding, so 0.3 disappears just like 0. Once a second output reports a
// rate, both are rounded separately and joined with a plus sign.
test.each([
  ['idle', { phase: 'IDLE', startedAt: T0, kbps: 3000 }, 5000, 'Velmora · Siap'],
  ['1 h 2 min 3 s at 3499.6 kbps', { phase: 'LIVE', startedAt: T0, kbps: 3499.6 }, HOUR + 2 * 60_000 + 3000, 'LIVE · 1:02:03 · 3500 kbps'],
  ['59 min 5 s', { phase: 'LIVE', startedAt: T0, kbps: 2500 }, 59 * 60_000 + 5000, 'LIVE · 59:05 · 2500 kbps'],
  ['overlay mode, no bitrate', { phase: 'LIVE', startedAt: T0, kbps: 0 }, 7000, 'LIVE · 0:07'],
  ['a bitrate that rounds to 0', { phase: 'LIVE', startedAt: T0, kbps: 0.3 }, 7000, 'LIVE · 0:07'],
  ['paused', { phase: 'PAUSED', startedAt: T0, kbps: 1200 }, 65_000, 'JEDA · 1:05 · 1200 kbps'],
  ['two outputs: both encodes\' rates, landscape first', { phase: 'LIVE', startedAt: T0, kbps: 5990.4, secondKbps: 2999.6 }, 7000, 'LIVE · 0:07 · 5990 + 3000 kbps'],
  ['preparing, no start yet', { phase: 'PREPARING', startedAt: 0, kbps: 0 }, 0, 'LIVE · Menyiapkan…'],
  ['an unknown phase is idle', { phase: 'BOOM', startedAt: T0 }, 0, 'Velmora · Siap'],
])('title: %s', (_name, raw, elapsed, want) => {
  expect(title(readStatus(raw), at(elapsed))).toBe(want);
});

// Hours appear only from a full hour on, and minutes are padded to two digits only behind them.
test('durations below and above one hour', () => {
  expect(duration(0)).toBe('0:00');
  // A start that lies ahead of the clock counts as zero instead of giving a negative time.
  expect(duration(-5000)).toBe('0:00');
  expect(duration(10 * HOUR + 999)).toBe('10:00:00');
  expect(duration(HOUR - 1)).toBe('59:59');
});

// After the raw record come icon, label and tone for pause, mic, overlay and live, in that order.
// An empty record gives the idle look. The overlay button turns accent when the overlay is hidden,
// while its icon and label stay the same.
test.each([
  ['idle', {}, ['⏸', 'Jeda', 'dark'], ['🎙', 'Mic', 'dark'], ['👁', 'Overlay', 'dark'], ['●', 'LIVE', 'accent']],
  [
    'live, paused, muted, overlay hidden',
    { phase: 'PAUSED', paused: true, micMuted: true, overlayHidden: true },
    ['▶', 'Lanjut', 'accent'],
    ['🔇', 'Mic mati', 'red'],
    ['👁', 'Overlay', 'accent'],
    ['■', 'Akhiri', 'red'],
  ],
  ['preparing counts as live', { phase: 'PREPARING' }, ['⏸', 'Jeda', 'dark'], ['🎙', 'Mic', 'dark'], ['👁', 'Overlay', 'dark'], ['■', 'Akhiri', 'red']],
])('buttons: %s', (_n, raw, pause, mic, overlay, live) => {
  const b = buttons(readStatus(raw));
  const flat = (v: { icon: string; label: string; tone: string }) => [v.icon, v.label, v.tone];
  expect([flat(b.pause), flat(b.mic), flat(b.overlay), flat(b.live)]).toEqual([pause, mic, overlay, live]);
});

test('the level meter spans -60 dB to 0 dB', () => {
  // The width is the distance above -60 dB as a share of 60: -30 gives 30 / 60 = 50 %. Levels
  // outside the span are held at 0 and 100, so the bar can't leave its track.
  expect([meter(-90), meter(-60), meter(-30), meter(0), meter(6)]).toEqual([0, 0, 50, 100, 100]);
  // Without a reported level the meter is empty.
  expect(meter(readStatus({}).micDb)).toBe(0);
});

// The event count is added to the sub line only when the state is ON: the ERROR row with 3
// received still shows just the target. A message replaces the fixed title in WAITING and ERROR
// but is ignored in ON. An empty target disables the button and turns the sub line into a prompt.
test.each([
  // state, message, target, received → title, tone, sub, button, red, disabled, dot
  ['OFF', '', '@rina', 0, 'TikTok · belum terhubung', 'plain', '@rina', 'Sambungkan', false, false, 'off'],
  ['OFF', '', '', 0, 'TikTok belum diatur', 'plain', 'Isi @username di menu Sumber', 'Sambungkan', false, true, 'off'],
  ['CONNECTING', '', '@rina', 0, 'Menghubungkan…', 'busy', '@rina', 'Putuskan', true, false, 'busy'],
  ['WAITING', '@rina belum live', '@rina', 0, '@rina belum live', 'busy', '@rina', 'Putuskan', true, false, 'busy'],
  ['ON', 'x', '@rina', 12, 'Terhubung · event tampil', 'ok', '@rina · 12 event', 'Putuskan', true, false, 'ok'],
  ['ERROR', '', '@rina', 3, 'Gagal', 'bad', '@rina', 'Sambungkan', false, false, 'bad'],
  ['ERROR', 'Akun tidak ditemukan', '@rina', 0, 'Akun tidak ditemukan', 'bad', '@rina', 'Sambungkan', false, false, 'bad'],
] as const)('TikTok box in %s (%s, target %s)', (state, message, target, received, t, tone, sub, button, red, disabled, dot) => {
  const v = tiktok(readStatus({ tiktok: { state, message, received }, tiktokTarget: target, tiktokAuto: true }));
  // `on` is expected for the state ON alone, so a connection still being made doesn't light the
  // box.
  expect([v.title, v.titleTone, v.sub, v.button, v.buttonRed, v.disabled, v.dot, v.on, v.auto]).toEqual([
    t, tone, sub, button, red, disabled, dot, state === 'ON', true,
  ]);
});

test('an absent TikTok status is OFF with nothing received', () => {
  const v = tiktok(readStatus({ tiktokTarget: '@a' }));
  expect([v.title, v.button, v.auto]).toEqual(['TikTok · belum terhubung', 'Sambungkan', false]);
});

// With `retrying` set, the button offers to disconnect although the state is ERROR, so the user
// can stop the attempts. Tone and dot still report the error.
test('an error that keeps retrying on its own is stopped with the same button as a connection', () => {
  const v = tiktok(readStatus({ tiktok: { state: 'ERROR', message: 'Tidak ada koneksi internet. Dicoba lagi tiap 15 dtk', received: 0, retrying: true }, tiktokTarget: '@rina' }));
  expect([v.title, v.titleTone, v.button, v.buttonRed, v.dot]).toEqual(['Tidak ada koneksi internet. Dicoba lagi tiap 15 dtk', 'bad', 'Putuskan', true, 'bad']);
});

/**
 * One item for each event type the view is tested with, all fields filled in, since these items
 * skip readStatus. A donation carries its amount in `coins`, a like its number in `count`.
 */
const feed: FeedItem[] = [
  { type: 'CHAT', nickname: 'Rina', comment: 'halo kak', gift: '', count: 0, coins: 0 },
  { type: 'GIFT', nickname: 'Budi', comment: '', gift: 'Rose', count: 5, coins: 5 },
  { type: 'LIKE', nickname: 'Sari', comment: '', gift: '', count: 15, coins: 0 },
  { type: 'FOLLOW', nickname: 'Dewi', comment: '', gift: '', count: 1, coins: 0 },
  { type: 'SHARE', nickname: 'Agus', comment: '', gift: '', count: 1, coins: 0 },
  { type: 'JOIN', nickname: 'Tono', comment: '', gift: '', count: 1, coins: 0 },
  { type: 'DONATION', nickname: 'Lia', comment: '', gift: '', count: 1, coins: 25000 },
  { type: 'SUBSCRIBE', nickname: 'Eka', comment: '', gift: '', count: 1, coins: 0 },
];

test('one line per event type', () => {
  expect(feed.map(feedLine)).toEqual([
    '<b class="m-nick">Rina</b> halo kak',
    '🎁 <b class="m-nick">Budi</b> 5× Rose',
    '❤️ <b class="m-nick">Sari</b> like 15×',
    '➕ <b class="m-nick">Dewi</b> follow',
    '🔁 <b class="m-nick">Agus</b> share',
    '👋 <b class="m-nick">Tono</b> bergabung',
    '💸 <b class="m-nick">Lia</b> Rp25000',
    '⭐ <b class="m-nick">Eka</b>',
  ]);
});

// Covers both limits at once: 60 stars for the name and 10,000 characters for the comment.
test('a very long chat or name is cut, whole characters only, ending in "…"', () => {
  const long = { type: 'CHAT', nickname: '🌟'.repeat(60), comment: 'spam '.repeat(2000), gift: '', count: 0, coins: 0 };
  const line = feedLine(long);
  // The `u` flag and Array.from below both work in code points. A star takes two UTF-16 units, so
  // plain string lengths would count it twice.
  const [, nick, text] = /^<b class="m-nick">(.*)<\/b> (.*)$/u.exec(line)!;
  // The limit includes the closing "…", so the kept text is one character shorter than the
  // constant.
  expect(Array.from(nick!)).toHaveLength(FEED_NAME_CHARS);
  // Fails if the cut splits a star's surrogate pair, because half a pair would then stand before
  // the "…".
  expect(nick!.endsWith('🌟…')).toBe(true);
  expect(Array.from(text!)).toHaveLength(FEED_TEXT_CHARS);
  expect(text!.endsWith('…')).toBe(true);
  expect(cut('pendek', 10)).toBe('pendek');
});

// Tabs group related types: GIFT also takes donations and JOIN also takes follows. Likes, shares
// and subscriptions appear under ALL only.
test.each([
  ['ALL', ['Rina', 'Budi', 'Sari', 'Dewi', 'Agus', 'Tono', 'Lia', 'Eka']],
  ['CHAT', ['Rina']],
  ['GIFT', ['Budi', 'Lia']],
  ['JOIN', ['Dewi', 'Tono']],
] as const)('filter %s keeps the order given', (filter, names) => {
  expect(filtered(feed, filter).map((e) => e.nickname)).toEqual(names);
});

test('without events of the filter the feed says so', () => {
  // The list isn't empty here, only the filtered result is; the next line covers an empty list.
  expect(feedHtml(feed.slice(0, 1), 'GIFT')).toBe('<div class="m-empty">Belum ada event</div>');
  expect(feedHtml([], 'ALL')).toContain('Belum ada event');
});

// Markup is placed in each text field, and a double quote in the ids, where an unescaped one would
// end the data attribute early.
test('every text from the status is escaped before it becomes markup', () => {
  const s = readStatus({
    feed: [{ type: 'CHAT', nickname: '<b>bos</b>', comment: 'a & "b" <img src=x onerror=alert(1)>' }, { type: 'GIFT', nickname: 'x', gift: '<i>Rose</i>', count: 2 }],
    scenes: [{ id: 'a"b', name: '<script>' }],
    activeSceneId: 'a"b',
    sounds: [{ id: 's"1', name: '<u>Tepuk</u>', emoji: '👏' }],
  });
  const html = feedHtml(s.feed, 'ALL') + scenePills(s) + soundPills(s);
  expect(html).toContain('&lt;b&gt;bos&lt;/b&gt;');
  expect(html).toContain('a &amp; &quot;b&quot; &lt;img src=x onerror=alert(1)&gt;');
  expect(html).toContain('&lt;i&gt;Rose&lt;/i&gt;');
  expect(html).toContain('data-scene="a&quot;b"');
  expect(html).toContain('&lt;script&gt;');
  expect(html).toContain('👏 &lt;u&gt;Tepuk&lt;/u&gt;');
  // `b` is left out of the pattern because the feed wraps nicknames in a `b` element of its own.
  expect(html).not.toMatch(/<(script|img|u|i)[ >]/);
});

test('scene pills mark the active scene; sound pills end with the stop pill, or show the hint', () => {
  const s = readStatus({ scenes: [{ id: 'a', name: 'Utama' }, { id: 'b', name: 'Jeda' }], activeSceneId: 'b', sounds: [] });
  // The exact class text before `data-scene="a"` shows that the inactive pill lacks the highlight,
  // and the pattern also fixes the order of the two.
  expect(scenePills(s)).toMatch(/class="m-pill" data-scene="a".*>Utama<.*class="m-pill m-pill-on" data-scene="b"/);
  // The hint's own quotes come out escaped in the string; once parsed, they read as plain quotes
  // again.
  expect(soundPills(s)).toBe('<div class="m-hint">Tandai suara &quot;Tampil di panel mini&quot; di Alat › Soundboard</div>');
  const withSounds = soundPills(readStatus({ sounds: [{ id: 'x', name: 'Tepuk', emoji: '👏' }] }));
  // The `$` anchor makes the stop pill the last thing in the row.
  expect(withSounds).toMatch(/data-sound="x">👏 Tepuk<\/button><button[^>]*data-stop="1"[^>]*>■<\/button>$/);
});

test('the statistics line', () => {
  // The record also has 9 coins, which the line leaves out.
  expect(statsLine(readStatus({ stats: { likes: 120, gifts: 4, viewers: 33, coins: 9 } }))).toBe('❤️ 120 · 🎁 4 · 👀 33');
  expect(statsLine(readStatus({}))).toBe('❤️ 0 · 🎁 0 · 👀 0');
});
