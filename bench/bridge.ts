// Host bridge speed: round-trip time of a small request and the throughput of
// binary sends (the encoder's WebM chunks) from a page to the host, through
// the real bridge server and the page-side client over loopback. Baseline: a
// bare WebSocket echo on the same machine in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { HandlerRegistry, startBridgeServer } from '../host/bridge-server.ts';
import { connectBridge } from '../client/bridge.ts';
import { launchBrowser } from '../e2e/support/browser.ts';

/**
 * Expects ascending input. With 5000 samples p50 reads index 2500; the `Math.min` matters for p =
 * 100, where index 5000 would lie past the end and 4999 is used.
 */
const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (ns: bigint): number => Number(ns) / 1e6;

async function rawEchoRtt(n: number): Promise<number[]> {
  // Port 0 lets the system pick a free port, so the address can be read only after `listening`.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  // `ws` hands over text frames as buffers too; passing `isBinary` back makes a text message
  // return as text.
  wss.on('connection', (ws) => ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    // The listener is set before the send, and the next round starts only after the echo, so each
    // sample covers exactly one message in flight.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t: 'req', id: i, op: 'load', args: ['meta.json'] }));
    });
    times.push(ms(process.hrtime.bigint() - t));
  }
  ws.close();
  wss.close();
  return times;
}

