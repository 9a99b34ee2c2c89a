// The scene editor end to end: the real host serving the built pages to
// Chromium, the local backend over real HTTP, the real mouse and keyboard.
// The desktop's file dialog cannot open without a desktop, so a stand-in
// `zenity` on the host's PATH answers with the path the test chose.
import path from 'node:path';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from './support/browser.ts';
import { registerUser, startTestBackend, type TestBackend } from './support/backend.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';
import { ensurePages } from '../host/pages.ts';

/**
 * Backend, host, browser, dialog folder and overlay socket live for the whole run, while `page` is
 * replaced by each openEditor and closed after each test. `lastSnapshot` is overwritten by every
 * readable message on the overlay socket and is not reset between tests, so it can still show the
 * previous test's scene: checks on it poll for a value that only the current test produces.
 */
let backend: TestBackend;
let host: TestHost;
let browser: Browser;
let page: Page;
let dialogDir: string;
let overlay: WebSocket;
let lastSnapshot: any = null;

/** The stand-in dialog prints the contents of `next` and logs its arguments. */
function fakeDialog(dir: string): void {
  // `args.log` is appended to, so it collects the calls of all tests and is searched, not compared
  // whole. `next` is only read, so a path written there answers every later dialog until a test
  // overwrites it.
  const script = `#!/bin/sh\necho "$@" >> "${dir}/args.log"\ncat "${dir}/next"\n`;
  writeFileSync(path.join(dir, 'zenity'), script);
  // Without the execute bit the file could not be run as a command from the PATH.
  chmodSync(path.join(dir, 'zenity'), 0o755);
  // Created empty so that `cat` finds a file even before a test has chosen a path.
  writeFileSync(path.join(dir, 'next'), '');
}

beforeAll(async () => {
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  dialogDir = mkdtempSync(path.join(tmpdir(), 'velmora-dialog-'));
  fakeDialog(dialogDir);
  backend = await startTestBackend();
  host = await startHost({ backend: backend.url, env: { PATH: `${dialogDir}:${process.env.PATH}` } });
  browser = await launchBrowser();
  // The socket's address comes from the overlay page's: the leading http turns into ws (https
  // would give wss, as only those four letters are replaced) and the closing /overlay into /ws.
  overlay = new WebSocket(host.overlayUrl!.replace(/^http/, 'ws').replace(/\/overlay$/, '/ws'));
  overlay.on('message', (data) => {
    // A message that is not JSON leaves the last good snapshot standing.
    try {
      lastSnapshot = JSON.parse(String(data));
    } catch {}
  });
}, 120_000);

// Ends things in the reverse order of their start, and removes the host's data folder only after
// the host has stopped. The question marks cover a set-up that failed halfway, where the later
// ones were never assigned.
afterAll(async () => {
  overlay?.close();
  await browser?.close();
  await host?.stop();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
  if (dialogDir) rmSync(dialogDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Errors the page collected fail the test even if its own checks passed. A page without the
  // handle counts as an error too, so a page that never loaded the app cannot pass as error-free.
  const errors = await page.evaluate(() => (window as any).velmora?.errors ?? ['no page handle']);
  // The host keeps the signed-in account; the next test signs in its own.
  await page.evaluate(() => (window as any).velmora.parts.account.logout());
  await page?.context().close();
  // Checked last, so that the logout and the closing of the context have happened even when there
  // are errors to report.
  expect(errors).toEqual([]);
});

/**
 * The pictures are for looking at; nothing compares them.
 */
const shot = (name: string) => page.screenshot({ path: path.join(ROOT, 'e2e', 'out', `editor-${name}.png`) });
/**
 * What comes back is a copy serialised out of the page, so a scene or element read earlier keeps
 * its old values and can be compared with the state after an edit.
 */
const active = (): Promise<any> => page.evaluate(() => (window as any).velmora.store.activeScene());
/**
 * Undefined until a snapshot with this element has arrived, which is why the polls read its fields
 * with `?.`.
 */
const overlayElement = (id: string) => lastSnapshot?.scene?.elements?.find((e: any) => e.id === id);

async function signIn(user: { username: string; password: string }): Promise<void> {
  await page.getByLabel('Username atau email').fill(user.username);
  // Labels match by substring unless `exact` is set, so another label containing the word could
  // match as well.
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('form button[type=submit]').click();
  // Waiting for the heading means the app behind the form is there, and the caller can use the
  // navigation at once.
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
}

/**
 * Gives each test a browser context of its own, with no storage from the one before, signed in and
 * on the scene editor. With `emptyScene` the test works on a new blank scene; without it, on the
 * scene the account starts with.
 */
async function openEditor(user: { username: string; password: string }, emptyScene = true): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  // The clipboard tests read and write the system clipboard from inside the page, which needs
  // these permissions; they are granted per origin, hence the path is cut off the address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.appUrl!).origin });
  page = await context.newPage();
  await page.goto(host.appUrl!);
  await signIn(user);
  await page.getByRole('navigation', { name: 'Navigasi' }).getByRole('button', { name: 'Scene' }).click();
  await page.getByTestId('scene-editor').waitFor();
  if (emptyScene) await page.getByRole('button', { name: '+ Kosong' }).click();
}

/** The page-pixel centre of an element of the active scene on the stage. */
async function centreOf(id: string): Promise<{ x: number; y: number }> {
  // Elements are stored as fractions of the stage. With the stage at 100 and 1000 pixels wide, x
  // 0.4 and w 0.2 give 100 + 0.5 × 1000 = 600. The box is measured on each call because zooming,
  // panning or resizing moves the stage.
  const box = (await page.getByTestId('editor-stage').boundingBox())!;
  const el = (await active()).elements.find((e: any) => e.id === id);
  return { x: box.x + (el.x + el.w / 2) * box.width, y: box.y + (el.y + el.h / 2) * box.height };
}

