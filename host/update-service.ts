// Updates in the host: downloads the new installer for the page that asked,
// checks that it is a complete Windows program from the app's own publisher
// (or the exact file the backend announced), and starts it silently before
// the app quits. A run from the sources only answers that it does not install.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fsp, readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { optStr, str } from './check.ts';
import type { HostContext } from './context.ts';
import { verifySignature } from './win32/signature.ts';

export const UPDATE_TEXT = {
  invalid: 'File update tidak valid',
  notFound: 'File update tidak ditemukan',
  missingOnServer: 'Unduhan gagal: file pembaruan tidak ada di server. Coba lagi nanti.',
  redirects: 'Unduhan gagal: server pembaruan terus mengalihkan alamat unduhan. Coba lagi nanti.',
  serverError: 'Unduhan gagal: server pembaruan sedang bermasalah. Coba lagi nanti.',
  refused: 'Unduhan gagal: server pembaruan menolak unduhan. Coba lagi nanti.',
  badAddress: 'Alamat unduhan update tidak valid',
  stalled: 'Unduhan gagal: server berhenti mengirim data. Periksa internet lalu coba lagi.',
  tooLong: (minutes: number) => `Unduhan gagal: terlalu lama (lebih dari ${minutes} menit). Periksa internet lalu coba lagi.`,
  tooBig: 'Unduhan gagal: file pembaruan lebih besar dari yang diumumkan server',
  overBound: (mb: number) => `Unduhan gagal: file pembaruan terlalu besar (lebih dari ${mb} MB)`,
  cut: 'Unduhan gagal: koneksi terputus sebelum selesai. Periksa internet lalu coba lagi.',
  unreachable: 'Unduhan gagal: server pembaruan tidak bisa dihubungi. Periksa internet lalu coba lagi.',
  certificate: 'Unduhan gagal: sertifikat keamanan server pembaruan tidak bisa dipercaya',
  diskFull: 'Unduhan gagal: disk penuh. Kosongkan ruang lalu coba lagi.',
  unwritable: 'Unduhan gagal: folder sementara tidak bisa ditulis',
  network: 'Unduhan gagal: kesalahan jaringan. Coba lagi nanti.',
  notInstalled: 'Mode uji: aplikasi tidak terpasang, pembaruan tidak dipasang otomatis',
  busy: 'Sedang mengunduh pembaruan…',
} as const;

/** The streamer's reason for a status other than 200 (the status itself goes only to the log). */
export function statusText(status: number): string {
  if (status === 404 || status === 410) return UPDATE_TEXT.missingOnServer;
  if (status >= 300 && status <= 399) return UPDATE_TEXT.redirects;
  if (status >= 500) return UPDATE_TEXT.serverError;
  return UPDATE_TEXT.refused;
}

/** Redirects followed in a row before a download gives up. */
export const MAX_REDIRECTS = 5;
/** A real installer is far larger: anything smaller is an error page or a cut file. */
export const MIN_INSTALLER_BYTES = 1_000_000;
/** How long the app stays up after starting the installer, so the answer reaches the page. */
export const QUIT_AFTER_MS = 600;
/** No byte for this long and the server is taken to have stopped. */
export const IDLE_TIMEOUT_MS = 60_000;
/** The whole download, redirects included: a server trickling a byte now and then must not hold the updater for ever. */
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;
/** The largest installer taken when the backend announced no size (the real one is well under a tenth of it). */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** Leftover `.part` files of earlier runs, removed at start. */
const PART_FILE = /^Velmora-Live-Setup-[0-9.]*\.exe\.part$/;

/** The installer's file name: only the digits and dots of the version are kept. */
export function installerName(version: string): string {
  return `Velmora-Live-Setup-${version.replace(/[^0-9.]/g, '')}.exe`;
}

/** What an installed copy trusts, read from its `PACKAGED` marker. */
export interface UpdateTrust {
  /**
   * The publisher named by the build's code-signing certificate (its common
   * name); null for an unsigned build, which trusts only the announced SHA-256.
   */
  readonly publisher: string | null;
}

/** The marker is empty for an unsigned build, or JSON `{"publisher": "…"}` for a signed one. */
export function readTrust(root: string): UpdateTrust {
  try {
    const text = readFileSync(path.join(root, 'PACKAGED'), 'utf8').trim();
    if (!text) return { publisher: null };
    const publisher = (JSON.parse(text) as { publisher?: unknown }).publisher;
    return { publisher: typeof publisher === 'string' && publisher.trim() ? publisher.trim() : null };
  } catch {
    return { publisher: null };
  }
}

// ---- Code signature ---------------------------------------------------------

export interface SignatureAnswer {
  /** The signature verifies up to a trusted root. */
  readonly valid: boolean;
  /** The signer certificate's subject as the checker prints it; "" when unsigned. */
  readonly subject: string;
}

