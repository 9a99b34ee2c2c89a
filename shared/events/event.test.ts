/*
 * Checks how a live event is built and what is derived from it: value, viewer key, caption, feed
 * line, speech and filled template. Events are made with LiveEvent, varying the fields a case
 * depends on, and the texts are compared as exact strings, so a changed wording or number format
 * shows up here. Template tests can also pass statistics, which supply total likes and viewers
 * separately from the event's own fields.
 */
import { LiveEvent, defaultSpeech, emptyStats, eventCaption, feedText, fillTemplate, totalValue, viewerKey, type EventType } from '../index.ts';

/**
 * Worth 5 × 2 = 10 unless overridden; the spread comes last so that a test's own fields win.
 */
const gift = (fields = {}) => LiveEvent('GIFT', 'TIKTOK', 'budi99', { nickname: 'Budi', gift: 'Rose', count: 5, coins: 2, ...fields });

describe('LiveEvent', () => {
  test('fills the defaults', () => {
    // The default time is read inside LiveEvent, so a reading taken beforehand gives a lower bound
    // without replacing the clock.
    const before = Date.now();
    const e = LiveEvent('CHAT', 'YOUTUBE', 'ani');
    expect(e).toMatchObject({
      type: 'CHAT', platform: 'YOUTUBE', user: 'ani', nickname: 'ani', avatar: '', giftImage: '', comment: '', gift: '',
      count: 1, coins: 0, viewers: 0, isFollower: false,
    });
    expect(e.time).toBeGreaterThanOrEqual(before);
    // The large picture has no default, so the key itself must be absent; toMatchObject would not
    // notice an extra one.
    expect('avatarHd' in e).toBe(false);
  });

  test('every given field wins, an explicit empty nickname included; extra fields are carried; undefined keeps the default', () => {
    // Extra fields are copied at run time but are not part of the returned type, hence the cast to
    // read comboId.
    const e = LiveEvent('GIFT', 'TIKTOK', 'budi', { nickname: '', time: 5, count: undefined, comboId: 'c1' }) as LiveEvent & { comboId: string };
    expect(e.nickname).toBe('');
    expect(e.time).toBe(5);
    expect(e.count).toBe(1);
    expect(e.comboId).toBe('c1');
  });
});

describe('value and viewer key', () => {
  // A donation's coins are already the whole amount, so a count of 3 leaves 5000 unchanged. Other
  // types multiply, and a NaN count is read as 0, giving 2 × 0 = 0 instead of spreading NaN.
  test.each([
    [gift(), 10],
    [gift({ coins: 0 }), 0],
    [LiveEvent('DONATION', 'DONATION', 'x', { coins: 5000, count: 3 }), 5000],
    [LiveEvent('LIKE', 'TIKTOK', 'x', { count: 7 }), 0],
    [gift({ count: Number.NaN }), 0],
  ])('totalValue #%#', (event, value) => {
    expect(totalValue(event)).toBe(value);
  });

  // An empty user still yields a key: it simply ends at the colon.
  test.each([
    ['TIKTOK', 'budi99', 'TT:budi99'], ['DONATION', 'x', 'Rp:x'], ['TEST', 'a', 'TS:a'], ['KICK', '', 'KI:'],
  ] as const)('%s %s gives %s', (platform, user, key) => {
    expect(viewerKey(LiveEvent('CHAT', platform, user))).toBe(key);
  });
});