test('a text element is added, dragged (saved only at the release, overlay with it), undone and redone', async () => {
  await openEditor(await registerUser(backend));
  await page.getByRole('button', { name: '＋ Elemen' }).click();
  await page.getByRole('dialog', { name: 'Tambah elemen' }).waitFor();
  await shot('add-dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Teks', exact: true }).click();
  const added = (await active()).elements;
  expect(added.map((e: any) => e.kind)).toEqual(['TEXT']);
  const id = added[0].id;
  const before = added[0];
  // The overlay has to hold the element before the drag starts, or the mid-drag check that it
  // still shows the old place would have nothing to read.
  await expect.poll(() => overlayElement(id)?.x, { timeout: 3000 }).toBe(before.x);

  const from = await centreOf(id);
  const stage = (await page.getByTestId('editor-stage').boundingBox())!;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Far from every snap line.
  await page.mouse.move(from.x + stage.width * 0.07, from.y + stage.height * 0.1, { steps: 8 });
  await page.getByTestId('selection-box').waitFor();
  // Mid-drag: the stage shows the move, the state and the overlay still hold the old place.
  await page.waitForTimeout(300);
  // The 300 ms before this give a save made too early the time to reach the overlay, so that it
  // would be seen here.
  expect((await active()).elements[0].x).toBe(before.x);
  expect(overlayElement(id).x).toBe(before.x);
  await page.mouse.up();
  const moved = (await active()).elements[0];
  // Two digits allow for pixel rounding of the mouse. The overlay is compared exactly below, since
  // it must carry the very number that was stored.
  expect(moved.x).toBeCloseTo(before.x + 0.07, 2);
  expect(moved.y).toBeCloseTo(before.y + 0.1, 2);
  await expect.poll(() => overlayElement(id)?.x, { timeout: 3000 }).toBe(moved.x);

  // A click without moving selects and saves nothing: still one undo step back to the start.
  const at = await centreOf(id);
  await page.mouse.click(at.x, at.y);
  // Had the click been stored as a step, this would only take that step back and x would still be
  // the moved one.
  await page.keyboard.press('Control+z');
  expect((await active()).elements[0].x).toBe(before.x);
  await page.keyboard.press('Control+y');
  expect((await active()).elements[0].x).toBe(moved.x);
  // Two more undos: the move, then the add.
  await page.keyboard.press('Control+z');
  // The capital reaches the page without Shift held and must undo just like the small letter. Redo
  // with this key takes a real Shift, as the multi-selection test does.
  await page.keyboard.press('Control+Z');
  expect((await active()).elements).toEqual([]);
  // Redo runs forward in the original order: first the add, then the move.
  await page.keyboard.press('Control+y');
  await page.keyboard.press('Control+y');
  expect((await active()).elements[0].x).toBe(moved.x);
});

test('the selection box follows a rotation by the knob, snaps to the canvas centre with a guide, and Delete in a field edits the field', async () => {
  await openEditor(await registerUser(backend));
  await page.getByRole('button', { name: '＋ Elemen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Teks', exact: true }).click();
  const el = (await active()).elements[0];
  const stage = (await page.getByTestId('editor-stage').boundingBox())!;

  // Rotate: the knob dragged to the right of the centre, a little low: 92° pulls to 90°.
  const knob = (await page.getByTestId('rotate-knob').boundingBox())!;
  const c = await centreOf(el.id);
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  // The rotation is the pointer's direction from the centre plus 90°, as the knob stands above an
  // unrotated element. Straight right is therefore 90°, and 200 × tan 2° puts the pointer about 7
  // pixels lower, which makes 92°.
  await page.mouse.move(c.x + 200, c.y + 200 * Math.tan((2 * Math.PI) / 180), { steps: 6 });
  await page.mouse.up();
  expect((await active()).elements[0].rotation).toBe(90);
  // With Shift, 52° steps to 45°.
  const knob2 = (await page.getByTestId('rotate-knob').boundingBox())!;
  // The knob has travelled with the rotation, so it is measured again. The centre `c` still holds,
  // because an element turns about its own centre.
  await page.mouse.move(knob2.x + knob2.width / 2, knob2.y + knob2.height / 2);
  await page.keyboard.down('Shift');
  await page.mouse.down();
  // Turns the wanted rotation back into a screen direction: 52 − 90 = −38°, which at a radius of
  // 200 is about 158 pixels right of the centre and 123 above it.
  const a = ((52 - 90) * Math.PI) / 180;
  await page.mouse.move(c.x + 200 * Math.cos(a), c.y + 200 * Math.sin(a), { steps: 6 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  expect((await active()).elements[0].rotation).toBe(45);

  // Move so the centre lands 3 stage pixels right of the canvas centre: it is centred exactly, a guide shows.
  const now = (await active()).elements[0];
  const from = await centreOf(el.id);
  // Three pixels off is near enough to be pulled in, yet far enough that an unsnapped drop would
  // miss the ten-digit check below.
  const target = stage.x + stage.width * 0.5 + 3;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(target, from.y + stage.height * 0.2, { steps: 6 });
  // Asks only that the guide is in the page: Playwright calls an element with an empty box
  // invisible, which a thin line can be.
  await page.getByTestId('guide-v').waitFor({ state: 'attached' });
  expect(await page.getByTestId('guide-v').getAttribute('data-at')).toBe('0.5');
  await shot('rotated-guides');
  await page.mouse.up();
  const snapped = (await active()).elements[0];
  expect(snapped.x + snapped.w / 2).toBeCloseTo(0.5, 10);
  expect(snapped.rotation).toBe(now.rotation);
  // The guide belongs to the drag and must go with the release.
  expect(await page.getByTestId('guide-v').count()).toBe(0);

  // Delete while typing in the name box removes a character, not the element.
  const name = page.getByLabel('Nama elemen');
  await name.click();
  // Home puts the caret before the first letter, so Delete takes that one and the expected name is
  // `slice(1)`.
  await page.keyboard.press('Home');
  await page.keyboard.press('Delete');
  const after = (await active()).elements;
  expect(after).toHaveLength(1);
  expect(after[0].name).toBe(el.name.slice(1));
  // The typing is one undo step once the box is left.
  await page.getByTestId('editor-canvas').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('editor-canvas').click({ position: { x: 5, y: 5 } });
  // The focus is off the field by now, so this is the editor's undo and not the text box's own.
  await page.keyboard.press('Control+z');
  expect((await active()).elements[0].name).toBe(el.name);
  // Out of a field, Delete deletes the selected element.
  const again = await centreOf(el.id);
  // The clicks on the empty corner dropped the selection; the element has to be picked again for
  // Delete to act on it.
  await page.mouse.click(again.x, again.y);
  await page.keyboard.press('Delete');
  expect((await active()).elements).toEqual([]);
});

test('import completes a scene file with defaults and a new id; export suggests the cleaned name', async () => {
  await openEditor(await registerUser(backend), false);
  const existing = await active();
  const file = path.join(dialogDir, 'scene.json');
  // The file reuses the id of a scene that is already there and leaves out nearly every field, so
  // the import must both resolve the clash and fill the gaps.
  writeFileSync(file, JSON.stringify({ id: existing.id, name: 'Dari file', elements: [{ kind: 'TEXT', text: 'halo' }] }));
  writeFileSync(path.join(dialogDir, 'next'), file);
  await page.getByRole('button', { name: 'Impor JSON' }).click();
  await page.getByText('Scene diimpor').waitFor();
  const imported = await active();
  expect(imported.name).toBe('Dari file');
  expect(imported.id).not.toBe(existing.id);
  expect(imported.landscape).toBe(true);
  expect(imported.elements[0]).toMatchObject({ kind: 'TEXT', text: 'halo', w: 0.4, visible: true, trigger: { enabled: false } });
  const scenes = await page.evaluate(() => (window as any).velmora.store.value.scenes.map((s: any) => s.id));
  // The scene that owned the id is still in the list: the import added one and replaced none.
  expect(scenes).toContain(existing.id);

  // Not JSON: the toast says so and nothing is added.
  writeFileSync(file, '{ bukan json');
  await page.getByRole('button', { name: 'Impor JSON' }).click();
  await page.getByText('File JSON tidak valid').waitFor();
  // `scenes` was read after the good import, so the count must stay at that number.
  expect(await page.evaluate(() => (window as any).velmora.store.value.scenes.length)).toBe(scenes.length);

  await page.getByLabel('Nama scene').fill('Live Malam #1');
  const out = path.join(dialogDir, 'out.json');
  writeFileSync(path.join(dialogDir, 'next'), out);
  await page.getByRole('button', { name: 'Ekspor JSON' }).click();
  await page.getByText(`Disimpan: ${out}`).waitFor();
  expect(readFileSync(path.join(dialogDir, 'args.log'), 'utf8')).toMatch(/--filename=\S*\/Live_Malam_1\.json/);
  expect(existsSync(out)).toBe(true);
  const written = JSON.parse(readFileSync(out, 'utf8'));
  // A scene that uses no files still carries the `media` list, empty.
  expect(written).toEqual({ format: 'velmora-scene', version: 1, scene: await active(), media: [] });
  // Parsing hides the layout, so the raw text is checked: four spaces before "id" mean an indented
  // file, two per level, with the scene one level down.
  expect(readFileSync(out, 'utf8')).toContain('\n    "id"');
});

/** How many of the stage's pixels in the middle fifth of an element's box are plainly red. */
const redInside = (id: string): Promise<number> =>
  page.evaluate((elId) => {
    // This function runs inside the page, so it can use only what is passed in: the element's id.
    const w = window as any;
    const el = w.velmora.store.activeScene().elements.find((e: any) => e.id === elId);
    const c = document.querySelector('[data-testid=editor-canvas]') as HTMLCanvasElement;
    // Reckoned in the canvas's own pixels, not CSS ones. With x 0.3, w 0.4 and a canvas 1000 wide
    // the sample starts at 460 and is 80 wide, well away from the element's edges.
    const x = Math.round((el.x + el.w * 0.4) * c.width);
    const y = Math.round((el.y + el.h * 0.4) * c.height);
    // At least one pixel each way, because getImageData throws on a width or height of zero.
    const d = c.getContext('2d')!.getImageData(x, y, Math.max(1, Math.round(el.w * 0.2 * c.width)), Math.max(1, Math.round(el.h * 0.2 * c.height))).data;
    let red = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i]! > 200 && d[i + 1]! < 50 && d[i + 2]! < 50) red++;
    return red;
  }, id);

