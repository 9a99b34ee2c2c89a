// Viewer videos: files fetched from TikTok's video CDN into a local cache as
// soon as a gift arrives, so a video is usually on disk when its turn comes.
// A cached video is never fetched again; the cache keeps the most recently
// used files within its size bound.
import { createWriteStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Host-name suffixes of TikTok's video CDN: the only hosts videos are fetched from. */
export const TT_CDN: ReadonlyArray<string> = [
  'tiktokcdn.com', 'tiktokcdn-us.com', 'tiktokcdn-eu.com', 'tiktokv.com', 'tiktokv.us', 'tiktokv.eu',
  'tiktok.com', 'byteoversea.com', 'ibytedtos.com', 'ibyteimg.com', 'muscdn.com',
];

export const VIDEO_CACHE_BYTES = 400 * 1024 * 1024;
const IDLE_MS = 30_000;
const MIN_BYTES = 10_000;
const MAX_REDIRECTS = 5;
const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

export const VIDEO_TEXT = {
  badId: 'ID video tidak valid',
  badUrl: 'URL video tidak valid',
  host: 'Host video tidak diizinkan',
  http: (status: number) => `Unduh video gagal (HTTP ${status})`,
  slow: 'Unduh video terlalu lama',
  small: 'File video terlalu kecil',
} as const;

export interface VideoCacheOptions {
  readonly dir: string;
  /** Hosts allowed besides the CDN (exact names, e.g. the configured backend's). */
  readonly extraHosts?: ReadonlyArray<string>;
  readonly maxBytes?: number;
  readonly idleMs?: number;
}

/** The video id as a file name: ASCII letters and digits only, at most 40. */
export function safeVideoId(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 40);
}

/** True when the host is a CDN suffix itself or a name under one. */
export function cdnHostAllowed(host: string, suffixes: ReadonlyArray<string> = TT_CDN): boolean {
  const h = host.toLowerCase();
  return suffixes.some((s) => h === s || h.endsWith(`.${s}`));
}

export class VideoCache {
  private readonly downloads = new Map<string, Promise<string>>();
  private readonly maxBytes: number;
  private readonly idleMs: number;
  private readonly extra: ReadonlySet<string>;

  constructor(private readonly opts: VideoCacheOptions) {
    this.maxBytes = opts.maxBytes ?? VIDEO_CACHE_BYTES;
    this.idleMs = opts.idleMs ?? IDLE_MS;
    this.extra = new Set((opts.extraHosts ?? []).map((h) => h.toLowerCase()).filter(Boolean));
  }

  /** The local path of the video, fetching it when it is not cached yet. */
  async get(url: unknown, id: unknown): Promise<string> {
    const safe = safeVideoId(id);
    if (!safe) throw new Error(VIDEO_TEXT.badId);
    const target = path.join(this.opts.dir, `${safe}.mp4`);
    const st = await fsp.stat(target).catch(() => null);
    if (st && st.isFile() && st.size > 0) {
      const now = new Date();
      await fsp.utimes(target, now, now).catch(() => {});
      return target;
    }
    let parsed: URL;
    try {
      parsed = new URL(String(url ?? ''));
    } catch {
      throw new Error(VIDEO_TEXT.badUrl);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(VIDEO_TEXT.badUrl);
    if (!this.allowed(parsed.hostname)) throw new Error(VIDEO_TEXT.host);
    const running = this.downloads.get(safe);
    if (running) return running;
    const job = this.download(parsed, target).finally(() => this.downloads.delete(safe));
    this.downloads.set(safe, job);
    return job;
  }

  /** Deletes the least recently used files until the cache is within its bound. */
  async trim(): Promise<void> {
    let names: string[];
    try {
      names = (await fsp.readdir(this.opts.dir)).filter((n) => n.endsWith('.mp4'));
    } catch {
      return;
    }
    const files: Array<{ file: string; size: number; mtime: number }> = [];
    for (const n of names) {
      const file = path.join(this.opts.dir, n);
      const st = await fsp.stat(file).catch(() => null);
      if (st?.isFile()) files.push({ file, size: st.size, mtime: st.mtimeMs });
    }
    files.sort((a, b) => a.mtime - b.mtime);
    let total = files.reduce((s, f) => s + f.size, 0);
    for (const f of files) {
      if (total <= this.maxBytes) break;
      await fsp.unlink(f.file).catch(() => {});
      // A file that cannot be deleted still counts as removed for this pass.
      total -= f.size;
    }
  }

  private allowed(hostname: string): boolean {
    const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    return cdnHostAllowed(h) || this.extra.has(h);
  }

  private async download(first: URL, target: string): Promise<string> {
    await fsp.mkdir(this.opts.dir, { recursive: true });
    const part = `${target}.part`;
    try {
      const res = await this.open(first, 0);
      await pipeline(res, createWriteStream(part));
      const st = await fsp.stat(part);
      if (st.size < MIN_BYTES) throw new Error(VIDEO_TEXT.small);
      await fsp.rename(part, target);
    } catch (err) {
      await fsp.unlink(part).catch(() => {});
      throw err;
    }
    await this.trim();
    return target;
  }

  /** The answer body of a GET, after following at most five redirects. */
  private open(url: URL, hops: number): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      let answer: http.IncomingMessage | null = null;
      const req = lib.get(url, { headers: { 'User-Agent': UA } }, (res) => {
        answer = res;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && hops < MAX_REDIRECTS) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            reject(new Error(VIDEO_TEXT.badUrl));
            return;
          }
          if (next.protocol !== 'https:' && next.protocol !== 'http:') {
            reject(new Error(VIDEO_TEXT.badUrl));
            return;
          }
          this.open(next, hops + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(VIDEO_TEXT.http(status)));
          return;
        }
        resolve(res);
      });
      // An idle connection, before or during the body, is broken off.
      req.setTimeout(this.idleMs, () => {
        const err = new Error(VIDEO_TEXT.slow);
        answer?.destroy(err);
        req.destroy(err);
      });
      req.on('error', reject);
    });
  }
}
