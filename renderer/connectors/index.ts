// The event sources, one connector class per platform, and the factory the
// engine builds them with.
import type { SourcePlatform } from '../../shared/model/codes.ts';
import type { Connector, ConnectorDeps } from './base.ts';
import { DonationConnector } from './donation.ts';
import { FacebookConnector } from './facebook.ts';
import { KickConnector } from './kick.ts';
import { SaweriaConnector } from './saweria.ts';
import { TrakteerConnector } from './trakteer.ts';
import { TikTokConnector } from './tiktok.ts';
import { TwitchConnector } from './twitch.ts';
import { YouTubeConnector } from './youtube.ts';

export * from './base.ts';
export * from './settings.ts';
export { TikTokConnector, tiktokUser } from './tiktok.ts';
export { YouTubeConnector, youtubeTarget, runs } from './youtube.ts';
export { TwitchConnector, twitchChannel, parseIrc } from './twitch.ts';
export { KickConnector, kickChannel } from './kick.ts';
export { FacebookConnector, facebookVideo } from './facebook.ts';
export { DonationConnector } from './donation.ts';
export { SaweriaConnector } from './saweria.ts';
export { TrakteerConnector } from './trakteer.ts';
export { saweriaKeys, trakteerKeys } from './tipping.ts';
export { FetchEventSource, adaptFetch } from './web.ts';

/**
 * Holds the classes themselves, not instances. The mapped type demands an entry for each
 * SourcePlatform code, so a new platform code does not type-check until its class is added here,
 * and each class must be constructible from ConnectorDeps alone.
 */
export const CONNECTORS: { readonly [P in SourcePlatform]: new (deps: ConnectorDeps) => Connector } = {
  TIKTOK: TikTokConnector,
  YOUTUBE: YouTubeConnector,
  TWITCH: TwitchConnector,
  KICK: KickConnector,
  FACEBOOK: FacebookConnector,
  DONATION: DonationConnector,
  SAWERIA: SaweriaConnector,
  TRAKTEER: TrakteerConnector,
};

/** A new connector for the platform. */
export function createConnector(platform: SourcePlatform, deps: ConnectorDeps): Connector {
  // Each call builds a fresh instance, so per-run state such as the Facebook paging cursor is not
  // shared between two connectors of one platform. The lookup has no fallback: a platform value
  // outside the table at run time makes `new` throw a TypeError.
  return new CONNECTORS[platform](deps);
}