export interface CommandLine {
  readonly cmd: string;
  readonly args: ReadonlyArray<string>;
  /** Extra environment: the file's path travels here, never inside script text. */
  readonly env?: Readonly<Record<string, string>>;
}

/** The osslsigncode check of an installer's Authenticode signature (Linux and macOS; Windows checks itself). */
export function signatureCommand(file: string, caFile?: string): CommandLine {
  return { cmd: 'osslsigncode', args: ['verify', ...(caFile ? ['-CAfile', caFile] : []), '-in', file] };
}

/** Reads osslsigncode's output; anything unexpected counts as not valid. */
export function parseSignature(stdout: string, exitCode: number | null): SignatureAnswer {
  // The signer's subject is the first "Subject:" after "Signer's certificate".
  const signer = stdout.indexOf("Signer's certificate");
  const subject = signer < 0 ? '' : (/Subject:\s*(.+)/.exec(stdout.slice(signer))?.[1]?.trim() ?? '');
  const valid = exitCode === 0 && /^Signature verification: ok$/m.test(stdout) && !/^Signature verification: failed$/m.test(stdout) && subject !== '';
  return { valid, subject };
}

/** The common name in a subject, in Windows form (`CN=A, O=B`) or OpenSSL form (`/O=B/CN=A`). */
export function commonName(subject: string): string {
  const s = subject.trim();
  if (s.startsWith('/')) {
    const part = s.split('/').find((p) => /^CN=/i.test(p));
    return part ? part.slice(3).trim() : '';
  }
  // Windows quotes a value that holds a comma: CN="Velmora, PT"
  const m = /(?:^|,\s*)CN=("(?:[^"]|"")*"|[^,]*)/i.exec(s);
  if (!m) return '';
  const v = m[1]!.trim();
  return v.startsWith('"') ? v.slice(1, -1).replace(/""/g, '"') : v;
}

export type SignatureCheck = (file: string) => Promise<SignatureAnswer>;

/** The platform's check of a file: Windows' own (WinVerifyTrust, win32/signature.ts), osslsigncode elsewhere. */
export function systemSignatureCheck(platform: NodeJS.Platform = process.platform, caFile?: string): SignatureCheck {
  if (platform === 'win32') return (file) => verifySignature(file);
  return (file) =>
    new Promise((resolve) => {
      const c = signatureCommand(file, caFile);
      execFile(c.cmd, [...c.args], { encoding: 'utf8', timeout: 60_000, windowsHide: true, env: { ...process.env, ...c.env } }, (err, stdout) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
        resolve(parseSignature(stdout ?? '', code));
      });
    });
}

/**
 * Whether an installed copy may start this file: a signed build needs a valid
 * signature naming its own publisher; an unsigned build needs the SHA-256 the
 * backend announced. Nothing else passes.
 */
export async function trusted(o: { file: string; sha256: string; trust: UpdateTrust; expectedSha256?: string; checkSignature: SignatureCheck }): Promise<boolean> {
  if (o.trust.publisher) {
    const sig = await o.checkSignature(o.file);
    return sig.valid && commonName(sig.subject) === o.trust.publisher;
  }
  const expected = (o.expectedSha256 ?? '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(expected) && expected === o.sha256;
}

// ---- Download -----------------------------------------------------------------

/** A failure already worded for the streamer; anything else is worded by `failureText`. */
class DownloadFailure extends Error {}

interface GetOptions {
  readonly idleMs: number;
  readonly signal: AbortSignal;
  /** Told when the server went silent, since the body's own error then only says it was cut. */
  readonly onStall: () => void;
}

function get(url: URL, o: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers: { 'User-Agent': 'Velmora-Live-Updater' }, signal: o.signal }, resolve);
    req.setTimeout(o.idleMs, () => {
      o.onStall();
      req.destroy(new DownloadFailure(UPDATE_TEXT.stalled));
    });
    req.on('error', reject);
  });
}

/** Asks for `url`, following up to MAX_REDIRECTS redirects in a row; answers the 200 response. */
export async function openDownload(
  url: string,
  o: { idleMs?: number; signal?: AbortSignal; onStall?: () => void; log?: (line: string) => void } = {},
): Promise<IncomingMessage> {
  let at: URL;
  try {
    at = new URL(url);
  } catch {
    throw new DownloadFailure(UPDATE_TEXT.badAddress);
  }
  const opts: GetOptions = { idleMs: o.idleMs ?? IDLE_TIMEOUT_MS, signal: o.signal ?? new AbortController().signal, onStall: o.onStall ?? (() => {}) };
  for (let followed = 0; ; followed++) {
    if (at.protocol !== 'http:' && at.protocol !== 'https:') throw new DownloadFailure(UPDATE_TEXT.badAddress);
    const res = await get(at, opts);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location && followed < MAX_REDIRECTS) {
      res.resume();
      try {
        at = new URL(location, at);
      } catch {
        throw new DownloadFailure(UPDATE_TEXT.badAddress);
      }
      continue;
    }
    if (status !== 200) {
      res.resume();
      o.log?.(`update: ${at.host} menjawab ${status}${status >= 300 && status <= 399 ? ` setelah ${followed} pengalihan` : ''}`);
      throw new DownloadFailure(statusText(status));
    }
    return res;
  }
}

