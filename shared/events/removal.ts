// What a platform's moderators took back: one message by its platform id,
// every message of one viewer (a ban or time-out), or the whole chat of the
// platform. The hub drops what it covers from the history; the engine drops
// the speech and song requests it covers.
import type { Platform } from '../model/codes.ts';
import type { LiveEvent } from './event.ts';

export type Removal =
  /** One message, by the id the platform gave it (`LiveEvent.messageId`). */
  | { readonly platform: Platform; readonly messageId: string; readonly time: number }
  /** Everything of one viewer, by user name or account id (`LiveEvent.user` or `LiveEvent.userId`). */
  | { readonly platform: Platform; readonly user: string; readonly time: number }
  /** The platform's whole chat was cleared. */
  | { readonly platform: Platform; readonly allChat: true; readonly time: number };

/** The parts of an event a removal is matched on. */
export type RemovalTarget = Pick<LiveEvent, 'type' | 'platform' | 'user' | 'messageId' | 'userId'>;

/** Whether the removal takes this event (or what was made from it) off the stream. */
export function removes(removal: Removal, event: RemovalTarget): boolean {
  if (event.platform !== removal.platform) return false;
  if ('messageId' in removal) return !!removal.messageId && event.messageId === removal.messageId;
  if ('user' in removal) {
    const who = removal.user.toLowerCase();
    return !!who && (event.user.toLowerCase() === who || (event.userId ?? '').toLowerCase() === who);
  }
  return event.type === 'CHAT';
}

/** A removal from a platform's frame, or null when the frame names nothing to remove. */
export function removal(platform: Platform, what: { messageId?: string; user?: string; allChat?: boolean }, time: number): Removal | null {
  if (what.messageId) return { platform, messageId: what.messageId, time };
  if (what.user) return { platform, user: what.user, time };
  return what.allChat ? { platform, allChat: true, time } : null;
}
