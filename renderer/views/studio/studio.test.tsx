// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LiveEvent } from '../../../shared/events.ts';
import { Scene, type SessionSummary } from '../../../shared/model.ts';
import { fakeParts, Provide, withSession, type FakeParts } from '../../shell/fixtures.tsx';
import type { AppParts } from '../../shell/parts.tsx';
import { Controller } from '../../shell/controller.ts';
import { Toast } from '../../ui/index.ts';
import { previewSize, stageHeight } from './preview.ts';
import { Checklist, CustomEvent, FeedCard, LastLive, LiveNow, LivePanel, TestEvents, TikTokCard, OtherSources, shareText, streamRows } from './cards.tsx';
import { StudioView } from './StudioView.tsx';
import { chartPath, minuteAt, minuteTicks } from './chart.tsx';

// `screen` queries search the whole document body, so a tree left mounted by one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * Renders the node with a `Toast` beside it under the same provider, so tests can wait for
 * messages such as "Event dikirim" that the tested card does not render itself. The render result
 * is passed back for `container` and `unmount`.
 */
const show = (parts: AppParts, node: React.ReactNode) =>
  render(
    <Provide parts={parts}>
      {node}
      <Toast />
    </Provide>,
  );

// The factor is 960 over the longer side, capped at 1. The 1280 × 720 default gives 0.75 and so
// 960 × 540; a 1920 × 1080 compositor gives 0.5 and the same size; 800 × 450 would give 1.2, so
// the cap leaves it as it is.
test.each([
  [true, null, 440, [960, 540]],
  [false, null, 560, [540, 960]],
  [true, [1920, 1080], 440, [960, 540]],
  [false, [720, 1280], 560, [540, 960]],
  [true, [800, 450], 440, [800, 450]],
] as const)('landscape=%s compositor=%j → stage %d, canvas %j', (landscape, comp, stage, size) => {
  expect(stageHeight(landscape)).toBe(stage);
  expect(previewSize(landscape, comp)).toEqual(size);
});

/**
 * A complete stored session in which `over` is spread last and wins. The figures are picked to
 * tell formats apart: 12,345 gifts read "12.3K" when compact and "12345" in full. It carries
 * neither `perMinute` nor `streams`, so tests that need those add them.
 */
const summary = (over: Partial<SessionSummary> = {}): SessionSummary => ({
  startedAt: Date.UTC(2026, 11, 22, 6, 5), durationMs: 3_725_000, scene: 'Main', destinations: [], info: '', gifts: 12_345, coins: 99_999, likes: 800,
  follows: 0, shares: 0, chats: 0, peakViewers: 321, donation: 0, topGifter: '', droppedFrames: 0, endReason: 'Diakhiri', ...over,
});

describe('LastLive', () => {
  test('hidden without sessions', () => {
    const { container } = show(fakeParts(), <LastLive />);
    expect(container.querySelector('section')).toBeNull();
  });

  // A donation total of 0 leaves four figures; 15,000 adds a fifth, written in rupiah with a point
  // between the thousands.
  test.each([
    [0, 4, null],
    [15_000, 5, 'Rp15.000'],
  ])('donation %d gives %d figures', (donation, n, text) => {
    const parts = fakeParts();
    parts.store.edit((s) => ({ ...s, sessions: [summary({ donation })] }));
    show(parts, <LastLive />);
    expect(screen.getByTestId('last-live-figures').children).toHaveLength(n);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('12.3K')).toBeTruthy();
    // The summary has no `perMinute` list, so the chart with its "Per menit selama …" label must
    // be missing.
    expect(screen.queryByRole('img', { name: /Per menit/ })).toBeNull();
  });

  test('"Bagikan" copies the full-number summary with the top gifter; a series draws the chart', async () => {
    const parts = fakeParts();
    // `perMinute` is joined on outside the typed `over` argument, which is why the object is cast
    // when it goes into the store.
    const s = { ...summary({ topGifter: 'Sinta' }), perMinute: [{ likes: 5, gifts: 1, viewers: 10 }, { likes: 9, gifts: 0, viewers: 14 }] };
    parts.store.edit((st) => ({ ...st, sessions: [s as SessionSummary] }));
    show(parts, <LastLive />);
    expect(screen.getByText('🏆 Top gifter: Sinta')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Per menit selama 2 menit' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Bagikan' }));
    // Copying finishes asynchronously; waiting for the toast makes sure the call is recorded
    // before `mock.calls` is read.
    await screen.findByText('Ringkasan disalin');
    const text = parts.copyText.mock.calls[0][0];
    // Numbers are in full here, unlike on the card. 3,725,000 ms is 3,725 s: one hour, then 125 s,
    // which is 2 minutes 5 seconds, hence 1:02:05. The `.+` leaves the wording of the date open,
    // and the anchors make sure nothing follows the top gifter.
    expect(text).toMatch(/^Live Velmora .+ · 1:02:05 · 🎁 12345 gift \(99999 koin\) · ❤️ 800 · 👀 puncak 321 · Top gifter: Sinta$/);
    // With an empty `topGifter` the whole last segment goes, label included.
    expect(shareText(summary())).not.toContain('Top gifter');
  });
});

