// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { CaptureSource, OverlayServerInfo } from '../../shared/bridge.ts';
import { Destination, type LiveSettings } from '../../shared/model.ts';
import type { CapacityAsk } from '../live/capacity.ts';
import { fakeParts, Provide, type FakeParts } from '../shell/fixtures.tsx';
import type { RelayView } from '../shell/parts.tsx';
import { graphPoints } from './broadcast/health.tsx';
import { Toast, osName } from '../ui/index.ts';
import {
  BroadcastView, FACEBOOK_DEVICE_URL, SOUND_TEXT, TIKTOK_LIVE_URL, autoSetup, autoSetupText, destSub, fitToEncoder, levelDb, meterFraction, slowNote, soundVerdict, tooSlowText, uploadNeed,
  type BroadcastAccount, type BroadcastHost, type MicEnv,
} from './broadcast.tsx';

// Unmounting comes first, while fake timers may still be installed, so the screen's own cleanup
// acts on the clock it was started with. Real timers must be back afterwards, because the other
// tests wait with findBy and waitFor.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One screen and one window, so both groups of the capture card have an entry. Only the window has
 * an icon, which is why its tile is expected to hold two images. Test cases that need "no windows"
 * reuse the first entry alone.
 */
const SOURCES: CaptureSource[] = [
  { id: 'screen:0', name: 'Layar 1', screen: true, thumb: 'data:image/png;base64,AA', icon: '' },
  { id: 'window:7', name: 'Mobile Legends', screen: false, thumb: 'data:image/png;base64,AB', icon: 'data:image/png;base64,AC' },
];

/**
 * A microphone whose sample windows are constant at the given level, so the expected decibels can
 * be worked out by hand: 0.1 is -20 dB. The level is a function and is read again for each window.
 * The device list deliberately mixes in two system aliases, a microphone without a label and a
 * speaker, so the filtering of the select can be checked.
 */
function fakeMic(level: () => number = () => 0.1) {
  const finish = vi.fn(async () => new Blob(['x']));
  const env = {
    devices: vi.fn(async () => [
      { deviceId: 'default', kind: 'audioinput', label: 'Default - Mic' },
      { deviceId: 'communications', kind: 'audioinput', label: 'Communications - Mic' },
      { deviceId: 'mic-1', kind: 'audioinput', label: 'USB Mic (Fifine)' },
      { deviceId: 'mic-2', kind: 'audioinput', label: '' },
      { deviceId: 'spk-1', kind: 'audiooutput', label: 'Speaker' },
    ]),
    open: vi.fn(async () => ({ read: () => new Float32Array(1024).fill(level()), finish })),
    play: vi.fn(),
  } satisfies MicEnv;
  // "finish" is returned separately because the handle it belongs to exists only after open() was
  // called, and tests need to count its calls.
  return { env, finish };
}

/**
 * Imitates an encoder benchmark with a memory. "speed" measures and remembers, while "measured"
 * answers at once and gives undefined for a setting nobody has measured. Keys look like "1080p60",
 * so the encoder named in the question plays no part in the answer.
 */
function fakeCapacity(speeds: Record<string, number>) {
  const measured = new Map<string, number>();
  const key = (a: CapacityAsk) => `${a.resolution}p${a.fps}`;
  return {
    speed: vi.fn(async (a: CapacityAsk) => {
      // A setting not listed runs at twice the needed speed, so a test names just the slow ones.
      const v = speeds[key(a)] ?? 2;
      measured.set(key(a), v);
      return v;
    }),
    measured: (a: CapacityAsk) => measured.get(key(a)),
  };
}

/**
 * Renders the screen in a given situation and returns every fake along with the render result.
 * Without options it is encoder mode, signed in, no account linked and only the CPU encoder
 * working. Values in "live" are laid over the store's live record one level deep, so a given
 * destinations list replaces the whole list.
 */
function setup(
  over: { signedIn?: boolean; live?: Partial<LiveSettings>; mode?: 'ENCODER' | 'OVERLAY'; overlay?: () => Promise<OverlayServerInfo>; mic?: MicEnv; youtube?: () => Promise<{ connected?: boolean; channel?: string }>; probe?: () => Promise<Record<string, boolean>>; best?: string; speeds?: Record<string, number> } = {},
) {
  const parts = fakeParts();
  // The store is edited before the first render, so the screen opens in the wanted state and
  // effects that run on opening already see the token and mode.
  parts.store.edit((s) => ({
    ...s,
    mode: over.mode ?? 'ENCODER',
    backendUrl: 'http://127.0.0.1:7',
    backendToken: over.signedIn === false ? '' : 'tok',
    live: { ...s.live, ...over.live },
  }));
  if (over.best) parts.live.bestEncoder.mockResolvedValue(over.best);
  // "satisfies" checks the object against the interface but keeps the mock types, so tests can
  // still call mockResolvedValue on its members. The capacity part is added only when speeds are
  // given; without it the screen runs with no encoder measurement.
  const host = {
    sources: vi.fn(async (): Promise<ReadonlyArray<CaptureSource>> => SOURCES),
    probeEncoders: vi.fn(over.probe ?? (async (): Promise<Readonly<Record<string, boolean>>> => ({ h264_nvenc: false, h264_amf: false, h264_qsv: false, libx264: true }))),
    uploadTest: vi.fn(async (_url: string) => 20_000),
    overlayInfo: vi.fn(over.overlay ?? (async () => ({ port: 17890, url: 'http://127.0.0.1:17890/overlay', clients: 0 }))),
    videosFolder: vi.fn(async () => 'C:\\Users\\budi\\Videos'),
    // A PC measured as in `speeds` ("1080p60" → speed); every other setting keeps up.
    ...(over.speeds ? { capacity: fakeCapacity(over.speeds) } : {}),
  } satisfies BroadcastHost;
  // Both accounts start out unlinked. The Facebook answer has two different codes: "poll-1" is
  // what the polling sends back, "ABCD-1234" is what the user types on the device page. Its
  // interval of 2 is in seconds.
  const account = {
    youtubeStatus: vi.fn(over.youtube ?? (async (): Promise<{ connected?: boolean; channel?: string }> => ({ connected: false }))),
    facebookStatus: vi.fn(async (): Promise<{ connected?: boolean }> => ({ connected: false })),
    youtubeLoginUrl: () => 'http://127.0.0.1:7/oauth/youtube/start?token=tok',
    facebookStart: vi.fn(async () => ({ code: 'poll-1', user_code: 'ABCD-1234', verification_uri: 'https://www.facebook.com/device?x=1', interval: 2 })),
    facebookPoll: vi.fn(async (_code: string): Promise<{ done?: boolean }> => ({ done: false })),
    setShowLive: vi.fn(async (_on: boolean): Promise<unknown> => ({})),
  } satisfies BroadcastAccount;
  const mic = over.mic ?? fakeMic().env;
  const view = () => (
    <Provide parts={parts}>
      <BroadcastView host={host} account={account} mic={mic} />
      <Toast />
    </Provide>
  );
  const r = render(view());
  return { parts, host, account, mic, ...r };
}

/**
 * Cards and destination rows are looked up by role and accessible name, so these names are part of
 * what the tests hold fixed. Searching within a card or row also avoids hits on equal texts
 * elsewhere on the screen.
 */
const card = (name: string) => screen.getByRole('region', { name });
const row = (name: string) => within(card('Tujuan multistream')).getByRole('listitem', { name });
/**
 * Reads the store on each call, so it shows the destination as stored at that moment. The "!"
 * means a platform must be in the list; otherwise the property access after it throws.
 */
const dest = (parts: FakeParts, p: string) => parts.store.value.live.destinations.find((d) => d.platform === p)!;
/**
 * Changes the live object in place and then fires its listeners, since a plain assignment would
 * not tell the screen anything. Inside act the re-render is finished before the next check.
 */
const setRelays = (parts: FakeParts, on: boolean, relays: RelayView[]) =>
  act(() => {
    Object.assign(parts.live, { on, relays });
    parts.live.fire();
  });