test('an exported scene carries its picture: with the file and the scene gone, the import draws it again from the media folder', async () => {
  await openEditor(await registerUser(backend));
  // The first blank scene of a fresh account gets number 1.
  expect((await active()).name).toBe('Kosong 1');
  const red = createCanvas(64, 64);
  const g = red.getContext('2d');
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 64, 64);
  // The bytes are kept in memory, so the copy in the media folder can be compared after the file
  // itself is deleted.
  const png = red.toBuffer('image/png');
  // Folder and file name contain spaces on purpose; the path must survive the dialog and the
  // loading unchanged.
  const pic = path.join(dialogDir, 'Gambar Saya', 'logo merah.png');
  mkdirSync(path.dirname(pic), { recursive: true });
  writeFileSync(pic, png);
  await page.getByLabel('Nama scene').fill('Bawa Gambar');
  const id = await addElement('Gambar');
  writeFileSync(path.join(dialogDir, 'next'), pic);
  await page.getByRole('button', { name: /^Pilih gambar/ }).click();
  await expect.poll(async () => (await active()).elements[0].imageUri).toBe(pic);
  // Shows that the picture draws before the export, so the same check after the import has a
  // meaning.
  await expect.poll(() => redInside(id), { timeout: 5000 }).toBeGreaterThan(20);

  const out = path.join(dialogDir, 'bawa.json');
  writeFileSync(path.join(dialogDir, 'next'), out);
  await page.getByRole('button', { name: 'Ekspor JSON' }).click();
  await page.getByText(`Disimpan: ${out}`).waitFor();
  // The exported file must not mention where the picture lay on this machine, as that path means
  // nothing on another one.
  expect(readFileSync(out, 'utf8')).not.toContain(dialogDir);

  // The picture leaves the disk and the scene the list.
  rmSync(path.dirname(pic), { recursive: true });
  const row = page.getByRole('listitem').filter({ hasText: 'Bawa Gambar' });
  // The row's button only asks; the deletion happens with the button of the same name in the
  // dialog.
  await row.getByRole('button', { name: 'Hapus' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Hapus' }).click();
  await expect.poll(async () => (await page.evaluate(() => (window as any).velmora.store.value.scenes.map((s: any) => s.name))).includes('Bawa Gambar')).toBe(false);

  writeFileSync(path.join(dialogDir, 'next'), out);
  await page.getByRole('button', { name: 'Impor JSON' }).click();
  await page.getByText('Scene diimpor (1 media disalin ke folder aplikasi)').waitFor();
  const back = await active();
  expect(back.name).toBe('Bawa Gambar');
  const placed = back.elements[0].imageUri;
  expect(path.dirname(placed)).toBe(path.join(host.userData, 'media'));
  // Byte for byte the same picture, though the original folder is gone: it can only have come out
  // of the exported file.
  expect(readFileSync(placed)).toEqual(png);
  // The imported element is looked up by its own id from the new scene, not by the id from before
  // the export.
  await expect.poll(() => redInside(back.elements[0].id), { timeout: 5000 }).toBeGreaterThan(20);
  await shot('imported-picture');

  // The same file again: a second scene beside the first, under a name of its own, with its own copy.
  await page.getByRole('button', { name: 'Impor JSON' }).click();
  // The dialog still answers with the same exported file, since `next` was not changed. The second
  // import must neither replace the first scene nor share its picture file.
  await expect.poll(async () => (await active()).name).toBe('Bawa Gambar (2)');
  expect((await active()).elements[0].imageUri).not.toBe(placed);
});

test('a preset saved to the cloud reaches a second account through the marketplace', async () => {
  const first = await registerUser(backend);
  await openEditor(first, false);
  await page.getByLabel('Nama scene').fill('Preset Bersama');
  // Read after the renaming, so it is the scene as it goes to the cloud.
  const saved = await active();
  await page.getByRole('button', { name: '☁ Cloud' }).click();
  await page.getByText('Scene aktif: Preset Bersama').waitFor();
  await page.getByRole('button', { name: '☁ Simpan scene ini' }).click();
  await page.getByText('Tersimpan ke cloud').waitFor();
  await page.getByRole('group', { name: 'Preset Bersama' }).waitFor();
  await shot('cloud');
  // Asks the backend itself instead of trusting the dialog's list. The preset is filed under the
  // scene's own id, and its data is what the operator publishes next.
  const mine = await (await fetch(`${backend.url}/api/presets`, { headers: { Authorization: `Bearer ${first.token}` } })).json();
  expect(mine.presets.map((p: any) => p.id)).toEqual([saved.id]);
  await page.getByRole('dialog').getByRole('button', { name: 'Tutup' }).click();
  // The host remembers the signed-in account, so without this the second page would not meet the
  // sign-in form that openEditor fills in.
  await page.evaluate(() => (window as any).velmora.parts.account.logout());

  // The operator publishes it to the marketplace.
  const res = await fetch(`${backend.url}/admin/marketplace`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Preset Bersama', description: 'Dari streamer lain', data: mine.presets[0].data }),
  });
  // Stops here if the publishing was refused, which would otherwise surface later as a card that
  // never appears.
  expect(res.ok).toBe(true);

  // openEditor overwrites `page`, and the clean-up closes only the context of the current one, so
  // the first has to be closed here.
  await page.context().close();
  await openEditor(await registerUser(backend), false);
  const countBefore = await page.evaluate(() => (window as any).velmora.store.value.scenes.length);
  await page.getByRole('button', { name: '☁ Cloud' }).click();
  await page.getByRole('tab', { name: 'Marketplace' }).click();
  const card = page.getByRole('group', { name: 'Preset Bersama' });
  await card.getByText('Dari streamer lain').waitFor();
  await card.getByRole('button', { name: 'Pakai' }).click();
  await page.getByText('Scene ditambahkan: Preset Bersama').waitFor();
  const taken = await active();
  expect(taken.name).toBe('Preset Bersama');
  // Taking a preset makes a new scene with a new id, while the elements inside keep the ids they
  // were saved with.
  expect(taken.id).not.toBe(saved.id);
  expect(taken.elements.map((e: any) => e.id)).toEqual(saved.elements.map((e: any) => e.id));
  expect(await page.evaluate(() => (window as any).velmora.store.value.scenes.length)).toBe(countBefore + 1);
});

