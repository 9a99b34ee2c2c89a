// State files of the data folder. A page names a file, never a path: the name
// must be a bare file name so no page can write outside the data folder, and
// every write replaces the file whole so a crash leaves the old or the new one.
// A file that cannot be read is never written over: it is moved aside under a
// name with the time, and the copy of its last good version ("NAME.bak",
// kept at every replace) takes its place.
import {
  closeSync, copyFileSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync,
  existsSync,
} from 'node:fs';
import path from 'node:path';
import { BadArgument, str } from './check.ts';

export const BACKUP_SUFFIX = '.bak';
export const DAMAGED_MARK = '.rusak-';

/**
 * A bare file name: no separator of any platform, no drive, not `.`/`..`, no
 * leading dot (hidden files of the host, like the secrets fallback, stay
 * out of reach), no control characters, and none of the host's own
 * temporary, backup or set-aside names.
 */
export function checkStateName(name: unknown): string {
  const n = str(name, 'nama berkas', 200);
  if (
    n === '' || n.startsWith('.') || /[\\/:]/.test(n) || [...n].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) || n.endsWith('.tmp') ||
    n.endsWith(BACKUP_SUFFIX) || n.includes(DAMAGED_MARK) || n.trim() !== n
  ) {
    throw new BadArgument(`Nama berkas tidak valid: "${n.slice(0, 60)}" (hanya nama berkas di folder data)`);
  }
  return n;
}

/** What a load found: the value (null when nothing usable) and, when the file was damaged, what was done, for the user. */
export interface LoadedState {
  readonly value: unknown;
  readonly notice: string;
}