describe('texts made from events', () => {
  // After the type and its fields come the expected caption, feed line and speech. Empty strings
  // are expectations too: likes and viewer counts are not spoken. A donation's amount is grouped
  // in the feed (Rp25.000) but stays plain digits in speech.
  const cases: Array<[EventType, Record<string, unknown>, string, string, string]> = [
    ['GIFT', { gift: 'Rose', count: 5 }, 'kirim Rose ×5', '🎁 Budi kirim 5x Rose', 'Terima kasih Budi untuk 5 Rose'],
    ['LIKE', { count: 12 }, 'like ×12', '❤️ Budi like 12x', ''],
    ['FOLLOW', {}, 'follow', '➕ Budi follow', 'Terima kasih sudah follow, Budi'],
    ['SHARE', {}, 'share live', '🔁 Budi share live', 'Budi membagikan live'],
    ['JOIN', {}, 'masuk live', '👋 Budi bergabung', 'Budi bergabung'],
    ['MEMBER', {}, 'jadi member', '⭐ Budi jadi member', 'Selamat datang member baru, Budi'],
    ['DONATION', { coins: 25000, comment: 'semangat!' }, 'donasi', '💸 Budi donasi Rp25.000', 'Budi donasi 25000 rupiah. semangat!'],
    ['CHAT', { comment: 'halo bang' }, 'halo bang', '💬 Budi: halo bang', 'Budi bilang halo bang'],
    ['VIEWERS', { viewers: 321 }, '', '👀 321 penonton', ''],
  ];
  test.each(cases)('%s', (type, fields, caption, feed, speech) => {
    const e = LiveEvent(type, 'TIKTOK', 'budi', { nickname: 'Budi', ...fields });
    expect(eventCaption(e)).toBe(caption);
    expect(feedText(e)).toBe(feed);
    expect(defaultSpeech(e)).toBe(speech);
  });

  test('an empty nickname shows the user name in feed lines and speech', () => {
    const e = LiveEvent('FOLLOW', 'TIKTOK', 'budi', { nickname: '' });
    expect(feedText(e)).toBe('➕ budi follow');
    expect(defaultSpeech(e)).toBe('Terima kasih sudah follow, budi');
  });

  test('an unknown type gives empty texts', () => {
    // The type has no row in the text tables, so the own-property check must yield an empty string
    // instead of calling undefined; the cast gets it past the type checker.
    const e = LiveEvent('RAID' as EventType, 'TWITCH', 'x');
    expect([eventCaption(e), feedText(e), defaultSpeech(e)]).toEqual(['', '', '']);
  });
});

describe('fillTemplate', () => {
  // These numbers differ from the events' own counts, so a placeholder that reads the wrong source
  // is noticed.
  const stats = { ...emptyStats(), likes: 1234, viewers: 56 };

  test('replaces every placeholder', () => {
    const e = gift({ comment: 'wow', avatar: 'a.png' });
    const template = '{username}|{userid}|{nickname}|{comment}|{message}|{gift}|{giftCount}|{count}|{coins}|{amount}|{likes}|{totalLikes}|{viewers}|{platform}|{event}';
    // {coins} is the total value, 5 × 2 = 10, while {amount} formats the price of one gift, 2.
    // {likes} is 0 because this is a gift, whereas {totalLikes} takes 1234 from the statistics.
    expect(fillTemplate(template, e, stats)).toBe('Budi|budi99|Budi|wow|wow|Rose|5|5|10|Rp2|0|1234|56|TikTok|kirim Rose ×5');
  });

  test('replaces every occurrence, likes only for like events, test platform label', () => {
    const like = LiveEvent('LIKE', 'TEST', 'u', { count: 9 });
    expect(fillTemplate('{likes} {likes} {platform}', like, stats)).toBe('9 9 Tes');
  });

  test('an empty nickname shows the user name', () => {
    expect(fillTemplate('{username} mengirim {gift} ×{giftCount}!', gift({ nickname: '' }), stats)).toBe('budi99 mengirim Rose ×5!');
  });

  test('a placeholder inside an inserted value is replaced when its row comes later, not earlier', () => {
    const e = gift({ nickname: '{gift}', comment: '{username}' });
    // {username} → "{gift}", then {gift} → "Rose"; {comment} → "{username}" stays, its row has passed.
    expect(fillTemplate('{username} / {comment}', e, stats)).toBe('Rose / {username}');
  });

  test('inserted values are literal text', () => {
    // These sequences have a special meaning in the replacement string of String.replace; joining
    // split parts keeps them as typed.
    const e = LiveEvent('CHAT', 'TIKTOK', 'x', { comment: "$& $' $1" });
    expect(fillTemplate('>{comment}<', e, stats)).toBe(">$& $' $1<");
  });

  test('works without statistics', () => {
    // With no statistics both lookups give undefined, which is turned into 0, so the text never
    // shows "undefined".
    expect(fillTemplate('{totalLikes}/{viewers}', gift())).toBe('0/0');
  });
});
