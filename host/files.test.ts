/*
 * Checks the helpers that store media, read text, open addresses and paths with the system
 * handler, and run file dialogs. Files are written to a fresh temporary folder per test, and small
 * shell scripts play the opener and the dialog program, so real processes are started without a
 * desktop. The helpers find those programs through VELMORA_OPENER and PATH, which belong to the
 * whole process. Tests that change the environment therefore put it back in a finally block, or a
 * failed expectation would spoil the tests after it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  checkOpenUrl, hasDesktop, importPart, openDialogCommand, openFile, openPath, openUrl, openerCommand, readText, sanitizeMediaName, saveDialogCommand, saveFile,
  saveTemp,
} from './files.ts';

/**
 * Filled in before each test, so it is still undefined while the describe bodies and test.each
 * tables are built; use it only inside a test or hook.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('saveTemp', () => {
  test('replaces every character outside letters, digits, _ . - and writes the decoded bytes', async () => {
    const media = path.join(dir, 'media');
    const p = await saveTemp(media, 'sfx_hore keren!.mp3', Buffer.from([1, 2, 3]).toString('base64'));
    expect(p).toBe(path.join(media, 'sfx_hore_keren_.mp3'));
    expect([...readFileSync(p)]).toEqual([1, 2, 3]);
    // A second save under the same name replaces the content at the same path, whereas a new
    // import gets a numbered name.
    await saveTemp(media, 'sfx_hore keren!.mp3', Buffer.from([4]).toString('base64'));
    expect([...readFileSync(p)]).toEqual([4]);
  });

  // Dots survive but separators do not, so no name can climb out of the folder. In the last row
  // the space, ñ, space and emoji give four underscores: the emoji counts as one character
  // although it takes two UTF-16 units.
  test.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..\\win.ini', '.._win.ini'],
    ['lagu ñ 🎵.ogg', 'lagu____.ogg'],
  ])('%s stays inside the media folder as %s', (name, safe) => {
    expect(sanitizeMediaName(name)).toBe(safe);
  });

  test('imported parts: the first makes a new file beside any of the same name, the next are appended to it', async () => {
    const media = path.join(dir, 'media');
    const older = await importPart(media, 'klip saya.mp4', false, new Uint8Array([9, 9]));
    const first = await importPart(media, 'klip saya.mp4', false, new Uint8Array([1, 2]));
    // Later parts must pass the name the first part was given, here klip_saya-2.mp4. The original
    // name cleans to klip_saya.mp4, which is the older file, and the bytes would belong there.
    expect(await importPart(media, path.basename(first), true, new Uint8Array([3]))).toBe(first);
    expect([older, first]).toEqual([path.join(media, 'klip_saya.mp4'), path.join(media, 'klip_saya-2.mp4')]);
    expect([...readFileSync(older)]).toEqual([9, 9]);
    expect([...readFileSync(first)]).toEqual([1, 2, 3]);
  });

  test('imports of one name at the same time each get their own file', async () => {
    const media = path.join(dir, 'media-race');
    // All four calls start before any has finished, so looking for a free name and creating the
    // file later would let two of them share it. The contents are sorted because which import gets
    // which name is not fixed.
    const files = await Promise.all([1, 2, 3, 4].map((b) => importPart(media, 'logo.png', false, new Uint8Array([b]))));
    expect(new Set(files).size).toBe(4);
    expect(files.map((f) => readFileSync(f)[0]).sort()).toEqual([1, 2, 3, 4]);
  });

  test.each(['', '.', '..', '...'])('%j is refused', async (name) => {
    await expect(saveTemp(dir, name, '')).rejects.toThrow(/tidak valid/);
  });
});

test('readText answers the text, or null for anything unreadable', async () => {
  writeFileSync(path.join(dir, 'a.txt'), 'halo ✨');
  expect(await readText(path.join(dir, 'a.txt'))).toBe('halo ✨');
  expect(await readText(path.join(dir, 'none.txt'))).toBeNull();
  // A folder exists but has no text to read, and a number is no path at all; both answer null
  // rather than throw.
  expect(await readText(dir)).toBeNull();
  expect(await readText(42)).toBeNull();
});

describe('opening with the system handler', () => {
  test.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'steam://run/1', 'not a url', 42])('%j is refused', (u) => {
    expect(() => checkOpenUrl(u)).toThrow();
  });
  test.each(['https://velmora.live/bantuan', 'http://127.0.0.1:17890/overlay', 'mailto:halo@velmora.live'])('%s is allowed', (u) => {
    // The result is the normalised address, not the string passed in; the opener test below relies
    // on this when a space arrives as %20.
    expect(checkOpenUrl(u)).toBe(new URL(u).href);
  });

  test('commands per platform take the target as one argument', () => {
    // The & would split the command if a shell read it; as one element of the argument list it
    // reaches the handler whole.
    expect(openerCommand('https://a.b/?x=1&y=2', 'win32')).toEqual({ cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.b/?x=1&y=2'] });
    expect(openerCommand('/tmp/a b', 'linux').args).toEqual(['/tmp/a b']);
  });

  test('opens through the handler program; a missing path is refused', async () => {
    const log = path.join(dir, 'opened.txt');
    const opener = path.join(dir, 'opener.sh');
    // Records only its first argument and adds no newline, so an address split at the semicolon or
    // space would show up as a shorter log.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`);
    chmodSync(opener, 0o755);
    process.env.VELMORA_OPENER = opener;
    try {
      await openUrl('https://velmora.live/?a=1;rm -rf x');
      // The opener runs as its own process and may write after openUrl has resolved, so the log is
      // polled. The shell also creates the file before printf fills it, and an early empty read is
      // simply tried again.
      await vi.waitFor(() => expect(existsSync(log) && readFileSync(log, 'utf8')).toBe('https://velmora.live/?a=1;rm%20-rf%20x'));
      await openPath(dir);
      await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toBe(dir));
      await expect(openPath(path.join(dir, 'nope'))).rejects.toThrow(/tidak ditemukan/);
    } finally {
      delete process.env.VELMORA_OPENER;
    }
  });
});

describe('opening without a desktop', () => {
  // An empty DISPLAY counts as no display; Windows and macOS need neither variable.
  test.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ])('%s with %j has a desktop: %s', (platform, env, want) => expect(hasDesktop(platform, env)).toBe(want));

  test('the system opener refuses with the reason and the place to open by hand', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, VELMORA_OPENER: process.env.VELMORA_OPENER };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.VELMORA_OPENER;
    const file = path.join(dir, 'catatan.txt');
    writeFileSync(file, 'x');
    try {
      await expect(openPath(dir)).rejects.toThrow(`Folder tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: ${dir}`);
      await expect(openPath(file)).rejects.toThrow(`Berkas tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: ${file}`);
      await expect(openUrl('https://velmora.live/bantuan')).rejects.toThrow('Alamat tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: https://velmora.live/bantuan');
      // Refusals of bad input still come first.
      await expect(openPath(path.join(dir, 'nope'))).rejects.toThrow(/tidak ditemukan/);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so variables that
      // were unset before stay deleted.
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });
});

describe('dialogs', () => {
  test('zenity and kdialog command lines carry the filters and the folder choice', () => {
    const filters = [{ name: 'Gambar', extensions: ['png', 'jpg'] }, { name: 'Semua', extensions: ['x;rm', 'gif'] }];
    // The extension x;rm is dropped while gif from the same filter is kept.
    expect(openDialogCommand('zenity', { filters }).args).toEqual([
      '--file-selection', '--title=Pilih berkas', '--file-filter=Gambar | *.png *.jpg', '--file-filter=Semua | *.gif',
    ]);
    expect(openDialogCommand('zenity', { dir: true }).args).toContain('--directory');
    expect(openDialogCommand('kdialog', { dir: true }).args).toContain('--getexistingdirectory');
    expect(saveDialogCommand('zenity', 'scene.json').args).toContain('--filename=scene.json');
  });

  test('dialogs open in the folder given, not in the program\'s folder', () => {
    // The trailing slash makes zenity open inside the folder instead of preselecting an entry
    // called Videos.
    expect(openDialogCommand('zenity', { dir: true }, '/home/rina/Videos').args).toContain('--filename=/home/rina/Videos/');
    expect(openDialogCommand('kdialog', {}, '/home/rina/Dokumen').args.slice(2, 4)).toEqual(['--getopenfilename', '/home/rina/Dokumen']);
    expect(saveDialogCommand('zenity', 'scene.json', '/home/rina/Dokumen').args).toContain('--filename=/home/rina/Dokumen/scene.json');
    expect(saveDialogCommand('kdialog', 'scene.json', '/home/rina/Dokumen').args.at(-1)).toBe('/home/rina/Dokumen/scene.json');
  });

  test('a dialog program answers the chosen path; cancel answers null; saveFile writes the text', async () => {
    const bin = path.join(dir, 'bin');
    const chosen = path.join(dir, 'out.json');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(bin);
    // A stand-in for zenity speaking its protocol: the path on stdout, exit 1 on cancel.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nif [ -f '${dir}/cancel' ]; then exit 1; fi\necho '${chosen}'\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    const oldPath = process.env.PATH;
    // Placed first so that the script wins over an installed zenity.
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    try {
      // The script's echo ends with a newline, so equality also shows that it is trimmed from the
      // answer.
      expect(await openFile({ filters: [] })).toBe(chosen);
      expect(await saveFile('scene.json', '{"a":1}')).toBe(chosen);
      expect(readFileSync(chosen, 'utf8')).toBe('{"a":1}');
      // From here on the script finds this file and exits with 1, as on a cancel.
      writeFileSync(path.join(dir, 'cancel'), '');
      expect(await openFile({})).toBeNull();
      expect(await saveFile('x.json', 'y')).toBeNull();
    } finally {
      process.env.PATH = oldPath;
    }
  });

  test('a dialog program that finds no desktop fails with a message instead of a silent cancel', async () => {
    const bin = path.join(dir, 'bin-nodisplay');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(bin);
    // What zenity prints and answers when DISPLAY is empty.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho '(zenity:1): Gtk-WARNING **: cannot open display: ' >&2\nexit 1\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    const oldPath = process.env.PATH;
    // With this folder alone on PATH no other dialog program can be picked. The exit code equals
    // that of a cancel, so only the error output tells the two apart.
    process.env.PATH = bin;
    try {
      await expect(openFile({})).rejects.toThrow(/tidak ada layar desktop/);
      await expect(saveFile('x.json', 'y')).rejects.toThrow(/tidak ada layar desktop/);
    } finally {
      process.env.PATH = oldPath;
    }
  });

  test('without a dialog program the request fails with a message', async () => {
    const oldPath = process.env.PATH;
    // This folder is never created, so the search finds no dialog program.
    process.env.PATH = path.join(dir, 'empty');
    try {
      await expect(openFile({})).rejects.toThrow(/Dialog berkas tidak tersedia/);
    } finally {
      process.env.PATH = oldPath;
    }
  });
});
