// The HTTP proxy of the pages and the upload speed test. A request made here
// is not bound by the web view's cross-origin rules, which is what the pages
// need it for; network failures become errors, HTTP errors stay answers.
import { randomBytes } from 'node:crypto';
import type { FetchAnswer } from '../shared/bridge.ts';
import { BadArgument, optRec, optStr, str } from './check.ts';

const TIMEOUT_MS = 60_000;
/** Used when no backend address is configured; accepts any POST body. */
export const PUBLIC_SPEEDTEST = 'https://speed.cloudflare.com/__up';

function checkHttpUrl(url: unknown): URL {
  let u: URL;
  try {
    u = new URL(str(url, 'alamat', 16384));
  } catch (err) {
    if (err instanceof BadArgument) throw err;
    throw new BadArgument('Alamat tidak valid');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadArgument('Alamat harus diawali http:// atau https://');
  return u;
}

function networkError(u: URL, err: unknown): Error {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  if ((err as Error)?.name === 'TimeoutError') return new Error(`Waktu habis menghubungi ${u.host}`);
  const detail = cause?.code ?? cause?.message ?? (err as Error)?.message ?? String(err);
  return new Error(`Tidak dapat terhubung ke ${u.host} (${detail})`);
}

export async function proxyFetch(url: unknown, options: unknown): Promise<FetchAnswer> {
  const u = checkHttpUrl(url);
  const o = optRec(options, 'options');
  const method = (optStr(o.method, 'method') ?? 'GET').toUpperCase();
  if (!/^[A-Z]{1,16}$/.test(method)) throw new BadArgument('Metode HTTP tidak valid');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(optRec(o.headers, 'headers'))) headers[k] = str(v, `header ${k}`, 65536);
  const body = optStr(o.body, 'body');
  let res: Response;
  try {
    res = await fetch(u, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : body, redirect: 'follow', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (err) {
    if (err instanceof TypeError && !(err as { cause?: unknown }).cause) throw new BadArgument(`Permintaan tidak valid: ${err.message}`);
    throw networkError(u, err);
  }
  try {
    if (o.binary === true) {
      const buf = Buffer.from(await res.arrayBuffer());
      return { status: res.status, ok: res.ok, base64: buf.toString('base64'), type: res.headers.get('content-type') ?? '' };
    }
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (err) {
    throw networkError(u, err);
  }
}

export const UPLOAD_BYTES = 3 * 1024 * 1024;

/** A backend on this PC: an upload to it crosses no network, so it says nothing about the live's upload. */
function onThisPc(base: string): boolean {
  try {
    const host = new URL(base).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\./.test(host) || host === '0.0.0.0';
  } catch {
    return false;
  }
}

/** Where the upload is measured: the backend's own endpoint, or the public one when there is none or it runs on this PC. */
export function speedTestTarget(backendUrl: string, publicUrl = PUBLIC_SPEEDTEST): string {
  const base = backendUrl.trim().replace(/\/+$/, '');
  return base && !onThisPc(base) ? `${base}/api/speedtest` : publicUrl;
}

/** Upload speed in kbps: 3 MiB of random bytes after a 1 KiB warm-up whose outcome is ignored. */
export async function uploadTest(backendUrl: unknown, publicUrl = PUBLIC_SPEEDTEST): Promise<number> {
  const target = checkHttpUrl(speedTestTarget(typeof backendUrl === 'string' ? backendUrl : '', publicUrl));
  const octet = { 'Content-Type': 'application/octet-stream' };
  try {
    const warm = await fetch(target, { method: 'POST', headers: octet, body: new Uint8Array(1024), signal: AbortSignal.timeout(TIMEOUT_MS) });
    await warm.arrayBuffer().catch(() => undefined);
  } catch {}
  const payload = randomBytes(UPLOAD_BYTES);
  const start = process.hrtime.bigint();
  let res: Response;
  try {
    res = await fetch(target, { method: 'POST', headers: octet, body: payload, signal: AbortSignal.timeout(TIMEOUT_MS * 2) });
  } catch (err) {
    throw networkError(target, err);
  }
  if (!res.ok) throw new Error(`Uji upload gagal (${res.status})`);
  await res.arrayBuffer().catch(() => undefined);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return Math.round((UPLOAD_BYTES * 8) / 1000 / Math.max(seconds, 1e-6));
}
