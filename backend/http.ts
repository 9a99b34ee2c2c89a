// Small HTTP helpers: bounded body reading, JSON answers with Indonesian errors.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure that reaches the client as `{ "error": message }` with the given status. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const TEXT = {
  badJson: 'Data permintaan tidak valid (harus JSON)',
  notJson: 'Data permintaan harus dikirim sebagai JSON (Content-Type: application/json)',
  foreignOrigin: 'Permintaan dari situs lain ditolak',
  badBody: 'Data permintaan tidak valid',
  tooLarge: 'Data terlalu besar',
  notFound: 'Alamat tidak ditemukan di Server Velmora',
  badMethod: 'Metode tidak didukung untuk alamat ini',
  unauthorized: 'Sesi login tidak berlaku — silakan login lagi',
  internal: 'Terjadi kesalahan di server — coba lagi sebentar',
} as const;

export const KiB = 1024;
export const MiB = 1024 * 1024;

/** Reads the whole body, failing with 413 as soon as it grows past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      drain(req);
      reject(new HttpError(413, TEXT.tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        drain(req);
        reject(new HttpError(413, TEXT.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

/** Reads and discards a body, counting its bytes (bounded). */
export function discardBody(req: IncomingMessage, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        drain(req);
        reject(new HttpError(413, TEXT.tooLarge));
      }
    });
    req.on('end', () => {
      if (!failed) resolve(size);
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

// Keep reading (and dropping) so the client gets our 413 instead of a reset connection.
function drain(req: IncomingMessage): void {
  req.removeAllListeners('data');
  req.on('data', () => {});
  req.resume();
}

/**
 * Whether a body is declared as JSON. A browser page of another site can post
 * `text/plain` or a form without asking first, never `application/json`, so
 * requiring it keeps such posts out of the JSON endpoints.
 */
export function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/**
 * Whether a request that changes something may be served: browsers name the
 * page that sent it (Origin, Sec-Fetch-Site); one of another site is refused.
 * Programs (the app's host, tipping services' webhooks) send neither.
 */
export function originAllowed(headers: IncomingMessage['headers'], own: ReadonlySet<string>): boolean {
  const origin = headers.origin;
  if (origin !== undefined && !own.has(origin)) return false;
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none' || (origin !== undefined && own.has(origin));
}

/** Parses a JSON object body; an empty body is an empty object. */
export function parseJsonObject(buf: Buffer): Record<string, unknown> {
  const text = buf.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, TEXT.badJson);
  }
  if (!isRecord(value)) throw new HttpError(400, TEXT.badBody);
  return value;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

export function sendBytes(res: ServerResponse, status: number, type: string, body: Buffer, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  sendBytes(res, status, 'text/html; charset=utf-8', Buffer.from(html, 'utf8'), {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
}

/** The bearer token of a request, or "" when there is none. */
export function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(.*)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

// --- field validation -------------------------------------------------------

/** A text field: trimmed, required unless `optional`, at most `max` characters. */
export function textField(body: Record<string, unknown>, key: string, opts: { max: number; optional?: boolean; message: string }): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw new HttpError(400, opts.message);
  }
  if (typeof v !== 'string') throw new HttpError(400, opts.message);
  const s = v.trim();
  if (!s && !opts.optional) throw new HttpError(400, opts.message);
  if (s.length > opts.max) throw new HttpError(400, opts.message);
  return s;
}

/** A yes/no field; JSON booleans only, with "true"/"false" texts tolerated. */
export function boolField(body: Record<string, unknown>, key: string, message: string): boolean {
  const v = body[key];
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  throw new HttpError(400, message);
}
