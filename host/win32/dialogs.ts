// The common file dialogs: Open and Save As (comdlg32) and the folder picker
// (shell32), each run on a worker thread of its own with COM initialised as
// the dialogs need, so the host keeps answering while the streamer chooses.
// The structures are laid out here; null means the dialog was cancelled.
import { Worker } from 'node:worker_threads';
import type { Win32 } from './ffi.ts';
import { workerExecArgv, workerUrl } from './worker-url.ts';
import { wideText } from './desktop.ts';

/** `startDir`: the folder the dialog opens in (else its own choice, the program's folder). */
export type DialogRequest =
  | { readonly kind: 'open'; readonly title: string; readonly filters: ReadonlyArray<{ readonly name: string; readonly extensions: ReadonlyArray<string> }>; readonly startDir?: string }
  | { readonly kind: 'save'; readonly title: string; readonly name: string; readonly startDir?: string }
  | { readonly kind: 'folder'; readonly title: string; readonly startDir?: string };

const OFN_OVERWRITEPROMPT = 0x2;
const OFN_HIDEREADONLY = 0x4;
const OFN_NOCHANGEDIR = 0x8;
const OFN_PATHMUSTEXIST = 0x800;
const OFN_FILEMUSTEXIST = 0x1000;
const OFN_EXPLORER = 0x80000;
/** sizeof(OPENFILENAMEW) on x64. */
export const OPENFILENAME_SIZE = 152;
const MAX_PATH_CHARS = 32768;

const wide = (s: string): Buffer => Buffer.from(`${s}\0`, 'utf16le');

/** "Name\0*.a;*.b\0…\0\0" as the dialogs read their filter list; every file last. */
export function filterText(filters: ReadonlyArray<{ readonly name: string; readonly extensions: ReadonlyArray<string> }>): string {
  const parts = filters.filter((f) => f.extensions.length).map((f) => `${f.name.replace(/\0/g, '')}\0${f.extensions.map((e) => `*.${e}`).join(';')}\0`);
  return `${parts.join('')}Semua berkas\0*.*\0\0`;
}

/** An OPENFILENAMEW, with the buffers it points to (kept alive by the caller for the call). */
export function openFileName(
  address: (b: Buffer) => bigint,
  o: { title: string; filter: string; file: string; save: boolean; startDir?: string },
): { ofn: Buffer; file: Buffer; keep: Buffer[] } {
  const file = Buffer.alloc(MAX_PATH_CHARS * 2);
  file.write(o.file.slice(0, MAX_PATH_CHARS - 1), 'utf16le');
  const filter = Buffer.from(o.filter, 'utf16le');
  const title = wide(o.title);
  const ofn = Buffer.alloc(OPENFILENAME_SIZE);
  ofn.writeUInt32LE(OPENFILENAME_SIZE, 0);
  ofn.writeBigUInt64LE(address(filter), 24);
  ofn.writeUInt32LE(1, 44);
  ofn.writeBigUInt64LE(address(file), 48);
  ofn.writeUInt32LE(MAX_PATH_CHARS, 56);
  const keep = [filter, title];
  if (o.startDir) {
    const dir = wide(o.startDir);
    ofn.writeBigUInt64LE(address(dir), 80);
    keep.push(dir);
  }
  ofn.writeBigUInt64LE(address(title), 88);
  const flags = OFN_EXPLORER | OFN_HIDEREADONLY | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST | (o.save ? OFN_OVERWRITEPROMPT : OFN_FILEMUSTEXIST);
  ofn.writeUInt32LE(flags, 96);
  return { ofn, file, keep };
}

const COINIT_APARTMENTTHREADED = 0x2;
const BIF_RETURNONLYFSDIRS = 0x1;
const BIF_EDITBOX = 0x10;
const BIF_NEWDIALOGSTYLE = 0x40;
const BFFM_INITIALIZED = 1;
const BFFM_SETSELECTIONW = 0x0467;

/** Runs one dialog on the calling thread (a worker's). */
export function runDialogHere(w: Win32, r: DialogRequest): string | null {
  w.CoInitializeEx(null, COINIT_APARTMENTTHREADED);
  if (r.kind === 'folder') {
    const title = wide(r.title);
    const display = Buffer.alloc(520);
    const bi = Buffer.alloc(64);
    bi.writeBigUInt64LE(w.koffi.address(display), 16);
    bi.writeBigUInt64LE(w.koffi.address(title), 24);
    bi.writeUInt32LE(BIF_RETURNONLYFSDIRS | BIF_NEWDIALOGSTYLE | BIF_EDITBOX, 32);
    // The folder picker takes its start folder only from its callback, once it is shown.
    const start = r.startDir ? wide(r.startDir) : null;
    const callback = start
      ? w.koffi.register((hwnd: number, msg: number) => {
          if (msg === BFFM_INITIALIZED) w.SendMessageW(hwnd, BFFM_SETSELECTIONW, 1, Number(w.koffi.address(start)));
          return 0;
        }, w.koffi.pointer(w.BrowseCallbackProc))
      : null;
    if (callback) bi.writeBigUInt64LE(BigInt(w.koffi.address(callback)), 40);
    let pidl: number | bigint;
    try {
      pidl = w.SHBrowseForFolderW(bi);
    } finally {
      if (callback) w.koffi.unregister(callback);
    }
    if (!pidl) return null;
    const out = Buffer.alloc(MAX_PATH_CHARS * 2);
    const ok = w.SHGetPathFromIDListW(pidl, out);
    w.CoTaskMemFree(pidl);
    return ok ? wideText(out) || null : null;
  }
  const d = openFileName((b) => w.koffi.address(b), {
    title: r.title,
    filter: filterText(r.kind === 'open' ? r.filters : []),
    file: r.kind === 'save' ? r.name : '',
    save: r.kind === 'save',
    startDir: r.startDir,
  });
  const ok = r.kind === 'save' ? w.GetSaveFileNameW(d.ofn) : w.GetOpenFileNameW(d.ofn);
  void d.keep;
  return ok ? wideText(d.file) || null : null;
}

export const NO_WIN32_DIALOG = 'Dialog berkas tidak bisa dibuka: fungsi Windows (koffi) tidak bisa dimuat. Seret berkas ke jendela aplikasi.';

/** Shows a dialog without holding the host: its own worker thread, ended when it answers. */
export function showDialog(r: DialogRequest): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl(), { workerData: { kind: 'dialog', request: r }, execArgv: workerExecArgv() });
    let answered = false;
    worker.once('message', (m: { path?: string | null; error?: string }) => {
      answered = true;
      if (m.error) reject(new Error(/^NOFFI /.test(m.error) ? NO_WIN32_DIALOG : m.error));
      else resolve(m.path ?? null);
    });
    worker.once('error', (err) => reject(new Error(NO_WIN32_DIALOG, { cause: err })));
    worker.once('exit', () => {
      if (!answered) resolve(null);
    });
  });
}
