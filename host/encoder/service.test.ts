/*
 * Exercises the two gatekeepers in front of the encoder: `checkArgs` for the command line and
 * `checkOutputs` for the destinations. Real command lines from the page's own builder must pass,
 * so a new option there also has to be listed in `service.ts`.
 */
import { encoderCommand } from '../../renderer/live/encoder.ts';
import { checkArgs, checkOutputs } from './service.ts';

describe('what a page may ask of the encoder', () => {
  it.each([
    ['libx264', 'AUTO', false], ['libx264', 'AUTO', true], ['libx264', 'H265', false], ['h264_nvenc', 'H264', false], ['h264_amf', 'H265', false], ['h264_qsv', 'AUTO', false],
  ] as const)('accepts the page\'s command line for %s with %s (pass-through %s)', (enc, codec, copy) => {
    const args = encoderCommand(enc, 60, { bitrateKbps: 6000, codec, audioQuality: 'STANDARD' }, copy);
    // `toBe` holds because `checkArgs` hands back the same array, neither copied nor rewritten.
    expect(checkArgs(args)).toBe(args);
  });

  it.each([
    ['a second input', ['-f', 'webm', '-i', 'pipe:0', '-i', '/etc/passwd', 'pipe:1']],
    ['an input file', ['-i', '/home/a/secret.mp4', 'pipe:1']],
    ['an output file', ['-i', 'pipe:0', '-f', 'mp4', '/home/a/overwrite.mp4']],
    ['no list', 'ffmpeg -i pipe:0 pipe:1'],
    ['a non-text argument', ['-i', 'pipe:0', 3, 'pipe:1']],
    ['a second output before pipe:1', ['-i', 'pipe:0', '-f', 'mpegts', 'copy.ts', 'pipe:1']],
    ['an unknown option', ['-i', 'pipe:0', '-filter_complex', 'movie=/etc/passwd', 'pipe:1']],
    ['another format', ['-f', 'lavfi', '-i', 'pipe:0', 'pipe:1']],
    ['keyframe times that are not an expression', ['-i', 'pipe:0', '-force_key_frames', 'source', 'pipe:1']],
    ['keyframe times without a value', ['-i', 'pipe:0', 'pipe:1', '-force_key_frames']],
    ['another bitstream filter', ['-i', 'pipe:0', '-bsf:v', 'noise=amount=1', 'pipe:1']],
  ])('refuses %s', (_n, args) => {
    // Every refusal starts with this text, so the match doesn't show which rule fired: the `mp4`
    // case stops at its format, before its output path is looked at.
    expect(() => checkArgs(args)).toThrow(/Argumen encoder tidak valid/);
  });

  it('destinations are RTMP(S) addresses, the recording a file', () => {
    // The result is rebuilt field by field, which drops `extra`; `C:\V\a.mp4` passes as a file
    // because it has no `://`.
    expect(checkOutputs([{ id: 'KICK', url: 'rtmps://x/app/k', label: 'Kick' }, { id: 'RECORD', url: 'C:\\V\\a.mp4', label: 'Rekaman', file: true, extra: 1 }])).toEqual([
      { id: 'KICK', url: 'rtmps://x/app/k', label: 'Kick' },
      { id: 'RECORD', url: 'C:\\V\\a.mp4', label: 'Rekaman', file: true },
    ]);
    expect(() => checkOutputs([{ id: 'X', url: '/etc/cron.d/x', label: 'X' }])).toThrow('Alamat tujuan X harus diawali rtmp:// atau rtmps://');
    expect(() => checkOutputs([{ id: 'RECORD', url: 'rtmp://x/a/b', label: 'Rekaman', file: true }])).toThrow('Lokasi rekaman harus berupa berkas');
    // Without a `url` the shape check throws first, before the address is tested.
    expect(() => checkOutputs([{ id: 'X', label: 'X' }])).toThrow('Tujuan siaran tidak valid');
  });
});
