/*
 * Pins down the text routines with exact strings and positions. The recording context gives each
 * character the same width, so every expected break, cut and x can be worked out by counting
 * characters. Wrapping and cutting are checked by their return values, drawing by the recorded
 * operations and the state each one was drawn with. The last group compares the remembering layout
 * with the plain functions and counts measurements to show that nothing is measured twice.
 */
import { Element } from '../model/records.ts';
import { drawText, ellipsize, fontFamilies, fontOf, richLine, setText, wrap } from './text.ts';
import { recordingContext, texts } from './testing.ts';

// Every character is 10 px wide in the recording context.
const ctx = () => recordingContext(10);

describe('wrap', () => {
  // In the greedy case "gas terus " is exactly 100 px and still fits; adding "bang" makes 140, so
  // the line breaks and loses its trailing space. In the last case "abcdef" fills all 60 px, so
  // one letter has to go to make room for the ellipsis.
  test.each([
    ['fits on one line', 'halo kak', 100, 3, ['halo kak']],
    ['breaks greedily between words', 'gas terus bang', 100, 3, ['gas terus', 'bang']],
    ['keeps whitespace runs inside a line', 'a  b   c', 100, 3, ['a  b   c']],
    ['drops the whitespace at the break', 'abcd    efgh', 60, 3, ['abcd', 'efgh']],
    ['a word wider than the line stands alone', 'hi supercalifragilistic yo', 80, 5, ['hi', 'supercalifragilistic', 'yo']],
    ['line feeds start paragraphs; an empty one gives an empty line', 'satu\n\ndua', 100, 5, ['satu', '', 'dua']],
    ['exactly the maximum of lines: no ellipsis', 'aa bb cc dd', 50, 2, ['aa bb', 'cc dd']],
    ['too many lines: the last kept one ends in an ellipsis', 'aa bb cc dd', 40, 2, ['aa', 'bb…']],
    ['two paragraphs, one line: the first line with "…" cut to fit', 'halo semua\nkedua', 60, 1, ['halo…']],
    ['the ellipsis is cut back when the line is full', 'abcdef gh', 60, 1, ['abcde…']],
  ])('%s', (_name, text, width, max, expected) => {
    expect(wrap(ctx(), text, width, max)).toEqual(expected);
  });
});

describe('ellipsize', () => {
  // The emoji case has 5 characters, 50 px, for 40 px of room: three characters and "…" fit
  // exactly. Counting UTF-16 units instead could split a 🔥 in half.
  test.each([
    ['a text that fits is unchanged', 'halo', 40, 'halo'],
    ['the longest prefix that fits with "…"', 'terima kasih', 60, 'terim…'],
    ['narrower than "…" gives "…"', 'halo', 5, '…'],
    ['never cuts inside an emoji', 'ab🔥🔥🔥', 40, 'ab🔥…'],
  ])('%s', (_name, text, width, expected) => {
    const c = ctx();
    const out = ellipsize(c, text, width);
    expect(out).toBe(expected);
    // A lone "…" is the smallest result and may be wider than the room, here 10 px in 5, so it is
    // exempt from the width check.
    if (out !== '…') expect(c.measureText(out).width).toBeLessThanOrEqual(width);
  });
});

describe('richLine', () => {
  const el = Element('TEXT', { align: 0 });
  // The fill is taken from the state copied at each draw, because richLine puts the old fill back
  // afterwards.
  const runs = (c: ReturnType<typeof ctx>) => c.ops.filter((o) => o.op === 'fillText').map((o) => [o.text, o.x, o.state.fillStyle]);

  test('colours only the first occurrence of a word, then restores fill and alignment', () => {
    const c = ctx();
    c.fillStyle = '#ffffff';
    c.textAlign = 'center';
    richLine(c, 'Rose dan Rose', 0, 50, el, [{ word: 'Rose', color: '#ff0000' }]);
    expect(runs(c)).toEqual([
      ['Rose', 0, '#ff0000'],
      [' dan Rose', 40, '#ffffff'],
    ]);
    expect(c.fillStyle).toBe('#ffffff');
    expect(c.textAlign).toBe('center');
  });

  // "budi99" covers characters 0 to 6, so the mark starting at 2 is skipped although it was given
  // first. An empty word would be found at index 0 and draw an extra empty run if it were not
  // ignored.
  test('overlapping marks keep the one that starts first; empty words are ignored', () => {
    const c = ctx();
    c.fillStyle = '#ffffff';
    richLine(c, 'budi99: halo', 0, 0, el, [
      { word: 'di99: h', color: '#00ff00' },
      { word: 'budi99', color: '#ff0000' },
      { word: '', color: '#0000ff' },
    ]);
    expect(runs(c)).toEqual([
      ['budi99', 0, '#ff0000'],
      [': halo', 60, '#ffffff'],
    ]);
  });

  test.each([
    [0, 100],
    [1, 100 - 60],
    [2, 100 - 120],
  ])('align %i places the 120 px line from x = %i', (align, left) => {
    const c = ctx();
    richLine(c, 'abc def ghij', 100, 0, Element('TEXT', { align }), [{ word: 'def', color: '#ff0000' }]);
    // The first operation is the plain run "abc ", drawn left-aligned, so its x is the left edge
    // of the whole line.
    expect(c.ops[0].x).toBe(left);
  });
});

