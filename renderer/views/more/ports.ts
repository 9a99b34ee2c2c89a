// What the tools screen asks of the host and the backend client beyond the
// shell's ports; the start-up module hands these in.
import type { FetchAnswer, FetchOptions } from '../../../shared/bridge.ts';

export interface MoreHost {
  fetch(url: string, options?: FetchOptions): Promise<FetchAnswer>;
  /** Stores the Base64 bytes as a file of the app's temporary folder; answers its path. */
  saveTemp(name: string, base64: string): Promise<string>;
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
}
