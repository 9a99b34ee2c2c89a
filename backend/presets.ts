// Cloud scene presets per account, and the public template marketplace.
import type { App, Route } from './app.ts';
import { requireAdmin } from './tiktok.ts';
import type { DB } from './db.ts';
import { HttpError, KiB, MiB, isRecord, sendJson, textField } from './http.ts';

/**
 * The numbers in these texts are written by hand: 100 must match the limit given to textField, and
 * 200 must match MAX_PRESETS.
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
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_SCENE = 2 * MiB;

/**
 * A marketplace entry to be seeded. Its data is stored without being parsed, so the caller must
 * supply valid scene JSON.
 */
export interface Template {
  name: string;
  description: string;
  /** The scene as JSON text. */
  data: string;
}

/** Puts the templates into an empty marketplace (never overwrites what an operator curated). */
export function seedMarketplace(db: DB, templates: Template[]): void {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM marketplace').get() as { n: number }).n;
  // A single existing row is enough to skip seeding. If an operator deletes every template, the
  // table counts as empty and the next call fills it again.
  if (count > 0 || templates.length === 0) return;
  const insert = db.prepare('INSERT INTO marketplace (name, description, data) VALUES (?, ?, ?)');
  // All templates go in or none do. A half-filled table would have a count above 0, and the rest
  // would then not be added by a later call.
  db.transaction(() => {
    for (const t of templates) insert.run(t.name, t.description, t.data);
  })();
}

/**
 * Checks that a value is JSON text for an object and returns that same text, so a scene is stored
 * as it was sent and not written anew.
 */
function sceneText(v: unknown): string {
  // The length is tested before parsing, so an oversized text costs no parsing work.
  if (typeof v !== 'string' || v.length > MAX_SCENE) throw new HttpError(400, PRESET_TEXT.data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new HttpError(400, PRESET_TEXT.data);
  }
  // Valid JSON need not be a scene: the text 5 parses well but is not a record.
  if (!isRecord(parsed)) throw new HttpError(400, PRESET_TEXT.data);
  return v;
}

/**
 * Builds the routes for presets and the marketplace. Preset handlers take the account from
 * ctx.user() and put its id into each query, so two accounts can use the same preset id without
 * seeing each other's data. The admin routes call requireAdmin first, and the marketplace list
 * asks for neither.
 */
export function presetRoutes(app: App): Route[] {
  const { db } = app;
  return [
    {
      method: 'GET',
      path: /^\/api\/presets$/,
      handler(ctx) {
        const u = ctx.user();
        // Newest first; the id settles equal times, so the order stays stable.
        const presets = db
          .prepare('SELECT id, name, data, updated_at AS updatedAt FROM presets WHERE user_id = ? ORDER BY updated_at DESC, id')
          .all(u.id);
        sendJson(ctx.res, 200, { presets });
      },
    },
    {
      method: 'PUT',
      path: /^\/api\/presets\/([^/]+)$/,
      async handler(ctx) {
        const u = ctx.user();
        const id = ctx.params[0];
        if (!PRESET_ID.test(id)) throw new HttpError(400, PRESET_TEXT.id);
        // The extra 16 KiB leave room for the name and the JSON around the scene.
        const body = await ctx.json(MAX_SCENE + 16 * KiB);
        const name = textField(body, 'name', { max: 100, message: PRESET_TEXT.name });
        const data = sceneText(body.data);
        // The limit applies to new ids only: with 200 presets, saving over an existing one still
        // works, while a new id gets 409. Nothing is awaited from here to the insert, so no other
        // request in this process can slip in between the count and the write.
        const exists = db.prepare('SELECT 1 FROM presets WHERE user_id = ? AND id = ?').get(u.id, id) !== undefined;
        if (!exists) {
          const n = (db.prepare('SELECT COUNT(*) AS n FROM presets WHERE user_id = ?').get(u.id) as { n: number }).n;
          if (n >= MAX_PRESETS) throw new HttpError(409, PRESET_TEXT.tooMany);
        }
        const updatedAt = app.now();
        // One statement both creates and replaces. The name excluded stands for the row that would
        // have been inserted, so all three values are taken from this request.
        db.prepare(
          `INSERT INTO presets (user_id, id, name, data, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, data = excluded.data, updated_at = excluded.updated_at`,
        ).run(u.id, id, name, data, updatedAt);
        sendJson(ctx.res, 200, { ok: true, id, updatedAt });
      },
    },
    {
      method: 'DELETE',
      path: /^\/api\/presets\/([^/]+)$/,
      handler(ctx) {
        const u = ctx.user();
        const id = ctx.params[0];
        if (!PRESET_ID.test(id)) throw new HttpError(400, PRESET_TEXT.id);
        // Deleting what is already gone succeeds: the user's intent is met either way.
        const r = db.prepare('DELETE FROM presets WHERE user_id = ? AND id = ?').run(u.id, id);
        sendJson(ctx.res, 200, { ok: true, deleted: r.changes > 0 });
      },
    },
    {
      // Operator: add a template to the marketplace.
      method: 'POST',
      path: /^\/admin\/marketplace$/,
      async handler(ctx) {
        // Comes before the body is read, so a caller without the admin token is turned away first.
        requireAdmin(app, ctx);
        const body = await ctx.json(MAX_SCENE + 16 * KiB);
        const name = textField(body, 'name', { max: 100, message: PRESET_TEXT.name });
        const description = textField(body, 'description', { max: 500, optional: true, message: 'Deskripsi template terlalu panjang' });
        const data = sceneText(body.data);
        // The driver may give the row id as a bigint, which JSON cannot hold, so it is turned into
        // a number.
        const id = Number(db.prepare('INSERT INTO marketplace (name, description, data) VALUES (?, ?, ?)').run(name, description, data).lastInsertRowid);
        sendJson(ctx.res, 200, { ok: true, id });
      },
    },
    {
      method: 'DELETE',
      path: /^\/admin\/marketplace\/(\d{1,12})$/,
      handler(ctx) {
        requireAdmin(app, ctx);
        // The path allows at most 12 digits, so the number is exact; JavaScript integers stay
        // exact up to about 9 × 10^15.
        const r = db.prepare('DELETE FROM marketplace WHERE id = ?').run(Number(ctx.params[0]));
        sendJson(ctx.res, 200, { ok: true, deleted: r.changes > 0 });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/marketplace$/,
      handler(ctx) {
        const templates = db.prepare('SELECT id, name, description, data FROM marketplace ORDER BY id').all();
        sendJson(ctx.res, 200, { templates });
      },
    },
  ];
}
