// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Connection } from '../../shared/model.ts';
import type { SourcePlatform } from '../../shared/model/codes.ts';
import { LiveEvent } from '../../shared/events.ts';
import { fakeParts, Provide, type FakeParts } from '../shell/fixtures.tsx';
import type { ConnectorStatus } from '../shell/parts.tsx';
import { Toast } from '../ui/index.ts';
import { SEEN_POLL_MS, SourcesView, TIP_SERVICES, statusLine, tiktokTyped, type DonationStatus, type SourcesAccount, type SourcesEngine } from './sources.tsx';

// Unmounts what each test rendered. The queries go through screen, so a leftover page would give
// two regions with the same card name and getByRole would throw.
afterEach(cleanup);

/** A connector stand-in per platform whose status the test sets. */
function fakeConnectors(parts: FakeParts) {
  const made = new Map<SourcePlatform, { status: ConnectorStatus; subscribe: (l: () => void) => () => undefined; set: (s: Partial<ConnectorStatus>) => void }>();
  for (const p of ['TIKTOK', 'YOUTUBE', 'TWITCH', 'KICK', 'FACEBOOK', 'DONATION', 'SAWERIA', 'TRAKTEER'] as const) {
    // Each platform has its own listeners, so a status change on Twitch does not notify the
    // YouTube card.
    const ls = new Set<() => void>();
    const c = {
      status: { state: 'OFF', message: '', received: 0 } as ConnectorStatus,
      // Returns the unsubscribe function; the void keeps the boolean from Set.delete out of the
      // declared return type.
      subscribe: (l: () => void) => {
        ls.add(l);
        return () => void ls.delete(l);
      },
      set(s: Partial<ConnectorStatus>) {
        c.status = { ...c.status, ...s };
        // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
        // not disturb the loop.
        for (const l of [...ls]) l();
      },
    };
    made.set(p, c);
  }
  // ConnCard asks for its connector while rendering, so this has to be replaced before the page is
  // rendered.
  parts.engine.connector = (p: SourcePlatform) => made.get(p);
  // The non-null assertion holds for the platforms in the loop above; a platform added to the
  // model needs an entry there too.
  return (p: SourcePlatform) => made.get(p)!;
}

function setup(over: { signedIn?: boolean; backend?: string; donation?: () => Promise<DonationStatus> } = {}) {
  const parts = fakeParts();
  // The ?? lets an empty backend string through, which is how a test asks for "no server"; with ||
  // it would fall back to the default address. Signed out is expressed as an empty token.
  parts.store.edit((s) => ({ ...s, backendUrl: over.backend ?? 'http://127.0.0.1:7/', backendToken: over.signedIn === false ? '' : 'tok' }));
  const connector = fakeConnectors(parts);
  // Only the saving half is real. No connector starts here, so after a click on the connect button
  // the status stays as it was until the test sets it.
  const engine = { saveAndConnect: vi.fn((c: Connection) => parts.store.saveConnection(c)) } satisfies SourcesEngine;
  // The satisfies check keeps the mock types, so tests can call mockRejectedValue and the like
  // while the shape is still held to the port.
  const account = {
    donationStatus: vi.fn(over.donation ?? (async (): Promise<DonationStatus> => ({ channel: 'ch1', seen: { trakteer: true } }))),
    resetDonation: vi.fn(async (): Promise<unknown> => ({ channel: 'ch2' })),
    webhookUrl: (service: string, channel: string) => `http://127.0.0.1:7/hook/${service}/${channel}`,
  } satisfies SourcesAccount;
  // A function rather than one element, so a test can unmount and render again over the same
  // parts, which is what leaving the screen and coming back amounts to.
  const view = () => (
    <Provide parts={parts}>
      <SourcesView engine={engine} account={account} />
      <Toast />
    </Provide>
  );
  const r = render(view());
  return { parts, connector, engine, account, view, ...r };
}

