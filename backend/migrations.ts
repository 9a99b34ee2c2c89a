// The schema, as numbered steps applied once each and in order, for SQLite and PostgreSQL alike
// ({serial} and {nocase} are the words the two spell differently). Never edit a step that shipped: add one.
// Times are milliseconds since 1970, hence BIGINT.
export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    // The first schema; `IF NOT EXISTS` so a database made before steps were numbered takes it as it is.
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS users (
  id {serial},
  username TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE {nocase},
  whatsapp TEXT NOT NULL DEFAULT '',
  tiktok TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  donation_channel TEXT NOT NULL UNIQUE,
  show_live INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS presets (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS marketplace (
  id {serial},
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS donation_seen (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (user_id, service)
);
CREATE TABLE IF NOT EXISTS live_status (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  platforms TEXT NOT NULL,
  title TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostics (
  id {serial},
  at BIGINT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS donation_queue (
  seq {serial},
  id TEXT NOT NULL UNIQUE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS donation_queue_user ON donation_queue(user_id, seq);
CREATE TABLE IF NOT EXISTS linked_accounts (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service TEXT NOT NULL,
  name TEXT NOT NULL,
  linked_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, service)
)`,
  },
  {
    // What instances sharing one database must agree on: sign-in limits, live TikTok users, large relay
    // envelopes, the codes of the sign-in pages; e-mails unique whatever their case.
    version: 2,
    sql: `
CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower ON users (lower(email));
CREATE TABLE IF NOT EXISTS login_failures (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(scope, key, at);
CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures(at);
CREATE TABLE IF NOT EXISTS tiktok_live (
  name TEXT PRIMARY KEY,
  viewers BIGINT NOT NULL,
  at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_outbox (
  seq {serial},
  name TEXT NOT NULL,
  envelope TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_outbox_at ON relay_outbox(at);
CREATE TABLE IF NOT EXISTS link_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_code TEXT NOT NULL DEFAULT '',
  done INTEGER NOT NULL DEFAULT 0,
  expires BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS link_codes_user_code ON link_codes(user_code)`,
  },
];
