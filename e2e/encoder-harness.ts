// Loads the page side of the encoder tests (encoder-page.ts) into Chromium on
// the real host's origin, for the end-to-end test and the glass benchmark.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleIife } from './support/bundle.ts';
import type { TestHost } from './support/host.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export const CAPTURE_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'];

export async function bundlePage(): Promise<string> {
  return bundleIife(path.join(here, 'encoder-page.ts'), 'VelmoraLiveTest');
}

/** A page on the host's origin (so the bridge accepts it) with the pipeline loaded. */
export async function livePage(browser: Browser, host: TestHost, script: string): Promise<Page> {
  const app = new URL(host.appUrl!);
  const page = await browser.newPage();
  // Any address of the host's own server will do (a page answered from elsewhere may not reach loopback).
  await page.goto(`${app.origin}/encoder-test.html${app.hash}`);
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.addScriptTag({ content: script });
  return page;
}