/**
 * Looks the card up afresh on each call. A platform's name also occurs in other places, so tests
 * narrow their queries to the region.
 */
const card = (name: string) => screen.getByRole('region', { name });
/**
 * Reads the store at the moment of the call, so it shows what was really saved and not what a
 * field displays.
 */
const stored = (parts: FakeParts, p: SourcePlatform) => parts.store.connection(p);

test('the page shows its title and one card per connection in the state\'s order', async () => {
  setup();
  expect(screen.getByRole('heading', { level: 1, name: 'Sumber event' })).toBeTruthy();
  expect(screen.getByText('Chat, gift, like & donasi dari tiap platform — dipakai trigger, overlay, TTS & leaderboard')).toBeTruthy();
  // Compares the whole list, so a missing, extra or reordered card fails here.
  expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['TikTok', 'YouTube', 'Twitch', 'Kick', 'Facebook', 'Donasi', 'Saweria', 'Trakteer']);
  // Waits for the donation card to finish loading, so its state update lands inside this test and
  // not after it.
  await screen.findByText('Salin link webhook ke dashboard tiap platform. Centang hijau muncul saat donasi pertama masuk.');
});

test.each([
  ['TikTok', '@username TikTok', '@username', 'Lewat Server Velmora (key EulerStream disimpan di server). Bisa disambung sebelum live — Velmora menunggu sampai live dimulai.'],
  ['YouTube', '@channel / link live / video ID', '@channel', 'Chat, Super Chat & member — tanpa API key.'],
  ['Twitch', 'Nama channel', 'channel', 'Chat, bits, sub & raid (anonim, tanpa login).'],
  ['Kick', 'Nama channel', 'channel', 'Chat, sub & follow. Bila diblok Cloudflare, isi #ID chatroom.'],
  ['Facebook', 'ID live video', '1234567890', 'Komentar live. Isi Page access token di bawah, atau pakai "Lewat akun" di Siaran.'],
])('%s card: field "%s" with placeholder %s and its help text', (name, label, placeholder, help) => {
  setup();
  const c = within(card(name));
  expect((c.getByLabelText(label) as HTMLInputElement).placeholder).toBe(placeholder);
  expect(c.getByText(help)).toBeTruthy();
  expect(c.getByText('Mati')).toBeTruthy();
});

test('the donation card has no target field, only its help, switch and buttons', () => {
  setup();
  const c = within(card('Donasi'));
  // DONATION has no label in PLATFORM_TEXT, and that is what leaves the target field out.
  expect(c.queryAllByRole('textbox')).toHaveLength(0);
  expect(c.getByText('Saweria, Trakteer, Sociabuzz, Tako, BagiBagi, Sibagi, TipTap — lewat webhook akun Velmora.')).toBeTruthy();
  expect(c.getByRole('switch', { name: 'Otomatis saat live dimulai' })).toBeTruthy();
});

// The first sample loses its capitals and the inner blank, the second its outer blanks and the tab
// while the dot stays, and the third shows that a whole link gets the same treatment.
test.each([
  ['@Budi Live', '@budilive'],
  ['  Sari.Main\t', 'sari.main'],
  ['https://www.TikTok.com/@Joko 77/live', 'https://www.tiktok.com/@joko77/live'],
])('TikTok typing %j shows %j; other platforms keep the text as typed', (typed, shown) => {
  const { parts } = setup();
  const tt = within(card('TikTok')).getByLabelText('@username TikTok') as HTMLInputElement;
  fireEvent.change(tt, { target: { value: typed } });
  expect(tt.value).toBe(shown);
  // Checks the function directly as well, so a failure tells whether the rule or its wiring to the
  // field broke.
  expect(tiktokTyped(typed)).toBe(shown);
  const yt = within(card('YouTube')).getByLabelText('@channel / link live / video ID') as HTMLInputElement;
  // The same text goes into the YouTube field, where capitals must survive because video IDs are
  // case-sensitive.
  fireEvent.change(yt, { target: { value: typed } });
  expect(yt.value).toBe(typed);
  // Typing alone saves nothing.
  expect(stored(parts, 'TIKTOK').target).toBe('');
  // Fields edit only the card's own copy; the store changes when a button or the switch is used.
  expect(stored(parts, 'YOUTUBE').target).toBe('');
});

