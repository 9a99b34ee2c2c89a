/*
 * Runs the rules that split a live between its landscape and portrait outputs and compares the
 * results with fixed tables. Two small builders make a destination and the live settings, so a
 * case names only the fields it depends on. The cases go from one destination's output, to the
 * outputs in use, to the scene the portrait output shows, and end with whether both outputs fit
 * the upload and the encoder. Everything is a pure call on plain values; only the scene-switch
 * test carries settings from one step to the next.
 */
import {
  Destination, Scene, defaultLiveSettings, takenOutput, followPartner, livePortraitScene, dualFit, dualFitText, outputOfId, outputsInUse, portraitOutput, portraitScene,
  portraitSize, recordingOutput, type LiveSettings, type OutputName, type StreamablePlatform,
} from '../model.ts';

/**
 * Server and key are filled in so that the destination counts as ready; the "not ready" case
 * further down calls `Destination` without them. The `output` field is left out entirely when no
 * choice is given, which is how the platform default gets exercised.
 */
const ready = (platform: StreamablePlatform, output?: OutputName, enabled = true): Destination =>
  Destination(platform, { server: 'rtmp://127.0.0.1/live', key: 'k', enabled, ...(output ? { output } : {}) });

/**
 * `portraitOn` wins over `portrait.enabled`, and with neither given the portrait output is off.
 * The portrait fields are merged separately, after `rest`, because spreading `rest` alone would
 * replace the whole default portrait object.
 */
const live = (fields: Partial<LiveSettings> & { portraitOn?: boolean } = {}): LiveSettings => {
  const { portraitOn, ...rest } = fields;
  const base = defaultLiveSettings();
  return { ...base, ...rest, portrait: { ...base.portrait!, ...(rest.portrait ?? {}), enabled: portraitOn ?? rest.portrait?.enabled ?? false } };
};

describe('which output a destination takes', () => {
  // The cast on "SQUARE" only quiets the type checker: at run time the value is not in
  // `OUTPUT_NAMES`, so `takenOutput` goes on to the platform default.
  test.each<[string, StreamablePlatform, OutputName | undefined, boolean, OutputName]>([
    ['portrait off: TikTok too takes the landscape output', 'TIKTOK', undefined, false, 'LANDSCAPE'],
    ['portrait off: a saved portrait choice is not used', 'YOUTUBE', 'PORTRAIT', false, 'LANDSCAPE'],
    ['portrait on: TikTok defaults to portrait', 'TIKTOK', undefined, true, 'PORTRAIT'],
    ['portrait on: YouTube defaults to landscape', 'YOUTUBE', undefined, true, 'LANDSCAPE'],
    ['portrait on: TikTok chosen landscape', 'TIKTOK', 'LANDSCAPE', true, 'LANDSCAPE'],
    ['portrait on: Facebook chosen portrait', 'FACEBOOK', 'PORTRAIT', true, 'PORTRAIT'],
    ['portrait on: a damaged choice falls back to the platform default', 'TIKTOK', 'SQUARE' as OutputName, true, 'PORTRAIT'],
  ])('%s', (_label, platform, output, on, want) => {
    expect(takenOutput(ready(platform, output), live({ portraitOn: on }))).toBe(want);
  });

  test.each<[string, boolean, OutputName | undefined, OutputName]>([
    ['off, chosen portrait', false, 'PORTRAIT', 'LANDSCAPE'],
    ['on, nothing chosen', true, undefined, 'LANDSCAPE'],
    ['on, chosen portrait', true, 'PORTRAIT', 'PORTRAIT'],
  ])('recording: %s', (_label, on, recordOutput, want) => {
    // An undefined `recordOutput` overwrites whatever the defaults hold; the recording still lands
    // on landscape, since only an exact "PORTRAIT" moves it.
    const l = live({ portraitOn: on, recordOutput });
    expect(recordingOutput(l)).toBe(want);
    expect(outputOfId('RECORD', l)).toBe(want);
  });
});

