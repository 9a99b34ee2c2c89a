/*
 * Cuts a generated WebM stream into chunks, passes them through EncoderInput and checks what would
 * reach an encoder. The main test arms the input partway, then has ffprobe decode only the output
 * produced after that, so a missing header or a wrong starting cluster shows up as errors or a
 * wrong first picture. The other two cover arming before any data and streams that cannot be
 * resumed. ffprobe must be on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { EncoderInput } from './resume.ts';
import { liveWebm } from './testing.ts';

/** Video frames FFmpeg decodes from `bytes`, the first one's picture type, and its complaints. */
function decode(bytes: Uint8Array): { frames: number; first: string; errors: string } {
  // Prints one bare picture type per video frame, so counting lines counts frames; stderr stays
  // empty unless decoding fails.
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pict_type', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: bytes });
  const types = r.stdout.toString().split('\n').filter(Boolean);
  return { frames: types.length, first: types[0] ?? '', errors: r.stderr.toString() };
}

describe('picking the page\'s WebM up again for a new encoder', () => {
  const bytes = liveWebm(6);

  it.each([1000, 4096, 65_536])('held back once armed, it starts again behind the header at a keyframe cluster (chunks of %i bytes)', (size) => {
    const input = new EncoderInput();
    const before: Uint8Array[] = [];
    const after: Uint8Array[] = [];
    let armedAt = -1;
    for (let off = 0; off < bytes.length; off += size) {
      // The encoder is lost a third of the way in.
      if (armedAt < 0 && off >= bytes.length / 3) {
        input.arm();
        // Read before this chunk is pushed, so it counts only frames from chunks already passed
        // on.
        armedAt = input.videoFrames;
      }
      const out = input.push(bytes.subarray(off, off + size));
      (armedAt < 0 ? before : after).push(...out);
    }
    expect(input.waiting).toBe(false);
    expect(input.resumable).toBe(true);
    const resumed = Buffer.concat(after);
    const d = decode(resumed);
    expect(d.errors).toBe('');
    expect(d.first).toBe('I');
    // Nothing from before the resume point, nothing after it lost; the gap is at most a second of frames.
    expect(d.frames).toBe(60 - input.framesBeforeResume);
    expect(input.framesBeforeResume).toBeGreaterThanOrEqual(armedAt);
    expect(input.framesBeforeResume - armedAt).toBeLessThanOrEqual(10);
    expect(input.framesBeforeResume % 10).toBe(0);
    expect(Buffer.concat(before).length).toBeLessThan(bytes.length);
  });

  it('an encoder lost before anything came gets the stream from its start', () => {
    const input = new EncoderInput();
    expect(input.resumable).toBe(true);
    input.arm();
    expect(input.waiting).toBe(false);
    expect(input.push(bytes.subarray(0, 100))).toEqual([bytes.subarray(0, 100)]);
  });

  it('cannot resume a stream whose header it never saw, or one that is no WebM', () => {
    const late = new EncoderInput();
    late.push(bytes.subarray(bytes.length / 2));
    const junk = new EncoderInput();
    junk.push(new Uint8Array(64));
    for (const input of [late, junk]) {
      expect(input.resumable).toBe(false);
      input.arm();
      // These bytes start with a real header, but it comes too late to be used.
      expect(input.push(bytes.subarray(0, 10_000))).toEqual([]);
    }
  });
});
