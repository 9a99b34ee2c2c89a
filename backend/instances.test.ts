// Two instances of the backend on one PostgreSQL database, as a host runs them behind one address:
// whatever one knows that the other needs goes through the database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postDonation, registerUser, sendTikTok, setTikTokLive, startTestBackend, type TestBackend } from '../e2e/support/backend.ts';
import { createDatabase, dropDatabase, testPostgresUrl } from '../e2e/support/postgres.ts';
import { connect, req, startCli, wsUrl, type Client } from './testing.ts';

/**
 * The PostgreSQL address of the one database all tests here share. It is handed to the instances
 * as dbFile, used directly as a connection string by the admin client, and taken apart as a URL in
 * the command-line test.
 */
let database: string;
let a: TestBackend;
let b: TestBackend;
const adminToken = randomBytes(16).toString('hex');

beforeAll(async () => {
  // The database must exist before either instance starts, because both receive its address and
  // from then on share nothing else but the admin token.
  database = await createDatabase(testPostgresUrl());
  a = await startTestBackend({ dbFile: database, adminToken });
  b = await startTestBackend({ dbFile: database, adminToken });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before an instance was assigned. Both instances
  // close before the drop, since PostgreSQL normally refuses to drop a database that still has
  // connections.
  await a?.close();
  await b?.close();
  await dropDatabase(testPostgresUrl(), database);
});

/**
 * A pause for messages that should not come. Waiting for a count shows that enough arrived; a
 * second copy of the same donation could still be on its way, so the exact comparisons come after
 * this.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
/**
 * Leaves out the ready message, so a comparison covers the donations alone, in order of arrival.
 */
const donations = (c: Client) => c.messages.filter((m) => m.type === 'donation');

test('an account made on one instance signs in on the other, and its session works on both', async () => {
  const u = await registerUser(a);
  // Both directions are checked: the token issued by B is used on A, and the token from
  // registering on A is used on B.
  const login = await req(b.url, 'POST', '/api/auth/login', { body: { username: u.username, password: u.password } });
  expect(login.status).toBe(200);
  expect((await req(a.url, 'GET', '/api/me', { token: login.body.token })).body.user.name).toBe(u.username);
  expect((await req(b.url, 'GET', '/api/me', { token: u.token })).status).toBe(200);
});

test('a webhook posted to B reaches the socket held by A once; with A stopped, what came meanwhile waits for the socket on B', async () => {
  const u = await registerUser(a);
  const onA = connect(wsUrl(a.url, '/donations'), u.token);
  expect(await onA.waitFor(1)).toEqual([{ type: 'ready' }]);
  // B answers delivered: 0 because the only socket of this account is held by A. The count covers
  // B's own sockets, not what A hands on after learning of the donation through the database.
  expect(await postDonation(b, 'saweria', u.channel, { name: 'Rina', amount: 15000, message: 'dari B' })).toMatchObject({ ok: true, delivered: 0 });
  // The counts given to waitFor include the ready message, so 2 means ready plus one donation.
  await onA.waitFor(2);
  await settle();
  expect(donations(onA).map((m) => [m.name, m.amount, m.message])).toEqual([['Rina', 15000, 'dari B']]);

  // A separate pair, so stopping one leaves the other tests theirs.
  const c = await startTestBackend({ dbFile: database, adminToken });
  const d = await startTestBackend({ dbFile: database, adminToken });
  try {
    const v = await registerUser(c);
    const onC = connect(wsUrl(c.url, '/donations'), v.token);
    await onC.waitFor(1);
    // This one reaches the socket on C while C still runs. It must therefore not be waiting later:
    // only the two posted after the stop may be queued.
    await postDonation(d, 'tako', v.channel, { name: 'Satu', amount: 1000 });
    await onC.waitFor(2);
    await c.close();
    // Once the socket has ended, the account has no connection anywhere, which is what makes the
    // next two donations wait instead of being delivered.
    await onC.closed;
    for (const name of ['Dua', 'Tiga']) await postDonation(d, 'tako', v.channel, { name, amount: 2000 });
    const onD = connect(wsUrl(d.url, '/donations'), v.token);
    // Three messages are ready plus the two that waited. The queued value of 2 shows that 'Satu',
    // already delivered by C, was not kept for a second delivery.
    const got = await onD.waitFor(3);
    expect(got[0]).toEqual({ type: 'ready', queued: 2 });
    expect(donations(onD).map((m) => m.name)).toEqual(['Dua', 'Tiga']);
    // Posted with the socket open, so it takes the direct path after the queue was emptied. The
    // final list of three also shows that the queued ones were not sent again.
    await postDonation(d, 'tako', v.channel, { name: 'Empat', amount: 3000 });
    await onD.waitFor(4);
    await settle();
    expect(donations(onD).map((m) => m.name)).toEqual(['Dua', 'Tiga', 'Empat']);
    expect(donations(onC).map((m) => m.name)).toEqual(['Satu']);
    onD.ws.close();
  } finally {
    // When the test succeeds this is the second close of c, so closing has to tolerate being
    // repeated. It is needed for a failure before the close above.
    await c.close();
    await d.close();
  }
  onA.ws.close();
});