test('editing YouTube then "Sambungkan" connects to the edited target and stores it; leaving without saving keeps the old one', () => {
  const { parts, engine, unmount, view } = setup();
  // The saves happen outside any event from the testing library, so act is needed for the cards to
  // re-render and take over the new targets before the next lines read them.
  act(() => {
    parts.store.saveConnection({ ...stored(parts, 'YOUTUBE'), target: '@lama' });
    parts.store.saveConnection({ ...stored(parts, 'TWITCH'), target: 'kanal_lama' });
  });
  expect((within(card('YouTube')).getByLabelText('@channel / link live / video ID') as HTMLInputElement).value).toBe('@lama');
  const yt = within(card('YouTube'));
  fireEvent.change(yt.getByLabelText('@channel / link live / video ID'), { target: { value: '@baru' } });
  fireEvent.click(yt.getByRole('button', { name: 'Sambungkan' }));
  // The whole record is compared: the target comes from the field, while the platform and the
  // switch setting come from the stored connection.
  expect(engine.saveAndConnect).toHaveBeenCalledWith({ platform: 'YOUTUBE', target: '@baru', apiKey: '', autoAtGoLive: false });
  expect(stored(parts, 'YOUTUBE').target).toBe('@baru');

  fireEvent.change(within(card('Twitch')).getByLabelText('Nama channel'), { target: { value: 'kanal_baru' } });
  // Unmounting throws away the typed text, because it lived only in the card's state.
  unmount();
  expect(stored(parts, 'TWITCH').target).toBe('kanal_lama');
  // Renders over the same store, so whatever shows now must have been saved: the old Twitch target
  // and the new YouTube one.
  render(view());
  expect((within(card('Twitch')).getByLabelText('Nama channel') as HTMLInputElement).value).toBe('kanal_lama');
  expect((within(card('YouTube')).getByLabelText('@channel / link live / video ID') as HTMLInputElement).value).toBe('@baru');
});

test('turning on "Otomatis saat live dimulai" after editing stores the edited target with the switch', () => {
  const { parts, engine } = setup();
  const kick = within(card('Kick'));
  fireEvent.change(kick.getByLabelText('Nama channel'), { target: { value: 'budi_kick' } });
  const sw = kick.getByRole('switch', { name: 'Otomatis saat live dimulai' });
  expect(sw.getAttribute('aria-checked')).toBe('false');
  fireEvent.click(sw);
  // The switch saves the typed target along with its own value. Were only the switch stored, the
  // record would still hold the empty target.
  expect(stored(parts, 'KICK')).toEqual({ platform: 'KICK', target: 'budi_kick', apiKey: '', autoAtGoLive: true });
  expect(sw.getAttribute('aria-checked')).toBe('true');
  // Choosing to connect automatically later must not open a connection now.
  expect(engine.saveAndConnect).not.toHaveBeenCalled();
});

test('Facebook: the masked token field and "Simpan" store the key with the target and toast "Tersimpan"', async () => {
  const { parts } = setup();
  const fb = within(card('Facebook'));
  const token = fb.getByLabelText('Page access token') as HTMLInputElement;
  expect(token.type).toBe('password');
  fireEvent.change(fb.getByLabelText('ID live video'), { target: { value: '998877' } });
  fireEvent.change(token, { target: { value: 'EAAB-rahasia' } });
  // Revealing the token changes only the input type; the next check confirms that nothing was
  // stored by it.
  fireEvent.click(fb.getByRole('button', { name: 'Lihat' }));
  expect(token.type).toBe('text');
  expect(stored(parts, 'FACEBOOK').apiKey).toBe('');
  fireEvent.click(fb.getByRole('button', { name: 'Simpan' }));
  // One click stores both drafts together, the target and the key.
  expect(stored(parts, 'FACEBOOK')).toMatchObject({ target: '998877', apiKey: 'EAAB-rahasia' });
  await screen.findByText('Tersimpan');
});

