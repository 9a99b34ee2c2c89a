/*
 * Tests the connection loop that connectors share, and the small helpers beside it. A scripted
 * connector decides how each attempt ends, while a fake clock holds the waits between attempts, so
 * backoff delays are read and fired without real waiting. Status changes are gathered by a
 * recorder and compared with what the loop should show during each wait. The helpers are checked
 * on their results, with a local HTTP server for the fetch case.
 */
import { Connection } from '../../shared/model/state.ts';
import { Connector, Fatal, RecentIds, RetryLater, authFrame, backendWs, first, httpGet, UA, type ConnectorDeps } from './base.ts';
import { httpServer, nodeDeps } from './fakes.ts';
import { FakeClock, Recorder } from './testing.ts';

/** A connector whose attempts end as scripted, to drive the connection loop alone. */
class Scripted extends Connector {
  /**
   * Counts attempts begun, not finished, and carries on over a restart, so a second run continues
   * the script where the first one left off.
   */
  attempts = 0;
  constructor(deps: ConnectorDeps, private readonly script: Array<(c: Scripted, run: number) => Promise<void>>) {
    super('TIKTOK', deps);
  }
  protected async connect(run: number): Promise<void> {
    // The index stops at the last step, so a script of one step repeats it for as long as the loop
    // keeps trying.
    const step = this.script[Math.min(this.attempts++, this.script.length - 1)];
    await step(this, run);
  }
  /**
   * Lets a script step report ON from outside the class, as a connector does once it is connected.
   */
  on(msg: string) {
    this.set('ON', msg);
  }
}

/**
 * Builds a step that fails at once. With an empty message the status shows 'jaringan' as the
 * reason.
 */
const fail = (msg = '') => async () => {
  throw new Error(msg);
};
const cfg = Connection('TIKTOK', { target: 'x' });

function scripted(script: Array<(c: Scripted, run: number) => Promise<void>>) {
  const clock = new FakeClock();
  const rec = new Recorder();
  // `hub` and `clock` come after the spread so that they replace the ones from nodeDeps.
  const c = new Scripted({ ...nodeDeps().deps, hub: rec, clock }, script);
  rec.watch(c);
  return { c, clock, rec };
}

