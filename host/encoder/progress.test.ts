/*
 * Checks how FFmpeg's error output is cut into lines, sorted into stats, log text or nothing, and
 * stripped of stream keys. The cases are sample lines with exact expected results, and nothing is
 * spawned. Only the splitter carries state, so its calls build on one another.
 */
import { classifyLine, LineSplitter, maskSecrets, parseProgress } from './progress.ts';

describe('progress lines', () => {
  const line = 'frame=  300 fps= 30 q=23.0 size=  1024kB time=00:00:10.00 bitrate=3500.1kbits/s drop=2 speed=1.00x';

  it('reads frame, fps, bitrate, speed and drop', () => {
    expect(parseProgress(line)).toEqual({ frame: 300, fps: 30, kbps: 3500.1, speed: 1, drop: 2 });
    // A line without a drop field still counts as progress, with drop reported as 0.
    expect(parseProgress(line.replace(' drop=2', ''))).toEqual({ frame: 300, fps: 30, kbps: 3500.1, speed: 1, drop: 0 });
  });

  it.each([
    ['FFmpeg 5.1 with dup', 'frame=   61 fps=0.0 q=-1.0 size=     256kB time=00:00:02.03 bitrate=1031.2kbits/s dup=0 drop=7 speed=4.06x', { frame: 61, fps: 0, kbps: 1031.2, speed: 4.06, drop: 7 }],
    ['slow encoder', 'frame=10 fps=9.5 q=28.0 size=10kB time=00:00:00.33 bitrate=248.3kbits/s speed=.316x', { frame: 10, fps: 9.5, kbps: 248.3, speed: 0.316, drop: 0 }],
  ])('%s', (_name, text, stats) => {
    expect(classifyLine(text)).toEqual({ stats });
  });

  // Without a numeric bitrate a progress line falls through to the log. Two leading spaces silence
  // a line, while a single one is merely trimmed.
  it.each([
    ['bitrate N/A is a log line', 'frame=    0 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x', { log: 'frame=    0 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x' }],
    ['error line', '  [flv @ 0x55] Failed to update header  ', null],
    ['plain error, trimmed', ' pipe:0: Invalid data found when processing input ', { log: 'pipe:0: Invalid data found when processing input' }],
    ['blank', '   ', null],
    ['Input header', 'Input #0, matroska,webm, from \'pipe:0\':', null],
    ['Stream line', '  Stream #0:0: Video: vp8', null],
    ['indented Output', '\tOutput #0, mpegts', null],
    ['encoder tag', 'encoder         : Lavf59.27.100', null],
    ['Press', 'Press [q] to stop, [?] for help', null],
  ])('%s', (_name, text, want) => {
    expect(classifyLine(text)).toEqual(want);
  });
});

describe('LineSplitter', () => {
  it('cuts at runs of CR and LF and keeps the unfinished tail', () => {
    const s = new LineSplitter();
    expect(s.push('frame=1 a\rframe=2')).toEqual(['frame=1 a']);
    // The held "frame=2" is joined to " b", and the CR/LF run yields one cut with no blank line
    // between.
    expect(s.push(' b\r\n\r\nnext')).toEqual(['frame=2 b']);
    expect(s.push('\n')).toEqual(['next']);
    expect(s.push('tail')).toEqual([]);
    expect(s.flush()).toEqual(['tail']);
  });
});

// A query string is hidden with its key, but the colon that FFmpeg puts after the address stays.
describe('maskSecrets', () => {
  it.each([
    ['rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl: Input/output error', 'rtmp://a.rtmp.youtube.com/live2/***: Input/output error'],
    ['Error opening rtmps://live-api-s.facebook.com:443/rtmp/FB-123?s_bl=1 now', 'Error opening rtmps://live-api-s.facebook.com:443/rtmp/*** now'],
    ['no address here', 'no address here'],
  ])('%s', (text, want) => {
    expect(maskSecrets(text)).toBe(want);
  });
});
