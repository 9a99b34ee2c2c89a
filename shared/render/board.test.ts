/*
 * Each test draws one board through a scene renderer onto a recording context, then reads the
 * recorded calls back as text, colour, alignment and position. Statistics are built by folding
 * events through `applyEvent`, so the event rules and the ranking are exercised along with the
 * drawing. On the 1000 × 500 surface the default text size is 0.04 × 500 = 20 px, and the expected
 * coordinates follow from that. Two groups skip the drawing: the row-fitting table calls
 * `rowsThatFit` directly, and the caching test asks the renderer's environment for rankings.
 */
import { LiveEvent } from '../events/event.ts';
import { applyEvent, emptyStats, type Stats } from '../events/stats.ts';
import { Element, Scene, type ElementInit } from '../model/records.ts';
import { GOLD, rowsThatFit } from './board.ts';
import { SceneRenderer } from './renderer.ts';
import { recordingContext, texts } from './testing.ts';
import type { FrameInput } from './types.ts';

/**
 * Coins fall as `i` rises, so the order of sending is also the expected ranking: `gifts(6)` scores
 * 600 for `u0` down to 100 for `u5`, with no ties.
 */
const gifts = (n: number): Stats => {
  let s = emptyStats();
  for (let i = 0; i < n; i++) s = applyEvent(s, LiveEvent('GIFT', 'TIKTOK', `u${i}`, { nickname: `Penonton ${i}`, coins: 100 * (n - i), count: 1 }));
  return s;
};

/**
 * `fields` and `input` are spread last, so a test can override any default here. The box is 500 px
 * wide and 500 px high unless changed, and the recording context gets 10 as its width per
 * character, which the width sums below rely on.
 */
function run(fields: ElementInit, input: Partial<FrameInput> = {}, r = new SceneRenderer({ image: () => null })) {
  const ctx = recordingContext(10);
  const el = Element(fields.kind ?? 'LEADERBOARD', { x: 0, y: 0, w: 0.5, h: 1, textSize: 0.04, showAvatar: false, bgColor: 0, maxItems: 5, text: '', ...fields });
  r.render(ctx, 1000, 500, { scene: Scene({ elements: [el] }), stats: emptyStats(), now: 0, transparentBg: true, ...input });
  return ctx;
}