/** Lets pending answers and the given time pass under fake timers. */
const pass = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('rules', () => {
  // All rows fit one rule: 60 % of the upload divided by the destinations, with zero counted as
  // one, rounded down to full hundreds and held between 800 and 8000. So 9999 for one gives 5999
  // and then 5900, while 1000 for two gives 300 and is raised to 800. At 6000 the result is
  // 1080p60, at 5900 and 4500 it is 1080p30, and at 1000 and below 720p30.
  test.each([
    // upload kbps, enabled destinations → bitrate, resolution, fps
    [20_000, 2, 6000, 1080, 60],
    [5000, 3, 1000, 720, 30],
    [1000, 2, 800, 720, 30],
    [100_000, 1, 8000, 1080, 60],
    [7500, 0, 4500, 1080, 30],
    [9999, 1, 5900, 1080, 30],
  ])('auto setup: %d kbps for %d destinations → %d kbps, %dp%d', (k, n, bitrateKbps, resolution, fps) => {
    expect(autoSetup(k, n)).toEqual({ bitrateKbps, resolution, fps });
  });

  test('auto-setup and upload lines', () => {
    expect(autoSetupText(20_000, autoSetup(20_000, 2))).toBe('20.0 Mbps → 6000 kbps per tujuan, 1080p60');
    expect(autoSetupText(1234, autoSetup(1234, 1))).toBe('1.2 Mbps → 800 kbps per tujuan, 720p30');
  });

  // The rows fix the order of retreat: 1080p60, 1080p30, 720p60, 720p30. A speed below 1 moves on
  // to the next step, and a setting not listed counts as 2. When even the last one is too slow it
  // is still chosen, and all four appear in the slow list.
  test.each([
    ['fast enough', { '1080p60': 1.1 }, [1080, 60], 0],
    ['too slow at 60 fps', { '1080p60': 0.8 }, [1080, 30], 1],
    ['too slow at 1080p', { '1080p60': 0.5, '1080p30': 0.9 }, [720, 60], 2],
    ['too slow for everything', { '1080p60': 0.2, '1080p30': 0.3, '720p60': 0.4, '720p30': 0.6 }, [720, 30], 4],
  ] as const)('auto setup held to the encoder\'s measured speed: %s', async (_n, speeds, [resolution, fps], slowCount) => {
    const got = await fitToEncoder({ bitrateKbps: 6000, resolution: 1080, fps: 60 }, async (r, f) => (speeds as Record<string, number>)[`${r}p${f}`] ?? 2);
    // The bitrate stays at 6000 throughout: a slow encoder lowers the resolution or frame rate,
    // not the upload.
    expect([got.setup, got.slow.length]).toEqual([{ bitrateKbps: 6000, resolution, fps }, slowCount]);
  });

  // The note starts with a space because it is appended to another sentence, and it is empty when
  // nothing was slow. Speeds use a decimal comma, unlike the Mbps figures. With no destination
  // enabled the upload is still counted for one: 3500 kbps reads 3.5 Mbps.
  test('texts of a setting measured too slow', () => {
    expect(slowNote('CPU (x264)', [[1080, 60, 0.8]])).toBe(' (CPU (x264) di PC ini hanya 0,80× untuk 1080p60)');
    expect(slowNote('CPU (x264)', [])).toBe('');
    expect(tooSlowText('CPU (x264)', 1080, 60, 0.8)).toBe('CPU (x264) di PC ini terukur hanya 0,80× untuk 1080p60: live akan melewati frame. Pilih resolusi atau FPS lebih rendah.');
    expect(uploadNeed(3500, 0)).toBe('Total upload ≈ 3.5 Mbps untuk 1 tujuan');
    expect(uploadNeed(3500, 3)).toBe('Total upload ≈ 10.5 Mbps untuk 3 tujuan');
  });

  // Silence has no finite logarithm, so the expected value is a floor of -180 dB instead of minus
  // infinity. Full scale is 0 dB and half of it is 20·log10(0.5), about -6.02.
  test.each([
    [0, -180],
    [1, 0],
    [0.1, -20],
    [0.5, -6.02],
  ])('a window of constant %d is %d dB', (v, db) => {
    expect(levelDb(new Float32Array(1024).fill(v))).toBeCloseTo(db, 1);
  });

  test('the level of a mixed window takes the root of the mean square', () => {
    // The mean square of these four samples is 0.5, which gives about -3.01 dB. A plain average
    // would be zero because 1 and -1 cancel out, so this input tells the two formulas apart.
    expect(levelDb([1, -1, 0, 0])).toBeCloseTo(20 * Math.log10(Math.sqrt(0.5)), 6);
  });

  // The meter covers -60 to 0 dB in a straight line, so -30 sits in the middle. Values outside are
  // clamped: -90 stays at 0, and +6 does not go beyond a full bar.
  test.each([
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('meter at %d dB is %d', (db, f) => expect(meterFraction(db)).toBeCloseTo(f, 6));

  // The limits themselves belong to the good range: -45 and -3 pass, while a tenth of a decibel
  // beyond either one changes the verdict.
  test.each([
    [-90, SOUND_TEXT.quiet],
    [-45.1, SOUND_TEXT.quiet],
    [-45, SOUND_TEXT.good],
    [-3, SOUND_TEXT.good],
    [-2.9, SOUND_TEXT.clipping],
  ])('sound verdict at a peak of %d dB', (peak, text) => expect(soundVerdict(peak)).toBe(text));

  // A relay message wins over everything else. Otherwise the line is the server without its
  // scheme, cut to 38 characters in the long custom row, or a request for the missing details.
  // Custom needs no key to count as complete, but an srt address is not accepted as a server. "%#"
  // puts the row number in the test name.
  test.each([
    [Destination('TWITCH'), undefined, 'Isi server & stream key'],
    [Destination('TWITCH', { key: ' live_1 ' }), undefined, 'live.twitch.tv/app'],
    [Destination('FACEBOOK', { key: 'k' }), undefined, 'live-api-s.facebook.com:443/rtmp'],
    [Destination('CUSTOM', { server: 'rtmp://127.0.0.1:1935/live/ini-alamat-yang-sangat-panjang-sekali' }), undefined, '127.0.0.1:1935/live/ini-alamat-yang-sa'],
    [Destination('CUSTOM', { server: 'srt://127.0.0.1' }), undefined, 'Isi server & stream key'],
    [Destination('YOUTUBE', { useAccount: true, server: '' }), undefined, 'Broadcast dibuat otomatis'],
    [Destination('YOUTUBE', { key: 'k' }), { message: 'Menyambung ulang (3/30)…' }, 'Menyambung ulang (3/30)…'],
  ])('destination sub line %#', (d, relay, line) => expect(destSub(d, relay)).toBe(line));

  // The third argument tells whether the account is linked. The table above leaves it out and
  // still gets the line about the automatic broadcast, so an unknown state is not treated as
  // unlinked; only an explicit false asks for the link.
  test.each([
    [Destination('YOUTUBE', { useAccount: true, server: '' }), true, 'Broadcast dibuat otomatis'],
    [Destination('YOUTUBE', { useAccount: true, server: '' }), false, 'Hubungkan akun YouTube dulu'],
    [Destination('FACEBOOK', { useAccount: true }), false, 'Hubungkan akun Facebook dulu'],
    // A stream-key destination does not go through the account: its link does not matter.
    [Destination('TWITCH', { key: 'k' }), false, 'live.twitch.tv/app'],
  ])('an account destination says when its account is not linked %#', (d, linked, line) => expect(destSub(d, undefined, linked)).toBe(line));
});

test('encoder mode: title, sub line, every card in order and the go-live button', async () => {
  setup();
  expect(screen.getByRole('heading', { level: 1, name: 'Siaran' })).toBeTruthy();
  expect(screen.getByText('Velmora merekam layar/game, menggambar overlay, lalu mengirim ke banyak platform sekaligus')).toBeTruthy();
  // getAllByRole returns elements in document order, so this comparison fixes the sequence of the
  // cards as well as their names.
  expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
    'Layar / jendela game', 'Tujuan multistream', 'Video & encoder', 'Audio', 'Rekam ke PC', 'Browser Source (OBS / TikTok Live Studio / Streamlabs)',
  ]);
  expect(screen.getByRole('button', { name: '● Mulai Live' })).toBeTruthy();
  // The overlay address arrives asynchronously. Waiting for it lets that state update happen
  // inside the test instead of after its end.
  await screen.findByText('http://127.0.0.1:17890/overlay');
});

