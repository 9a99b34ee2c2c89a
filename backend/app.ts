// Shared pieces of the server: the context every route handler gets, and the route type.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store.ts';

export interface BackendConfig {
  /** Address the server announces in links it makes (its own listening address unless set). */
  publicUrl: string;
  adminToken: string;
  appVersion: string;
  appNotes: string;
  installerFile: string;
  youtubeIngest: string;
  facebookIngest: string;
  sfxDir: string;
  ttsMaxChars: number;
  /** How long a new channel socket may take to send its session token. */
  authWaitMs: number;
}

/** An account as route handlers see it. */
export interface UserRow {
  id: number;
  username: string;
  email: string;
  whatsapp: string;
  tiktok: string;
  role: string;
  donation_channel: string;
  show_live: number;
  /** Hash of the token this request came with (set by `userByToken`). */
  tokenHash: string;
}

export interface App {
  db: Store;
  config: BackendConfig;
  now: () => number;
  /** Error reports without secrets (messages only). */
  log: (line: string) => void;
  /** Closes every socket opened with this session token (after logout). */
  revokeSockets: (tokenHash: string) => void;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parts captured by the route's pattern, already percent-decoded. */
  params: string[];
  /** The JSON object body, bounded to `limit` bytes. */
  json: (limit?: number) => Promise<Record<string, unknown>>;
  /** The signed-in user; fails with 401 when the bearer token is missing or unknown. */
  user: () => Promise<UserRow>;
}

export interface Route {
  method: string;
  path: RegExp;
  handler: (ctx: Ctx) => unknown | Promise<unknown>;
}
