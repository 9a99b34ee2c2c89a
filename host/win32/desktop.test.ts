// What the desktop calls read, decoded: rectangles, wide text, which monitor holds a window.
import { monitorOf, readRect, wideText, type Monitor } from './desktop.ts';

test('a RECT becomes a place and size; wide text ends at its NUL', () => {
  const b = Buffer.alloc(16);
  // The last two values are right and bottom edges, so the width is -20 - (-1920) = 1900 and the
  // height 1180 - 100 = 1080.
  [-1920, 100, -20, 1180].forEach((v, i) => b.writeInt32LE(v, i * 4));
  expect(readRect(b)).toEqual({ left: -1920, top: 100, width: 1900, height: 1080 });
  expect(wideText(Buffer.from('Layar é\0sisa', 'utf16le'))).toBe('Layar é');
});

test('a window belongs to the monitor it covers most, the primary when it is on none', () => {
  const mon = (left: number, width: number): Monitor => ({ name: '', primary: left === 0, rect: { left, top: 0, width, height: 1080 }, work: { left, top: 0, width, height: 1040 }, dpi: 96 });
  const monitors = [mon(0, 1920), mon(1920, 2560), mon(-1280, 1280)];
  expect(monitorOf({ left: 100, top: 100, width: 800, height: 600 }, monitors)).toBe(0);
  // Spans x 1800 to 2600: 120 pixels on monitor 0 and 680 on monitor 1, so the larger overlap wins
  // over the left edge's monitor.
  expect(monitorOf({ left: 1800, top: 100, width: 800, height: 600 }, monitors)).toBe(1);
  expect(monitorOf({ left: -900, top: 100, width: 800, height: 600 }, monitors)).toBe(2);
  // With no overlap the starting index 0 stands, which is the primary only because the list puts
  // it first.
  expect(monitorOf({ left: 9000, top: 9000, width: 10, height: 10 }, monitors)).toBe(0);
});