test('a target saved elsewhere refills the card\'s copy', () => {
  const { parts } = setup();
  const field = within(card('TikTok')).getByLabelText('@username TikTok') as HTMLInputElement;
  fireEvent.change(field, { target: { value: '@ketikan' } });
  // The stored target goes from empty to a new value, and that change is what overwrites the typed
  // text. The stored value wins over an unsaved draft.
  act(() => parts.store.saveConnection({ ...stored(parts, 'TIKTOK'), target: 'dari_studio' }));
  expect(field.value).toBe('dari_studio');
});

// Covers every connector state, and OFF both with and without events. ERROR here carries no
// retrying flag, so it offers to connect again; the retrying case has its own test below.
test.each([
  // state, message, received → status line, dot title (null: no dot), button, card highlighted
  ['OFF', '', 0, 'Mati', null, 'Sambungkan', false],
  ['OFF', '', 3, 'Mati · 3 event', null, 'Sambungkan', false],
  ['CONNECTING', 'Menghubungkan…', 0, 'Menghubungkan…', 'Menghubungkan', 'Putuskan', false],
  ['WAITING', '@budi belum live — dicek lagi tiap 10 detik', 12, '@budi belum live — dicek lagi tiap 10 detik · 12 event', 'Menunggu', 'Putuskan', false],
  ['ON', '@budi', 1, '@budi · 1 event', 'Terhubung', 'Putuskan', true],
  ['ERROR', 'Server Velmora tidak terjangkau', 0, 'Server Velmora tidak terjangkau', 'Gagal', 'Sambungkan', false],
] as const)('%s "%s" with %d events: "%s", dot %s, button %s', async (state, message, received, line, dot, button, lit) => {
  const { connector } = setup();
  act(() => connector('TWITCH').set({ state, message, received }));
  const el = card('Twitch');
  const c = within(el);
  await c.findByText(line);
  // The function and the rendered line must agree. For instance 12 events in WAITING give the
  // message followed by " · 12 event", while 0 events add nothing.
  expect(statusLine({ state, message, received })).toBe(line);
  // Counts by class, because OFF must render no dot element at all, not merely one without a
  // title.
  const dots = el.querySelectorAll('.v-dot');
  if (dot === null) expect(dots).toHaveLength(0);
  else {
    expect(dots).toHaveLength(1);
    // CONNECTING and WAITING share the warning tone, so only the title tells them apart.
    expect(c.getByRole('img', { name: dot }).className).toContain(
      { Terhubung: 'v-dot-ok', Gagal: 'v-dot-bad', Menunggu: 'v-dot-warn', Menghubungkan: 'v-dot-warn' }[dot],
    );
  }
  expect(c.getByRole('button', { name: button })).toBeTruthy();
  // The accent belongs to ON alone; a connector that is waiting is running but not highlighted.
  expect(el.classList.contains('v-slab-accent')).toBe(lit);
  // The badge is lit only while connected.
  expect((c.getByRole('img', { name: 'Twitch' }) as HTMLElement).style.background).toBe(lit ? 'rgb(155, 92, 255)' : 'transparent');
});

