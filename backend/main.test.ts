/*
 * Starts the backend's command line as a real child process to check how it refuses bad arguments
 * and where it takes the operator's token from. Refusals run synchronously, and their exit code
 * and error output are compared; the token rules are tested directly on readAdminToken. The last
 * test joins the two: it starts a listening backend with a token file, calls an operator endpoint
 * and then looks for the token in places where it must not appear.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readAdminToken } from './admin-token.ts';
import { startCli } from './testing.ts';

/** Runs the backend's command line with arguments that must be refused before anything listens. */
const run = (args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'backend/main.ts', ...args], { cwd: process.cwd(), encoding: 'utf8', timeout: 30_000 });

// Each case has one mistake, so the reason is unambiguous: port 0 is valid and leaves the missing
// --db as the complaint, while 70000 is a number but above 65535.
test.each([
  [['--port', 'abc', '--db', ':memory:'], 'backend: Port tidak valid: abc (0 sampai 65535)'],
  [['--port', '70000', '--db', ':memory:'], 'backend: Port tidak valid: 70000 (0 sampai 65535)'],
  [['--port', '0'], 'backend: --db belum diisi: berkas SQLite, atau :memory: untuk data sementara'],
  [['--port', '0', '--db'], 'backend: Nilai untuk --db belum diisi.'],
  [['--port', '0', '--db', ':memory:', '--bogus'], 'backend: Pilihan tidak dikenal: --bogus'],
  [['lagi', '--db', ':memory:'], 'backend: Argumen tidak dikenal: lagi'],
])('%j is refused with the reason and the usage', (args, reason) => {
  const r = run(args);
  // Exit code 2 stands for wrong arguments, 1 for a failed start, as in the next test. A backend
  // that wrongly began to listen would be killed by the timeout and have no exit code, so it fails
  // here too.
  expect(r.status).toBe(2);
  expect(r.stdout).toBe('');
  expect(r.stderr.split('\n').slice(0, 2)).toEqual([reason, expect.stringMatching(/^Pemakaian: npm run backend/)]);
}, 60_000);

test('a database address of another kind of server is refused at start, not taken as a file name', () => {
  const r = run(['--port', '0', '--db', 'mysql://budi@127.0.0.1/velmora']);
  // The arguments themselves are well formed, so the refusal comes from the start and not from the
  // usage check.
  expect(r.status).toBe(1);
  expect(r.stderr).toContain('backend: gagal mulai: Alamat database tidak dikenal: hanya postgres://… atau postgresql://…, atau berkas SQLite (mysql://)');
}, 60_000);

describe('the admin token', () => {
  // Only the token given as an option brings a warning. Having none at all is accepted and gives
  // an empty token.
  test.each([
    [{ env: { VELMORA_ADMIN_TOKEN: 'dari-env' } }, 'dari-env', ''],
    [{ option: 'di-baris-perintah' }, 'di-baris-perintah', 'Peringatan: --admin-token terbaca'],
    [{ env: {} }, '', ''],
  ])('%j', (src, token, warning) => {
    const got = readAdminToken(src);
    expect(got.token).toBe(token);
    if (warning) expect(got.warning).toMatch(warning);
    else expect(got.warning).toBe('');
  });

  test('comes from a file, first line, and a missing or empty file is refused', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'admin-'));
    try {
      writeFileSync(path.join(dir, 't'), 'rahasia-operator\n');
      writeFileSync(path.join(dir, 'kosong'), '\n');
      // The file wins over the option: 'kalah' is ignored and its warning does not appear. The
      // line break at the end is not part of the token.
      expect(readAdminToken({ file: path.join(dir, 't'), option: 'kalah' })).toEqual({ token: 'rahasia-operator', warning: '' });
      // This file holds just a line break, so its first line is empty. That is an error, unlike
      // giving no source, which quietly means no token.
      expect(() => readAdminToken({ file: path.join(dir, 'kosong') })).toThrow(/kosong/);
      expect(() => readAdminToken({ file: path.join(dir, 'tidak-ada') })).toThrow(/tidak dapat dibaca/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a backend started with the token in a file serves the operator endpoints, and the token is on no command line and in no output', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'admin-'));
    // The time makes the token distinctive, so finding it in the output or the arguments could not
    // be a coincidence.
    const token = `operator-${Date.now()}`;
    writeFileSync(path.join(dir, 't'), token);
    const cli = startCli(['--port', '0', '--db', ':memory:', '--admin-token-file', path.join(dir, 't')]);
    try {
      const url = await cli.url;
      const r = await fetch(`${url}/admin/tiktok/budi`, { headers: { Authorization: `Bearer ${token}` } });
      // The request carries the token from the file, so a 200 shows that it was read and accepted
      // by the operator endpoint.
      expect(r.status).toBe(200);
      // The arguments of a process can be read this way on Linux; elsewhere only the output is
      // checked.
      if (process.platform === 'linux') expect(readFileSync(`/proc/${cli.child.pid}/cmdline`, 'utf8')).not.toContain(token);
      expect(cli.output()).not.toContain(token);
    } finally {
      cli.child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
