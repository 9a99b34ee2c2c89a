// Book-keeping of open WebSocket connections, grouped by a key (an account id or a TikTok user).
import type { WebSocket } from 'ws';

/** How long a new channel socket may take to send its session token. */
export const AUTH_WAIT_MS = 10_000;

/**
 * Admits a channel socket by its first message, `{"type": "auth", "token": T}`.
 * The token never travels in the channel's address, where logs would keep it.
 * Anything else first, a token `check` refuses, or nothing within the wait
 * closes the socket with 4401 and `reason`.
 */
export function admitByFirstMessage<U>(
  ws: WebSocket,
  check: (token: string) => Promise<U | null>,
  admitted: (user: U) => void | Promise<void>,
  reason: string,
  waitMs = AUTH_WAIT_MS,
  onError: (err: Error) => void = () => {},
): void {
  const refuse = () => ws.close(4401, reason);
  const timer = setTimeout(refuse, waitMs);
  ws.once('close', () => clearTimeout(timer));
  ws.once('message', (data, binary) => {
    clearTimeout(timer);
    let token = '';
    try {
      const m = binary ? null : JSON.parse(String(data));
      if (m?.type === 'auth' && typeof m.token === 'string') token = m.token;
    } catch {}
    const admit = async () => {
      const user = token ? await check(token) : null;
      // The peer may have gone while the session was looked up.
      if (ws.readyState !== ws.OPEN) return;
      if (user === null) refuse();
      else await admitted(user);
    };
    admit().catch((err: Error) => {
      onError(err);
      // The database did not answer: the app retries, as after any other drop.
      if (ws.readyState === ws.OPEN) ws.close(1011, 'Server sedang bermasalah');
    });
  });
}

export interface Peer {
  ws: WebSocket;
  userId: number;
  tokenHash: string;
}

/** Bytes a socket may have unsent before it counts as stalled and is closed (it reconnects). */
export const MAX_BUFFERED = 8 * 1024 * 1024;

export class SocketGroups {
  private groups = new Map<string, Set<Peer>>();

  add(key: string, peer: Peer): void {
    let set = this.groups.get(key);
    if (!set) this.groups.set(key, (set = new Set()));
    set.add(peer);
    peer.ws.once('close', () => {
      set.delete(peer);
      if (set.size === 0 && this.groups.get(key) === set) this.groups.delete(key);
    });
  }

  peers(key: string): Peer[] {
    return [...(this.groups.get(key) ?? [])];
  }

  keys(): string[] {
    return [...this.groups.keys()];
  }

  count(key: string): number {
    return this.groups.get(key)?.size ?? 0;
  }

  /** Sends a text to every open socket of the group; answers how many got it. */
  send(key: string, text: string): number {
    let n = 0;
    for (const p of this.peers(key)) {
      // A peer that stopped reading would make the server buffer without end; it reconnects instead.
      if (p.ws.bufferedAmount > MAX_BUFFERED) {
        p.ws.close(1013, 'Koneksi terlalu lambat');
        continue;
      }
      if (p.ws.readyState === p.ws.OPEN) {
        p.ws.send(text);
        n++;
      }
    }
    return n;
  }

  closeGroup(key: string, code: number, reason: string): number {
    const list = this.peers(key);
    for (const p of list) p.ws.close(code, reason);
    return list.length;
  }

  /** Closes every socket of a revoked session. */
  closeToken(tokenHash: string, code: number, reason: string): void {
    for (const set of this.groups.values()) for (const p of set) if (p.tokenHash === tokenHash) p.ws.close(code, reason);
  }

  all(): Peer[] {
    return [...this.groups.values()].flatMap((s) => [...s]);
  }
}
