// Account-linked YouTube and Facebook broadcasts. The real platforms cannot be reached from a local
// server, so linking is a small local sign-in page and broadcasts go to RTMP ingests the operator configures.
import { randomBytes, randomInt } from 'node:crypto';
import type { App, Ctx, Route } from './app.ts';
import { userByToken } from './accounts.ts';
import { HttpError, KiB, escapeHtml, readBody, sendHtml, sendJson } from './http.ts';

export const BROADCAST_TEXT = {
  ytNotLinked: 'Akun YouTube belum terhubung — klik "Hubungkan YouTube" di Siaran',
  ytNoIngest: 'Server ini belum diatur untuk siaran YouTube',
  fbNotLinked: 'Akun Facebook belum terhubung — klik "Hubungkan Facebook" di Siaran',
  fbNoIngest: 'Server ini belum diatur untuk siaran Facebook',
  fbCode: 'Kode perangkat Facebook tidak berlaku — mulai lagi',
  privacy: 'Privasi siaran harus public, unlisted atau private',
  title: 'Judul siaran terlalu panjang',
} as const;

/**
 * Ten minutes in milliseconds, for the YouTube state codes and the Facebook device codes alike.
 * The device start answer divides it by 1000, so clients are told 600 seconds.
 */
const LINK_TTL_MS = 10 * 60 * 1000;

/**
 * A pending sign-in as read from link_codes. For YouTube, code is the state hidden in the form.
 * For Facebook, code is the secret the app polls with, user_code is the short one a person types,
 * and done turns from 0 to 1 once the page was posted.
 */
interface LinkCode {
  code: string;
  user_id: number;
  user_code: string;
  done: number;
}

/**
 * Escapes the title in both places it appears but inserts body as raw HTML, so callers must run
 * escapeHtml over every user-supplied value they put into body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:Inter,system-ui,sans-serif;background:#10121a;color:#e8eaf2;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#1b1e2b;padding:32px;border-radius:16px;max-width:420px;width:100%}h1{font-size:20px;margin:0 0 16px}
label{display:block;margin:12px 0 4px;font-size:13px;color:#a9aec4}input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #343a52;background:#10121a;color:inherit;font-size:15px}
button{margin-top:18px;width:100%;padding:11px;border:0;border-radius:8px;background:#7c5cff;color:#fff;font-size:15px;cursor:pointer}p{line-height:1.5}</style>
</head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * One link per user and service: linking again overwrites the name and time instead of adding a
 * row. The ON CONFLICT clause needs a unique key on (user_id, service) in the table.
 */
async function linkAccount(app: App, userId: number, service: 'youtube' | 'facebook', name: string): Promise<void> {
  await app.db.run(
    `INSERT INTO linked_accounts (user_id, service, name, linked_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, service) DO UPDATE SET name = excluded.name, linked_at = excluded.linked_at`,
    userId,
    service,
    name,
    app.now(),
  );
}

/**
 * Null means not linked. Callers compare with null rather than testing truthiness, so the link
 * counts whatever its name is.
 */
async function linked(app: App, userId: number, service: string): Promise<string | null> {
  const row = await app.db.get<{ name: string }>('SELECT name FROM linked_accounts WHERE user_id = ? AND service = ?', userId, service);
  return row ? row.name : null;
}

/**
 * The sign-in pages post ordinary URL-encoded HTML forms, which ctx.json could not parse, so the
 * raw body is read here with its own 4 KiB limit.
 */
async function formBody(ctx: Ctx): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(ctx.req, 4 * KiB)).toString('utf8'));
}

/**
 * Collapses whitespace, trims, then cuts to 80 characters, because the maxlength in the form binds
 * only the browser. "  My   Channel " becomes "My Channel"; a missing or blank value gives the
 * fallback.
 */
function cleanName(v: string | null, fallback: string): string {
  const s = (v ?? '').replace(/\s+/g, ' ').trim().slice(0, 80);
  return s || fallback;
}

/**
 * Both services follow the same path: a start route stores a code tied to the user, a form post
 * trades that code for a linked_accounts row, and the broadcast routes refuse to answer until that
 * row exists.
 */
