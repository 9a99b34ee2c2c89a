// The host under faults, with real processes: killed in the middle of saving,
// fed malformed messages, and checked for secrets left in its data folder.
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection, createServer } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { createStore } from '../renderer/store.ts';
import { chromium } from 'playwright-core';
import { chromiumPath } from './support/browser.ts';
import { nodeBridge, startHost } from './support/host.ts';
import { freeRange } from './support/net.ts';

/**
 * Walks the tree by calling itself on each directory and returns one flat list of full paths.
 * Directories themselves do not appear, so every entry can be passed to a file read.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

test('SIGKILL while saving in a loop never leaves a truncated or invalid state file', async () => {
  let userData: string | undefined;
  let total = 0;
  // Checked only before a round begins, so a round that starts just in time still runs to its end.
  const deadline = Date.now() + 40_000;
  // A few rounds, more on a slow machine until a few hundred saves were made, all within the deadline.
  for (let round = 0; (round < 4 || total < 300) && Date.now() < deadline; round++) {
    // In the first round userData is undefined and startHost supplies the folder. Later rounds
    // reuse it, so each host starts on the files the previous kill left behind.
    const host = await startHost({ userData, backend: 'http://127.0.0.1:9' });
    userData = host.userData;
    const dataDir = path.join(userData, 'data');
    const bridge = await nodeBridge(host.appUrl!);
    // Highest sequence number the host has confirmed for each file in this round. It is the least
    // the file on disk must hold after the kill.
    const acked = new Map<string, number>();
    let seq = 0;
    let killed = false;
    // Between 300 and 699 ms, drawn anew for each round, so that the kill hits different moments
    // of the write sequence.
    const killAt = 300 + Math.floor(Math.random() * 400);
    setTimeout(() => {
      // Set before the signal goes out, so no loop begins another save. A save still waiting then
      // has to be rejected, which ends its loop through the catch; otherwise Promise.all below
      // would never settle.
      killed = true;
      host.kill('SIGKILL');
    }, killAt);
    // Saves of growing size to two files, several in flight at once, until the kill lands.
    const loop = async (name: string): Promise<void> => {
      while (!killed) {
        const n = ++seq;
        // The size cycles with the number: n = 7 pads 1,000 characters, n = 8 pads 31,000 and n =
        // 13 pads 181,000. Long writes give the kill a wider window, and changing lengths would
        // expose a short body written over a longer one.
        const body = { seq: n, round, pad: 'x'.repeat(1000 + (n % 7) * 30_000) };
        try {
          await bridge.request('save', name, body);
          // Recorded only after the host has answered. A save cut off by the kill makes no claim,
          // and its file may hold either the old or the new body.
          acked.set(name, Math.max(acked.get(name) ?? 0, n));
          total++;
        } catch {
          return;
        }
      }
    };
    // Each name has its own loop that waits for one save before sending the next, so writes to one
    // file stay in order while writes to different files overlap.
    await Promise.all(['state.json', 'state_1.json', 'meta.json'].map(loop));
    // Waits until the process is gone before its files are read, and proves that the signal ended
    // it rather than a crash of its own.
    expect(await host.exited).toBe('SIGKILL');
    // Other endings, such as a temporary file the kill left half written, are not judged. A
    // truncated .json file makes JSON.parse throw and fails the test.
    for (const f of readdirSync(dataDir).filter((f) => f.endsWith('.json'))) {
      const parsed = JSON.parse(readFileSync(path.join(dataDir, f), 'utf8'));
      // Old or new, never older than the last acknowledged save.
      expect(parsed.seq).toBeGreaterThanOrEqual(acked.get(f) ?? 0);
      expect(parsed.seq).toBeLessThanOrEqual(seq);
    }
  }
  // Lower than the 300 the loop aims for, so a slow machine that runs into the deadline can still
  // pass, but a run with hardly any saves cannot.
  expect(total).toBeGreaterThan(200);
});

test('no secret in any file of the data folder after saves, and they come back after a restart', async () => {
  // The time stamp makes the values unique to this run, so a hit in the scan below cannot come
  // from ordinary text or from an earlier run.
  const keys = { yt: `yt-rahasia-${Date.now()}`, tok: `sesi-rahasia-${Date.now()}`, api: `api-rahasia-${Date.now()}`, tok7: `akun7-rahasia-${Date.now()}`, kick7: `kick7-rahasia-${Date.now()}` };
  const opts = (b: Awaited<ReturnType<typeof nodeBridge>>) => ({ serverLocked: b.values.packaged, builtinServer: b.values.backendUrl });
  let host = await startHost({ backend: 'http://127.0.0.1:9' });
  let bridge = await nodeBridge(host.appUrl!);
  // With this variable set, the test insists on the operating system's key store. Without it,
  // either way of keeping secrets is accepted and the checks below adapt.
  if (process.env.VELMORA_KEYRING_TEST === '1') expect(bridge.values.secrets.os).toBe(true);
  let store = createStore(bridge, opts(bridge));
  await store.load();
  store.edit((s) => ({
    ...s,
    backendToken: keys.tok,
    live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'YOUTUBE' ? { ...d, key: keys.yt } : d)) },
    connections: s.connections.map((c) => (c.platform === 'TWITCH' ? { ...c, apiKey: keys.api } : c)),
  }));
  await store.flush();
  // From here on edits belong to account 7. The guest state was flushed first, so its three
  // secrets and the two of the account are filed separately.
  await store.switchAccount('7', keys.tok7);
  store.edit((s) => ({ ...s, live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'KICK' ? { ...d, key: keys.kick7 } : d)) } }));
  await store.flush();
  await host.stop();

  // Without a system key store the secrets have to live in .secrets.json, so that one file is left
  // out here and its permissions are checked instead. With a key store every file is scanned.
  const scan = filesUnder(host.userData).filter((f) => bridge.values.secrets.os || path.basename(f) !== '.secrets.json');
  // Guards against a scan that passes because it found nothing to read.
  expect(scan.some((f) => f.endsWith('state.json'))).toBe(true);
  for (const f of scan) {
    // Latin-1 maps each byte to one character, so binary files can be searched too, and the keys,
    // being plain ASCII, still match.
    const text = readFileSync(f, 'latin1');
    for (const k of Object.values(keys)) expect(text.includes(k), `${k} in ${f}`).toBe(false);
  }
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by its owner alone.
  if (!bridge.values.secrets.os) expect(statSync(path.join(host.userData, 'data', '.secrets.json')).mode & 0o777).toBe(0o600);

  host = await startHost({ userData: host.userData, backend: 'http://127.0.0.1:9' });
  bridge = await nodeBridge(host.appUrl!);
  store = createStore(bridge, opts(bridge));
  await store.load();
  // Nobody signs in again after the restart; load alone has to return to account 7 with its
  // secrets.
  expect(store.value.accountKey).toBe('7');
  expect(store.value.backendToken).toBe(keys.tok7);
  expect(store.value.live.destinations.find((d) => d.platform === 'KICK')!.key).toBe(keys.kick7);
  // The guest state's secrets stayed filed under its own file.
  expect(await bridge.request('secretGet', 'state.json', 'live.destinations.YOUTUBE.key')).toBe(keys.yt);
  // Leave the test key store clean.
  for (const place of ['live.destinations.YOUTUBE.key', 'backendToken', 'connections.TWITCH.apiKey']) await bridge.request('secretDelete', 'state.json', place);
  // Account 7 is the current state, so its secrets are blanked through the store, while the
  // guest's had to be deleted by place.
  store.edit((s) => ({ ...s, backendToken: '', live: { ...s.live, destinations: s.live.destinations.map((d) => ({ ...d, key: '' })) }, connections: s.connections.map((c) => ({ ...c, apiKey: '' })) }));
  await store.flush();
  await host.stop();
});

test('the running host refuses strangers and answers malformed requests with errors without crashing', async () => {
  const host = await startHost({ backend: 'http://127.0.0.1:9' });
  try {
    const u = new URL(host.appUrl!);
    // The key travels in the fragment of the app's address: "#k=abc" gives "abc".
    const secret = new URLSearchParams(u.hash.slice(1)).get('k')!;
    // Resolves in every outcome, with "open", the HTTP status or "error", so each case below is a
    // plain comparison of strings.
    const attempt = (query: string, origin?: string): Promise<string> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`ws://${u.host}/bridge?${query}`, origin ? { origin } : {});
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt('w=main', u.origin)).toBe('403');
    // A wrong key of the right length, so a check of the length alone would not pass.
    expect(await attempt(`k=${'x'.repeat(secret.length)}&w=main`, u.origin)).toBe('403');
    expect(await attempt(`k=${secret}&w=main`, 'https://evil.example')).toBe('403');
    // The right key without any Origin header is refused as well: key and origin must both be
    // right.
    expect(await attempt(`k=${secret}&w=main`)).toBe('403');

    const ws = new WebSocket(`ws://${u.host}/bridge?k=${secret}&w=main`, { origin: u.origin });
    const answers: any[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    // The first three are no requests at all, the next three must each get an error under their
    // id, and the last is a one-way send without an id, so no answer is looked for.
    for (const junk of ['{', '[]', 'null', JSON.stringify({ t: 'req', id: 1, op: 'save', args: [null, null] }), JSON.stringify({ t: 'req', id: 2, op: 'tidakAda' }), JSON.stringify({ t: 'req', id: 3, op: 'fetch', args: [{}] }), JSON.stringify({ t: 'send', op: 'ffData', args: [] })]) {
      ws.send(junk);
    }
    ws.send(Buffer.from([255, 255, 255, 255, 0]));
    // A valid request after all the junk. Its answer shows the connection still works, and the
    // answers to ids 1 to 3 must have arrived by then, as they are checked without further
    // waiting.
    ws.send(JSON.stringify({ t: 'req', id: 9, op: 'load', args: ['meta.json'] }));
    await vi.waitFor(() => expect(answers.some((a) => a.id === 9)).toBe(true));
    for (const id of [1, 2, 3]) expect(answers.find((a) => a.id === id)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(answers.find((a) => a.id === 9)).toMatchObject({ ok: true, value: null });
    ws.close();
    expect(host.child.exitCode).toBeNull();
  } finally {
    await host.stop();
  }
});

test('the local backend starts with the host, keeps its database in the data folder and ends when the host is killed', async () => {
  const free = await new Promise<number>((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as { port: number }).port;
      srv.close(() => resolve(p));
    });
  });
  const url = `http://127.0.0.1:${free}`;
  const host = await startHost({ backend: url, env: { VELMORA_LOCAL_BACKEND: '1' } });
  // Any HTTP response counts as alive, whatever its status; only a failed connection gives false.
  const answers = async (): Promise<boolean> => fetch(`${url}/api/health`).then(() => true, () => false);
  try {
    await vi.waitFor(async () => expect(await answers()).toBe(true), { timeout: 30_000, interval: 200 });
    expect(existsSync(path.join(host.userData, 'backend.sqlite'))).toBe(true);
  } finally {
    // SIGKILL leaves the host no chance to clean up, so the backend has to end without being told
    // by it.
    host.kill('SIGKILL');
    await host.exited;
  }
  await vi.waitFor(async () => expect(await answers()).toBe(false), { timeout: 15_000, interval: 200 });
});

// A read-only data folder needs a read-only mount here: the tests run as root, which file modes do not stop.
const canMount = (() => {
  // Tries a real mount as well, since even root may lack that right, for instance in a container.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'mnt-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

test.skipIf(!canMount)('a read-only data folder at start gives a clear message and exit code 3, no stack trace', async () => {
  const userData = mkdtempSync(path.join(tmpdir(), 'velmora-ro-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', userData]);
  try {
    const host = await startHost({ userData, backend: 'http://127.0.0.1:9', waitFor: null });
    expect(await host.exited).toBe(3);
    expect(host.stderr()).toContain(`Folder data tidak dapat ditulis: ${userData} (folder data hanya bisa dibaca)`);
    // Matches the indented "at ..." lines of a Node stack trace.
    expect(host.stderr()).not.toMatch(/\n\s+at /);
  } finally {
    execFileSync('umount', [userData]);
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a damaged account state is restored by the real host: a sign-in keeps its scenes and keys, and says which file came back', async () => {
  let host = await startHost({ backend: 'http://127.0.0.1:9' });
  let bridge = await nodeBridge(host.appUrl!);
  const opts = { serverLocked: bridge.values.packaged, builtinServer: bridge.values.backendUrl };
  let store = createStore(bridge, opts);
  await store.load();
  await store.switchAccount('9', 'tok-9');
  const key = `kunci-rusak-${Date.now()}`;
  store.edit((s) => ({
    ...s,
    scenes: [...s.scenes, { ...s.scenes[0]!, id: 'milikku', name: 'Milikku' }],
    live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'TWITCH' ? { ...d, key } : d)) },
  }));
  await store.flush();
  // A second save, so the scene and key are no longer only in the newest version: the backup
  // restored below must already hold them.
  store.edit((s) => ({ ...s, soundVolume: 17 }));
  await store.flush();
  await host.stop();
  const file = path.join(host.userData, 'data', 'state_9.json');
  // Dropping the last character leaves JSON that no longer parses, like a write that stopped just
  // short.
  writeFileSync(file, readFileSync(file, 'utf8').slice(0, -1));

  host = await startHost({ userData: host.userData, backend: 'http://127.0.0.1:9' });
  bridge = await nodeBridge(host.appUrl!);
  store = createStore(bridge, opts);
  await store.load();
  expect(store.health.notices.join(' ')).toMatch(/"state_9\.json" rusak.*"state_9\.json\.bak"/);
  await store.switchAccount('9', 'tok-baru');
  await store.flush();
  expect(store.scene('milikku')?.name).toBe('Milikku');
  expect(store.value.live.destinations.find((d) => d.platform === 'TWITCH')!.key).toBe(key);
  expect(JSON.parse(readFileSync(file, 'utf8')).scenes.some((s: { id: string }) => s.id === 'milikku')).toBe(true);
  // Leave the test key store clean.
  store.edit((s) => ({ ...s, backendToken: '', live: { ...s.live, destinations: s.live.destinations.map((d) => ({ ...d, key: '' })) } }));
  await store.flush();
  await host.stop();
});

test.skipIf(!canMount)('a full disk while running: the page shows a notice that stays until a save succeeds, and no temporary file is left', async () => {
  const host = await startHost({ backend: 'http://127.0.0.1:9' });
  const data = path.join(host.userData, 'data');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(host.appUrl!);
    await page.getByRole('heading', { name: 'Velmora Live' }).waitFor();
    // A tiny disk in place of the data folder, filled up.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', data]);
    try {
      try {
        // Up to 400 KiB into a 16 KiB disk: the append that finds no space throws, which ends the
        // loop.
        for (let i = 0; i < 100; i++) appendFileSync(path.join(data, 'isi'), Buffer.alloc(4096));
      } catch {}
      await page.evaluate(() => (window as any).velmora.store.edit((s: any) => ({ ...s, soundVolume: 13 })));
      await page.getByText('Perubahan belum tersimpan (Gagal menyimpan state.json: disk penuh)', { exact: false }).waitFor();
      // Still there after the next retries.
      await page.waitForTimeout(6000);
      expect(await page.getByText(/Perubahan belum tersimpan/).isVisible()).toBe(true);
      expect(readdirSync(data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      // Runs even when a check fails. It uncovers the real data folder again, which the mount had
      // only hidden.
      execFileSync('umount', [data]);
    }
    // Space again: the retry saves and the notice goes.
    await page.getByText(/Perubahan belum tersimpan/).waitFor({ state: 'detached', timeout: 15_000 });
    // No edit was made after the disk filled up, so the 13 can only come from a retried save.
    expect(JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')).soundVolume).toBe(13);
  } finally {
    await browser.close();
    await host.stop();
  }
});

test("an overlay client that never reads leaves the host's memory flat over a minute of snapshots", async () => {
  const overlayPort = await freeRange(11);
  const host = await startHost({ backend: 'http://127.0.0.1:9', env: { VELMORA_OVERLAY_PORT: String(overlayPort) } });
  try {
    const bridge = await nodeBridge(host.appUrl!);
    const port = Number(new URL(host.overlayUrl ?? `http://127.0.0.1:${overlayPort}/overlay`).port);
    // Upgrades, then never reads a byte.
    const stuck = createConnection(port, '127.0.0.1');
    await new Promise((r) => stuck.once('connect', r));
    stuck.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    // With nobody reading, the socket buffers fill and whatever the host still sends has to wait
    // or be dropped on its side.
    stuck.pause();
    stuck.on('error', () => {});
    const rss = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]) * 1024;
    const pad = 'x'.repeat(300 * 1024);
    // A minute of snapshots at ten a second, 180 MB in all, as fast as the bridge takes them.
    for (let seq = 0; seq < 50; seq++) bridge.send('publishOverlay', { seq, pad }, null);
    // Sends are not awaited, so a request with an answer serves as the point to wait for before
    // measuring.
    await bridge.request('overlayInfo');
    // Taken after 50 snapshots, so memory the host needs for ordinary traffic is not counted as
    // growth.
    const before = rss();
    let peak = before;
    for (let seq = 50; seq < 600; seq++) {
      bridge.send('publishOverlay', { seq, pad }, null);
      if (seq % 25 === 0) {
        await bridge.request('overlayInfo');
        peak = Math.max(peak, rss());
      }
    }
    await bridge.request('overlayInfo');
    peak = Math.max(peak, rss());
    console.log(`overlay stuck client: host RSS ${(before / 2 ** 20).toFixed(0)} MB → peak ${(peak / 2 ** 20).toFixed(0)} MB over 600 snapshots of 300 kB`);
    // The 550 snapshots after the baseline come to about 161 MiB, so a host that queued them all
    // for the stuck client would go far past 60 MiB.
    expect(peak - before).toBeLessThan(60 * 2 ** 20);
    stuck.destroy();
    bridge.close();
  } finally {
    await host.stop();
  }
});