describe('LastLive per destination', () => {
  test('lists each destination\'s dropped groups and reconnects, marking the troubled ones; a summary stored before them shows none', () => {
    const parts = fakeParts();
    // One destination with both counters at zero and one with both above zero, so the warning
    // class has to differ between the two lines.
    const streams = [{ id: 'YOUTUBE', droppedGroups: 0, reconnects: 0 }, { id: 'TIKTOK', droppedGroups: 7, reconnects: 1 }];
    parts.store.edit((st) => ({ ...st, sessions: [summary({ destinations: ['YOUTUBE', 'TIKTOK'], streams })] }));
    const { unmount } = show(parts, <LastLive />);
    const lines = within(screen.getByTestId('last-live-streams')).getAllByText(/sambung ulang/);
    // Each line is paired with its warning flag, so the order of the destinations, the wording and
    // the marking are checked together.
    expect(lines.map((l) => [l.textContent, l.classList.contains('v-warn-text')])).toEqual([
      ['YouTube: 0 grup gambar terbuang · 0 sambung ulang', false],
      ['TikTok: 7 grup gambar terbuang · 1 sambung ulang', true],
    ]);
    // The first card has to go before the second is shown, or its stream list would still be in
    // the document and the null check at the end would fail.
    unmount();
    // Stored by an older version: no such field at all.
    const old = JSON.parse(JSON.stringify(summary()));
    // The list is replaced, not extended, so the old-format summary is the one session the card
    // can show.
    parts.store.edit((st) => ({ ...st, sessions: [old] }));
    show(parts, <LastLive />);
    expect(screen.getByRole('region', { name: 'Live terakhir' })).toBeTruthy();
    expect(screen.queryByTestId('last-live-streams')).toBeNull();
  });

  // Something that is not a list gives no rows. In the second case null and the entry without an
  // id are dropped, while KICK stays with -2 and 'x' both turned into 0, and TWITCH's 2.6 is
  // rounded to 3.
  test.each([
    ['not a list', 'x', []],
    ['entries without an id or with odd counts', [null, { droppedGroups: 3 }, { id: 'KICK', droppedGroups: -2, reconnects: 'x' }, { id: 'TWITCH', droppedGroups: 2.6, reconnects: 1 }], [{ id: 'KICK', droppedGroups: 0, reconnects: 0 }, { id: 'TWITCH', droppedGroups: 3, reconnects: 1 }]],
  ])('a damaged stored list (%s) shows what it can', (_n, streams, rows) => {
    expect(streamRows(streams)).toEqual(rows);
  });
});