export function broadcastRoutes(app: App): Route[] {
  // The codes of the sign-in pages live in the database: the page may be posted to another instance than the one that made it.
  const { db } = app;
  // Housekeeping only: lookups test expires themselves, so a stale row is never accepted even if
  // no sweep has run. The two conditions are exact opposites, and a code still works in the very
  // millisecond it expires.
  const sweep = () => db.run('DELETE FROM link_codes WHERE expires < ?', app.now());
  // Matching on kind as well keeps the flows apart: a Facebook device code posted to the YouTube
  // form finds nothing.
  const code = (kind: string, value: string) =>
    db.get<LinkCode>('SELECT code, user_id, user_code, done FROM link_codes WHERE kind = ? AND code = ? AND expires >= ?', kind, value, app.now());
  // Strips trailing slashes so exactly one separates base and key: a base ending in "live//" with
  // key "fb-12" ends in "live/fb-12".
  const ingest = (base: string, key: string) => `${base.replace(/\/+$/, '')}/${key}`;

  return [
    // --- YouTube ----------------------------------------------------------
    {
      method: 'GET',
      path: /^\/oauth\/youtube\/start$/,
      async handler(ctx) {
        await sweep();
        // The page is opened by plain navigation, which carries no bearer header, so the session
        // token comes in the query. A missing one becomes an empty string, for which userByToken
        // returns null without a query.
        const user = await userByToken(app.db, ctx.url.searchParams.get('token') ?? '', app.now());
        if (!user) {
          sendHtml(ctx.res, 401, page('Hubungkan YouTube', '<p>Link ini tidak berlaku. Login di Velmora Live lalu klik "Hubungkan YouTube" lagi.</p>'));
          return;
        }
        // A one-time state code stands in for the session token inside the page.
        const state = randomBytes(16).toString('hex');
        await db.run('INSERT INTO link_codes (code, kind, user_id, expires) VALUES (?, ?, ?, ?)', state, 'youtube', user.id, app.now() + LINK_TTL_MS);
        sendHtml(
          ctx.res,
          200,
          page(
            'Hubungkan YouTube',
            `<p>Akun Velmora: <b>${escapeHtml(user.username)}</b></p>
<form method="post" action="/oauth/youtube/link"><input type="hidden" name="state" value="${state}">
<label for="channel">Nama channel YouTube</label><input id="channel" name="channel" maxlength="80" value="${escapeHtml(user.username)}">
<button type="submit">Hubungkan</button></form>`,
          ),
        );
      },
    },
    {
      method: 'POST',
      path: /^\/oauth\/youtube\/link$/,
      async handler(ctx) {
        await sweep();
        const form = await formBody(ctx);
        const state = form.get('state') ?? '';
        // The row is read before it is deleted because its user_id is needed afterwards; this post
        // carries no session, so the code alone decides which account gets linked.
        const pending = await code('youtube', state);
        // Used once: of two posts racing with the same code only the one that removes it goes on.
        if (!pending || (await db.run('DELETE FROM link_codes WHERE code = ?', state)) === 0) {
          sendHtml(ctx.res, 400, page('Hubungkan YouTube', '<p>Waktu habis atau link sudah dipakai. Klik "Hubungkan YouTube" lagi di aplikasi.</p>'));
          return;
        }
        const channel = cleanName(form.get('channel'), 'YouTube');
        await linkAccount(app, pending.user_id, 'youtube', channel);
        sendHtml(ctx.res, 200, page('YouTube terhubung', `<p>✓ Terhubung: <b>${escapeHtml(channel)}</b>. Halaman ini boleh ditutup.</p>`));
      },
    },
    {
      method: 'GET',
      path: /^\/api\/youtube\/status$/,
      async handler(ctx) {
        const channel = await linked(app, (await ctx.user()).id, 'youtube');
        sendJson(ctx.res, 200, { connected: channel !== null, channel: channel ?? '' });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/youtube\/broadcast$/,
      // Checks run in a fixed order: 409 for no linked account, 503 for no configured ingest, then
      // 400 for bad input. The title and privacy are only validated; neither is stored or
      // returned.
      async handler(ctx) {
        const u = await ctx.user();
        const body = await ctx.json(16 * KiB);
        if ((await linked(app, u.id, 'youtube')) === null) throw new HttpError(409, BROADCAST_TEXT.ytNotLinked);
        if (!app.config.youtubeIngest) throw new HttpError(503, BROADCAST_TEXT.ytNoIngest);
        if (typeof body.title === 'string' && body.title.length > 100) throw new HttpError(400, BROADCAST_TEXT.title);
        // A missing or null privacy counts as public, and case is ignored, so "Unlisted" passes.
        const privacy = body.privacy ?? 'public';
        if (!['public', 'unlisted', 'private'].includes(String(privacy).toLowerCase())) throw new HttpError(400, BROADCAST_TEXT.privacy);
        const id = randomBytes(6).toString('base64url');
        sendJson(ctx.res, 200, { id, rtmpUrl: app.config.youtubeIngest, key: `yt-${randomBytes(10).toString('hex')}` });
      },
    },

    // --- Facebook (device sign-in) ------------------------------------------
    {
      method: 'POST',
      path: /^\/api\/facebook\/device\/start$/,
      async handler(ctx) {
        await sweep();
        const u = await ctx.user();
        const device = randomBytes(16).toString('hex');
        // 32 symbols, leaving out I, O, 0 and 1, which are easily confused when a person copies
        // the code by hand.
        const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
        const pick = () => Array.from({ length: 4 }, () => letters[randomInt(letters.length)]).join('');
        const userCode = `${pick()}-${pick()}`;
        // done is not set here, and the form post matches only rows where it is 0, so the column's
        // default must be 0.
        await db.run(
          'INSERT INTO link_codes (code, kind, user_id, user_code, expires) VALUES (?, ?, ?, ?, ?)',
          device,
          'facebook',
          u.id,
          userCode,
          app.now() + LINK_TTL_MS,
        );
        sendJson(ctx.res, 200, {
          code: device,
          user_code: userCode,
          verification_uri: `${app.config.publicUrl}/oauth/facebook/device`,
          interval: 5,
          expires_in: LINK_TTL_MS / 1000,
        });
      },
    },
    {
      method: 'GET',
      path: /^\/oauth\/facebook\/device$/,
      handler(ctx) {
        sendHtml(
          ctx.res,
          200,
          page(
            'Hubungkan Facebook',
            `<form method="post" action="/oauth/facebook/device">
<label for="user_code">Kode dari aplikasi</label><input id="user_code" name="user_code" maxlength="9" autocomplete="off" placeholder="ABCD-1234">
<label for="page">Nama halaman Facebook</label><input id="page" name="page" maxlength="80" placeholder="Halaman saya">
<button type="submit">Hubungkan</button></form>`,
          ),
        );
      },
    },
    {
      method: 'POST',
      path: /^\/oauth\/facebook\/device$/,
      // Runs without a session, since the page may be open on another device than the app; the
      // typed code identifies the account through entry.user_id.
      async handler(ctx) {
        await sweep();
        const form = await formBody(ctx);
        // Codes are stored in upper case with their hyphen, so " abcd-efgh " matches "ABCD-EFGH".
        // An empty field skips the query.
        const want = (form.get('user_code') ?? '').trim().toUpperCase();
        const entry = want
          ? await db.get<LinkCode>(
              "SELECT code, user_id, user_code, done FROM link_codes WHERE kind = 'facebook' AND user_code = ? AND done = 0 AND expires >= ?",
              want,
              app.now(),
            )
          : undefined;
        // The update repeats done = 0, so of two posts racing with one code only the first changes
        // a row; the other gets the 400 page. The row is kept, not deleted, so that the poll can
        // still see the result.
        if (!entry || (await db.run('UPDATE link_codes SET done = 1 WHERE code = ? AND done = 0', entry.code)) === 0) {
          sendHtml(ctx.res, 400, page('Hubungkan Facebook', '<p>Kode tidak dikenal atau sudah kedaluwarsa. Minta kode baru di aplikasi.</p>'));
          return;
        }
        const name = cleanName(form.get('page'), 'Facebook');
        await linkAccount(app, entry.user_id, 'facebook', name);
        sendHtml(ctx.res, 200, page('Facebook terhubung', `<p>✓ Terhubung: <b>${escapeHtml(name)}</b>. Kembali ke Velmora Live.</p>`));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/facebook\/device\/poll$/,
      async handler(ctx) {
        await sweep();
        const u = await ctx.user();
        const body = await ctx.json(1 * KiB);
        const entry = typeof body.code === 'string' ? await code('facebook', body.code) : undefined;
        // A code belonging to another user gets the same answer as an unknown one, so the reply
        // does not reveal that it exists.
        if (!entry || Number(entry.user_id) !== u.id) throw new HttpError(400, BROADCAST_TEXT.fbCode);
        // Success is reported from the row read earlier and the row then goes, so a later poll
        // with the same code gets the 400. While done is 0 the row stays and polling can continue.
        if (entry.done) await db.run('DELETE FROM link_codes WHERE code = ?', entry.code);
        sendJson(ctx.res, 200, { done: entry.done === 1 });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/facebook\/status$/,
      async handler(ctx) {
        const name = await linked(app, (await ctx.user()).id, 'facebook');
        sendJson(ctx.res, 200, { connected: name !== null, name: name ?? '' });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/facebook\/live$/,
      async handler(ctx) {
        const u = await ctx.user();
        const body = await ctx.json(16 * KiB);
        if ((await linked(app, u.id, 'facebook')) === null) throw new HttpError(409, BROADCAST_TEXT.fbNotLinked);
        if (!app.config.facebookIngest) throw new HttpError(503, BROADCAST_TEXT.fbNoIngest);
        if (typeof body.title === 'string' && body.title.length > 255) throw new HttpError(400, BROADCAST_TEXT.title);
        const key = `fb-${randomBytes(10).toString('hex')}`;
        // Here the key is already joined into streamUrl, while the YouTube answer returns address
        // and key separately. The id is built from two draws, giving 13 digits: 1234567890 and 42
        // make 1234567890042, well within exact integer range.
        sendJson(ctx.res, 200, {
          streamUrl: ingest(app.config.facebookIngest, key),
          id: String(randomInt(10 ** 9, 10 ** 10 - 1) * 1000 + randomInt(1000)),
          token: randomBytes(24).toString('base64url'),
        });
      },
    },
  ];
}
