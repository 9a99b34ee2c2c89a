import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { wsServer, type FakeWsServer } from '../renderer/connectors/fakes.ts';
import { until } from '../renderer/connectors/testing.ts';
import { saweriaStandIn, trakteerStandIn } from '../renderer/connectors/tip-standins.ts';

/** Runs the tap command and collects its output lines until it exits or is stopped. */
function tap(args: string[]) {
  // The script path is relative, so the tests have to run from the repository root. The tsx import
  // lets Node load the TypeScript source directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/tap.ts', ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: any[] = [];
  let buf = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    // A chunk may end in the middle of a record, so the piece after the last newline waits in
    // `buf`. From `{"a":1}\n{"b"` the first record is parsed and `{"b"` is kept for the next
    // chunk.
    buf += d.toString();
    const parts = buf.split('\n');
    buf = parts.pop() ?? '';
    for (const p of parts) if (p) lines.push(JSON.parse(p));
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Listening begins at once, so an exit that happens before a test awaits it is not missed. A
  // child ended by a signal yields null here, despite the cast.
  const exited = once(child, 'exit').then(([code]) => code as number);
  return { child, lines, exited, stderr: () => err };
}

let server: FakeWsServer;
let running: Array<ReturnType<typeof tap>> = [];
beforeEach(async () => {
  server = await wsServer((peer) => {
    // A tiny Twitch-like IRC server: names list after JOIN, then one chat line.
    const timer = setInterval(() => {
      // The timer is cleared before the reply goes out, so the chat line is sent once per
      // connection. The quotes in its text also test the JSON escaping.
      if (peer.received.some((l) => l.startsWith('JOIN #budigg'))) {
        clearInterval(timer);
        peer.send(':justinfan1.tmi.twitch.tv 366 justinfan1 #budigg :End of /NAMES list\r\n'
          + '@display-name=Budi;id=x1 :budi!budi@budi.tmi.twitch.tv PRIVMSG #budigg :halo "tap"\r\n');
      }
    }, 5);
    void peer.closed.then(() => clearInterval(timer));
  });
});
afterEach(async () => {
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  running = [];
  await server.close();
});

describe('npm run tap', () => {
  it('prints status changes and events as JSON lines and stops cleanly on SIGTERM', async () => {
    const r = tap(['twitch', 'https://www.twitch.tv/BudiGG', '--set', `twitch.irc=${server.url}`]);
    running.push(r);
    await until(() => r.lines.some((l) => l.event), 15000, 'an event line');
    // The ON record still says 0 received: tap prints a status only when its state or message
    // changes, so the count of 1 first shows in the OFF record below.
    expect(r.lines.slice(0, 3)).toEqual([
      { status: { state: 'CONNECTING', message: 'Menghubungkan…', received: 0 } },
      { status: { state: 'ON', message: '#budigg', received: 0 } },
      { event: expect.objectContaining({ type: 'CHAT', platform: 'TWITCH', user: 'budi', nickname: 'Budi', comment: 'halo "tap"' }) },
    ]);
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    expect(r.lines.at(-1)).toEqual({ status: { state: 'OFF', message: '', received: 1 } });
  }, 20000);

  it('exits 1 after a final error, and 2 on a bad command line', async () => {
    // A bare `@` passes the argument parser and fails in the connector, hence exit 1. The other
    // two are stopped by the parser with exit 2, before a connector exists.
    const fatal = tap(['TIKTOK', '@']);
    const bad = tap(['MYSPACE', 'x']);
    const badKey = tap(['KICK', 'x', '--set', 'kick.nope=1']);
    running.push(fatal, bad, badKey);
    expect(await fatal.exited).toBe(1);
    expect(fatal.lines.at(-1)).toEqual({ status: { state: 'ERROR', message: 'Isi @username TikTok yang sedang live', received: 0 } });
    expect(await bad.exited).toBe(2);
    expect(bad.stderr()).toContain('Platform tidak dikenal: MYSPACE');
    expect(await badKey.exited).toBe(2);
    expect(badKey.stderr()).toContain('Pengaturan tidak dikenal: kick.nope=1');
  }, 20000);

  it('says that the backend wants a session token when TikTok runs through it without one', async () => {
    const refusing = await wsServer((peer) => peer.close(4401, 'token'));
    try {
      const without = tap(['TIKTOK', 'budi', '--backend', refusing.url.replace('ws:', 'http:')]);
      running.push(without);
      expect(await without.exited).toBe(1);
      expect(without.stderr()).toContain('tambahkan --token TOKEN');
      expect(without.lines.at(-1)).toEqual({ status: { state: 'ERROR', message: 'API key EulerStream di server tidak valid', received: 0 } });
      const withToken = tap(['TIKTOK', 'budi', '--backend', refusing.url.replace('ws:', 'http:'), '--token', 'abc']);
      running.push(withToken);
      expect(await withToken.exited).toBe(1);
      // The server refuses this socket as well, so the exit code stays 1; what the token changes
      // is that the hint is no longer printed.
      expect(withToken.stderr()).toBe('');
    } finally {
      await refusing.close();
    }
  }, 20000);

  it('takes the tipping services\' keys as the overlay address writes them: SAWERIA <stream key>, TRAKTEER <hash>:<stream key>', async () => {
    const saweria = await saweriaStandIn(['4f1e2d3c4b5a69788796a5b4c3d2e1f0']);
    const trakteer = await trakteerStandIn({ page: 'budi-gg', hash: 'abcd1234efgh5678', key: 'trstream-Ab12Cd34' });
    try {
      const s = tap(['SAWERIA', '4f1e2d3c4b5a69788796a5b4c3d2e1f0', '--set', `saweria.stream=${saweria.url}`]);
      const t = tap(['TRAKTEER', 'abcd1234efgh5678:trstream-Ab12Cd34', '--set', `trakteer.stream=${trakteer.url}`]);
      running.push(s, t);
      // Both streams must be on before the donations go out, or one could be sent while nobody
      // listens.
      await until(() => s.lines.some((l) => l.status?.state === 'ON') && t.lines.some((l) => l.status?.state === 'ON'), 15000, 'both on');
      saweria.donate('4f1e2d3c4b5a69788796a5b4c3d2e1f0', [{ id: 'd-1', donator: 'Rina', amount: 15000, message: 'halo' }]);
      trakteer.tip({ id: 't-1', supporter_name: 'Dewi', supporter_message: 'Mantap', quantity: 1, price: 'Rp 5.000', unit: 'Cendol', type: 'new-tip-success' });
      await until(() => s.lines.some((l) => l.event) && t.lines.some((l) => l.event), 15000, 'a donation line from each');
      // The dot in `Rp 5.000` groups thousands, so the tip counts as 5000 coins. Each id carries
      // its service's name in front.
      expect([s.lines.find((l) => l.event).event, t.lines.find((l) => l.event).event]).toMatchObject([
        { type: 'DONATION', user: 'Rina', gift: 'Saweria', coins: 15000, donationId: 'saweria:d-1' },
        { type: 'DONATION', user: 'Dewi', gift: 'Trakteer', coins: 5000, donationId: 'trakteer:t-1' },
      ]);
    } finally {
      await saweria.close();
      await trakteer.close();
    }
  }, 30000);
});