test('a donation announced while an instance had lost its link for notices reaches the socket it holds once the link is back', async () => {
  const u = await registerUser(a);
  const onA = connect(wsUrl(a.url, '/donations'), u.token);
  await onA.waitFor(1);
  const admin = new pg.Client({ connectionString: database });
  await admin.connect();
  try {
    // An idle connection keeps showing its last statement in pg_stat_activity, which is how the
    // listening links are found. The exact match on the text keeps the admin connection, whose own
    // query differs, from terminating itself, and the database name keeps out other databases on
    // the server.
    const listeners = "FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN velmora'";
    // Two rows are one link each for a and b. The pair from the previous test has to be fully
    // closed by now, or the count would be higher.
    expect((await admin.query(`SELECT pg_terminate_backend(pid) ${listeners}`)).rowCount).toBe(2);
    // Terminating only signals the server process, so the links may outlive the query for a
    // moment. The short interval matters as well: a slow poll could miss the gap between the loss
    // and the reconnection, and the donation has to be posted inside it.
    await vi.waitFor(async () => expect((await admin.query(`SELECT pid ${listeners}`)).rowCount).toBe(0), { interval: 10 });
    await postDonation(b, 'saweria', u.channel, { name: 'Terlewat', amount: 5000 });
    await onA.waitFor(2);
    await settle();
    expect(donations(onA).map((m) => m.name)).toEqual(['Terlewat']);
    // The link is back for what comes next.
    await vi.waitFor(async () => expect((await admin.query(`SELECT pid ${listeners}`)).rowCount).toBe(2));
    // Both links are listening again before this is posted, so it tests ordinary notices after the
    // recovery, while 'Terlewat' tested the catching up.
    await postDonation(b, 'saweria', u.channel, { name: 'Berikutnya', amount: 5000 });
    await onA.waitFor(3);
    expect(donations(onA).map((m) => m.name)).toEqual(['Terlewat', 'Berikutnya']);
  } finally {
    await admin.end();
    onA.ws.close();
  }
});