describe('outputs a live composites and encodes', () => {
  test.each<[string, Partial<LiveSettings> & { portraitOn?: boolean }, OutputName[]]>([
    ['nothing enabled', { destinations: [ready('TIKTOK', undefined, false)] }, []],
    ['portrait off: everything on the landscape output', { destinations: [ready('TIKTOK'), ready('YOUTUBE')] }, ['LANDSCAPE']],
    ['portrait on, TikTok and YouTube', { portraitOn: true, destinations: [ready('TIKTOK'), ready('YOUTUBE')] }, ['LANDSCAPE', 'PORTRAIT']],
    ['portrait on, only TikTok: no landscape encode', { portraitOn: true, destinations: [ready('TIKTOK'), ready('YOUTUBE', undefined, false)] }, ['PORTRAIT']],
    ['portrait on, only YouTube: no portrait encode', { portraitOn: true, destinations: [ready('YOUTUBE')] }, ['LANDSCAPE']],
    ['a destination that is not ready counts for nothing', { portraitOn: true, destinations: [Destination('TIKTOK', { enabled: true }), ready('YOUTUBE')] }, ['LANDSCAPE']],
    ['the recording keeps the landscape output', { portraitOn: true, record: true, destinations: [ready('TIKTOK')] }, ['LANDSCAPE', 'PORTRAIT']],
    ['recording the portrait output alone', { portraitOn: true, record: true, recordOutput: 'PORTRAIT', destinations: [] }, ['PORTRAIT']],
  ])('%s', (_label, fields, want) => {
    // Order matters here: landscape comes first even where TikTok, which takes portrait, is listed
    // before YouTube.
    expect(outputsInUse(live(fields))).toEqual(want);
  });

  test('an older state without the portrait output reads as off with its defaults', () => {
    // The rest pattern removes the `portrait` key itself, as in a saved state that never had it.
    const { portrait: _drop, ...old } = defaultLiveSettings();
    expect(portraitOutput(old as LiveSettings)).toEqual({ enabled: false, sceneId: '', resolution: 720, fps: 30, bitrateKbps: 3000 });
    expect(outputsInUse({ ...old, destinations: [ready('TIKTOK')] })).toEqual(['LANDSCAPE']);
  });

  // The long side is picked in steps and the width follows as 9/16 of it: 900 gives 1600 and then
  // 900. A resolution below 900, such as 480, takes the lowest step.
  test.each([[720, [720, 1280]], [900, [900, 1600]], [1080, [1080, 1920]], [480, [720, 1280]]])('portrait size for %i', (resolution, want) => {
    expect(portraitSize({ resolution })).toEqual(want);
  });
});

describe('the portrait output follows the scene switches', () => {
  const game = Scene({ id: 'game', landscape: true, portraitPartner: 'gameP' });
  const chat = Scene({ id: 'chat', landscape: true });
  const lost = Scene({ id: 'lost', landscape: true, portraitPartner: 'deleted' });
  const gameP = Scene({ id: 'gameP', landscape: false });
  const own = Scene({ id: 'own', landscape: false });
  const firstP = Scene({ id: 'firstP', landscape: false });
  // `firstP` stands before the other portrait scenes, so it is the one found when neither a
  // partner nor an own scene resolves.
  const scenes = [game, firstP, chat, lost, gameP, own];

  test.each<[string, Scene | undefined, string, string | undefined]>([
    ['the scene names its partner', game, 'own', 'gameP'],
    ['no partner: the portrait output keeps its own', chat, 'own', 'own'],
    ['a partner that no longer exists counts as none', lost, 'own', 'own'],
    ['own scene deleted: the first portrait scene', chat, 'gone', 'firstP'],
    ['no landscape scene at all', undefined, '', 'firstP'],
  ])('%s', (_label, landscape, sceneId, want) => {
    expect(portraitScene(scenes, landscape, { sceneId })?.id).toBe(want);
  });

  test('switches: a partner becomes the portrait output\'s own and is kept through scenes without one', () => {
    let l = live({ portraitOn: true, portrait: { enabled: true, sceneId: 'own', resolution: 720, fps: 30, bitrateKbps: 3000 } });
    const seen: Array<string | undefined> = [];
    for (const next of [chat, game, chat, lost, game]) {
      const before = l;
      l = followPartner(l, next, scenes);
      // Identity, not equality: a switch that changes nothing must hand back the same settings
      // object. Here that covers scenes without an existing partner and the second switch to
      // `game`, whose partner is already followed.
      if (next.portraitPartner !== 'gameP' || before.portrait?.sceneId === 'gameP') expect(l).toBe(before);
      seen.push(livePortraitScene({ live: l, scenes }, next)?.id);
    }
    // `chat` shows "own" before `game` was live and "gameP" afterwards, because following a
    // partner overwrites the portrait output's `sceneId`.
    expect(seen).toEqual(['own', 'gameP', 'gameP', 'gameP', 'gameP']);
    expect(livePortraitScene({ live: { ...l, portrait: { ...l.portrait!, enabled: false } }, scenes }, game)).toBeUndefined();
    // `chat` has no partner, so the lookup by `sceneId` finds `chat` itself; a scene already on
    // the landscape output is not shown on the portrait one too.
    expect(livePortraitScene({ live: { ...l, portrait: { ...l.portrait!, sceneId: 'chat' } }, scenes }, chat)).toBeUndefined();
  });

  test('without any portrait scene and no choice there is none', () => {
    expect(portraitScene([chat], chat, { sceneId: '' })).toBeUndefined();
  });
});

