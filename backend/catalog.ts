// The local TikTok catalogue: large profile pictures and viewer video lists, from a folder the operator fills.
//
// Folder layout: catalog.json plus the files it names, e.g.
//   { "users": { "budi": { "avatar": "budi.jpg",
//                          "videos": [ { "id": "1", "file": "budi-1.mp4", "duration": 12 },
//                                      { "id": "2", "url": "https://…/v.mp4", "duration": 8 } ] } } }
import { createReadStream, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { App, Route } from './app.ts';
import { HttpError, isRecord, sendJson } from './http.ts';

export interface CatalogVideo {
  id: string;
  /** Absolute address of the video, or… */
  url?: string;
  /** …a file inside the catalogue folder, served by this server. */
  file?: string;
  duration?: number;
}

export interface CatalogUser {
  /** A file inside the catalogue folder, or an absolute http(s) address. */
  avatar?: string;
  videos?: CatalogVideo[];
}

export interface Catalog {
  dir: string;
  users: Record<string, CatalogUser>;
}

export const CATALOG_TEXT = {
  noAvatar: 'Foto profil tidak ditemukan',
  noVideo: 'Video tidak ditemukan',
} as const;

const TIKTOK_USER = /^[a-z0-9._]{1,24}$/;

export const emptyCatalog = (): Catalog => ({ dir: '', users: {} });

/** Reads catalog.json from a folder (or the JSON file itself); a broken file fails loudly at start. */
export function loadCatalog(where: string): Catalog {
  const file = where.endsWith('.json') ? where : path.join(where, 'catalog.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const users = isRecord(raw) && isRecord(raw.users) ? raw.users : {};
  const out: Record<string, CatalogUser> = {};
  for (const [name, u] of Object.entries(users)) if (isRecord(u)) out[name.toLowerCase()] = u as CatalogUser;
  return { dir: path.dirname(path.resolve(file)), users: out };
}

const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

/** A file strictly inside `dir`, or null (so a catalogue entry cannot point elsewhere on disk). */
export function insideDir(dir: string, rel: string): string | null {
  if (!dir || !rel) return null;
  const base = path.resolve(dir);
  const full = path.resolve(base, rel);
  if (!full.startsWith(base + path.sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export function serveFile(res: import('node:http').ServerResponse, file: string, extra: Record<string, string> = {}): void {
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  createReadStream(file).pipe(res);
}

function userParam(raw: string): string {
  return raw.trim().replace(/^@/, '').toLowerCase();
}

export function catalogRoutes(app: App, catalog: Catalog): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/api\/tiktok\/avatar\/([^/]+)$/,
      handler(ctx) {
        const user = userParam(ctx.params[0]);
        const entry = TIKTOK_USER.test(user) ? catalog.users[user] : undefined;
        const avatar = entry?.avatar ?? '';
        if (/^https?:\/\//i.test(avatar)) {
          ctx.res.writeHead(302, { Location: avatar, 'Cache-Control': 'public, max-age=3600' });
          ctx.res.end();
          return;
        }
        const file = insideDir(catalog.dir, avatar);
        if (!file) throw new HttpError(404, CATALOG_TEXT.noAvatar);
        serveFile(ctx.res, file, { 'Access-Control-Allow-Origin': '*' });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/tiktok\/videos\/([^/]+)$/,
      async handler(ctx) {
        await ctx.user();
        const user = userParam(ctx.params[0]);
        const entry = TIKTOK_USER.test(user) ? catalog.users[user] : undefined;
        const videos = (entry?.videos ?? [])
          .filter((v) => isRecord(v) && typeof v.id === 'string' && v.id)
          .map((v) => ({
            id: v.id,
            url: typeof v.url === 'string' && /^https?:\/\//i.test(v.url) ? v.url : v.file ? `${app.config.publicUrl}/media/tiktok/${encodeURIComponent(user)}/${encodeURIComponent(v.id)}` : '',
            duration: typeof v.duration === 'number' && v.duration > 0 ? v.duration : 0,
          }))
          .filter((v) => v.url);
        sendJson(ctx.res, 200, { videos });
      },
    },
    {
      method: 'GET',
      path: /^\/media\/tiktok\/([^/]+)\/([^/]+)$/,
      handler(ctx) {
        const user = userParam(ctx.params[0]);
        const entry = TIKTOK_USER.test(user) ? catalog.users[user] : undefined;
        const v = entry?.videos?.find((x) => x.id === ctx.params[1]);
        const file = v?.file ? insideDir(catalog.dir, v.file) : null;
        if (!file) throw new HttpError(404, CATALOG_TEXT.noVideo);
        serveFile(ctx.res, file, { 'Access-Control-Allow-Origin': '*' });
      },
    },
  ];
}
