// The local API under load, on the real host and main page: a gift's time
// from the hub to a subscribed API client (p95, with 50 clients following
// live events), and the hub's per-event cost in the page with those 50
// clients over its cost with none, taken in alternating rounds of the same run.
import { rmSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { connectLocalApi, type LocalApiClient } from '../client/local-api.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startHost, ROOT } from '../e2e/support/host.ts';
import { freeRange } from '../e2e/support/net.ts';
import { ensurePages } from '../host/pages.ts';

const CLIENTS = 50;
const LATENCY_GIFTS = 400;
const COST_EVENTS = 3000;
const ROUNDS = 8;
/** The whole run stops by itself after this. */
const LIMIT_MS = 180_000;

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const median = (xs: number[]): number => pct(xs, 50);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type PageHub = { velmora: { core: { engine: { hub: { emit(e: unknown): void } } }; bridge: { request(op: string, ...a: unknown[]): Promise<unknown> } } };

export async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error('bench api: batas waktu habis');
    process.exit(1);
  }, LIMIT_MS);
  limit.unref();
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), (l) => console.log(l));
  const apiPort = await freeRange(10);
  const host = await startHost({ env: { VELMORA_API_PORT: String(apiPort), VELMORA_OVERLAY_PORT: String(await freeRange(11)) } });
  const browser = await launchBrowser();
  const clients: LocalApiClient[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(host.appUrl!);
    await page.waitForFunction(() => Boolean((window as unknown as { velmora?: unknown }).velmora));
    const request = (op: string, ...args: unknown[]) =>
      page.evaluate(([o, a]) => (window as unknown as PageHub).velmora.bridge.request(o, ...a), [op, args] as const);
    await request('apiConfigure', { enabled: true });
    const password = (await request('apiPassword')) as string;
    const url = `ws://127.0.0.1:${apiPort}`;
    for (let i = 0; i < CLIENTS; i++) clients.push(await connectLocalApi({ url, password, WebSocket: WebSocket as never }));

    // Latency: the page stamps each gift with its own high-resolution wall clock; client 0 reads it on arrival.
    const lags: number[] = [];
    let received = 0;
    clients[0]!.on('liveEvent', (e) => {
      if (e.gift !== 'bench') return;
      lags.push(performance.timeOrigin + performance.now() - e.time);
    });
    for (const c of clients.slice(1)) c.on('liveEvent', () => void received++);
    const subscribeAll = async (on: boolean) => {
      await Promise.all(clients.map((c) => (on ? c.subscribe(['liveEvent']) : c.request('unsubscribe', { topics: ['liveEvent'] }))));
      // The page learns the topics through the host: give it a moment.
      await sleep(300);
    };
    await subscribeAll(true);
    await page.evaluate(async (n) => {
      const hub = (window as unknown as PageHub).velmora.core.engine.hub;
      for (let i = 0; i < n; i++) {
        hub.emit({ type: 'GIFT', platform: 'TIKTOK', user: `v${i}`, nickname: `Penonton ${i}`, avatar: '', giftImage: '', comment: '', gift: 'bench', count: 1, coins: 5, viewers: 0, isFollower: false, time: performance.timeOrigin + performance.now() });
        await new Promise((r) => setTimeout(r, 10));
      }
    }, LATENCY_GIFTS);
    const until = Date.now() + 5000;
    while (lags.length < LATENCY_GIFTS && Date.now() < until) await sleep(20);
    // Warm-up gifts are left out.
    const measured = lags.slice(20);

    // Hub cost: the page times its own emits, alternating rounds with and without the 50 subscribers.
    const costs: { none: number[]; fifty: number[] } = { none: [], fifty: [] };
    /** The same with the events' serialising and sending in the page counted too. */
    const totals: { none: number[]; fifty: number[] } = { none: [], fifty: [] };
    for (let round = 0; round < ROUNDS * 2; round++) {
      const fifty = round % 2 === 1;
      await subscribeAll(fifty);
      const [perEventMs, totalMs] = (await page.evaluate(async (n) => {
        const hub = (window as unknown as PageHub).velmora.core.engine.hub;
        const t0 = performance.now();
        for (let i = 0; i < n; i++) {
          hub.emit({ type: 'GIFT', platform: 'TIKTOK', user: `c${i % 300}`, nickname: `Penonton ${i}`, avatar: '', giftImage: '', comment: '', gift: 'Rose', count: 1, coins: 1, viewers: 0, isFollower: false, time: Date.now() });
        }
        const t1 = performance.now();
        // The events leave in a task of their own, queued at the first emit: a task queued now runs after it.
        await new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
        return [(t1 - t0) / n, (performance.now() - t0) / n];
      }, COST_EVENTS)) as [number, number];
      if (round >= 2) {
        (fifty ? costs.fifty : costs.none).push(perEventMs);
        (fifty ? totals.fifty : totals.none).push(totalMs);
      }
      // Let the host and the clients drain before the next round, so their work does not fall into the page's timing.
      let seen = -1;
      while (seen !== received) {
        seen = received;
        await sleep(250);
      }
    }
    const p95 = pct(measured, 95);
    const ratio = median(costs.fifty) / median(costs.none);
    console.log(`gift latency over ${measured.length} gifts with ${CLIENTS} clients: p50 ${pct(measured, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...measured).toFixed(2)} ms`);
    console.log(`hub per event: none ${(median(costs.none) * 1000).toFixed(1)} µs, ${CLIENTS} clients ${(median(costs.fifty) * 1000).toFixed(1)} µs (rounds: ${costs.none.length} + ${costs.fifty.length}); events seen by the other clients: ${received}`);
    console.log(`page per event, sending included: none ${(median(totals.none) * 1000).toFixed(1)} µs, ${CLIENTS} clients ${(median(totals.fifty) * 1000).toFixed(1)} µs (ratio ${(median(totals.fifty) / median(totals.none)).toFixed(2)})`);
    console.log(`bench api: gift_p95_ms=${p95.toFixed(2)} hub_cost_ratio_50=${ratio.toFixed(3)}`);
  } finally {
    for (const c of clients) c.close();
    await browser.close();
    await host.stop();
    rmSync(host.userData, { recursive: true, force: true });
    clearTimeout(limit);
  }
}
