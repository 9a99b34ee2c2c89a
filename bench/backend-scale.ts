// The backend as a host runs it: two instances (separate processes) on one PostgreSQL database, 1,000
// accounts, 200 open donation sockets spread over both, and tipping-service webhooks at a steady rate
// posted round-robin to the instances. Every donation must arrive exactly once: live to an open socket,
// or, for the accounts without one, from the queue when their app connects after the load. The same load
// on one SQLite instance is the baseline.
//
//   npm run bench -- backend-scale [--rate 500] [--seconds 20] [--accounts 1000] [--sockets 200]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { hashPassword, hashToken, newChannel, newToken } from '../backend/accounts.ts';
import { openStore } from '../backend/store.ts';
import { startCli, type CliBackend } from '../backend/testing.ts';
import { createDatabase, startPostgres } from '../e2e/support/postgres.ts';

/** The whole run ends by itself within this, whatever happens. */
const DEADLINE_MS = 6 * 60 * 1000;
const DRAIN_MS = 15_000;

interface Account {
  id: number;
  token: string;
  channel: string;
}

interface Load {
  rate: number;
  seconds: number;
  accounts: number;
  sockets: number;
}

interface Result {
  sent: number;
  failed: number;
  lost: number;
  doubled: number;
  queued: number;
  p50: number;
  p95: number;
  p99: number;
}

/** Accounts and their sessions written straight into the store (signing up 1,000 through scrypt is not what is measured). */
async function seed(db: string, n: number): Promise<Account[]> {
  const store = await openStore(db);
  const password = await hashPassword('rahasia123');
  const now = Date.now();
  const out: Account[] = [];
  try {
    await store.tx(async (q) => {
      for (let i = 0; i < n; i++) {
        const channel = newChannel();
        const row = await q.get<{ id: number }>(
          'INSERT INTO users (username, email, password, donation_channel, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          `bench${i}`,
          `bench${i}@contoh.id`,
          password,
          channel,
          now,
        );
        const token = newToken();
        await q.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)', hashToken(token), Number(row!.id), now, now);
        out.push({ id: Number(row!.id), token, channel });
      }
    });
  } finally {
    await store.close();
  }
  return out;
}

/** A donations socket of the account; calls `got` with each donation's message text. */
function openSocket(base: string, a: Account, got: (text: string, queued: boolean) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/donations`);
    let queued = 0;
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: a.token })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'ready') {
        queued = Number(m.queued ?? 0);
        resolve(ws);
      } else if (m.type === 'donation') {
        got(String(m.message), queued-- > 0);
      }
    });
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`socket closed ${code}`)));
  });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function runLoad(label: string, instances: string[], accounts: Account[], load: Load): Promise<Result> {
  const connected = accounts.slice(0, load.sockets);
  const receipts = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const latency: number[] = [];
  const crossLatency: number[] = [];
  const crossing = new Set<string>();
  let queued = 0;
  const got = (text: string, wasQueued: boolean) => {
    receipts.set(text, (receipts.get(text) ?? 0) + 1);
    if (wasQueued) queued++;
    const t0 = sentAt.get(text);
    if (t0 !== undefined && !wasQueued && receipts.get(text) === 1) {
      latency.push(performance.now() - t0);
      if (crossing.has(text)) crossLatency.push(performance.now() - t0);
    }
  };
  // Account k's socket is on instance (k >> 1) mod n while its webhooks go to k mod n: with two
  // instances half of the donations cross from one instance to the other.
  const home = (k: number) => (k >> 1) % instances.length;
  const sockets = await Promise.all(connected.map((a, k) => openSocket(instances[home(k)], a, got)));

  // Open loop: the webhooks go out on schedule whatever the answers take, round-robin over accounts and instances.
  const total = load.rate * load.seconds;
  const expected = new Map<string, Account>();
  const pending: Promise<void>[] = [];
  let failed = 0;
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / load.rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const a = accounts[i % accounts.length];
    const text = `${label}-${i}`;
    expected.set(text, a);
    sentAt.set(text, performance.now());
    const k = i % accounts.length;
    const base = instances[k % instances.length];
    if (k < load.sockets && home(k) !== k % instances.length) crossing.add(text);
    pending.push(
      fetch(`${base}/hook/saweria/${a.channel}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ donator_name: `Penonton ${i % 97}`, amount_raw: 1000 + (i % 50) * 500, message: text }),
      }).then(
        async (res) => {
          await res.arrayBuffer();
          if (res.status !== 200) failed++;
        },
        () => {
          failed++;
        },
      ),
    );
  }
  await Promise.all(pending);
  const live = [...expected].filter(([, a]) => connected.includes(a)).map(([t]) => t);
  const until = Date.now() + DRAIN_MS;
  while (live.some((t) => !receipts.has(t)) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));

  // The accounts that had no socket connect now: what waited for them comes once.
  const late = await Promise.all(accounts.slice(load.sockets).map((a, i) => openSocket(instances[i % instances.length], a, got)));
  const until2 = Date.now() + DRAIN_MS;
  while ([...expected.keys()].some((t) => !receipts.has(t)) && Date.now() < until2) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 500));
  for (const ws of [...sockets, ...late]) ws.terminate();

  let lost = 0;
  let doubled = 0;
  for (const t of expected.keys()) {
    const n = receipts.get(t) ?? 0;
    if (n === 0) lost++;
    else doubled += n - 1;
  }
  latency.sort((x, y) => x - y);
  crossLatency.sort((x, y) => x - y);
  const r: Result = { sent: total, failed, lost, doubled, queued, p50: percentile(latency, 50), p95: percentile(latency, 95), p99: percentile(latency, 99) };
  console.log(
    `${label}: ${instances.length} instance(s), ${accounts.length} accounts, ${load.sockets} sockets, ${total} webhooks at ${load.rate}/s: ` +
      `failed=${r.failed} lost=${r.lost} doubled=${r.doubled} queued_then_delivered=${r.queued} live_samples=${latency.length} ` +
      `delivery_ms p50=${r.p50.toFixed(1)} p95=${r.p95.toFixed(1)} p99=${r.p99.toFixed(1)}` +
      (crossLatency.length ? ` cross_instance_samples=${crossLatency.length} cross_p95=${percentile(crossLatency, 95).toFixed(1)}` : ''),
  );
  return r;
}

