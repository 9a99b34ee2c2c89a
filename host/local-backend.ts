// The local backend the default build talks to. When the built-in address is
// the loopback default, the host makes sure something answers there: it reuses
// a backend that already listens, or starts the project's own one as a child
// process with its database in the user data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LocalBackend {
  stop(): Promise<void>;
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection({ host, port });
    sock.setTimeout(1000, () => {
      sock.destroy();
      resolve(false);
    });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

export async function ensureLocalBackend(opts: { root: string; userData: string; url: string; log: (l: string) => void }): Promise<LocalBackend | null> {
  const u = new URL(opts.url);
  const port = Number(u.port || 80);
  if (await listening(u.hostname, port)) {
    opts.log(`backend: memakai server lokal yang sudah berjalan di ${u.origin}`);
    return null;
  }
  const entry = path.join(opts.root, 'backend', 'main.ts');
  if (!existsSync(entry)) {
    opts.log('backend: server lokal belum tersedia di versi ini');
    return null;
  }
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', pathToFileURL(path.join(opts.root, 'host', 'child-guard.ts')).href, entry, '--port', String(port), '--db', path.join(opts.userData, 'backend.sqlite')],
    { cwd: opts.root, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true },
  );
  const relay = (d: Buffer): void => {
    for (const raw of d.toString('utf8').split('\n')) {
      const line = raw.trim();
      if (line) opts.log(line.startsWith('backend:') ? line : `backend: ${line}`);
    }
  };
  child.stdout?.on('data', relay);
  child.stderr?.on('data', relay);
  child.on('exit', (code) => {
    if (code) opts.log(`backend: server lokal berhenti (kode ${code})`);
  });
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