test('the live panel flags a destination whose buffer keeps growing, and only that one', () => {
  const parts = fakeParts();
  // Figures of a healthy relay. TikTok uses them unchanged, and YouTube overrides three of them: a
  // lower rate, 2.6 s buffered against a bound of 3 s, and the `lagging` flag. The recording relay
  // has no `health` at all, which the panel must accept.
  const h = { kbps: 2480, bufferSeconds: 0.1, boundSeconds: 3, reconnects: 0, droppedGops: 0, sinceAckSeconds: 0.1, lagging: false };
  Object.assign(parts.live, {
    on: true,
    relays: [
      { id: 'YOUTUBE', label: 'YouTube', state: 'LIVE', message: 'Live', health: { ...h, kbps: 790, bufferSeconds: 2.6, lagging: true } },
      { id: 'TIKTOK', label: 'TikTok', state: 'LIVE', message: 'Live', health: h },
      { id: 'RECORD', label: 'Rekaman', state: 'LIVE', message: 'Merekam' },
    ],
  });
  parts.live.set({ phase: 'LIVE', startedAt: Date.now() });
  show(parts, <LivePanel controls={{ goLive: async () => {}, togglePause: () => {} }} />);
  // Comparing the full array proves that there is exactly one warning; a single lookup by text
  // would not notice a second one for TikTok.
  expect(screen.getAllByTestId('studio-dest-lagging').map((e) => e.textContent)).toEqual(['⚠️ YouTube tertinggal — jaringan ke tujuan ini lambat']);
  // The healthy relay shows its rate after its message: TikTok's "Live" and 2480.
  expect(screen.getByText('Live · 2480 kbps')).toBeTruthy();
});

test.each([
  [1, [1]],
  [2, [1, 2]],
  [5, [1, 2, 3, 4, 5]],
  [6, [1, 2, 4, 6]],
  [47, [1, 10, 20, 30, 40, 47]],
  [61, [1, 15, 30, 45, 61]],
  [62, [1, 15, 30, 45, 62]],
  [180, [1, 60, 120, 180]],
  [720, [1, 180, 360, 540, 720]],
])('a %d-minute live labels minutes %j', (n, ticks) => {
  expect(minuteTicks(n)).toEqual(ticks);
  // First at the left edge, last at the right; a one-minute live sits in the middle.
  expect(minuteAt(ticks[0], n)).toBe(n === 1 ? 50 : 0);
  // A one-minute live is left out because its single tick is both first and last and sits at 50,
  // not 100.
  if (n > 1) expect(minuteAt(ticks.at(-1)!, n)).toBe(100);
});

test('each chart row carries its name, unit and value axis from 0 to its peak; the minute axis is labelled', () => {
  const parts = fakeParts();
  // Each series peaks in a different minute or at a different size (12,400 likes, 3 gifts, 14
  // viewers), so a row that borrowed another row's scale would show the wrong top value.
  const perMinute = [{ likes: 5, gifts: 1, viewers: 10 }, { likes: 12_400, gifts: 0, viewers: 14 }, { likes: 9, gifts: 3, viewers: 12 }];
  parts.store.edit((st) => ({ ...st, sessions: [{ ...summary(), perMinute } as SessionSummary] }));
  const { container } = show(parts, <LastLive />);
  // Text content runs the spans together without gaps: name, unit, peak, then the 0 of the axis.
  // "Giftper menit30" is therefore a peak of 3 followed by 0, not thirty. The trim removes the
  // space between the colour swatch and the name.
  const row = (key: string) => container.querySelector(`[data-series="${key}"]`)!.textContent!.trim();
  expect(row('likes')).toBe('Likeper menit12.4K0');
  expect(row('gifts')).toBe('Giftper menit30');
  expect(row('viewers')).toBe('Penontonpuncak140');
  // The same run-together text: the caption "menit ke-" and then the ticks 1, 2 and 3.
  expect(container.querySelector('.v-chart-xrow')!.textContent).toBe('menit ke-123');
  expect(screen.getByText(/Tiap baris memakai skalanya sendiri, dari 0 sampai angka tertingginya · 3 menit/)).toBeTruthy();
});

test('chart paths scale each series to its own peak', () => {
  // x spreads the three points over 0, 50 and 100. y counts down from the height, so 5 of a peak
  // of 10 lands at 50 - 25 = 25 and the peak itself at 0.
  expect(chartPath([0, 5, 10], 100, 50)).toBe('M0.0,50.0 L50.0,25.0 L100.0,0.0');
  // A lone value is doubled so that there is a line to draw, and as its own peak it lies along the
  // top edge.
  expect(chartPath([3], 100, 50)).toBe('M0.0,0.0 L100.0,0.0');
  // The maximum is never below 1, so an all-zero series divides 0 by 1 and stays on the base line;
  // dividing by 0 would put NaN in the path.
  expect(chartPath([0, 0], 10, 10)).toBe('M0.0,10.0 L10.0,10.0');
});