/** Adds an element of a kind through the dialog and answers its id (it is selected). */
async function addElement(label: string): Promise<string> {
  await page.getByRole('button', { name: '＋ Elemen' }).click();
  // `exact` is needed because 'Teks' is also the beginning of 'Teks Dinamis'.
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
  // New elements are appended, so the last in the list is the one just added. The end of the list
  // is also the front of the stack.
  return (await active()).elements.at(-1).id;
}

test('new elements land beside the earlier ones; empty lists are outlines in the editor and absent from the browser source', async () => {
  await openEditor(await registerUser(backend));
  for (const label of ['Chat', 'Papan Skor', 'Target / Goal', 'Top Like', 'Teks', 'Teks']) await addElement(label);
  const els = (await active()).elements;
  for (let i = 0; i < els.length; i++) {
    // `j < i` compares each pair once, never an element with itself: 15 pairs for the six
    // elements.
    for (let j = 0; j < i; j++) {
      const [a, b] = [els[i], els[j]];
      // Two boxes overlap when they do so both across and down. The comparisons are strict, so
      // boxes that merely touch pass; the text names the pair if one fails.
      expect(a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h, `${a.name} over ${b.name}`).toBe(false);
    }
  }
  await page.getByTestId('editor-canvas').click({ position: { x: 4, y: 4 } });
  for (const [width, height] of [[1280, 720], [1440, 900]]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(200);
    await shot(`new-elements-${width}`);
  }
  // The source page is opened only once the overlay holds all the elements, or boxes could count
  // as empty merely for not having arrived.
  await expect.poll(() => lastSnapshot?.scene?.elements?.length, { timeout: 3000 }).toBe(els.length);
  // A separate context plays the part of the browser source. The clean-up after each test knows
  // only `page`, so this one is closed in the `finally`.
  const source = await (await browser.newContext({ viewport: { width: 640, height: 360 } })).newPage();
  try {
    await source.goto(host.overlayUrl!);
    await source.waitForTimeout(500);
    // Only the goal and the two texts draw before any event: the chat box and the boards leave the game uncovered.
    const covered = await source.evaluate(`(() => {
      const c = document.getElementById('scene');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const at = (x, y, w, h) => {
        let n = 0;
        for (let j = Math.round(y * c.height); j < Math.round((y + h) * c.height); j++)
          for (let i = Math.round(x * c.width); i < Math.round((x + w) * c.width); i++) if (d[(j * c.width + i) * 4 + 3] > 20) n++;
        return n;
      };
      return ${JSON.stringify(els.map((e: any) => [e.kind, e.x, e.y, e.w, e.h]))}.map(([k, x, y, w, h]) => [k, at(x, y, w, h) > 0]);
    })()`);
    // A box counts as covered as soon as one pixel in it has an alpha above 20 of 255; the rest of
    // the canvas is transparent. The rows follow the order in which the elements were added.
    expect(covered).toEqual([['CHAT', false], ['LEADERBOARD', false], ['PROGRESS', true], ['TOP_LIKE', false], ['TEXT', true], ['TEXT', true]]);
    await source.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'editor-new-elements-source.png') });
  } finally {
    await source.context().close();
  }
});

