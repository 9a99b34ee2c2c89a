// Exporting a scene with its media as one file, and importing such a file
// (or an older plain scene JSON) with its media placed in the media folder.
// The host reads and writes the files itself, so media bytes never cross the
// bridge; whatever the page or the file says is checked here.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizeScene, type Scene } from '../shared/model.ts';
import {
  MEDIA_REF, SCENE_FILE_BYTES, SCENE_FILE_FORMAT, SCENE_FILE_MEDIA_BYTES, SCENE_FILE_VERSION, mapSceneMedia, mediaRefName, sceneMediaPaths,
  type SceneFileMedia,
} from '../shared/scene-file.ts';
import { BadArgument, rec, str } from './check.ts';
import { chooseSavePath, createMedia, sanitizeMediaName } from './files.ts';
import { localPathOf } from './local-files.ts';

/** Most media entries one scene file may carry. */
const MAX_ENTRIES = 500;

export const NOT_JSON = 'File JSON tidak valid';

const mb = (n: number): string => `${Math.ceil(n / (1024 * 1024))} MB`;

/** The file a stored media value names on this PC, or null when it names none. */
function fileOfMedia(value: string): string | null {
  if (/^file:/i.test(value)) {
    try {
      return fileURLToPath(value);
    } catch {
      return null;
    }
  }
  return localPathOf(value);
}

interface Carried {
  readonly value: string;
  readonly file: string;
  /** Its entry in the scene file. */
  readonly name: string;
}

