// Accounts and sessions: registration, sign-in, the account record, sign-out.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { App, Route, UserRow } from './app.ts';
import { isUniqueViolation, type Queries, type Store } from './store.ts';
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
/**
 * The window slides: each failure ages out on its own, so a locked key opens again as soon as
 * fewer than ten failures lie inside the last ten minutes.
 */
export const FAILED_LOGIN_WINDOW_MS = 10 * 60 * 1000;
/** Unknown names remembered at most; accounts are counted apart, so no flood of names pushes their locks out. */
export const MAX_UNKNOWN_NAMES = 10_000;

/** How often an instance sweeps expired failures out of the shared table. */
const SWEEP_MS = 60_000;

/**
 * Recent failed sign-ins by key, in the database so every instance counts the same tries; failures
 * older than the window are forgotten. `scope` keeps accounts' and unknown names' counts apart.
 */
export class FailedLogins {
  private lastSweep = -Infinity;
  private sinceCap = 0;
  constructor(
    private readonly db: Store,
    private readonly scope: string,
    private readonly cap: number = Infinity,
  ) {}
  async recent(key: string, now: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?', this.scope, key, now - FAILED_LOGIN_WINDOW_MS);
    return Number(row?.n ?? 0);
  }
  async locked(key: string, now: number): Promise<boolean> {
    return (await this.recent(key, now)) >= MAX_FAILED_LOGINS;
  }
  async fail(key: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)', this.scope, key, now);
    if (now - this.lastSweep > SWEEP_MS) {
      this.lastSweep = now;
      await this.db.run('DELETE FROM login_failures WHERE at <= ?', now - FAILED_LOGIN_WINDOW_MS);
    }
    // Bounded: past the cap of keys, those whose last failure is oldest go (checked every few failures).
    if (this.cap !== Infinity && ++this.sinceCap >= Math.max(1, Math.floor(this.cap / 100))) {
      this.sinceCap = 0;
      await this.db.run(
        `DELETE FROM login_failures WHERE scope = ? AND key IN
           (SELECT key FROM login_failures WHERE scope = ? GROUP BY key ORDER BY MAX(at) DESC LIMIT 1000000000 OFFSET ?)`,
        this.scope,
        this.scope,
        this.cap,
      );
    }
  }
  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope = ? AND key = ?', this.scope, key);
  }
}

const USERNAME = /^[a-z0-9._]{3,24}$/;
const TIKTOK = /^[a-z0-9._]{1,24}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
/**
 * 180 days, counted from the last use and not from sign-in, so a session in regular use does not
 * expire.
 */
const SESSION_IDLE_MS = 180 * 24 * 3600 * 1000;
const MAX_SESSIONS = 20;

// --- passwords: scrypt with a per-user salt ---------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 · N · r bytes, here 128 · 16384 · 8 = 16 MiB, which must stay under
    // maxmem or the call fails. Raising N to 65536 would already reach the 64 MiB ceiling.
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * The result carries its own cost numbers and salt, which verifyPassword reads back, so changing
 * SCRYPT affects new hashes only.
 */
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
  // Cost and key length come from the stored hash. Asking for want.length bytes keeps both buffers
  // equally long, without which timingSafeEqual throws.
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return timingSafeEqual(got, want);
}

// Compared against when the login names nobody, so both cases cost the same time.
let dummyHash: Promise<string> | null = null;

// --- session tokens: random 256-bit values, stored hashed -------------------

