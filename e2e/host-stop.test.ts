// The host ends when asked whatever is still connected, and a live does not
// outlive the main page that draws it.
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { feedFile, makeWebm, testPlan } from '../host/encoder/testing.ts';
import { launchBrowser } from './support/browser.ts';
import { nodeBridge, startHost } from './support/host.ts';

const refused = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });

/** The FFmpeg processes the host started (its own children only: other programs may run FFmpeg too). */
function ffmpegChildren(hostPid: number): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [name, rest] = [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), stat.slice(stat.lastIndexOf(')') + 2).split(' ')];
      if (name === 'ffmpeg' && Number(rest[1]) === hostPid) found.push(Number(pid));
    } catch {}
  }
  return found;
}

const within = <T>(p: Promise<T>, ms: number): Promise<T | 'still running'> =>
  Promise.race([p, new Promise<'still running'>((r) => setTimeout(() => r('still running'), ms))]);

test('SIGTERM ends the host with its main window, an overlay browser source and its sockets still connected', async () => {
  const host = await startHost({ serveOnly: false, headless: true });
  const browser = await launchBrowser();
  try {
    const overlayPort = Number(new URL(host.overlayUrl!).port);
    const source = await browser.newPage();
    await source.goto(host.overlayUrl!);
    // A second snapshot socket and an idle keep-alive connection, as streaming software leaves them.
    const ws = new WebSocket(host.overlayUrl!.replace('http', 'ws').replace(/\/overlay$/, '/ws'));
    ws.on('error', () => {});
    await fetch(host.overlayUrl!, { keepalive: true });
    host.kill('SIGTERM');
    // Generous: the point is that it ends at all, not how fast.
    expect(await within(host.exited, 20_000)).toBe(0);
    expect(await refused(overlayPort)).toBe(true);
  } finally {
    await browser.close();
    if ((await within(host.exited, 10)) === 'still running') host.kill('SIGKILL');
    rmSync(host.userData, { recursive: true, force: true });
  }
});

test('when the main page goes during a live, the host stops the encoder and its relays', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-gone-'));
  const host = await startHost({});
  try {
    await makeWebm(path.join(dir, 'in.webm'), 4, '320x180');
    const webm = readFileSync(path.join(dir, 'in.webm'));
    const bridge = await nodeBridge(host.appUrl!);
    const record = path.join(dir, 'Velmora-gone.mp4');
    await bridge.request('ffStart', testPlan([{ id: 'RECORD', url: record, label: 'Rekaman', file: true }], 30, 800));
    await feedFile(webm, 1, (c) => bridge.send('ffData', c));
    // The encoder and the recording relay.
    await expect.poll(() => ffmpegChildren(host.pid).length, { timeout: 10_000 }).toBe(2);
    // The page crashes: its socket closes without an ffStop.
    bridge.close();
    await expect.poll(() => ffmpegChildren(host.pid), { timeout: 15_000 }).toEqual([]);
  } finally {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(host.userData, { recursive: true, force: true });
  }
});