test('the custom test dialog sends from its fields, stays open, and an empty user becomes "penonton"', async () => {
  const parts = fakeParts();
  const close = vi.fn();
  show(parts, <CustomEvent onClose={close} />);
  expect((screen.getByLabelText('Jenis') as HTMLSelectElement).value).toBe('GIFT');
  expect((screen.getByLabelText('Jumlah') as HTMLInputElement).value).toBe('5');
  // Blanks only, not an empty string: the name has to be trimmed before the fallback is chosen.
  fireEvent.change(screen.getByLabelText('Username (@id)'), { target: { value: '  ' } });
  fireEvent.change(screen.getByLabelText('Nama gift'), { target: { value: 'Lion' } });
  fireEvent.click(screen.getByRole('switch', { name: 'Tandai sebagai follower' }));
  fireEvent.click(screen.getByRole('button', { name: 'Kirim event' }));
  // A gift carries no comment.
  expect(parts.engine.sendCustom).toHaveBeenCalledWith({
    type: 'GIFT', user: 'penonton', nickname: 'Penonton', gift: 'Lion', count: 5, coins: 1, isFollower: true,
  });
  await screen.findByText('Event dikirim');
  expect(screen.getByRole('dialog')).toBeTruthy();
  // Sending must not close the dialog, so that several events can be sent in a row.
  expect(close).not.toHaveBeenCalled();
});

test('the custom dialog shows the fields of the chosen kind only, and opens again as it was left', () => {
  const parts = fakeParts();
  const { unmount } = show(parts, <CustomEvent onClose={() => {}} />);
  fireEvent.change(screen.getByLabelText('Jenis'), { target: { value: 'CHAT' } });
  expect(screen.queryByLabelText('Nama gift')).toBeNull();
  expect(screen.queryByLabelText('Jumlah')).toBeNull();
  fireEvent.change(screen.getByLabelText('Komentar'), { target: { value: 'tes moderasi' } });
  fireEvent.click(screen.getByRole('button', { name: 'Kirim event' }));
  // Takes the latest call, the one made by the click just above.
  const sent = parts.engine.sendCustom.mock.calls.at(-1)![0];
  expect(sent).toMatchObject({ type: 'CHAT', comment: 'tes moderasi' });
  // `toMatchObject` ignores extra properties, so the absence of gift fields needs its own check.
  // Looking at the keys also catches a field that is present but undefined.
  expect(Object.keys(sent)).not.toContain('gift');
  expect(Object.keys(sent)).not.toContain('count');
  unmount();
  // A newly mounted dialog given the same parts: the kind and the comment must have outlived the
  // first component's own state.
  show(parts, <CustomEvent onClose={() => {}} />);
  expect((screen.getByLabelText('Jenis') as HTMLSelectElement).value).toBe('CHAT');
  expect((screen.getByLabelText('Komentar') as HTMLInputElement).value).toBe('tes moderasi');
  fireEvent.change(screen.getByLabelText('Jenis'), { target: { value: 'DONATION' } });
  for (const l of ['Nominal (Rp)', 'Pesan', 'Layanan donasi']) expect(screen.getByLabelText(l)).toBeTruthy();
});

