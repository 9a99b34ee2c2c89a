// What the sources screen needs from the engine and the backend account, as
// narrow ports the screen and its parts share.
import type { Connection } from '../../shared/model.ts';

/** The engine operation that stores a connection and starts its connector in one go. */
export interface SourcesEngine {
  saveAndConnect(connection: Connection): void;
}

export interface DonationStatus {
  readonly channel?: string;
  readonly seen?: Readonly<Record<string, boolean>>;
}

/** The backend calls of the donation card. */
export interface SourcesAccount {
  donationStatus(): Promise<DonationStatus>;
  resetDonation(): Promise<unknown>;
  webhookUrl(service: string, channel: string): string;
}
