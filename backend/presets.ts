// Cloud scene presets per account, and the public template marketplace.
import type { App, Route } from './app.ts';
import { requireAdmin } from './tiktok.ts';
import type { Store } from './store.ts';
import { HttpError, KiB, MiB, isRecord, sendJson, textField } from './http.ts';

/**
 * Answers of status 400, and 409 for tooMany. The operator's marketplace route uses the name and
 * data texts as well.
 */
export const PRESET_TEXT = {
  id: 'ID preset tidak valid',
  name: 'Nama preset wajib diisi (maksimal 100 karakter)',
  data: 'Data scene tidak valid (harus JSON scene)',
  tooMany: 'Batas 200 preset per akun tercapai — hapus yang tidak dipakai',
} as const;

// Scene ids are short hex texts here, but scenes imported from elsewhere may carry any id.
// eslint-disable-next-line no-control-regex
const PRESET_ID = /^[^\u0000-\u001f\u007f]{1,100}$/;
const MAX_PRESETS = 200;
/**
 * Compared with the length of the scene text, so it counts UTF-16 units, not bytes.
 */
const MAX_SCENE = 2 * MiB;

export interface Template {
  name: string;
  description: string;
  /** The scene as JSON text. */
  data: string;
}

/** Puts the templates into an empty marketplace (never overwrites what an operator curated). */
export async function seedMarketplace(db: Store, templates: Template[]): Promise<void> {
  // Without templates there is nothing to insert, so no transaction is opened.
  if (templates.length === 0) return;
  // Instances starting together seed it once: the check and the inserts hold one lock.
  await db.tx(async (q) => {
    const count = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM marketplace'))!.n;
    // A single row is enough to skip the seeding. A marketplace whose templates were all deleted
    // counts as empty and is filled again by the next call.
    if (count > 0) return;
    for (const t of templates) await q.run('INSERT INTO marketplace (name, description, data) VALUES (?, ?, ?)', t.name, t.description, t.data);
  }, 'marketplace');
}

/**
 * Checks the outer shape and hands back the very text it was given, not a re-encoded one. A text
 * like [1,2] parses but is not a record, so it gets the same 400 as broken JSON. The length is
 * tested first, so an oversized text is not parsed.
 */
function sceneText(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_SCENE) throw new HttpError(400, PRESET_TEXT.data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new HttpError(400, PRESET_TEXT.data);
  }
  if (!isRecord(parsed)) throw new HttpError(400, PRESET_TEXT.data);
  return v;
}

export function presetRoutes(app: App): Route[] {
  const { db } = app;
  return [
    {
      method: 'GET',
      path: /^\/api\/presets$/,
      async handler(ctx) {
        const u = await ctx.user();
        // The quotes keep the capital in updatedAt, which PostgreSQL would otherwise fold to lower
        // case. The id as second key gives presets saved in the same millisecond a fixed order.
        const presets = await db.all('SELECT id, name, data, updated_at AS "updatedAt" FROM presets WHERE user_id = ? ORDER BY updated_at DESC, id', u.id);
        sendJson(ctx.res, 200, { presets });
      },
    },
    {
      method: 'PUT',
      path: /^\/api\/presets\/([^/]+)$/,
      async handler(ctx) {
        const u = await ctx.user();
        const id = ctx.params[0];
        // The id arrives already decoded, so %0A in the address is a line break here and is
        // refused.
        if (!PRESET_ID.test(id)) throw new HttpError(400, PRESET_TEXT.id);
        // The extra 16 KiB leave room for the name and the JSON around the scene.
        const body = await ctx.json(MAX_SCENE + 16 * KiB);
        const name = textField(body, 'name', { max: 100, message: PRESET_TEXT.name });
        const data = sceneText(body.data);
        // Taken once, so the stored row and the answer carry the same time.
        const updatedAt = app.now();
        // The count and the insert agree: two saves racing cannot both pass the cap.
        await db.tx(async (q) => {
          // Replacing a preset does not raise the count, so an account at the cap can still save
          // the ones it has.
          const exists = (await q.get('SELECT 1 AS x FROM presets WHERE user_id = ? AND id = ?', u.id, id)) !== undefined;
          if (!exists) {
            const n = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM presets WHERE user_id = ?', u.id))!.n;
            // With 199 presets a new id becomes the 200th; the next new one gets 409.
            if (n >= MAX_PRESETS) throw new HttpError(409, PRESET_TEXT.tooMany);
          }
          await q.run(
            `INSERT INTO presets (user_id, id, name, data, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, data = excluded.data, updated_at = excluded.updated_at`,
            u.id,
            id,
            name,
            data,
            updatedAt,
          );
        }, `presets:${u.id}`);
        sendJson(ctx.res, 200, { ok: true, id, updatedAt });
      },
    },
    {
      method: 'DELETE',
      path: /^\/api\/presets\/([^/]+)$/,
      async handler(ctx) {
        const u = await ctx.user();
        const id = ctx.params[0];
        if (!PRESET_ID.test(id)) throw new HttpError(400, PRESET_TEXT.id);
        // Deleting what is already gone succeeds: the user's intent is met either way.
        const changed = await db.run('DELETE FROM presets WHERE user_id = ? AND id = ?', u.id, id);
        sendJson(ctx.res, 200, { ok: true, deleted: changed > 0 });
      },
    },
    {
      // Operator: add a template to the marketplace.
      method: 'POST',
      path: /^\/admin\/marketplace$/,
      async handler(ctx) {
        // Comes before the body is read, so a request without the admin token is refused whatever
        // it carries.
        requireAdmin(app, ctx);
        const body = await ctx.json(MAX_SCENE + 16 * KiB);
        const name = textField(body, 'name', { max: 100, message: PRESET_TEXT.name });
        const description = textField(body, 'description', { max: 500, optional: true, message: 'Deskripsi template terlalu panjang' });
        const data = sceneText(body.data);
        const row = await db.get<{ id: number }>('INSERT INTO marketplace (name, description, data) VALUES (?, ?, ?) RETURNING id', name, description, data);
        const id = Number(row!.id);
        sendJson(ctx.res, 200, { ok: true, id });
      },
    },
    {
      method: 'DELETE',
      path: /^\/admin\/marketplace\/(\d{1,12})$/,
      async handler(ctx) {
        requireAdmin(app, ctx);
        // The path allows at most 12 digits, which a number holds exactly.
        const changed = await db.run('DELETE FROM marketplace WHERE id = ?', Number(ctx.params[0]));
        sendJson(ctx.res, 200, { ok: true, deleted: changed > 0 });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/marketplace$/,
      async handler(ctx) {
        // No ctx.user() here: the list, scenes included, is public.
        const templates = await db.all('SELECT id, name, description, data FROM marketplace ORDER BY id');
        sendJson(ctx.res, 200, { templates });
      },
    },
  ];
}