test('a failure that keeps retrying reads in full, keeps its technical reason behind "Detail", and offers to stop', async () => {
  const { parts, connector } = setup();
  const message = 'Alamat www.youtube.com tidak ditemukan: cek ejaan alamat atau koneksi internet. Dicoba lagi tiap 15 dtk';
  const detail = 'Tidak dapat terhubung ke www.youtube.com (ENOTFOUND)';
  // The retrying flag is what makes this ERROR differ from the one in the table above: the
  // connector is still at work, so the button has to stop it.
  act(() => connector('YOUTUBE').set({ state: 'ERROR', message, detail, retrying: true }));
  const el = card('YouTube');
  const c = within(el);
  await c.findByText(message);
  // The technical text is absent from the page, not just hidden by style, until the toggle is
  // clicked.
  expect(c.queryByText(detail)).toBeNull();
  fireEvent.click(c.getByRole('button', { name: 'Detail' }));
  expect(c.getByText(detail)).toBeTruthy();
  fireEvent.click(c.getByRole('button', { name: 'Sembunyikan detail' }));
  expect(c.queryByText(detail)).toBeNull();
  // Goes to the engine in the parts, not to the narrow SourcesEngine port, which has no way to
  // disconnect.
  fireEvent.click(c.getByRole('button', { name: 'Putuskan' }));
  expect(parts.engine.disconnect).toHaveBeenCalledWith('YOUTUBE');
  // A plain message has nothing behind it.
  act(() => connector('TWITCH').set({ state: 'ERROR', message: 'Channel tidak ditemukan' }));
  // The toggle depends on a detail being present, not on the ERROR state.
  expect(within(card('Twitch')).queryByRole('button', { name: 'Detail' })).toBeNull();
});

test('"Putuskan" stops the connector; "Sambungkan" on a failed one connects again', async () => {
  const { parts, connector, engine } = setup();
  act(() => connector('TIKTOK').set({ state: 'ON', message: '@budi' }));
  const tt = within(card('TikTok'));
  fireEvent.click(await tt.findByRole('button', { name: 'Putuskan' }));
  expect(parts.engine.disconnect).toHaveBeenCalledWith('TIKTOK');
  // Without the retrying flag the failed connector counts as idle, whatever its message says, so
  // the connect button returns.
  act(() => connector('TIKTOK').set({ state: 'ERROR', message: 'Terlalu banyak koneksi — mencoba lagi sebentar' }));
  fireEvent.click(await tt.findByRole('button', { name: 'Sambungkan' }));
  // Only the second click may reach saveAndConnect; the earlier one was a disconnect.
  expect(engine.saveAndConnect).toHaveBeenCalledTimes(1);
});

