// Accounts and sessions: registration, sign-in, the account record, sign-out.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { App, Route, UserRow } from './app.ts';
import type { DB } from './db.ts';
import { HttpError, KiB, sendJson, textField } from './http.ts';

export const ACCOUNT_TEXT = {
  username: 'Username 3–24 karakter: huruf kecil, angka, titik, garis bawah',
  email: 'Email tidak valid',
  whatsapp: 'Nomor WhatsApp tidak valid',
  tiktok: 'ID TikTok hanya huruf kecil, angka, titik, garis bawah (tanpa @)',
  passwordShort: 'Password minimal 6 karakter',
  passwordLong: 'Password terlalu panjang',
  confirm: 'Konfirmasi password tidak sama',
  usernameTaken: 'Username sudah dipakai',
  emailTaken: 'Email sudah terdaftar',
  loginMissing: 'Isi username/email dan password',
  loginWrong: 'Username/email atau password salah',
  loginThrottled: 'Terlalu banyak percobaan login — coba lagi dalam beberapa menit',
} as const;

// Failed sign-ins per account (whichever of its name or e-mail was typed), and per unknown name:
// after this many within the window, further tries wait it out.
export const MAX_FAILED_LOGINS = 10;
export const FAILED_LOGIN_WINDOW_MS = 10 * 60 * 1000;
/** Unknown names remembered at most; accounts are counted apart, so no flood of names pushes their locks out. */
export const MAX_UNKNOWN_NAMES = 10_000;

/** Times of recent failed sign-ins by key, forgetting them once the window has passed. */
export class FailedLogins {
  private readonly times = new Map<string, number[]>();
  constructor(private readonly cap: number = Infinity) {}
  recent(key: string, now: number): number[] {
    const list = (this.times.get(key) ?? []).filter((t) => now - t < FAILED_LOGIN_WINDOW_MS);
    if (list.length === 0) this.times.delete(key);
    return list;
  }
  locked(key: string, now: number): boolean {
    return this.recent(key, now).length >= MAX_FAILED_LOGINS;
  }
  fail(key: string, now: number): void {
    const list = [...this.recent(key, now), now];
    this.times.delete(key);
    this.times.set(key, list);
    if (this.times.size > this.cap) {
      // Expired entries go first; then the one whose last failure is oldest.
      for (const [k, v] of this.times) if (!v.some((t) => now - t < FAILED_LOGIN_WINDOW_MS)) this.times.delete(k);
      if (this.times.size > this.cap) this.times.delete(this.times.keys().next().value as string);
    }
  }
  clear(key: string): void {
    this.times.delete(key);
  }
}

const USERNAME = /^[a-z0-9._]{3,24}$/;
const TIKTOK = /^[a-z0-9._]{1,24}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
const SESSION_IDLE_MS = 180 * 24 * 3600 * 1000;
const MAX_SESSIONS = 20;

// --- passwords: scrypt with a per-user salt ---------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return timingSafeEqual(got, want);
}

// Compared against when the login names nobody, so both cases cost the same time.
let dummyHash: Promise<string> | null = null;

// --- session tokens: random 256-bit values, stored hashed -------------------

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newChannel(): string {
  return randomBytes(16).toString('hex');
}

const USER_COLS = 'u.id, u.username, u.email, u.whatsapp, u.tiktok, u.role, u.donation_channel, u.show_live';

/** The user a session token belongs to, or null. Touches the session's last use. */
export function userByToken(db: DB, token: string, now: number): UserRow | null {
  if (!token || token.length > 200) return null;
  const th = hashToken(token);
  const row = db
    .prepare(`SELECT ${USER_COLS}, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`)
    .get(th) as (Omit<UserRow, 'tokenHash'> & { last_used: number }) | undefined;
  if (!row) return null;
  if (now - row.last_used > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(th);
    return null;
  }
  // Only write when it matters, so a busy relay does not rewrite the row on every request.
  if (now - row.last_used > 60_000) db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, th);
  const { last_used: _lu, ...user } = row;
  return { ...user, tokenHash: th };
}

function createSession(db: DB, userId: number, now: number): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now);
  // Every sign-in makes a session; the oldest beyond the cap are dropped so the table cannot grow without end.
  db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY last_used DESC, created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, MAX_SESSIONS);
  return token;
}

/** The answer shape of sign-in, registration and /api/me. */
export function accountAnswer(u: Pick<UserRow, 'id' | 'email' | 'username' | 'role' | 'tiktok'>): Record<string, unknown> {
  return {
    user: { id: u.id, email: u.email, name: u.username, role: u.role },
    profile: { tiktokUniqueId: u.tiktok },
  };
}

function userById(db: DB, id: number): UserRow {
  return db.prepare(`SELECT ${USER_COLS}, '' AS tokenHash FROM users u WHERE u.id = ?`).get(id) as UserRow;
}

interface Registration {
  username: string;
  email: string;
  whatsapp: string;
  tiktok: string;
  password: string;
}

