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
 * Lifetime of a pending link of either kind; the app is told the same figure as expires_in, 600
 * seconds.
 */
const LINK_TTL_MS = 10 * 60 * 1000;

/**
 * Remembers who a link is for, since the form posts that finish it carry no session.
 */
interface Pending {
  userId: number;
  expires: number;
}

/**
 * Entries are keyed by the long code the app polls with; userCode is the short one a person types.
 * done passes the news from the form route to the poll route.
 */
interface DeviceCode extends Pending {
  userCode: string;
  done: boolean;
}

/**
 * Escapes the title but inserts body as markup, so callers must escape each outside value they put
 * into body.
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
 * One row per user and service: linking again replaces the name and the time instead of failing on
 * the conflict.
 */
function linkAccount(app: App, userId: number, service: 'youtube' | 'facebook', name: string): void {
  app.db
    .prepare(
      `INSERT INTO linked_accounts (user_id, service, name, linked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, service) DO UPDATE SET name = excluded.name, linked_at = excluded.linked_at`,
    )
    .run(userId, service, name, app.now());
}

/**
 * null means not linked; the routes test for null rather than for an empty name.
 */
function linked(app: App, userId: number, service: string): string | null {
  const row = app.db.prepare('SELECT name FROM linked_accounts WHERE user_id = ? AND service = ?').get(userId, service) as { name: string } | undefined;
  return row ? row.name : null;
}

async function formBody(ctx: Ctx): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(ctx.req, 4 * KiB)).toString('utf8'));
}

/**
 * Collapses runs of white space, trims and cuts to 80 characters, the same limit as the form
 * fields: "  Budi   Game " becomes "Budi Game". Blank or missing input gives the fallback.
 */
function cleanName(v: string | null, fallback: string): string {
  const s = (v ?? '').replace(/\s+/g, ' ').trim().slice(0, 80);
  return s || fallback;
}

/**
 * Both maps live in memory and are shared by the routes below, so links in progress are lost on
 * restart, while finished ones are in linked_accounts.
 */