/** The page-side client in real Chromium: bundles bench/bridge-page.ts and runs it on the bridge's origin. */
async function inChromium(pageDir: string, pageUrl: (page: string) => string, n: number, mb: number): Promise<{ rtt: number[]; raw: number[]; mbps: number }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })));
  const echoPort = (wss.address() as { port: number }).port;
  const { build } = await import('vite');
  // `configFile: false` keeps the project's own Vite settings out of the bundle. `emptyOutDir:
  // false` matters because `pageDir` already holds the `index.html` that `main` wrote.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: pageDir,
      emptyOutDir: false,
      target: 'es2022',
      lib: { entry: path.join(import.meta.dirname, 'bridge-page.ts'), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  // Written into the folder the running bridge server serves, so the page loads from the bridge's
  // own origin.
  writeFileSync(path.join(pageDir, 'bench.html'), '<!doctype html><script type="module" src="/bench.js"></script>');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The query has to stand before the `#`, or it would become part of the fragment that the
    // bridge client reads. With n 5000 and mb 128, `/bench.html#…` turns into
    // `/bench.html?n=5000&mb=128&echo=…#…`.
    const url = pageUrl('/bench.html').replace('/bench.html#', `/bench.html?n=${n}&mb=${mb}&echo=${echoPort}#`);
    await page.goto(url);
    // Checking every 100 ms replaces Playwright's default of checking on each animation frame,
    // which would add work to the page being measured.
    await page.waitForFunction(() => window.benchResult, null, { timeout: 120_000, polling: 100 });
    const result = await page.evaluate(() => window.benchResult!);
    // The page stores a failure as `{ error }`, which also ends the wait above; without this test
    // it would pass for a result.
    if ('error' in result) throw new Error(`page: ${result.error}`);
    return result;
  } finally {
    await browser.close();
    wss.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const quick = args.includes('--quick');
  const N = quick ? 1000 : 5000;
  const TOTAL_MB = quick ? 64 : 256;
  const CHUNK = 64 * 1024;
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-bridge-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  const registry = new HandlerRegistry();
  let received = 0;
  // A fixed answer keeps the handler's own cost small, so the round trip mostly measures the
  // bridge.
  registry.handle('load', () => ({ accountKey: '7' }));
  registry.onSend('ffData', ([chunk]) => void (received += chunk.length));
  const server = await startBridgeServer({
    pageDir: dir,
    registry,
    values: (window) => ({ packaged: false, backendUrl: '', secrets: { os: true, note: '' }, window }),
    log: () => {},
  });
  const u = new URL(server.pageUrl('main'));
  // A browser sends an `Origin` header by itself but the Node client does not, so this subclass
  // adds the server's origin to each connection.
  const WS = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: server.origin });
    }
  } as unknown as typeof globalThis.WebSocket;
  // The URL's parts stand in for the `location` a page would have.
  const bridge = await connectBridge({ hash: u.hash, host: u.host, protocol: u.protocol }, { WebSocket: WS });

  // 300 unrecorded requests warm up the connection and the JIT, so that slow first calls do not
  // land in p99. The page does the same.
  for (let i = 0; i < 300; i++) await bridge.request('load', 'meta.json');
  const rtt: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = process.hrtime.bigint();
    await bridge.request('load', 'meta.json');
    rtt.push(ms(process.hrtime.bigint() - t));
  }
  rtt.sort((a, b) => a - b);
  const raw = (await rawEchoRtt(N)).sort((a, b) => a - b);

  const chunk = new Uint8Array(CHUNK).map((_, i) => i & 255);
  // 256 MiB in 64 KiB chunks makes 4096 sends, and 1024 with `--quick`.
  const count = Math.round((TOTAL_MB * 1024 * 1024) / CHUNK);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    bridge.send('ffData', chunk);
    // Keep the socket's queue bounded, as the recorder's pacing does.
    while (bridge.buffered > 8 * 1024 * 1024) await new Promise((r) => setImmediate(r));
  }
  // Sends and requests share one ordered channel: this answer comes after every chunk.
  await bridge.request('load', 'meta.json');
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // Guards the throughput figure: lost or shortened chunks would otherwise pass as speed. A full
  // run expects 268,435,456 bytes.
  if (received !== count * CHUNK) throw new Error(`received ${received} of ${count * CHUNK} bytes`);
  const mbps = received / 1024 / 1024 / seconds;

  // The Node client is gone before the browser starts, so the two measurements do not share the
  // server's time.
  bridge.close();
  received = 0;
  // The page sends half the volume, 128 MiB or 32 with `--quick`; its rate is worked out from its
  // own total, so the figures stay comparable.
  const page = await inChromium(dir, (p) => server.pageUrl('main', p), N, TOTAL_MB / 2);
  const pageRtt = [...page.rtt].sort((a, b) => a - b);
  await server.close();
  rmSync(dir, { recursive: true, force: true });

  const p50 = pct(rtt, 50);
  const p99 = pct(rtt, 99);
  const raw50 = pct(raw, 50);
  const pageRaw = [...page.raw].sort((a, b) => a - b);
  const pgRaw50 = pct(pageRaw, 50);
  const pg50 = pct(pageRtt, 50);
  const pg99 = pct(pageRtt, 99);
  console.log(`node client: ${N} requests, rtt p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (bare WebSocket echo p50 ${raw50.toFixed(3)} ms)`);
  console.log(`node client: ${TOTAL_MB} MiB of binary sends in ${CHUNK / 1024} KiB chunks, ${seconds.toFixed(2)} s, ${mbps.toFixed(1)} MiB/s`);
  console.log(`Chromium page: rtt p10 ${pct(pageRtt, 10).toFixed(3)} ms, p50 ${pg50.toFixed(3)} ms, p99 ${pg99.toFixed(3)} ms (bare WebSocket echo from the page p50 ${pgRaw50.toFixed(3)} ms, p99 ${pct(pageRaw, 99).toFixed(3)} ms)`);
  console.log(`Chromium page: ${TOTAL_MB / 2} MiB of binary sends at ${page.mbps.toFixed(1)} MiB/s`);
  // The headline figures are the page's: that is the road the encoder's stream takes.
  console.log(
    `bench bridge: rtt_p50_ms=${pg50.toFixed(3)} rtt_p99_ms=${pg99.toFixed(3)} mb_per_s=${page.mbps.toFixed(1)} page_raw_ws_p50_ms=${pgRaw50.toFixed(3)} rtt_vs_raw=${(pg50 / pgRaw50).toFixed(2)} node_rtt_p50_ms=${p50.toFixed(3)} node_mb_per_s=${mbps.toFixed(1)} node_raw_ws_p50_ms=${raw50.toFixed(3)}`,
  );
}