describe('boards', () => {
  // With ts = 20 the first baseline is 10 + 20 + 32 = 62 and rows step by 29. Scores end at 500 −
  // 10 = 490. The sixth gifter is left out by `maxItems: 5`, not by lack of space.
  test('five rows: the medals, then #4 and #5, the first row in gold and scores at the right', () => {
    const ctx = run({}, { stats: gifts(6) });
    const lines = ctx.ops.filter((o) => o.op === 'fillText');
    expect(lines[0]).toMatchObject({ text: 'Top Gifter', state: { fillStyle: 'rgba(255,138,31,1.000)' } });
    // The title is left-aligned too, so it is dropped before the names are compared.
    const names = lines.filter((o) => o.state.textAlign === 'left').slice(1);
    expect(names.map((o) => o.text)).toEqual(['🥇 Penonton 0', '🥈 Penonton 1', '🥉 Penonton 2', '#4 Penonton 3', '#5 Penonton 4']);
    expect(names.map((o) => o.state.fillStyle)).toEqual([GOLD, ...Array(4).fill('rgba(255,255,255,1.000)')]);
    const scores = lines.filter((o) => o.state.textAlign === 'right');
    expect(scores.map((o) => [o.text, o.x])).toEqual([['600', 490], ['500', 490], ['400', 490], ['300', 490], ['200', 490]]);
    expect(names.map((o) => o.y)).toEqual([62, 91, 120, 149, 178]);
  });

  // The first baseline is 3.1 ts, so 62 px at size 20: a bottom at 61 holds no row and one at 62
  // holds one, because touching the bottom still counts. The last case has ample height and is
  // capped by the number of rows.
  test.each([
    [100, 10, 5, 5],
    [61, 20, 5, 0],
    [62, 20, 5, 1],
    [120, 20, 5, 3],
    [1000, 20, 4, 4],
  ])('a box 0 to %i px high at text size %i px shows, of %i rows, %i', (bottom, ts, rows, n) => {
    expect(rowsThatFit(0, bottom, ts, rows)).toBe(n);
  });

  test('only rows whose baseline fits are drawn', () => {
    // The box is 100 px high: baselines 62 and 91 fit, 120 does not.
    const ctx = run({ h: 0.2 }, { stats: gifts(5) });
    expect(texts(ctx).filter((t) => t.includes('Penonton'))).toEqual(['🥇 Penonton 0', '🥈 Penonton 1']);
  });

  test('names are cut so they end a margin before the score', () => {
    const s = applyEvent(emptyStats(), LiveEvent('GIFT', 'TIKTOK', 'x', { nickname: 'nama_yang_sangat_sangat_panjang_sekali', coins: 12_500 }));
    const ctx = run({ w: 0.2 }, { stats: s });
    // 200 px wide: 200 − 3 × 10 − "12.5K" (50) = 120 px for "🥇 " and the name.
    expect(texts(ctx)).toContain('🥇 nama_yang…');
  });

  test('with photos: mark, disc, then the name 0.3 ts after the disc', () => {
    const ctx = run({ showAvatar: true }, { stats: gifts(1) });
    const name = ctx.ops.find((o) => o.text === 'Penonton 0')!;
    // margin 10 + "🥇 " (20) + disc 24 + 6.
    expect(name.x).toBeCloseTo(60);
    // The disc starts at 10 + 20 = 30 and has radius 0.6 × 20 = 12, which puts its centre at x =
    // 42, raised 0.35 × 20 = 7 px above the baseline.
    expect(ctx.ops.find((o) => o.op === 'arc')!.args.slice(0, 3)).toEqual([42, 62 - 7, 12]);
  });

  test.each([
    ['LEADERBOARD', 'Top Gifter', ['🥇 Streamer123', '🥈 budi_gamer', '🥉 sinta.id']],
    ['TOP_LIKE', 'Top Like', ['🥇 rara.live', '🥈 andi_99', '🥉 sinta.id']],
  ] as const)('%s in the editor without rows shows samples under "%s"', (kind, title, rows) => {
    const shown = texts(run({ kind }, { editor: true }));
    expect(shown[0]).toBe(title);
    expect(shown.filter((t) => t.startsWith('🥇') || t.startsWith('🥈') || t.startsWith('🥉'))).toEqual(rows);
    // Without the editor flag an empty board still draws its title, but no sample rows.
    expect(texts(run({ kind })).slice(1)).toEqual([]);
    // As many samples as the board shows rows.
    expect(texts(run({ kind, maxItems: 1 }, { editor: true })).filter((t) => /^🥇|^🥈/.test(t))).toEqual([rows[0]]);
  });

  test('top likers come from the like board; test events never reach it', () => {
    let s = emptyStats();
    s = applyEvent(s, LiveEvent('LIKE', 'TIKTOK', 'rara', { count: 30 }));
    s = applyEvent(s, LiveEvent('LIKE', 'TEST', 'tester', { count: 900 }));
    s = applyEvent(s, LiveEvent('LIKE', 'TIKTOK', 'andi', { count: 50 }));
    // A row's score is drawn before its name, hence the alternating order. The tester's 900 likes
    // would lead the list if they counted.
    expect(texts(run({ kind: 'TOP_LIKE' }, { stats: s })).slice(1)).toEqual(['50', '🥇 andi', '30', '🥈 rara']);
  });

  test('rankings are computed once per score map, and again when it changes', () => {
    const r = new SceneRenderer({ image: () => null });
    // The cast reaches the renderer's internal environment, because reuse shows only in object
    // identity, not in the drawing.
    const env = (r as unknown as { env: { ranking: (s: Stats, b: 'gifts', n: number) => unknown } }).env;
    const s1 = gifts(50);
    const first = env.ranking(s1, 'gifts', 5);
    // A chat makes a new statistics record but keeps the score map: same ranking object.
    const s2 = applyEvent(s1, LiveEvent('CHAT', 'TIKTOK', 'x', { comment: 'halo' }));
    expect(env.ranking(s2, 'gifts', 5)).toBe(first);
    const s3 = applyEvent(s2, LiveEvent('GIFT', 'TIKTOK', 'late', { coins: 100_000 }));
    const third = env.ranking(s3, 'gifts', 5) as { user: string }[];
    expect(third).not.toBe(first);
    expect(third[0].user).toBe('late');
    // A shorter board on the same map shows the prefix of the longer ranking.
    expect(env.ranking(s3, 'gifts', 2)).toEqual(third.slice(0, 2));
    expect(env.ranking(s3, 'gifts', 2)).toBe(env.ranking(s3, 'gifts', 2));
    // Asking for more rows than before must not return the shorter list kept from an earlier call.
    expect((env.ranking(s3, 'gifts', 8) as unknown[]).length).toBe(8);
  });
});
