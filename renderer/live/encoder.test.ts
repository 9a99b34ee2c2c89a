/*
 * Checks how the live settings become an output size, a frame rate, recorder options and an FFmpeg
 * argument list. Argument lists are compared in order, because FFmpeg applies options before -i to
 * the input and later ones to the output. stateWith builds the state for the size tests; the
 * others pass plain values, and neither FFmpeg nor a recorder is started.
 */
import { defaultState, Scene, type AppState, type LiveSettings } from '../../shared/model.ts';
import { encoderArgs, encoderCommand, encoderLabel, encoderPlan, H264_MIME, liveFps, passThrough, pickEncoder, recorderBitrate, size, VP8_MIME } from './encoder.ts';

/**
 * The state holds a single scene, which is also the active one, so with FOLLOW_SCENE the
 * orientation can only come from `landscape`.
 */
function stateWith(live: Partial<LiveSettings>, landscape = true): AppState {
  const s = defaultState('');
  const scene = Scene({ landscape });
  return { ...s, scenes: [scene], activeSceneId: scene.id, live: { ...s.live, ...live } };
}

describe('size', () => {
  // The resolution picks one of three sizes by threshold: 480 is below 900, so it gets 1280 × 720
  // like 720 does. A fixed orientation wins over the scene's, as the third and fifth rows show.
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
    // The portrait scene is added but not made active, so only the lookup by sceneId can turn the
    // size to 1080 × 1920.
    expect(size({ ...s, scenes: [...s.scenes, portrait], live: { ...s.live, sceneId: portrait.id } })).toEqual([1080, 1920]);
  });

  it('caps the frame rate at 60', () => {
    expect([liveFps({ fps: 120 }), liveFps({ fps: 30 }), liveFps({ fps: 60 })]).toEqual([60, 30, 60]);
  });
});

describe('encoderArgs', () => {
  it('x264 at 30 fps and 3500 kbps', () => {
    // The keyframe distance is two seconds of frames, 2 × 30 = 60. The bitrate, its maximum and
    // the buffer size share one value.
    expect(encoderArgs('libx264', 30, 3500, 'AUTO')).toEqual([
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-threads', '4',
      '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '3500k', '-g', '60', '-keyint_min', '60', '-bf', '0',
      '-force_key_frames', 'expr:gte(t,n_forced*2)', '-r', '30', '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    ]);
  });

  // For H265 the encoder's name is rewritten: h264_nvenc becomes hevc_nvenc, while libx264 does
  // not contain "h264" and is changed to libx265 by a second replacement. The libx265 row has no
  // profile or thread count, since both are added for libx264 only.
  it.each([
    ['h264_nvenc', 'H265', ['-c:v', 'hevc_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p']],
    ['h264_nvenc', 'H264', ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p']],
    ['h264_amf', 'H265', ['-c:v', 'hevc_amf', '-usage', 'lowlatency', '-quality', 'balanced', '-rc', 'cbr', '-pix_fmt', 'yuv420p']],
    ['h264_qsv', 'AUTO', ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-pix_fmt', 'nv12']],
    ['libx264', 'H265', ['-c:v', 'libx265', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p']],
  ])('%s with %s', (enc, codec, head) => {
    const a = encoderArgs(enc, 60, 6000, codec);
    expect(a.slice(0, head.length)).toEqual(head);
    // What follows the head is the same for every encoder; at 60 fps the keyframe distance is 2 ×
    // 60 = 120.
    expect(a.slice(head.length)).toEqual([
      '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '6000k', '-g', '120', '-keyint_min', '120', '-bf', '0',
      '-force_key_frames', 'expr:gte(t,n_forced*2)', '-r', '60', '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    ]);
  });

  it('the whole command reads the page stream and writes MPEG-TS to the relays', () => {
    const c = encoderCommand('libx264', 30, { bitrateKbps: 3500, codec: 'AUTO', audioQuality: 'CLEAR' });
    // These 14 arguments are the input part, ending at the pipe. `-threads 1` must stay before
    // `-i`, or it would no longer apply to the decoder.
    expect(c.slice(0, 14)).toEqual(['-hide_banner', '-loglevel', 'error', '-stats', '-fflags', '+genpts+discardcorrupt', '-thread_queue_size', '1024', '-threads', '1', '-f', 'webm', '-i', 'pipe:0']);
    expect(c.slice(-15)).toEqual(['-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1']);
    expect(encoderCommand('libx264', 30, { bitrateKbps: 3500, codec: 'AUTO', audioQuality: 'STANDARD' })).toContain('160k');
  });

  it('a passed-through stream is copied, not decoded nor encoded again', () => {
    const c = encoderCommand('libx264', 60, { bitrateKbps: 6000, codec: 'AUTO', audioQuality: 'STANDARD' }, true);
    // The video part starts right after the 14 input arguments. The tick rate is two ticks a
    // frame, 2 × 60 = 120.
    expect(c.slice(14, 18)).toEqual(['-c:v', 'copy', '-bsf:v', 'h264_metadata=tick_rate=120']);
    expect(c[18]).toBe('-c:a');
    expect(c).not.toContain('-r');
  });
});

describe('pass-through or re-encode', () => {
  // Copying needs all three conditions at once: the CPU encoder, a codec other than H265 and a
  // recorder that makes H.264. Each row that answers false breaks exactly one of them.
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
    expect(encoderPlan('libx264', { bitrateKbps: 6000, codec: 'AUTO' }, true)).toEqual({
      copy: true, mime: H264_MIME,
      recorder: { mimeType: H264_MIME, videoBitsPerSecond: 6_000_000, audioBitsPerSecond: 256_000, videoBitrateMode: 'constant', videoKeyFrameIntervalDuration: 2000 },
    });
    // A recording that is encoded again gets 6000 × 4 = 24,000 kbit/s, and neither a constant
    // bitrate nor a keyframe interval is asked for.
    expect(encoderPlan('h264_nvenc', { bitrateKbps: 6000, codec: 'AUTO' }, true)).toEqual({
      copy: false, mime: H264_MIME, recorder: { mimeType: H264_MIME, videoBitsPerSecond: 24_000_000, audioBitsPerSecond: 256_000 },
    });
    // Without H.264 from the recorder the page records VP8, so even the CPU encoder has to encode
    // again.
    expect(encoderPlan('libx264', { bitrateKbps: 3500, codec: 'AUTO' }, false)).toEqual({
      copy: false, mime: VP8_MIME, recorder: { mimeType: VP8_MIME, videoBitsPerSecond: 14_000_000, audioBitsPerSecond: 256_000 },
    });
  });
});

describe('encoder choice and names', () => {
  // The order of preference is fixed, and libx264 is the answer whenever no hardware encoder is
  // reported as true, even for an empty probe.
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
    // A name without a label, such as hevc_nvenc, is shown as it is.
    expect(['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264', 'hevc_nvenc'].map(encoderLabel)).toEqual(['NVIDIA NVENC', 'AMD AMF', 'Intel Quick Sync', 'CPU (x264)', 'hevc_nvenc']);
  });

  // The cap is reached at 10,000 kbps, since 10,000 × 4 = 40,000; at 20,000 the product of 80,000
  // is cut to the same value.
  it.each([[3500, 14_000_000], [9000, 36_000_000], [10_000, 40_000_000], [20_000, 40_000_000]])('recorder at %i kbps runs at %i bit/s', (k, want) => {
    expect(recorderBitrate(k)).toBe(want);
  });
});
