/*
 * Pins down the stage's drag geometry by calling pure functions with plain boxes and points, so no
 * page is rendered. The move, rotate and resize tables call their function directly, and a later
 * test sends the same kinds of drag through dragStep to check the routing. Moving and rotating
 * share one stage size, because snap reach and angles are measured in displayed pixels while boxes
 * are fractions of the canvas. Hit testing, the save check, arrow nudges and the stage fit are
 * checked on their own.
 */
import { Element } from '../../../shared/model.ts';
import { boxChanged, dragStep, fitStage, hitElement, moveBox, nudge, resizeBox, rotateTo, type Box, type Handle } from './stage-rules.ts';

/**
 * The sides differ, so 0.1 is 100 pixels across but 50 down, and a rule that mixes up the axes
 * gives other results.
 */
const STAGE = { w: 1000, h: 500 };
/** 6 stage pixels: 0.006 across, 0.012 down. */
const box = (x: number, y: number, w: number, h: number, rotation = 0): Box => ({ x, y, w, h, rotation });

describe('moving snaps to the canvas and the other elements within 6 stage pixels', () => {
  const other = Element('SHAPE', { x: 0.7, y: 0.1, w: 0.1, h: 0.1 });
  // Its left edge is 2 pixels from the 0.332 that the last row moves to, so that row would snap if
  // hidden elements counted.
  const hidden = Element('SHAPE', { x: 0.33, y: 0.33, w: 0.1, h: 0.1, visible: false });
  // The reach is strict. Moving 0.1 by 0.305 puts the centre at 0.505, 5 pixels off, so x becomes
  // 0.5 - 0.1 = 0.4; moving by 0.306 leaves it 6 pixels off and unsnapped.
  it.each([
    // [what, start box, dx, dy, expected x, expected y, guides]
    ['no line in reach', box(0.1, 0.2, 0.2, 0.1), 0.05, 0.05, 0.15, 0.25, {}],
    ['left edge onto the canvas edge', box(0.1, 0.2, 0.2, 0.1), -0.095, 0.05, 0, 0.25, { v: 0 }],
    ['centre onto the canvas centre (5 px off)', box(0.1, 0.2, 0.2, 0.1), 0.305, 0.05, 0.4, 0.25, { v: 0.5 }],
    ['6 px off is out of reach', box(0.1, 0.2, 0.2, 0.1), 0.306, 0.05, 0.406, 0.25, {}],
    ['right edge onto the canvas right edge', box(0.1, 0.2, 0.15, 0.1), 0.752, 0.05, 0.85, 0.25, { v: 1 }],
    ['left edge wins over the centre when both reach', box(0.1, 0.2, 0.8, 0.1), 0.603, 0.05, 0.7, 0.25, { v: 0.7 }],
    ['right edge onto another element\'s left edge', box(0.1, 0.2, 0.2, 0.1), 0.302, 0.05, 0.4, 0.25, { v: 0.5 }],
    ['top onto another element\'s bottom', box(0.1, 0.3, 0.2, 0.1), 0, -0.095, 0.1, 0.2, { h: 0.2 }],
    ['middle onto the canvas middle', box(0.1, 0.2, 0.2, 0.1), 0, 0.245, 0.1, 0.45, { h: 0.5 }],
    ['a hidden element is no target', box(0.1, 0.6, 0.2, 0.1), 0.232, 0, 0.332, 0.6, {}],
  ])('%s', (_what, o, dx, dy, x, y, guides) => {
    const r = moveBox(o, dx, dy, STAGE, [other, hidden]);
    expect(r.box.x).toBeCloseTo(x, 10);
    expect(r.box.y).toBeCloseTo(y, 10);
    expect(r.guides).toEqual(guides);
  });

  it('Alt moves freely and shows no guides', () => {
    // Without Alt both axes would snap here: the centre at 0.505 and the middle at 0.495 are each
    // in reach of 0.5.
    const r = moveBox(box(0.1, 0.2, 0.2, 0.1), 0.305, 0.245, STAGE, [other], { alt: true });
    expect(r.box.x).toBeCloseTo(0.405, 10);
    expect(r.box.y).toBeCloseTo(0.445, 10);
    expect(r.guides).toEqual({});
  });

  it('the first line in order wins: the canvas centre before an element edge at the same place', () => {
    const at = Element('SHAPE', { x: 0.503, y: 0.8, w: 0.1, h: 0.1 });
    expect(moveBox(box(0.1, 0.2, 0.2, 0.1), 0.3, 0, STAGE, [at]).guides.v).toBe(0.5);
  });
});

