// What the pre-live checklist ticks: only what would work if the streamer
// started now. A destination through the account needs the account linked; an
// automatic source needs what it connects with.
import { destReady, type AppState, type Connection, type Destination } from '../../../shared/model.ts';
import type { AccountLinks } from '../../shell/parts.tsx';

/** Platforms whose destination can be created through the backend account. */
export const ACCOUNT_PLATFORMS: ReadonlySet<string> = new Set(['YOUTUBE', 'FACEBOOK']);

export type { AccountLinks };
/** A destination is usable now: complete, and when it goes through the account, that account is linked. */
export function destUsable(dest: Destination, links: AccountLinks, signedIn: boolean): boolean {
  if (dest.useAccount && ACCOUNT_PLATFORMS.has(dest.platform)) return signedIn && links[dest.platform as 'YOUTUBE' | 'FACEBOOK'] === true;
  return destReady({ ...dest, useAccount: false });
}

/** The enabled destinations that a live started now would reach. */
export function usableDestinations(state: AppState, links: AccountLinks, signedIn: boolean): number {
  return state.live.destinations.filter((d) => d.enabled && destUsable(d, links, signedIn)).length;
}

/** An automatic source connects to something: donations through the signed-in account, the others to their target. */
export function autoSourceUsable(c: Connection, signedIn: boolean): boolean {
  if (!c.autoAtGoLive) return false;
  return c.platform === 'DONATION' ? signedIn : c.target.trim() !== '';
}

/** The sources row: TikTok is on, or some automatic source would connect at go-live. */
export function sourcesReady(state: AppState, tiktokOn: boolean, signedIn: boolean): boolean {
  return tiktokOn || state.connections.some((c) => autoSourceUsable(c, signedIn));
}