test('test buttons send one event per type; the burst sends at its rate and stops when the card goes', () => {
  // The fake clock has to be in place before the card is rendered and the burst started; a timer
  // made with the real clock would not move with `advanceTimersByTime`.
  vi.useFakeTimers();
  try {
    const parts = fakeParts();
    const { unmount } = show(parts, <TestEvents />);
    const labels = ['Chat', 'Gift', 'Like', 'Follow', 'Share', 'Join', 'Donasi', 'Penonton'];
    for (const l of labels) fireEvent.click(screen.getByRole('button', { name: l }));
    expect(parts.engine.sendTest.mock.calls.map((c) => c[0])).toEqual(['CHAT', 'GIFT', 'LIKE', 'FOLLOW', 'SHARE', 'JOIN', 'DONATION', 'VIEWERS']);
    expect(screen.queryByRole('button', { name: 'Member' })).toBeNull();
    // Forgets the eight single clicks so that the next count covers the burst alone.
    parts.engine.sendTest.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '▶ Mulai burst' }));
    expect(screen.getByRole('button', { name: '■ Stop' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    // Three events in one second is the rate the card starts with.
    expect(parts.engine.sendTest).toHaveBeenCalledTimes(3);
    // The burst picks its types at random, so membership is checked and not order. Donations and
    // viewer counts are outside the accepted set although they have buttons of their own.
    for (const [type] of parts.engine.sendTest.mock.calls) expect(['CHAT', 'GIFT', 'LIKE', 'FOLLOW', 'SHARE', 'JOIN']).toContain(type);
    fireEvent.change(screen.getByRole('textbox', { name: 'Burst acak' }), { target: { value: '10' } });
    parts.engine.sendTest.mockClear();
    act(() => vi.advanceTimersByTime(1000));
    // The new rate applies to the burst already running; it is not stopped and started again.
    expect(parts.engine.sendTest).toHaveBeenCalledTimes(10);
    unmount();
    parts.engine.sendTest.mockClear();
    // At ten a second a timer that survived the unmount would send about thirty events here.
    act(() => vi.advanceTimersByTime(3000));
    expect(parts.engine.sendTest).not.toHaveBeenCalled();
  } finally {
    // Runs even after a failed assertion; otherwise the fake clock would stay on and stall later
    // tests that wait with `findBy` or `waitFor`.
    vi.useRealTimers();
  }
});

test('encoder checklist: recording alone meets the destination row with n 0; the big button only opens Siaran', async () => {
  const parts = fakeParts();
  // Recording is switched on and no streaming destination is ready, so the row counts 0 and is
  // ticked all the same.
  parts.store.edit((s) => ({ ...s, live: { ...s.live, record: true } }));
  const go = vi.fn();
  show(parts, <Checklist go={go} controls={new Controller(parts)} />);
  const row = screen.getByText('Tujuan RTMP siap (0)').closest('.v-check')!;
  expect(row.className).toContain('v-check-met');
  expect(screen.getByText('Sumber layar / jendela game dipilih').closest('.v-check')!.className).not.toContain('v-check-met');
  // The encoder name arrives asynchronously, hence `findByText`.
  expect(await screen.findByText('Encoder: CPU (x264)')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '● Mulai Live' }));
  expect(go).toHaveBeenCalledWith('broadcast');
  expect(parts.live.start).not.toHaveBeenCalled();
});

describe('the checklist ticks only what would work', () => {
  // The tick is a class on the row around the text, so the lookup climbs from the text to that row
  // first.
  const met = (text: string) => screen.getByText(text).closest('.v-check')!.className.includes('v-check-met');
  const signIn = (parts: FakeParts) => parts.store.edit((s) => ({ ...s, backendToken: 'tok' }));

  test('a fresh account: TikTok is automatic but has no name, so the sources row is open', () => {
    show(fakeParts(), <Checklist go={() => {}} controls={new Controller(fakeParts())} />);
    expect(met('Sumber event terhubung / otomatis')).toBe(false);
  });

  // A source counts when it is automatic and has what it needs to connect: a name or channel for
  // the platforms, a signed-in account for donations. A target of one blank counts as missing, and
  // the Kick row shows that a name together with a sign-in does not make up for a source that is
  // not automatic.
  test.each([
    ['an automatic TikTok with a name', { platform: 'TIKTOK', target: '@budi', autoAtGoLive: true }, false, true],
    ['an automatic Twitch without a channel', { platform: 'TWITCH', target: ' ', autoAtGoLive: true }, false, false],
    ['automatic donations, signed out', { platform: 'DONATION', target: '', autoAtGoLive: true }, false, false],
    ['automatic donations, signed in', { platform: 'DONATION', target: '', autoAtGoLive: true }, true, true],
    ['a Kick channel that is not automatic', { platform: 'KICK', target: 'budi', autoAtGoLive: false }, true, false],
  ] as const)('sources row with %s', (_n, conn, signedIn, expected) => {
    const parts = fakeParts();
    // Turns automatic connection off for every other platform, so the row's result can come from
    // the tested connection alone.
    parts.store.edit((s) => ({ ...s, connections: s.connections.map((c) => (c.platform === conn.platform ? { ...c, ...conn } : { ...c, autoAtGoLive: false })) }));
    if (signedIn) signIn(parts);
    show(parts, <Checklist go={() => {}} controls={new Controller(parts)} />);
    expect(met('Sumber event terhubung / otomatis')).toBe(expected);
  });

  test.each([
    ['not linked', {}, 'Tujuan RTMP siap (0)', false],
    ['linked', { YOUTUBE: true }, 'Tujuan RTMP siap (1)', true],
  ] as const)('a YouTube destination "Lewat akun", %s', async (_n, links, text, expected) => {
    const parts = fakeParts();
    signIn(parts);
    // Set before the card is shown. The links come through a promise, so the test waits for the
    // text with the expected count before it reads the tick.
    parts.account.links.mockResolvedValue(links);
    parts.store.edit((s) => ({ ...s, live: { ...s.live, destinations: s.live.destinations.map((d) => (d.platform === 'YOUTUBE' ? { ...d, enabled: true, useAccount: true } : d)) } }));
    show(parts, <Checklist go={() => {}} controls={new Controller(parts)} />);
    await screen.findByText(text);
    expect(met(text)).toBe(expected);
  });
});