test('an account with sockets on both instances gets each donation once on each', async () => {
  const u = await registerUser(a);
  const onA = connect(wsUrl(a.url, '/donations'), u.token);
  const onB = connect(wsUrl(b.url, '/donations'), u.token);
  await Promise.all([onA.waitFor(1), onB.waitFor(1)]);
  // Even numbers go through B and odd ones through A: d0, d2 and d4 to B, d1 and d3 to A. Each
  // post is awaited before the next, so the order d0 to d4 is defined and both sockets can be held
  // to it.
  for (let i = 0; i < 5; i++) await postDonation(i % 2 ? a : b, 'saweria', u.channel, { name: `d${i}`, amount: 1000 + i });
  await Promise.all([onA.waitFor(6), onB.waitFor(6)]);
  await settle();
  for (const c of [onA, onB]) expect(donations(c).map((m) => m.name)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
  onA.ws.close();
  onB.ws.close();
});

test('TikTok: a live set on one instance is live on both; envelopes sent to B, small and large, reach the sockets on A; the end closes them all', async () => {
  const u = await registerUser(a);
  const user = `relay${randomBytes(3).toString('hex')}`;
  // The room is made live on A before the sockets open. The viewer count of 42 is what B must
  // later report in its roomInfo, although B was never told directly.
  await setTikTokLive(a, user, true, 42);
  const onA = connect(wsUrl(a.url, '/tiktok', { uniqueId: user }), u.token);
  const onB = connect(wsUrl(b.url, '/tiktok', { uniqueId: user }), u.token);
  expect((await onB.waitFor(2))[1]).toEqual({ messages: [{ type: 'roomInfo', data: { user_count: 42, uniqueId: user } }] });
  await onA.waitFor(2);
  const chat = { type: 'WebcastChatMessage', data: { user: { uniqueId: 'penonton' }, comment: 'halo' } };
  // PostgreSQL limits a notification to just under 8000 bytes by default, so an envelope with
  // 20,000 characters cannot travel inside one. The small one can, and both have to arrive alike.
  const big = { type: 'WebcastChatMessage', data: { user: { uniqueId: 'penonton' }, comment: 'x'.repeat(20_000) } };
  expect(await sendTikTok(b, user, [chat])).toBe(1);
  expect(await sendTikTok(b, user, [big])).toBe(1);
  // The first two messages precede the envelopes, hence the slice. The small envelope must come
  // before the large one on both sockets.
  for (const c of [onA, onB]) expect((await c.waitFor(4)).slice(2)).toEqual([{ messages: [chat] }, { messages: [big] }]);
  // Ended through B although A started it; the sockets on both instances must close with the same
  // code.
  await setTikTokLive(b, user, false);
  expect((await onA.closed).code).toBe(4005);
  expect((await onB.closed).code).toBe(4005);
});

test('sign-in limits, the live-now list, sign-out and the sign-in pages are shared by the instances', async () => {
  const u = await registerUser(a);
  // Ten wrong passwords alternate between the instances, five on each. An instance counting only
  // its own attempts would have seen just five.
  for (let i = 0; i < 10; i++) {
    expect((await req(i % 2 ? a.url : b.url, 'POST', '/api/auth/login', { body: { username: u.username, password: 'salah' } })).status).toBe(401);
  }
  // The password is right this time, so 429 can only come from the limit, and it must hold on both
  // instances.
  for (const s of [a, b]) expect((await req(s.url, 'POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).status).toBe(429);

  await req(a.url, 'POST', '/api/live/heartbeat', { token: u.token, body: { live: true, platforms: ['TIKTOK'], title: 'Mabar' } });
  expect((await req(b.url, 'GET', '/api/live-now')).body.live).toContainEqual({ name: u.username, title: 'Mabar', platforms: ['TIKTOK'] });

  // The YouTube sign-in page made by A is posted to B.
  const page = await (await fetch(`${a.url}/oauth/youtube/start?token=${encodeURIComponent(u.token)}`)).text();
  // The state value ties the form to the account that opened the page. B has to find it in the
  // database, because A created it.
  const state = /name="state" value="([0-9a-f]+)"/.exec(page)![1];
  expect((await fetch(`${b.url}/oauth/youtube/link`, { method: 'POST', body: new URLSearchParams({ state, channel: 'Kanal B' }) })).status).toBe(200);
  expect((await req(a.url, 'GET', '/api/youtube/status', { token: u.token })).body).toEqual({ connected: true, channel: 'Kanal B' });
  // The state works once: using it again fails even on A, the instance that issued it.
  expect((await fetch(`${a.url}/oauth/youtube/link`, { method: 'POST', body: new URLSearchParams({ state, channel: 'lagi' }) })).status).toBe(400);

  // Signing out on B closes the session's socket held by A.
  const onA = connect(wsUrl(a.url, '/donations'), u.token);
  await onA.waitFor(1);
  await req(b.url, 'POST', '/api/auth/logout', { token: u.token, body: {} });
  expect((await onA.closed).code).toBe(4401);
});

test('the command line takes a PostgreSQL address with the password from a file, which no command line shows; a wrong one is refused with the reason', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pg-cli-'));
  const address = new URL(database);
  // A URL keeps its password percent-encoded, while the file must hold the plain text. The decoded
  // value is also what the later checks search for.
  const password = decodeURIComponent(address.password);
  address.password = '';
  writeFileSync(path.join(dir, 'pw'), `${password}\n`);
  writeFileSync(path.join(dir, 'salah'), 'bukan-password\n');
  const start = (file: string) =>
    startCli(['--port', '0', '--db', address.href, '--db-password-file', path.join(dir, file)], { ...process.env, PGPASSWORD: '' });
  const cli = start('pw');
  try {
    const url = await cli.url;
    // The same database as the instances above: an account made there signs in here.
    const u = await registerUser(a);
    expect((await req(url, 'POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).status).toBe(200);
    // Linux exposes the arguments of a process here. The check needs a database user with a
    // non-empty password, since every text contains the empty one.
    expect(readFileSync(`/proc/${cli.child.pid}/cmdline`, 'utf8')).not.toContain(password);
    expect(cli.output()).not.toContain(password);
    // Same address, different file: the start must end with exit code 1 and a readable reason
    // instead of leaving a process running.
    const wrong = start('salah');
    expect(await wrong.exited).toBe(1);
    expect(wrong.output()).toContain('backend: gagal mulai: password PostgreSQL salah');
  } finally {
    cli.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
