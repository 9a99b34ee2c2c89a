/*
 * Checks the default state, the destination helpers, the platform table and the TikTok name rule
 * by calling the model's functions directly and comparing what they return. The tables feed one
 * row per case into a shared body, so a new case needs only a new row. Tests build their own state
 * through `defaultState`, so none depends on another having run first.
 */
import {
  Connection, Destination, PLATFORMS, Platform, SOURCE_PLATFORMS, STREAMABLE, defaultServer, defaultState, withTikTokName, destReady, destUrl,
  platformLabel, type Destination as Dest,
} from '../model.ts';

describe('destinations', () => {
  test.each([
    ['YOUTUBE', /^rtmp:\/\/[^/:]+\/live2$/],
    ['FACEBOOK', /^rtmps:\/\/[^/]+:443\/rtmp$/],
    ['TWITCH', /^rtmp:\/\/[^/:]+\/app$/],
    ['KICK', /^rtmps:\/\/[^/:]+\/app$/],
    ['TIKTOK', /^$/], ['CUSTOM', /^$/], ['INSTAGRAM', /^$/], ['NOPE', /^$/], ['toString', /^$/],
  ])('defaultServer(%s)', (platform, pattern) => {
    // The `toString` row guards the own-property lookup: a plain index into the address table
    // would find the inherited function and return that instead of an empty string.
    expect(defaultServer(platform)).toMatch(pattern);
  });

  // `fields` is spread last, so a row can replace even the TWITCH platform; whatever it leaves out
  // keeps the Twitch defaults.
  const dest = (fields: Partial<Dest>): Dest => Destination('TWITCH', fields);

  // Readiness and address are judged separately: `destUrl` never looks at the scheme, so the http
  // row still gets its key joined on while `destReady` refuses it. Slashes are cut only when a key
  // follows: "app//" with key "k" gives "app/k", but the blank key "  " leaves "app/" untouched.
  test.each<[string, Partial<Dest>, boolean, string]>([
    ['rtmp with app path, key with spaces', { server: 'rtmp://live.example/app', key: '  abc123 ' }, true, 'rtmp://live.example/app/abc123'],
    ['trailing slashes removed first', { server: 'rtmp://live.example/app//', key: 'k' }, true, 'rtmp://live.example/app/k'],
    ['rtmps', { server: 'rtmps://x.example:443/rtmp/', key: 'k' }, true, 'rtmps://x.example:443/rtmp/k'],
    ['no key', { server: 'rtmp://live.example/app/', key: '  ' }, false, 'rtmp://live.example/app/'],
    ['other scheme', { server: 'http://live.example/app', key: 'k' }, false, 'http://live.example/app/k'],
    ['other scheme through the account', { server: '', key: '', useAccount: true }, true, ''],
    ['custom without key', { platform: 'CUSTOM', server: 'rtmp://my.server/live/streamkey' }, true, 'rtmp://my.server/live/streamkey'],
    ['custom with other scheme', { platform: 'CUSTOM', server: 'srt://my.server' }, false, 'srt://my.server'],
  ])('%s', (_label, fields, ready, url) => {
    const d = dest(fields);
    expect(destReady(d)).toBe(ready);
    expect(destUrl(d)).toBe(url);
  });
});

