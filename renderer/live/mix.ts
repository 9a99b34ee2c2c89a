// Microphone level and game-sound ducking.

/** Level in dB of the most recent samples: 20 × log10(RMS + 1e-9). */
export function levelDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  return 20 * Math.log10(rms + 1e-9);
}

export const TALK_DB = -38;

export function duckFactor(setting: number, talking: boolean): number {
  if (!talking) return 1;
  return setting === 1 ? 0.5 : setting === 2 ? 0.25 : 1;
}

export interface LevelInputs {
  readonly db: number;
  readonly micMuted: boolean;
  readonly paused: boolean;
  readonly muteMicOnWaiting: boolean;
  readonly duck: number;
  readonly gameVolume: number;
  readonly micVolume: number;
}

/** What one level tick sets: the game gain's target and time constant, the microphone gain and the shown level. */
export function levelStep(i: LevelInputs): { gameTarget: number; timeConstant: number; micGain: number; micDb: number; talking: boolean } {
  const talking = i.db > TALK_DB && !i.micMuted;
  return {
    talking,
    gameTarget: (i.gameVolume / 100) * duckFactor(i.duck, talking),
    timeConstant: talking ? 0.05 : 0.4,
    micGain: i.micMuted || (i.paused && i.muteMicOnWaiting) ? 0 : i.micVolume / 100,
    micDb: i.micMuted ? -90 : i.db,
  };
}
