/*
 * Exercises the version comparison and the updater's path from check through download to install,
 * without a network, a real installer or real waiting. Most tests build a fake world, start a
 * check, let its promises run, then settle the download by hand and move the clock past the
 * install delay. The world records notices, downloads and installs, so a test can assert both what
 * happened and what did not. A check stays pending until its download is finished or failed.
 */
import { describe, expect, test } from 'vitest';
import { INSTALL_DELAY_MS, UPDATER_TEXT, createUpdater, newer, type UpdaterDeps, type VersionAnswer } from './updater.ts';

describe('newer', () => {
  // Missing and non-numeric parts count as 0, so '1.0' equals '1.0.0' and '1.x.5' compares as
  // 1.0.5, newer than 1.0.4. The first differing part decides: '1.2.0-beta' beats '1.1.9' at 2
  // against 1, before the suffix matters.
  test.each([
    ['1.0.10', '1.0.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['2', '1.9.9', true],
    ['1.9.9', '2', false],
    ['1.0.1', '1.0.1', false],
    ['1.2.0-beta', '1.1.9', true],
    ['1.x.5', '1.0.4', true],
    ['', '0', false],
    ['0.1.1', '0.1.0', true],
  ])('newer(%s, %s) is %s', (a, b, ok) => {
    expect(newer(a, b)).toBe(ok);
  });
});

/** The page's surroundings: a clock that runs only when told, an engine, a host and a backend. */
function world(o: { packaged?: boolean; answer?: VersionAnswer | Error; own?: string } = {}) {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const engineListeners = new Set<() => void>();
  const engine = {
    status: { phase: 'IDLE' },
    subscribe: (l: () => void) => {
      engineListeners.add(l);
      return () => void engineListeners.delete(l);
    },
  };
  const notes: Array<[string, string]> = [];
  const installs: Array<{ file: string; at: number }> = [];
  const downloads: Array<[string, string, string | undefined, number | undefined]> = [];
  let progress: ((p: number) => void) | null = null;
  // Filled only once the updater calls download; finishing or failing before that does nothing, so
  // tests settle first.
  let finish: { resolve: (f: string) => void; reject: (e: Error) => void } | null = null;
  let installFails: Error | null = null;
  const deps: UpdaterDeps = {
    packaged: o.packaged ?? true,
    ownVersion: async () => o.own ?? '1.0.0',
    latest: async () => {
      if (o.answer instanceof Error) throw o.answer;
      return o.answer ?? { desktopVersion: '1.2.0', desktopNotes: 'Catatan', desktopSha256: 'ab'.repeat(32), desktopSize: 41_000_000 };
    },
    base: () => 'http://127.0.0.1:17880',
    download: (url, version, sha256, size) => {
      downloads.push([url, version, sha256, size]);
      return new Promise((resolve, reject) => (finish = { resolve, reject }));
    },
    install: async (file) => {
      // Recorded before the possible throw, so a refused attempt counts as well.
      installs.push({ file, at: now });
      if (installFails) throw installFails;
      return true;
    },
    onProgress: (h) => {
      progress = h;
      return () => void (progress = null);
    },
    live: engine,
    notify: (title, body) => void notes.push([title, body]),
    setTimer: (fn, ms) => void timers.push({ at: now + ms, fn }),
  };
  const updater = createUpdater(deps);
  return {
    updater, notes, installs, downloads,
    phase(p: string) {
      engine.status = { phase: p };
      // Loops over a copy because the updater's listener unsubscribes itself while being called.
      for (const l of [...engineListeners]) l();
    },
    advance(ms: number) {
      now += ms;
      // The clock jumps the full distance first, then the due timers run from a snapshot. A timer
      // set by one of these callbacks waits for the next advance, even with a delay of 0.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
    progress: (p: number) => progress?.(p),
    finish: (file: string) => finish?.resolve(file),
    fail: (e: Error) => finish?.reject(e),
    failInstalls: (e: Error) => void (installFails = e),
    // A getter, so that tests read the current count and not the one from when the world was
    // built.
    get watchers() {
      return engineListeners.size;
    },
    get now() {
      return now;
    },
  };
}

/**
 * A real zero-delay timeout, separate from the world's clock: it fires after the queued promise
 * callbacks, which lets a check get past its version lookups to the download.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('check', () => {
  // These answers all return before any state is set, hence the empty version and no downloads. An
  // error with an empty message falls back to the unreachable text.
  test.each<[string, Parameters<typeof world>[0], boolean, string]>([
    ['up to date, by hand', { answer: { desktopVersion: '1.0.0' } }, true, 'Sudah versi terbaru (1.0.0)'],
    ['up to date, at start', { answer: { desktopVersion: '0.9.9' } }, false, ''],
    ['no version announced, by hand', { answer: {} }, true, 'Sudah versi terbaru (1.0.0)'],
    ['backend with a message', { answer: new Error('Server error 502') }, true, 'Server error 502'],
    ['backend without a message', { answer: new Error('') }, false, 'Server tidak bisa dihubungi'],
    ['from the sources', { packaged: false }, false, 'Versi 1.2.0 tersedia (mode uji: tidak dipasang otomatis)'],
  ])('%s answers "%s"', async (_what, o, manual, answer) => {
    const w = world(o);
    expect(await w.updater.check(manual)).toBe(answer);
    expect(w.downloads).toEqual([]);
    expect(w.updater.state.version).toBe('');
  });

  test('downloads from the backend with the announced hash and size, follows progress and installs 1.5 s later', async () => {
    const w = world();
    const seen: number[] = [];
    w.updater.subscribe((s) => seen.push(s.progress));
    const answer = w.updater.check(false);
    await settle();
    expect(w.downloads).toEqual([['http://127.0.0.1:17880/download/windows', '1.2.0', 'ab'.repeat(32), 41_000_000]]);
    expect(w.updater.state).toMatchObject({ version: '1.2.0', notes: 'Catatan', busy: true, progress: 0, file: '' });
    expect(w.notes).toEqual([['Update Velmora Live 1.2.0', 'Mengunduh pembaruan… aplikasi akan terpasang otomatis.']]);
    // A second check during the download returns at once and leaves the running one alone.
    expect(await w.updater.check(true)).toBe(UPDATER_TEXT.busy);
    w.progress(37);
    w.finish('C:\\Temp\\Velmora-Live-Setup-1.2.0.exe');
    expect(await answer).toBe('Versi 1.2.0 sedang diunduh…');
    // One value per state change: 0 at the start, 37 from the host, 100 on completion. With no
    // live running, scheduling the install changes no state.
    expect(seen).toEqual([0, 37, 100]);
    expect(w.updater.state).toMatchObject({ busy: false, progress: 100, file: 'C:\\Temp\\Velmora-Live-Setup-1.2.0.exe', waitingLive: false });
    expect(w.notes.at(-1)).toEqual(['Memasang Velmora Live 1.2.0', 'Aplikasi akan tertutup sebentar lalu terbuka lagi.']);
    // Stops at 1499 ms to prove that nothing starts early; the next millisecond reaches 1500.
    w.advance(INSTALL_DELAY_MS - 1);
    expect(w.installs).toEqual([]);
    w.advance(1);
    expect(w.installs).toEqual([{ file: 'C:\\Temp\\Velmora-Live-Setup-1.2.0.exe', at: 1500 }]);
    // Asking again never starts a second installer.
    w.updater.install();
    w.advance(INSTALL_DELAY_MS);
    expect(w.installs).toHaveLength(1);
  });

  test('a download that ends during a live installs 1.5 s after the live has ended', async () => {
    const w = world();
    w.phase('LIVE');
    const answer = w.updater.check(false);
    await settle();
    w.finish('/tmp/Velmora-Live-Setup-1.2.0.exe');
    await answer;
    expect(w.updater.state.waitingLive).toBe(true);
    expect(w.notes.at(-1)).toEqual(['Update 1.2.0 siap', 'Dipasang otomatis setelah live selesai.']);
    // Already waiting, so this call returns early without a second ready notice or a second
    // watcher.
    w.updater.install();
    // Any phase other than IDLE holds the install back, so a paused live still blocks it.
    w.phase('PAUSED');
    w.advance(60_000);
    expect(w.installs).toEqual([]);
    expect(w.notes.filter(([t]) => t.startsWith('Update 1.2.0 siap'))).toHaveLength(1);

    w.phase('IDLE');
    expect(w.updater.state.waitingLive).toBe(false);
    // The watcher must be gone, or later phase changes would keep calling into the updater.
    expect(w.watchers).toBe(0);
    const ended = w.now;
    // The delay counts from the end of the live: the clock stands at 60000, so the installer
    // starts at 61500.
    w.advance(INSTALL_DELAY_MS);
    expect(w.installs).toEqual([{ file: '/tmp/Velmora-Live-Setup-1.2.0.exe', at: ended + INSTALL_DELAY_MS }]);
  });

  test('a failed download keeps the version, reports and allows a new check', async () => {
    const w = world();
    const answer = w.updater.check(false);
    await settle();
    w.fail(new Error('File update tidak valid'));
    // The check resolves with the same text as on success; the failure shows only in the state and
    // the notice.
    expect(await answer).toBe('Versi 1.2.0 sedang diunduh…');
    expect(w.updater.state).toMatchObject({ version: '1.2.0', error: 'File update tidak valid', progress: -1, busy: false, file: '' });
    expect(w.notes.at(-1)).toEqual(['Gagal mengunduh update', 'File update tidak valid']);
    // No file was stored, so install does nothing.
    w.updater.install();
    w.advance(INSTALL_DELAY_MS);
    expect(w.installs).toEqual([]);

    const again = w.updater.check(true);
    await settle();
    expect(w.updater.state).toMatchObject({ busy: true, error: '', progress: 0 });
    // An empty message has two fallbacks: a short text for the state and a retry hint for the
    // notice.
    w.fail(new Error(''));
    await again;
    expect(w.updater.state.error).toBe('Unduhan gagal');
    expect(w.notes.at(-1)).toEqual(['Gagal mengunduh update', 'Coba lagi dari menu Profil › Cek pembaruan']);
  });

  test('an install the host refuses sets the error and may be tried again', async () => {
    const w = world();
    w.failInstalls(new Error('File update tidak ditemukan'));
    const answer = w.updater.check(false);
    await settle();
    w.finish('/tmp/x.exe');
    await answer;
    w.advance(INSTALL_DELAY_MS);
    // The refusal arrives as a rejected promise; its handler has to run before the error shows and
    // a new attempt is allowed.
    await settle();
    expect(w.updater.state.error).toBe('File update tidak ditemukan');
    // The downloaded file is still in the state, so the retry needs no new download.
    w.updater.install();
    w.advance(INSTALL_DELAY_MS);
    expect(w.installs).toHaveLength(2);
  });

  test('a failing notification never stops an update', async () => {
    const installs: string[] = [];
    // Built without the world because its notify only records, while this one has to throw on each
    // call. The live phase keeps the install waiting, so both the download and the ready notice
    // fail on the way, yet the file and the waiting flag are still set.
    const updater = createUpdater({
      packaged: true, ownVersion: async () => '1.0.0', latest: async () => ({ desktopVersion: '1.1.0' }), base: () => 'http://b',
      download: async () => '/tmp/f.exe', install: async (f) => installs.push(f), onProgress: () => () => {}, live: { status: { phase: 'LIVE' }, subscribe: () => () => {} },
      notify: () => {
        throw new Error('Notification denied');
      },
    });
    expect(await updater.check(false)).toBe('Versi 1.1.0 sedang diunduh…');
    expect(updater.state).toMatchObject({ file: '/tmp/f.exe', waitingLive: true });
    expect(installs).toEqual([]);
  });
});
