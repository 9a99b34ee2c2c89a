// The broadcast screen's rules that need no screen: the auto-setup numbers,
// the sound test's level, meter and verdict, a destination row's sub line.
import { destReady, platformLabel, type Destination } from '../../../shared/model.ts';
import type { RelayView } from '../../shell/parts.tsx';

/** TikTok's web page for LIVE producers, where accounts with LIVE access find server and key. */
export const TIKTOK_LIVE_URL = 'https://livecenter.tiktok.com/producer';
/** Facebook's page for entering a device sign-in code. */
export const FACEBOOK_DEVICE_URL = 'https://www.facebook.com/device';

export interface AutoSetup {
  readonly bitrateKbps: number;
  readonly resolution: 720 | 1080;
  readonly fps: 30 | 60;
}

/** Settings from an upload of `uploadKbps` shared by `enabled` destinations: 60 % of it, split, in steps of 100. */
export function autoSetup(uploadKbps: number, enabled: number): AutoSetup {
  const n = Math.max(1, enabled);
  const per = Math.floor((uploadKbps * 0.6) / n / 100) * 100;
  const bitrateKbps = Math.min(8000, Math.max(800, Number.isFinite(per) ? per : 800));
  return { bitrateKbps, resolution: bitrateKbps >= 4500 ? 1080 : 720, fps: bitrateKbps >= 6000 ? 60 : 30 };
}

export function autoSetupText(uploadKbps: number, s: AutoSetup): string {
  return `${(uploadKbps / 1000).toFixed(1)} Mbps → ${s.bitrateKbps} kbps per tujuan, ${s.resolution}p${s.fps}`;
}

/** The upload auto setup assumes when it cannot measure one: what a modest home connection sends. */
export const SAFE_UPLOAD_KBPS = 4000;

/** The auto-setup line when the upload could not be measured and the safe choice was taken. */
export function safeSetupText(reason: string, s: AutoSetup): string {
  return `Upload tidak dapat diukur (${reason}). Dipakai pilihan aman: ${s.bitrateKbps} kbps per tujuan, ${s.resolution}p${s.fps} — uji lagi saat internet lancar.`;
}

/** Resolution and frame rate from the richest down, as auto setup steps down when the encoder is too slow. */
export const STEPS: ReadonlyArray<readonly [720 | 1080, 30 | 60]> = [[1080, 60], [1080, 30], [720, 60], [720, 30]];

/**
 * The auto-setup result held to what the encoder was measured to keep up
 * with: the first step from the proposal down whose speed is at least 1
 * (the lowest when none is). `speedOf` measures one step.
 */
export async function fitToEncoder(s: AutoSetup, speedOf: (resolution: number, fps: number) => Promise<number>): Promise<{ setup: AutoSetup; slow: ReadonlyArray<readonly [number, number, number]> }> {
  const from = STEPS.findIndex(([r, f]) => r === s.resolution && f === s.fps);
  const slow: Array<readonly [number, number, number]> = [];
  for (const [resolution, fps] of STEPS.slice(Math.max(0, from))) {
    const v = await speedOf(resolution, fps);
    if (v >= 1) return { setup: { ...s, resolution, fps }, slow };
    slow.push([resolution, fps, v]);
  }
  return { setup: { ...s, resolution: 720, fps: 30 }, slow };
}

const speedText = (v: number): string => `${v.toFixed(2).replace('.', ',')}×`;

/** What the auto-setup line adds when it had to step down. */
export function slowNote(encoderName: string, slow: ReadonlyArray<readonly [number, number, number]>): string {
  if (!slow.length) return '';
  const [r, f, v] = slow[0];
  return ` (${encoderName} di PC ini hanya ${speedText(v)} untuk ${r}p${f})`;
}

/** The warning under the selects when the chosen setting was measured too slow. */
export function tooSlowText(encoderName: string, resolution: number, fps: number, speed: number): string {
  return `${encoderName} di PC ini terukur hanya ${speedText(speed)} untuk ${resolution}p${fps}: live akan melewati frame. Pilih resolusi atau FPS lebih rendah.`;
}

/** The line beside the auto-setup button before any test; `totalKbps`, when given, is what all destinations take together (two outputs, two bitrates). */
export function uploadNeed(bitrateKbps: number, enabled: number, totalKbps?: number): string {
  const n = Math.max(1, enabled);
  return `Total upload ≈ ${((totalKbps ?? bitrateKbps * n) / 1000).toFixed(1)} Mbps untuk ${n} tujuan`;
}

// The sound test measures with the same level as the live's meters.
export { levelDb } from '../../live/mix.ts';

/** The meter's filled fraction for a level: −60 dB empty, 0 dB full. */
export function meterFraction(db: number): number {
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

export const SOUND_TEXT = {
  speak: 'Bicara selama 5 detik…',
  quiet: 'Suara terlalu pelan — naikkan volume mic atau dekatkan mic.',
  clipping: 'Suara pecah — turunkan volume mic.',
  good: 'Suara mic bagus ✓ (rekaman diputar ulang)',
  failed: (message: string) => `Mic tidak bisa dibuka: ${message}`,
};

/** The sound test's result for the peak level it measured. */
export function soundVerdict(peakDb: number): string {
  if (peakDb < -45) return SOUND_TEXT.quiet;
  if (peakDb > -3) return SOUND_TEXT.clipping;
  return SOUND_TEXT.good;
}

/**
 * The line under a destination's name: its relay while live, else where it
 * goes or what it lacks. `linked` false: the account it goes through cannot
 * create the broadcast yet (signed out or the platform not linked).
 */
export function destSub(dest: Destination, relay?: Pick<RelayView, 'message'>, linked?: boolean): string {
  if (relay) return relay.message;
  if (!destReady(dest)) return 'Isi server & stream key';
  if (dest.useAccount) return linked === false ? `Hubungkan akun ${platformLabel(dest.platform)} dulu` : 'Broadcast dibuat otomatis';
  return dest.server.replace(/^rtmps?:\/\//, '').slice(0, 38);
}

/** The state dot of a relay: green live, red failed, amber otherwise. */
export const relayTone = (state: string): 'ok' | 'bad' | 'warn' => (state === 'LIVE' ? 'ok' : state === 'FAILED' ? 'bad' : 'warn');

export { errorText } from '../../ui/format.ts';