test('overlay checklist starts an overlay session; the live panel then replaces it and ends it', async () => {
  const parts = withSession();
  parts.store.edit((s) => ({ ...s, mode: 'OVERLAY' }));
  const controller = new Controller(parts);
  show(parts, <StudioView go={() => {}} controls={controller} />);
  expect(screen.getByText('Pratinjau · 16:9')).toBeTruthy();
  // The async `act` lets the promises started by the click settle, so the phase can be read
  // straight after.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '● Mulai sesi overlay' })));
  expect(parts.live.status.phase).toBe('LIVE');
  const panel = await screen.findByRole('region', { name: 'Sedang live' });
  expect(within(panel).getByText('Mode Overlay (Browser Source)')).toBeTruthy();
  await act(async () => fireEvent.click(within(panel).getByRole('button', { name: '■ Akhiri live' })));
  // One question first: nothing has ended yet.
  expect(parts.live.status.phase).toBe('LIVE');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ya, akhiri' })));
  // Ending the session stores exactly one summary; that is what brings up the "Live terakhir" card
  // while the checklist takes back the place of the live panel.
  expect(parts.store.value.sessions).toHaveLength(1);
  expect(await screen.findByRole('region', { name: 'Live terakhir' })).toBeTruthy();
  expect(screen.getByRole('region', { name: 'Cek sebelum live' })).toBeTruthy();
});

test('an overlay live panel shows what that mode has, and its pause works', async () => {
  const parts = withSession();
  parts.store.edit((s) => ({ ...s, mode: 'OVERLAY' }));
  const controller = new Controller(parts);
  show(parts, <StudioView go={() => {}} controls={controller} />);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '● Mulai sesi overlay' })));
  // Queries are bound to the panel because the full studio view is rendered and short labels such
  // as "chat" or "gift" may also appear in other cards.
  const panel = within(await screen.findByRole('region', { name: 'Sedang live' }));
  for (const label of ['penonton', 'gift', 'koin', 'like', 'chat']) expect(panel.getByText(label)).toBeTruthy();
  // The streaming software encodes and mixes: no encoder figures, meter or volume sliders that would do nothing.
  for (const label of ['kbps', 'fps terkirim', 'frame terbuang', 'kecepatan encoder']) expect(panel.queryByText(label)).toBeNull();
  expect(panel.queryByRole('meter', { name: 'Level mikrofon' })).toBeNull();
  expect(panel.queryByText('Volume mic')).toBeNull();
  expect(panel.queryByRole('button', { name: '🔇 Bisukan mic' })).toBeNull();
  await act(async () => fireEvent.click(panel.getByRole('button', { name: '⏸ Jeda (layar tunggu)' })));
  expect(parts.live.status.phase).toBe('PAUSED');
  expect(await panel.findByRole('button', { name: '▶ Lanjut' })).toBeTruthy();
});

