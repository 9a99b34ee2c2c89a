// The scene editor under load: the real host and main page in Chromium, an
// element dragged across the stage with the mouse on a busy 1920×1080 scene
// (the landscape starter plus feed and like board, with 1,000 gifters and
// 1,000 likers ranked on its boards), against the same drag on an empty scene
// in the same run, and 20 selected elements of the busy scene dragged
// together. Figures come from the stage's own frame probe: the drawing
// time of each frame, and for each pointer move the time until the first
// frame that showed it was drawn.
import path from 'node:path';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { registerUser, startTestBackend } from '../e2e/support/backend.ts';
import { startHost, ROOT } from '../e2e/support/host.ts';
import { ensurePages } from '../host/pages.ts';

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const f = (n: number): string => n.toFixed(2);

interface Probed {
  readonly drawMs: number[];
  readonly pointerAgeMs: number[];
  /** When each frame was drawn: their gaps show dropped display frames. */
  readonly atMs: number[];
}

const gaps = (at: number[]): number[] => at.slice(1).map((t, i) => t - at[i]!);

/** Plain script text: tsx would wrap page functions with helpers the page does not have. */
const FILL_LIVE = `(() => {
  const hub = window.velmora.parts.hub;
  const ev = (type, user, extra) => Object.assign({ type, platform: 'TIKTOK', user, nickname: 'Penonton ' + user, avatar: '', giftImage: '',
    comment: '', gift: '', count: 1, coins: 0, viewers: 0, isFollower: false, time: Date.now() }, extra);
  for (let i = 0; i < 1000; i++) hub.emit(ev('GIFT', 'g' + i, { gift: 'Rose', coins: 1 + (i % 97), count: 1 + (i % 7) }));
  for (let i = 0; i < 1000; i++) hub.emit(ev('LIKE', 'l' + i, { count: 1 + (i % 50) }));
  for (let i = 0; i < 200; i++) hub.emit(ev('CHAT', 'c' + i, { comment: 'halo bang, mantap mainnya ' + i }));
})()`;

async function drag(page: Page, id: string, moves: number): Promise<Probed> {
  const canvas = (await page.getByTestId('editor-stage').boundingBox())!;
  const el = (await page.evaluate(`window.velmora.store.activeScene().elements.find((e) => e.id === ${JSON.stringify(id)})`)) as {
    x: number; y: number; w: number; h: number;
  };
  const x0 = canvas.x + (el.x + el.w / 2) * canvas.width;
  const y0 = canvas.y + (el.y + el.h / 2) * canvas.height;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.evaluate('window.velmora.stageProbe.start()');
  // Across the stage and back, one pointer move at a time, as a hand moves.
  for (let i = 1; i <= moves; i++) {
    const t = i / moves;
    const along = t < 0.5 ? t * 2 : 2 - t * 2;
    await page.mouse.move(x0 + along * canvas.width * 0.6, y0 - along * canvas.height * 0.3);
  }
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const result = (await page.evaluate('window.velmora.stageProbe.stop()')) as Probed;
  await page.mouse.up();
  return result;
}

export async function main(args: string[]): Promise<void> {
  const moves = Number(args[0] ?? 300);
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), (l) => console.log(l));
  const backend = await startTestBackend();
  const host = await startHost({ backend: backend.url });
  const browser = await launchBrowser();
  try {
    const user = await registerUser(backend);
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(host.appUrl!);
    await page.getByLabel('Username atau email').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.locator('form button[type=submit]').click();
    await page.getByRole('heading', { name: 'Studio' }).waitFor();
    await page.getByRole('navigation', { name: 'Navigasi' }).getByRole('button', { name: 'Scene' }).click();
    await page.getByTestId('scene-editor').waitFor();

    // Baseline: one text element on an empty scene, no live data.
    await page.getByRole('button', { name: '+ Kosong' }).click();
    await page.getByRole('button', { name: '＋ Elemen' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Teks', exact: true }).click();
    const textId = (await page.evaluate('window.velmora.store.activeScene().elements[0].id')) as string;
    await drag(page, textId, 40);
    const base = await drag(page, textId, moves);

    // Busy: the starter, a feed and a like board, and a live of 1,000 gifters and 1,000 likers.
    await page.getByRole('button', { name: '+ Landscape' }).click();
    for (const kind of ['Feed Event', 'Top Like']) {
      await page.getByRole('button', { name: '＋ Elemen' }).click();
      await page.getByRole('dialog').getByRole('button', { name: kind, exact: true }).click();
    }
    await page.evaluate(FILL_LIVE);
    const chatId = (await page.evaluate(`window.velmora.store.activeScene().elements.find((e) => e.kind === 'CHAT').id`)) as string;
    await drag(page, chatId, 40);
    const busy = await drag(page, chatId, moves);

    // Many: 20 selected elements (the busy scene filled up with text elements) dragged together.
    const movable = "window.velmora.store.activeScene().elements.filter((e) => e.visible !== false && !e.locked).length";
    while (((await page.evaluate(movable)) as number) < 20) {
      await page.getByRole('button', { name: '＋ Elemen' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Teks', exact: true }).click();
    }
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+a');
    const selected = Number(await page.getByTestId('selection-box').getAttribute('data-count'));
    await drag(page, chatId, 40);
    const many = await drag(page, chatId, moves);
    const rows = (await page.evaluate(
      "(() => { const s = window.velmora.parts.hub.stats.scores; return typeof s.size === 'number' ? s.size : Object.keys(s).length; })()",
    )) as number;

    const line = (name: string, r: Probed) =>
      `${name}: ${r.drawMs.length} frames, frame p50 ${f(pct(r.drawMs, 50))} ms p95 ${f(pct(r.drawMs, 95))} ms, ` +
      `gap between frames p95 ${f(pct(gaps(r.atMs), 95))} ms; ` +
      `${r.pointerAgeMs.length} pointer moves, pointer to paint p50 ${f(pct(r.pointerAgeMs, 50))} ms p95 ${f(pct(r.pointerAgeMs, 95))} ms`;
    console.log(line('empty scene (baseline)', base));
    console.log(line(`busy scene (${rows} ranked viewers)`, busy));
    console.log(line(`busy scene, ${selected} selected dragged together`, many));
    const ratio = pct(busy.drawMs, 95) / Math.max(0.01, pct(base.drawMs, 95));
    console.log(`busy / baseline frame p95: ${ratio.toFixed(1)}×; targets: frame p95 ≤ 16 ms, pointer to paint p95 ≤ 33 ms`);
    console.log(
      `bench editor: frame_p50_ms=${f(pct(busy.drawMs, 50))} frame_p95_ms=${f(pct(busy.drawMs, 95))} pointer_to_paint_p95_ms=${f(pct(busy.pointerAgeMs, 95))} ` +
        `multi_count=${selected} multi_frame_p95_ms=${f(pct(many.drawMs, 95))} multi_pointer_to_paint_p95_ms=${f(pct(many.pointerAgeMs, 95))}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await backend.close();
    rmSync(host.userData, { recursive: true, force: true });
  }
}
