// A damaged account state in the real app: the streamer signed out, the
// account's state file got cut by one byte, the app starts again. The page
// says which file was restored, the sign-in through the local backend keeps
// the account's scenes and stream keys, and the damaged file is kept.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './support/browser.ts';
import { registerUser, startTestBackend, type TestBackend } from './support/backend.ts';
import { startHost, ROOT, type TestHost } from './support/host.ts';

/**
 * Runs one long scenario against a real host process, a test backend and headless Chromium. The
 * backend and browser are shared set-up, while `host` is replaced halfway through by a second
 * process on the same data folder. The test moves between two views of the state: the store inside
 * the page, reached by evaluating strings, and the JSON files on disk, read directly. Each
 * crossing from page to disk needs a flush first, and the file is only altered while no host runs.
 */
let backend: TestBackend;
let host: TestHost | null = null;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning these. The host stops
  // before its data folder is deleted, so it cannot write there during the removal.
  await browser?.close();
  await host?.stop();
  await backend?.close();
  if (host) rmSync(host.userData, { recursive: true, force: true });
});

async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.getByLabel('Username atau email').fill(user.username);
  // Without `exact`, the label would match as a substring and could also pick up a field such as
  // "Konfirmasi password".
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('form button[type=submit]').click();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
}

/**
 * `fn` is source text evaluated in the page, so an async IIFE is awaited there and its result must
 * be serializable.
 */
const velmora = <T,>(page: Page, fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;

test('a sign-in after a damaged state file keeps the scenes and the keys, and the page says which file came back', async () => {
  const user = await registerUser(backend);
  host = await startHost({ backend: backend.url });
  let page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(host.appUrl!);
  await signIn(page, user);
  // The time makes the key differ per run, so a key left by an earlier run cannot satisfy the
  // final check.
  const key = `kunci-twitch-${Date.now()}`;
  await velmora(page, `(async () => {
    const s = window.velmora.store;
    s.edit((st) => ({ ...st, scenes: [...st.scenes, { ...st.scenes[0], id: 'punya-streamer', name: 'Scene Andalan' }] }));
    s.edit((st) => ({ ...st, live: { ...st.live, destinations: st.live.destinations.map((d) => d.platform === 'TWITCH' ? { ...d, key: ${JSON.stringify(key)} } : d) } }));
    await s.flush();
    s.edit((st) => ({ ...st, soundVolume: 61 }));
    await s.flush();
  })()`);
  // Read while signed in, because it names the file to damage later.
  const accountKey = await velmora<string>(page, 'window.velmora.store.value.accountKey');
  // Signing out leaves the account's file in use; the next start shows the sign-in page.
  await velmora(page, 'window.velmora.parts.account.logout()');
  await page.getByLabel('Username atau email').waitFor();
  await velmora(page, 'window.velmora.store.flush()');
  await page.close();
  await host.stop();

  const data = path.join(host.userData, 'data');
  const file = path.join(data, `state_${accountKey}.json`);
  const text = readFileSync(file, 'utf8');
  // Dropping the last character turns `{"a":1}` into `{"a":1`, which no longer parses. `text`
  // stays in memory for the byte comparison at the end.
  writeFileSync(file, text.slice(0, -1));

  // Passing `userData` matters: without it the host would start on a new empty folder.
  host = await startHost({ userData: host.userData, backend: backend.url });
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(host.appUrl!);
  const notice = page.getByRole('alert');
  await notice.getByText(`Berkas "state_${accountKey}.json" rusak`, { exact: false }).waitFor();
  await notice.getByText(`dipulihkan dari "state_${accountKey}.json.bak"`, { exact: false }).waitFor();
  await page.screenshot({ path: path.join(ROOT, 'e2e', 'out', 'state-restored.png') });
  await signIn(page, user);
  await page.getByRole('button', { name: 'Mengerti' }).click();
  // `count()` does not wait, so the alert must be gone as soon as the click returns.
  expect(await page.getByRole('alert').count()).toBe(0);
  await velmora(page, 'window.velmora.store.flush()');

  expect(await velmora<string | undefined>(page, `window.velmora.store.value.scenes.find((s) => s.id === 'punya-streamer')?.name`)).toBe('Scene Andalan');
  expect(await velmora<string>(page, `window.velmora.store.value.live.destinations.find((d) => d.platform === 'TWITCH').key`)).toBe(key);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  expect(saved.scenes.some((s: { id: string }) => s.id === 'punya-streamer')).toBe(true);
  expect(saved.soundVolume).toBe(61);
  // The damaged bytes are kept beside it, under a name with the time.
  const aside = readdirSync(data).filter((f) => f.startsWith(`state_${accountKey}.json.rusak-`));
  // Exactly one copy means the restart and the sign-in after it did not set the file aside twice.
  expect(aside).toHaveLength(1);
  expect(readFileSync(path.join(data, aside[0]!), 'utf8')).toBe(text.slice(0, -1));

  // Leave the test key store clean.
  await velmora(page, `(async () => {
    const s = window.velmora.store;
    s.edit((st) => ({ ...st, live: { ...st.live, destinations: st.live.destinations.map((d) => ({ ...d, key: '' })) } }));
    await s.flush();
  })()`);
  await page.close();
});
