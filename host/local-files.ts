// Files on disk as HTTP answers: the content types, byte ranges and streaming
// shared by the overlay server and the page server, and the page server's
// local-file route. The app's pages are http pages, and Chromium refuses them
// file: URLs, so their pictures, videos and sounds come through this route.
// Every web page the user opens can reach a loopback port, so the route needs
// a per-launch key that only the app's own pages are given.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { LOCAL_FILE_PATH } from '../shared/bridge.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.wasm': 'application/wasm',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.ico': 'image/x-icon',
  '.png': 'image/png', '.apng': 'image/apng', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.jfif': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.avif': 'image/avif', '.bmp': 'image/bmp', '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.oga': 'audio/ogg',
  '.opus': 'audio/ogg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.flac': 'audio/flac', '.weba': 'audio/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses `bytes=start-end` (end optional); any other form is ignored (null), and the whole file is sent. */
export function parseRange(header: string | undefined): { start: number; end: number | null } | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  return { start: Number(m[1]), end: m[2] === '' ? null : Number(m[2]) };
}

/** Why a file was not sent; the caller answers in its own words. */
export type NotSent = 'missing' | 'not-file';

/**
 * Sends a regular file: 200 with the whole file, or 206 / 416 for a byte range;
 * HEAD answers the headers only. The file is streamed, never read whole.
 * Directories, devices and pipes are refused without being read ('not-file').
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<'sent' | NotSent> {
  const before = await fsp.stat(file).catch(() => null);
  if (!before) return 'missing';
  // Opening a pipe would wait for a writer, and a device never ends: look before opening.
  if (!before.isFile()) return 'not-file';
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return 'missing';
  }
  let handedOver = false;
  try {
    // The name may have been swapped since the look: what counts is the file that was opened.
    const st = await fh.stat();
    if (!st.isFile()) return 'not-file';
    const size = st.size;
    const type = contentTypeOf(file);
    const range = parseRange(req.headers.range);
    let start = 0;
    let end = size - 1;
    if (range) {
      end = range.end === null ? size - 1 : Math.min(range.end, size - 1);
      start = range.start;
      if (start >= size || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return 'sent';
      }
    }
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': length,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return 'sent';
    }
    handedOver = true;
    const rs = fh.createReadStream({ start, end, autoClose: true });
    let sent = 0;
    rs.on('data', (chunk) => void (sent += chunk.length));
    rs.on('error', () => res.destroy());
    // A file cut short while it was sent must not look complete: the client sees a broken answer.
    rs.on('end', () => {
      if (sent < length) res.destroy();
    });
    res.on('close', () => rs.destroy());
    rs.pipe(res);
    return 'sent';
  } finally {
    if (!handedOver) await fh.close().catch(() => {});
  }
}

/** The file a page asked for, by the host's own path rules; null for anything but an absolute path. */
export function localPathOf(asked: string | null, rules: path.PlatformPath = path): string | null {
  if (!asked || asked.includes('\0')) return null;
  // The page writes Windows paths with backslashes or slashes alike; off Windows, backslashes are slashes.
  const p = rules === path.win32 ? asked.replace(/\//g, '\\') : asked.replace(/\\/g, '/');
  if (!rules.isAbsolute(p)) return null;
  return rules.resolve(p);
}

export interface LocalFilesOptions {
  /** Path rules of the files; the host's platform by default. */
  readonly rules?: path.PlatformPath;
}

export interface LocalFiles {
  /** The per-launch key a page puts into each address; hand it only to the app's own pages. */
  readonly key: string;
  /** Whether a request is for this route (the caller has checked the Host header). */
  handles(pathname: string): boolean;
  /** Answers `GET|HEAD /local?k=KEY&p=PATH`. */
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

function plain(res: ServerResponse, status: number, body: string, headers: Readonly<Record<string, string>>): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export function createLocalFiles(opts: LocalFilesOptions = {}): LocalFiles {
  const rules = opts.rules ?? path;
  const key = randomBytes(32).toString('base64url');
  // Digests have one length whatever was sent, so the comparison's time tells nothing about the key.
  const keyDigest = digest(key);
  const headers = {
    // Another site's page must not get the bytes even by embedding the address.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    // A local HTML or SVG file opened as a page must not run as the app's own origin.
    'Content-Security-Policy': 'sandbox',
    'Referrer-Policy': 'no-referrer',
  };
  return {
    key,
    handles: (pathname) => pathname === LOCAL_FILE_PATH,
    async serve(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        return plain(res, 400, 'Permintaan tidak valid', headers);
      }
      const given = url.searchParams.get('k') ?? '';
      if (!timingSafeEqual(digest(given), keyDigest)) return plain(res, 403, 'Ditolak', headers);
      const file = localPathOf(url.searchParams.get('p'), rules);
      if (!file) return plain(res, 404, 'Tidak ditemukan', headers);
      const result = await sendFile(req, res, file, headers);
      if (result === 'missing') plain(res, 404, 'Tidak ditemukan', headers);
      else if (result === 'not-file') plain(res, 403, 'Bukan berkas', headers);
    },
  };
}
