/*
 * Runs scene export and import against real files in a temporary folder, with a stub in place of
 * the save dialog. The main test follows a scene all the way round: media files are written,
 * exported into one JSON file, deleted, then restored from that file into another media folder.
 * The remaining tests feed import hand-made files and check both the answer or error and what is
 * left on disk. The current folder is shared through `dir`, which is replaced before each test, so
 * helpers may only be called while a test runs.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Element, Group, Scene } from '../shared/model.ts';
import { SCENE_FILE_BYTES, SCENE_FILE_MEDIA_BYTES } from '../shared/scene-file.ts';
import { exportSceneFile, importSceneFile } from './scene-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-scenefile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const MP3 = Buffer.from('494433040000000000005354', 'hex');

/**
 * Creates the parent folders as needed and returns the absolute path, so the result can go
 * straight into a scene field or an import call.
 */
function write(rel: string, bytes: Uint8Array): string {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** Exports to `out` as if the dialog chose it. */
const exportTo = (out: string, scene: unknown) => exportSceneFile('x.json', scene, async () => out);

test('a scene travels with its media: exported into one file without disk paths, imported into the media folder', async () => {
  const logo = write('home/budi/Gambar/logo.png', PNG);
  // Same base name in another folder with one byte more, so it needs its own entry: `logo.png` is
  // taken, and the stem `logo` with number 2 gives `logo-2.png`.
  const otherLogo = write('home/budi/Unduhan/logo.png', Buffer.concat([PNG, Buffer.from([1])]));
  const ding = write('home/budi/Suara/ding.mp3', MP3);
  // Never written, so its stat fails: export reports the value as missing and leaves it in the
  // scene.
  const gone = path.join(dir, 'home/budi/hilang.png');
  const scene = Scene({
    name: 'Bawa media',
    waitingImage: logo,
    editorBackground: gone,
    elements: [
      Element('IMAGE', { imageUri: logo, imageUri2: otherLogo, imageUri3: 'https://cdn.example/x.png' }),
      Element('TEXT', { text: '/home/budi/catatan.txt', trigger: { enabled: true, audioUri: pathToFileURL(ding).href } }),
    ],
    groups: [Group({ trigger: { enabled: true, audioUri: ding } })],
  });
  const out = path.join(dir, 'keluar', 'scene.json');
  mkdirSync(path.dirname(out));
  const saved = await exportTo(out, scene);
  // The count is of entries, not fields: the two logos make two, and the file URL and plain path
  // of `ding.mp3` resolve to one file and share the third.
  expect(saved).toEqual({ path: out, media: 3, missing: [gone] });
  const text = readFileSync(out, 'utf8');
  // Checks only the picture folder, because the text element and the missing background still
  // carry paths under `home/budi`.
  expect(text).not.toContain(path.join(dir, 'home/budi/Gambar'));
  const file = JSON.parse(text);
  expect(file.media.map((m: any) => m.name)).toEqual(['logo.png', 'logo-2.png', 'ding.mp3']);
  expect(file.scene.elements[0].imageUri).toBe('velmora-media:logo.png');
  // A text that happens to look like a path is no media field.
  expect(file.scene.elements[1].text).toBe('/home/budi/catatan.txt');
  expect(file.scene.groups[0].trigger.audioUri).toBe('velmora-media:ding.mp3');
  // The `.part` file was renamed onto the target, so nothing else remains beside it.
  expect(readdirSync(path.dirname(out))).toEqual(['scene.json']);

  // On another PC: the media folder already holds a different logo.png, which stays.
  const media = path.join(dir, 'pc2', 'media');
  mkdirSync(media, { recursive: true });
  writeFileSync(path.join(media, 'logo.png'), 'punya orang lain');
  // With the sources gone, the bytes found after import can only have come from the scene file.
  rmSync(path.join(dir, 'home'), { recursive: true });
  const got = await importSceneFile(media, out);
  const s = got.scene as Scene;
  expect(got.media).toBe(3);
  expect(got.missing).toEqual([]);
  expect(readFileSync(path.join(media, 'logo.png'), 'utf8')).toBe('punya orang lain');
  const [img, txt] = s.elements;
  expect(path.dirname(img!.imageUri)).toBe(media);
  expect(readFileSync(img!.imageUri)).toEqual(PNG);
  expect(readFileSync(img!.imageUri2)).toEqual(Buffer.concat([PNG, Buffer.from([1])]));
  expect(img!.imageUri3).toBe('https://cdn.example/x.png');
  expect(s.waitingImage).toBe(img!.imageUri);
  // Not a media reference, so import passes it through and does not count it as missing.
  expect(s.editorBackground).toBe(gone);
  expect(readFileSync(txt!.trigger.audioUri)).toEqual(MP3);
  expect(readFileSync(s.groups[0]!.trigger.audioUri)).toEqual(MP3);
});

test('an older plain scene JSON is read as it is', async () => {
  const old = write('lama.json', Buffer.from(JSON.stringify({ name: 'Lama', elements: [{ kind: 'IMAGE', imageUri: 'C:\\Users\\x\\a.png' }] })));
  const got = await importSceneFile(path.join(dir, 'media'), old);
  // A file without the format marker is answered before normalizing, so no default fields appear.
  expect(got).toEqual({ scene: { name: 'Lama', elements: [{ kind: 'IMAGE', imageUri: 'C:\\Users\\x\\a.png' }] }, media: 0, missing: [] });
  expect(existsSync(path.join(dir, 'media'))).toBe(false);
});

describe('a scene file from elsewhere is checked before anything is written', () => {
  const b64 = PNG.toString('base64');
  // `extra` is spread last, so it can override a field such as `version`.
  const fileWith = (media: unknown, imageUri = 'velmora-media:a.png', extra: object = {}) =>
    write('masuk.json', Buffer.from(JSON.stringify({ format: 'velmora-scene', version: 1, scene: { elements: [{ kind: 'IMAGE', imageUri }] }, media, ...extra })));

  // Entries are looked up by their raw name, so each reference repeats it exactly; cleaning
  // happens only on writing. In `C:\Windows\a.png` the colon and both backslashes each become an
  // underscore.
  test.each([
    ['a name climbing out of the folder', [{ name: '../../../etc/a.png', data: b64 }], 'velmora-media:../../../etc/a.png', '.._.._.._etc_a.png'],
    ['an absolute name', [{ name: '/tmp/a.png', data: b64 }], 'velmora-media:/tmp/a.png', '_tmp_a.png'],
    ['a Windows name', [{ name: 'C:\\Windows\\a.png', data: b64 }], 'velmora-media:C:\\Windows\\a.png', 'C__Windows_a.png'],
  ])('%s lands inside the media folder', async (_why, media, ref, placed) => {
    const media_ = path.join(dir, 'media');
    const got = await importSceneFile(media_, fileWith(media, ref));
    expect((got.scene as Scene).elements[0]!.imageUri).toBe(path.join(media_, placed));
    expect(readdirSync(media_)).toEqual([placed]);
  });

  // An undefined reference falls back to `velmora-media:a.png`. The dots case needs a matching
  // one, since only entries the scene refers to get their name cleaned, and that is where it
  // fails.
  test.each<[string, unknown, string | undefined, RegExp, object?]>([
    ['a name of dots', [{ name: '..', data: b64 }], 'velmora-media:..', /Nama berkas tidak valid/],
    ['data that is not Base64', [{ name: 'a.png', data: 'bukan base64!' }], undefined, /isi media "a.png" tidak valid/],
    ['a name that is no text', [{ name: 5, data: b64 }], undefined, /nama media harus berupa teks/],
    ['media that is no list', { 'a.png': b64 }, undefined, /daftar media tidak valid/],
    ['a newer format', [], undefined, /versi Velmora Live yang lebih baru/, { version: 2 }],
  ])('%s is refused', async (_why, media, ref, error, extra = {}) => {
    const media_ = path.join(dir, 'media');
    await expect(importSceneFile(media_, fileWith(media, ref, extra))).rejects.toThrow(error);
    expect(existsSync(media_) ? readdirSync(media_) : []).toEqual([]);
  });

  test('a reference without its entry becomes empty and is named; entries no field uses are not written', async () => {
    const media = path.join(dir, 'media');
    const got = await importSceneFile(media, fileWith([{ name: 'lain.png', data: b64 }], 'velmora-media:a.png'));
    expect((got.scene as Scene).elements[0]!.imageUri).toBe('');
    expect(got).toMatchObject({ media: 0, missing: ['a.png'] });
    expect(existsSync(media) ? readdirSync(media) : []).toEqual([]);
  });

  test('text that is not JSON and a file past the size bound are refused without reading it all', async () => {
    await expect(importSceneFile(dir, write('rusak.json', Buffer.from('{ bukan')))).rejects.toThrow('File JSON tidak valid');
    const big = write('besar.json', Buffer.from('{}'));
    // Grows the file to one byte past the bound; import compares the size from stat before it
    // reads any content.
    truncateSync(big, SCENE_FILE_BYTES + 1);
    await expect(importSceneFile(dir, big)).rejects.toThrow(/Berkas scene terlalu besar/);
    await expect(importSceneFile(dir, path.join(dir, 'tidak-ada.json'))).rejects.toThrow(/tidak dapat dibaca/);
  });
});

test('media past the bound refuse the export before the dialog opens; a cancelled dialog writes nothing', async () => {
  const video = write('besar.mp4', Buffer.alloc(1));
  truncateSync(video, SCENE_FILE_MEDIA_BYTES + 1);
  let asked = 0;
  const choose = async () => {
    asked++;
    return null;
  };
  await expect(exportSceneFile('x.json', Scene({ elements: [Element('VIDEO', { imageUri: video })] }), choose)).rejects.toThrow(/terlalu besar untuk diekspor/);
  // Sizes are summed before the dialog is asked for, so the user never picks a place for an export
  // that must fail.
  expect(asked).toBe(0);
  expect(await exportSceneFile('x.json', Scene({}), choose)).toBeNull();
  expect(asked).toBe(1);
  await expect(exportSceneFile('x.json', 'bukan scene', choose)).rejects.toThrow(/scene harus berupa objek/);
});