export interface DownloadResult {
  readonly file: string;
  /** Lower-case hex SHA-256 of the verified file. */
  readonly sha256: string;
}

export interface DownloadOptions {
  readonly url: string;
  readonly version: string;
  /** The folder the installer lands in (the system's temporary folder). */
  readonly dir: string;
  readonly onProgress: (percent: number) => void;
  /** The final check on the complete file (signature or announced hash). */
  readonly trusted: (file: string, sha256: string) => Promise<boolean>;
  /** The installer's size as the backend announced it, in bytes; the file must be exactly that. */
  readonly expectedBytes?: number;
  /** The most taken without an announced size; MAX_INSTALLER_BYTES by default. */
  readonly maxBytes?: number;
  /** Time for the whole download; DOWNLOAD_DEADLINE_MS by default. */
  readonly deadlineMs?: number;
  /** Silence that counts as a stopped server; IDLE_TIMEOUT_MS by default. */
  readonly idleMs?: number;
  readonly log?: (line: string) => void;
}

const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

/** A network or file error in the streamer's words (the raw cause goes to the log). */
export function failureText(err: unknown): string {
  const code = String((err as NodeJS.ErrnoException | undefined)?.code ?? '');
  const message = err instanceof Error ? err.message : '';
  if (UNREACHABLE_CODES.has(code)) return UPDATE_TEXT.unreachable;
  if (CUT_CODES.has(code) || message === 'aborted' || message === 'socket hang up') return UPDATE_TEXT.cut;
  if (code === 'ETIMEDOUT') return UPDATE_TEXT.stalled;
  if (code.startsWith('CERT_') || code.startsWith('ERR_TLS') || /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code)) return UPDATE_TEXT.certificate;
  if (code === 'ENOSPC' || code === 'EDQUOT') return UPDATE_TEXT.diskFull;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return UPDATE_TEXT.unwritable;
  return UPDATE_TEXT.network;
}

/**
 * Downloads to the `.part` file, verifies it and renames it to the installer's
 * name. The size is bounded (the announced size, else MAX_INSTALLER_BYTES) and
 * the whole download has a deadline; on any failure the `.part` file is removed.
 */
export async function downloadInstaller(o: DownloadOptions): Promise<DownloadResult> {
  const part = `${path.join(o.dir, installerName(o.version))}.part`;
  const deadlineMs = o.deadlineMs ?? DOWNLOAD_DEADLINE_MS;
  const abort = new AbortController();
  const late = new DownloadFailure(UPDATE_TEXT.tooLong(Math.max(1, Math.round(deadlineMs / 60_000))));
  const timer = setTimeout(() => abort.abort(late), deadlineMs);
  let stalled = false;
  try {
    return await download(o, part, abort.signal, () => void (stalled = true));
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => {});
    const reason = abort.signal.aborted ? late : stalled ? new DownloadFailure(UPDATE_TEXT.stalled) : err;
    if (reason instanceof DownloadFailure) throw reason;
    o.log?.(`update: unduhan gagal: ${(err as NodeJS.ErrnoException)?.code ?? ''} ${err instanceof Error ? err.message : String(err)}`);
    throw new DownloadFailure(failureText(err), { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

async function download(o: DownloadOptions, part: string, signal: AbortSignal, onStall: () => void): Promise<DownloadResult> {
  const announced = o.expectedBytes !== undefined && Number.isSafeInteger(o.expectedBytes) && o.expectedBytes > 0 ? o.expectedBytes : null;
  const cap = announced ?? o.maxBytes ?? MAX_INSTALLER_BYTES;
  const over = (): DownloadFailure => new DownloadFailure(announced !== null ? UPDATE_TEXT.tooBig : UPDATE_TEXT.overBound(Math.round(cap / 1024 / 1024)));
  await fsp.rm(part, { force: true });
  const res = await openDownload(o.url, { idleMs: o.idleMs, signal, onStall, log: o.log });
  const header = Number(res.headers['content-length']);
  const declared = Number.isSafeInteger(header) && header >= 0 && res.headers['content-length'] !== undefined ? header : null;
  if (declared !== null && (declared > cap || (announced !== null && declared !== announced))) {
    res.destroy();
    o.log?.(`update: ${installerName(o.version)} ditolak (panjang ${declared} bita, batas ${cap})`);
    throw declared > cap ? over() : new DownloadFailure(UPDATE_TEXT.invalid);
  }
  const total = declared ?? announced;
  const file = path.join(o.dir, installerName(o.version));
  const hash = createHash('sha256');
  let bytes = 0;
  let last = -1;
  let head = Buffer.alloc(0);
  await pipeline(
    res,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        bytes += chunk.length;
        // Refused as soon as it passes the bound, before the excess reaches the disk.
        if (bytes > cap) throw over();
        hash.update(chunk);
        if (head.length < 2) head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
        const percent = total ? Math.min(100, Math.floor((bytes * 100) / total)) : 0;
        if (percent !== last) {
          last = percent;
          o.onProgress(percent);
        }
        yield chunk;
      }
    },
    createWriteStream(part),
    { signal },
  );
  const sha256 = hash.digest('hex');
  const reason =
    total !== null && bytes !== total ? `ukuran ${bytes} dari ${total} bita`
    : bytes < MIN_INSTALLER_BYTES ? `hanya ${bytes} bita`
    : head.toString('latin1') !== 'MZ' ? 'bukan program Windows'
    : !(await o.trusted(part, sha256)) ? 'tanda tangan atau sidik berkas tidak cocok'
    : '';
  if (reason) {
    o.log?.(`update: ${installerName(o.version)} ditolak (${reason})`);
    throw new DownloadFailure(UPDATE_TEXT.invalid);
  }
  await fsp.rm(file, { force: true });
  await fsp.rename(part, file);
  return { file, sha256 };
}

/** Removes `.part` files an earlier run left behind (a crash or a kill mid-download). */
export async function removeLeftoverParts(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => PART_FILE.test(n)).map((n) => fsp.rm(path.join(dir, n), { force: true }).catch(() => {})));
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** How the installer is started: silently for the current user, then it starts the app again. */
export function installCommand(file: string): CommandLine {
  return { cmd: file, args: ['/S', '--force-run'] };
}

