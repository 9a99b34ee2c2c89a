// What the main page and the mini panel say to each other: the status record
// the main page pushes, the commands the panel sends back, and the slider
// ranges both sides hold them to. On the wire a command is its name and at
// most one argument (`miniCmd`); both sides turn it into `MiniCommand` here.
import type { ConnectorState, Phase } from './model/codes.ts';

/** One line of the panel's event feed. */
export interface MiniFeedItem {
  /** Event type code (`CHAT`, `GIFT`, …). */
  readonly type: string;
  readonly nickname: string;
  readonly comment: string;
  readonly gift: string;
  readonly count: number;
  /** Coins, or rupiah for a donation. */
  readonly coins: number;
  readonly platform?: string;
}

/** The record the main page pushes to the panel every 400 ms. */
export interface MiniStatus {
  readonly phase: Phase;
  /** Unix ms the live started; 0 before. */
  readonly startedAt: number;
  readonly kbps: number;
  readonly fps?: number;
  /** Microphone level in dB (−90 silent … 0). */
  readonly micDb: number;
  readonly micMuted: boolean;
  readonly paused: boolean;
  readonly overlayHidden: boolean;
  /** Percentages, within `MINI_SLIDERS`. */
  readonly micVolume: number;
  readonly gameVolume: number;
  readonly soundVolume: number;
  readonly scenes: ReadonlyArray<{ readonly id: string; readonly name: string }>;
  readonly activeSceneId: string;
  /** The sounds marked for the panel. */
  readonly sounds: ReadonlyArray<{ readonly id: string; readonly name: string; readonly emoji: string }>;
  /** Newest first, at most 40. */
  readonly feed: ReadonlyArray<MiniFeedItem>;
  readonly stats: { readonly likes: number; readonly gifts: number; readonly viewers: number; readonly coins: number };
  /** Each destination's relay; the panel flags those that fall behind (their send buffer keeps growing). */
  readonly relays?: ReadonlyArray<{ readonly id: string; readonly label: string; readonly state: string; readonly message: string; readonly lagging?: boolean }>;
  readonly tiktok: { readonly state: ConnectorState; readonly message: string; readonly received: number; readonly retrying?: boolean };
  readonly tiktokTarget: string;
  readonly tiktokAuto: boolean;
  /** The live cannot keep up: the warning the broadcast screen shows (with the measured speed), or empty. */
  readonly warning: string;
  /** The capture has ended or stalled: the panel offers "Tangkap ulang". */
  readonly captureLost?: boolean;
}

export type MiniSlider = 'micVolume' | 'gameVolume' | 'soundVolume';

/** The panel's sliders in their order: label and the highest percentage the main page accepts. */
export const MINI_SLIDERS: ReadonlyArray<{ readonly key: MiniSlider; readonly label: string; readonly max: number }> = [
  { key: 'micVolume', label: 'Mic', max: 200 },
  { key: 'gameVolume', label: 'Suara PC / game', max: 150 },
  { key: 'soundVolume', label: 'Soundboard & TTS', max: 100 },
];

/** A slider value as the main page applies it: a whole percentage within the slider's range. */
export function sliderValue(key: MiniSlider, v: unknown): number {
  const max = MINI_SLIDERS.find((s) => s.key === key)!.max;
  return Math.min(max, Math.max(0, Math.round(Number(v) || 0)));
}

/** Everything the panel can ask of the main page. */
export type MiniCommand =
  | { readonly type: 'goLive' }
  | { readonly type: 'pause' }
  | { readonly type: 'mic' }
  | { readonly type: 'overlay' }
  | { readonly type: 'scene'; readonly id: string }
  | { readonly type: 'sound'; readonly id: string }
  | { readonly type: 'stopSounds' }
  | { readonly type: 'tiktok' }
  | { readonly type: 'tiktokAuto' }
  | { readonly type: 'recapture' }
  | { readonly type: MiniSlider; readonly value: number };

export type MiniCommandName = MiniCommand['type'];

/** A command as it travels: its name and, when it has one, its argument. */
export function encodeMiniCommand(c: MiniCommand): [name: MiniCommandName, arg?: string | number] {
  switch (c.type) {
    case 'goLive':
    case 'pause':
    case 'mic':
    case 'overlay':
    case 'stopSounds':
    case 'tiktok':
    case 'tiktokAuto':
    case 'recapture':
      return [c.type];
    case 'scene':
    case 'sound':
      return [c.type, c.id];
    case 'micVolume':
    case 'gameVolume':
    case 'soundVolume':
      return [c.type, c.value];
    default:
      return unknownCommand(c);
  }
}

const NAMES: Readonly<Record<MiniCommandName, true>> = {
  goLive: true, pause: true, mic: true, overlay: true, scene: true, sound: true, stopSounds: true, tiktok: true, tiktokAuto: true, recapture: true,
  micVolume: true, gameVolume: true, soundVolume: true,
};

/**
 * A received command, or null for an unknown name or an argument of the wrong kind.
 * Slider values come back clamped to their range.
 */
export function decodeMiniCommand(name: unknown, arg?: unknown): MiniCommand | null {
  if (typeof name !== 'string' || !Object.hasOwn(NAMES, name)) return null;
  const type = name as MiniCommandName;
  switch (type) {
    case 'goLive':
    case 'pause':
    case 'mic':
    case 'overlay':
    case 'stopSounds':
    case 'tiktok':
    case 'tiktokAuto':
    case 'recapture':
      return { type };
    case 'scene':
    case 'sound':
      return typeof arg === 'string' ? { type, id: arg } : null;
    case 'micVolume':
    case 'gameVolume':
    case 'soundVolume':
      return { type, value: sliderValue(type, arg) };
    default:
      return unknownCommand(type);
  }
}

function unknownCommand(c: never): never {
  throw new Error(`Perintah panel mini tidak dikenal: ${JSON.stringify(c)}`);
}
