/*
 * Checks which events the chat box and the event feed pick, and where their text lands. Selection
 * is tested by calling the pickers directly with a history and the editor flag. Layout is tested
 * by rendering a one-element scene into a recording context and reading its drawing operations
 * back in call order. Histories are written newest first, because the lists go by array position
 * and not by the time field. The expected pixels all follow from the character width and box size
 * fixed in the helper below.
 */
import { LiveEvent } from '../events/event.ts';
import { emptyStats } from '../events/stats.ts';
import { Element, Scene, type ElementInit } from '../model/records.ts';
import { chats, feedEvents } from './lists.ts';
import { SceneRenderer } from './renderer.ts';
import { recordingContext, texts } from './testing.ts';
import type { FrameInput } from './types.ts';

const NOW = 1_700_000_000_000;
const chat = (user: string, comment: string, platform: 'TIKTOK' | 'YOUTUBE' = 'TIKTOK') => LiveEvent('CHAT', platform, user, { comment, time: NOW });

// 10 px per character; text size 20 px (0.04 × 500), so the chat's text width is 400 − 20 − 0 = 380 px.
function run(fields: ElementInit, input: Partial<FrameInput> = {}) {
  const ctx = recordingContext(10);
  // On the 1000 × 500 stage this box is 400 × 200 px with its bottom edge at 200. The given fields
  // are spread last, so a test can override any of these defaults.
  const el = Element(fields.kind ?? 'CHAT', { x: 0, y: 0, w: 0.4, h: 0.4, textSize: 0.04, showAvatar: false, bgColor: 0, maxItems: 10, ...fields });
  new SceneRenderer({ image: () => null }).render(ctx, 1000, 500, { scene: Scene({ elements: [el] }), stats: emptyStats(), now: NOW, transparentBg: true, ...input });
  return ctx;
}

describe('chat list', () => {
  test('picks chat messages, newest first, by platform, at most maxItems; samples only in the editor', () => {
    const el = Element('CHAT', { maxItems: 2, platformFilter: 'YOUTUBE' });
    // The gift and the TikTok chat are skipped without using up a place; "d" would match, but two
    // are already taken.
    const history = [chat('a', '1', 'YOUTUBE'), LiveEvent('GIFT', 'YOUTUBE', 'g'), chat('b', '2'), chat('c', '3', 'YOUTUBE'), chat('d', '4', 'YOUTUBE')];
    expect(chats(el, { history, editor: false }).map((e) => e.user)).toEqual(['a', 'c']);
    expect(chats(el, { history: [], editor: false })).toEqual([]);
    expect(chats(el, { history: [], editor: true }).map((e) => e.comment)).toEqual(['halo kak! 👋', 'gas terus bang 🔥']);
    // Asking for six yields three, so samples are not repeated to fill the box.
    expect(chats(Element('CHAT', { maxItems: 6 }), { history: [], editor: true }).map((e) => e.comment)).toEqual(['halo kak! 👋', 'gas terus bang 🔥', 'mantap!']);
  });

  test('newest at the bottom, older ones stacked upwards, names in the accent colour', () => {
    const ctx = run({}, { history: [chat('rara', 'mantap!'), chat('andi', 'gas')] });
    const lines = ctx.ops.filter((o) => o.op === 'fillText');
    expect(lines.map((o) => [o.text, o.state.fillStyle])).toEqual([
      ['rara:', 'rgba(255,138,31,1.000)'], [' mantap!', 'rgba(255,255,255,1.000)'],
      ['andi:', 'rgba(255,138,31,1.000)'], [' gas', 'rgba(255,255,255,1.000)'],
    ]);
    // Bottom edge 200, margin 10, one line of 24 px: first baseline 200 − 10 − 24 + 20.
    expect(lines[0].y).toBeCloseTo(186);
    // One step up is a 24 px line plus the gap of 0.35 × 20 = 7 px, which puts the older message
    // at 155.
    expect(lines[2].y).toBeCloseTo(186 - 24 - 7);
  });

  test('a message longer than 3 lines shows 3, the last ending in "…"', () => {
    // About 200 characters at 38 per line would need at least six lines, so the cap of three
    // applies.
    const long = Array.from({ length: 30 }, (_, i) => `kata${i}`).join(' ');
    const shown = texts(run({}, { history: [chat('rara', long)] }));
    expect(shown).toHaveLength(4); // the coloured name, the rest of line 1, lines 2 and 3
    expect(shown[3].endsWith('…')).toBe(true);
  });

  test('a message that does not fit ends the list, even when an older short one would fit', () => {
    const long = Array.from({ length: 20 }, (_, i) => `kata${i}`).join(' ');
    // Box 200 px high: 7 one-line messages of 31 px fit; the long one (3 lines) does not fit above 5 of them.
    const history = [...Array.from({ length: 5 }, (_, i) => chat(`u${i}`, 'ok')), chat('panjang', long), chat('pendek', 'hi')];
    // After five messages the cursor is at 190 − 5 × 31 = 35. The long one needs 72 px and would
    // start above the box, while "pendek" needs only 24 and would have fitted.
    const shown = texts(run({}, { history }));
    expect(shown.filter((t) => t.endsWith(':'))).toEqual(['u0:', 'u1:', 'u2:', 'u3:', 'u4:']);
  });

  test('is always left-aligned', () => {
    const ctx = run({ align: 2 }, { history: [chat('rara', 'mantap!')] });
    // The margin alone, 0.5 × 20, as the avatar is off.
    expect(ctx.ops.find((o) => o.op === 'fillText')!.x).toBe(10);
  });
});

