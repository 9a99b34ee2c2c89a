// What the tools screen asks of the host and the backend client beyond the
// shell's ports; the start-up module hands these in.
import type { AppInfo, FetchAnswer, FetchOptions, GpuInfo, InputStatus } from '../../../shared/bridge.ts';
import type { LocalApiHost } from './api.tsx';

export interface MoreHost {
  fetch(url: string, options?: FetchOptions): Promise<FetchAnswer>;
  /** Stores the Base64 bytes as a file of the app's temporary folder; answers its path. */
  saveTemp(name: string, base64: string): Promise<string>;
  info(): Promise<AppInfo>;
  gpu(): Promise<GpuInfo>;
  probeEncoders(): Promise<Readonly<Record<string, boolean>>>;
  /** Upload speed in kbps, measured against the backend address. */
  uploadTest(backendUrl: string): Promise<number>;
  /** What does not work of global hotkeys and trigger input on this desktop; absent where the host cannot tell. */
  inputStatus?(): Promise<InputStatus>;
  /** The local API's settings; absent where the host has none. */
  readonly api?: LocalApiHost;
}

export interface SfxRecord {
  readonly name: string;
  readonly url: string;
}

export interface MoreAccount {
  /** The backend's HTTP base address. */
  readonly base: string;
  sfx(): Promise<{ readonly sfx?: ReadonlyArray<SfxRecord> }>;
}

export interface MoreDeps {
  readonly host: MoreHost;
  readonly account: MoreAccount;
  /** Speaks a text through the live engine. */
  readonly speak: (text: string) => void;
  /** The server tab is for builds that are not the installed app, which keeps its built-in server. */
  readonly showServer: boolean;
}