/**
 * The pattern form fixes only the start of the name, so a tab whose label goes on after 'Trigger'
 * is still found.
 */
const tab = (name: RegExp | string) => page.getByRole('tab', { name }).click();
/**
 * Sends a gift through the app's own engine as if a viewer had given it. Both values travel in one
 * array because `evaluate` passes a single argument into the page.
 */
const emitGift = (gift: string, user: string) =>
  page.evaluate(([g, u]) => (window as any).velmora.parts.engine.sendCustom({ type: 'GIFT', gift: g, user: u, count: 1, coins: 1 }), [gift, user]);

test('a trigger set to the gift Rose fires only on a Rose gift, in the overlay snapshot', async () => {
  await openEditor(await registerUser(backend));
  const id = await addElement('Teks Dinamis');
  await shot('style-tab');
  await tab(/^Trigger/);
  await page.getByLabel('Nama gift (kosong = semua)').fill('Rose');
  expect((await active()).elements[0].trigger).toMatchObject({ enabled: true, events: ['GIFT'], giftName: 'Rose' });
  await shot('trigger-tab');
  // The gifts wait until the overlay knows the filter, so neither is judged by an older trigger.
  await expect.poll(() => lastSnapshot?.scene?.elements?.[0]?.trigger?.giftName, { timeout: 3000 }).toBe('Rose');

  await emitGift('Galaxy', 'penonton_galaxy');
  // Galaxy must first appear in the history. Only then does the missing show below mean that the
  // filter refused it, and not that the event was still on its way.
  await expect.poll(() => (lastSnapshot?.history ?? []).some((e: any) => e.user === 'penonton_galaxy'), { timeout: 3000 }).toBe(true);
  expect(lastSnapshot.shows[id]).toBeUndefined();
  await emitGift('Rose', 'penonton_rose');
  await expect.poll(() => lastSnapshot?.shows?.[id]?.event?.user, { timeout: 5000 }).toBe('penonton_rose');
});

test('a group revealed one by one shows its members in turn in the browser source', async () => {
  await openEditor(await registerUser(backend));
  const first = await addElement('Bentuk');
  // The field edits the selected element, which is the shape just added; each shape gets a plain
  // colour so that the pixels can tell them apart.
  await page.getByLabel('Warna aksen').fill('#ff0000');
  await tab(/^Trigger/);
  await page.getByRole('button', { name: '+ Grup baru dengan elemen ini' }).click();
  const second = await addElement('Bentuk');
  await page.getByLabel('Warna aksen').fill('#0000ff');
  await tab('Posisi');
  // Moves the second shape down the scene, so it does not hide the first when both are shown.
  await page.getByLabel('Y %').fill('70');
  // Leaving the field finishes the edit before the test goes to another tab.
  await page.getByLabel('Y %').blur();
  await tab(/^Trigger/);
  await page.getByLabel('Grup', { exact: true }).selectOption({ label: 'Grup 1' });
  const scene = await active();
  const group = scene.groups[0];
  expect(scene.elements.map((e: any) => e.groupId)).toEqual([group.id, group.id]);
  // A new group starts by showing its members together, on any gift; the steps below change that.
  expect(group).toMatchObject({ name: 'Grup 1', reveal: 'TOGETHER', trigger: { enabled: true, events: ['GIFT'] } });

  // Nothing selected: the scene settings with the groups card.
  await page.getByTestId('editor-canvas').click({ position: { x: 4, y: 4 } });
  const card = page.getByRole('group', { name: 'Grup 1' });
  await card.getByText('2 elemen').waitFor();
  await card.getByRole('button', { name: 'Atur' }).click();
  await card.getByRole('button', { name: 'Satu per satu' }).click();
  // Two seconds between the members leave plenty of time to catch the moment when only the first
  // is on screen.
  await card.getByRole('textbox', { name: 'Jeda antar elemen' }).fill('2000');
  await shot('groups');
  expect((await active()).groups[0]).toMatchObject({ reveal: 'ONE_BY_ONE', stepMs: 2000 });

  const source = await (await browser.newContext({ viewport: { width: 640, height: 360 } })).newPage();
  try {
    await source.goto(host.overlayUrl!);
    // Counts strong red and strong blue pixels, skipping nearly transparent ones. A colour is
    // present only above 200 pixels, so a few stray ones do not count.
    const colours = () =>
      source.evaluate(`(() => {
        const c = document.getElementById('scene');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let red = 0, blue = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (d[i + 3] < 60) continue;
          if (d[i] > 180 && d[i + 1] < 60 && d[i + 2] < 60) red++;
          if (d[i + 2] > 180 && d[i] < 60 && d[i + 1] < 60) blue++;
        }
        return { red: red > 200, blue: blue > 200 };
      })()`);
    await expect.poll(() => lastSnapshot?.scene?.groups?.[0]?.reveal, { timeout: 3000 }).toBe('ONE_BY_ONE');
    // The snapshot reached this test's own socket; the source page listens on its own and gets a
    // moment more to take over the change.
    await page.waitForTimeout(300);
    // Before any gift the group's members stay hidden.
    expect(await colours()).toEqual({ red: false, blue: false });
    await emitGift('Rose', 'penonton_grup');
    // Red without blue lasts only for the step of 2 seconds, so the poll looks every 50 ms. If
    // both shapes came at once, this state would never occur and the test would fail.
    await expect.poll(colours, { timeout: 5000, interval: 50 }).toEqual({ red: true, blue: false });
    await expect.poll(colours, { timeout: 5000, interval: 50 }).toEqual({ red: true, blue: true });
  } finally {
    await source.context().close();
  }
  expect([first, second]).toHaveLength(2);
});

