// File services of the bridge: reading text, keeping media files, the open and
// save dialogs, and opening addresses and paths with the system's handler.
// Every outside program runs with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { promises as fsp, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FileFilter, OpenFileOptions } from '../shared/bridge.ts';
import { BadArgument, str } from './check.ts';
import { showDialog } from './win32/dialogs.ts';
import { userFolder } from './system.ts';

export async function readText(p: unknown): Promise<string | null> {
  try {
    return await fsp.readFile(str(p, 'path'), 'utf8');
  } catch {
    return null;
  }
}

/** Letters, digits, `_`, `.` and `-` stay; everything else becomes `_`. */
export function sanitizeMediaName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]/gu, '_');
  // A name of dots alone would name the folder itself or its parent.
  if (safe === '' || /^\.+$/.test(safe)) throw new BadArgument(`Nama berkas tidak valid: "${name.slice(0, 60)}"`);
  return safe;
}

export async function saveMedia(mediaDir: string, name: unknown, bytes: Uint8Array): Promise<string> {
  const file = path.join(mediaDir, sanitizeMediaName(str(name, 'nama berkas', 255)));
  try {
    await fsp.mkdir(mediaDir, { recursive: true });
    await fsp.writeFile(file, bytes);
  } catch (err) {
    throw new Error(`Gagal menyimpan berkas ${path.basename(file)}: ${(err as Error).message}`, { cause: err });
  }
  return file;
}

/** The most numbered names tried for one imported name ("logo-2.png" and on). */
const MAX_SAME_NAME = 999;

/**
 * One part of an imported file. The first part makes a new file: when the name
 * is taken (another picture called logo.png), the next free "logo-2.png" and
 * on, created exclusively, so an import never replaces a file that a scene
 * already uses. Later parts are appended to the name the first part answered.
 */
export async function importPart(mediaDir: string, name: unknown, append: unknown, bytes: Uint8Array): Promise<string> {
  const safe = sanitizeMediaName(str(name, 'nama berkas', 255));
  if (append !== true) return createMedia(mediaDir, safe, bytes);
  const file = path.join(mediaDir, safe);
  try {
    await fsp.appendFile(file, bytes);
  } catch (err) {
    throw new Error(`Gagal menyimpan berkas ${path.basename(file)}: ${(err as Error).message}`, { cause: err });
  }
  return file;
}

/** Writes a new file in the media folder under `safe` (a sanitised name), or the next free numbered name; never replaces one. */
export async function createMedia(mediaDir: string, safe: string, bytes: Uint8Array): Promise<string> {
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length) || safe;
  try {
    await fsp.mkdir(mediaDir, { recursive: true });
    for (let n = 1; n <= MAX_SAME_NAME; n++) {
      const file = path.join(mediaDir, n === 1 ? safe : `${stem}-${n}${ext}`);
      try {
        await fsp.writeFile(file, bytes, { flag: 'wx' });
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error('terlalu banyak berkas dengan nama ini');
  } catch (err) {
    throw new Error(`Gagal menyimpan berkas ${safe}: ${(err as Error).message}`, { cause: err });
  }
}

export async function saveTemp(mediaDir: string, name: unknown, base64: unknown): Promise<string> {
  const b64 = str(base64, 'isi berkas', 512 * 1024 * 1024);
  return saveMedia(mediaDir, name, Buffer.from(b64, 'base64'));
}

// ---- Opening with the system's handler -------------------------------------

export interface Command {
  readonly cmd: string;
  readonly args: string[];
}

/** The command that opens an address or path with the default handler of the platform. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { cmd: 'open', args: [target] };
  return { cmd: process.env.VELMORA_OPENER || 'xdg-open', args: [target] };
}

function launchDetached(c: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(c.cmd, c.args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err) => reject(new Error(`Tidak dapat membuka: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Only web and mail addresses: a page must not make the host run `file:` or custom handlers. */
export function checkOpenUrl(url: unknown): string {
  const u = str(url, 'alamat', 8192);
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    throw new BadArgument('Alamat tidak valid');
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    throw new BadArgument('Alamat tidak didukung: hanya http, https dan mailto yang dapat dibuka');
  }
  return parsed.href;
}

/** Whether there is a desktop to open things on: always on Windows and macOS, an X11 or Wayland display on Linux. */
export function hasDesktop(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Without a desktop the system's opener has nowhere to show the target and the
 * request would end in nothing; say so. A configured opener is trusted to know.
 */
function checkDesktop(what: string, target: string): void {
  if (process.env.VELMORA_OPENER || hasDesktop()) return;
  throw new Error(`${what} tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: ${target}`);
}

export async function openUrl(url: unknown): Promise<null> {
  const href = checkOpenUrl(url);
  checkDesktop('Alamat', href);
  await launchDetached(openerCommand(href));
  return null;
}

export async function openPath(p: unknown): Promise<null> {
  const target = path.resolve(str(p, 'path', 4096));
  if (!existsSync(target)) throw new BadArgument(`Berkas atau folder tidak ditemukan: ${target}`);
  checkDesktop(statSync(target).isDirectory() ? 'Folder' : 'Berkas', target);
  await launchDetached(openerCommand(target));
  return null;
}

// ---- Dialogs ------------------------------------------------------------------
// There is no native dialog toolkit in the window layer, so dialogs come from
// the desktop: zenity or kdialog on Linux, the common dialogs of Windows
// itself (host/win32/dialogs.ts). Without any of them the request fails with a clear message.

export type DialogTool = 'zenity' | 'kdialog' | 'win32';

const NO_DIALOG = 'Dialog berkas tidak tersedia di sistem ini. Pasang "zenity" atau "kdialog", atau seret berkas ke jendela aplikasi.';

const NO_DISPLAY = 'Dialog berkas tidak bisa dibuka: tidak ada layar desktop. Seret berkas ke jendela aplikasi.';

function onPath(name: string): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((d) => existsSync(path.join(d, name)));
}

