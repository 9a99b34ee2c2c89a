// State files of the data folder. A page names a file, never a path: the name
// must be a bare file name so no page can write outside the data folder, and
// every write replaces the file whole so a crash leaves the old or the new one.
import { mkdirSync, readFileSync, renameSync, writeFileSync, fsyncSync, openSync, closeSync } from 'node:fs';
import path from 'node:path';
import { BadArgument, str } from './check.ts';

/**
 * A bare file name: no separator of any platform, no drive, not `.`/`..`, no
 * leading dot (hidden files of the host, like the secrets fallback, stay
 * out of reach), no control characters.
 */
export function checkStateName(name: unknown): string {
  const n = str(name, 'nama berkas', 200);
  if (
    n === '' || n.startsWith('.') || /[\\/:]/.test(n) || [...n].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) || n.endsWith('.tmp') ||
    n.trim() !== n
  ) {
    throw new BadArgument(`Nama berkas tidak valid: "${n.slice(0, 60)}" (hanya nama berkas di folder data)`);
  }
  return n;
}

/** The parsed JSON of a state file, or null when it is missing, unreadable or not JSON. */
export function loadState(dataDir: string, name: unknown): unknown {
  let n: string;
  try {
    n = checkStateName(name);
  } catch {
    return null;
  }
  try {
    return JSON.parse(readFileSync(path.join(dataDir, n), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes `[name].tmp`, flushes it to disk and renames it over the file, all
 * synchronously in one step of the event loop, so two saves of one name never
 * interleave and a kill leaves the old or the new file.
 */
export function saveState(dataDir: string, name: unknown, data: unknown): true {
  const n = checkStateName(name);
  const text = JSON.stringify(data);
  if (text === undefined) throw new BadArgument('Data tidak dapat disimpan sebagai JSON');
  const file = path.join(dataDir, n);
  const tmp = `${file}.tmp`;
  try {
    mkdirSync(dataDir, { recursive: true });
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    throw new Error(`Gagal menyimpan ${n}: ${(err as Error).message}`, { cause: err });
  }
  return true;
}
