/*
 * Runs Capacity with a fake probe that counts overlapping calls and records each key, so the queue
 * and the remembered results are checked without a recorder. The table at the end checks the frame
 * size a probe uses.
 */
import { Capacity, capacityKey, probeSize } from './capacity.ts';

const ask = (resolution: number, fps: number, encoder = 'libx264') => ({ encoder, codec: 'AUTO', bitrateKbps: 6000, resolution, fps });

describe('measured speeds', () => {
  it('measures each setting once per run, one probe at a time, and a failing probe holds nothing back', async () => {
    let running = 0;
    let most = 0;
    const calls: string[] = [];
    const cap = new Capacity(async (a) => {
      running++;
      most = Math.max(most, running);
      calls.push(capacityKey(a));
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (a.fps === 30) throw new Error('no recorder');
      return a.resolution === 1080 ? 0.8 : 1.4;
    });
    expect(cap.measured(ask(1080, 60))).toBeUndefined();
    // Both 1080p60 calls are made before a result exists, so the second queues too; when its turn
    // comes it finds the stored 0.8 and starts no probe. The 30 fps probe throws, which is stored
    // as infinity.
    const got = await Promise.all([cap.speed(ask(1080, 60)), cap.speed(ask(1080, 60)), cap.speed(ask(720, 60)), cap.speed(ask(720, 30))]);
    expect(got).toEqual([0.8, 0.8, 1.4, Number.POSITIVE_INFINITY]);
    expect(most).toBe(1);
    expect(calls).toEqual(['libx264|H264|1080|60', 'libx264|H264|720|60', 'libx264|H264|720|30']);
    expect(cap.measured(ask(1080, 60))).toBe(0.8);
    // Another encoder is another measurement; the codec AUTO and H264 are the same one.
    expect(capacityKey(ask(1080, 60, 'h264_nvenc'))).not.toBe(capacityKey(ask(1080, 60)));
    expect(capacityKey({ ...ask(1080, 60), codec: 'H264' })).toBe(capacityKey(ask(1080, 60)));
  });

  it.each([[1080, [1920, 1080]], [900, [1600, 900]], [720, [1280, 720]]] as const)('probes %ip at its landscape size', (r, size) => {
    expect(probeSize(r)).toEqual(size);
  });
});
