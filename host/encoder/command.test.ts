/*
 * Pins down the encoder's argument lists and the host's plan checks by exact comparison, without
 * starting a process. Plans come either from testPlan with a few fields changed or from the
 * renderer's streamPlan, and go through checkPlan, checkOutputs or portraitPlan, or straight into
 * the command builders. The refusal cases match on the message text, so rewording an error in the
 * host breaks them too.
 */
import { encoderPlan, streamPlan } from '../../renderer/live/encoder.ts';
import { checkOutputs, checkPlan, encoderCommand, portraitPlan, videoArgs } from './command.ts';
import { testPlan } from './testing.ts';

/**
 * The two-second interval is spread after testPlan and before the overrides, so it holds unless a
 * case names its own. The expected keyframe distances rest on it: 2 × 30 fps gives 60 and 2 × 60
 * fps gives 120.
 */
const plan = (o: Partial<Parameters<typeof videoArgs>[0]> & { passThrough?: boolean; audioKbps?: number } = {}) => ({ ...testPlan([]), keyframeSeconds: 2, ...o });

describe('the encoder command line', () => {
  it('x264 at 30 fps and 3500 kbps', () => {
    // The order matters because the whole array is compared. `-threads 4` appears only for
    // libx264, and `-g` and `-keyint_min` are both 2 × 30 = 60.
    expect(videoArgs(plan({ encoder: 'libx264', codec: 'H264', fps: 30, videoKbps: 3500 }))).toEqual([
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-threads', '4',
      '-b:v', '3500k', '-maxrate', '3500k', '-bufsize', '3500k', '-g', '60', '-keyint_min', '60', '-bf', '0',
      '-force_key_frames', 'expr:gte(t,n_forced*2)', '-r', '30', '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    ]);
  });

  // Encoder names stay in their H.264 form even for H265, since videoArgs derives the real name:
  // h264_nvenc becomes hevc_nvenc and libx264 becomes libx265. The libx265 row has neither
  // `-profile:v high` nor `-threads`, which belong to x264 alone.
  it.each([
    ['h264_nvenc', 'H265', ['-c:v', 'hevc_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p']],
    ['h264_nvenc', 'H264', ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p']],
    ['h264_amf', 'H265', ['-c:v', 'hevc_amf', '-usage', 'lowlatency', '-quality', 'balanced', '-rc', 'cbr', '-pix_fmt', 'yuv420p']],
    ['h264_qsv', 'H264', ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-pix_fmt', 'nv12']],
    ['libx264', 'H265', ['-c:v', 'libx265', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p']],
  ] as const)('%s with %s', (encoder, codec, head) => {
    const a = videoArgs(plan({ encoder, codec, fps: 60, videoKbps: 6000 }));
    // The list is cut at the length of the head, so the rate and keyframe part is compared in full
    // against one tail shared by all encoders. At 60 fps the keyframe distance is 2 × 60 = 120.
    expect(a.slice(0, head.length)).toEqual(head);
    expect(a.slice(head.length)).toEqual([
      '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '6000k', '-g', '120', '-keyint_min', '120', '-bf', '0',
      '-force_key_frames', 'expr:gte(t,n_forced*2)', '-r', '60', '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    ]);
  });

  it('the whole command reads the page stream and writes MPEG-TS to the relays', () => {
    const c = encoderCommand(plan({ fps: 30, videoKbps: 3500, audioKbps: 192 }));
    // These 14 entries are everything up to and including the input. FFmpeg applies options to the
    // next file named, so `-threads 1` must stay before `-i` to reach the decoder instead of the
    // encoder.
    expect(c.slice(0, 14)).toEqual(['-hide_banner', '-loglevel', 'error', '-stats', '-fflags', '+genpts+discardcorrupt', '-thread_queue_size', '1024', '-threads', '1', '-f', 'webm', '-i', 'pipe:0']);
    expect(c.slice(-15)).toEqual(['-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1']);
    expect(encoderCommand(plan({ audioKbps: 160 }))).toContain('160k');
  });

  it('a passed-through stream is copied, not decoded nor encoded again', () => {
    const c = encoderCommand(plan({ fps: 60, videoKbps: 6000, passThrough: true }));
    // Index 14 is the first entry after `pipe:0`. The tick rate is two per frame, so 60 fps gives
    // 120. Finding `-c:a` at 18 shows that these four entries are the entire video part.
    expect(c.slice(14, 18)).toEqual(['-c:v', 'copy', '-bsf:v', 'h264_metadata=tick_rate=120']);
    expect(c[18]).toBe('-c:a');
    expect(c).not.toContain('-r');
  });
});

describe('what a page may ask of the encoder', () => {
  const outs = [{ id: 'YOUTUBE', url: 'rtmp://a/live2/k', label: 'YouTube' }];
  it.each([
    ['libx264', 'AUTO', false], ['libx264', 'AUTO', true], ['libx264', 'H265', false], ['h264_nvenc', 'H264', false], ['h264_amf', 'H265', false], ['h264_qsv', 'AUTO', false],
  ] as const)('takes the page\'s plan for %s with %s (pass-through %s) as it is', (enc, codec, copy) => {
    const live = { bitrateKbps: 6000, codec, audioQuality: 'STANDARD' } as const;
    const p = streamPlan(enc, [1920, 1080], 60, live, copy, outs);
    // Equality in both directions is the point: the host must accept what the renderer builds, and
    // must not drop a field the renderer sets, because checkPlan copies only the fields it names.
    expect(checkPlan(p)).toEqual(p);
    // The recorder's keyframes and the encoder's share one interval.
    if (copy) expect((encoderPlan(enc, live, true).recorder as { videoKeyFrameIntervalDuration: number }).videoKeyFrameIntervalDuration).toBe(p.keyframeSeconds * 1000);
  });

  // Object rows are changes laid over a valid plan, while null and the array stand for the whole
  // plan. Those two patterns are anchored at both ends because the bare message carries no field
  // name; the others look for the field that was refused.
  it.each([
    ['no plan', null, /^Rencana encoder tidak valid$/],
    ['a command line', ['-i', 'pipe:0', 'pipe:1'], /^Rencana encoder tidak valid$/],
    ['an unknown encoder', { encoder: 'libx264 -i /etc/passwd' }, /encoder libx264 -i \/etc\/passwd tidak dikenal/],
    ['another codec', { codec: 'VP9' }, /codec/],
    ['a bitrate as text', { videoKbps: '6000k' }, /bitrate video/],
    ['a fractional frame rate', { fps: 29.97 }, /fps/],
    ['a huge picture', { width: 100_000 }, /lebar/],
    ['no keyframes', { keyframeSeconds: 0 }, /jarak keyframe/],
    ['pass-through as text', { passThrough: 'yes' }, /pass-through/],
    ['an audio bitrate out of range', { audioKbps: 5000 }, /bitrate audio/],
    ['no list of destinations', { outputs: 'rtmp://a/b/c' }, /Daftar tujuan tidak valid/],
  ])('refuses %s', (_n, change, reason) => {
    // Null and arrays are passed on untouched, since spreading them into a valid plan would hide
    // the wrong type. Every other row differs from a valid plan in one field, so the error can
    // only come from that field.
    const p = change && !Array.isArray(change) ? { ...testPlan([]), ...change } : change;
    expect(() => checkPlan(p)).toThrow(reason);
  });

  it('a private authority goes with the custom RTMPS server only', () => {
    const dests = [
      { id: 'CUSTOM', url: 'rtmps://private.example/app/k', label: 'Custom' },
      { id: 'KICK', url: 'rtmps://kick.example/app/k', label: 'Kick' },
    ];
    // The spaces around the path are deliberate. checkOutputs does not trim, so the clean path
    // expected below shows that streamPlan does.
    const live = { bitrateKbps: 3500, codec: 'AUTO', audioQuality: 'STANDARD', customCaFile: ' /home/a/ca.pem ' } as const;
    // Both addresses are RTMPS, so the scheme alone does not decide who gets the file: KICK comes
    // out unchanged.
    expect(checkPlan(streamPlan('libx264', [1280, 720], 30, live, false, dests)).outputs).toEqual([{ ...dests[0], caFile: '/home/a/ca.pem' }, dests[1]]);
    expect(streamPlan('libx264', [1280, 720], 30, { ...live, customCaFile: '' }, false, dests).outputs).toEqual(dests);
    expect(() => checkOutputs([{ id: 'CUSTOM', url: 'rtmp://plain/app/k', label: 'Custom', caFile: '/a.pem' }])).toThrow('Sertifikat CA untuk Custom tidak valid');
  });

  it('keeps only the fields it knows', () => {
    // An unknown `args` field vanishes without an error, because checkPlan builds a new object and
    // never spreads its input.
    expect(checkPlan({ ...testPlan([]), args: ['-f', 'lavfi'] })).toEqual(testPlan([]));
  });

  it('destinations are RTMP(S) addresses, the recording a file', () => {
    // `C:\V\a.mp4` passes as a file because the scheme test needs `://` after the letters, not
    // just a colon. The unknown `extra` is left out of the answer.
    expect(checkOutputs([{ id: 'KICK', url: 'rtmps://x/app/k', label: 'Kick' }, { id: 'RECORD', url: 'C:\\V\\a.mp4', label: 'Rekaman', file: true, extra: 1 }])).toEqual([
      { id: 'KICK', url: 'rtmps://x/app/k', label: 'Kick' },
      { id: 'RECORD', url: 'C:\\V\\a.mp4', label: 'Rekaman', file: true },
    ]);
    expect(() => checkOutputs([{ id: 'X', url: '/etc/cron.d/x', label: 'X' }])).toThrow('Alamat tujuan X harus diawali rtmp:// atau rtmps://');
    expect(() => checkOutputs([{ id: 'RECORD', url: 'rtmp://x/a/b', label: 'Rekaman', file: true }])).toThrow('Lokasi rekaman harus berupa berkas');
    // A missing url is caught by the type test, before the address patterns are tried.
    expect(() => checkOutputs([{ id: 'X', label: 'X' }])).toThrow('Tujuan siaran tidak valid');
  });
});

describe('a plan with two outputs', () => {
  const rtmp = (id: string) => ({ id, url: `rtmp://127.0.0.1/live/${id}`, label: id });
  const base = { ...testPlan([rtmp('YOUTUBE')]), keyframeSeconds: 2 };
  const portrait = { width: 720, height: 1280, fps: 30, videoKbps: 3000, passThrough: false, outputs: [rtmp('TIKTOK')] };

  it('the second encode takes the first one\'s encoder, codec, sound and keyframes with its own picture and destinations', () => {
    const checked = checkPlan({ ...base, portrait });
    // The portrait fields win over the first encode's, and its outputs replace the first list
    // instead of joining it. The expected object has no `portrait` key, so the second plan cannot
    // carry a nested one.
    expect(portraitPlan(checked)).toEqual({ ...base, ...portrait });
    expect(portraitPlan(checkPlan(base))).toBeNull();
    expect(checked.outputs.map((o) => o.id)).toEqual(['YOUTUBE']);
  });

  // Each row must be refused by the portrait check itself, as `base` is valid. An undefined
  // portrait is not listed because checkPlan reads it as a plan with one output.
  it.each([
    ['not an object', 'tegak'],
    ['a height past the bound', { ...portrait, height: 99_999 }],
    ['a bitrate as text', { ...portrait, videoKbps: '3000' }],
    ['a destination that is not RTMP', { ...portrait, outputs: [{ id: 'TIKTOK', url: 'file:///etc/passwd', label: 'x' }] }],
    ['no pass-through word', { ...portrait, passThrough: 'ya' }],
  ])('refuses %s', (_label, bad) => {
    expect(() => checkPlan({ ...base, portrait: bad })).toThrow();
  });
});