describe('rotation', () => {
  const o = box(0.4, 0.4, 0.2, 0.2);
  /** A pointer at `deg` clockwise from straight up, 100 stage pixels from the centre. */
  const at = (deg: number) => {
    // Cosine and sine start from the right, so 90 is taken off to make 0 point up. With y growing
    // downwards, larger angles run clockwise.
    const a = ((deg - 90) * Math.PI) / 180;
    return { x: 0.5 + (100 * Math.cos(a)) / STAGE.w, y: 0.5 + (100 * Math.sin(a)) / STAGE.h };
  };
  // A pointer at 359.6° is within 4° of a full turn, is pulled to it and wraps to 0. With Shift,
  // 52 / 15 rounds to 3 steps (45°) and 53 / 15 to 4 (60°).
  it.each([
    [2, false, 0],
    [358, false, 0],
    [3.9, false, 0],
    [4.2, false, 4],
    [5, false, 5],
    [47, false, 47],
    [87, false, 90],
    [183.4, false, 180],
    [271, false, 270],
    [359.6, false, 0],
    [52, true, 45],
    [53, true, 60],
    [-7, true, 0],
    [200.2, false, 200],
  ])('pointer at %s° (Shift %s) gives %s°', (deg, shift, want) => {
    expect(rotateTo(o, at(deg), STAGE, { shift })).toBe(want);
  });

  // Unscaled scene units would give about 153° for the same pointer.
  it('measures the angle in stage pixels, not scene units', () => {
    // 0.1 right and 0.2 down is 100 × 100 pixels on a 1000 × 500 stage: 135°.
    expect(rotateTo(o, { x: 0.6, y: 0.7 }, STAGE)).toBe(135);
  });
});

describe('resizing by the handle letters', () => {
  const o = box(0.2, 0.2, 0.4, 0.2);
  // Past the minimum the far edge still holds: "w" by 0.9 leaves width 0.01 and x = 0.6 - 0.01 =
  // 0.59. With Shift the side that is too long for the aspect is cut back: 0.8 by 0.3 becomes 0.6
  // by 0.3.
  it.each<[Handle, number, number, boolean, Box]>([
    ['e', 0.1, 0.3, false, box(0.2, 0.2, 0.5, 0.2)],
    ['s', 0.3, 0.1, false, box(0.2, 0.2, 0.4, 0.3)],
    ['w', 0.1, 0, false, box(0.3, 0.2, 0.3, 0.2)],
    ['n', 0, 0.05, false, box(0.2, 0.25, 0.4, 0.15)],
    ['w', 0.9, 0, false, box(0.59, 0.2, 0.01, 0.2)],
    ['n', 0, 0.9, false, box(0.2, 0.395, 0.4, 0.005)],
    ['e', -0.9, 0, false, box(0.2, 0.2, 0.01, 0.2)],
    ['se', 0.1, 0.1, false, box(0.2, 0.2, 0.5, 0.3)],
    ['nw', 0.1, 0.1, false, box(0.3, 0.3, 0.3, 0.1)],
    // Shift on a corner keeps w : h = 2 : 1.
    ['se', 0.4, 0.1, true, box(0.2, 0.2, 0.6, 0.3)],
    ['se', 0.1, 0.4, true, box(0.2, 0.2, 0.5, 0.25)],
    ['nw', -0.2, 0, true, box(0.2, 0.2, 0.4, 0.2)],
    // Growing only the height: the width rules, the height follows it back.
    ['nw', 0, -0.1, true, box(0.2, 0.2, 0.4, 0.2)],
    // Shift on an edge does nothing special.
    ['e', 0.2, 0, true, box(0.2, 0.2, 0.6, 0.2)],
  ])('%s by (%s, %s) shift %s', (handle, dx, dy, shift, want) => {
    const r = resizeBox(o, handle, dx, dy, { shift });
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(want[k], 10);
  });
});