test('a tap step reaches the host bridge as runInput when the trigger is tried', async () => {
  await openEditor(await registerUser(backend));
  await addElement('Teks Dinamis');
  await tab(/^Trigger/);
  await page.getByRole('button', { name: '+ Klik' }).click();
  const step = page.getByRole('group', { name: 'Langkah 1' });
  await step.getByText('1. 🖱 Klik').waitFor();
  await step.getByLabel('X %').fill('25');
  // A click on the screen picture sets the point: three quarters down the picture.
  const pick = (await step.getByRole('button', { name: 'Pilih titik di layar' }).boundingBox())!;
  // A click on the picture sets both values from its place: a quarter across is the 0.25 typed
  // before, three quarters down replaces the default y.
  await page.mouse.click(pick.x + pick.width * 0.25, pick.y + pick.height * 0.75);
  expect((await active()).elements[0].trigger.steps).toEqual([{ kind: 'TAP', x: 0.25, y: 0.75, x2: 0.5, y2: 0.3, durationMs: 80, keys: '', vk: 32 }]);
  await page.getByRole('button', { name: '+ Tahan' }).click();
  await shot('steps');
  // Wraps the page's bridge before the trigger is tried: each runInput call is noted and still
  // passed on. A rejected request is turned into `true`, so the test judges what the app asked for
  // and not what the host could do on a machine without a desktop.
  await page.evaluate(() => {
    const w = window as any;
    w.inputCalls = [];
    // Bound to the bridge, as the original method would lose its `this` when called from the
    // wrapper.
    const request = w.velmora.bridge.request.bind(w.velmora.bridge);
    w.velmora.bridge.request = (op: string, ...args: unknown[]) => {
      if (op === 'runInput') w.inputCalls.push(args);
      return request(op, ...args).catch(() => true);
    };
  });
  await page.getByRole('button', { name: '▶ Uji trigger' }).click();
  // The show plays on the editor's own stage too, marked while it lasts.
  await page.getByText('▶ Trigger diuji — tampil di kanvas editor, pratinjau Studio dan Browser Source').waitFor();
  await page.getByTestId('stage-show').waitFor();
  await shot('trigger-test-on-stage');
  await expect.poll(() => page.evaluate(() => (window as any).inputCalls.length), { timeout: 3000 }).toBe(1);
  // The arguments of the one call: the list of steps in the order they were added, and how often
  // to play them.
  const [steps, times] = (await page.evaluate(() => (window as any).inputCalls[0])) as [any[], number];
  expect(steps.map((s) => s.kind)).toEqual(['TAP', 'HOLD_KEY']);
  expect(steps[0]).toMatchObject({ x: 0.25, y: 0.75 });
  expect(steps[1]).toMatchObject({ vk: 32, durationMs: 80 });
  expect(times).toBe(1);
  // The test event counted nowhere.
  expect(await page.evaluate(() => (window as any).velmora.parts.hub.history.length)).toBe(0);
});

/** Lays out shapes of the active scene where a test wants them (one undo step, as if moved by hand), answering their ids. */
async function layout(boxes: Array<[number, number, number, number]>): Promise<string[]> {
  // The shapes come in through the dialog, one undo step each; the single saveScene below then
  // places them all in one further step.
  for (let i = 0; i < boxes.length; i++) await addElement('Bentuk');
  return page.evaluate((bs) => {
    const v = (window as any).velmora;
    const s = v.store.activeScene();
    // New elements are at the end of the list, so the shapes to place begin here: with one element
    // before and two boxes, 3 − 2 = 1. Elements ahead of that index are kept as they are.
    const first = s.elements.length - bs.length;
    const els = s.elements.map((e: any, i: number) => (i < first ? e : { ...e, x: bs[i - first][0], y: bs[i - first][1], w: bs[i - first][2], h: bs[i - first][3] }));
    v.store.saveScene({ ...s, elements: els });
    // The ids come back in the order of the boxes, so the caller can destructure them by position.
    return els.slice(first).map((e: any) => e.id);
  }, boxes);
}

/** A scene point in page pixels. */
async function pagePoint(x: number, y: number): Promise<{ x: number; y: number }> {
  // The result holds only until the next zoom, pan or change of scene, so tests work it out right
  // before using the mouse.
  const box = (await page.getByTestId('editor-stage').boundingBox())!;
  return { x: box.x + x * box.width, y: box.y + y * box.height };
}

const boxOf = async (id: string) => (await active()).elements.find((e: any) => e.id === id);

