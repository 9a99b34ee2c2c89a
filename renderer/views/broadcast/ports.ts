// What the broadcast screen asks of the host, the backend client and the
// microphone beyond the shell's ports; the start-up module hands these in.
import type { CapacityAsk } from '../../live/capacity.ts';
import type { CaptureSource, OverlayServerInfo } from '../../../shared/bridge.ts';
import type { LiveSettings } from '../../../shared/model.ts';
import { useParts } from '../../shell/parts.tsx';

export interface BroadcastHost {
  sources(): Promise<ReadonlyArray<CaptureSource>>;
  probeEncoders(): Promise<Readonly<Record<string, boolean>>>;
  /** Upload speed in kbps, measured against the backend address. */
  uploadTest(backendUrl: string): Promise<number>;
  overlayInfo(): Promise<OverlayServerInfo>;
  /** The user's Videos folder, where recordings go without a folder of their own. */
  videosFolder(): Promise<string>;
  /**
   * How fast this PC runs a resolution and frame rate with an encoder (1 =
   * just real time), from a short probe measured once per run; absent where
   * nothing can be measured.
   */
  readonly capacity?: {
    speed(a: CapacityAsk): Promise<number>;
    measured(a: CapacityAsk): number | undefined;
  };
}

export interface FacebookStart {
  readonly code?: string;
  readonly user_code?: string;
  readonly verification_uri?: string;
  readonly verificationUri?: string;
  readonly interval?: number;
}

export interface BroadcastAccount {
  youtubeStatus(): Promise<{ readonly connected?: boolean; readonly channel?: string }>;
  facebookStatus(): Promise<{ readonly connected?: boolean; readonly name?: string }>;
  youtubeLoginUrl(): string;
  facebookStart(): Promise<FacebookStart>;
  facebookPoll(code: string): Promise<{ readonly done?: boolean }>;
  setShowLive(on: boolean): Promise<unknown>;
}

/** An open microphone during the sound test. */
export interface MicProbe {
  /** The analyser's most recent window of samples. */
  read(): ArrayLike<number>;
  /** Stops the recording, closes the microphone and its audio context; answers the recording. */
  finish(): Promise<Blob | null>;
}

export interface MicOptions {
  readonly deviceId: string;
  readonly noiseSuppression: boolean;
  readonly echoCancellation: boolean;
  readonly autoGainControl: boolean;
}

export interface MicEnv {
  devices(): Promise<ReadonlyArray<{ readonly deviceId: string; readonly kind: string; readonly label: string }>>;
  open(options: MicOptions): Promise<MicProbe>;
  play(recording: Blob): void;
}

export interface BroadcastDeps {
  readonly host: BroadcastHost;
  readonly account: BroadcastAccount;
  readonly mic: MicEnv;
}

/** Writes into the state's live settings; the store saves them. */
export function useLiveEdit(): (patch: Partial<LiveSettings>) => void {
  const { store } = useParts();
  return (patch) => store.edit((s) => ({ ...s, live: { ...s.live, ...patch } }));
}