describe('defaultState', () => {
  test('holds one destination per streamable platform and six connections, in order', () => {
    const s = defaultState();
    expect(s.live.destinations.map((d) => d.platform)).toEqual([...STREAMABLE]);
    expect(s.live.destinations.every((d) => !d.enabled && !d.useAccount && d.key === '' && d.server === defaultServer(d.platform))).toBe(true);
    // Compares pairs in order, so moving a platform or turning on automatic connecting for a
    // source other than TikTok fails here.
    expect(s.connections.map((c) => [c.platform, c.autoAtGoLive])).toEqual(SOURCE_PLATFORMS.map((p) => [p, p === 'TIKTOK']));
    expect(Connection('YOUTUBE')).toEqual({ platform: 'YOUTUBE', target: '', apiKey: '', autoAtGoLive: false });
  });

  test('starts with the landscape starter and the portrait starter named "Portrait TikTok"', () => {
    const s = defaultState();
    // The order matters: `activeSceneId` starts empty, which selects the first scene, so the
    // landscape one is shown.
    expect(s.scenes.map((x) => [x.name, x.landscape])).toEqual([['Scene Pertama', true], ['Portrait TikTok', false]]);
    // Scene ids must differ between calls; a starter built once and shared would repeat its id.
    expect(defaultState().scenes[0].id).not.toBe(s.scenes[0].id);
  });

  test('defaults of the settings', () => {
    const s = defaultState();
    // `toMatchObject` ignores properties not listed, so `recapture` among the hotkeys passes
    // without being named.
    expect(s).toMatchObject({
      mode: 'ENCODER', onboarded: true, activeSceneId: '', sounds: [], soundVolume: 80, sessions: [], songFollowersOnly: false,
      boardResetEachLive: true, boardByCount: false, boardScores: {}, backendToken: '',
      hotkeys: { goLive: 'Ctrl+Shift+L', toggleMic: 'Ctrl+Shift+M', togglePause: 'Ctrl+Shift+P', toggleOverlay: 'Ctrl+Shift+O' },
      profile: { displayName: 'Streamer', handle: '', language: 'id', diagnostics: true },
    });
    expect(s.live).toMatchObject({
      orientation: 'FOLLOW_SCENE', resolution: 720, fps: 30, bitrateKbps: 3500, codec: 'AUTO', encoder: 'AUTO', micVolume: 100,
      gameVolume: 80, duckGameWhileTalking: 1, ytTitle: 'Live game bareng!', ytPrivacy: 'public', ytLatency: 'low', audioQuality: 'STANDARD',
    });
    expect(s.overlay).toMatchObject({ ttsVoice: 'RANDOM', ttsEvents: ['CHAT', 'GIFT'], notifEvents: ['CHAT', 'GIFT', 'FOLLOW', 'SHARE'], overlayPort: 17890 });
    // Tests for the key itself, since a key holding undefined would slip past the `toEqual` below.
    expect('accountKey' in s).toBe(false);
    expect(defaultState('http://127.0.0.1:9999').backendUrl).toBe('http://127.0.0.1:9999');
    // The state must survive JSON unchanged, which rules out values such as Date, Map or NaN.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });
});

describe('platform table', () => {
  test('short codes are two characters and unique; labels fall back to the code', () => {
    const shorts = PLATFORMS.map((p) => Platform[p].short);
    expect(new Set(shorts).size).toBe(PLATFORMS.length);
    expect(shorts.every((s) => s.length === 2)).toBe(true);
    expect(platformLabel('TEST')).toBe('Tes');
    expect(platformLabel('MYSPACE')).toBe('MYSPACE');
  });
});

describe('withTikTokName', () => {
  // Copies the state and swaps only the TikTok target, leaving the other connections as they were.
  const withTarget = (target: string) => {
    const s = defaultState();
    return { ...s, connections: s.connections.map((c) => (c.platform === 'TIKTOK' ? { ...c, target } : c)) };
  };
  test.each([
    ['an empty TikTok source takes the name', '', 'rina_live', '@rina_live'],
    ['a leading @ is not doubled', '', '@rina_live', '@rina_live'],
    ['a name the streamer typed wins', '@bos', 'rina_live', '@bos'],
    ['no name leaves the source empty', '', '  ', ''],
  ])('%s', (_, before, name, after) => {
    const s = withTarget(before);
    const next = withTikTokName(s, name);
    expect(next.connections.find((c) => c.platform === 'TIKTOK')!.target).toBe(after);
    // Nothing to change hands back the same state, so the store neither saves nor notifies.
    if (after === before) expect(next).toBe(s);
  });
});