// ---- Bridge operations ---------------------------------------------------------

export interface UpdateDeps {
  /** Quits the host, running its shut-down work. */
  readonly quit: () => void;
  readonly tempDir?: string;
  readonly checkSignature?: SignatureCheck;
  readonly start?: (c: CommandLine) => void;
  readonly setTimer?: (fn: () => void, ms: number) => void;
  /** Other bounds than the defaults (tests). */
  readonly limits?: Pick<DownloadOptions, 'deadlineMs' | 'idleMs' | 'maxBytes'>;
}

function startDetached(c: CommandLine): void {
  const child = spawn(c.cmd, [...c.args], { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}

export function registerUpdates(ctx: HostContext, deps: UpdateDeps): void {
  const trust = readTrust(ctx.paths.root);
  const tempDir = deps.tempDir ?? os.tmpdir();
  const checkSignature = deps.checkSignature ?? systemSignatureCheck();
  const start = deps.start ?? startDetached;
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  /** Installers verified in this run, by path, with the hash they had then. */
  const verified = new Map<string, string>();
  let downloading = false;

  // A crash or kill mid-download leaves its `.part` file behind.
  if (ctx.settings.packaged) void removeLeftoverParts(tempDir);

  ctx.handlers.handle('updateDownload', async ([url, version, sha256, size], caller) => {
    const u = str(url, 'alamat unduhan', 4096);
    const v = str(version, 'versi', 64);
    const expected = optStr(sha256, 'sidik berkas');
    const expectedBytes = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
    if (!ctx.settings.packaged) throw new Error(UPDATE_TEXT.notInstalled);
    if (downloading) throw new Error(UPDATE_TEXT.busy);
    downloading = true;
    try {
      const r = await downloadInstaller({
        url: u,
        version: v,
        dir: tempDir,
        onProgress: (p) => caller.emit('updateProgress', p),
        trusted: (file, hash) => trusted({ file, sha256: hash, trust, expectedSha256: expected, checkSignature }),
        expectedBytes,
        ...deps.limits,
        log: (line) => ctx.log(line),
      });
      verified.set(r.file, r.sha256);
      return r.file;
    } finally {
      downloading = false;
    }
  });

  ctx.handlers.handle('updateInstall', async ([file]) => {
    const f = str(file, 'berkas update', 4096);
    if (!ctx.settings.packaged) throw new Error(UPDATE_TEXT.notInstalled);
    if (!existsSync(f)) throw new Error(UPDATE_TEXT.notFound);
    // Only a file this run downloaded and verified, unchanged since.
    const expected = verified.get(f);
    if (!expected || (await sha256Of(f)) !== expected) throw new Error(UPDATE_TEXT.invalid);
    start(installCommand(f));
    ctx.log(`update: memasang ${path.basename(f)}; aplikasi ditutup`);
    setTimer(deps.quit, QUIT_AFTER_MS);
    return true as const;
  });
}