async function stopAll(clis: CliBackend[]): Promise<void> {
  for (const c of clis) if (c.child.exitCode === null && c.child.pid) process.kill(c.child.pid, 'SIGTERM');
  await Promise.all(clis.map((c) => c.exited));
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { rate: { type: 'string', default: '500' }, seconds: { type: 'string', default: '20' }, accounts: { type: 'string', default: '1000' }, sockets: { type: 'string', default: '200' } },
  });
  const load: Load = { rate: Number(values.rate), seconds: Number(values.seconds), accounts: Number(values.accounts), sockets: Number(values.sockets) };
  const deadline = setTimeout(() => {
    console.error('bench backend-scale: melewati batas waktu');
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // Commits reach the disk, as on a host's server (the SQLite baseline is a WAL file, also synced).
  const server = await startPostgres({ durable: true });
  const clis: CliBackend[] = [];
  const quiet = { ...process.env, PGPASSWORD: '' };
  try {
    const database = await createDatabase(server.url);
    const pgAccounts = await seed(database, load.accounts);
    for (let i = 0; i < 2; i++) clis.push(startCli(['--port', '0', '--db', database, '--sfx-dir', path.join(tmp, 'sfx')], quiet));
    const pgUrls = await Promise.all(clis.map((c) => c.url));
    const onPg = await runLoad('postgres', pgUrls, pgAccounts, load);
    await stopAll(clis.splice(0));

    const file = path.join(tmp, 'backend.db');
    const liteAccounts = await seed(file, load.accounts);
    clis.push(startCli(['--port', '0', '--db', file, '--sfx-dir', path.join(tmp, 'sfx')], quiet));
    const onSqlite = await runLoad('sqlite', [await clis[0].url], liteAccounts, load);
    await stopAll(clis.splice(0));

    console.log(
      `bench backend-scale: lost=${onPg.lost} doubled=${onPg.doubled} failed=${onPg.failed} delivery_p95_ms=${onPg.p95.toFixed(1)} ` +
        `sqlite_lost=${onSqlite.lost} sqlite_doubled=${onSqlite.doubled} sqlite_delivery_p95_ms=${onSqlite.p95.toFixed(1)} ` +
        `p95_ratio=${(onPg.p95 / onSqlite.p95).toFixed(2)}`,
    );
  } finally {
    await stopAll(clis);
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}