/** Size, time and identity of files this host read whole or wrote itself, so a save need not read them again. */
const known = new Map<string, string>();
const signature = (file: string): string | null => {
  try {
    const s = statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
};

/** The parsed content of a data file; every file the app keeps holds an object, so `null` or a bare value is damage too. */
function parseGood(file: string): { ok: true; value: unknown } | { ok: false; missing: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return { ok: false, missing: (err as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ok: true, value };
  } catch {}
  return { ok: false, missing: false };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** `NAME.rusak-YYYYMMDD-HHMMSS` (local time), numbered when taken. */
export function damagedName(name: string, at: Date = new Date()): string {
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${name}${DAMAGED_MARK}${stamp}`;
}

/** Renames a damaged file out of the way; answers its new name, or null when it could not be moved. */
function setAside(dataDir: string, name: string): string | null {
  const base = damagedName(name);
  for (let n = 1; n < 100; n++) {
    const aside = n === 1 ? base : `${base}-${n}`;
    if (existsSync(path.join(dataDir, aside))) continue;
    try {
      renameSync(path.join(dataDir, name), path.join(dataDir, aside));
      return aside;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Reads a state file. A missing file is nothing; a damaged one is moved aside
 * and its last good version, when there is one, put back in its place.
 */
export function loadStateChecked(dataDir: string, name: unknown): LoadedState {
  let n: string;
  try {
    n = checkStateName(name);
  } catch {
    return { value: null, notice: '' };
  }
  const file = path.join(dataDir, n);
  const read = parseGood(file);
  if (read.ok) {
    const sig = signature(file);
    if (sig) known.set(file, sig);
    return { value: read.value, notice: '' };
  }
  if (read.missing) return { value: null, notice: '' };
  const aside = setAside(dataDir, n);
  const kept = aside ? `Berkas yang rusak disimpan sebagai "${aside}".` : 'Berkas yang rusak tidak dapat dipindahkan dan dibiarkan apa adanya.';
  const backup = parseGood(file + BACKUP_SUFFIX);
  if (backup.ok) {
    if (aside) {
      try {
        restoreBackup(file);
      } catch {}
    }
    return { value: backup.value, notice: `Berkas "${n}" rusak dan tidak dapat dibaca. Versi baik terakhirnya dipulihkan dari "${n}${BACKUP_SUFFIX}". ${kept}` };
  }
  // A damaged backup is kept too: the next save but one would otherwise replace it, and it may be all that is left.
  const backupAside = backup.missing ? null : setAside(dataDir, n + BACKUP_SUFFIX);
  const keptBackup = backupAside ? ` Salinannya yang juga rusak disimpan sebagai "${backupAside}".` : '';
  return {
    value: null,
    notice: `Berkas "${n}" rusak dan tidak dapat dibaca, dan tidak ada salinan baik untuk dipulihkan. ${kept}${keptBackup} Aplikasi memakai pengaturan awal untuk berkas ini.`,
  };
}

/** The parsed JSON of a state file, or null when it is missing or unreadable (a damaged file is handled as in `loadStateChecked`). */
export function loadState(dataDir: string, name: unknown): unknown {
  return loadStateChecked(dataDir, name).value;
}

/** Puts the backup's content back under the file's name, atomically, so a restart before the next save still finds it. */
function restoreBackup(file: string): void {
  const tmp = `${file}.tmp`;
  try {
    copyFileSync(file + BACKUP_SUFFIX, tmp);
    renameSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  const sig = signature(file);
  if (sig) known.set(file, sig);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

/**
 * Before a replace: the current file, when it reads well, becomes the backup
 * (a second name for the same bytes, or a copy where links are not
 * available); a current file that does not read is moved aside instead of
 * being written over.
 */
function keepPrevious(dataDir: string, name: string): void {
  const file = path.join(dataDir, name);
  const sig = signature(file);
  if (sig === null) return;
  if (known.get(file) !== sig && !parseGood(file).ok) {
    setAside(dataDir, name);
    return;
  }
  const bak = file + BACKUP_SUFFIX;
  removeQuietly(bak);
  try {
    linkSync(file, bak);
  } catch {
    const tmp = `${bak}.tmp`;
    try {
      copyFileSync(file, tmp);
      renameSync(tmp, bak);
    } catch {
      removeQuietly(tmp);
    }
  }
}

/** An Indonesian reason for a failed write, for the notice that stays until a save succeeds. */
export function writeFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk penuh';
  if (code === 'EROFS') return 'folder data hanya bisa dibaca';
  if (code === 'EACCES' || code === 'EPERM') return 'tidak ada izin menulis ke folder data';
  return (err as Error)?.message ?? String(err);
}

/**
 * Writes `[name].tmp`, flushes it to disk and renames it over the file, all
 * synchronously in one step of the event loop, so two saves of one name never
 * interleave and a kill leaves the old or the new file. A failed write leaves
 * no temporary file behind.
 */
export function saveState(dataDir: string, name: unknown, data: unknown): true {
  const n = checkStateName(name);
  const text = JSON.stringify(data);
  if (text === undefined) throw new BadArgument('Data tidak dapat disimpan sebagai JSON');
  const file = path.join(dataDir, n);
  const tmp = `${file}.tmp`;
  let made = false;
  try {
    mkdirSync(dataDir, { recursive: true });
    const fd = openSync(tmp, 'w', 0o600);
    made = true;
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    keepPrevious(dataDir, n);
    renameSync(tmp, file);
    made = false;
    const sig = signature(file);
    if (sig) known.set(file, sig);
  } catch (err) {
    if (made) removeQuietly(tmp);
    throw new Error(`Gagal menyimpan ${n}: ${writeFailure(err)}`, { cause: err });
  }
  return true;
}

/** Exit code of a start whose data folder cannot be written. */
export const EXIT_DATA_UNWRITABLE = 3;

/**
 * Makes the folders and writes and removes a probe file in each, so a
 * read-only or full data folder is found at start, before any edit is
 * made that could not be kept. Answers an Indonesian message, or "" when all is well.
 */
export function checkDataFolders(dirs: ReadonlyArray<string>): string {
  for (const dir of dirs) {
    const probe = path.join(dir, `.tulis-${process.pid}.tmp`);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(probe, 'ok');
      unlinkSync(probe);
    } catch (err) {
      removeQuietly(probe);
      return `Folder data tidak dapat ditulis: ${dir} (${writeFailure(err)}). Perubahan tidak akan tersimpan, jadi aplikasi tidak dijalankan. Periksa izin dan ruang disk folder itu, atau jalankan dengan --user-data FOLDER lain.`;
    }
  }
  return '';
}
