// Picture tests of the scene renderer in real Chromium: each case is drawn in
// a blank page and compared with its reference PNG in e2e/render/.
// UPDATE_PICTURES=1 rewrites the references (look at each one before committing it).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { bundleCases, casePage, comparePng, drawCase, expectMatchesReference } from './render/support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const refs = join(here, 'render');
const out = join(here, 'out', 'render');
/** Share of pixels that may differ beyond the anti-aliasing tolerance. */
const MAX_RATIO = 0.004;

const CASES = [
  'starter-landscape-gift', 'starter-landscape-editor', 'starter-portrait-gift', 'event-test-shows',
  'family-text', 'family-ticker', 'family-chat', 'family-feed', 'family-counters', 'family-boards', 'family-combo', 'family-stickers',
  'new-elements-editor', 'new-elements-stream',
];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [script, b] = await Promise.all([bundleCases(), launchBrowser()]);
  browser = b;
  page = await casePage(browser, script);
  const names = await page.evaluate(() => (window as unknown as { VelmoraCases: { caseNames(): string[] } }).VelmoraCases.caseNames());
  expect(names.sort()).toEqual([...CASES].sort());
});

afterAll(async () => {
  await browser?.close();
});

describe('scene pictures in Chromium', () => {
  test.each(CASES)('%s', async (name) => {
    const png = await drawCase(page, name);
    await expectMatchesReference(png, { refs, out, label: 'render' }, name, MAX_RATIO);
  });

  test('the same frame drawn twice is identical (no hidden state between frames)', async () => {
    const [a, b] = [await drawCase(page, 'family-ticker'), await drawCase(page, 'family-ticker')];
    expect((await comparePng(a, b, 0))!.differing).toBe(0);
  });
});