describe('donation webhooks', () => {
  test('without a backend address only the server warning shows: no rows, no reset button, nothing loaded', () => {
    // The token is still set here, so it is the missing address alone that stops the card from
    // loading.
    const { account } = setup({ backend: '' });
    const c = within(card('Donasi'));
    expect(c.getByText('Isi alamat Server Velmora di Alat › Server.')).toBeTruthy();
    expect(c.queryByText('Login dulu di menu Profil untuk mengaktifkan webhook donasi.')).toBeNull();
    expect(c.queryByRole('button', { name: 'Salin' })).toBeNull();
    expect(c.queryByRole('button', { name: 'Reset link webhook (bila bocor)' })).toBeNull();
    expect(c.queryByText('Memuat…')).toBeNull();
    // The loading effect has to check the address before it asks, since hiding the rows would not
    // prevent the request.
    expect(account.donationStatus).not.toHaveBeenCalled();
  });

  test('signed out: the sign-in warning, nothing loaded', () => {
    // The opposite case: the address is there and the token is empty, so the second warning is the
    // one shown.
    const { account } = setup({ signedIn: false });
    const c = within(card('Donasi'));
    expect(c.getByText('Login dulu di menu Profil untuk mengaktifkan webhook donasi.')).toBeTruthy();
    expect(c.queryByRole('button', { name: 'Salin' })).toBeNull();
    expect(account.donationStatus).not.toHaveBeenCalled();
  });

  test('"Memuat…" while loading, then the error in the error style when the request fails', async () => {
    // Filled in when the card calls donationStatus during its first effect, which has happened by
    // the time render returns. That is why the definite assignment mark holds when fail is called
    // below.
    let fail!: (e: Error) => void;
    setup({ donation: () => new Promise<DonationStatus>((_r, j) => (fail = j)) });
    const c = within(card('Donasi'));
    expect(c.getByText('Memuat…')).toBeTruthy();
    // The async act lets the rejection travel through the promise handlers and the state update
    // before the error is read.
    await act(async () => fail(new Error('Server Velmora tidak terjangkau')));
    expect(c.getByText('Server Velmora tidak terjangkau').className).toBe('v-error');
    expect(c.queryByText('Memuat…')).toBeNull();
  });

  test('one row per service with its tick, domain and address; "Salin" copies it and toasts', async () => {
    const { parts, account } = setup();
    const c = within(card('Donasi'));
    await c.findByText('Salin link webhook ke dashboard tiap platform. Centang hijau muncul saat donasi pertama masuk.');
    expect(account.donationStatus).toHaveBeenCalledTimes(1);
    const rows = c.getAllByRole('listitem');
    // The rows follow TIP_SERVICES, and the loop below relies on that when it pairs row i with
    // service i.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Saweria', 'Trakteer', 'Sociabuzz', 'Tako', 'BagiBagi', 'Sibagi', 'TipTap']);
    for (const [i, s] of TIP_SERVICES.entries()) {
      const row = within(rows[i]);
      // Reads the parent's text because the name and the domain sit in separate elements.
      expect(row.getByText(s.name).parentElement!.textContent).toBe(`${s.name} · ${s.domain}`);
      expect(row.getByText(`http://127.0.0.1:7/hook/${s.id}/ch1`)).toBeTruthy();
      // The default status lists only Trakteer as seen; a service missing from the record counts
      // as not having had a donation.
      const mark = row.getByText(s.id === 'trakteer' ? '✓' : '○');
      expect(mark.classList.contains('v-ok-text')).toBe(s.id === 'trakteer');
    }
    fireEvent.click(within(c.getByRole('listitem', { name: 'Tako' })).getByRole('button', { name: 'Salin' }));
    // The copied address is built from the service id and the loaded channel, while the toast uses
    // the display name.
    expect(parts.copyText).toHaveBeenCalledWith('http://127.0.0.1:7/hook/tako/ch1');
    await screen.findByText('Link Tako disalin');
  });

  test('reset: asks first, cancelling changes nothing; confirming makes a new channel, reloads the rows and toasts', async () => {
    // Read on each call, so the request made after the reset reports the new channel.
    let channel = 'ch1';
    const { account } = setup({ donation: async () => ({ channel, seen: {} }) });
    // Changes the channel as the backend would. The card does not use the returned value; it
    // learns the channel from the reload.
    account.resetDonation.mockImplementation(async () => {
      channel = 'ch2';
      return { channel };
    });
    const c = within(card('Donasi'));
    await c.findByText('http://127.0.0.1:7/hook/saweria/ch1');
    fireEvent.click(c.getByRole('button', { name: 'Reset link webhook (bila bocor)' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Reset link webhook? Link lama tidak berlaku lagi.')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Batal' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening and cancelling the dialog must not touch the backend, since a reset makes the old
    // links invalid.
    expect(account.resetDonation).not.toHaveBeenCalled();

    fireEvent.click(c.getByRole('button', { name: 'Reset link webhook (bila bocor)' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reset' }));
    // The toast comes after the reload has been awaited, so the checks that follow can read the
    // calls and rows without waiting.
    await screen.findByText('Link webhook baru dibuat');
    expect(account.resetDonation).toHaveBeenCalledTimes(1);
    // One request from opening the card and one from the reload.
    expect(account.donationStatus).toHaveBeenCalledTimes(2);
    expect(c.getByText('http://127.0.0.1:7/hook/saweria/ch2')).toBeTruthy();
    expect(c.queryByText('http://127.0.0.1:7/hook/saweria/ch1')).toBeNull();
  });

  test('a failed reset leaves the card as it was and says why', async () => {
    const { account } = setup();
    account.resetDonation.mockRejectedValue(new Error('Server error (500)'));
    const c = within(card('Donasi'));
    await c.findByText('http://127.0.0.1:7/hook/saweria/ch1');
    fireEvent.click(c.getByRole('button', { name: 'Reset link webhook (bila bocor)' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reset' }));
    await screen.findByText('Server error (500)');
    // Still the first load only: a reset that failed gives no reason to reload.
    expect(account.donationStatus).toHaveBeenCalledTimes(1);
    expect(c.getByText('http://127.0.0.1:7/hook/saweria/ch1')).toBeTruthy();
    expect(screen.queryByText('Link webhook baru dibuat')).toBeNull();
    // The button is disabled during the request and must be usable again after a failure, or the
    // user could not retry.
    expect((c.getByRole('button', { name: 'Reset link webhook (bila bocor)' }) as HTMLButtonElement).disabled).toBe(false);
  });

  describe('the ticks follow donations while the screen stays open', () => {
    // The pattern matches both labels of the tick, the one for a received donation and the one for
    // none, so the same lookup works before and after the change.
    const mark = (c: ReturnType<typeof within>, name: string) => within(c.getByRole('listitem', { name })).getByLabelText(/donasi/i).textContent;

    test('a donation through the connector asks again at once; a test donation does not', async () => {
      const seen: Record<string, boolean> = {};
      // Hands out a copy of seen. Otherwise changing the object below would alter the status the
      // card already holds, and the tick could appear without a new request.
      const { parts, account } = setup({ donation: async () => ({ channel: 'ch1', seen: { ...seen } }) });
      const c = within(card('Donasi'));
      await c.findByText('http://127.0.0.1:7/hook/saweria/ch1');
      expect(mark(c, 'Saweria')).toBe('○');
      seen.saweria = true;
      // The answer would already contain the tick, so a request made by mistake shows up in the
      // call count. The event has the donation type but the TEST platform, and the card filters on
      // the platform.
      act(() => parts.hub.emit(LiveEvent('DONATION', 'TEST', 'Ani', { gift: 'Saweria', coins: 10000 })));
      expect(account.donationStatus).toHaveBeenCalledTimes(1);
      act(() => parts.hub.emit(LiveEvent('DONATION', 'DONATION', 'Ani', { gift: 'Saweria', coins: 10000 })));
      await vi.waitFor(() => expect(mark(c, 'Saweria')).toBe('✓'));
      // The first load plus exactly one refresh for the real donation.
      expect(account.donationStatus).toHaveBeenCalledTimes(2);
    });

    test('without the connector a slow poll brings the tick; it stops once every service has one, and a failed poll keeps the rows', async () => {
      // Installed before setup so the card's poll runs on the fake clock. Only the interval
      // functions are replaced; setTimeout stays real for code that waits with it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const seen: Record<string, boolean> = {};
        const { account } = setup({ donation: async () => ({ channel: 'ch1', seen: { ...seen } }) });
        const c = within(card('Donasi'));
        await c.findByText('http://127.0.0.1:7/hook/saweria/ch1');
        // Queued after the first load has succeeded, so it is the next poll that fails, once;
        // later polls use the normal answer again.
        account.donationStatus.mockRejectedValueOnce(new Error('Server error (502)'));
        await act(() => vi.advanceTimersByTimeAsync(SEEN_POLL_MS));
        expect(account.donationStatus).toHaveBeenCalledTimes(2);
        expect(c.getByText('http://127.0.0.1:7/hook/saweria/ch1')).toBeTruthy();
        // A failed background poll must neither replace the rows nor show its message.
        expect(c.queryByText('Server error (502)')).toBeNull();
        seen.saweria = true;
        await act(() => vi.advanceTimersByTimeAsync(SEEN_POLL_MS));
        await vi.waitFor(() => expect(mark(c, 'Saweria')).toBe('✓'));
        // With every service ticked, the answer of the next poll leaves nothing to wait for, and
        // the interval is switched off.
        for (const t of TIP_SERVICES) seen[t.id] = true;
        await act(() => vi.advanceTimersByTimeAsync(SEEN_POLL_MS));
        await vi.waitFor(() => expect(mark(c, 'TipTap')).toBe('✓'));
        // Remembers the count instead of fixing a number, because the point is only that it stops
        // growing.
        const asked = account.donationStatus.mock.calls.length;
        // Three more periods, 30 seconds of fake time, in which a poll still running would have
        // asked again.
        await act(() => vi.advanceTimersByTimeAsync(SEEN_POLL_MS * 3));
        expect(account.donationStatus).toHaveBeenCalledTimes(asked);
      } finally {
        // In a finally block, so a failed check does not leave faked intervals behind for the
        // tests that follow.
        vi.useRealTimers();
      }
    });
  });
});

describe('tipping services\' overlay streams', () => {
  // The two services carry the key under different query names, streamKey and key, so each address
  // form gets its own row.
  test.each<[string, SourcePlatform, string, string, string]>([
    ['Saweria', 'SAWERIA', 'https://saweria.co/widgets/alert?streamKey=4f1e2d3c4b5a69788796a5b4c3d2e1f0', 'https://saweria.co/widgets/alert', '4f1e2d3c4b5a69788796a5b4c3d2e1f0'],
    ['Trakteer', 'TRAKTEER', 'https://trakteer.id/budi-gg/stream?key=trstream-Ab12Cd34Ef56Gh78', 'https://trakteer.id/budi-gg/stream', 'trstream-Ab12Cd34Ef56Gh78'],
  ])('%s: a pasted overlay URL stores its key apart from the address and says which way is in use', async (name, platform, url, target, key) => {
    // Uses a hosted backend address, as a server on this PC would not offer the webhook way. Only
    // Trakteer has had a donation by webhook.
    const { parts } = setup({ backend: 'https://velmora.example/', donation: async () => ({ channel: 'ch1', seen: { trakteer: true } }) });
    const c = card(name);
    const field = within(c).getByLabelText(`URL overlay ${name}`);
    // Not an overlay address: said so, nothing stored.
    fireEvent.change(field, { target: { value: 'https://example.com/apa' } });
    expect(within(c).getByText(new RegExp(`URL overlay ${name} tidak dikenali`))).toBeTruthy();
    // Unlike the plain target fields, this one stores as soon as it recognises an address, so the
    // rejected input has to be checked before the good one is entered.
    expect(stored(parts, platform).apiKey).toBe('');
    fireEvent.change(field, { target: { value: url } });
    // The address is stored without its query and the key goes to apiKey, so the secret does not
    // linger in the target.
    expect(stored(parts, platform)).toMatchObject({ target, apiKey: key });
    // The key is shown only by its end, and the field is emptied again.
    expect(within(c).getByText(`Stream key tersimpan di key store: ••••••${key.slice(-4)}`)).toBeTruthy();
    // The full key must not appear anywhere in the card's text, which includes the stored address
    // if it is displayed.
    expect(c.textContent).not.toContain(key);
    expect(within(c).getByLabelText('URL overlay: dipakai')).toBeTruthy();
    // The hosted server's webhook: in use only where a donation came by it.
    await within(c).findByText(`https://velmora.example/hook/${platform.toLowerCase()}/ch1`.replace('https://velmora.example', 'http://127.0.0.1:7'));
    // Follows the seen record: Trakteer is listed there, Saweria is not, although both overlays
    // are in use at this point.
    expect(within(c).getByLabelText(`Webhook: ${platform === 'TRAKTEER' ? 'dipakai' : 'tidak dipakai'}`)).toBeTruthy();
  });

  test('with the server on this PC the webhook way is not offered', () => {
    // The default backend is a loopback address, which tipping services on the internet cannot
    // call.
    setup();
    expect(within(card('Saweria')).getByText(/tidak bisa dipanggil webhook dari internet/)).toBeTruthy();
  });
});