describe('drawText', () => {
  const rect = { left: 100, top: 0, right: 300, bottom: 100 };

  test.each([
    [0, 'left', 110],
    [1, 'center', 200],
    [2, 'right', 290],
  ])('align %i anchors at the %s (x = %i) and centres the block vertically', (align, textAlign, x) => {
    const c = ctx();
    // The margins leave 200 - 2 × 10 = 180 px. "satu dua tiga" takes 130, and with " empat" it
    // would be 190, hence two lines.
    drawText(c, 'satu dua tiga empat', rect, 10, 20, Element('TEXT', { align }), 3);
    const lines = c.ops.filter((o) => o.op === 'fillText');
    expect(lines.map((o) => o.text)).toEqual(['satu dua tiga', 'empat']);
    expect(lines.every((o) => o.x === x && o.state.textAlign === textAlign)).toBe(true);
    // Two lines of 24.4 px around the centre 50, first baseline 0.95 size below the block's top.
    expect(lines[0].y).toBeCloseTo(50 - 24.4 + 19);
    expect(lines[1].y).toBeCloseTo(50 - 24.4 + 19 + 24.4);
    // drawText leaves the alignment at left whatever it was before, unlike richLine, which
    // restores the caller's.
    expect(c.textAlign).toBe('left');
  });

  test('uses the element style with its soft shadow', () => {
    const c = ctx();
    setText(c, Element('TEXT', { textColor: 0xff112233, bold: false, fontFamily: 'serif' }), 40);
    expect(c.font).toBe('400 40px Georgia, "Times New Roman", serif');
    expect(c.fillStyle).toBe('rgba(17,34,51,1.000)');
    // Blur and offset grow with the text: 0.12 × 40 = 4.8 and 0.05 × 40 = 2.
    expect([c.shadowColor, c.shadowBlur, c.shadowOffsetX, c.shadowOffsetY]).toEqual(['rgba(0,0,0,0.6)', 4.8, 0, 2]);
    drawText(c, 'x', rect, 0, 10, Element('TEXT'), 1);
    expect(texts(c)).toEqual(['x']);
  });
});

describe('fonts', () => {
  test.each([
    ['sans-serif', '"Segoe UI", Inter, Arial, sans-serif'],
    ['monospace', 'Consolas, "Courier New", monospace'],
    ['cursive', '"Segoe Script", "Brush Script MT", cursive'],
    ['Roboto Slab', '"Roboto Slab", "Segoe UI", sans-serif'],
    ['Bad"; font', '"Bad font", "Segoe UI", sans-serif'],
  ])('%s → %s', (name, list) => {
    expect(fontFamilies(name)).toBe(list);
  });

  test('bold is weight 700', () => {
    expect(fontOf(Element('TEXT', { bold: true }), 12.345)).toBe('700 12.35px "Segoe UI", Inter, Arial, sans-serif');
  });
});

describe('remembered layout', () => {
  test('gives what wrap and ellipsize give, per font, measuring each text once', async () => {
    const { LayoutMemo } = await import('./layout.ts');
    const memo = new LayoutMemo();
    const c = ctx();
    let measured = 0;
    // Only measureText is intercepted to count calls; everything else passes through to the
    // recording context.
    const counting = new Proxy(c, { get: (t, k) => (k === 'measureText' ? (s: string) => (measured++, t.measureText(s)) : (t as never)[k]) });
    const text = 'gas terus bang semoga menang';
    const first = memo.wrap(counting, '700 20px A', text, 100, 3);
    expect(first).toEqual(wrap(ctx(), text, 100, 3));
    const afterFirst = measured;
    // toBe demands the very same array, so callers share the remembered lines and must not modify
    // them.
    expect(memo.wrap(counting, '700 20px A', text, 100, 3)).toBe(first);
    expect(measured).toBe(afterFirst);
    // Another font or width is another layout.
    memo.wrap(counting, '700 30px A', text, 100, 3);
    // Widths here don't depend on the font, so the lines would look the same; only the higher
    // count shows that the font is part of the key.
    expect(measured).toBeGreaterThan(afterFirst);
    expect(memo.ellipsize(counting, 'f', 'terima kasih', 60)).toBe('terim…');
    const n = measured;
    expect(memo.ellipsize(counting, 'f', 'terima kasih', 60)).toBe('terim…');
    expect(measured).toBe(n);
  });
});
