/*
 * Builds output lists from a default state with chosen destinations and compares them whole, so
 * order, addresses and labels are all checked. A fake account answers for the backend and logs its
 * calls, the folder lookup and the save callback are passed in as plain functions, and a fixed
 * time makes the recording's name predictable.
 */
import { defaultState, Destination, type AppState, type Connection } from '../../shared/model.ts';
import { buildOutputs, recordPath, stamp } from './outputs.ts';

/**
 * Months count from 0 in `Date.UTC`, so 0 is January and shows as 01 in the file names.
 */
const AT = new Date(Date.UTC(2026, 0, 5, 7, 8, 9));

function account() {
  // Each fake call is logged before its answer is given, so a test can check which platforms were
  // asked, in what order and with which title.
  const calls: string[] = [];
  return {
    calls,
    youtubeBroadcast: async (b: { title: string }) => (calls.push(`yt:${b.title}`), { rtmpUrl: 'rtmp://a.rtmp.youtube.com/live2/', key: 'yt-key' }),
    facebookLive: async (t: string) => (calls.push(`fb:${t}`), { streamUrl: 'rtmps://live-api-s.facebook.com:443/rtmp/FB1', id: 'v123', token: 'tok' }),
  };
}

/**
 * `live` is spread last, so a test's overrides win over the defaults and over `dests`.
 */
function withDest(dests: Destination[], live: Partial<AppState['live']> = {}): AppState {
  const s = defaultState('');
  return { ...s, live: { ...s.live, destinations: dests, ...live } };
}

describe('buildOutputs', () => {
  it('takes enabled, ready destinations in order, account-linked ones through the backend, and the recording last', async () => {
    const acc = account();
    const saved: Connection[] = [];
    // TWITCH is switched off and KICK has an http server, so neither may come out. The TikTok key
    // has spaces around it that must not reach the address, and CUSTOM counts as ready without a
    // key because its server is already the full address.
    const s = withDest([
      Destination('TIKTOK', { server: 'rtmp://push.tiktok.example/stage/', key: ' tt-key ', enabled: true }),
      Destination('YOUTUBE', { useAccount: true, enabled: true }),
      Destination('TWITCH', { key: 'off', enabled: false }),
      Destination('KICK', { server: 'http://wrong', key: 'k', enabled: true }),
      Destination('FACEBOOK', { useAccount: true, enabled: true }),
      Destination('CUSTOM', { server: 'rtmp://my.server/app/stream', key: '', enabled: true }),
    ], { record: true, recordDir: 'D:\\Rekaman\\' });
    const out = await buildOutputs(s, acc, async () => 'C:\\Users\\a\\Videos', (c) => saved.push(c), AT);
    expect(out).toEqual([
      { id: 'TIKTOK', url: 'rtmp://push.tiktok.example/stage/tt-key', label: 'TikTok' },
      { id: 'YOUTUBE', url: 'rtmp://a.rtmp.youtube.com/live2/yt-key', label: 'YouTube (akun)' },
      { id: 'FACEBOOK', url: 'rtmps://live-api-s.facebook.com:443/rtmp/FB1', label: 'Facebook (akun)' },
      { id: 'CUSTOM', url: 'rtmp://my.server/app/stream', label: expect.any(String) },
      { id: 'RECORD', url: 'D:\\Rekaman\\Velmora-2026-01-05-07-08-09.mp4', label: 'Rekaman', file: true },
    ]);
    expect(acc.calls).toEqual(['yt:Live game bareng!', 'fb:Live game bareng!']);
    // The Facebook answer carries an id and a token, which must be saved on the connection the
    // default state already holds.
    expect(saved).toEqual([expect.objectContaining({ platform: 'FACEBOOK', target: 'v123', apiKey: 'tok' })]);
  });

  it('recording only, into the Videos folder', async () => {
    // No `recordDir` is given here, so the folder has to come from the lookup.
    const out = await buildOutputs(withDest([], { record: true }), account(), async () => '/home/a/Videos', () => {}, AT);
    expect(out).toEqual([{ id: 'RECORD', url: '/home/a/Videos/Velmora-2026-01-05-07-08-09.mp4', label: 'Rekaman', file: true }]);
  });

  it('a backend failure ends the build with its message', async () => {
    // The spread comes first so that the rejecting `youtubeBroadcast` replaces the working one.
    const acc = { ...account(), youtubeBroadcast: async () => Promise.reject(new Error('Akun YouTube belum terhubung')) };
    await expect(buildOutputs(withDest([Destination('YOUTUBE', { useAccount: true, enabled: true })]), acc, async () => '', () => {}, AT)).rejects.toThrow('Akun YouTube belum terhubung');
  });

  it('stamps in UTC', () => {
    expect(stamp(new Date(Date.UTC(2025, 11, 31, 23, 59, 1)))).toBe('2025-12-31-23-59-01');
    expect(recordPath('C:\\Video', AT)).toBe('C:\\Video\\Velmora-2026-01-05-07-08-09.mp4');
  });
});
