/*
 * Checks how the enabled destinations of a live turn into one or two encodes, and which encode
 * each output address then goes to. The helpers build a whole app state around a single scene, and
 * liveShapes reads that state to give the shapes. splitOutputs needs those shapes together with
 * the same state, so the second test derives both from one value.
 */
import { Destination, Scene, defaultState, type AppState, type OutputName, type StreamablePlatform } from '../../shared/model.ts';
import { liveShapes, splitOutputs } from './dual.ts';

const dest = (platform: StreamablePlatform, output?: OutputName) =>
  Destination(platform, { server: 'rtmp://127.0.0.1/live', key: 'k', enabled: true, ...(output ? { output } : {}) });

/**
 * The two outputs get different rates and bitrates (60 and 6000 against 30 and 3000), so a mix-up
 * shows in the expected text. `portrait` is spread after `over`, so an override cannot replace it.
 */
function state(on: boolean, destinations: Destination[], over: Partial<AppState['live']> = {}, landscapeScene = true): AppState {
  const base = defaultState('');
  const scene = Scene({ id: 'a', landscape: landscapeScene });
  return {
    ...base, scenes: [scene], activeSceneId: 'a',
    live: { ...base.live, resolution: 1080, fps: 60, bitrateKbps: 6000, destinations, ...over, portrait: { ...base.live.portrait!, enabled: on, bitrateKbps: 3000, fps: 30 } },
  };
}

describe('the encodes of a live', () => {
  // With a portrait scene, size gives 1080×1920. With the portrait output off that stands; with it
  // on, landscapeShape swaps the sides back to 1920×1080.
  test.each<[string, AppState, string, string | null]>([
    ['portrait off: today\'s single output, TikTok on it too', state(false, [dest('TIKTOK'), dest('YOUTUBE')]), 'LANDSCAPE 1920×1080@60 6000', null],
    ['portrait off, portrait scene followed: as today', state(false, [dest('YOUTUBE')], {}, false), 'LANDSCAPE 1080×1920@60 6000', null],
    ['both taken: landscape and portrait', state(true, [dest('TIKTOK'), dest('YOUTUBE')]), 'LANDSCAPE 1920×1080@60 6000', 'PORTRAIT 720×1280@30 3000'],
    ['both taken with a portrait scene active: the landscape output stays landscape', state(true, [dest('TIKTOK'), dest('YOUTUBE')], {}, false), 'LANDSCAPE 1920×1080@60 6000', 'PORTRAIT 720×1280@30 3000'],
    ['only TikTok: the portrait output alone, no landscape encode', state(true, [dest('TIKTOK')]), 'PORTRAIT 720×1280@30 3000', null],
    ['only YouTube: the landscape output alone', state(true, [dest('YOUTUBE')]), 'LANDSCAPE 1920×1080@60 6000', null],
  ])('%s', (_label, s, main, second) => {
    const shapes = liveShapes(s);
    // A missing second encode stays null rather than becoming text, so a row can demand that there
    // is none.
    const text = (o: typeof shapes.main | null) => (o ? `${o.name} ${o.width}×${o.height}@${o.fps} ${o.bitrateKbps}` : null);
    expect(text(shapes.main)).toBe(main);
    expect(text(shapes.second)).toBe(second);
  });

  test('destinations and the recording go out of the encode of the output they take', () => {
    const s = state(true, [dest('TIKTOK'), dest('YOUTUBE'), dest('FACEBOOK', 'PORTRAIT')], { record: true, recordOutput: 'PORTRAIT' });
    const outs = ['TIKTOK', 'YOUTUBE', 'FACEBOOK', 'RECORD'].map((id) => ({ id, url: `rtmp://x/${id}`, label: id }));
    const split = splitOutputs(outs, s, liveShapes(s));
    expect([split.main.map((o) => o.id), split.second.map((o) => o.id)]).toEqual([['YOUTUBE'], ['TIKTOK', 'FACEBOOK', 'RECORD']]);
    const single = state(false, [dest('TIKTOK')]);
    // Without a second shape splitOutputs returns before looking up any id, so TikTok stays in
    // main here.
    expect(splitOutputs(outs, single, liveShapes(single))).toEqual({ main: outs, second: [] });
  });
});