test('a drag step routes by mode and measures from the start point', () => {
  const origin = box(0.1, 0.1, 0.2, 0.2);
  const base = { origin, start: { x: 0.2, y: 0.2 }, stage: STAGE, others: [] };
  const moved = dragStep({ ...base, mode: 'move', pointer: { x: 0.25, y: 0.3 } }).box;
  expect([moved.x, moved.y]).toEqual([expect.closeTo(0.15, 10), expect.closeTo(0.2, 10)]);
  expect(dragStep({ ...base, mode: 'e', pointer: { x: 0.25, y: 0.3 } }).box).toMatchObject({ x: 0.1, w: 0.25, h: 0.2 });
  // Rotation ignores the start point: the pointer is level with the box's centre (0.2, 0.2) and to
  // its right, hence 90°.
  expect(dragStep({ ...base, mode: 'rotate', pointer: { x: 0.4, y: 0.2 } }).box.rotation).toBe(90);
});

test('hit testing takes the topmost visible element under the point, by its unrotated box', () => {
  const back = Element('SHAPE', { id: 'back', x: 0, y: 0, w: 1, h: 1 });
  const front = Element('SHAPE', { id: 'front', x: 0.4, y: 0.4, w: 0.2, h: 0.2, rotation: 45 });
  // Last in the list and so in front, yet skipped because it is hidden.
  const ghost = Element('SHAPE', { id: 'ghost', x: 0.4, y: 0.4, w: 0.2, h: 0.2, visible: false });
  const els = [back, front, ghost];
  expect(hitElement(els, { x: 0.41, y: 0.41 })?.id).toBe('front');
  expect(hitElement(els, { x: 0.1, y: 0.9 })?.id).toBe('back');
  expect(hitElement([front], { x: 0.1, y: 0.1 })).toBeUndefined();
});

test('only a changed box is worth saving', () => {
  expect(boxChanged(box(0.1, 0.1, 0.2, 0.2), box(0.1, 0.1, 0.2, 0.2))).toBe(false);
  expect(boxChanged(box(0.1, 0.1, 0.2, 0.2), box(0.1, 0.1, 0.2, 0.2, 1))).toBe(true);
});

test.each([
  ['ArrowLeft', false, { x: -0.001, y: 0 }],
  ['ArrowRight', true, { x: 0.01, y: 0 }],
  ['ArrowUp', false, { x: 0, y: -0.001 }],
  ['ArrowDown', true, { x: 0, y: 0.01 }],
  ['a', false, null],
])('nudge %s shift %s', (key, shift, want) => {
  expect(nudge(key, shift)).toEqual(want);
});

// For 1000 × 400 the height limits: 392 × 16 / 9 is 696.9, floored to 696. The 50 pixel minimum
// applies to each side separately, so the smallest stage is square.
test.each([
  [1000, 600, true, { w: 992, h: 558 }],
  [1000, 400, true, { w: 696, h: 392 }],
  [600, 1000, false, { w: 558, h: 992 }],
  [30, 30, true, { w: 50, h: 50 }],
])('the stage fits %s × %s (landscape %s)', (w, h, landscape, want) => {
  expect(fitStage(w, h, landscape)).toEqual(want);
});