export function broadcastRoutes(app: App): Route[] {
  const ytStates = new Map<string, Pending>();
  const fbCodes = new Map<string, DeviceCode>();
  // The lookups do not check expires themselves, so a route that reads a map must call this first.
  // An entry is still valid at the exact moment it expires.
  const sweep = () => {
    const now = app.now();
    for (const [k, v] of ytStates) if (v.expires < now) ytStates.delete(k);
    for (const [k, v] of fbCodes) if (v.expires < now) fbCodes.delete(k);
  };
  // Strips trailing slashes so the join has exactly one: bases ending in "live" and "live//" both
  // give "live/key".
  const ingest = (base: string, key: string) => `${base.replace(/\/+$/, '')}/${key}`;

  return [
    // --- YouTube ----------------------------------------------------------
    {
      method: 'GET',
      path: /^\/oauth\/youtube\/start$/,
      // Answers with a page, not JSON, and finds the user from the token query parameter through
      // userByToken instead of ctx.user().
      handler(ctx) {
        sweep();
        const user = userByToken(app.db, ctx.url.searchParams.get('token') ?? '', app.now());
        if (!user) {
          sendHtml(ctx.res, 401, page('Hubungkan YouTube', '<p>Link ini tidak berlaku. Login di Velmora Live lalu klik "Hubungkan YouTube" lagi.</p>'));
          return;
        }
        // A one-time state code stands in for the session token inside the page.
        const state = randomBytes(16).toString('hex');
        // The state is what ties the later form post to this user, which is why it goes into the
        // hidden field.
        ytStates.set(state, { userId: user.id, expires: app.now() + LINK_TTL_MS });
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
        sweep();
        const form = await formBody(ctx);
        const pending = ytStates.get(form.get('state') ?? '');
        if (!pending) {
          sendHtml(ctx.res, 400, page('Hubungkan YouTube', '<p>Waktu habis atau link sudah dipakai. Klik "Hubungkan YouTube" lagi di aplikasi.</p>'));
          return;
        }
        // Removed before linking, so sending the form twice links once and the second try gets the
        // 400 page.
        ytStates.delete(form.get('state') ?? '');
        const channel = cleanName(form.get('channel'), 'YouTube');
        linkAccount(app, pending.userId, 'youtube', channel);
        sendHtml(ctx.res, 200, page('YouTube terhubung', `<p>✓ Terhubung: <b>${escapeHtml(channel)}</b>. Halaman ini boleh ditutup.</p>`));
      },
    },
    {
      method: 'GET',
      path: /^\/api\/youtube\/status$/,
      handler(ctx) {
        const channel = linked(app, ctx.user().id, 'youtube');
        sendJson(ctx.res, 200, { connected: channel !== null, channel: channel ?? '' });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/youtube\/broadcast$/,
      async handler(ctx) {
        const u = ctx.user();
        const body = await ctx.json(16 * KiB);
        // The link is checked first: a user without one hears 409 even when the server has no
        // ingest, which is 503.
        if (linked(app, u.id, 'youtube') === null) throw new HttpError(409, BROADCAST_TEXT.ytNotLinked);
        if (!app.config.youtubeIngest) throw new HttpError(503, BROADCAST_TEXT.ytNoIngest);
        if (typeof body.title === 'string' && body.title.length > 100) throw new HttpError(400, BROADCAST_TEXT.title);
        const privacy = body.privacy ?? 'public';
        // Compared without regard to case, and a missing value counts as public.
        if (!['public', 'unlisted', 'private'].includes(String(privacy).toLowerCase())) throw new HttpError(400, BROADCAST_TEXT.privacy);
        const id = randomBytes(6).toString('base64url');
        // The key is new with each call and goes out beside the address, not joined to it as in
        // the Facebook route.
        sendJson(ctx.res, 200, { id, rtmpUrl: app.config.youtubeIngest, key: `yt-${randomBytes(10).toString('hex')}` });
      },
    },

    // --- Facebook (device sign-in) ------------------------------------------
    {
      method: 'POST',
      path: /^\/api\/facebook\/device\/start$/,
      handler(ctx) {
        sweep();
        const u = ctx.user();
        const code = randomBytes(16).toString('hex');
        const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
        const pick = () => Array.from({ length: 4 }, () => letters[randomInt(letters.length)]).join('');
        const userCode = `${pick()}-${pick()}`;
        fbCodes.set(code, { userId: u.id, userCode, expires: app.now() + LINK_TTL_MS, done: false });
        sendJson(ctx.res, 200, {
          code,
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
      // Needs no session: the typed code alone decides which account is linked.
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
      async handler(ctx) {
        sweep();
        const form = await formBody(ctx);
        // Codes are upper case, so " abcd-2345 " is tidied to "ABCD-2345" before the search.
        const want = (form.get('user_code') ?? '').trim().toUpperCase();
        // The map is keyed by the long code, so the short one is searched for by value. Finished
        // entries are skipped, which makes a code usable once.
        const entry = [...fbCodes.values()].find((c) => c.userCode === want && !c.done);
        if (!want || !entry) {
          sendHtml(ctx.res, 400, page('Hubungkan Facebook', '<p>Kode tidak dikenal atau sudah kedaluwarsa. Minta kode baru di aplikasi.</p>'));
          return;
        }
        // Marked, not deleted: the app's next poll has to find the entry to learn that linking
        // succeeded.
        entry.done = true;
        const name = cleanName(form.get('page'), 'Facebook');
        linkAccount(app, entry.userId, 'facebook', name);
        sendHtml(ctx.res, 200, page('Facebook terhubung', `<p>✓ Terhubung: <b>${escapeHtml(name)}</b>. Kembali ke Velmora Live.</p>`));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/facebook\/device\/poll$/,
      async handler(ctx) {
        sweep();
        const u = ctx.user();
        const body = await ctx.json(1 * KiB);
        const entry = typeof body.code === 'string' ? fbCodes.get(body.code) : undefined;
        // Another user's code gets the same answer as an unknown one, so polling shows nothing
        // about it.
        if (!entry || entry.userId !== u.id) throw new HttpError(400, BROADCAST_TEXT.fbCode);
        // A finished entry is reported once and then dropped; entry still holds it for this
        // answer, but a further poll gets 400.
        if (entry.done) fbCodes.delete(body.code as string);
        sendJson(ctx.res, 200, { done: entry.done });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/facebook\/status$/,
      handler(ctx) {
        const name = linked(app, ctx.user().id, 'facebook');
        sendJson(ctx.res, 200, { connected: name !== null, name: name ?? '' });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/facebook\/live$/,
      async handler(ctx) {
        const u = ctx.user();
        const body = await ctx.json(16 * KiB);
        if (linked(app, u.id, 'facebook') === null) throw new HttpError(409, BROADCAST_TEXT.fbNotLinked);
        if (!app.config.facebookIngest) throw new HttpError(503, BROADCAST_TEXT.fbNoIngest);
        if (typeof body.title === 'string' && body.title.length > 255) throw new HttpError(400, BROADCAST_TEXT.title);
        const key = `fb-${randomBytes(10).toString('hex')}`;
        // Here the stream key is already part of streamUrl. The id has 13 digits, for example
        // 1234567890 and 42 give "1234567890042", and stays within exact integer range.
        sendJson(ctx.res, 200, {
          streamUrl: ingest(app.config.facebookIngest, key),
          id: String(randomInt(10 ** 9, 10 ** 10 - 1) * 1000 + randomInt(1000)),
          token: randomBytes(24).toString('base64url'),
        });
      },
    },
  ];
}
