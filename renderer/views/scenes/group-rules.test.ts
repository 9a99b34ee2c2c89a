/*
 * Checks selection, dragging, alignment, snapping and layer order against small layouts whose
 * results can be worked out by hand. Positions and sizes are fractions of the stage, so one pixel
 * is 0.001 across but 0.002 down. Rules that return changes give a map from element id to the
 * changed fields, which the helpers round and turn into plain objects for comparison. Elements
 * that a rule leaves alone are expected to be missing from that map.
 */
import { Element } from '../../../shared/model.ts';
import {
  alignTo, boundsOf, distribute, groupDrag, marqueeRect, marqueeSelect, reorder, selectAll, snapMove, spacingSnap, toggleIn, turnAbout, type Align,
} from './group-rules.ts';

/**
 * Twice as wide as high on purpose for these numbers: a rule that confuses the two axes or forgets
 * to convert to pixels gives a visibly different result.
 */
const STAGE = { w: 1000, h: 500 };
const el = (id: string, x: number, y: number, w: number, h: number, more: Partial<Element> = {}) => Element('SHAPE', { id, x, y, w, h, ...more });
const round = (n: number) => Math.round(n * 1e6) / 1e6;
/**
 * Turns the map into a plain object so toEqual reports it by id. Numbers are rounded to six
 * decimals, since sums such as 0.1 + 0.2 are not exactly 0.3; other values pass unchanged.
 */
const boxes = (m: ReadonlyMap<string, Partial<Element>>) =>
  Object.fromEntries([...m].map(([id, b]) => [id, Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'number' ? round(v) : v]))]));