test('several at once: Shift+click two and drag one moves both in one undo step (stored and in the browser source); a marquee and Alt+A line up left edges', async () => {
  await openEditor(await registerUser(backend));
  const [a, b, c] = await layout([
    [0.1, 0.1, 0.12, 0.1],
    [0.42, 0.3, 0.1, 0.12],
    [0.7, 0.15, 0.14, 0.1],
  ]);
  const a0 = await boxOf(a!);
  const b0 = await boxOf(b!);
  const c0 = await boxOf(c!);
  const pa = await pagePoint(a0.x + a0.w / 2, a0.y + a0.h / 2);
  const pb = await pagePoint(b0.x + b0.w / 2, b0.y + b0.h / 2);
  await page.mouse.click(pa.x, pa.y);
  await page.keyboard.down('Shift');
  await page.mouse.click(pb.x, pb.y);
  await page.keyboard.up('Shift');
  // One selection box is drawn around the whole selection, and it carries the number of elements.
  expect(await page.getByTestId('selection-box').getAttribute('data-count')).toBe('2');
  await page.getByText('2 elemen dipilih').waitFor();
  await shot('many-selected');
  // Drag a (no modifier: the selection stays), with Alt so no snap changes the offset.
  const stage = (await page.getByTestId('editor-stage').boundingBox())!;
  await page.keyboard.down('Alt');
  await page.mouse.move(pa.x, pa.y);
  await page.mouse.down();
  await page.mouse.move(pa.x + stage.width * 0.05, pa.y + stage.height * 0.08, { steps: 6 });
  await page.mouse.up();
  await page.keyboard.up('Alt');
  const a1 = await boxOf(a!);
  const b1 = await boxOf(b!);
  expect(a1.x - a0.x).toBeCloseTo(0.05, 2);
  // Ten digits here against two above: how far the mouse went is subject to pixel rounding, but
  // both elements must have moved by the very same offset.
  expect(b1.x - b0.x).toBeCloseTo(a1.x - a0.x, 10);
  expect(b1.y - b0.y).toBeCloseTo(a1.y - a0.y, 10);
  expect((await boxOf(c!)).x).toBe(c0.x);
  await expect.poll(() => [overlayElement(a!)?.x, overlayElement(b!)?.x], { timeout: 3000 }).toEqual([a1.x, b1.x]);
  // One undo brings both back. If each had been saved on its own, one of them would still be at
  // its new place.
  await page.keyboard.press('Control+z');
  expect([(await boxOf(a!)).x, (await boxOf(b!)).x]).toEqual([a0.x, b0.x]);
  await page.keyboard.press('Control+Shift+Z');
  expect([(await boxOf(a!)).x, (await boxOf(b!)).x]).toEqual([a1.x, b1.x]);

  // A drag between a (now 0.15..0.27) and c (0.7..0.84) in their row shows the equal-spacing marks: b (0.1 wide) snaps to 0.435.
  await page.keyboard.press('Escape');
  expect(await page.getByTestId('selection-box').count()).toBe(0);
  const b2 = await boxOf(b!);
  const from = await pagePoint(b2.x + b2.w / 2, b2.y + b2.h / 2);
  // The free room left after b is shared out equally: from 0.27 to 0.7 less 0.1 leaves 0.33, so
  // 0.165 on either side.
  const between = (a1.x + a1.w + c0.x - b2.w) / 2;
  // Aims 0.002 beside the even place, so only a snap can land on it. A centre at 0.225 spans 0.165
  // to 0.285 for b, level with both a (0.18 to 0.28) and c (0.15 to 0.25).
  const to = await pagePoint(between + b2.w / 2 + 0.002, 0.225);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.getByTestId('gap-guide').first().waitFor({ state: 'attached' });
  await shot('spacing-guides');
  await page.mouse.up();
  // Six digits are far finer than the 0.002 the mouse was off, so this holds only if the spacing
  // snap took effect.
  expect((await boxOf(b!)).x).toBeCloseTo(between, 6);

  // A marquee from empty canvas across all three, then Alt+A: every left edge on the leftmost.
  const m0 = await pagePoint(0.02, 0.02);
  // The start at 0.02 lies on bare canvas; a press on an element would drag it instead of opening
  // a marquee.
  const m1 = await pagePoint(0.95, 0.95);
  await page.mouse.move(m0.x, m0.y);
  await page.mouse.down();
  await page.mouse.move(m1.x, m1.y, { steps: 5 });
  await page.getByTestId('marquee').waitFor();
  await page.mouse.up();
  expect(await page.getByTestId('selection-box').getAttribute('data-count')).toBe('3');
  await page.keyboard.press('Alt+a');
  const lefts = (await active()).elements.map((e: any) => e.x);
  // All x values are identical, not just close.
  expect(new Set(lefts).size).toBe(1);
  expect(lefts[0]).toBeCloseTo(Math.min(a1.x, between, c0.x), 10);
  // The layers list shows the same three as selected.
  expect(await page.getByRole('list', { name: 'Lapisan' }).locator('[aria-current="true"]').count()).toBe(3);
});

test('clipboard: Ctrl+C, another scene, Ctrl+V gives copies with new ids at the same place; JSON from the system clipboard pastes, other text says so', async () => {
  await openEditor(await registerUser(backend));
  const [a, b] = await layout([
    [0.2, 0.25, 0.1, 0.1],
    [0.6, 0.5, 0.1, 0.1],
  ]);
  // Taken before the first paste, so it holds the two originals and not the copies made in the
  // same scene.
  const source = await active();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  // The copy went to the system clipboard as JSON text.
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  expect(copied.elements.map((e: any) => e.id)).toEqual([a, b]);
  // The same scene: offset by a step.
  await page.keyboard.press('Control+v');
  const same = (await active()).elements;
  expect(same).toHaveLength(4);
  // 0.2 plus the offset of 0.02. In the scene it came from, a copy is shifted so that it does not
  // hide its original.
  expect(same[2].x).toBeCloseTo(0.22, 10);

  await page.getByRole('button', { name: '+ Kosong' }).click();
  // The paste goes into whichever scene is active, so the switch has to be complete first.
  await expect.poll(async () => (await active()).id).not.toBe(source.id);
  await page.keyboard.press('Control+v');
  const pasted = (await active()).elements;
  // In another scene there is nothing to hide, so the copies take the very places of the
  // originals.
  expect(pasted.map((e: any) => [e.x, e.y, e.w, e.kind])).toEqual(source.elements.map((e: any) => [e.x, e.y, e.w, e.kind]));
  expect(pasted.map((e: any) => e.id).filter((id: string) => id === a || id === b)).toEqual([]);
  await expect.poll(() => lastSnapshot?.scene?.elements?.length, { timeout: 3000 }).toBe(2);

  // JSON shared in a chat, pasted from the system clipboard.
  await page.evaluate(() => navigator.clipboard.writeText(JSON.stringify({ kind: 'TEXT', text: 'dari chat', x: 0.05, y: 0.06 })));
  await page.keyboard.press('Control+v');
  const last = (await active()).elements.at(-1);
  // Text that came from outside the editor keeps its own position too, without the offset.
  expect(last).toMatchObject({ kind: 'TEXT', text: 'dari chat', x: 0.05, y: 0.06 });
  // Text that is no element pastes nothing and says so.
  await page.evaluate(() => navigator.clipboard.writeText('halo bang mantap'));
  await page.keyboard.press('Control+v');
  await page.getByText('Isi papan klip bukan elemen Velmora — tidak ada yang ditempel').waitFor();
  // The two copies and the text from the chat; the refused paste added nothing.
  expect((await active()).elements).toHaveLength(3);
  // Cut takes them out (onto the system clipboard); the paste that follows puts them back where they were.
  const before = (await active()).elements;
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+x');
  expect((await active()).elements).toEqual([]);
  expect(JSON.parse(await page.evaluate(() => navigator.clipboard.readText())).elements).toHaveLength(3);
  await page.keyboard.press('Control+v');
  // No offset this time, though it is the same scene: after the cut the originals are no longer
  // there.
  expect((await active()).elements.map((e: any) => [e.x, e.y])).toEqual(before.map((e: any) => [e.x, e.y]));
});

