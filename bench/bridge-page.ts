// Runs inside Chromium for the bridge benchmark: the real page-side client
// against the real host bridge. Results land on `window.benchResult`.
import { connectBridge } from '../client/bridge.ts';

declare global {
  interface Window {
    benchResult?: { rtt: number[]; raw: number[]; mbps: number } | { error: string };
  }
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('n') ?? 2000);
  const totalMb = Number(params.get('mb') ?? 128);
  // Baseline: a bare WebSocket echo from this page with the same message, taken
  // alternately with the bridge's requests so both see the same load.
  const echo = new WebSocket(`ws://127.0.0.1:${params.get('echo')}/`);
  await new Promise((r) => (echo.onopen = r));
  const msg = JSON.stringify({ t: 'req', id: 1, op: 'load', args: ['meta.json'] });
  const echoOnce = () =>
    new Promise((r) => {
      echo.onmessage = r;
      echo.send(msg);
    });
  const bridge = await connectBridge();
  const raw: number[] = [];
  const rtt: number[] = [];
  for (let i = 0; i < 300 + n; i++) {
    let t = performance.now();
    await echoOnce();
    if (i >= 300) raw.push(performance.now() - t);
    t = performance.now();
    await bridge.request('load', 'meta.json');
    if (i >= 300) rtt.push(performance.now() - t);
  }
  echo.close();
  const chunk = new Uint8Array(64 * 1024).map((_, i) => i & 255);
  const count = Math.round((totalMb * 1024 * 1024) / chunk.length);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    bridge.send('ffData', chunk);
    while (bridge.buffered > 8 * 1024 * 1024) await new Promise((r) => setTimeout(r, 0));
  }
  await bridge.request('load', 'meta.json');
  const seconds = (performance.now() - t0) / 1000;
  window.benchResult = { rtt, raw, mbps: (count * chunk.length) / 1024 / 1024 / seconds };
}

run().catch((e) => (window.benchResult = { error: String(e) }));