test('the live panel counts what the viewers did, as the summary will, with the test events beside it', async () => {
  const parts = withSession();
  parts.store.edit((s) => ({ ...s, mode: 'OVERLAY' }));
  show(parts, <StudioView go={() => {}} controls={new Controller(parts)} />);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '● Mulai sesi overlay' })));
  const panel = within(await screen.findByRole('region', { name: 'Sedang live' }));
  // Finds the label by its class, then reads the whole figure. The text runs together as value,
  // label and test share, so "3gift+2 uji" is 3 real gifts and 2 from tests.
  const figure = (label: string) => panel.getByText(label, { selector: '.v-figure-label' }).closest('.v-figure')!.textContent;
  act(() => {
    parts.engine.sendTest('GIFT');
    // Goes through the hub as a real TikTok event: 3 gifts at 1 coin each make the 3 coins
    // expected below, apart from the 2 that came from the test gift.
    parts.hub.emit(LiveEvent('GIFT', 'TIKTOK', 'sari', { nickname: 'Sari', gift: 'Rose', count: 3, coins: 1 }));
  });
  // Two test roses and three real ones: the panel says 3, and 2 more as tests.
  await waitFor(() => expect(figure('gift')).toBe('3gift+2 uji'));
  expect(figure('koin')).toBe('3koin+2 uji');
  // With no test chats the "uji" part is left out altogether, not shown as +0.
  expect(figure('chat')).toBe('0chat');
});

test('a paused live says so on the preview too, and the notice goes with the pause', async () => {
  const parts = fakeParts();
  show(parts, <StudioView go={() => {}} controls={new Controller(parts)} />);
  expect(screen.queryByTestId('preview-paused')).toBeNull();
  act(() => parts.live.set({ phase: 'PAUSED', startedAt: Date.now() }));
  expect((await screen.findByTestId('preview-paused')).textContent).toBe('⏸ Live dijeda — penonton melihat layar tunggu');
  act(() => parts.live.set({ phase: 'LIVE' }));
  await waitFor(() => expect(screen.queryByTestId('preview-paused')).toBeNull());
});

test('a portrait active scene gets the 9:16 tag', () => {
  const parts = fakeParts();
  // The active id has to name the new scene, as the list that held the former one is replaced.
  parts.store.edit((s) => ({ ...s, scenes: [Scene({ id: 'p', name: 'P', landscape: false })], activeSceneId: 'p' }));
  show(parts, <StudioView go={() => {}} controls={new Controller(parts)} />);
  expect(screen.getByText('Pratinjau · 9:16')).toBeTruthy();
  // The 560 px come from `stageHeight(false)`.
  expect(screen.getByTestId('preview-stage').style.height).toBe('560px');
});

test.each([
  ['OFF', '', 'Belum terhubung', 'Sambungkan', false],
  ['ERROR', 'Akun tidak sedang live', 'Akun tidak sedang live', 'Sambungkan', false],
  // Still retrying: the card offers to stop, as the mini panel and the sources screen do.
  ['ERROR', 'Tidak ada koneksi internet. Dicoba lagi tiap 15 dtk', 'Tidak ada koneksi internet. Dicoba lagi tiap 15 dtk', 'Putuskan', true],
  ['CONNECTING', 'Menghubungkan…', 'Menghubungkan…', 'Putuskan', false],
  ['ON', 'ok', 'Terhubung', 'Putuskan', false],
] as const)('TikTok card in %s: %s', (state, message, title, button, retrying) => {
  const parts = fakeParts();
  // The `retrying` key is added just for the row that needs it. The two ERROR rows thus differ in
  // it, and it alone turns the button from "Sambungkan" to "Putuskan".
  parts.engine.tiktok.status = { state, message, received: 0, ...(retrying ? { retrying } : {}) };
  const go = vi.fn();
  show(parts, <TikTokCard go={go} />);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('Atur @username TikTok di Sumber')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: button }));
  // No username is set, as the hint above shows, so "Sambungkan" leads to the sources screen;
  // "Putuskan" acts on the engine directly.
  if (button === 'Sambungkan') expect(go).toHaveBeenCalledWith('sources');
  else expect(parts.engine.disconnect).toHaveBeenCalledWith('TIKTOK');
  fireEvent.click(screen.getByRole('button', { name: 'AUTO' }));
  // TikTok starts out automatic, so one click on AUTO switches it off in the store.
  expect(parts.store.connection('TIKTOK').autoAtGoLive).toBe(false);
});

