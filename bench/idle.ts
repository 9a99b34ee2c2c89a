// What the app costs while the streamer waits: CPU of every process the app
// runs (host, browser, page, GPU process) over an idle studio, and over the
// studio while a gift show is on screen the whole time. The baseline is the
// same browser on an empty page in the same run.
//   npm run bench -- idle [seconds=30]
// With a DISPLAY (xvfb-run) the browser gets a real window, so the GPU
// process's share of drawing counts as it does on a streamer's desktop.
import { readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { ensurePages } from '../host/pages.ts';
import { startTestBackend } from '../e2e/support/backend.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { signUp } from '../e2e/support/app.ts';
import { ROOT, startHost } from '../e2e/support/host.ts';
import { cpuSeconds, processTree } from './procs.ts';

/** What a process is, for the breakdown: Chromium's processes by their type, others by their name. */
function processName(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    const sub = /--utility-sub-type=(?:\w+\.mojom\.)?(\w+)/.exec(cmd)?.[1];
    if (type) return `chromium-${sub ?? type}`;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  } catch {
    return '?';
  }
}

/** CPU seconds used so far by each descendant of this process (this process itself left out), by pid. */
function descendants(): Map<number, { name: string; seconds: number }> {
  const cpu = cpuSeconds(processTree([process.pid]).filter((p) => p !== process.pid));
  return new Map([...cpu].map(([pid, seconds]) => [pid, { name: processName(pid), seconds }]));
}

const total = (m: Map<number, { seconds: number }>): number => [...m.values()].reduce((a, b) => a + b.seconds, 0);

/** The processes' use between two readings, summed by process name, in percent of one core. */
function byName(a: ReturnType<typeof descendants>, b: ReturnType<typeof descendants>, wall: number): string {
  const sums = new Map<string, number>();
  for (const [pid, v] of b) sums.set(v.name, (sums.get(v.name) ?? 0) + v.seconds - (a.get(pid)?.seconds ?? 0));
  return [...sums].filter(([, s]) => s > 0.005).map(([n, s]) => `${n} ${((s / wall) * 100).toFixed(1)}%`).join(', ');
}

/** Percent of one core used by the app's processes over `seconds`, while `during` runs. */
async function measure(label: string, seconds: number, during: (stop: () => boolean) => Promise<void> = async () => {}): Promise<number> {
  const start = descendants();
  const t0 = performance.now();
  let over = false;
  const work = during(() => over);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  over = true;
  await work;
  const end = descendants();
  const wall = (performance.now() - t0) / 1000;
  console.log(`${label}: ${byName(start, end, wall)}`);
  return ((total(end) - total(start)) / wall) * 100;
}

export async function main(args: string[]): Promise<void> {
  const seconds = Math.max(5, Number(args[0]) || 30);
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), () => {});
  const backend = await startTestBackend();
  const host = await startHost({ backend: backend.url });
  const browser = await launchBrowser({ headless: !process.env.DISPLAY });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto('about:blank');
    await new Promise((r) => setTimeout(r, 2000));
    const baseline = await measure('baseline', Math.min(seconds, 10));
    await page.goto(host.appUrl!);
    await signUp(page, 'idle');
    await page.getByTestId('preview-canvas').waitFor();
    // The first seconds after start load pictures and settle; an idle studio is what follows.
    await new Promise((r) => setTimeout(r, 3000));
    // A new account starts in encoder mode: this is the encoder-mode studio before a live.
    const idle = await measure('idle studio (encoder mode)', seconds);
    const gift = page.getByRole('button', { name: 'Gift', exact: true });
    // The starter's gift notice shows 5 s: a test gift every 2 s keeps one on screen throughout.
    const show = await measure('studio with a show', seconds, async (stop) => {
      while (!stop()) {
        await gift.click().catch(() => {});
        await new Promise((r) => setTimeout(r, 2000));
      }
    });
    // The same studio in overlay mode, for the comparison the streamer makes when switching.
    await page.getByRole('button', { name: /^OVERLAY/ }).click();
    // The last gift show of the run before lasts 5 s: idle is what follows it.
    await new Promise((r) => setTimeout(r, 7000));
    const overlayIdle = await measure('idle studio (overlay mode)', seconds);
    // The scene editor with the starter scene open and nothing moving.
    await page.getByRole('navigation', { name: 'Navigasi' }).getByRole('button', { name: 'Scene' }).click();
    await page.getByTestId('editor-canvas').waitFor();
    await new Promise((r) => setTimeout(r, 3000));
    const editorIdle = await measure('idle scene editor', seconds);
    console.log(`machine: load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
    console.log(`baseline (browser on an empty page): ${baseline.toFixed(1)}% of one core`);
    console.log(`idle studio: ${idle.toFixed(1)}% (overlay mode ${overlayIdle.toFixed(1)}%), studio with a show: ${show.toFixed(1)}%, idle scene editor: ${editorIdle.toFixed(1)}%`);
    console.log(
      `bench idle: idle_cpu_pct=${idle.toFixed(1)} idle_encoder_cpu_pct=${idle.toFixed(1)} idle_overlay_cpu_pct=${overlayIdle.toFixed(1)} show_cpu_pct=${show.toFixed(1)} editor_cpu_pct=${editorIdle.toFixed(1)} baseline_cpu_pct=${baseline.toFixed(1)} idle_over_baseline=${(idle / Math.max(0.1, baseline)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await backend.close();
    rmSync(host.userData, { recursive: true, force: true });
  }
}
