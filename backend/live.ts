// Live heartbeats and the public "live now" list; diagnostics, version, speed test and installer.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { App, Route } from './app.ts';
import { HttpError, KiB, MiB, discardBody, isRecord, sendError, sendJson } from './http.ts';

/** A streamer drops off the list after this long without a heartbeat. */
export const LIVE_TTL_MS = 3 * 60 * 1000;

/**
 * One to 24 capitals, digits or underscores: "TIKTOK" passes, while "tiktok" or a name of 25
 * characters makes the whole heartbeat fail.
 */
const PLATFORM = /^[A-Z0-9_]{1,24}$/;
const DIAG_FIELDS = ['brand', 'model', 'android', 'os', 'ramMb', 'class', 'durationMs', 'info', 'dropped', 'end'] as const;
const MAX_DIAGNOSTICS = 20_000;

export const LIVE_TEXT = {
  heartbeat: 'Data status live tidak valid',
  diagnostics: 'Data diagnostik tidak valid',
  noInstaller: 'Installer belum tersedia di server ini',
} as const;

/** The configured installer's size, or -1 when there is none. */
function installerSize(file: string): { size: number; mtimeMs: number } {
  // An empty path, a missing file, a directory and a failing stat all end in size -1, so callers
  // need just one test and no error handling of their own.
  try {
    if (file) {
      const st = statSync(file);
      if (st.isFile()) return { size: st.size, mtimeMs: st.mtimeMs };
    }
  } catch {}
  return { size: -1, mtimeMs: 0 };
}

