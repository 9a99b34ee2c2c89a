// Shared pieces of the server: the context every route handler gets, and the route type.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DB } from './db.ts';
import type { UserRow } from './accounts.ts';
import type { Catalog } from './catalog.ts';

export interface BackendConfig {
  /** Address the server announces in links it makes (its own listening address unless set). */
  publicUrl: string;
  adminToken: string;
  appVersion: string;
  appNotes: string;
  installerFile: string;
  youtubeIngest: string;
  facebookIngest: string;
  catalog: Catalog;
  sfxDir: string;
  ttsMaxChars: number;
  /** How long a new channel socket may take to send its session token. */
  authWaitMs: number;
}

export interface App {
  db: DB;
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
  user: () => UserRow;
}

export interface Route {
  method: string;
  path: RegExp;
  handler: (ctx: Ctx) => unknown | Promise<unknown>;
}