test('overlay mode: the browser source with its steps and the sound note, no go-live button', async () => {
  setup({ mode: 'OVERLAY' });
  expect(screen.getByText('Mode Overlay: pakai URL Browser Source di OBS / TikTok Live Studio / Streamlabs')).toBeTruthy();
  // Overlay mode must show just these two cards: capture, destinations, encoder, audio and
  // recording belong to encoder mode.
  expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Browser Source (OBS / TikTok Live Studio / Streamlabs)', 'Suara di Mode Overlay']);
  expect(within(card('Browser Source (OBS / TikTok Live Studio / Streamlabs)')).getAllByRole('listitem').map((l) => l.textContent)).toEqual([
    'OBS: Sources › + › Browser › tempel URL › isi ukuran di atas.',
    'TikTok Live Studio: Tambah sumber › Link (Browser) › tempel URL.',
    'Hubungkan sumber event di halaman Sumber, lalu klik "Mulai sesi overlay" di Studio.',
  ]);
  expect(screen.getByText('Soundboard, efek trigger & TTS diputar lewat speaker PC. Agar ikut ke live, tambahkan "Desktop Audio" di OBS / TikTok Live Studio.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '● Mulai Live' })).toBeNull();
  await screen.findByText('http://127.0.0.1:17890/overlay');
});

describe('go-live button', () => {
  test('"Menyiapkan…" and disabled while starting, then "Live dimulai"; while live it reads "■ Akhiri live" and ends the live', async () => {
    const { parts } = setup();
    // Keeps the start pending until the test calls this function, which gives time to look at the
    // disabled "Menyiapkan…" button.
    let started!: () => void;
    parts.live.start.mockImplementation(() => new Promise<void>((r) => (started = r)));
    fireEvent.click(screen.getByRole('button', { name: '● Mulai Live' }));
    const busy = screen.getByRole('button', { name: 'Menyiapkan…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The live flag is set before the start resolves, in the order a finished start would show:
    // when the screen renders again after the answer, it already finds a running live.
    await act(async () => {
      Object.assign(parts.live, { on: true });
      started();
    });
    await screen.findByText('Live dimulai');
    const end = screen.getByRole('button', { name: '■ Akhiri live' });
    expect(end.className).toContain('v-btn-live');
    // Ending asks once: "Batal" keeps the live, "Ya, akhiri" ends it.
    fireEvent.click(end);
    const ask = screen.getByRole('dialog', { name: 'Akhiri live sekarang?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Batal' }));
    expect(parts.live.stop).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(end);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Akhiri live sekarang?' })).getByRole('button', { name: 'Ya, akhiri' }));
    expect(parts.live.stop).toHaveBeenCalledTimes(1);
    // Counted over the whole test: cancelling and confirming the end must not have started the
    // live a second time.
    expect(parts.live.start).toHaveBeenCalledTimes(1);
  });

  test('a failed start shows its message and the button is usable again', async () => {
    const { parts } = setup();
    parts.live.start.mockRejectedValue(new Error('Aktifkan minimal satu tujuan RTMP (atau Rekam) di Siaran'));
    fireEvent.click(screen.getByRole('button', { name: '● Mulai Live' }));
    await screen.findByText('Aktifkan minimal satu tujuan RTMP (atau Rekam) di Siaran');
    // A refused start must release the button, or the user could not try again after enabling a
    // destination.
    expect((screen.getByRole('button', { name: '● Mulai Live' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('Live dimulai')).toBeNull();
  });

  test('a start under way elsewhere (phase PREPARING) disables it too; the engine\'s message shows as a warning', () => {
    const { parts } = setup();
    // No button was pressed on this screen, so the disabled state can come only from the engine's
    // phase. The message is shown at the same time and does not depend on a live being on.
    act(() => parts.live.set({ phase: 'PREPARING', message: 'Jendela yang direkam ditutup — pilih sumber lain di Siaran' }));
    expect((screen.getByRole('button', { name: 'Menyiapkan…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('engine-message').textContent).toContain('Jendela yang direkam ditutup — pilih sumber lain di Siaran');
  });

  test('a live that cannot keep up shows its warning with the measured speed until it clears', async () => {
    const { parts } = setup();
    const warning = 'Encoder tidak sanggup mengejar (kecepatan 0,82×) — sebagian frame dilewati agar live tetap lancar. Turunkan resolusi atau FPS di Siaran.';
    act(() => parts.live.set({ phase: 'LIVE', encoderWarning: warning }));
    expect(screen.getByTestId('encoder-warning').textContent).toContain(warning);
    // An empty string means there is no warning, and the box itself has to disappear, not just its
    // text.
    act(() => parts.live.set({ encoderWarning: '' }));
    // The screen follows the engine's status within 300 ms.
    await waitFor(() => expect(screen.queryByTestId('encoder-warning')).toBeNull());
  });
});

test('capture: loading text, screens and windows with thumbnails; a click stores the choice; reload asks again', async () => {
  const { parts, host } = setup({ live: { captureId: 'screen:0' } });
  const c = within(card('Layar / jendela game'));
  // Checked right after rendering, before the fake host's promise has resolved; any wait before
  // this line would miss the loading text.
  expect(c.getByText('Memuat daftar layar…')).toBeTruthy();
  const win = await c.findByRole('button', { name: 'Mobile Legends' });
  expect(c.getByRole('button', { name: 'Layar 1' }).getAttribute('aria-pressed')).toBe('true');
  expect(win.getAttribute('aria-pressed')).toBe('false');
  // The window's preview and its program icon.
  expect(win.querySelectorAll('img')).toHaveLength(2);
  fireEvent.click(win);
  // The name is stored along with the id, so both have to change in the same click.
  expect([parts.store.value.live.captureId, parts.store.value.live.captureName]).toEqual(['window:7', 'Mobile Legends']);
  expect(win.getAttribute('aria-pressed')).toBe('true');
  host.sources.mockResolvedValue([SOURCES[0]]);
  fireEvent.click(c.getByRole('button', { name: '↻ Muat ulang' }));
  await c.findByText('Tidak ada jendela terbuka.');
  // One request for opening the card and one for the reload button; choosing a source asks for
  // nothing.
  expect(host.sources).toHaveBeenCalledTimes(2);
});

test('a lost capture: the warning with "Tangkap ulang" on top, the card\'s button and how the picture is captured, each capturing again', async () => {
  const { parts } = setup({ live: { captureId: 'window:7' } });
  const lost = 'Tangkapan layar terhenti — jendela atau layar yang direkam hilang (ditutup, "Stop sharing", atau izin dicabut). Buka lagi lalu tekan "Tangkap ulang".';
  act(() => {
    // The flag and the status are two separate things on the fake: "on" is assigned directly, and
    // the set() call after it passes the new status on. Both are set in one act, so the screen
    // renders them together.
    (parts.live as { on: boolean }).on = true;
    parts.live.set({ phase: 'LIVE', captureWarning: lost, captureInfo: 'Jendela "Mobile Legends" direkam langsung, tanpa jendela pilihan browser.' });
  });
  const warning = screen.getByTestId('capture-warning');
  expect(warning.textContent).toContain(lost);
  fireEvent.click(within(warning).getByRole('button', { name: 'Tangkap ulang' }));
  const c = within(card('Layar / jendela game'));
  expect(c.getByTestId('capture-info').textContent).toBe('Jendela "Mobile Legends" direkam langsung, tanpa jendela pilihan browser.');
  fireEvent.click(c.getByTestId('recapture'));
  // Two buttons were pressed, the one in the warning and the one in the card, and each must lead
  // to the same call.
  expect(parts.live.recapture).toHaveBeenCalledTimes(2);
  // Each source says what it is and how big.
  expect((await c.findByRole('button', { name: 'Mobile Legends' })).textContent).toContain('Jendela');
  act(() => parts.live.set({ captureWarning: '' }));
  await waitFor(() => expect(screen.queryByTestId('capture-warning')).toBeNull());
});

describe('destinations', () => {
  test('YouTube without server and key: switching on opens the details with the toast and stays off; "Lewat akun" switches on at once', async () => {
    // The empty server replaces the platform's default one, and no key is given, so the
    // destination is incomplete and the switch has something to refuse.
    const { parts } = setup({ live: { destinations: [Destination('YOUTUBE', { server: '' }), Destination('TWITCH')] } });
    const yt = row('YouTube');
    expect(within(yt).getByTestId('dest-sub').textContent).toBe('Isi server & stream key');
    const sw = within(yt).getByRole('switch', { name: 'Aktifkan YouTube' });
    fireEvent.click(sw);
    await screen.findByText('Lengkapi dulu server & stream key');
    expect(dest(parts, 'YOUTUBE').enabled).toBe(false);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // Nobody pressed "Atur" here: the refused switch opened the details itself, so the fields to
    // be filled in are already on screen.
    const details = within(within(yt).getByRole('group', { name: 'Detail YouTube' }));
    expect((details.getByLabelText('Server RTMP') as HTMLInputElement).placeholder).toBe('rtmp://…');
    expect(within(yt).getByRole('button', { name: 'Tutup' })).toBeTruthy();

    fireEvent.click(details.getByRole('button', { name: 'Lewat akun' }));
    expect(dest(parts, 'YOUTUBE').useAccount).toBe(true);
    expect(within(yt).getByText('YouTube · lewat akun')).toBeTruthy();
    // Not linked yet: the row says so instead of promising a broadcast.
    expect(within(yt).getByTestId('dest-sub').textContent).toBe('Hubungkan akun YouTube dulu');
    fireEvent.click(sw);
    // An account destination needs neither server nor key, so the switch now works. It does so
    // even though the account is not linked yet; the line below the name tells the user about
    // that.
    expect(dest(parts, 'YOUTUBE').enabled).toBe(true);
    expect(within(card('Tujuan multistream')).getByText('Aktif 1. Tiap tujuan tersambung ulang otomatis bila putus.')).toBeTruthy();
    fireEvent.click(sw);
    expect(dest(parts, 'YOUTUBE').enabled).toBe(false);
  });

  test('Twitch: server and key stored trimmed, "Pakai server bawaan" brings back the default, then the switch turns it on', () => {
    const { parts } = setup();
    const tw = row('Twitch');
    fireEvent.click(within(tw).getByRole('button', { name: 'Atur' }));
    const server = within(tw).getByLabelText('Server RTMP') as HTMLInputElement;
    expect(server.value).toBe('rtmp://live.twitch.tv/app');
    // The button is offered only once the server differs from the default, so it is absent here
    // and appears after the change below.
    expect(within(tw).queryByRole('button', { name: 'Pakai server bawaan' })).toBeNull();
    fireEvent.change(server, { target: { value: '  rtmp://sea.contribute.live-video.net/app ' } });
    // Unlike the sign-in fields, server and key are trimmed as they are stored, so spaces from
    // pasting never reach the live record.
    expect(dest(parts, 'TWITCH').server).toBe('rtmp://sea.contribute.live-video.net/app');
    fireEvent.click(within(tw).getByRole('button', { name: 'Pakai server bawaan' }));
    expect(dest(parts, 'TWITCH').server).toBe('rtmp://live.twitch.tv/app');
    const key = within(tw).getByLabelText('Stream key') as HTMLInputElement;
    expect(key.type).toBe('password');
    fireEvent.change(key, { target: { value: ' live_123_abc ' } });
    expect(dest(parts, 'TWITCH').key).toBe('live_123_abc');
    fireEvent.click(within(tw).getByRole('switch', { name: 'Aktifkan Twitch' }));
    expect(dest(parts, 'TWITCH').enabled).toBe(true);
    expect(within(tw).getByTestId('dest-sub').textContent).toBe('live.twitch.tv/app');
    // The style is read back as rgb() whatever notation it was set in, which is why the expected
    // colour is written this way.
    expect((within(tw).getByRole('img', { name: 'Twitch' }) as HTMLElement).style.background).toBe('rgb(155, 92, 255)');
    // A click on the name closes the details.
    fireEvent.click(within(tw).getByRole('button', { expanded: true }));
    expect(within(tw).queryByLabelText('Server RTMP')).toBeNull();
  });

  test('TikTok has no default server and its key field points at the live page; Kick and Custom have no account choice', () => {
    setup();
    const tt = row('TikTok');
    fireEvent.click(within(tt).getByRole('button', { name: 'Atur' }));
    expect(within(tt).getByText(`TikTok: ambil Server URL & Stream Key dari TikTok Live Studio / ${TIKTOK_LIVE_URL} (akun dengan akses LIVE).`)).toBeTruthy();
    // Even an opened row offers no way back to a default, because this platform has none: its
    // address has to come from the user's own live page.
    expect(within(tt).queryByRole('button', { name: 'Pakai server bawaan' })).toBeNull();
    expect(within(tt).queryByRole('button', { name: 'Lewat akun' })).toBeNull();
    const custom = row('RTMP Custom');
    fireEvent.click(within(custom).getByRole('button', { name: 'Atur' }));
    expect(within(custom).queryByRole('button', { name: 'Lewat akun' })).toBeNull();
  });

  test("Custom alone can trust a private server's certificate authority, chosen as a PEM file and removed again", async () => {
    const { parts } = setup();
    const custom = row('RTMP Custom');
    fireEvent.click(within(custom).getByRole('button', { name: 'Atur' }));
    expect(within(custom).getByTestId('custom-ca').textContent).toBe('Sertifikat CA: bawaan sistem');
    parts.host.openFile.mockResolvedValue('/home/a/ca-pribadi.pem' as never);
    fireEvent.click(within(custom).getByRole('button', { name: 'Pilih CA' }));
    // The file dialog answers asynchronously, so the path reaches the store some time after the
    // click.
    await waitFor(() => expect(parts.store.value.live.customCaFile).toBe('/home/a/ca-pribadi.pem'));
    expect(parts.host.openFile).toHaveBeenCalledWith({ filters: [{ name: 'Sertifikat CA (PEM)', extensions: ['pem', 'crt', 'cer'] }] });
    expect(within(custom).getByTestId('custom-ca').textContent).toBe('/home/a/ca-pribadi.pem');
    fireEvent.click(within(custom).getByRole('button', { name: 'Hapus' }));
    // Removing the choice stores an empty string, the state in which the row names the system's
    // own certificates.
    expect(parts.store.value.live.customCaFile).toBe('');
    const tw = row('Twitch');
    fireEvent.click(within(tw).getByRole('button', { name: 'Atur' }));
    expect(within(tw).queryByRole('button', { name: 'Pilih CA' })).toBeNull();
  });

  test('during a live each destination shows its bitrate graph over the last minutes and its state; one falling behind is flagged', () => {
    const { parts } = setup({
      live: { bitrateKbps: 2500, destinations: [Destination('YOUTUBE', { key: 'k', enabled: true }), Destination('TIKTOK', { key: 'k', enabled: true }), Destination('KICK', { key: 'k', enabled: true })] },
    });
    // A healthy connection as the base. TikTok's entry overrides the figures that show a slow one,
    // and Kick gets no health at all because it is reconnecting.
    const h = { kbps: 2480, bufferSeconds: 0.12, boundSeconds: 3, reconnects: 0, droppedGops: 0, sinceAckSeconds: 0.2, lagging: false };
    // Forty samples one second apart, falling from 2500 kbps to 940 while the buffer grows from 0
    // to 2.73 seconds.
    const samples = Array.from({ length: 40 }, (_, i) => ({ at: i * 1000, kbps: 2500 - i * 40, bufferSeconds: i * 0.07 }));
    Object.assign(parts.live, { healthSamples: (id: string) => (id === 'KICK' ? [] : samples) });
    setRelays(parts, true, [
      { id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live', health: h },
      { id: 'TIKTOK', label: 'TikTok', state: 'LIVE', message: 'Live', health: { ...h, kbps: 940, bufferSeconds: 2.75, droppedGops: 3, reconnects: 1, sinceAckSeconds: 4.2, lagging: true } },
      { id: 'KICK', label: 'Kick', state: 'RETRY', message: 'Menyambung ulang (3/30)…' },
    ]);
    const line = (name: string) => within(row(name)).getByTestId('dest-health-line').textContent;
    expect(line('YouTube')).toBe('Lancar · 2480 kbps · buffer 0,1 dtk · 0 grup terbuang · 0 sambung ulang');
    // The figures come from the relay's health, not from the last sample: a buffer of 2.75 reads
    // "2,8" and not 2,7. The part about the silent server appears at 4.2 seconds since the last
    // acknowledgement but not at YouTube's 0.2.
    expect(line('TikTok')).toBe('Tertinggal · 940 kbps · buffer 2,8 dtk · 3 grup terbuang · 1 sambung ulang · server diam 4,2 dtk');
    expect(line('Kick')).toBe('Menyambung ulang (3/30)…');
    expect(within(row('TikTok')).getByRole('alert').textContent).toBe('⚠️ TikTok tertinggal — jaringan ke tujuan ini lambat');
    expect(within(row('YouTube')).queryByRole('alert')).toBeNull();
    // The newest sample at the right edge, 40 of them back over two thirds of a minute-wide graph.
    const rate = within(row('YouTube')).getByRole('img', { name: 'Bitrate YouTube 1 menit terakhir' }).querySelector('.v-bc-spark-rate')!.getAttribute('points')!.split(' ');
    expect(rate).toHaveLength(40);
    // The graph is 300 units wide for 60 seconds, so one second takes 5. The 39 steps between 40
    // samples cover 195, which puts the first point at 105.
    expect([rate[0].split(',')[0], rate.at(-1)!.split(',')[0]]).toEqual(['105', '300']);
    // The picture is there without samples too, but it has no rate line; a destination that is
    // still connecting must not break the row.
    expect(within(row('Kick')).getByRole('img', { name: 'Bitrate Kick 1 menit terakhir' }).querySelector('.v-bc-spark-rate')).toBeNull();
    setRelays(parts, false, []);
    expect(screen.queryAllByTestId('dest-health')).toEqual([]);
  });

  test('a destination on the portrait output is graphed against that output\'s bitrate', () => {
    const { parts } = setup({
      live: { bitrateKbps: 6000, portrait: { enabled: true, sceneId: '', resolution: 720, fps: 30, bitrateKbps: 2000 }, destinations: [Destination('YOUTUBE', { key: 'k', enabled: true }), Destination('TIKTOK', { key: 'k', enabled: true })] },
    });
    Object.assign(parts.live, { healthSamples: () => [{ at: 0, kbps: 1000, bufferSeconds: 0 }] });
    // Both destinations get the same health, so any difference between their target lines can come
    // only from the bitrate of the output they belong to.
    const h = { kbps: 1000, bufferSeconds: 0, boundSeconds: 3, reconnects: 0, droppedGops: 0, sinceAckSeconds: 0, lagging: false };
    setRelays(parts, true, [{ id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live', health: h }, { id: 'TIKTOK', label: 'TikTok', state: 'LIVE', message: 'Live', health: h }]);
    const target = (name: string) => row(name).querySelector('.v-bc-spark-target')!.getAttribute('y1');
    // The expected heights are computed with the same graph function, so the test fixes which
    // bitrate is used, 6000 or 2000, and not the scale of the drawing.
    expect([target('YouTube'), target('TikTok')]).toEqual([String(graphPoints([], 6000, 3).target), String(graphPoints([], 2000, 3).target)]);
  });

  test('a full ring spans the graph\'s width over five minutes; a rate above the target raises the scale, never leaves the graph', () => {
    // Two outliers are planted: sample 150 runs at 9000 kbps against a target of 2500, and sample
    // 200 holds 7 seconds of buffer where the bound is 3.
    const full = Array.from({ length: 300 }, (_, i) => ({ at: i * 1000, kbps: i === 150 ? 9000 : 2500, bufferSeconds: i === 200 ? 7 : 0.1 }));
    const g = graphPoints(full, 2500, 3);
    const pts = (p: string) => p.split(' ').map((xy) => xy.split(',').map(Number));
    expect(g.minutes).toBe(5);
    expect([pts(g.rate)[0][0], pts(g.rate).at(-1)![0]]).toEqual([0, 300]);
    // SVG heights grow downwards, so a value drawn too high would become negative and leave the
    // picture at the top.
    expect(Math.min(...pts(g.rate).map(([, y]) => y))).toBeGreaterThanOrEqual(0);
    expect(Math.min(...pts(g.buffer).map(([, y]) => y))).toBeGreaterThanOrEqual(0);
    // Without samples the paths are empty strings and the span is the shortest one, so there is no
    // division by a missing sample to show up as NaN.
    expect(graphPoints([], 2500, 3)).toMatchObject({ rate: '', area: '', buffer: '', minutes: 1 });
  });

  test('during a live each row shows its relay message and a coloured dot; after the live the servers come back', () => {
    const { parts } = setup({
      live: { destinations: [Destination('YOUTUBE', { key: 'k', enabled: true }), Destination('TWITCH', { key: 'k', enabled: true }), Destination('KICK', { key: 'k', enabled: true })] },
    });
    // The three states stand for the three dot colours. The recording is in the relay list as well
    // but has no destination row, so it must not disturb the others.
    setRelays(parts, true, [
      { id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live' },
      { id: 'TWITCH', label: 'Twitch', state: 'RETRY', message: 'Menyambung ulang (3/30)…' },
      { id: 'KICK', label: 'Kick', state: 'FAILED', message: 'Gagal — cek server & stream key' },
      { id: 'RECORD', label: 'Rekaman', state: 'LIVE', message: 'Merekam' },
    ]);
    for (const [name, line, tone] of [
      ['YouTube', 'Live', 'v-dot-ok'],
      ['Twitch', 'Menyambung ulang (3/30)…', 'v-dot-warn'],
      ['Kick', 'Gagal — cek server & stream key', 'v-dot-bad'],
    ]) {
      expect(within(row(name)).getByTestId('dest-sub').textContent).toBe(line);
      const dots = row(name).querySelectorAll('.v-dot');
      // Exactly one dot, so that a row never shows two states at once.
      expect(dots).toHaveLength(1);
      expect(dots[0].className).toContain(tone);
    }
    // When the live ends, the messages give way to the server lines again and the dots disappear;
    // nothing of the last live may stay behind.
    setRelays(parts, false, []);
    expect(within(row('YouTube')).getByTestId('dest-sub').textContent).toBe('a.rtmp.youtube.com/live2');
    expect(within(row('Twitch')).getByTestId('dest-sub').textContent).toBe('live.twitch.tv/app');
    expect(row('Kick').querySelectorAll('.v-dot')).toHaveLength(0);
  });

  test('YouTube account panel: the channel when connected, "Ganti akun" opens the sign-in address; the fields write the live record', async () => {
    const { parts, account } = setup({ live: { destinations: [Destination('YOUTUBE', { useAccount: true })] } });
    // By now the screen has already asked once and was told "not connected". The new answer
    // becomes visible only because the account change below makes it ask again.
    account.youtubeStatus.mockResolvedValue({ connected: true, channel: 'Budi Gaming' });
    // The status is asked again when the account changes.
    act(() => parts.account.set({ id: 1, email: 'b@contoh.id', name: 'budi', role: 'user', tiktokUniqueId: '' }));
    const yt = row('YouTube');
    fireEvent.click(within(yt).getByRole('button', { name: 'Atur' }));
    await within(yt).findByText('✓ Terhubung: Budi Gaming');
    fireEvent.click(within(yt).getByRole('button', { name: 'Ganti akun' }));
    expect(parts.host.openUrl).toHaveBeenCalledWith('http://127.0.0.1:7/oauth/youtube/start?token=tok');
    fireEvent.change(within(yt).getByLabelText('Judul live'), { target: { value: 'Push rank malam ini' } });
    fireEvent.change(within(yt).getByLabelText('Deskripsi'), { target: { value: 'Mabar!' } });
    fireEvent.change(within(yt).getByLabelText('Privasi'), { target: { value: 'unlisted' } });
    fireEvent.change(within(yt).getByLabelText('Latensi'), { target: { value: 'ultraLow' } });
    expect(parts.store.value.live).toMatchObject({ ytTitle: 'Push rank malam ini', ytDescription: 'Mabar!', ytPrivacy: 'unlisted', ytLatency: 'ultraLow' });
    expect([...(within(yt).getByLabelText('Privasi') as HTMLSelectElement).options].map((o) => o.text)).toEqual(['Publik', 'Tidak publik', 'Pribadi']);
    expect([...(within(yt).getByLabelText('Latensi') as HTMLSelectElement).options].map((o) => o.text)).toEqual(['Sangat rendah', 'Rendah', 'Normal']);
  });

  // A failing status is shown as "not linked" with the button to link, not as an error. A linked
  // account without a channel name falls back to the platform's name, so the line does not end in
  // nothing.
  test.each([
    ['a failing status', () => Promise.reject(new Error('Server error (500)')), 'Belum terhubung ke YouTube', 'Hubungkan YouTube'],
    ['a channel without name', () => Promise.resolve({ connected: true }), '✓ Terhubung: YouTube', 'Ganti akun'],
  ])('YouTube panel with %s', async (_n, status, line, button) => {
    setup({ youtube: status, live: { destinations: [Destination('YOUTUBE', { useAccount: true })] } });
    const yt = row('YouTube');
    fireEvent.click(within(yt).getByRole('button', { name: 'Atur' }));
    await within(yt).findByText(line);
    expect(within(yt).getByRole('button', { name: button })).toBeTruthy();
  });

  test('signed out, the account panels ask to sign in and nothing is asked of the backend', () => {
    const { account } = setup({ signedIn: false, live: { destinations: [Destination('YOUTUBE', { useAccount: true }), Destination('FACEBOOK', { useAccount: true })] } });
    for (const name of ['YouTube', 'Facebook']) {
      fireEvent.click(within(row(name)).getByRole('button', { name: 'Atur' }));
      expect(within(row(name)).getByText('Login akun Velmora dulu (menu Profil).')).toBeTruthy();
    }
    // Without a token the question would have no account to refer to, so it is not asked at all,
    // even with the panels opened.
    expect(account.youtubeStatus).not.toHaveBeenCalled();
  });

  test('Facebook device sign-in: opens the page, shows the code, polls every interval until done', async () => {
    vi.useFakeTimers();
    const { parts, account } = setup({ live: { destinations: [Destination('FACEBOOK')] } });
    const fb = row('Facebook');
    fireEvent.click(within(fb).getByRole('button', { name: 'Atur' }));
    fireEvent.click(within(fb).getByRole('button', { name: 'Lewat akun' }));
    fireEvent.click(within(fb).getByRole('button', { name: 'Hubungkan Facebook (kode perangkat)' }));
    // Lets the answer of the sign-in start arrive without moving the clock, so the polling times
    // below count from here.
    await pass();
    expect(parts.host.openUrl).toHaveBeenCalledWith('https://www.facebook.com/device?x=1');
    expect(within(fb).getByTestId('fb-code').textContent).toBe('ABCD-1234');
    expect(within(fb).getByTestId('fb-code').parentElement!.textContent).toBe(`Buka ${FACEBOOK_DEVICE_URL} lalu masukkan kode: ABCD-1234`);
    // The interval is 2 seconds. At 1.9 there must be no poll yet, and at 2.1 there must be one;
    // the first poll waits a full interval instead of running at once.
    await pass(1900);
    expect(account.facebookPoll).not.toHaveBeenCalled();
    await pass(200);
    expect(account.facebookPoll).toHaveBeenCalledWith('poll-1');
    account.facebookPoll.mockResolvedValue({ done: true });
    await pass(2000);
    // The clock is now at about 4.1 seconds, so the second interval has just passed. That poll
    // answers "done", and the ten further seconds below must add no call.
    expect(account.facebookPoll).toHaveBeenCalledTimes(2);
    expect(within(fb).getByText('✓ Facebook terhubung — live video dibuat otomatis saat mulai live.')).toBeTruthy();
    expect(screen.getByText('Facebook terhubung')).toBeTruthy();
    await pass(10_000);
    expect(account.facebookPoll).toHaveBeenCalledTimes(2);
  });

  test('Facebook: without an address the device page opens, 5 s is the default interval, a failing poll stops quietly, a failing start toasts', async () => {
    vi.useFakeTimers();
    const { parts, account } = setup({ live: { destinations: [Destination('FACEBOOK', { useAccount: true })] } });
    // Page address and interval are left out to reach the defaults. The cast is needed because the
    // mock's type, taken from the normal answer, requires both.
    account.facebookStart.mockResolvedValueOnce({ code: 'p2', user_code: 'WXYZ' } as never);
    account.facebookPoll.mockRejectedValue(new Error('Server error (502)'));
    const fb = row('Facebook');
    fireEvent.click(within(fb).getByRole('button', { name: 'Atur' }));
    fireEvent.click(within(fb).getByRole('button', { name: 'Hubungkan Facebook (kode perangkat)' }));
    await pass();
    expect(parts.host.openUrl).toHaveBeenCalledWith(FACEBOOK_DEVICE_URL);
    await pass(4900);
    expect(account.facebookPoll).not.toHaveBeenCalled();
    await pass(100);
    expect(account.facebookPoll).toHaveBeenCalledTimes(1);
    await pass(20_000);
    // Twenty seconds would hold four more polls at this interval, so the count of one shows that
    // the first failure ended the polling.
    expect(account.facebookPoll).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Server error (502)')).toBeNull();

    // A failing start is treated differently from a failing poll: the user has just pressed the
    // button and must learn why no code appears.
    account.facebookStart.mockRejectedValueOnce(new Error('Facebook belum diatur di server'));
    fireEvent.click(within(fb).getByRole('button', { name: 'Hubungkan Facebook (kode perangkat)' }));
    await pass();
    expect(screen.getByText('Facebook belum diatur di server')).toBeTruthy();
  });
});

describe('video & encoder', () => {
  test('lists only working encoders; "Otomatis (NVIDIA NVENC)" with a working NVENC; all four before the probe answers', async () => {
    // Held back so the list can be read before the probe has answered. Until then all four
    // encoders are offered and "Otomatis" names none, as nothing is known about the PC yet.
    let answer!: (p: Record<string, boolean>) => void;
    const { parts } = setup({ probe: () => new Promise((r) => (answer = r)), best: 'h264_nvenc' });
    const options = () => [...(within(card('Video & encoder')).getByLabelText('Encoder') as HTMLSelectElement).options].map((o) => o.text);
    expect(options()).toEqual(['Otomatis', 'NVIDIA NVENC', 'AMD AMF', 'Intel Quick Sync', 'CPU (x264)']);
    await act(async () => answer({ h264_nvenc: true, h264_amf: false, h264_qsv: false, libx264: true }));
    // Only encoders reported as working remain, and the automatic entry names the one it would
    // take.
    expect(options()).toEqual(['Otomatis (NVIDIA NVENC)', 'NVIDIA NVENC', 'CPU (x264)']);
    fireEvent.change(within(card('Video & encoder')).getByLabelText('Encoder'), { target: { value: 'libx264' } });
    expect(parts.store.value.live.encoder).toBe('libx264');
  });

  test('orientation, resolution, fps, bitrate and codec write the live record; H.265 shows its warning', () => {
    const { parts } = setup();
    const c = within(card('Video & encoder'));
    fireEvent.click(c.getByRole('button', { name: 'Portrait 9:16' }));
    fireEvent.change(c.getByLabelText('Resolusi'), { target: { value: '1080' } });
    fireEvent.change(c.getByLabelText('FPS'), { target: { value: '60' } });
    // More than one element carries this label, so the first match is the one to change.
    fireEvent.change(c.getAllByLabelText('Bitrate per tujuan')[0], { target: { value: '6000' } });
    // The selects deliver text, but the record must hold numbers: "1080" is stored as 1080. The
    // engine settings would otherwise differ in type from the defaults.
    expect(parts.store.value.live).toMatchObject({ orientation: 'PORTRAIT', resolution: 1080, fps: 60, bitrateKbps: 6000 });
    expect(c.getByText('6000 kbps')).toBeTruthy();
    expect(c.getByRole('button', { name: 'Portrait 9:16' }).getAttribute('aria-pressed')).toBe('true');
    const warning = 'H.265 hanya diterima sebagian platform (YouTube via Enhanced RTMP). TikTok/Facebook pakai H.264.';
    expect(c.queryByText(warning)).toBeNull();
    expect([...(c.getByLabelText('Codec') as HTMLSelectElement).options].map((o) => o.text)).toEqual(['H.264 (paling kompatibel)', 'H.264', 'H.265 / HEVC']);
    fireEvent.change(c.getByLabelText('Codec'), { target: { value: 'H265' } });
    expect(parts.store.value.live.codec).toBe('H265');
    expect(c.getByText(warning)).toBeTruthy();
  });

  test.each([
    [20_000, 2, '20.0 Mbps → 6000 kbps per tujuan, 1080p60', { bitrateKbps: 6000, resolution: 1080, fps: 60 }],
    [5000, 3, '5.0 Mbps → 1000 kbps per tujuan, 720p30', { bitrateKbps: 1000, resolution: 720, fps: 30 }],
    [1000, 2, '1.0 Mbps → 800 kbps per tujuan, 720p30', { bitrateKbps: 800, resolution: 720, fps: 30 }],
  ])('auto setup with %d kbps and %d destinations', async (kbps, n, text, stored) => {
    const destinations = ['YOUTUBE', 'TWITCH', 'KICK'].map((p, i) => Destination(p as 'YOUTUBE', { key: 'k', enabled: i < n }));
    // The starting resolution of 900 and bitrate of 3500 appear in no expected result, so the
    // final check proves that the test wrote them. The first n of three destinations are enabled.
    const { parts, host } = setup({ live: { destinations, resolution: 900, fps: 30, bitrateKbps: 3500 } });
    host.uploadTest.mockResolvedValue(kbps);
    const c = within(card('Video & encoder'));
    // Before the measurement this line shows what the present setting needs: 3500 kbps for two
    // destinations is 7.0 Mbps.
    expect(c.getByTestId('auto-setup').textContent).toBe(`Total upload ≈ ${((3500 * n) / 1000).toFixed(1)} Mbps untuk ${n} tujuan`);
    fireEvent.click(c.getByRole('button', { name: '⚡ Auto setup (uji upload)' }));
    // Read right after the click, while the upload test is still pending.
    expect(c.getByTestId('auto-setup').textContent).toBe('…');
    await c.findByText(text);
    expect(host.uploadTest).toHaveBeenCalledWith('http://127.0.0.1:7');
    expect(parts.store.value.live).toMatchObject(stored);
  });

  test('offline, auto setup says the upload could not be measured and takes a safe choice the encoder keeps up with', async () => {
    // Even the smallest step, 720p30, is too slow here at 0.8. It is kept because nothing lower
    // can be tried, and the reason is added in brackets.
    const { parts, host } = setup({ live: { resolution: 1080, fps: 60, bitrateKbps: 6000, encoder: 'libx264' }, speeds: { '720p30': 0.8 } });
    host.uploadTest.mockRejectedValue(new Error('Tidak dapat terhubung ke speed.cloudflare.com (EAI_AGAIN)'));
    fireEvent.click(screen.getByRole('button', { name: '⚡ Auto setup (uji upload)' }));
    // The encoder's measured speed still speaks.
    await screen.findByText('Upload tidak dapat diukur (tidak ada koneksi internet). Dipakai pilihan aman: 2400 kbps per tujuan, 720p30 — uji lagi saat internet lancar. (CPU (x264) di PC ini hanya 0,80× untuk 720p30)');
    expect(parts.store.value.live).toMatchObject({ bitrateKbps: 2400, resolution: 720, fps: 30 });
    // No raw host error on screen.
    expect(screen.queryByText(/EAI_AGAIN/)).toBeNull();
  });

  test('auto setup never proposes what the chosen encoder was measured too slow for; the selects and a warning say so', async () => {
    const { parts, host } = setup({ live: { resolution: 1080, fps: 60, encoder: 'libx264' }, speeds: { '1080p60': 0.82 } });
    const c = within(card('Video & encoder'));
    // Opening the card measures the current setting.
    expect(await c.findByTestId('encoder-too-slow')).toBeTruthy();
    expect(c.getByTestId('encoder-too-slow').textContent).toBe('CPU (x264) di PC ini terukur hanya 0,82× untuk 1080p60: live akan melewati frame. Pilih resolusi atau FPS lebih rendah.');
    // Only the frame rate measured as too slow at this resolution is marked, and it stays
    // selectable.
    expect([...(c.getByLabelText('FPS') as HTMLSelectElement).options].map((o) => o.text)).toEqual(['30 fps', '60 fps · terlalu berat']);
    fireEvent.click(c.getByRole('button', { name: '⚡ Auto setup (uji upload)' }));
    // 60 % of 20 Mbps is 12000 for a single destination, limited to 8000, which would normally
    // mean 1080p60. The measured 0.82 rules that out, so the next step, 1080p30, is taken with its
    // bitrate unchanged.
    await c.findByText('20.0 Mbps → 8000 kbps per tujuan, 1080p30 (CPU (x264) di PC ini hanya 0,82× untuk 1080p60)');
    expect(parts.store.value.live).toMatchObject({ bitrateKbps: 8000, resolution: 1080, fps: 30 });
    // The new setting is not on the slow list and counts as speed 2, so the warning no longer
    // applies.
    expect(c.queryByTestId('encoder-too-slow')).toBeNull();
    expect(host.capacity!.speed).toHaveBeenCalledWith(expect.objectContaining({ encoder: 'libx264', resolution: 1080, fps: 30 }));
  });
});

describe('audio', () => {
  test('device list without the system aliases; switches and selects write the live record; sliders hide with their switch', async () => {
    const { parts } = setup();
    const c = within(card('Audio'));
    const devices = c.getByLabelText('Perangkat mic') as HTMLSelectElement;
    await c.findByText('USB Mic (Fifine)');
    // Five devices go in and two microphones come out: the "default" and "communications" aliases
    // and the speaker are dropped. The one without a label gets a general name, and the empty
    // value stands for the system default.
    expect([...devices.options].map((o) => [o.value, o.text])).toEqual([
      ['', `Default ${osName()}`],
      ['mic-1', 'USB Mic (Fifine)'],
      ['mic-2', 'Mikrofon'],
    ]);
    fireEvent.change(devices, { target: { value: 'mic-1' } });
    fireEvent.change(c.getByLabelText('Kecilkan suara PC saat bicara'), { target: { value: '2' } });
    // Each switch is flipped once from its default, so the first three end up off and the pause
    // mute ends up on.
    for (const name of ['Peredam bising', 'Peredam gema', 'Penguat mic otomatis', 'Bisukan mic selama jeda']) fireEvent.click(c.getByRole('switch', { name }));
    fireEvent.click(c.getByRole('button', { name: 'Audio Clear (192 kbps)' }));
    expect(parts.store.value.live).toMatchObject({
      micId: 'mic-1', duckGameWhileTalking: 2, noiseReduction: false, echoCancel: false, autoMicBoost: false, muteMicOnWaiting: true, audioQuality: 'CLEAR',
    });
    expect(c.getByText('80%')).toBeTruthy();
    fireEvent.click(c.getByRole('switch', { name: 'Suara PC ikut ke live' }));
    expect(c.queryAllByLabelText('Volume suara PC')).toHaveLength(0);
    fireEvent.click(c.getByRole('switch', { name: 'Mikrofon' }));
    expect(parts.store.value.live).toMatchObject({ gameSound: false, mic: false });
    expect(c.queryByLabelText('Perangkat mic')).toBeNull();
    // With the microphone off, its test has to go as well, not only the device list.
    expect(c.queryByRole('button', { name: '🎙 Tes suara 5 detik' })).toBeNull();
  });

  // The meter value follows from the level: 0.1 is -20 dB, and (60 - 20) / 60 gives 67 %. 0.001 is
  // -60 dB, the lower end of the scale, and 1 is 0 dB, a full bar.
  test.each([
    [0.1, SOUND_TEXT.good, 67],
    [0.001, SOUND_TEXT.quiet, 0],
    [1, SOUND_TEXT.clipping, 100],
  ])('sound test at a level of %d: meter while measuring, then closes the mic, plays back and reads the verdict', async (level, verdict, meter) => {
    vi.useFakeTimers();
    const { env, finish } = fakeMic(() => level);
    setup({ mic: env, live: { micId: 'mic-1', echoCancel: false } });
    const c = within(card('Audio'));
    fireEvent.click(c.getByRole('button', { name: '🎙 Tes suara 5 detik' }));
    expect(c.getByText('Bicara selama 5 detik…')).toBeTruthy();
    await pass(100);
    // The microphone is opened with the settings of the live record, so the test sounds like the
    // live: the chosen device and the disabled echo cancelling are passed on, and the other two
    // keep their defaults.
    expect(env.open).toHaveBeenCalledWith({ deviceId: 'mic-1', noiseSuppression: true, echoCancellation: false, autoGainControl: true });
    expect(c.getByRole('meter', { name: 'Level mic' }).getAttribute('aria-valuenow')).toBe(String(meter));
    expect((c.getByRole('button', { name: '🎙 Tes suara 5 detik' }) as HTMLButtonElement).disabled).toBe(true);
    await pass(4800);
    // 4.9 seconds have passed and the recording must still run; the next step reaches 5.1 and
    // closes it.
    expect(finish).not.toHaveBeenCalled();
    await pass(200);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(env.play).toHaveBeenCalledTimes(1);
    expect(c.getByText(verdict)).toBeTruthy();
    // Back to zero after the test, so the bar does not suggest that the closed microphone is still
    // listening.
    expect(c.getByRole('meter', { name: 'Level mic' }).getAttribute('aria-valuenow')).toBe('0');
  });

  test('a microphone that cannot be opened says why', async () => {
    const { env } = fakeMic();
    env.open.mockRejectedValue(new Error('Permission denied'));
    setup({ mic: env });
    fireEvent.click(screen.getByRole('button', { name: '🎙 Tes suara 5 detik' }));
    await screen.findByText('Mic tidak bisa dibuka: Permission denied');
    // With no recording made there is nothing to play back; the failure ends the test at its
    // message.
    expect(env.play).not.toHaveBeenCalled();
  });
});

describe('recording', () => {
  test('folder: the user\'s videos folder by default, "Pilih folder" stores the choice, "Buka" opens it (or the videos folder)', async () => {
    const { parts, host } = setup();
    const c = within(card('Rekam ke PC'));
    // The folder recordings go to without a choice, as the host names it.
    await vi.waitFor(() => expect(c.getByTestId('record-dir').textContent).toBe('C:\\Users\\budi\\Videos'));
    fireEvent.click(c.getByRole('button', { name: 'Buka' }));
    await vi.waitFor(() => expect(parts.host.openPath).toHaveBeenCalledWith('C:\\Users\\budi\\Videos'));
    parts.host.openFile.mockResolvedValue('D:\\Rekaman' as never);
    fireEvent.click(c.getByRole('button', { name: 'Pilih folder' }));
    await c.findByText('D:\\Rekaman');
    expect(parts.host.openFile).toHaveBeenCalledWith({ dir: true });
    expect(parts.store.value.live.recordDir).toBe('D:\\Rekaman');
    fireEvent.click(c.getByRole('button', { name: 'Buka' }));
    // Compared with the last call, because the same mock already holds the earlier opening of the
    // videos folder.
    await vi.waitFor(() => expect(parts.host.openPath).toHaveBeenLastCalledWith('D:\\Rekaman'));
    // Two requests in the whole test, for showing the default and for opening it; once a folder is
    // chosen, its path is used directly.
    expect(host.videosFolder).toHaveBeenCalledTimes(2);
    fireEvent.click(c.getByRole('switch', { name: 'Rekam live ke file MP4' }));
    expect(parts.store.value.live.record).toBe(true);
  });

  // "as const" keeps the operation names as literal types, so they can pick the matching mock on
  // the host below. Both are made to fail with the host's own message, which must reach the screen
  // unchanged.
  test.each([
    ['Pilih folder', 'openFile', 'Dialog berkas tidak bisa dibuka: tidak ada layar desktop. Seret berkas ke jendela aplikasi.'],
    ['Buka', 'openPath', 'Folder tidak bisa dibuka: tidak ada layar desktop. Buka sendiri: C:\\Users\\budi\\Videos'],
  ] as const)('"%s" that the host cannot do says why and keeps the folder', async (button, op, message) => {
    const { parts } = setup();
    parts.host[op].mockRejectedValue(new Error(message) as never);
    const c = within(card('Rekam ke PC'));
    fireEvent.click(c.getByRole('button', { name: button }));
    await screen.findByText(message);
    expect(parts.store.value.live.recordDir).toBe('');
  });

  test.each([
    [true, [false, true]],
    [false, []],
  ])('"Tampilkan saya di daftar Live sekarang" signed in %s: stored, and sent to the backend only when signed in', (signedIn, sent) => {
    const { parts, account } = setup({ signedIn });
    // The backend refuses each call, and the stored choice must still follow the switch: the
    // setting belongs to the local record, and sending it is an extra.
    account.setShowLive.mockRejectedValue(new Error('Server error (500)'));
    const sw = within(card('Rekam ke PC')).getByRole('switch', { name: 'Tampilkan saya di daftar Live sekarang' });
    fireEvent.click(sw);
    expect(parts.store.value.live.showInLiveNow).toBe(false);
    fireEvent.click(sw);
    expect(parts.store.value.live.showInLiveNow).toBe(true);
    // The option starts switched on, so two clicks give false and then true. Signed out, the list
    // of calls stays empty.
    expect(account.setShowLive.mock.calls.map((c) => c[0])).toEqual(sent);
  });
});

describe('browser source', () => {
  test('asks on opening and every 3 s: "1 terhubung" once a page connects; stops asking when the screen closes', async () => {
    vi.useFakeTimers();
    // The fake server reads this variable on each request, so changing it later acts like a page
    // that connects between two requests.
    let clients = 0;
    const { host, unmount } = setup({ overlay: async () => ({ port: 17891, url: 'http://127.0.0.1:17891/overlay', clients }) });
    const c = within(card('Browser Source (OBS / TikTok Live Studio / Streamlabs)'));
    expect(c.getByTestId('overlay-url').textContent).toBe('…');
    await pass();
    expect(c.getByTestId('overlay-url').textContent).toBe('http://127.0.0.1:17891/overlay');
    expect(c.getByTestId('overlay-size').textContent).toBe('Ukuran sumber: 1920 × 1080 · belum ada yang terhubung');
    clients = 1;
    await pass(3000);
    expect(c.getByTestId('overlay-size').textContent).toBe('Ukuran sumber: 1920 × 1080 · 1 terhubung');
    expect(c.getByText('1 terhubung').className).toBe('v-ok-text');
    const asked = host.overlayInfo.mock.calls.length;
    // One request on opening and one after three seconds.
    expect(asked).toBe(2);
    unmount();
    await pass(9000);
    // Nine seconds would hold three more requests, so an unchanged count shows that closing the
    // screen stopped the timer.
    expect(host.overlayInfo).toHaveBeenCalledTimes(asked);
  });

  test('portrait active scene: 1080 × 1920; "Salin" copies the address and toasts', async () => {
    const { parts } = setup();
    // The second scene of the test store is a portrait one. Making it active has to swap the two
    // numbers of the source size without asking the server for a new address.
    act(() => parts.store.edit((s) => ({ ...s, activeSceneId: s.scenes[1].id })));
    const c = within(card('Browser Source (OBS / TikTok Live Studio / Streamlabs)'));
    await c.findByText('http://127.0.0.1:17890/overlay');
    expect(c.getByTestId('overlay-size').textContent).toBe('Ukuran sumber: 1080 × 1920 · belum ada yang terhubung');
    fireEvent.click(c.getByRole('button', { name: 'Salin' }));
    expect(parts.copyText).toHaveBeenCalledWith('http://127.0.0.1:17890/overlay');
    await screen.findByText('URL disalin');
  });
});
