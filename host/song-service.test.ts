/*
 * Tests checkPlay on its own, then the polling behind songPlay and songStop without a browser.
 * setup registers the service with a context that records what is sent to windows and a newPage
 * that hands out FakePlayer objects. The test changes the fake page's video between steps of a
 * fake clock, and a poll that finds a video ends as a recorded songPos push.
 */
import { HandlerRegistry, type Caller } from './bridge-server.ts';
import { checkPlay, registerSong, type PlayerPage, type SongContext } from './song-service.ts';

test('the player address, the volume and the checks of songPlay', () => {
  // Volumes are divided by 100 and clamped: 65 gives 0.65, 150 gives 1, -5 gives 0, and a missing
  // one counts as 80, so 0.8. The id is percent-encoded, so its slashes and question mark cannot
  // change the path or query.
  const rows: Array<[unknown[], { address: string; volume: number; referrer: string } | RegExp]> = [
    [['kJQP7kiw5Fk', 65], { address: 'https://www.youtube.com/embed/kJQP7kiw5Fk?autoplay=1&controls=0&rel=0', volume: 0.65, referrer: 'https://velmora.live/' }],
    [['a b/../c?d', 150, { url: 'http://127.0.0.1:9/yt/', referrer: 'http://ref.test' }], { address: 'http://127.0.0.1:9/yt/embed/a%20b%2F..%2Fc%3Fd?autoplay=1&controls=0&rel=0', volume: 1, referrer: 'http://ref.test/' }],
    [['x', -5], { address: 'https://www.youtube.com/embed/x?autoplay=1&controls=0&rel=0', volume: 0, referrer: 'https://velmora.live/' }],
    [['x'], { address: 'https://www.youtube.com/embed/x?autoplay=1&controls=0&rel=0', volume: 0.8, referrer: 'https://velmora.live/' }],
    [['', 50], /id video kosong/],
    [['x', 50, { url: 'file:///etc' }], /alamat pemutar harus diawali http/],
    [['x', 50, { url: 'https://www.youtube.com', referrer: 'javascript:alert(1)' }], /alamat perujuk harus diawali http/],
    [['x', 'keras'], /volume harus berupa angka/],
  ];
  for (const [args, want] of rows) {
    if (want instanceof RegExp) expect(() => checkPlay(args)).toThrow(want);
    else expect(checkPlay(args)).toMatchObject(want);
  }
});

/** A player page whose video the test moves: position in ms, ended, paused. */
class FakePlayer implements PlayerPage {
  loads: Array<{ url: string; referer?: string }> = [];
  video: { ms: number; ended: boolean; paused: boolean; volume: number } | null = null;
  closed = false;
  async goto(url: string, o?: { referer?: string }) {
    this.loads.push({ url, referer: o?.referer });
    return null;
  }
  async setViewportSize() {}
  isClosed() {
    return this.closed;
  }
  // The poll function runs against this page's video instead of a document.
  async evaluate(_fn: unknown, volume: unknown): Promise<never> {
    // Repeats by hand what pollVideo does in a page, so a change to pollVideo has to be copied
    // here or the test no longer reflects it.
    const v = this.video;
    if (!v) return null as never;
    v.volume = volume as number;
    if (v.paused && !v.ended) v.paused = false;
    return [v.ms, v.ended] as never;
  }
}

function setup() {
  vi.useFakeTimers();
  const handlers = new HandlerRegistry();
  const pushed: unknown[][] = [];
  const pages: FakePlayer[] = [];
  // windows is left out: registerSong reads it only in its default newPage, which is replaced
  // below.
  const ctx = {
    handlers,
    sendTo: (w: string, name: string, ...args: unknown[]) => void pushed.push([w, name, ...args]),
    onShutdown: () => {},
    log: () => {},
  } as unknown as SongContext;
  registerSong(ctx, { newPage: async () => (pages.push(new FakePlayer()), pages[pages.length - 1]) });
  const main: Caller = { window: 'main', emit: () => {} };
  const req = (name: 'songPlay' | 'songStop', ...args: unknown[]) => handlers.request(name)!(args as never, main) as Promise<boolean>;
  const advance = async (ms: number) => {
    // The async variant lets promise callbacks run between timers. Without that, the service's
    // busy flag would still be set at the next tick and that poll would be skipped.
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { req, pushed, pages, advance };
}

afterEach(() => vi.useRealTimers());

test('every 500 ms the video gets the volume, is started when paused before its end, and its position goes to the main window; stop ends the pushes', async () => {
  const t = setup();
  expect(await t.req('songPlay', 'abc', 40)).toBe(true);
  const page = t.pages[0];
  expect(page.loads).toEqual([{ url: 'https://www.youtube.com/embed/abc?autoplay=1&controls=0&rel=0', referer: 'https://velmora.live/' }]);
  // No video element yet: nothing is pushed.
  await t.advance(1000);
  expect(t.pushed).toEqual([]);
  page.video = { ms: 1200, ended: false, paused: true, volume: 1 };
  await t.advance(500);
  expect(page.video).toMatchObject({ volume: 0.4, paused: false });
  page.video.ms = 1700;
  await t.advance(500);
  page.video.ended = true;
  page.video.paused = true;
  await t.advance(500);
  // One push for each of the three polls that found a video; the last repeats 1700 because only
  // the ended flag changed.
  expect(t.pushed).toEqual([['main', 'songPos', 1200, false], ['main', 'songPos', 1700, false], ['main', 'songPos', 1700, true]]);
  // Ended stays ended: not started again.
  expect(page.video.paused).toBe(true);

  expect(await t.req('songStop')).toBe(true);
  expect(page.loads.at(-1)?.url).toBe('about:blank');
  const before = t.pushed.length;
  // Enough time for four more polls, had the interval survived songStop.
  await t.advance(2000);
  expect(t.pushed).toHaveLength(before);

  // The next song reuses the one player page.
  expect(await t.req('songPlay', 'def', 100)).toBe(true);
  expect(t.pages).toHaveLength(1);
  expect(page.loads.at(-1)?.url).toContain('/embed/def?');
});
