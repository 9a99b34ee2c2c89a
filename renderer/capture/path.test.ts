/*
 * Checks the arithmetic behind capturing a window: which path is chosen, where the window lies in
 * its screen's picture, and how that rectangle is fitted to a frame. The cases are tables of plain
 * numbers placed on and around the limits, so a changed threshold or rounding shows up as a
 * failing row.
 */
import { evenRect } from './crop.ts';
import { choosePath, cropRect } from './path.ts';

test.each([
  // window capture fps, live fps, can the screen be cut, path
  [58, 60, true, 'window'],
  [57, 60, true, 'window'],
  [56.9, 60, true, 'crop'],
  [20, 60, true, 'crop'],
  [20, 60, false, 'window'],
  [29, 30, true, 'window'],
  [0, 30, true, 'crop'],
] as const)('a window captured at %s fps for a %s fps live (cut possible: %s) is captured by %s', (windowFps, liveFps, can, path) => {
  expect(choosePath({ windowFps, liveFps, canCrop: can })).toBe(path);
});

// Against 1920 * 1080 the size limit is 2073600 * 0.75 = 1555200 pixels. 1680 * 1050 = 1764000 is
// above it, so the low rate decides for the cut; 1600 * 900 = 1440000 is below it and stays a
// window.
test.each([
  // window picture, live picture, path for a window at 20 of 60 fps
  [1920 * 1080, 1920 * 1080, 'crop'],
  [1680 * 1050, 1920 * 1080, 'crop'],
  [1600 * 900, 1920 * 1080, 'window'],
  [1280 * 720, 1920 * 1080, 'window'],
  [640 * 360, 1280 * 720, 'window'],
] as const)('a slow window of %s pixels in a %s pixel live: %s (a small or still window is slow without fault)', (windowPixels, livePixels, path) => {
  expect(choosePath({ windowFps: 20, liveFps: 60, canCrop: true, windowPixels, livePixels })).toBe(path);
});

/**
 * Starts at x 1920, so a result that forgot to subtract the screen's origin would be wrong.
 */
const SCREEN2 = { x: 1920, y: 0, width: 1920, height: 1080 };

// Clipping comes before scaling. The overhanging window spans x 1800 to 2200 and y -20 to 280; on
// the screen that leaves 1920 to 2200 and 0 to 280, hence 280 by 280 at the corner.
test.each([
  ['on its screen, picture at native size', { x: 2020, y: 100, width: 800, height: 600 }, { width: 1920, height: 1080 }, { x: 100, y: 100, width: 800, height: 600 }],
  ['picture scaled to half', { x: 2020, y: 100, width: 800, height: 600 }, { width: 960, height: 540 }, { x: 50, y: 50, width: 400, height: 300 }],
  ['hanging over the left edge', { x: 1800, y: -20, width: 400, height: 300 }, { width: 1920, height: 1080 }, { x: 0, y: 0, width: 280, height: 280 }],
  ['full screen', { ...SCREEN2 }, { width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }],
])('the window\'s rectangle in its screen\'s picture: %s', (_name, win, picture, want) => {
  expect(cropRect(win, SCREEN2, picture)).toEqual(want);
});

// Odd starts go down to the even pixel before them and sizes are cut to even: 101 becomes 100 and
// 599 becomes 598. At the right edge 1919 becomes 1918, which leaves 2 pixels. A width of 1 leaves
// nothing to cut, so the answer is null.
test.each([
  [{ x: 101, y: 33, width: 801, height: 599 }, 1920, 1080, { x: 100, y: 32, width: 800, height: 598 }],
  [{ x: 1900, y: 1070, width: 400, height: 300 }, 1920, 1080, { x: 1900, y: 1070, width: 20, height: 10 }],
  [{ x: 1919, y: 0, width: 400, height: 300 }, 1920, 1080, { x: 1918, y: 0, width: 2, height: 300 }],
  [{ x: 0, y: 0, width: 1, height: 300 }, 1920, 1080, null],
] as const)('frames are cut on even pixels inside the frame: %j', (r, w, h, want) => {
  expect(evenRect(r, w, h)).toEqual(want);
});
