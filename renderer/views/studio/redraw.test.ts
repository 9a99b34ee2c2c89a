/*
 * Checks the two answers the preview's idle decision rests on: whether canRest lets the frame loop
 * pause, and whether sceneMoves finds something in a scene that changes by itself. The first table
 * changes one field of a still baseline per row, the second hands over a whole scene.
 */
import { Element, Scene } from '../../../shared/model/records.ts';
import { portraitStarter, starterScene } from '../../../shared/model/starters.ts';
import { sceneMoves } from '../../../shared/render/motion.ts';
import { SETTLE_MS, canRest } from './redraw.ts';

/**
 * 100,000 ms have passed since the change, far beyond SETTLE_MS, so the baseline rests and one
 * override alone decides a row.
 */
const quiet = { now: 100_000, changedAt: 0, live: false, showing: false, moving: false };

// A change exactly SETTLE_MS old already rests, because canRest compares with a strict less-than:
// 1500 < 1500 is false.
test.each([
  ['nothing moves, long after the last change', {}, true],
  ['a change a moment ago', { changedAt: quiet.now - 200 }, false],
  ['a change just longer ago than the settling time', { changedAt: quiet.now - SETTLE_MS }, true],
  ['a show on screen', { showing: true }, false],
  ['a scrolling or playing element', { moving: true }, false],
  ['a live picture to mirror', { live: true }, false],
])('the preview rests: %s → %s', (_n, over, rest) => {
  expect(canRest({ ...quiet, ...over })).toBe(rest);
});

// Hidden elements and videos waiting for a trigger don't count as moving, and a GIF is recognised
// despite its capitals and query string.
test.each([
  ['the landscape starter', starterScene(), false],
  ['the portrait starter, with its scrolling ticker', portraitStarter(), true],
  ['a still picture', Scene({ elements: [Element('IMAGE', { imageUri: 'C:\\\\foto\\\\logo.png' })] }), false],
  ['an animated GIF', Scene({ elements: [Element('IMAGE', { imageUri: 'https://x.test/a.GIF?v=2' })] }), true],
  ['a hidden ticker', Scene({ elements: [Element('LIVE_TICKER', { visible: false })] }), false],
  ['a video shown only by its trigger', Scene({ elements: [Element('VIDEO', { trigger: { enabled: true } })] }), false],
])('%s moves by itself: %s', (_n, scene, moves) => {
  expect(sceneMoves(scene)).toBe(moves);
});
