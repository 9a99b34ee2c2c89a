/*
 * Checks the level and ducking maths without any audio device, from hand-made samples and
 * settings. The step cases start from one quiet, unmuted base and override only the inputs they
 * are about, then compare the whole result.
 */
import { duckFactor, levelDb, levelStep } from './mix.ts';

const base = { db: -60, micMuted: false, paused: false, muteMicOnWaiting: false, duck: 1, gameVolume: 80, micVolume: 100 };

describe('levels and ducking', () => {
  it('level of a full-scale square wave is 0 dB, of silence about -180 dB', () => {
    expect(levelDb(new Float32Array(1024).map((_, i) => (i % 2 ? 1 : -1)))).toBeCloseTo(0, 5);
    // With an RMS of 0 only the 1e-9 floor is left, and 20 × log10(1e-9) = -180, so silence stays
    // a finite number.
    expect(levelDb(new Float32Array(1024))).toBeCloseTo(-180, 0);
  });

  // Setting 7 stands for an unknown value, which must leave the game at full volume.
  it.each([[0, 1], [1, 0.5], [2, 0.25], [7, 1]])('ducking setting %i talking → %f', (d, f) => {
    expect(duckFactor(d, true)).toBe(f);
    expect(duckFactor(d, false)).toBe(1);
  });

  it.each([
    ['talking at -30 dB halves the game quickly', { db: -30 }, { gameTarget: 0.4, timeConstant: 0.05, micGain: 1, micDb: -30, talking: true }],
    ['silence brings it back slowly', { db: -50 }, { gameTarget: 0.8, timeConstant: 0.4, micGain: 1, micDb: -50, talking: false }],
    ['muted: no ducking, mic silent, level -90', { db: -20, micMuted: true }, { gameTarget: 0.8, timeConstant: 0.4, micGain: 0, micDb: -90, talking: false }],
    ['paused with mute-on-waiting', { db: -20, paused: true, muteMicOnWaiting: true }, { gameTarget: 0.4, timeConstant: 0.05, micGain: 0, micDb: -20, talking: true }],
    ['paused without it', { db: -50, paused: true, micVolume: 150 }, { gameTarget: 0.8, timeConstant: 0.4, micGain: 1.5, micDb: -50, talking: false }],
  ])('%s', (_n, over, want) => {
    // Only `micMuted` blocks talking, so the mute-on-waiting case has a silent mic yet still
    // ducks: 80 / 100 × 0.5 = 0.4.
    expect(levelStep({ ...base, ...over })).toEqual(want);
  });
});
