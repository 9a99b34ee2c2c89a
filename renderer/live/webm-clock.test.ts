import { spawnSync } from 'node:child_process';
import { WebmClock } from './webm-clock.ts';

// A real WebM as a recorder makes it (unknown-size segment and clusters,
// simple blocks, sound and picture interleaved): 2 s at 10 fps with Opus.
function webm(): Uint8Array {
  const r = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
    '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-live', '1', '-cluster_time_limit', '500', '-f', 'webm', 'pipe:1',
  ], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return new Uint8Array(r.stdout);
}

describe('following the recorder\'s WebM', () => {
  const bytes = webm();

  it.each([1, 7, 188, 4096, bytes.length])('finds every video frame and the newest frame time in chunks of %i bytes', (size) => {
    const c = new WebmClock();
    for (let off = 0; off < bytes.length; off += size) c.push(bytes.subarray(off, off + size));
    expect(c.broken).toBe(false);
    expect(c.videoFrames).toBe(20);
    // The last of 20 frames 100 ms apart (the muxer may shift the picture by the sound's few ms of pre-roll).
    expect(c.lastVideoMs).toBeGreaterThanOrEqual(1900);
    expect(c.lastVideoMs).toBeLessThan(1950);
  });

  it('knows nothing before the first picture, and gives up on bytes that are no WebM', () => {
    const c = new WebmClock();
    c.push(bytes.subarray(0, 40));
    expect([c.lastVideoMs, c.videoFrames]).toEqual([null, 0]);
    const junk = new WebmClock();
    junk.push(new Uint8Array(64));
    junk.push(bytes);
    expect(junk.broken).toBe(true);
    expect(junk.videoFrames).toBe(0);
  });
});