export function liveRoutes(app: App): Route[] {
  const { db } = app;
  // The installer's SHA-256, worked out once per file version: an unsigned app installs only a file that matches it.
  let digest: { key: string; sha256: Promise<string> } | null = null;
  // The key joins path, size and modification time, so replacing the installer leads to a new hash
  // without a restart. The promise itself is stored before the reading ends, which lets requests
  // arriving meanwhile share one pass over the file. A failed read gives '' instead of rejecting.
  const installerSha256 = (): Promise<string> => {
    const file = app.config.installerFile;
    const st = installerSize(file);
    if (st.size < 0) return Promise.resolve('');
    const key = `${file}|${st.size}|${st.mtimeMs}`;
    if (digest?.key !== key) {
      const hash = createHash('sha256');
      digest = { key, sha256: pipeline(createReadStream(file), hash).then(() => hash.digest('hex'), () => '') };
    }
    return digest.sha256;
  };
  return [
    {
      method: 'POST',
      path: /^\/api\/live\/heartbeat$/,
      async handler(ctx) {
        const u = await ctx.user();
        const body = await ctx.json(8 * KiB);
        if (typeof body.live !== 'boolean') throw new HttpError(400, LIVE_TEXT.heartbeat);
        // A missing or null list counts as empty. The limit of 16 applies before duplicates are
        // removed, so 17 copies of one name are refused.
        const platforms = body.platforms ?? [];
        if (!Array.isArray(platforms) || platforms.length > 16 || !platforms.every((p) => typeof p === 'string' && PLATFORM.test(p))) {
          throw new HttpError(400, LIVE_TEXT.heartbeat);
        }
        // Unlike the platforms, a bad title is no error: anything but a string becomes empty, and
        // a long one is cut to 150 characters.
        const title = typeof body.title === 'string' ? body.title.trim().slice(0, 150) : '';
        if (body.live) {
          // One row per user: a repeated heartbeat overwrites the old values and renews the time
          // that keeps the streamer listed. Duplicate platforms collapse here, so
          // ["TIKTOK","TIKTOK"] is stored as ["TIKTOK"].
          await db.run(
            `INSERT INTO live_status (user_id, platforms, title, at) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id) DO UPDATE SET platforms = excluded.platforms, title = excluded.title, at = excluded.at`,
            u.id,
            JSON.stringify([...new Set(platforms)]),
            title,
            app.now(),
          );
        } else {
          // Takes the streamer off the list at once instead of waiting for the time limit. Without
          // a row this does nothing and still answers ok.
          await db.run('DELETE FROM live_status WHERE user_id = ?', u.id);
        }
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/live-now$/,
      async handler(ctx) {
        // With the clock at 1,000,000 the border is 820,000: a row from 819,999 is deleted, one
        // from exactly 820,000 stays. Expired rows are cleared on reading the list.
        const since = app.now() - LIVE_TTL_MS;
        await db.run('DELETE FROM live_status WHERE at < ?', since);
        // Users who switched show_live off keep their row but are left out here. The newest
        // heartbeats come first, so the cut at 200 drops the oldest.
        const rows = await db.all<{ username: string; tiktok: string; title: string; platforms: string }>(
          `SELECT u.username, u.tiktok, l.title, l.platforms FROM live_status l JOIN users u ON u.id = l.user_id
           WHERE l.at >= ? AND u.show_live = 1 ORDER BY l.at DESC LIMIT 200`,
          since,
        );
        const live = rows.map((r) => ({
          name: r.username,
          title: r.title,
          platforms: JSON.parse(r.platforms) as string[],
          ...(r.tiktok ? { tiktok: r.tiktok } : {}),
        }));
        sendJson(ctx.res, 200, { live });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/diagnostics$/,
      async handler(ctx) {
        // Signing in is required, but the account is not kept: the result is ignored and the
        // stored row holds only the time and the record.
        await ctx.user();
        const body = await ctx.json(16 * KiB);
        // Keep only the known, anonymous fields: nothing else a client sends is stored.
        const record: Record<string, unknown> = {};
        // Finite numbers are kept and strings cut to 300 characters. Missing values, null, objects
        // and arrays are skipped without an error, while another type, such as a boolean, refuses
        // the whole report.
        for (const k of DIAG_FIELDS) {
          const v = body[k];
          if (typeof v === 'number' && Number.isFinite(v)) record[k] = v;
          else if (typeof v === 'string') record[k] = v.slice(0, 300);
          else if (v !== undefined && v !== null && !isRecord(v) && !Array.isArray(v)) throw new HttpError(400, LIVE_TEXT.diagnostics);
        }
        await db.run('INSERT INTO diagnostics (at, record) VALUES (?, ?)', app.now(), JSON.stringify(record));
        // Trims by id rather than by count: with a highest id of 20,005, ids up to 5 go. Gaps in
        // the ids mean that fewer than 20,000 rows may remain.
        await db.run('DELETE FROM diagnostics WHERE id <= (SELECT MAX(id) FROM diagnostics) - ?', MAX_DIAGNOSTICS);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/app\/version$/,
      async handler(ctx) {
        // The first request after the installer changed waits until the whole file is hashed;
        // later ones get the stored result. With an empty hash both the checksum and the size are
        // left out of the answer.
        const sha256 = await installerSha256();
        // The size lets the app refuse a download that grows past it.
        const { size } = installerSize(app.config.installerFile);
        sendJson(ctx.res, 200, {
          desktopVersion: app.config.appVersion, desktopNotes: app.config.appNotes,
          ...(sha256 ? { desktopSha256: sha256 } : {}), ...(sha256 && size > 0 ? { desktopSize: size } : {}),
        });
      },
    },
    {
      // A public endpoint that needs no sign-in, for the app's "check connection" button.
      method: 'GET',
      path: /^\/api\/health$/,
      handler(ctx) {
        sendJson(ctx.res, 200, { ok: true, service: 'velmora-backend' });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/speedtest$/,
      async handler(ctx) {
        // Past 16 MiB discardBody rejects with a 413 error, so no count is sent. The bytes are
        // counted without being held in memory.
        const bytes = await discardBody(ctx.req, 16 * MiB);
        sendJson(ctx.res, 200, { ok: true, bytes });
      },
    },
    {
      method: 'GET',
      path: /^\/download\/windows$/,
      handler(ctx) {
        const file = app.config.installerFile;
        const { size } = installerSize(file);
        if (size < 0) {
          sendError(ctx.res, 404, LIVE_TEXT.noInstaller);
          return;
        }
        // Characters outside the allowed set are removed from the version, so quotes, slashes and
        // line breaks cannot end up in the header: "1.2 beta/3" becomes "1.2beta3". A file without
        // an extension is offered as .exe.
        const name = `Velmora-Live-Setup-${app.config.appVersion.replace(/[^0-9A-Za-z.-]/g, '')}${path.extname(file) || '.exe'}`;
        ctx.res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': size,
          'Content-Disposition': `attachment; filename="${name}"`,
        });
        createReadStream(file).pipe(ctx.res);
      },
    },
  ];
}
