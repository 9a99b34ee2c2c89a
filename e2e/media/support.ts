// Bundles the media cases for a Chromium page and serves them, with test
// files, from a made-up localhost origin through request interception: a
// secure origin (cameras need one) without a real server.
import { bundleIife } from '../support/bundle.ts';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));

/** Where the page and its files appear to come from. */
export const ORIGIN = 'http://localhost:9';

export async function bundleMediaCases(): Promise<string> {
  return bundleIife(join(here, 'cases.ts'), 'VelmoraMedia');
}

export interface Served {
  readonly page: Page;
  /** Requests per path. */
  readonly hits: Map<string, number>;
}

/** A page at ORIGIN with the cases loaded; `files` maps a path (e.g. "/a.gif") to its bytes and type. */
export async function mediaPage(
  browser: Browser, script: string, files: ReadonlyMap<string, { body: Buffer; type: string }>, viewport = { width: 800, height: 600 },
): Promise<Served> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  const hits = new Map<string, number>();
  await page.route(`${ORIGIN}/**`, (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body style="margin:0;background:#000"></body></html>' });
    const f = files.get(path);
    if (!f) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ contentType: f.type, body: f.body, headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });
  await page.evaluate('VelmoraMedia.prepare()');
  return { page, hits };
}