/** The media of a scene that can be read, each with its own entry name, and the values that cannot. */
async function carriedMedia(scene: Scene): Promise<{ carried: Carried[]; missing: string[] }> {
  const carried: Carried[] = [];
  const missing: string[] = [];
  const taken = new Set<string>();
  // A path and a file: URL of the same file share one entry.
  const byFile = new Map<string, string>();
  let total = 0;
  for (const value of sceneMediaPaths(scene)) {
    const file = fileOfMedia(value);
    const st = file ? await fsp.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) {
      missing.push(value);
      continue;
    }
    const same = byFile.get(file);
    if (same !== undefined) {
      carried.push({ value, file, name: same });
      continue;
    }
    total += st.size;
    if (total > SCENE_FILE_MEDIA_BYTES) {
      throw new Error(`Media scene terlalu besar untuk diekspor (lebih dari ${mb(SCENE_FILE_MEDIA_BYTES)}). Ganti video besar dengan yang lebih kecil.`);
    }
    let name: string;
    try {
      name = sanitizeMediaName(path.basename(file));
    } catch {
      name = 'media';
    }
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length) || name;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem}-${n}${ext}`;
    taken.add(name.toLowerCase());
    byFile.set(file, name);
    carried.push({ value, file, name });
  }
  return { carried, missing };
}

/**
 * Asks where to save, then writes the scene with its media into that file
 * (through a temporary file, so a failure leaves an older file whole). Null
 * when the dialog is cancelled.
 */
export async function exportSceneFile(
  name: unknown, sceneArg: unknown, choose: (name: unknown) => Promise<string | null> = chooseSavePath,
): Promise<(SceneFileMedia & { readonly path: string }) | null> {
  const scene = normalizeScene(rec(sceneArg, 'scene'));
  const { carried, missing } = await carriedMedia(scene);
  const chosen = await choose(name);
  if (chosen === null) return null;
  const refOf = new Map(carried.map((c) => [c.value, `${MEDIA_REF}${c.name}`]));
  const inFile = mapSceneMedia(scene, (v) => refOf.get(v) ?? v);
  const head = JSON.stringify({ format: SCENE_FILE_FORMAT, version: SCENE_FILE_VERSION, scene: inFile }, null, 2);
  const part = `${chosen}.part`;
  try {
    const fh = await fsp.open(part, 'w');
    try {
      await fh.write(`${head.slice(0, head.lastIndexOf('\n}'))},\n  "media": [`);
      const entries = [...new Map(carried.map((c) => [c.name, c.file]))];
      for (let i = 0; i < entries.length; i++) {
        const [entry, file] = entries[i]!;
        const bytes = await fsp.readFile(file);
        await fh.write(`${i ? ',' : ''}\n    ${JSON.stringify({ name: entry, size: bytes.length, data: bytes.toString('base64') })}`);
      }
      await fh.write(`${entries.length ? '\n  ' : ''}]\n}\n`);
    } finally {
      await fh.close();
    }
    await fsp.rename(part, chosen);
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw new Error(`Gagal menyimpan ${chosen}: ${(err as Error).message}`, { cause: err });
  }
  return { path: chosen, media: new Set(carried.map((c) => c.name)).size, missing };
}

interface Entry {
  readonly name: string;
  readonly bytes: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The media entries of a scene file, checked: names are texts, data is Base64, all within the size bound. */
function entriesOf(media: unknown): Map<string, Entry> {
  if (media === undefined || media === null) return new Map();
  if (!Array.isArray(media) || media.length > MAX_ENTRIES) throw new BadArgument('Berkas scene rusak: daftar media tidak valid');
  const out = new Map<string, Entry>();
  let total = 0;
  for (const raw of media) {
    const entry = rec(raw, 'media');
    const name = str(entry.name, 'nama media', 255);
    const data = str(entry.data, 'isi media', SCENE_FILE_BYTES);
    if (data.length % 4 !== 0 || !BASE64.test(data)) throw new BadArgument(`Berkas scene rusak: isi media "${name.slice(0, 60)}" tidak valid`);
    const bytes = Buffer.from(data, 'base64');
    total += bytes.length;
    if (total > SCENE_FILE_MEDIA_BYTES) throw new BadArgument(`Media di berkas scene lebih dari ${mb(SCENE_FILE_MEDIA_BYTES)}`);
    if (!out.has(name)) out.set(name, { name, bytes });
  }
  return out;
}

/**
 * Reads a scene file. A plain scene JSON answers as it is; a scene file with
 * media writes each entry the scene refers to into the media folder (under
 * its cleaned name, numbered when taken) and answers the scene with those
 * paths. A reference without its entry becomes empty. Nothing stays written
 * when the import fails.
 */
export async function importSceneFile(mediaDir: string, p: unknown): Promise<SceneFileMedia & { readonly scene: unknown }> {
  const file = str(p, 'path', 4096);
  const st = await fsp.stat(file).catch(() => null);
  if (!st?.isFile()) throw new Error(`Berkas tidak dapat dibaca: ${path.basename(file)}`);
  if (st.size > SCENE_FILE_BYTES) throw new BadArgument(`Berkas scene terlalu besar (${mb(st.size)}; paling besar ${mb(SCENE_FILE_BYTES)})`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    throw new BadArgument(NOT_JSON);
  }
  const top = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  if (top?.format !== SCENE_FILE_FORMAT) return { scene: parsed, media: 0, missing: [] };
  if (typeof top.version !== 'number' || top.version > SCENE_FILE_VERSION) {
    throw new BadArgument('Berkas scene ini dibuat versi Velmora Live yang lebih baru. Perbarui aplikasi lalu coba lagi.');
  }
  const scene = normalizeScene(rec(top.scene, 'scene'));
  const entries = entriesOf(top.media);
  const wanted = new Set<string>();
  mapSceneMedia(scene, (v) => {
    const ref = mediaRefName(v);
    if (ref !== null && entries.has(ref)) wanted.add(ref);
    return v;
  });
  const placed = new Map<string, string>();
  try {
    for (const ref of wanted) placed.set(ref, await createMedia(mediaDir, sanitizeMediaName(ref), entries.get(ref)!.bytes));
  } catch (err) {
    await Promise.all([...placed.values()].map((f) => fsp.rm(f, { force: true }).catch(() => {})));
    throw err;
  }
  const missing: string[] = [];
  const out = mapSceneMedia(scene, (v) => {
    const ref = mediaRefName(v);
    if (ref === null) return v;
    const at = placed.get(ref);
    if (at === undefined) missing.push(ref);
    return at ?? '';
  });
  return { scene: out, media: placed.size, missing: [...new Set(missing)] };
}