test('the context menu on the stage and in the layers changes the stored order; safe zones over a portrait scene mark covered layers', async () => {
  await openEditor(await registerUser(backend));
  const [a, b, c] = await layout([
    [0.1, 0.1, 0.3, 0.3],
    [0.2, 0.2, 0.3, 0.3],
    [0.3, 0.3, 0.3, 0.3],
  ]);
  // Right click on a (its visible corner): the menu with its shortcuts.
  const p = await pagePoint(0.12, 0.12);
  // At 0.12 only a lies under the pointer, as b starts at 0.2 and c at 0.3.
  await page.mouse.click(p.x, p.y, { button: 'right' });
  const menu = page.getByRole('menu', { name: 'Menu elemen' });
  await menu.waitFor();
  // Each entry also carries its shortcut, so the labels are matched as parts of the text, while
  // the list as a whole fixes number and order.
  expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(
    ['Salin', 'Potong', 'Tempel', 'Duplikat', 'Ke paling depan', 'Ke depan', 'Ke belakang', 'Ke paling belakang', 'Kunci', 'Sembunyikan', 'Hapus'].map((l) => expect.stringContaining(l)),
  );
  expect(await menu.getByRole('menuitem', { name: /Ke paling depan/ }).innerText()).toContain('Ctrl+Shift+]');
  await shot('context-menu');
  await menu.getByRole('menuitem', { name: /Ke paling depan/ }).click();
  // The front is the end of the stored list.
  expect((await active()).elements.map((e: any) => e.id)).toEqual([b, c, a]);
  // In the layers list: c one step back.
  await page.getByRole('list', { name: 'Lapisan' }).getByRole('listitem').nth(1).click({ button: 'right' });
  // The middle one of the three layers is c; one step back swaps it with b.
  await page.getByRole('menu').getByRole('menuitem', { name: /^Ke belakang/ }).click();
  expect((await active()).elements.map((e: any) => e.id)).toEqual([c, b, a]);
  await page.keyboard.press('Control+Shift+BracketLeft');
  // c is at the very back already, so sending it there changes nothing. The next key then moves c
  // one step forward, which shows that the right click in the list had selected it.
  expect((await active()).elements.map((e: any) => e.id)).toEqual([c, b, a]);
  await page.keyboard.press('Control+BracketRight');
  expect((await active()).elements.map((e: any) => e.id)).toEqual([b, c, a]);
  // Lock from the menu: the entry then reads "Buka kunci".
  await page.mouse.click(p.x, p.y, { button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: /^Kunci/ }).click();
  expect((await boxOf(a!)).locked).toBe(true);
  // A locked element must still answer the right click on the stage, as its menu holds the entry
  // that unlocks it.
  await page.mouse.click(p.x, p.y, { button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: /^Buka kunci/ }).waitFor();
  await page.keyboard.press('Escape');
  expect(await page.getByRole('menu').count()).toBe(0);

  // A portrait scene with one element under TikTok's comments: the zones show on the stage only, the layer gets a mark.
  await page.getByRole('button', { name: '+ Portrait' }).click();
  const [low] = await layout([[0.05, 0.7, 0.4, 0.1]]);
  await page.getByRole('button', { name: 'Area aman aplikasi (TikTok, YouTube)' }).click();
  await page.getByTestId('safe-zones').waitFor();
  const mark = page.getByRole('list', { name: 'Lapisan' }).getByRole('listitem').first().getByTestId('covered-mark');
  expect(await mark.getAttribute('title')).toContain('TikTok LIVE: area komentar');
  await shot('safe-zones-portrait');
  // Never on stream: the browser source's scene is the stored one, which has no zones.
  await expect.poll(() => overlayElement(low!)?.y, { timeout: 3000 }).toBe(0.7);
  // The whole scene is searched as text, so a zone label would be found in whatever field it had
  // slipped into.
  expect(JSON.stringify(lastSnapshot.scene)).not.toContain('TikTok LIVE');
});

test('zoom about the pointer and back to fit; "?" opens the shortcut sheet; the idle stage draws no frames', async () => {
  await openEditor(await registerUser(backend));
  await layout([[0.4, 0.4, 0.1, 0.1]]);
  const zoom = page.getByTestId('zoom-level');
  // The fitting zoom depends on the window, so its text is read here and compared, not written
  // down as a number.
  const fitText = await zoom.innerText();
  // 0.45 is the middle of the element, so the click after zooming also selects it and brings up
  // its handles.
  const at = await pagePoint(0.45, 0.45);
  await page.mouse.move(at.x, at.y);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  await expect.poll(() => zoom.innerText()).not.toBe(fitText);
  // The scene point under the pointer stays under it.
  const after = await pagePoint(0.45, 0.45);
  expect(Math.abs(after.x - at.x)).toBeLessThan(2);
  // Two pixels of tolerance cover rounding. A zoom about the stage's corner or centre would carry
  // the point away from the mouse.
  expect(Math.abs(after.y - at.y)).toBeLessThan(2);
  // The handles keep their screen size.
  await page.mouse.click(at.x, at.y);
  // With no decimal digits the check allows half a pixel around 10, whatever the zoom.
  expect((await page.getByTestId('handle-se').boundingBox())!.width).toBeCloseTo(10, 0);
  // The middle button pans: the stage follows the pointer.
  const before = (await page.getByTestId('editor-stage').boundingBox())!;
  await page.mouse.move(at.x, at.y);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(at.x - 60, at.y + 40, { steps: 4 });
  await page.mouse.up({ button: 'middle' });
  const panned = (await page.getByTestId('editor-stage').boundingBox())!;
  expect([Math.round(panned.x - before.x), Math.round(panned.y - before.y)]).toEqual([-60, 40]);
  // Keys are named by their place on the keyboard, because with Shift held the character they give
  // is not the digit. Shift+0 goes to 100%, Shift+1 back to the fit.
  await page.keyboard.press('Shift+Digit0');
  await expect.poll(() => zoom.innerText()).toBe('100%');
  await page.keyboard.press('Shift+Digit1');
  await expect.poll(() => zoom.innerText()).toBe(fitText);
  await page.keyboard.press('Shift+Slash');
  await page.getByRole('dialog', { name: 'Pintasan keyboard editor' }).getByText('Jarak sama mendatar (3+ elemen)').waitFor();
  await shot('shortcut-sheet');
  await page.keyboard.press('Escape');
  // At rest the stage draws at most its slow beat.
  await page.mouse.move(5, 5);
  // The pointer is off the stage, and these two seconds let anything still moving come to rest
  // before the count begins.
  await page.waitForTimeout(2000);
  const frames = await page.evaluate(async () => {
    // The probe collects one entry for each draw, so the length is the number of frames in the two
    // seconds. A loop running at 60 a second would give about 120.
    const probe = (window as any).velmora.stageProbe;
    probe.start();
    await new Promise((r) => setTimeout(r, 2000));
    return probe.stop().drawMs.length;
  });
  expect(frames).toBeLessThanOrEqual(3);
});