export function findDialogTool(platform: NodeJS.Platform = process.platform): DialogTool | null {
  if (platform === 'win32') return 'win32';
  if (onPath('zenity')) return 'zenity';
  if (onPath('kdialog')) return 'kdialog';
  return null;
}

function checkFilters(filters: unknown): FileFilter[] {
  if (filters === undefined || filters === null) return [];
  if (!Array.isArray(filters)) throw new BadArgument('Argumen tidak valid: filters harus berupa daftar');
  return filters.map((f) => {
    const name = str(f?.name, 'nama filter', 200).replace(/[|"\r\n]/g, ' ');
    if (!Array.isArray(f?.extensions)) throw new BadArgument('Argumen tidak valid: extensions harus berupa daftar');
    const extensions = f.extensions.map((e: unknown) => str(e, 'ekstensi', 20)).filter((e: string) => /^[A-Za-z0-9]+$/.test(e));
    return { name, extensions };
  });
}

/**
 * Command line of an open dialog; `stdout` carries the chosen path. `startDir`
 * is where it opens (else the dialog's own choice, which is the program's folder).
 */
export function openDialogCommand(tool: Exclude<DialogTool, 'win32'>, opts: OpenFileOptions, startDir = ''): Command {
  const filters = checkFilters(opts.filters);
  const title = opts.dir ? 'Pilih folder' : 'Pilih berkas';
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${title}`];
    if (opts.dir) args.push('--directory');
    // A trailing separator makes zenity open inside the folder instead of selecting it.
    if (startDir) args.push(`--filename=${path.join(startDir, path.sep)}`);
    for (const f of filters) if (f.extensions.length) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return { cmd: 'zenity', args };
  }
  const from = startDir || '.';
  if (opts.dir) return { cmd: 'kdialog', args: ['--title', title, '--getexistingdirectory', from] };
  const filter = filters.filter((f) => f.extensions.length).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  return { cmd: 'kdialog', args: ['--title', title, '--getopenfilename', from, ...(filter ? [filter] : [])] };
}

const SAVE_TITLE = 'Simpan berkas';

/** Command line of a save dialog suggesting `name`, opening in `startDir` when given. */
export function saveDialogCommand(tool: Exclude<DialogTool, 'win32'>, name: string, startDir = ''): Command {
  const suggested = startDir ? path.join(startDir, name) : name;
  if (tool === 'zenity') return { cmd: 'zenity', args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${SAVE_TITLE}`, `--filename=${suggested}`] };
  return { cmd: 'kdialog', args: ['--title', SAVE_TITLE, '--getsavefilename', suggested] };
}

/** Runs a dialog; its chosen path, or null when cancelled (empty output or a non-zero exit). */
function runDialog(c: Command): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(c.cmd, c.args, { encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return reject(new Error(NO_DIALOG));
      // Without a desktop the tool exits as if cancelled; say why instead of silently doing nothing.
      if (err && /cannot open display|could not connect to display/i.test(stderr ?? '')) return reject(new Error(NO_DISPLAY));
      const chosen = (stdout ?? '').replace(/\r?\n$/, '');
      resolve(err || chosen === '' ? null : chosen);
    });
  });
}

export async function openFile(options: unknown): Promise<string | null> {
  const opts = (options ?? {}) as OpenFileOptions;
  if (typeof opts !== 'object') throw new BadArgument('Argumen tidak valid: options harus berupa objek');
  const tool = findDialogTool();
  if (!tool) throw new Error(NO_DIALOG);
  // A folder is chosen for recordings: it opens in Videos; a file, in Documents.
  const start = await userFolder(opts.dir === true ? 'VIDEOS' : 'DOCUMENTS');
  if (tool === 'win32') {
    const title = opts.dir === true ? 'Pilih folder' : 'Pilih berkas';
    return showDialog(opts.dir === true ? { kind: 'folder', title, startDir: start } : { kind: 'open', title, filters: checkFilters(opts.filters), startDir: start });
  }
  return runDialog(openDialogCommand(tool, { dir: opts.dir === true, filters: opts.filters }, start));
}

/** Runs the save dialog in the user's documents suggesting the base name of `name`; the chosen path, or null when cancelled. */
export async function chooseSavePath(name: unknown): Promise<string | null> {
  const suggested = path.basename(str(name, 'nama berkas', 255));
  const tool = findDialogTool();
  if (!tool) throw new Error(NO_DIALOG);
  const start = await userFolder('DOCUMENTS');
  return tool === 'win32' ? showDialog({ kind: 'save', title: SAVE_TITLE, name: suggested, startDir: start }) : runDialog(saveDialogCommand(tool, suggested, start));
}

export async function saveFile(name: unknown, text: unknown): Promise<string | null> {
  str(name, 'nama berkas', 255);
  const body = str(text, 'isi berkas', 256 * 1024 * 1024);
  const chosen = await chooseSavePath(name);
  if (chosen === null) return null;
  try {
    await fsp.writeFile(chosen, body, 'utf8');
  } catch (err) {
    throw new Error(`Gagal menyimpan ${chosen}: ${(err as Error).message}`, { cause: err });
  }
  return chosen;
}
