/*
 * Checks the picture helpers and the store without a browser. The pure functions run over tables
 * of input and expected output; the store gets fake picture elements whose load and error handlers
 * the test fires by hand, so it decides when each load ends.
 */
import { ImageStore, animatedType, fileUrl, frameMs, type StillPicture } from './images.ts';

// A path with a leading slash ends up with four, since the prefix already carries three; the space
// stays unescaped.
test.each([
  ['C:\\Users\\Budi\\logo.png', 'file:///C:/Users/Budi/logo.png'],
  ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ['HTTP://x/a.png', 'HTTP://x/a.png'],
  ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ['blob:abc', 'blob:abc'],
  ['FILE:///C:/a.png', 'FILE:///C:/a.png'],
  ['/home/a b.png', 'file:////home/a b.png'],
  ['', ''],
])('fileUrl(%j) = %j', (path, url) => {
  expect(fileUrl(path)).toBe(url);
});

test.each([
  ['a.gif', 'image/gif'], ['C:\\x\\A.GIF?v=2', 'image/gif'], ['b.webp', 'image/webp'], ['b.WebP?x', 'image/webp'],
  ['a.gif.png', null], ['gif', null],
])('animated type of %s: %s', (key, type) => {
  expect(animatedType(key)).toBe(type);
});

// 10,000 µs is 10 ms, raised to the 20 ms minimum; 70,000 µs passes through as 70.
test.each([[null, 100], [0, 100], [10_000, 20], [19_000, 20], [70_000, 70], [undefined, 100]])('a frame of %s µs shows %s ms', (us, ms) => {
  expect(frameMs(us)).toBe(ms);
});

test('a failed load stays empty and is not tried again; a loaded picture is handed out', () => {
  const made: StillPicture[] = [];
  // An explicit null turns the decoder off; undefined would fall back to the global one.
  const store = new ImageStore((k) => `http://x/${k}`, {
    ImageDecoder: null,
    makeImage: () => {
      const img = { crossOrigin: null, decoding: '', src: '', onload: null, onerror: null } as StillPicture;
      made.push(img);
      return img;
    },
  });
  expect(store.get('bad.png')).toBeNull();
  expect(store.get('ok.png')).toBeNull();
  return Promise.resolve().then(() => {
    expect(made.map((m) => [m.src, m.crossOrigin])).toEqual([['http://x/bad.png', 'anonymous'], ['http://x/ok.png', 'anonymous']]);
    made[0].onerror?.({});
    made[1].onload?.({});
    // The failed entry stays in the map, so repeated calls answer null without making a third
    // element.
    for (let i = 0; i < 5; i++) expect(store.get('bad.png')).toBeNull();
    expect(store.get('ok.png')).toBe(made[1]);
    expect(made).toHaveLength(2);
    expect(store.get('')).toBeNull();
  });
});
