// One running host per data folder. The lock file names the holder's pid and a
// loopback control port with a random token; a second start asks the holder
// to bring its window to the front and quits. The file is created with link()
// from a complete temporary file, so nobody ever reads a half-written lock.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';

export interface InstanceLock {
  release(): void;
}

interface LockInfo {
  pid: number;
  port: number;
  token: string;
}

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v?.pid === 'number' && typeof v?.port === 'number' && typeof v?.token === 'string' ? v : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the holder to focus its main window; true when it confirmed. */
function askFocus(info: LockInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection({ host: '127.0.0.1', port: info.port });
    let answer = '';
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(3000, () => done(false));
    sock.on('error', () => done(false));
    sock.on('connect', () => sock.write(`${info.token} focus\n`));
    sock.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
  });
}

/**
 * Takes the lock of `dir`, or hands over to the running holder and answers
 * null (the caller then quits). `onFocus` runs when a later start hands over.
 */
export async function acquireInstance(dir: string, onFocus: () => void): Promise<InstanceLock | null> {
  const token = randomBytes(24).toString('hex');
  const server: Server = createServer((sock) => {
    let buf = '';
    sock.setTimeout(3000, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      if (buf.length > 256) return sock.destroy();
      if (!buf.includes('\n')) return;
      if (buf.trim() === `${token} focus`) {
        sock.end('ok\n');
        onFocus();
      } else {
        sock.end('no\n');
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const port = (server.address() as { port: number }).port;
  const lock = path.join(dir, LOCK_FILE);
  const tmp = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, JSON.stringify({ pid: process.pid, port, token } satisfies LockInfo), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(tmp, lock);
        return {
          release() {
            server.close();
            if (readLock(lock)?.token === token) {
              try {
                unlinkSync(lock);
              } catch {}
            }
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = readLock(lock);
      if (holder && alive(holder.pid) && (await askFocus(holder))) {
        server.close();
        return null;
      }
      // The holder is gone or does not answer as a host: the lock is stale. Remove it
      // only if it is still the one just read, so a lock another start took meanwhile stays.
      if (readLock(lock)?.token === holder?.token) {
        try {
          unlinkSync(lock);
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
    server.close();
    throw new Error('Tidak dapat mengunci folder data: instance lain sedang berjalan');
  } finally {
    try {
      unlinkSync(tmp);
    } catch {}
  }
}