describe('auto setup with two outputs', () => {
  // The budget is 60% of the upload, and the encoder load is the sum of 1 / speed. With 12,000
  // kbps the budget is 7,200: both need 9,000, landscape alone 6,000, so portrait goes. Speeds 1.2
  // and 1.5 add up to 0.83 + 0.67 = 1.5, above the limit of 1.
  test.each<[string, number, [number, number, number], [number, number, number], OutputName | null, boolean]>([
    // upload kbps; [kbps, destinations, speed] landscape, portrait; output to drop; the kept one fits alone
    ['both fit', 20_000, [6000, 1, 2.5], [3000, 1, 3], null, true],
    ['upload short, equal destinations: the portrait output goes first', 12_000, [6000, 1, 3], [3000, 1, 3], 'PORTRAIT', true],
    ['upload short, landscape feeds two: the portrait output goes first', 16_000, [4000, 2, 3], [3000, 1, 3], 'PORTRAIT', true],
    ['upload short, portrait feeds two: the landscape output goes first', 10_000, [4000, 1, 3], [2500, 2, 3], 'LANDSCAPE', true],
    ['encoder short, upload fine', 50_000, [6000, 1, 1.2], [3000, 1, 1.5], 'PORTRAIT', true],
    ['the landscape output too slow alone: dropping it leaves the portrait one fitting', 50_000, [6000, 2, 0.8], [3000, 1, 2], 'LANDSCAPE', true],
    ['neither fits alone: the usual order, said so', 50_000, [6000, 1, 0.8], [3000, 1, 0.9], 'PORTRAIT', false],
    ['an output with no destination needs no upload', 10_000, [5000, 1, 4], [3000, 0, 4], null, true],
  ])('%s', (_label, upload, [lk, ld, ls], [pk, pd, ps], drop, keptFits) => {
    const f = dualFit(upload, { kbps: lk, destinations: ld, speed: ls }, { kbps: pk, destinations: pd, speed: ps });
    expect(f.drop).toBe(drop);
    expect(f.fits).toBe(drop === null);
    expect(f.keptFits).toBe(keptFits);
  });

  test('the line names what is short and the output to drop', () => {
    // Landscape alone would load the encoder 1 / 0.9 = 1.11, so dropping portrait does not help
    // despite the tie in destinations. Portrait alone needs 3,000 of 7,200 kbps and a load of
    // 0.33, hence no closing advice in the text.
    const f = dualFit(12_000, { kbps: 6000, destinations: 1, speed: 0.9 }, { kbps: 3000, destinations: 1, speed: 3 });
    expect(f).toMatchObject({ uploadOk: false, encoderOk: false, needKbps: 9000 });
    expect(dualFitText(f)).toBe('Upload dan encoder PC ini tidak cukup untuk dua output: matikan dulu output Landscape 16:9.');
    // Both speeds are below 1, so neither output keeps up alone: the tie order picks portrait and
    // the text adds the advice to lower bitrate or resolution.
    const both = dualFit(50_000, { kbps: 6000, destinations: 1, speed: 0.8 }, { kbps: 3000, destinations: 1, speed: 0.9 });
    expect(dualFitText(both)).toBe('Encoder PC ini tidak cukup untuk dua output: matikan dulu output Portrait 9:16 — output yang tersisa pun masih terlalu berat, turunkan bitrate atau resolusinya.');
    expect(dualFitText(dualFit(100_000, { kbps: 1, destinations: 1, speed: 9 }, { kbps: 1, destinations: 1, speed: 9 }))).toBe('');
  });
});