export function checkRegistration(body: Record<string, unknown>): Registration {
  const username = textField(body, 'username', { max: 24, message: ACCOUNT_TEXT.username });
  if (!USERNAME.test(username)) throw new HttpError(400, ACCOUNT_TEXT.username);
  const email = textField(body, 'email', { max: 254, message: ACCOUNT_TEXT.email });
  if (!EMAIL.test(email)) throw new HttpError(400, ACCOUNT_TEXT.email);
  const whatsapp = textField(body, 'whatsapp', { max: 24, optional: true, message: ACCOUNT_TEXT.whatsapp });
  if (whatsapp && !PHONE.test(whatsapp)) throw new HttpError(400, ACCOUNT_TEXT.whatsapp);
  const tiktok = textField(body, 'tiktokId', { max: 24, optional: true, message: ACCOUNT_TEXT.tiktok });
  if (tiktok && !TIKTOK.test(tiktok)) throw new HttpError(400, ACCOUNT_TEXT.tiktok);
  const password = body.password;
  if (typeof password !== 'string' || password.length < 6) throw new HttpError(400, ACCOUNT_TEXT.passwordShort);
  if (password.length > 200) throw new HttpError(400, ACCOUNT_TEXT.passwordLong);
  if (body.confirmPassword !== password) throw new HttpError(400, ACCOUNT_TEXT.confirm);
  return { username, email, whatsapp, tiktok, password };
}

export function accountRoutes(app: App): Route[] {
  const { db } = app;
  const accountFailures = new FailedLogins();
  const nameFailures = new FailedLogins(MAX_UNKNOWN_NAMES);
  return [
    {
      method: 'POST',
      path: /^\/api\/auth\/register$/,
      async handler(ctx) {
        const reg = checkRegistration(await ctx.json(8 * KiB));
        const taken = (sql: string, v: string) => db.prepare(sql).get(v) !== undefined;
        if (taken('SELECT 1 FROM users WHERE username = ?', reg.username)) throw new HttpError(409, ACCOUNT_TEXT.usernameTaken);
        if (taken('SELECT 1 FROM users WHERE email = ?', reg.email)) throw new HttpError(409, ACCOUNT_TEXT.emailTaken);
        const password = await hashPassword(reg.password);
        const now = app.now();
        let id: number;
        try {
          id = Number(
            db
              .prepare('INSERT INTO users (username, email, whatsapp, tiktok, password, donation_channel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
              .run(reg.username, reg.email, reg.whatsapp, reg.tiktok, password, newChannel(), now).lastInsertRowid,
          );
        } catch (err) {
          // Two registrations racing for the same name while the hash was computed.
          const msg = String((err as Error).message);
          if (msg.includes('users.username')) throw new HttpError(409, ACCOUNT_TEXT.usernameTaken);
          if (msg.includes('users.email')) throw new HttpError(409, ACCOUNT_TEXT.emailTaken);
          throw err;
        }
        const token = createSession(db, id, now);
        sendJson(ctx.res, 200, { token, ...accountAnswer(userById(db, id)) });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/auth\/login$/,
      async handler(ctx) {
        const body = await ctx.json(4 * KiB);
        const login = typeof body.username === 'string' ? body.username.trim() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (!login || !password || login.length > 254 || password.length > 200) throw new HttpError(400, ACCOUNT_TEXT.loginMissing);
        const now = app.now();
        const row = db
          .prepare('SELECT id, password FROM users WHERE username = ? OR email = ?')
          .get(login.toLowerCase(), login) as { id: number; password: string } | undefined;
        // An account is counted as one, typed by name or by e-mail; a name of nobody by itself.
        const failures = row ? accountFailures : nameFailures;
        const key = row ? String(row.id) : login.toLowerCase();
        if (failures.locked(key, now)) throw new HttpError(429, ACCOUNT_TEXT.loginThrottled);
        const fail = () => {
          failures.fail(key, now);
          return new HttpError(401, ACCOUNT_TEXT.loginWrong);
        };
        if (!row) {
          dummyHash ??= hashPassword('velmora-dummy');
          await verifyPassword(password, await dummyHash);
          throw fail();
        }
        if (!(await verifyPassword(password, row.password))) throw fail();
        failures.clear(key);
        const token = createSession(db, row.id, app.now());
        sendJson(ctx.res, 200, { token, ...accountAnswer(userById(db, row.id)) });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/me$/,
      handler(ctx) {
        sendJson(ctx.res, 200, accountAnswer(ctx.user()));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/auth\/logout$/,
      handler(ctx) {
        const u = ctx.user();
        db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(u.tokenHash);
        app.revokeSockets(u.tokenHash);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'PUT',
      path: /^\/api\/me\/show-live$/,
      async handler(ctx) {
        const u = ctx.user();
        const body = await ctx.json(1 * KiB);
        if (typeof body.on !== 'boolean') throw new HttpError(400, 'Isi "on" dengan true atau false');
        db.prepare('UPDATE users SET show_live = ? WHERE id = ?').run(body.on ? 1 : 0, u.id);
        sendJson(ctx.res, 200, { ok: true, on: body.on });
      },
    },
  ];
}