export function hashToken(token: string): string {
  // The same token must give the same hash each time, because sessions are looked up by it; a
  // random salt as in hashPassword would break that lookup.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newChannel(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Leaves out the password column, and needs the users table aliased as u in each query that uses
 * it.
 */
const USER_COLS = 'u.id, u.username, u.email, u.whatsapp, u.tiktok, u.role, u.donation_channel, u.show_live';

/** The user a session token belongs to, or null. Touches the session's last use. */
export async function userByToken(db: Store, token: string, now: number): Promise<UserRow | null> {
  if (!token || token.length > 200) return null;
  const th = hashToken(token);
  const row = await db.get<Omit<UserRow, 'tokenHash'> & { last_used: number }>(
    `SELECT ${USER_COLS}, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    th,
  );
  if (!row) return null;
  if (now - row.last_used > SESSION_IDLE_MS) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', th);
    return null;
  }
  // Only write when it matters, so a busy relay does not rewrite the row on every request.
  if (now - row.last_used > 60_000) await db.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', now, th);
  const { last_used: _lu, ...user } = row;
  return { ...user, tokenHash: th };
}

/** A new session of the account, inside the caller's transaction; the oldest beyond the cap are dropped with it. */
async function createSession(q: Queries, userId: number, now: number): Promise<string> {
  const token = newToken();
  const th = hashToken(token);
  // Every sign-in makes a session; the oldest beyond the cap are dropped so the table cannot grow without end.
  await q.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)', th, userId, now, now);
  await q.run(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ? ORDER BY last_used DESC, created_at DESC LIMIT ?)`,
    userId,
    th,
    userId,
    th,
    MAX_SESSIONS - 1,
  );
  return token;
}

/** The answer shape of sign-in, registration and /api/me. */
export function accountAnswer(u: Pick<UserRow, 'id' | 'email' | 'username' | 'role' | 'tiktok'>): Record<string, unknown> {
  return {
    user: { id: u.id, email: u.email, name: u.username, role: u.role },
    profile: { tiktokUniqueId: u.tiktok },
  };
}

async function userById(db: Store, id: number): Promise<UserRow> {
  return (await db.get<UserRow>(`SELECT ${USER_COLS}, '' AS tokenHash FROM users u WHERE u.id = ?`, id))!;
}

interface Registration {
  username: string;
  email: string;
  whatsapp: string;
  tiktok: string;
  password: string;
}

/**
 * Checks run in field order and the first failure ends them, so one message is reported per
 * request. Nothing is written here.
 */
export function checkRegistration(body: Record<string, unknown>): Registration {
  const username = textField(body, 'username', { max: 24, message: ACCOUNT_TEXT.username });
  if (!USERNAME.test(username)) throw new HttpError(400, ACCOUNT_TEXT.username);
  const email = textField(body, 'email', { max: 254, message: ACCOUNT_TEXT.email });
  if (!EMAIL.test(email)) throw new HttpError(400, ACCOUNT_TEXT.email);
  const whatsapp = textField(body, 'whatsapp', { max: 24, optional: true, message: ACCOUNT_TEXT.whatsapp });
  // An empty number skips the pattern, so leaving it out is allowed. The TikTok name below works
  // the same way.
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
  const accountFailures = new FailedLogins(db, 'account');
  const nameFailures = new FailedLogins(db, 'name', MAX_UNKNOWN_NAMES);
  const usernameTaken = async (name: string) => (await db.get('SELECT 1 AS x FROM users WHERE username = ?', name)) !== undefined;
  const emailTaken = async (email: string) => (await db.get('SELECT 1 AS x FROM users WHERE lower(email) = lower(?)', email)) !== undefined;
  return [
    {
      method: 'POST',
      path: /^\/api\/auth\/register$/,
      async handler(ctx) {
        const reg = checkRegistration(await ctx.json(8 * KiB));
        if (await usernameTaken(reg.username)) throw new HttpError(409, ACCOUNT_TEXT.usernameTaken);
        if (await emailTaken(reg.email)) throw new HttpError(409, ACCOUNT_TEXT.emailTaken);
        const password = await hashPassword(reg.password);
        const now = app.now();
        let id: number;
        let token: string;
        try {
          // The account and its first session are written together, or neither is.
          ({ id, token } = await db.tx(async (q) => {
            const row = await q.get<{ id: number }>(
              'INSERT INTO users (username, email, whatsapp, tiktok, password, donation_channel, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
              reg.username,
              reg.email,
              reg.whatsapp,
              reg.tiktok,
              password,
              newChannel(),
              now,
            );
            const userId = Number(row!.id);
            return { id: userId, token: await createSession(q, userId, now) };
          }));
        } catch (err) {
          // Two registrations racing for the same name while the hash was computed.
          if (!isUniqueViolation(err)) throw err;
          if (await usernameTaken(reg.username)) throw new HttpError(409, ACCOUNT_TEXT.usernameTaken);
          throw new HttpError(409, ACCOUNT_TEXT.emailTaken);
        }
        sendJson(ctx.res, 200, { token, ...accountAnswer(await userById(db, id)) });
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
        const row = await db.get<{ id: number; password: string }>(
          'SELECT id, password FROM users WHERE username = ? OR lower(email) = lower(?)',
          login.toLowerCase(),
          login,
        );
        // An account is counted as one, typed by name or by e-mail; a name of nobody by itself.
        const failures = row ? accountFailures : nameFailures;
        const key = row ? String(row.id) : login.toLowerCase();
        if (await failures.locked(key, now)) throw new HttpError(429, ACCOUNT_TEXT.loginThrottled);
        const fail = async () => {
          await failures.fail(key, now);
          return new HttpError(401, ACCOUNT_TEXT.loginWrong);
        };
        if (!row) {
          dummyHash ??= hashPassword('velmora-dummy');
          await verifyPassword(password, await dummyHash);
          throw await fail();
        }
        if (!(await verifyPassword(password, row.password))) throw await fail();
        await failures.clear(key);
        const token = await db.tx((q) => createSession(q, row.id, app.now()));
        sendJson(ctx.res, 200, { token, ...accountAnswer(await userById(db, row.id)) });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/me$/,
      async handler(ctx) {
        sendJson(ctx.res, 200, accountAnswer(await ctx.user()));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/auth\/logout$/,
      async handler(ctx) {
        const u = await ctx.user();
        await db.run('DELETE FROM sessions WHERE token_hash = ?', u.tokenHash);
        app.revokeSockets(u.tokenHash);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'PUT',
      path: /^\/api\/me\/show-live$/,
      async handler(ctx) {
        const u = await ctx.user();
        const body = await ctx.json(1 * KiB);
        if (typeof body.on !== 'boolean') throw new HttpError(400, 'Isi "on" dengan true atau false');
        await db.run('UPDATE users SET show_live = ? WHERE id = ?', body.on ? 1 : 0, u.id);
        sendJson(ctx.res, 200, { ok: true, on: body.on });
      },
    },
  ];
}