test('the studio lists every other source that is set up or running, with its own status', () => {
  const parts = fakeParts();
  const youtube = { status: { state: 'ERROR', message: 'Tidak ada koneksi internet. Dicoba lagi tiap 15 dtk', received: 0, retrying: true } as const, subscribe: () => () => undefined };
  // Kick gets no connector, so its line has to come from its settings, while YouTube's comes from
  // the connector's status.
  parts.engine.connector = (p) => (p === 'TIKTOK' ? parts.engine.tiktok : p === 'YOUTUBE' ? youtube : undefined);
  // Two different ways of being set up: YouTube through a target, Kick through the automatic flag
  // with no connector behind it.
  parts.store.edit((s) => ({
    ...s,
    connections: s.connections.map((c) =>
      c.platform === 'YOUTUBE' ? { ...c, target: '@kanal' } : c.platform === 'KICK' ? { ...c, autoAtGoLive: true } : c,
    ),
  }));
  const go = vi.fn();
  show(parts, <OtherSources go={go} />);
  const box = within(screen.getByRole('region', { name: 'Sumber lain' }));
  expect(box.getByTestId('source-YOUTUBE').textContent).toContain('Tidak ada koneksi internet. Dicoba lagi tiap 15 dtk');
  expect(box.getByTestId('source-KICK').textContent).toContain('Disambungkan otomatis saat live');
  // Sources nobody set up stay out.
  expect(box.queryByTestId('source-TWITCH')).toBeNull();
  // TikTok stays out of this list even though it is automatic, since it has a card of its own.
  expect(box.queryByTestId('source-TIKTOK')).toBeNull();
  fireEvent.click(box.getByRole('button', { name: 'Atur ›' }));
  expect(go).toHaveBeenCalledWith('sources');
});

test('no other source set up: no card', () => {
  const parts = fakeParts();
  show(parts, <OtherSources go={() => {}} />);
  expect(screen.queryByRole('region', { name: 'Sumber lain' })).toBeNull();
});

test('the feed shows the newest non-viewer events and the statistics line', () => {
  vi.useFakeTimers();
  try {
    const parts = fakeParts();
    show(parts, <FeedCard />);
    expect(screen.getByText('Belum ada event. Sambungkan sumber atau kirim event uji.')).toBeTruthy();
    act(() => {
      parts.engine.sendTest('GIFT');
      parts.engine.sendTest('VIEWERS');
      // The feed does not show new events until some time has passed, so the clock is moved inside
      // `act` to have the update rendered before the checks.
      vi.advanceTimersByTime(400);
    });
    const feed = screen.getByTestId('feed');
    // Two events were sent and one is listed: the viewer count goes to the statistics line, not
    // the feed.
    expect(feed.children).toHaveLength(1);
    // The one test gift counts as 2, its number of pieces. This line includes test events, whereas
    // the live panel keeps them apart.
    expect(screen.getByText(/❤️ 0 · 🎁 2 · 👀/)).toBeTruthy();
  } finally {
    vi.useRealTimers();
  }
});

test('live-now lists entries with "Buka" for TikTok names, and a failure shows the empty text', async () => {
  const parts = fakeParts();
  parts.account.liveNow.mockResolvedValueOnce([
    { name: 'Raka', title: 'Mabar', platforms: ['TIKTOK', 'YOUTUBE'], tiktok: 'raka.id' },
    { name: 'Sinta', title: '', platforms: [] },
  ] as never);
  show(parts, <LiveNow />);
  expect(await screen.findByText('Mabar · TIKTOK, YOUTUBE')).toBeTruthy();
  const buka = screen.getAllByRole('button', { name: 'Buka' });
  // Only the entry with a `tiktok` name gets the button; Sinta has none. The address opened below
  // is built from that field, "raka.id", and not from the display name.
  expect(buka).toHaveLength(1);
  fireEvent.click(buka[0]);
  expect(parts.host.openUrl).toHaveBeenCalledWith('https://www.tiktok.com/@raka.id/live');
  // Clears the first list within the test, so the empty text found next can only belong to the
  // second card.
  cleanup();
  // A rejected request must end in the same text as an empty list, not in an unhandled error.
  parts.account.liveNow.mockRejectedValueOnce(new Error('x'));
  show(parts, <LiveNow />);
  expect(await screen.findByText('Belum ada yang live.')).toBeTruthy();
});
