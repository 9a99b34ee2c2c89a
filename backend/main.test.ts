import { spawnSync } from 'node:child_process';

/** Runs the backend's command line with arguments that must be refused before anything listens. */
const run = (args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'backend/main.ts', ...args], { cwd: process.cwd(), encoding: 'utf8', timeout: 30_000 });

test.each([
  [['--port', 'abc', '--db', ':memory:'], 'backend: Port tidak valid: abc (0 sampai 65535)'],
  [['--port', '70000', '--db', ':memory:'], 'backend: Port tidak valid: 70000 (0 sampai 65535)'],
  [['--port', '0'], 'backend: --db belum diisi: berkas SQLite, atau :memory: untuk data sementara'],
  [['--port', '0', '--db'], 'backend: Nilai untuk --db belum diisi.'],
  [['--port', '0', '--db', ':memory:', '--bogus'], 'backend: Pilihan tidak dikenal: --bogus'],
  [['lagi', '--db', ':memory:'], 'backend: Argumen tidak dikenal: lagi'],
])('%j is refused with the reason and the usage', (args, reason) => {
  const r = run(args);
  expect(r.status).toBe(2);
  expect(r.stdout).toBe('');
  expect(r.stderr.split('\n').slice(0, 2)).toEqual([reason, expect.stringMatching(/^Pemakaian: npm run backend/)]);
}, 60_000);
