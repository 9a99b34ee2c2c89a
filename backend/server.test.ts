/*
 * Runs the backend over HTTP and checks what it answers: accounts and sign-in limits, presets and
 * marketplace, the live list, operator access and error texts. Many tests share one backend,
 * started before them and closed after them, together with its database and a clock that they push
 * forward by hand. Nothing is reset in between, so accounts made by one test are still there for
 * the next and need names and e-mails of their own. Tests that need other settings or a database
 * file start a backend of their own and close it. describe, test and expect are not imported, so
 * the runner must supply them as globals.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerUser, startTestBackend, type TestBackend } from '../e2e/support/backend.ts';
import { FAILED_LOGIN_WINDOW_MS, FailedLogins, MAX_FAILED_LOGINS, hashPassword } from './accounts.ts';
import { startBackend } from './server.ts';
import { openStore } from './store.ts';
import { req } from './testing.ts';

let b: TestBackend;
/**
 * Milliseconds, starting at the real time. The shared backend gets a function that reads this
 * variable, so a test that adds to it moves the server's time at once. Tests add to it and do not
 * turn it back.
 */
let clock = Date.now();
let tmp: string;

// The installer is written before the start because its path is handed to the backend. The version
// and download tests below compare against exactly these bytes.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-be-'));
  writeFileSync(path.join(tmp, 'setup.exe'), Buffer.from('MZ-installer-bytes'));
  b = await startTestBackend({ now: () => clock, appVersion: '1.4.2', appNotes: 'Perbaikan kecil', installerFile: path.join(tmp, 'setup.exe') });
});
// The backend is closed before its folder is removed, so the installer is not taken away under a
// running server.
afterAll(async () => {
  await b.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A registration form that passes each check; a test overrides just the field it is about.
 * Overriding password means overriding confirmPassword too, or the mismatch is refused instead.
 * The capitals in the e-mail matter: the answer must keep them while sign-in ignores them.
 */
const reg = (over: Record<string, unknown> = {}) => ({
  username: 'budi.live',
  email: 'Budi@Contoh.id',
  whatsapp: '081234567890',
  tiktokId: 'budi_tt',
  password: 'rahasia123',
  confirmPassword: 'rahasia123',
  ...over,
});

describe('accounts', () => {
  test('registration signs in, /api/me describes the account with its TikTok name, login works by name or e-mail', async () => {
    const r = await req(b.url, 'POST', '/api/auth/register', { body: reg() });
    expect(r.status).toBe(200);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // at 6 per character, rounded up.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.user).toEqual({ id: expect.any(Number), email: 'Budi@Contoh.id', name: 'budi.live', role: 'user' });
    expect(r.body.profile).toEqual({ tiktokUniqueId: 'budi_tt' });

    const me = await req(b.url, 'GET', '/api/me', { token: r.body.token });
    expect(me.body).toEqual({ user: r.body.user, profile: { tiktokUniqueId: 'budi_tt' } });

    // The name as registered, the name in capitals and the e-mail in lower case must all lead to
    // the same account, and each sign-in must hand out a new token.
    for (const login of ['budi.live', 'BUDI.LIVE', 'budi@contoh.id']) {
      const l = await req(b.url, 'POST', '/api/auth/login', { body: { username: login, password: 'rahasia123' } });
      expect(l.status, login).toBe(200);
      expect(l.body.user.id).toBe(r.body.user.id);
      expect(l.body.token).not.toBe(r.body.token);
    }
    // A wrong password and an unknown name get the same status and text, so the answer does not
    // tell which names exist.
    const wrong = await req(b.url, 'POST', '/api/auth/login', { body: { username: 'budi.live', password: 'salah' } });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Username/email atau password salah' } });
    const nobody = await req(b.url, 'POST', '/api/auth/login', { body: { username: 'siapa', password: 'rahasia123' } });
    expect(nobody).toMatchObject({ status: 401, body: { error: 'Username/email atau password salah' } });

    // Each of the two forms clashes in one field and is new in the other, so the text shows which
    // check refused it.
    const dupName = await req(b.url, 'POST', '/api/auth/register', { body: reg({ email: 'lain@contoh.id' }) });
    expect(dupName).toMatchObject({ status: 409, body: { error: 'Username sudah dipakai' } });
    const dupMail = await req(b.url, 'POST', '/api/auth/register', { body: reg({ username: 'budi2', email: 'budi@CONTOH.id' }) });
    expect(dupMail).toMatchObject({ status: 409, body: { error: 'Email sudah terdaftar' } });
  });

  // Each row spoils one rule of a valid form. The lengths sit right at the edges: 2 and 25
  // characters against the allowed 3 to 24, and 5 against a minimum of 6. The short password is
  // repeated in confirmPassword, so that its length is what fails.
  test.each([
    [{ username: 'Budi' }, 'Username 3–24 karakter: huruf kecil, angka, titik, garis bawah'],
    [{ username: 'bu' }, 'Username 3–24 karakter: huruf kecil, angka, titik, garis bawah'],
    [{ username: 'a'.repeat(25) }, 'Username 3–24 karakter: huruf kecil, angka, titik, garis bawah'],
    [{ username: 'budi santoso' }, 'Username 3–24 karakter: huruf kecil, angka, titik, garis bawah'],
    [{ username: 42 }, 'Username 3–24 karakter: huruf kecil, angka, titik, garis bawah'],
    [{ email: 'budi-at-contoh' }, 'Email tidak valid'],
    [{ whatsapp: 'telepon saya' }, 'Nomor WhatsApp tidak valid'],
    [{ tiktokId: '@budi' }, 'ID TikTok hanya huruf kecil, angka, titik, garis bawah (tanpa @)'],
    [{ password: '12345', confirmPassword: '12345' }, 'Password minimal 6 karakter'],
    [{ confirmPassword: 'rahasia124' }, 'Konfirmasi password tidak sama'],
  ])('registration %o is refused with its text', async (over, error) => {
    // The base name can serve for each row because none of these registrations succeeds.
    const r = await req(b.url, 'POST', '/api/auth/register', { body: reg({ username: 'valid.name', email: 'valid@contoh.id', ...over }) });
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  // The first set shares the name and varies the e-mail, the second does the reverse. There, odd
  // and even i use two spellings of one address, so uniqueness has to hold across upper and lower
  // case.
  test.each([
    ['the same name', (i: number) => ({ username: 'rebutan.nama', email: `rebutan${i}@contoh.id` }), 'Username sudah dipakai'],
    ['the same e-mail in any case', (i: number) => ({ username: `rebutan.email${i}`, email: i % 2 ? 'Rebutan@Contoh.id' : 'rebutan@contoh.ID' }), 'Email sudah terdaftar'],
  ])('registrations racing for %s: one account, the others hear why', async (_name, fields, error) => {
    // The six requests are all sent before the first answer is awaited, so checking for a free
    // name and then inserting is not enough: the losers must still get 409 with the proper text,
    // not a server error.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => req(b.url, 'POST', '/api/auth/register', { body: reg(fields(i)) })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a).toMatchObject({ status: 409, body: { error } });
  });

  test('WhatsApp and TikTok name may stay empty', async () => {
    const r = await req(b.url, 'POST', '/api/auth/register', { body: reg({ username: 'tanpa.tt', email: 'tt@contoh.id', whatsapp: '', tiktokId: '' }) });
    expect(r.status).toBe(200);
    // The profile keeps the field as an empty text, whereas the live list further down leaves the
    // name out.
    expect(r.body.profile.tiktokUniqueId).toBe('');
  });

  test('logout revokes only that token; missing, unknown and revoked tokens get 401 with a clear text', async () => {
    const u = await registerUser(b);
    // Signed in before the logout, so its survival at the end shows that one session was revoked
    // and not the whole account.
    const second = (await req(b.url, 'POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).body.token;
    expect((await req(b.url, 'POST', '/api/auth/logout', { token: u.token, body: {} })).status).toBe(200);
    const unauthorized = { status: 401, body: { error: 'Sesi login tidak berlaku — silakan login lagi' } };
    expect(await req(b.url, 'GET', '/api/me', { token: u.token })).toMatchObject(unauthorized);
    expect(await req(b.url, 'GET', '/api/me', { token: '' })).toMatchObject(unauthorized);
    // Has the length and alphabet of a real token but belongs to no session, so it is the lookup
    // that refuses it.
    expect(await req(b.url, 'GET', '/api/me', { token: 'x'.repeat(43) })).toMatchObject(unauthorized);
    expect(await req(b.url, 'GET', '/api/me')).toMatchObject(unauthorized);
    expect((await req(b.url, 'GET', '/api/me', { token: second })).status).toBe(200);
  });

  test('an account keeps its 20 newest sessions; older tokens stop working', async () => {
    const u = await registerUser(b);
    const tokens = [u.token];
    // With the token from the registration this makes 21 sessions, one more than the limit. The
    // clock moves a millisecond before each sign-in, so no two sessions share a time and the
    // oldest is clearly tokens[0].
    for (let i = 0; i < 20; i++) {
      clock += 1;
      tokens.push((await req(b.url, 'POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).body.token);
    }
    expect((await req(b.url, 'GET', '/api/me', { token: tokens[0] })).status).toBe(401);
    // The 20 tokens after the first must still work.
    for (const t of tokens.slice(1)) expect((await req(b.url, 'GET', '/api/me', { token: t })).status).toBe(200);
  });

  test('ten wrong passwords in a row hold further sign-ins of that name back for ten minutes', async () => {
    const u = await registerUser(b);
    const login = (password: string) => req(b.url, 'POST', '/api/auth/login', { body: { username: u.username, password } });
    // The ten wrong tries are still answered with 401; the hold begins with the eleventh try,
    // which is refused even though its password is right.
    for (let i = 0; i < 10; i++) expect((await login('salah')).status).toBe(401);
    const held = { status: 429, body: { error: 'Terlalu banyak percobaan login — coba lagi dalam beberapa menit' } };
    expect(await login(u.password)).toMatchObject(held);
    // The ten failures were all made at the same clock time, so one step of 600,000 ms takes them
    // all out of the window together.
    clock += 10 * 60 * 1000;
    expect((await login(u.password)).status).toBe(200);
  });

  test('a web page of another site cannot lock an account: text/plain, form and foreign-origin posts are refused', async () => {
    const u = await registerUser(b);
    const wrong = JSON.stringify({ username: u.username, password: 'salah' });
    // Calls fetch directly, since the point is the exact headers, including requests with no
    // Origin at all.
    const post = (headers: Record<string, string>, body = wrong) => fetch(`${b.url}/api/auth/login`, { method: 'POST', headers, body });
    // Ten rounds match the sign-in limit. If even one kind of these refused posts were counted as
    // a failed sign-in, the correct sign-in after the loop would get 429.
    for (let i = 0; i < 10; i++) {
      // What a cross-site page can send without asking first: text/plain, with its Origin.
      const plain = await post({ 'Content-Type': 'text/plain', Origin: 'https://jahat.example', 'Sec-Fetch-Site': 'cross-site' });
      // This post has both a foreign origin and the wrong content type; 403 rather than 415 shows
      // that the origin is judged first. The next two have no origin, so the type alone refuses
      // them, and the last two are proper JSON refused for where they come from.
      expect(plain.status).toBe(403);
      expect((await post({ 'Content-Type': 'text/plain' })).status).toBe(415);
      expect((await post({ 'Content-Type': 'application/x-www-form-urlencoded' }, `username=${u.username}&password=salah`)).status).toBe(415);
      expect((await post({ 'Content-Type': 'application/json', Origin: 'https://jahat.example' })).status).toBe(403);
      expect((await post({ 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    }
    expect((await req(b.url, 'POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).status).toBe(200);
    // The server's own pages still post to it.
    const own = await post({ 'Content-Type': 'application/json', Origin: new URL(b.url).origin, 'Sec-Fetch-Site': 'same-origin' }, JSON.stringify({ username: u.username, password: u.password }));
    expect(own.status).toBe(200);
  });

  test('failed sign-ins count per account, by name or e-mail, and a flood of other names does not lift a lock', async () => {
    const u = await registerUser(b);
    // Read back from the server, so the test does not depend on how registerUser makes up
    // addresses.
    const email = (await req(b.url, 'GET', '/api/me', { token: u.token })).body.user.email as string;
    const login = (username: string, password: string) => req(b.url, 'POST', '/api/auth/login', { body: { username, password } });
    // Odd rounds use the e-mail, even ones the name in capitals, five each. Neither spelling
    // reaches ten alone, so the 429 that follows proves that both count toward one account.
    for (let i = 0; i < 10; i++) expect((await login(i % 2 ? email : u.username.toUpperCase(), 'salah')).status).toBe(401);
    expect((await login(u.username, u.password)).status).toBe(429);
    expect((await login(email, u.password)).status).toBe(429);
    // Wrong tries under other names count apart.
    for (let i = 0; i < 30; i++) expect((await login(`orang${i}`, 'x')).status).toBe(401);
    // After 30 failures under other names the lock must still stand.
    expect((await login(u.username, u.password)).status).toBe(429);
    clock += 10 * 60 * 1000;
    expect((await login(email, u.password)).status).toBe(200);
  });

  test('unknown names are remembered up to a bound, and the locks of accounts are kept apart from them', async () => {
    const store = await openStore(':memory:');
    // The third argument is the bound: this counter remembers 100 entries, while the one for
    // accounts below is created without a bound.
    const names = new FailedLogins(store, 'name', 100);
    // Times are passed in by hand here, so neither the shared clock nor the real time plays a
    // part.
    const t0 = 1_000_000;
    for (let i = 0; i < MAX_FAILED_LOGINS; i++) await names.fail('dikunci', t0 + i);
    // Far more names than the bound of 100, all newer than the failures of the first name, so
    // those are pushed out.
    for (let i = 0; i < 5000; i++) await names.fail(`orang${i}`, t0 + 100 + i);
    // The lock is gone because of the bound, not its age: the account counter further down still
    // holds its lock at t0 + 12,000.
    expect(await names.locked('dikunci', t0 + 6000)).toBe(false);
    // The locks of accounts are kept apart and have no bound to be pushed past.
    const accounts = new FailedLogins(store, 'account');
    for (let i = 0; i < MAX_FAILED_LOGINS; i++) await accounts.fail('7', t0 + i);
    // Both counters use the same store, so this second flood would show if entries of one kind
    // could push out those of the other.
    for (let i = 0; i < 5000; i++) await names.fail(`orang-lagi${i}`, t0 + 6000 + i);
    expect(await accounts.locked('7', t0 + 12_000)).toBe(true);
    // The failures lie one millisecond apart. With ten of them the last is at t0 + 9, so 10 ms
    // past the window even that one has run out.
    expect(await accounts.locked('7', t0 + FAILED_LOGIN_WINDOW_MS + 10)).toBe(false);
    await store.close();
  });

  test('passwords are stored as salted scrypt hashes and tokens only as hashes', async () => {
    const dbFile = path.join(tmp, 'accounts.db');
    // A real file, not :memory:, because the test afterwards opens the same database through a
    // second connection.
    const s = await startBackend({ port: 0, dbFile, log: () => {} });
    const pw = 'sangat-rahasia-99';
    const a = await req(s.url, 'POST', '/api/auth/register', { body: reg({ username: 'satu', email: 'satu@contoh.id', password: pw, confirmPassword: pw }) });
    const c = await req(s.url, 'POST', '/api/auth/register', { body: reg({ username: 'dua', email: 'dua@contoh.id', password: pw, confirmPassword: pw }) });
    // Closed first, so the rows read below are what a stopped server leaves on disk.
    await s.close();
    const db = new Database(dbFile, { readonly: true });
    const hashes = db.prepare('SELECT password FROM users ORDER BY id').all() as { password: string }[];
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    db.close();
    // The stored text starts with the name of the method, followed by a $. Two accounts with one
    // password must differ in the rest, which is what the salt is for.
    expect(hashes.map((h) => h.password.split('$')[0])).toEqual(['scrypt', 'scrypt']);
    expect(hashes[0].password).not.toBe(hashes[1].password);
    expect(hashes.some((h) => h.password.includes(pw))).toBe(false);
    const stored = sessions.map((x) => x.token_hash);
    expect(stored).not.toContain(a.body.token);
    expect(stored).not.toContain(c.body.token);
    // Two registrations, two sessions: this guards the two checks above, which would also pass on
    // an empty table.
    expect(stored).toHaveLength(2);

    // The data survives a restart: the same token still works.
    const again = await startBackend({ port: 0, dbFile, log: () => {} });
    expect((await req(again.url, 'GET', '/api/me', { token: a.body.token })).body.user.name).toBe('satu');
    await again.close();
  });
});

test('a database file made before the schema had numbered steps is taken as it is and brought up to date', async () => {
  // The schema as the first release wrote it, with an account, a session, a preset and a curated marketplace.
  const dbFile = path.join(tmp, 'lama.db');
  const old = new Database(dbFile);
  // There is no schema_migrations table and no donation_queue. Step 1 must leave the tables that
  // exist as they are and add the one that is not there; step 2 then builds its index on the old
  // users table.
  old.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      whatsapp TEXT NOT NULL DEFAULT '', tiktok TEXT NOT NULL DEFAULT '', password TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'user',
      donation_channel TEXT NOT NULL UNIQUE, show_live INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL, last_used INTEGER NOT NULL);
    CREATE TABLE presets (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, id TEXT NOT NULL, name TEXT NOT NULL,
      data TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (user_id, id));
    CREATE TABLE marketplace (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, description TEXT NOT NULL, data TEXT NOT NULL);
    CREATE TABLE donation_seen (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, service TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (user_id, service));
    CREATE TABLE live_status (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, platforms TEXT NOT NULL, title TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE TABLE diagnostics (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, record TEXT NOT NULL);
    CREATE TABLE linked_accounts (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, service TEXT NOT NULL, name TEXT NOT NULL,
      linked_at INTEGER NOT NULL, PRIMARY KEY (user_id, service));`);
  const channel = 'ab'.repeat(16);
  const token = 'token-lama-yang-masih-berlaku';
  // Stored with the real hashPassword, so the sign-in below works against the old row. It is the
  // first row of a new table and gets id 1, which the session and the preset refer to.
  old.prepare('INSERT INTO users (username, email, password, donation_channel, created_at) VALUES (?, ?, ?, ?, ?)').run('lama', 'Lama@Contoh.id', await hashPassword('lama-rahasia'), channel, clock);
  // The table holds the SHA-256 of the token in hex; the plain token is what the client sends.
  old.prepare('INSERT INTO sessions VALUES (?, 1, ?, ?)').run(createHash('sha256').update(token).digest('hex'), clock, clock);
  old.prepare('INSERT INTO presets VALUES (1, ?, ?, ?, ?)').run('p1', 'Scene lama', '{"id":"p1"}', clock);
  old.prepare('INSERT INTO marketplace (name, description, data) VALUES (?, ?, ?)').run('Kurasi', '', '{}');
  old.close();

  // Uses the test clock, the same one that dated the old rows, so the session has just been used
  // as far as the server can tell.
  const s = await startBackend({ port: 0, dbFile, log: () => {}, now: () => clock });
  try {
    expect((await req(s.url, 'GET', '/api/me', { token })).body.user.name).toBe('lama');
    expect((await req(s.url, 'POST', '/api/auth/login', { body: { username: 'lama@contoh.ID', password: 'lama-rahasia' } })).status).toBe(200);
    expect((await req(s.url, 'GET', '/api/presets', { token })).body.presets).toMatchObject([{ id: 'p1', name: 'Scene lama' }]);
    // One curated template is enough to keep the starter templates out.
    expect((await req(s.url, 'GET', '/api/marketplace')).body.templates.map((t: { name: string }) => t.name)).toEqual(['Kurasi']);
    // The tables of the later steps are there: a donation while the app is away is kept.
    expect((await req(s.url, 'POST', `/hook/saweria/${channel}`, { body: { name: 'A', amount: 1000 } })).body).toMatchObject({ delivered: 0, kept: true });
    // Uniqueness without regard to case must also cover the account from the old file.
    const taken = await req(s.url, 'POST', '/api/auth/register', { body: reg({ username: 'baru', email: 'LAMA@contoh.id' }) });
    expect(taken).toMatchObject({ status: 409, body: { error: 'Email sudah terdaftar' } });
  } finally {
    // In finally, so the server lets go of the file even when an expectation fails.
    await s.close();
  }
  // Opened again, nothing is applied twice.
  const again = await startBackend({ port: 0, dbFile, log: () => {} });
  await again.close();
  const check = new Database(dbFile, { readonly: true });
  // One row per step after two starts. A new step in MIGRATIONS needs its version added here.
  expect(check.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([{ version: 1 }, { version: 2 }]);
  check.close();
});

describe('presets and marketplace', () => {
  test('presets are per account, replaced by id, listed newest first, deleted', async () => {
    const u = await registerUser(b);
    const other = await registerUser(b);
    // The id inside the scene stays s1 even for the preset saved as s2: the id in the address
    // decides which preset is written.
    const scene = (name: string) => JSON.stringify({ id: 's1', name, elements: [] });
    // A second passes before each save, so the order by time is clear: s1, then s2, then s1 again
    // puts s1 on top with its new name.
    clock += 1000;
    expect((await req(b.url, 'PUT', '/api/presets/s1', { token: u.token, body: { name: 'Satu', data: scene('Satu') } })).status).toBe(200);
    clock += 1000;
    await req(b.url, 'PUT', '/api/presets/s2', { token: u.token, body: { name: 'Dua', data: scene('Dua') } });
    clock += 1000;
    await req(b.url, 'PUT', '/api/presets/s1', { token: u.token, body: { name: 'Satu baru', data: scene('Satu baru') } });
    const list = (await req(b.url, 'GET', '/api/presets', { token: u.token })).body.presets;
    expect(list.map((p: any) => [p.id, p.name])).toEqual([['s1', 'Satu baru'], ['s2', 'Dua']]);
    // The time is that of the last save, so replacing a preset renews it.
    expect(list[0]).toEqual({ id: 's1', name: 'Satu baru', data: scene('Satu baru'), updatedAt: clock });
    expect((await req(b.url, 'GET', '/api/presets', { token: other.token })).body.presets).toEqual([]);

    // The other account has no preset s2. Its delete must leave this account's list at two
    // entries.
    await req(b.url, 'DELETE', '/api/presets/s2', { token: other.token, body: {} });
    expect((await req(b.url, 'GET', '/api/presets', { token: u.token })).body.presets).toHaveLength(2);
    expect((await req(b.url, 'DELETE', '/api/presets/s2', { token: u.token, body: {} })).status).toBe(200);
    expect((await req(b.url, 'GET', '/api/presets', { token: u.token })).body.presets.map((p: any) => p.id)).toEqual(['s1']);
  });

  // The rows for the name and the ids send a valid scene, so the text shows the intended check.
  // The scenes fail in three ways: not JSON, JSON but not an object, and an object where JSON text
  // is expected. The ids are one character over 100 and one with an encoded line break.
  test.each([
    ['/api/presets/s1', { name: 'X', data: 'bukan json' }, 'Data scene tidak valid (harus JSON scene)'],
    ['/api/presets/s1', { name: 'X', data: '[1,2]' }, 'Data scene tidak valid (harus JSON scene)'],
    ['/api/presets/s1', { name: 'X', data: { id: 1 } }, 'Data scene tidak valid (harus JSON scene)'],
    ['/api/presets/s1', { name: '  ', data: '{}' }, 'Nama preset wajib diisi (maksimal 100 karakter)'],
    [`/api/presets/${'x'.repeat(101)}`, { name: 'X', data: '{}' }, 'ID preset tidak valid'],
    ['/api/presets/a%0Ab', { name: 'X', data: '{}' }, 'ID preset tidak valid'],
  ])('PUT %s with %o is refused', async (p, body, error) => {
    const u = await registerUser(b);
    expect(await req(b.url, 'PUT', p, { token: u.token, body })).toMatchObject({ status: 400, body: { error } });
  });

  // The shared backend is started without a templates option, so these are the templates it brings
  // by itself. The name in the list must match the one inside the scene.
  test('the marketplace offers the starter scenes as templates without sign-in', async () => {
    const t = (await req(b.url, 'GET', '/api/marketplace')).body.templates;
    expect(t.length).toBeGreaterThanOrEqual(3);
    for (const x of t) {
      expect(x.name).toBeTruthy();
      expect(x.description).toBeTruthy();
      const scene = JSON.parse(x.data);
      expect(scene.elements.length).toBeGreaterThan(2);
      expect(scene.name).toBe(x.name);
    }
  });
});

test('an operator adds and removes marketplace templates', async () => {
  // An empty list turns the starter templates off, so the marketplace can be compared as a whole.
  const s = await startTestBackend({ templates: [] });
  expect((await req(s.url, 'GET', '/api/marketplace')).body.templates).toEqual([]);
  const data = JSON.stringify({ id: 'x', name: 'Turnamen', elements: [] });
  // Without a token the request gets 401, although the template itself is valid.
  expect((await req(s.url, 'POST', '/admin/marketplace', { body: { name: 'Turnamen', data } })).status).toBe(401);
  const add = await req(s.url, 'POST', '/admin/marketplace', { token: s.adminToken, body: { name: 'Turnamen', description: 'Skor tim', data } });
  // toEqual on the whole list also shows that the refused request above added nothing and that the
  // scene text comes back unchanged.
  expect((await req(s.url, 'GET', '/api/marketplace')).body.templates).toEqual([{ id: add.body.id, name: 'Turnamen', description: 'Skor tim', data }]);
  expect((await req(s.url, 'POST', '/admin/marketplace', { token: s.adminToken, body: { name: 'X', data: 'rusak' } })).status).toBe(400);
  await req(s.url, 'DELETE', `/admin/marketplace/${add.body.id}`, { token: s.adminToken });
  expect((await req(s.url, 'GET', '/api/marketplace')).body.templates).toEqual([]);
  await s.close();
});

describe('live now', () => {
  test('heartbeats list a streamer until it ends, hides it when opted out, and expire after 3 minutes', async () => {
    const u = await registerUser(b, { tiktokId: 'budi_live' });
    // Filtered by name because other accounts on the shared backend may be live at the same time.
    const names = async () => ((await req(b.url, 'GET', '/api/live-now')).body.live as any[]).filter((e) => e.name === u.username);
    const beat = (live: boolean) => req(b.url, 'POST', '/api/live/heartbeat', { token: u.token, body: { live, platforms: ['YOUTUBE', 'TIKTOK'], title: 'Mabar malam' } });
    expect((await beat(true)).status).toBe(200);
    expect(await names()).toEqual([{ name: u.username, title: 'Mabar malam', platforms: ['YOUTUBE', 'TIKTOK'], tiktok: 'budi_live' }]);

    // Opting out hides the entry but keeps the heartbeat: after opting in again it is back without
    // a new one.
    await req(b.url, 'PUT', '/api/me/show-live', { token: u.token, body: { on: false } });
    expect(await names()).toEqual([]);
    await req(b.url, 'PUT', '/api/me/show-live', { token: u.token, body: { on: true } });
    expect(await names()).toHaveLength(1);

    // The clock has stood still since the heartbeat, so this makes it 179,999 ms old and still
    // listed. Two more give 180,001, just past three minutes.
    clock += 3 * 60 * 1000 - 1;
    expect(await names()).toHaveLength(1);
    clock += 2;
    expect(await names()).toEqual([]);

    // A new heartbeat brings an expired entry back, and one with live false removes it at once,
    // without waiting for the three minutes.
    await beat(true);
    await beat(false);
    expect(await names()).toEqual([]);
  });

  test('an account without TikTok name has no tiktok field; bad heartbeats are refused', async () => {
    const u = await registerUser(b);
    await req(b.url, 'POST', '/api/live/heartbeat', { token: u.token, body: { live: true, platforms: [], title: '' } });
    const e = ((await req(b.url, 'GET', '/api/live-now')).body.live as any[]).find((x) => x.name === u.username);
    // The account was registered without a TikTok name. An empty title and an empty list of
    // platforms are accepted and shown as they are.
    expect(e).toEqual({ name: u.username, title: '', platforms: [] });
    // Three wrong shapes: a text for a yes or no, a text for a list, and a platform name with
    // characters of markup.
    for (const body of [{ live: 'ya' }, { live: true, platforms: 'YOUTUBE' }, { live: true, platforms: ['<script>'] }]) {
      expect(await req(b.url, 'POST', '/api/live/heartbeat', { token: u.token, body })).toMatchObject({ status: 400, body: { error: 'Data status live tidak valid' } });
    }
    expect((await req(b.url, 'POST', '/api/live/heartbeat', { body: { live: true } })).status).toBe(401);
  });
});

describe('other endpoints and failure answers', () => {
  test('version, health, diagnostics, speed test and installer', async () => {
    // toEqual compares the whole answer, so a new field in it has to be added here. Hash and size
    // are worked out from the same text that beforeAll wrote to the installer.
    expect((await req(b.url, 'GET', '/api/app/version')).body).toEqual({
      desktopVersion: '1.4.2',
      desktopNotes: 'Perbaikan kecil',
      desktopSha256: createHash('sha256').update('MZ-installer-bytes').digest('hex'),
      desktopSize: 'MZ-installer-bytes'.length,
    });
    expect((await req(b.url, 'GET', '/api/health')).status).toBe(200);
    const u = await registerUser(b);
    const diag = { brand: 'PC', model: 'Ryzen 5', android: 0, os: 'Windows 10', ramMb: 16384, class: 'desktop', durationMs: 5000, info: '', dropped: 0, end: 'Diakhiri' };
    expect((await req(b.url, 'POST', '/api/diagnostics', { token: u.token, body: diag })).status).toBe(200);
    expect((await req(b.url, 'POST', '/api/diagnostics', { body: diag })).status).toBe(401);
    // 3,145,728 bytes, far more than the sign-in body that a later test sees refused with 413, so
    // this address must allow larger bodies.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    expect(await req(b.url, 'POST', '/api/speedtest', { raw: big })).toMatchObject({ status: 200, body: { bytes: big.length } });
    // Plain fetch, because the answer is the file's bytes and not JSON.
    const dl = await fetch(`${b.url}/download/windows`);
    expect(dl.status).toBe(200);
    expect(Buffer.from(await dl.arrayBuffer()).toString()).toBe('MZ-installer-bytes');
    // The name offered for saving contains the configured app version.
    expect(dl.headers.get('content-disposition')).toContain('Velmora-Live-Setup-1.4.2.exe');
  });

  test('no installer configured answers 404 with a text', async () => {
    // Started without an installer, so the version answer must leave the hash out altogether
    // instead of sending an empty one.
    const s = await startTestBackend();
    expect(await req(s.url, 'GET', '/download/windows')).toMatchObject({ status: 404, body: { error: 'Installer belum tersedia di server ini' } });
    expect((await req(s.url, 'GET', '/api/app/version')).body).not.toHaveProperty('desktopSha256');
    await s.close();
  });

  // A row without raw text sends no body. The two long or broken bodies fail before the fields are
  // looked at; [1,2] is valid JSON but not an object, and {} is an object with nothing filled in,
  // so each gets its own text.
  test.each([
    ['GET', '/tidak/ada', undefined, 404, 'Alamat tidak ditemukan di Server Velmora'],
    ['DELETE', '/api/me', undefined, 405, 'Metode tidak didukung untuk alamat ini'],
    ['POST', '/api/auth/login', '{"username": ', 400, 'Data permintaan tidak valid (harus JSON)'],
    ['POST', '/api/auth/login', '[1,2]', 400, 'Data permintaan tidak valid'],
    ['POST', '/api/auth/login', `{"username":"${'x'.repeat(10_000)}"}`, 413, 'Data terlalu besar'],
    ['POST', '/api/auth/login', '{}', 400, 'Isi username/email dan password'],
  ])('%s %s (%#) answers %i with its text', async (method, p, raw, status, error) => {
    const r = await req(b.url, method, p, raw === undefined ? {} : { raw, type: 'application/json' });
    expect(r).toMatchObject({ status, body: { error } });
  });

  test('operator endpoints are refused without a configured admin token and with a wrong one', async () => {
    // No adminToken is passed, which turns the operator addresses off: 403 even for an empty
    // token, so that nothing sent can match a token that was not set.
    const off = await startBackend({ port: 0, dbFile: ':memory:', log: () => {} });
    expect(await req(off.url, 'POST', '/admin/tiktok/budi/live', { token: '', body: { live: true } })).toMatchObject({
      status: 403,
      body: { error: 'Endpoint operator nonaktif: server dijalankan tanpa admin token' },
    });
    await off.close();
    // Here a token is configured, so a wrong one gets 401 instead of 403.
    expect(await req(b.url, 'POST', '/admin/tiktok/budi/live', { token: 'salah', body: { live: true } })).toMatchObject({ status: 401, body: { error: 'Admin token salah' } });
    // A valid session of an ordinary account does not open the operator addresses either.
    const user = await registerUser(b);
    expect((await req(b.url, 'POST', '/admin/tiktok/budi/live', { token: user.token, body: { live: true } })).status).toBe(401);
  });
});