describe('event feed', () => {
  test('newest at the top, viewer counts left out, lines cut to the width', () => {
    const history = [
      LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: 90 }),
      LiveEvent('GIFT', 'TIKTOK', 'budi', { gift: 'Rose', count: 5 }),
      LiveEvent('FOLLOW', 'TIKTOK', 'seorang_penonton_dengan_nama_yang_sangat_panjang_sekali'),
    ];
    // VIEWERS is in the filter on purpose: the feed has to drop it even when asked for it.
    const ctx = run({ kind: 'EVENT_FEED', eventFilter: ['GIFT', 'FOLLOW', 'VIEWERS'] }, { history });
    const lines = ctx.ops.filter((o) => o.op === 'fillText');
    // The cut line is exactly 38 characters, the "…" included, which fills the 380 px.
    expect(lines.map((o) => o.text)).toEqual(['🎁 budi kirim 5x Rose', '➕ seorang_penonton_dengan_nama_yang_s…']);
    // First baseline is margin 10 + text size 20; the next is 1.35 × 20 = 27 lower.
    expect(lines.map((o) => o.y)).toEqual([30, 57]);
  });

  test('samples in the editor: the sample gift and a follow under another name', () => {
    expect(feedEvents(Element('EVENT_FEED'), { history: [], editor: true }).map((e) => [e.type, e.nickname])).toEqual([['GIFT', 'Streamer123'], ['FOLLOW', 'budi99']]);
  });

  test('stops once the baseline passes the bottom edge', () => {
    // There are as many events as maxItems allows, so only the height can end the list: the
    // seventh baseline is 192, the eighth would be 219.
    const history = Array.from({ length: 20 }, (_, i) => LiveEvent('FOLLOW', 'TIKTOK', `u${i}`));
    // Box 200 px: baselines 30, 57, … up to the first past 200.
    expect(texts(run({ kind: 'EVENT_FEED', maxItems: 20 }, { history }))).toHaveLength(7);
  });

  test('events without a user keep the indent of the disc', () => {
    const history = [LiveEvent('JOIN', 'TIKTOK', ''), LiveEvent('JOIN', 'TIKTOK', 'budi')];
    const ctx = run({ kind: 'EVENT_FEED', showAvatar: true }, { history });
    // Margin, disc diameter (radius 0.6 × 20) and the 0.35 × 20 gap.
    const x = 10 + 2 * 12 + 7;
    expect(ctx.ops.filter((o) => o.op === 'fillText' && o.text!.startsWith('👋')).map((o) => o.x)).toEqual([x, x]);
    expect(ctx.ops.filter((o) => o.op === 'arc')).toHaveLength(2); // one disc: its fill and its ring
  });
});