describe('connection loop', () => {
  it('backs off 1, 2, 4, 8, 15, 15 s, showing CONNECTING twice and then ERROR with the period', async () => {
    const { c, clock, rec } = scripted([fail('')]);
    c.start(cfg);
    const delays: number[] = [];
    const shown: string[] = [];
    // The timer is read before it is fired, so each status is the one shown during that wait. The
    // third failure is the first to show ERROR, with its own 4 s wait as the period.
    for (let i = 0; i < 6; i++) {
      delays.push(await clock.nextTimer());
      shown.push(`${c.status.state} ${c.status.message}`);
      await clock.fire();
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(shown).toEqual([
      'CONNECTING Terputus (jaringan) — menyambung ulang…',
      'CONNECTING Terputus (jaringan) — menyambung ulang…',
      'ERROR Gagal tersambung (jaringan) — dicoba lagi tiap 4 dtk',
      'ERROR Gagal tersambung (jaringan) — dicoba lagi tiap 8 dtk',
      'ERROR Gagal tersambung (jaringan) — dicoba lagi tiap 15 dtk',
      'ERROR Gagal tersambung (jaringan) — dicoba lagi tiap 15 dtk',
    ]);
    expect(rec.steps.slice(0, 2)).toEqual(['OFF:', 'CONNECTING:Menghubungkan…']);
    c.stop();
  });

  it('a technical failure is said in a sentence with its reason as the detail; an ERROR that retries says so', async () => {
    const { c, clock } = scripted([fail('Tidak dapat terhubung ke www.youtube.com (EAI_AGAIN)')]);
    c.start(cfg);
    await clock.nextTimer();
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Tidak ada koneksi internet. Menyambung ulang…', detail: 'Tidak dapat terhubung ke www.youtube.com (EAI_AGAIN)' });
    // The flag belongs to ERROR, which could otherwise be taken for final; CONNECTING already says
    // that it goes on.
    expect(c.status.retrying).toBeUndefined();
    // Two fires use up the 1 s and 2 s waits, so the next timer belongs to the third failure, the
    // first shown as ERROR.
    await clock.fire();
    await clock.fire();
    await clock.nextTimer();
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Tidak ada koneksi internet. Dicoba lagi tiap 4 dtk', retrying: true });
    c.stop();
    expect(c.status).toEqual({ state: 'OFF', message: '', received: 0 });
  });

  it('after a connection that reached ON drops, retries after 1 s as CONNECTING', async () => {
    // Three failures raise the wait to 4 s before the fourth attempt reaches ON and drops. Having
    // been ON resets the count, so the waits that follow are 1000 and then 2000, not 8000 and
    // 15000.
    const { c, clock } = scripted([fail('a'), fail('b'), fail('c'), async (s) => { s.on('ok'); throw new Error('putus'); }, fail('d')]);
    c.start(cfg);
    expect([await clock.fire(), await clock.fire(), await clock.fire()]).toEqual([1000, 2000, 4000]);
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Terputus (putus) — menyambung ulang…' });
    await clock.fire();
    expect(await clock.nextTimer()).toBe(2000);
    c.stop();
  });

  it.each([
    ['WAITING', 30000],
    ['CONNECTING', 3000],
    ['ERROR', 60000],
  ] as const)('RetryLater in %s waits its delay (%i ms) and resets the backoff', async (state, delay) => {
    // Two plain failures come first so that a reset can be seen: with the count kept, the failure
    // after RetryLater would wait 4000 ms instead of 1000.
    const { c, clock } = scripted([fail('x'), fail('y'), async () => { throw new RetryLater('nanti', delay, state); }, fail('z')]);
    c.start(cfg);
    await clock.fire();
    await clock.fire();
    expect(await clock.nextTimer()).toBe(delay);
    expect(c.status).toMatchObject({ state, message: 'nanti' });
    await clock.fire();
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status.state).toBe('CONNECTING');
    c.stop();
  });

  it('Fatal ends the run in ERROR with no retry', async () => {
    const { c, clock } = scripted([async () => { throw new Fatal('Isi nama channel'); }]);
    c.start(cfg);
    // There is no timer to wait for after a Fatal, so the test waits for the run itself to finish.
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Isi nama channel' });
    expect(clock.pending).toEqual([]);
    expect(c.attempts).toBe(1);
  });

  // A clean end is not counted as a failure: the wait is 2000 ms both times and does not grow.
  it('an attempt that ends without error is retried after 2 s', async () => {
    const { c, clock } = scripted([async () => {}]);
    c.start(cfg);
    expect(await clock.fire()).toBe(2000);
    expect(await clock.nextTimer()).toBe(2000);
    expect(c.attempts).toBe(2);
    c.stop();
  });

  it('stop during a wait leaves OFF for good; the old run changes nothing when its attempt ends late', async () => {
    // Assigned inside the second step's promise, so it can be called only once that attempt has
    // begun.
    let release!: () => void;
    const { c, clock, rec } = scripted([fail('x'), () => new Promise<void>((_r, j) => { release = () => j(new Error('late')); })]);
    c.start(cfg);
    await clock.nextTimer();
    c.stop();
    expect(c.status).toEqual({ state: 'OFF', message: '', received: 0 });
    // Stopping during the wait must also end the run and take its timer away, or this would hang
    // or leave a pending entry.
    await c.finished;
    expect(clock.pending).toEqual([]);
    expect(c.attempts).toBe(1);
    // A run stopped while its attempt is under way: the late failure is ignored.
    c.start(cfg);
    expect(await clock.fire()).toBe(1000); // the one-connection-per-second guard
    // A real pause, because the attempt starts in later microtasks and no fake timer marks that
    // moment. Without it `release` might still be unset.
    await new Promise((r) => setTimeout(r, 10));
    const before = rec.statuses.length;
    c.stop();
    release();
    await c.finished;
    // The one extra status is the OFF from stop. The late rejection must add none, or an old run
    // could overwrite the state of a newer one.
    expect(rec.statuses.length).toBe(before + 1);
    expect(c.status.state).toBe('OFF');
  });

  it('opens at most one connection per second however often it is restarted', async () => {
    // The attempt never settles, so only a restart can lead to another one.
    const { c, clock } = scripted([() => new Promise<void>(() => {})]);
    c.start(cfg);
    await new Promise((r) => setTimeout(r, 5));
    expect(c.attempts).toBe(1);
    // Two restarts in a row still leave a single new attempt, and it waits out the full second
    // because the fake clock has not moved since the first.
    c.start(cfg);
    c.start(cfg);
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.attempts).toBe(1);
    await clock.fire();
    await new Promise((r) => setTimeout(r, 5));
    expect(c.attempts).toBe(2);
    c.stop();
  });

  it('a hold-off wait (too many connections) also holds back a new start', async () => {
    // The last argument marks the delay as a hold-off that outlives the run which threw it.
    const { c, clock } = scripted([async () => { throw new RetryLater('Terlalu banyak koneksi — mencoba lagi sebentar', 60000, 'ERROR', true); }]);
    c.start(cfg);
    expect(await clock.nextTimer()).toBe(60000);
    // Moves the time without firing the timer. 20000 of the 60000 ms have passed, so the new start
    // waits the remaining 40000 and keeps showing the reason.
    clock.t += 20000;
    c.start(cfg);
    expect(await clock.nextTimer()).toBe(40000);
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Terlalu banyak koneksi — mencoba lagi sebentar' });
    expect(c.attempts).toBe(1);
    await clock.fire();
    // Gives the new attempt a real moment to begin before it is counted.
    await new Promise((r) => setTimeout(r, 5));
    expect(c.attempts).toBe(2);
    c.stop();
  });

  it('observers hear every change and every event, and can unregister', async () => {
    const { c } = scripted([async () => { throw new Fatal('f'); }]);
    const seen: string[] = [];
    const off = c.subscribe((s) => seen.push(s.state));
    // Throws on each status change, so the complete list in `seen` proves that one observer's
    // error stays away from the others and from the loop.
    const off2 = c.onStatus(() => {
      throw new Error('a broken observer does not stop the others');
    });
    c.start(cfg);
    await c.finished;
    expect(seen).toEqual(['OFF', 'CONNECTING', 'ERROR']);
    off();
    off2();
    // Changes the state once more after both observers have left; the list must stay at three.
    c.stop();
    expect(seen).toHaveLength(3);
  });
});

