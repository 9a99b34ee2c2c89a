/*
 * Runs the video preparer against given lists, a fake download and a hand-moved clock. The asked
 * and fetched arrays show how often the backend and the host were really called. A viewer's turn
 * moves on with each attempted download, so the order of calls inside a test decides which id is
 * expected.
 */
import { LiveEvent } from '../shared/events.ts';
import type { ViewerVideo } from './account.ts';
import { createVideoPreparer } from './videos.ts';

const vids = (n: number): ViewerVideo[] => Array.from({ length: n }, (_, i) => ({ id: `v${i}`, url: `https://v16.tiktokcdn.com/${i}`, duration: 10 + i }));

function rig(lists: Record<string, ViewerVideo[] | Error>) {
  let t = 1_000_000;
  const asked: string[] = [];
  const fetched: string[] = [];
  const failing = new Set<string>();
  const prepare = createVideoPreparer({
    now: () => t,
    videos: async (viewer) => {
      asked.push(viewer);
      // Looked up on each request, so a test can swap a viewer's list for an error halfway.
      const l = lists[viewer];
      if (l instanceof Error) throw l;
      return { videos: l ?? [] };
    },
    fetchVideo: async (url, id) => {
      fetched.push(id);
      if (failing.has(id)) throw new Error('Host video tidak diizinkan');
      return `/cache/${id}.mp4`;
    },
  });
  let n = 0;
  // Raising n gives each gift its own time. The preparer keys its jobs by user, time and part, so
  // equal times would hand back the first gift's clip.
  const gift = (user: string) => LiveEvent('GIFT', 'TIKTOK', user, { time: t + ++n });
  return { prepare, asked, fetched, failing, gift, advance: (ms: number) => void (t += ms) };
}

test('gifts of one viewer take the videos in turn, round and round', async () => {
  const r = rig({ budi: vids(3) });
  const got = [];
  for (let i = 0; i < 4; i++) got.push((await r.prepare(r.gift('budi')))?.id);
  expect(got).toEqual(['v0', 'v1', 'v2', 'v0']);
  // The @ and the capital are dropped, so this is the same viewer's fifth turn: 4 % 3 = 1, hence
  // v1.
  const clip = await r.prepare(r.gift('@Budi'));
  expect(clip).toEqual({ id: 'v1', url: 'https://v16.tiktokcdn.com/1', duration: 11, path: '/cache/v1.mp4', poolSize: 3 });
  expect(r.asked).toEqual(['budi']);
});

test('one event and part is prepared once; later parts take the next videos', async () => {
  const r = rig({ budi: vids(5) });
  const e = r.gift('budi');
  const [a, b] = await Promise.all([r.prepare(e), r.prepare(e)]);
  expect(a).toBe(b);
  expect([(await r.prepare(e, 1))?.id, (await r.prepare(e, 2))?.id]).toEqual(['v1', 'v2']);
  expect(r.fetched).toEqual(['v0', 'v1', 'v2']);
});

// A list of fewer than 10 videos is kept for 60 seconds, a longer one for 15 minutes. The age must
// be below the limit, so at exactly 60000 ms the short list is asked for again.
test.each([
  ['a short list after a minute', 5, 60_000, 2],
  ['a short list within the minute', 5, 59_000, 1],
  ['a full list within 15 minutes', 12, 14 * 60_000, 1],
  ['a full list after 15 minutes', 12, 15 * 60_000, 2],
])('%s is asked for again: %i videos, %i ms → %i requests', async (_n, count, wait, requests) => {
  const r = rig({ budi: vids(count) });
  await r.prepare(r.gift('budi'));
  r.advance(wait);
  await r.prepare(r.gift('budi'));
  expect(r.asked.length).toBe(requests);
});

test('two gifts at the same moment share one list request and get different videos', async () => {
  const r = rig({ sinta: vids(4) });
  const [a, b] = await Promise.all([r.prepare(r.gift('sinta')), r.prepare(r.gift('sinta'))]);
  expect(r.asked).toEqual(['sinta']);
  expect([a?.id, b?.id]).toEqual(['v0', 'v1']);
});

test('a video that fails moves on to the next, at most three tries', async () => {
  const r = rig({ budi: vids(5) });
  r.failing.add('v0');
  expect((await r.prepare(r.gift('budi')))?.id).toBe('v1');
  // The turn stands at 2 here, so v2, v3 and v4 use up the three attempts and the result is null.
  for (const id of ['v2', 'v3', 'v4']) r.failing.add(id);
  expect(await r.prepare(r.gift('budi'))).toBeNull();
  expect(r.fetched).toEqual(['v0', 'v1', 'v2', 'v3', 'v4']);
});

test('without an answer from the backend the list fetched before is used', async () => {
  const lists: Record<string, ViewerVideo[] | Error> = { budi: vids(2) };
  const r = rig(lists);
  await r.prepare(r.gift('budi'));
  lists.budi = new Error('Server Velmora tidak terjangkau');
  // Two minutes outlast the one-minute limit of a short list, so the backend is asked again before
  // the old list serves.
  r.advance(2 * 60_000);
  expect((await r.prepare(r.gift('budi')))?.id).toBe('v1');
  expect(r.asked).toEqual(['budi', 'budi']);
});

test.each([
  ['no user', ''],
  ['a viewer without videos', 'kosong'],
  ['a viewer whose list fails', 'rusak'],
])('%s prepares nothing', async (_n, user) => {
  const r = rig({ kosong: [], rusak: new Error('500') });
  // Only the empty user skips the list request; all three cases end before a download.
  expect(await r.prepare(r.gift(user))).toBeNull();
  expect(r.fetched).toEqual([]);
});