describe('selecting many', () => {
  const a = el('a', 0.1, 0.1, 0.2, 0.2);
  const b = el('b', 0.5, 0.5, 0.2, 0.1);
  const hidden = el('h', 0.12, 0.12, 0.05, 0.05, { visible: false });
  const locked = el('l', 0.8, 0.8, 0.1, 0.1, { locked: true });
  test.each([
    ['a marquee over one corner of a', { x: 0.25, y: 0.25 }, { x: 0.4, y: 0.4 }, ['a']],
    ['touching an edge counts', { x: 0.3, y: 0.0 }, { x: 0.35, y: 0.05 }, []],
    ['drawn backwards over both (hidden left out, locked touched)', { x: 0.95, y: 0.95 }, { x: 0.15, y: 0.15 }, ['a', 'b', 'l']],
    ['empty space', { x: 0.4, y: 0.05 }, { x: 0.45, y: 0.08 }, []],
  ])('%s', (_what, p, q, ids) => {
    // The ids come back in the order of the element list, whichever way the marquee was drawn. A
    // locked element can be caught by a marquee, while selectAll below leaves it out.
    expect(marqueeSelect([a, hidden, b, locked], marqueeRect(p, q))).toEqual(ids);
  });
  test('Ctrl+A takes the visible, unlocked ones; a toggle adds and takes out', () => {
    expect(selectAll([a, hidden, b, locked])).toEqual(['a', 'b']);
    expect(toggleIn(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggleIn(['a', 'b'], 'a')).toEqual(['b']);
  });
  test('the box spans them all', () => {
    // From a's left and top at 0.1 to b's right at 0.7 and bottom at 0.6. The one-entry map only
    // serves to reuse the rounding helper.
    expect(boxes(new Map([['ab', boundsOf([a, b])!]]))).toEqual({ ab: { x: 0.1, y: 0.1, w: 0.6, h: 0.5 } });
    expect(boundsOf([])).toBeNull();
  });
});

describe('a group drag', () => {
  const a = el('a', 0.1, 0.1, 0.2, 0.2);
  const b = el('b', 0.5, 0.3, 0.1, 0.1);
  const l = el('l', 0.2, 0.6, 0.1, 0.1, { locked: true });
  const start = { x: 0.2, y: 0.2 };
  test('moving: every unlocked one by the same offset, the locked one stays, the box snaps as one', () => {
    // The box (0.1..0.6 × 0.1..0.7) moved 0.203 right: its right edge lands 3 px short of 0.8 → snaps onto the other's edge at 0.8.
    const other = el('o', 0.8, 0.9, 0.1, 0.05);
    // The pointer goes 0.197 right and 0.05 down. The box's right edge comes to 0.797, within
    // reach of the edge at 0.8, so the whole group moves by 0.2: a from 0.1 to 0.3 and b from 0.5
    // to 0.7.
    const r = groupDrag({ mode: 'move', origin: [a, b, l], start, pointer: { x: 0.397, y: 0.25 }, stage: STAGE, others: [other] });
    expect(boxes(r.boxes)).toEqual({ a: { x: 0.3, y: 0.15, w: 0.2, h: 0.2, rotation: 0 }, b: { x: 0.7, y: 0.35, w: 0.1, h: 0.1, rotation: 0 } });
    expect(r.guides.v).toBeCloseTo(0.8, 10);
    // The same drag with Alt keeps the raw offset: 0.1 + 0.197 = 0.297, and no guide is drawn.
    const free = groupDrag({ mode: 'move', origin: [a, b], start, pointer: { x: 0.397, y: 0.25 }, stage: STAGE, others: [other], mods: { alt: true } });
    expect(round(free.boxes.get('a')!.x)).toBe(0.297);
    expect(free.guides).toEqual({});
  });
  test.each([
    // [handle, press, pointer, shift, a after, b after]: the box of a and b is 0.1..0.6 × 0.1..0.4.
    ['se', { x: 0.6, y: 0.4 }, { x: 0.85, y: 0.55 }, false, [0.1, 0.1, 0.3, 0.3], [0.7, 0.4, 0.15, 0.15]],
    ['e', { x: 0.6, y: 0.25 }, { x: 0.85, y: 0.9 }, false, [0.1, 0.1, 0.3, 0.2], [0.7, 0.3, 0.15, 0.1]],
    ['nw', { x: 0.1, y: 0.1 }, { x: 0.2, y: 0.16 }, false, [0.2, 0.16, 0.16, 0.16], [0.52, 0.32, 0.08, 0.08]],
    // Shift keeps the box's 5:3: 0.75 × 0.6 asked gives 0.75 × 0.45.
    ['se', { x: 0.6, y: 0.4 }, { x: 0.85, y: 0.7 }, true, [0.1, 0.1, 0.3, 0.3], [0.7, 0.4, 0.15, 0.15]],
  ] as const)('resizing by %s scales each about the box', (handle, from, pointer, shift, ea, eb) => {
    // The side opposite the handle stays fixed. For se the box grows from 0.5 to 0.75 wide, a
    // factor of 1.5, so b's distance of 0.4 from the left becomes 0.6 and b starts at 0.7. For e
    // the pointer's height is ignored. For nw the factor is 0.8 about the corner (0.6, 0.4).
    const r = groupDrag({ mode: handle, origin: [a, b], start: from, pointer, stage: STAGE, others: [], mods: { shift } });
    const got = boxes(r.boxes);
    expect([got.a!.x, got.a!.y, got.a!.w, got.a!.h]).toEqual(ea);
    expect([got.b!.x, got.b!.y, got.b!.w, got.b!.h]).toEqual(eb);
  });
  test('a locked member counts for the box but is never resized', () => {
    const r = groupDrag({ mode: 'se', origin: [a, b, l], start: { x: 0.6, y: 0.7 }, pointer: { x: 0.85, y: 1 }, stage: STAGE, others: [] });
    expect(r.boxes.has('l')).toBe(false);
    // The frame is 0.5 wide at the start and follows the pointer from 0.6 to 0.85. The handle sits
    // at y 0.7, a bottom edge that only the locked element gives the box.
    expect(round(r.frame.w)).toBe(0.75);
  });
  test('rotating turns each centre about the box centre and adds the turn to each rotation', () => {
    // Box 0.1..0.6 × 0.1..0.4, centre (0.35, 0.25); pointer straight right of the centre: 90°.
    const r = groupDrag({ mode: 'rotate', origin: [a, el('c', 0.5, 0.3, 0.1, 0.1, { rotation: 350 })], start, pointer: { x: 0.9, y: 0.25 }, stage: STAGE, others: [] });
    // The angle is the pointer's direction from the centre, with straight up as 0. It is not the
    // turn since the press, which began left of the centre.
    expect(r.frame.rotation).toBe(90);
    const c = { x: 0.35, y: 0.25 };
    const ma = turnAbout({ x: 0.2, y: 0.2 }, c, 90, STAGE);
    // Only the centre travels; width and height stay, so the corner is the turned centre less half
    // the size, 0.1 each way.
    expect(boxes(r.boxes).a).toEqual({ x: round(ma.x - 0.1), y: round(ma.y - 0.1), w: 0.2, h: 0.2, rotation: 90 });
    // 350 + 90 = 440, wrapped to 80.
    expect(r.boxes.get('c')!.rotation).toBe(80);
    // In stage pixels a's centre was 150 px left and 25 px up of the centre: a quarter turn puts it 25 px right and 150 px up.
    expect(ma.x).toBeCloseTo(0.35 + 25 / 1000, 10);
    // This comes to -0.05: a turned element may have its centre outside the canvas.
    expect(ma.y).toBeCloseTo(0.25 - 150 / 500, 10);
  });
});

describe('alignment and distribution', () => {
  const a = el('a', 0.1, 0.1, 0.2, 0.1);
  const b = el('b', 0.5, 0.3, 0.1, 0.2);
  const l = el('l', 0.3, 0.6, 0.1, 0.1, { locked: true });
  test.each([
    // [how, expected changes] over a, b and the locked l: the box is 0.1..0.6 × 0.1..0.7.
    ['left', { a: { x: 0.1 }, b: { x: 0.1 } }],
    ['right', { a: { x: 0.4 }, b: { x: 0.5 } }],
    ['centreX', { a: { x: 0.25 }, b: { x: 0.3 } }],
    ['top', { a: { y: 0.1 }, b: { y: 0.1 } }],
    ['bottom', { a: { y: 0.6 }, b: { y: 0.5 } }],
    ['centreY', { a: { y: 0.35 }, b: { y: 0.3 } }],
  ] as Array<[Align, object]>)('%s to the selection box; the locked one stays', (how, want) => {
    // The locked element still shapes the box: its bottom at 0.7 puts a at 0.6 and b at 0.5, where
    // a and b alone would end at 0.5. Each entry holds only the coordinate of the aligned axis.
    expect(boxes(alignTo([a, b, l], how))).toEqual(want);
  });
  test.each([
    ['left', { x: 0 }],
    ['right', { x: 0.8 }],
    ['centreY', { y: 0.45 }],
  ] as Array<[Align, object]>)('one element aligns %s to the canvas', (how, want) => {
    // With a single element the canvas takes the place of the box: right is 1 - 0.2 = 0.8, centreY
    // is 0.5 - 0.05 = 0.45.
    expect(boxes(alignTo([a], how))).toEqual({ a: want });
  });
  test('distribution: equal gaps between the first and the last, by position, three or more', () => {
    const c = el('c', 0.9, 0.2, 0.05, 0.1);
    // Along x: a 0.1..0.3, b 0.5..0.6, c 0.9..0.95: widths 0.35 over 0.85, two gaps of 0.25 → b at 0.55.
    expect(boxes(distribute([c, b, a], 'x'))).toEqual({ b: { x: 0.55 } });
    // Two elements have no middle one to move, so the map is empty.
    expect(distribute([a, b], 'x').size).toBe(0);
    // A locked middle keeps its place; the gaps are measured around it.
    const d = el('d', 0.35, 0.8, 0.1, 0.05, { locked: true });
    // The four widths take 0.45 of the 0.85 span, leaving three gaps of 0.4 / 3. The place of b
    // counts a's end at 0.3, d's width of 0.1 and two gaps, about 0.667.
    expect(boxes(distribute([a, d, b, c], 'x'))).toEqual({ b: { x: round(0.3 + 0.1 + (2 * 0.4) / 3) } });
  });
});

describe('snapping to other elements with equal spacing', () => {
  const left = el('L', 0.1, 0.4, 0.1, 0.1);
  const right = el('R', 0.7, 0.4, 0.1, 0.1);
  const far = el('F', 0.9, 0.4, 0.05, 0.1);
  // Snap reach of 6 px, given as a fraction of the stage width because spacingSnap works in
  // fractions.
  const t = 6 / 1000;
  test.each([
    // [what, moving box, others, expected start or null, gaps]
    ['centred between two neighbours (2 px off)', { x: 0.402, y: 0.42, w: 0.1, h: 0.05 }, [left, right], 0.4, [[0.2, 0.4], [0.5, 0.7]]],
    ['no neighbour in the same row', { x: 0.402, y: 0.1, w: 0.1, h: 0.05 }, [left, right], null, []],
    ['out of reach', { x: 0.41, y: 0.42, w: 0.1, h: 0.05 }, [left, right], null, []],
  ] as Array<[string, { x: number; y: number; w: number; h: number }, Element[], number | null, number[][]]>)('%s', (_what, m, others, want, gaps) => {
    // Between L's end at 0.2 and R's start at 0.7, a box 0.1 wide leaves two gaps of 0.2 and
    // starts at 0.4. From 0.402 that is 2 px away, from 0.41 it is 10 px and too far. The middle
    // row fails because its box ends at y 0.15, above both neighbours.
    const r = spacingSnap(m, others, 'x', t);
    if (want === null) expect(r).toBeNull();
    else {
      expect(r!.start).toBeCloseTo(want, 10);
      expect(r!.gaps.map((g) => [round(g.from), round(g.to)])).toEqual(gaps);
    }
  });
  test('extending a row: the gap R→F repeated before R', () => {
    // R 0.7..0.8, F 0.9..0.95: gap 0.1, so a 0.1-wide box snaps to 0.5..0.6.
    const r = spacingSnap({ x: 0.503, y: 0.42, w: 0.1, h: 0.05 }, [right, far], 'x', t)!;
    expect(r.start).toBeCloseTo(0.5, 10);
    // Both gaps are reported, the new one and the existing one it copies, so the guides can show
    // them as equal.
    expect(r.gaps.map((g) => [round(g.from), round(g.to)])).toEqual([[0.6, 0.7], [0.8, 0.9]]);
  });
  test('a line in reach wins over spacing; Alt turns both off; hidden elements are no targets', () => {
    // The box's left edge 2 px from the canvas centre: the line snap, no gaps.
    const r = snapMove({ x: 0.502, y: 0.42, w: 0.03, h: 0.05 }, [left, right], STAGE);
    expect(r.x).toBeCloseTo(0.5, 10);
    expect(r.guides.gaps).toBeUndefined();
    // 0.12 wide, 2 px right of centred between L and R, no line within reach.
    const m = { x: 0.392, y: 0.3, w: 0.12, h: 0.15 };
    const spaced = snapMove(m, [left, right], STAGE);
    // The free 0.5 less the width of 0.12 leaves 0.19 on each side: 0.2 + 0.19 = 0.39.
    expect(spaced.x).toBeCloseTo(0.39, 10);
    expect(spaced.guides.gaps!.map((g) => [round(g.from), round(g.to), g.axis])).toEqual([[0.2, 0.39, 'x'], [0.51, 0.7, 'x']]);
    expect(snapMove(m, [left, right], STAGE, { alt: true })).toEqual({ x: 0.392, y: 0.3, guides: {} });
    // Hiding R leaves L alone, and one neighbour gives no spacing to match.
    expect(snapMove(m, [left, { ...right, visible: false }], STAGE).guides.gaps).toBeUndefined();
  });
});

describe('layer order of several', () => {
  // Bare ids are enough, since reorder looks at nothing else here. The end of the list is the
  // front layer.
  const list = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
  const ids = (l: Array<{ id: string }> | null) => (l ? l.map((e) => e.id).join('') : null);
  test.each([
    ['front', ['b', 'd'], 'acebd'],
    ['back', ['b', 'd'], 'bdace'],
    ['forward', ['b', 'd'], 'acbed'],
    ['backward', ['b', 'd'], 'badce'],
    ['forward', ['c', 'd'], 'abecd'],
    ['forward', ['d', 'e'], null],
    ['backward', ['a'], null],
    ['front', ['e'], null],
    ['front', ['x'], null],
  ] as const)('%s %o', (how, chosen, want) => {
    // Chosen elements keep their order among themselves, and neighbours move as a block: c and d
    // forward pass e together. Null means nothing would change, as when the chosen ones are
    // already at that end or the id is unknown.
    expect(ids(reorder(list, chosen, how))).toBe(want);
  });
});