describe('helpers', () => {
  // The session token never enters a channel's address; it is the channel's first message.
  it.each([
    ['https://api.velmora.id/', { uniqueId: 'budi' }, 'wss://api.velmora.id/tiktok?uniqueId=budi'],
    ['  http://127.0.0.1:8080//  ', {}, 'ws://127.0.0.1:8080/tiktok'],
    ['wss://x.id', { uniqueId: 'a b&c' }, 'wss://x.id/tiktok?uniqueId=a+b%26c'],
  ])('backendWs(%j, %j)', (url, params, want) => {
    // The scheme follows the address: https gives wss, http gives ws, and wss stays. Outer spaces
    // and trailing slashes are removed before the path is added, and parameters are form-encoded,
    // so 'a b&c' becomes 'a+b%26c'.
    expect(backendWs(url, '/tiktok', params)).toBe(want);
  });

  it('authFrame carries the token as JSON, whatever it holds', () => {
    // A quote, an ampersand and a newline would break a frame built by joining strings, so the
    // token has to survive a round trip through JSON.
    expect(JSON.parse(authFrame('a"b&c\n'))).toEqual({ type: 'auth', token: 'a"b&c\n' });
  });

  it.each([
    [{ url: ['https://a/1.webp', 'https://a/2'] }, 'https://a/1.webp'],
    [{ url: [], urlList: ['http://b'] }, 'http://b'],
    [{ url: ['data:x'], url_list: ['https://c'] }, 'https://c'],
    [{ urls: [7], mUrls: ['https://d'] }, 'https://d'],
    [{ url: 'https://not-a-list' }, ''],
    [null, ''],
    ['https://x', ''],
  ])('first(%j) = %j', (pic, want) => {
    // The search moves on to the next list name when a list is empty or holds no web address, as
    // with 'data:x' or the number 7. A bare string is not taken as a list, and with no match the
    // answer is ''.
    expect(first(pic)).toBe(want);
  });

  it('RecentIds forgets the oldest beyond its limit', () => {
    const ids = new RecentIds(3);
    // True means the id is new. The repeated 'a' is refused and does not become younger: adding
    // 'd' still pushes it out, which is why 'a' counts as new again at the end.
    expect(['a', 'b', 'c', 'a'].map((i) => ids.add(i))).toEqual([true, true, true, false]);
    ids.add('d');
    expect(ids.size).toBe(3);
    expect(ids.add('a')).toBe(true);
  });

  it('httpGet sends the browser identity, lets extra headers win, and fails on an error status', async () => {
    const server = await httpServer((req, res) => {
      // Both paths send the same body, so the status code alone makes the second request fail.
      res.statusCode = req.url === '/missing' ? 404 : 200;
      res.end('halo');
    });
    try {
      const { deps } = nodeDeps();
      // Accept-Language is passed to replace the default value, while the user agent is left alone
      // and must still arrive.
      expect(await httpGet(deps.fetch, `${server.url}/ok`, { Accept: 'application/json', 'Accept-Language': 'id' })).toBe('halo');
      expect(server.requests[0].headers).toMatchObject({ 'user-agent': UA, 'accept-language': 'id', accept: 'application/json' });
      await expect(httpGet(deps.fetch, `${server.url}/missing`)).rejects.toThrow('HTTP 404');
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening after
      // the test.
      await server.close();
    }
  });
});
