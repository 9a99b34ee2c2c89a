// Driving the real app's pages in tests and benchmarks: signing up a fresh
// account, and reaching the host's own browser over the DevTools protocol.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { freePort } from './net.ts';
import { startHost, type HostOptions, type TestHost } from './host.ts';

/** Signs a new account up through the sign-in page and waits for the studio; answers the user name. */
export async function signUp(page: Page, prefix = 'tester', tiktok = ''): Promise<string> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.getByRole('button', { name: 'Daftar' }).click();
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Email').fill(`${username}@contoh.id`);
  await page.getByLabel('Nomor WhatsApp').fill('081234567890');
  if (tiktok) await page.getByLabel('ID TikTok').fill(tiktok);
  await page.getByLabel('Password', { exact: true }).fill('rahasia123');
  await page.getByLabel('Konfirmasi password').fill('rahasia123');
  await page.locator('form button[type=submit]').click();
  await page.getByRole('heading', { name: 'Studio' }).waitFor();
  return username;
}

export interface DevToolsHost {
  readonly host: TestHost;
  /** The app's own browser (the main window's), over the DevTools protocol. */
  readonly browser: Browser;
  readonly main: Page;
  /** The DevTools port of the hidden browser of embedded pages, when asked for. */
  readonly hiddenPort: number | null;
}

/**
 * Starts the host with a real window layer whose browsers open a DevTools
 * port the test can reach: the app's own always, the hidden one of embedded
 * pages with `hidden`. `dir` holds the browser wrapper script.
 */
export async function startHostWithDevTools(dir: string, opts: HostOptions & { readonly hidden?: boolean } = {}): Promise<DevToolsHost> {
  const port = await freePort();
  const hiddenPort = opts.hidden ? await freePort() : null;
  const other = hiddenPort ? ` --remote-debugging-address=127.0.0.1 --remote-debugging-port=${hiddenPort}` : '';
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh
case "$*" in
  *--app=*) exec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@" ;;
  *) exec '${chromiumPath()}'${other} "$@" ;;
esac
`);
  chmodSync(wrapper, 0o755);
  const { hidden: _hidden, ...hostOpts } = opts;
  const host = await startHost({ serveOnly: false, headless: true, ...hostOpts, env: { VELMORA_BROWSER: wrapper, ...opts.env } });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const main = browser.contexts()[0].pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/(#.*)?$/.test(p.url()))!;
  return { host, browser, main, hiddenPort };
}
