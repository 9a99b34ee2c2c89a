// A private PostgreSQL server for tests and benchmarks, from Debian's server package: a cluster made in a
// temporary folder, listening on a free loopback port with a random password, stopped by its pid.
// PostgreSQL refuses to run as root, so under root the cluster belongs to the unprivileged user "nobody".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './net.ts';

export interface TestPostgres {
  /** Address of the cluster's own database, for making more. */
  url: string;
  /** A new empty database on the cluster; answers its address. */
  createDatabase: () => Promise<string>;
  dropDatabase: (url: string) => Promise<void>;
  stop: () => Promise<void>;
}

/** The binaries of the newest PostgreSQL the system has, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** uid and gid of "nobody" when this process is root (PostgreSQL will not run as root), else null. */
function unprivileged(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) throw new Error('no unprivileged user "nobody" to run PostgreSQL as');
  return { uid, gid };
}

/** `durable`: commits reach the disk as in production (benchmarks); tests trade that for speed. */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL server not installed (Debian package "postgresql"; bash scripts/setup.sh --tests)');
  const as = unprivileged();
  // Under root the folder must be reachable by "nobody": a TMPDIR inside root's home would not be.
  const dir = mkdtempSync(path.join(as && existsSync('/tmp') ? '/tmp' : os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(16).toString('hex');
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (as) for (const p of [dir, pwfile]) chownSync(p, as.uid, as.gid);
  const ids = as ? { uid: as.uid, gid: as.gid } : {};
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'velmora', '--pwfile', pwfile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync'],
    { encoding: 'utf8', cwd: dir, ...ids, env: { ...process.env, LC_ALL: 'C' } },
  );
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  // Loopback only, no Unix socket; in tests durability is traded for speed, the data is thrown away after the run.
  const fast = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const server: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-h', '127.0.0.1', '-p', String(port), '-k', '', ...fast, '-c', 'max_connections=200'],
    { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...ids, env: { ...process.env, LC_ALL: 'C' } },
  );
  let log = '';
  server.stderr?.on('data', (c: Buffer) => {
    log = (log + c.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const url = `postgres://velmora:${password}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (server.exitCode === null && server.pid) {
      // Fast shutdown; a server that does not go within its time is ended hard.
      process.kill(server.pid, 'SIGINT');
      const hard = setTimeout(() => server.pid && server.exitCode === null && process.kill(server.pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(hard);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (err) {
      await c.end().catch(() => {});
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`, { cause: err });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    createDatabase: () => createDatabase(url),
    dropDatabase: (address) => dropDatabase(url, address),
    stop,
  };
}

async function asAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the cluster at `url`; answers its address. */
export async function createDatabase(url: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await asAdmin(url, (c) => c.query(`CREATE DATABASE ${name}`));
  return url.replace(/\/postgres$/, `/${name}`);
}

/** Drops a database `createDatabase` made (its connections are ended). */
export async function dropDatabase(url: string, address: string): Promise<void> {
  const name = new URL(address).pathname.slice(1);
  if (!/^t_[0-9a-f]{12}$/.test(name)) return;
  await asAdmin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(() => {});
}

/** The test cluster of this run, when the tests run against PostgreSQL (set up by the project's global setup). */
export function testPostgresUrl(): string {
  return process.env.VELMORA_TEST_POSTGRES ?? '';
}
