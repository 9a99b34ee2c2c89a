/*
 * Pins down the pure functions that turn live settings into an output size, a frame rate, an
 * encoder and recorder options. Most cases are tables of inputs and exact results, so a changed
 * threshold or factor fails on a named row. passThrough is tested alone first, then through
 * encoderPlan, whose recorder options depend on its answer.
 */
import { defaultState, Scene, type AppState, type LiveSettings } from '../../shared/model.ts';
import { encoderLabel, encoderPlan, H264_MIME, liveFps, passThrough, pickEncoder, recorderBitrate, size, VP8_MIME } from './encoder.ts';

/**
 * The one scene is also the active one, so its orientation decides the size unless `live` fixes an
 * orientation or names another scene.
 */
function stateWith(live: Partial<LiveSettings>, landscape = true): AppState {
  const s = defaultState('');
  const scene = Scene({ landscape });
  return { ...s, scenes: [scene], activeSceneId: scene.id, live: { ...s.live, ...live } };
}

describe('size', () => {
  // A fixed orientation wins over the scene's; only FOLLOW_SCENE reads it. Resolutions under 900
  // share the smallest size: 480 gives a long side of 1280 and a short one of 1280 × 9 / 16 = 720.
  it.each([
    [{ resolution: 1080, orientation: 'LANDSCAPE' }, true, [1920, 1080]],
    [{ resolution: 900, orientation: 'FOLLOW_SCENE' }, true, [1600, 900]],
    [{ resolution: 720, orientation: 'PORTRAIT' }, true, [720, 1280]],
    [{ resolution: 720, orientation: 'FOLLOW_SCENE' }, false, [720, 1280]],
    [{ resolution: 1080, orientation: 'LANDSCAPE' }, false, [1920, 1080]],
    [{ resolution: 480, orientation: 'FOLLOW_SCENE' }, true, [1280, 720]],
  ] as const)('%o with a %s scene', (live, landscape, want) => {
    expect(size(stateWith(live as Partial<LiveSettings>, landscape))).toEqual(want);
  });

  it('follows the live scene named by sceneId, not the active one', () => {
    const s = stateWith({ resolution: 1080 });
    const portrait = Scene({ landscape: false });
    // The landscape scene stays active, so 1080×1920 can only come from the scene that sceneId
    // names.
    expect(size({ ...s, scenes: [...s.scenes, portrait], live: { ...s.live, sceneId: portrait.id } })).toEqual([1080, 1920]);
  });

  it('caps the frame rate at 60', () => {
    expect([liveFps({ fps: 120 }), liveFps({ fps: 30 }), liveFps({ fps: 60 })]).toEqual([60, 30, 60]);
  });
});

describe('pass-through or re-encode', () => {
  // Copying needs all three at once: libx264, a codec other than H265, and a recorder that makes
  // H.264. AUTO counts as H.264 here.
  it.each([
    ['libx264', 'AUTO', true, true],
    ['libx264', 'H264', true, true],
    ['libx264', 'H265', true, false],
    ['libx264', 'AUTO', false, false],
    ['h264_nvenc', 'AUTO', true, false],
    ['h264_qsv', 'H264', true, false],
    ['h264_amf', 'AUTO', true, false],
  ] as const)('%s, codec %s, recorder H.264 %s → copy %s', (enc, codec, h264, want) => {
    expect(passThrough(enc, codec, h264)).toBe(want);
  });

  it('the recorder makes what the platforms get when passed through, four times the bitrate when encoded again', () => {
    // On the copy path the bitrate is only converted, 6000 × 1000, and the keyframe interval is 2
    // s in milliseconds.
    expect(encoderPlan('libx264', { bitrateKbps: 6000, codec: 'AUTO' }, true)).toEqual({
      copy: true, mime: H264_MIME,
      recorder: { mimeType: H264_MIME, videoBitsPerSecond: 6_000_000, audioBitsPerSecond: 256_000, videoBitrateMode: 'constant', videoKeyFrameIntervalDuration: 2000 },
    });
    // Encoded again, the recorder gets 6000 × 4 = 24000 kbps and neither a constant mode nor a
    // keyframe interval; toEqual would fail on either extra option.
    expect(encoderPlan('h264_nvenc', { bitrateKbps: 6000, codec: 'AUTO' }, true)).toEqual({
      copy: false, mime: H264_MIME, recorder: { mimeType: H264_MIME, videoBitsPerSecond: 24_000_000, audioBitsPerSecond: 256_000 },
    });
    expect(encoderPlan('libx264', { bitrateKbps: 3500, codec: 'AUTO' }, false)).toEqual({
      copy: false, mime: VP8_MIME, recorder: { mimeType: VP8_MIME, videoBitsPerSecond: 14_000_000, audioBitsPerSecond: 256_000 },
    });
  });
});

describe('encoder choice and names', () => {
  // The order of preference decides when several encoders work, and an empty probe still ends at
  // libx264.
  it.each([
    [{ h264_nvenc: true, h264_amf: true, h264_qsv: true, libx264: true }, 'h264_nvenc'],
    [{ h264_nvenc: false, h264_amf: true, h264_qsv: true, libx264: true }, 'h264_amf'],
    [{ h264_nvenc: false, h264_amf: false, h264_qsv: true, libx264: true }, 'h264_qsv'],
    [{ h264_nvenc: false, h264_amf: false, h264_qsv: false, libx264: true }, 'libx264'],
    [{}, 'libx264'],
  ])('%o → %s', (probe, want) => {
    expect(pickEncoder(probe)).toBe(want);
  });

  it('display names', () => {
    // An encoder without a label, such as hevc_nvenc, comes back under its own name.
    expect(['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264', 'hevc_nvenc'].map(encoderLabel)).toEqual(['NVIDIA NVENC', 'AMD AMF', 'Intel Quick Sync', 'CPU (x264)', 'hevc_nvenc']);
  });

  // The cap is met exactly at 10000 kbps (× 4 = 40000); 20000 would give 80000 and is held to the
  // same 40 Mbit/s.
  it.each([[3500, 14_000_000], [9000, 36_000_000], [10_000, 40_000_000], [20_000, 40_000_000]])('recorder at %i kbps runs at %i bit/s', (k, want) => {
    expect(recorderBitrate(k)).toBe(want);
  });
});
