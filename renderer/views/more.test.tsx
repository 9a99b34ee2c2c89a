// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AppInfo, FetchAnswer, FetchOptions, GpuInfo } from '../../shared/bridge.ts';
import { Sound } from '../../shared/model.ts';
import { fakeParts, Provide, type FakeParts } from '../shell/fixtures.tsx';
import { Toast } from '../ui/index.ts';
import {
  MoreView, SOUND_KEYS, TRY_TEXT, checkAddress, defaultSoundKey, gpuAdapter, ramView, rateText, recordKey, sfxAddress, soundKeyText, soundName, uploadText,
  type KeyPress, type MoreAccount, type MoreHost, type SfxRecord,
} from './more.tsx';

// Unmounts what each test rendered, so role and label queries in the next test meet a single page,
// and effects that poll or subscribe run their cleanup.
afterEach(() => cleanup());

/**
 * The default download answer. The cloud tests expect this same base64 text to reach `saveTemp`
 * unchanged; the failing answers further down carry no `base64` at all.
 */
const MP3: FetchAnswer = { status: 200, ok: true, base64: 'SUQz', type: 'audio/mpeg' };
/**
 * The figures are chosen for the PC check: 7900 / 1024 is 7.71, shown as "RAM 7.7 GB", and 3950
 * free of 7900 gives exactly "Terpakai 50%".
 */
const INFO: AppInfo = {
  version: '1.0.0', platform: 'win32', arch: 'x64', os: 'Windows 11 Pro (10.0.22631)', cpu: 'AMD Ryzen 5 5600H', cores: 12, ramMb: 7900, freeMb: 3950, videos: 'C:\\Videos', userData: 'C:\\data',
};
/**
 * The active adapter is deliberately the second one, so a pick by position alone would show the
 * Radeon and fail the PC check test.
 */
const GPU: GpuInfo = {
  gpuDevice: [
    { vendorId: 0x1002, deviceId: 1, deviceString: 'Radeon Graphics', active: false },
    { vendorId: 0x10de, deviceId: 2, deviceString: 'GeForce RTX 3050 Laptop GPU', active: true },
  ],
};

/**
 * What a test may replace in `setup` and `fakeHost`. A field left out falls back to the working
 * default there, so a test states just what it is about.
 */
type Over = {
  /**
   * The answer's `sfx` field is optional, as some tests hand the view an account that answers
   * `{}`.
   */
  sfx?: () => Promise<{ sfx?: ReadonlyArray<SfxRecord> }>;
  fetch?: (url: string, o?: FetchOptions) => Promise<FetchAnswer>;
  sounds?: Sound[];
  showServer?: boolean;
  /**
   * Passing a promise that the test resolves itself keeps the hardware section in its loading
   * state for as long as needed.
   */
  info?: () => Promise<AppInfo>;
  probe?: () => Promise<Readonly<Record<string, boolean>>>;
  /**
   * Resolves to a rate in kbps: the default 10_000 is shown as "Upload 10.0 Mbps".
   */
  upload?: (url: string) => Promise<number>;
};

/**
 * Builds a host whose methods are all mocks. `satisfies` checks the shape against MoreHost without
 * widening the type, so tests can still read `mock.calls`. It has neither `api` nor `inputStatus`;
 * the local API tab therefore stays out of the tab row, and the test about desktop problems adds
 * `inputStatus` itself.
 */
function fakeHost(over: Over = {}) {
  // `saveTemp` builds its path from the given name, which lets a test follow a download from the
  // name it was saved under to the `uri` of the stored sound.
  return {
    fetch: vi.fn(over.fetch ?? (async (_url: string, _o?: FetchOptions): Promise<FetchAnswer> => MP3)),
    saveTemp: vi.fn(async (name: string, _b64: string) => `/tmp/velmora/${name}`),
    info: vi.fn(over.info ?? (async () => INFO)),
    gpu: vi.fn(async () => GPU),
    probeEncoders: vi.fn(over.probe ?? (async (): Promise<Readonly<Record<string, boolean>>> => ({ h264_nvenc: true, h264_amf: false, h264_qsv: false, libx264: true }))),
    uploadTest: vi.fn(over.upload ?? (async (_url: string) => 10_000)),
  } satisfies MoreHost;
}

/**
 * Renders the page over fake parts and returns those parts, the mocks and the render result, so a
 * test can act on the screen and then read the store or the calls.
 */
function setup(over: Over = {}) {
  const parts = fakeParts();
  // The store is filled before the render, so the first paint already has the sounds. With no
  // sounds given the list is empty and the soundboard shows its empty text.
  parts.store.edit((s) => ({ ...s, backendUrl: 'http://127.0.0.1:7', sounds: over.sounds ?? [] }));
  const host = fakeHost(over);
  // The default list holds one relative and one absolute address, so both branches of `sfxAddress`
  // are reached through the page as well as in its own table.
  const account = {
    base: 'http://127.0.0.1:7',
    sfx: vi.fn(over.sfx ?? (async () => ({ sfx: [{ name: 'Tepuk', url: '/sfx/tepuk.mp3' }, { name: 'Drum', url: 'https://cdn.contoh.id/drum.mp3' }] }))),
  } satisfies MoreAccount;
  const speak = vi.fn();
  // Toast is mounted beside the page because the views report results through toasts, and the
  // tests look for those texts in the document.
  const r = render(
    <Provide parts={parts}>
      <MoreView host={host} account={account} speak={speak} showServer={over.showServer ?? false} />
      <Toast />
    </Provide>,
  );
  return { parts, host, account, speak, ...r };
}

/**
 * Reads the store at the moment of the call. Call it again after each edit, as an array kept from
 * earlier would show the old list.
 */
const sounds = (parts: FakeParts) => parts.store.value.sounds;
/**
 * A string name must match the whole button text, in the language now on screen: after the switch
 * to English the tab is "Hotkeys", not "Hotkey".
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('pure rules', () => {
  // Both slash styles end a folder, and just the last dot starts the extension: "tepuk.tangan.mp3"
  // keeps "tepuk.tangan". The dot in the folder "a.b" must not cut the name, and a name without an
  // extension stays whole.
  test.each([
    ['C:\\sfx\\tepuk.tangan.mp3', 'tepuk.tangan'],
    ['/home/budi/suara/drum.wav', 'drum'],
    ['bel', 'bel'],
    ['D:\\a.b\\ketawa', 'ketawa'],
  ])('the name of %s is %s', (path, name) => expect(soundName(path)).toBe(name));

  // The argument is the number of sounds before the new one is added. Counts 0 to 8 give Num1 to
  // Num9, 9 gives Num0, and from 10 on the sound starts with no key.
  test.each([
    [0, 'Num1'],
    [3, 'Num4'],
    [8, 'Num9'],
    [9, 'Num0'],
    [10, ''],
    [17, ''],
  ])('after %i sounds the next key is "%s"', (n, key) => expect(defaultSoundKey(n)).toBe(key));

  // Order matters here, since the hotkey list of a tile offers the keys in this order: ten keypad
  // keys ending in 0, then eight function keys.
  test('the offered keys read Numpad for the keypad, then Ctrl+F1…F8', () => {
    expect(SOUND_KEYS.map(soundKeyText)).toEqual([
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'].map((d) => `Numpad ${d}`),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((f) => `Ctrl+F${f}`),
    ]);
  });

  // A key press with no modifier held unless `mods` says so. `key` is the character typed and
  // `code` the physical key, and the table needs them to disagree.
  const key = (k: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key: k, code, ctrlKey: false, altKey: false, shiftKey: false, ...mods });
  // There are three results: "wait" while just a modifier is down, "clear" for Backspace and
  // Delete, even with Ctrl held, and "set" with a combination. Letters and digits come from the
  // physical key, so "%" on Digit5 records "Shift+5" and "ф" on KeyA records "Ctrl+A". Modifiers
  // are written as Ctrl, Alt, Shift whatever the order of pressing, so one combination has one
  // spelling.
  test.each([
    ['Shift alone', key('Shift', 'ShiftLeft', { shiftKey: true }), { kind: 'wait' }],
    ['Control alone', key('Control', 'ControlLeft', { ctrlKey: true }), { kind: 'wait' }],
    ['Meta alone', key('Meta', 'MetaLeft'), { kind: 'wait' }],
    ['Shift+L', key('L', 'KeyL', { shiftKey: true }), { kind: 'set', combo: 'Shift+L' }],
    ['Ctrl+Alt+Numpad 1', key('1', 'Numpad1', { ctrlKey: true, altKey: true }), { kind: 'set', combo: 'Ctrl+Alt+num1' }],
    ['Numpad plus', key('+', 'NumpadAdd'), { kind: 'set', combo: 'numAdd' }],
    ['modifiers in fixed order', key('K', 'KeyK', { shiftKey: true, altKey: true, ctrlKey: true }), { kind: 'set', combo: 'Ctrl+Alt+Shift+K' }],
    ['a shifted digit keeps the digit', key('%', 'Digit5', { shiftKey: true }), { kind: 'set', combo: 'Shift+5' }],
    ['a letter on another layout keeps its code', key('ф', 'KeyA', { ctrlKey: true }), { kind: 'set', combo: 'Ctrl+A' }],
    ['a punctuation key in upper case', key(';', 'Semicolon', { ctrlKey: true }), { kind: 'set', combo: 'Ctrl+;' }],
    ['a named key', key('F9', 'F9', { altKey: true }), { kind: 'set', combo: 'Alt+F9' }],
    ['the blank', key(' ', 'Space', { ctrlKey: true }), { kind: 'set', combo: 'Ctrl+Space' }],
    ['Backspace clears', key('Backspace', 'Backspace', { ctrlKey: true }), { kind: 'clear' }],
    ['Delete clears', key('Delete', 'Delete'), { kind: 'clear' }],
  ])('%s', (_name, press, want) => expect(recordKey(press)).toEqual(want));

  // The base ends in a slash on purpose: with or without a leading slash in the path, the result
  // must have exactly one between them. An address that has its own scheme is returned untouched,
  // and the scheme is recognised in upper case too.
  test.each([
    ['/sfx/a.mp3', 'http://127.0.0.1:7/sfx/a.mp3'],
    ['sfx/a.mp3', 'http://127.0.0.1:7/sfx/a.mp3'],
    ['https://cdn.contoh.id/a.mp3', 'https://cdn.contoh.id/a.mp3'],
    ['HTTP://cdn.contoh.id/a.mp3', 'HTTP://cdn.contoh.id/a.mp3'],
  ])('the cloud address of %s is %s', (url, want) => expect(sfxAddress(url, 'http://127.0.0.1:7/')).toBe(want));

  // One decimal is kept even for whole rates, so the text does not change its form while the
  // slider moves.
  test.each([
    [1, '1.0×'],
    [0.5, '0.5×'],
    [1.3, '1.3×'],
    [2, '2.0×'],
  ])('rate %s reads %s', (rate, text) => expect(rateText(rate)).toBe(text));
});

describe('PC check rules', () => {
  // Sizes divide by 1024, and use is the part not free: (4096 - 1000) / 4096 is 75.6%, shown as
  // 76%. The limit lies at 7800 MB, not 8192, so a PC that reports 7900 still counts as enough;
  // 7799 is the first to get the advice, although both sides of the limit read "7.6 GB".
  test.each([
    [7900, 3950, { total: 'RAM 7.7 GB', sub: 'Terpakai 50%', ok: true }],
    [7800, 0, { total: 'RAM 7.6 GB', sub: 'Terpakai 100%', ok: true }],
    [7799, 7799, { total: 'RAM 7.6 GB', sub: 'Terpakai 0% · disarankan 8 GB untuk live + game', ok: false }],
    [4096, 1000, { total: 'RAM 4.0 GB', sub: 'Terpakai 76% · disarankan 8 GB untuk live + game', ok: false }],
    [16384, 8191, { total: 'RAM 16.0 GB', sub: 'Terpakai 50%', ok: true }],
  ])('%i MB with %i MB free', (ram, free, want) => expect(ramView(ram, free)).toEqual(want));

  // `deviceId` is fixed at 0 because the expected results depend on the vendor number, the text
  // and the active flag.
  const dev = (vendorId: number, deviceString: string, active = false) => ({ vendorId, deviceId: 0, deviceString, active });
  // The active device wins over its position, and without one the first is taken. The decimal ids
  // are the same vendors as the hex ones: 4098 is 0x1002 and 32902 is 0x8086. An unknown vendor
  // reads "GPU", and a missing list gives an empty device text instead of throwing.
  test.each([
    ['the active device', { gpuDevice: [dev(0x8086, 'UHD 620'), dev(0x10de, 'RTX 3060', true)] }, { vendor: 'NVIDIA', device: 'RTX 3060' }],
    ['else the first', { gpuDevice: [dev(4098, 'RX 6600'), dev(0x8086, 'UHD')] }, { vendor: 'AMD', device: 'RX 6600' }],
    ['Intel by its id', { gpuDevice: [dev(32902, 'Iris Xe', true)] }, { vendor: 'Intel', device: 'Iris Xe' }],
    ['an unknown vendor', { gpuDevice: [dev(0x5143, 'Adreno')] }, { vendor: 'GPU', device: 'Adreno' }],
    ['no devices', {}, { vendor: 'GPU', device: '' }],
  ])('%s', (_n, gpu, want) => expect(gpuAdapter(gpu)).toEqual(want));

  // The rows fit 60% of the measured rate divided by 2500 and rounded down. 4166 gives 2499.6, so
  // no destination fits; 4167 gives 2500.2, so one does, while the shown Mbps is 4.2 for both.
  // 25,000 gives 15,000 and so exactly 6.
  test.each([
    [10_000, 'Upload 10.0 Mbps — aman untuk ±2 tujuan @2500 kbps'],
    [4166, 'Upload 4.2 Mbps — aman untuk ±0 tujuan @2500 kbps'],
    [4167, 'Upload 4.2 Mbps — aman untuk ±1 tujuan @2500 kbps'],
    [25_000, 'Upload 25.0 Mbps — aman untuk ±6 tujuan @2500 kbps'],
  ])('an upload of %i kbps', (k, text) => expect(uploadText(k)).toBe(text));

  // Blanks around the typed text and every trailing slash go before the path is appended;
  // otherwise the second row would ask for an address with a double slash.
  test.each([
    ['http://127.0.0.1:7', 'http://127.0.0.1:7/api/app/version'],
    ['  https://srv.contoh.id//  ', 'https://srv.contoh.id/api/app/version'],
  ])('the connection check of %j asks %s', (typed, want) => expect(checkAddress(typed)).toBe(want));
});

describe('the page', () => {
  // A bare `getBy…` call is an assertion in itself, since it throws when nothing or more than one
  // element matches.
  test('opens on the soundboard; the title and tabs follow the profile language', () => {
    const { parts } = setup();
    expect(screen.getByRole('heading', { name: 'Alat' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Soundboard' }).getAttribute('aria-pressed')).toBe('true');
    screen.getByText('Belum ada suara. Tambahkan file MP3/WAV atau ambil dari SFX cloud.');
    // The store is edited from outside a React event, so `act` is needed to have the page redrawn
    // before the next query.
    act(() => parts.store.edit((s) => ({ ...s, profile: { ...s.profile, language: 'en' } })));
    screen.getByRole('heading', { name: 'Tools' });
    tab('Hotkeys');
    screen.getByRole('region', { name: 'Hotkey global' });
    tab('Overlay & TTS');
    screen.getByRole('region', { name: 'Text-to-speech' });
  });

  // The server tab goes before "Cek PC", which stays last, and the line under the title must name
  // the same set of topics.
  test.each([
    [false, ['Soundboard', 'Overlay & TTS', 'Hotkey', 'Cek PC'], 'Soundboard, TTS, hotkey, kesehatan PC'],
    [true, ['Soundboard', 'Overlay & TTS', 'Hotkey', 'Server', 'Cek PC'], 'Soundboard, TTS, hotkey, server, kesehatan PC'],
  ])('with the server tab %s the tabs are %j', (showServer, tabs, sub) => {
    setup({ showServer });
    // The search is limited to the tab group, because the soundboard below has buttons of its own
    // that would end up in the list.
    expect(within(screen.getByRole('group', { name: 'Alat' })).getAllByRole('button').map((b) => b.textContent)).toEqual(tabs);
    screen.getByText(sub);
  });
});

describe('soundboard', () => {
  test('"+ Suara" names the sound after its file and gives it the key that follows the count', async () => {
    // Three sounds are present before the add, so the new one should receive the fourth key, Num4.
    const { parts } = setup({ sounds: [Sound({ name: 'a', key: 'Num1' }), Sound({ name: 'b', key: 'Num2' }), Sound({ name: 'c', key: 'Num3' })] });
    // The mocked file dialog gives this path for one call; the second add below queues its own.
    parts.host.openFile.mockResolvedValueOnce('C:\\sfx\\tepuk.tangan.mp3' as never);
    fireEvent.click(screen.getByRole('button', { name: '+ Suara' }));
    // The sound is added after the dialog's promise resolves, so the click alone is not enough and
    // the test has to wait for the list to grow.
    await waitFor(() => expect(sounds(parts)).toHaveLength(4));
    expect(parts.host.openFile).toHaveBeenCalledWith({ filters: [{ name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'] }] });
    // New sounds go to the end of the list, and all starting values are checked here, not just the
    // name and key.
    expect(sounds(parts)[3]).toMatchObject({ name: 'tepuk.tangan', uri: 'C:\\sfx\\tepuk.tangan.mp3', emoji: '🔊', quick: true, volume: 100, key: 'Num4' });
    // One removed: the next one takes the count's key, even though another sound holds it.
    fireEvent.click(screen.getByRole('button', { name: 'Hapus a' }));
    expect(sounds(parts).map((s) => s.name)).toEqual(['b', 'c', 'tepuk.tangan']);
    parts.host.openFile.mockResolvedValueOnce('/x/bel.wav' as never);
    fireEvent.click(screen.getByRole('button', { name: '+ Suara' }));
    await waitFor(() => expect(sounds(parts)).toHaveLength(4));
    expect(sounds(parts)[3]).toMatchObject({ name: 'bel', key: 'Num4' });
  });

  test('a cancelled pick adds nothing', async () => {
    const { parts } = setup();
    fireEvent.click(screen.getByRole('button', { name: '+ Suara' }));
    await waitFor(() => expect(parts.host.openFile).toHaveBeenCalled());
    // Lets the code that follows the dialog's promise run. Without this the check below could pass
    // simply because nothing had had time to be added.
    await act(async () => {});
    expect(sounds(parts)).toEqual([]);
  });

  test('a tile plays at the board volume times its own; its controls change it without playing', () => {
    const s = Sound({ name: 'Tepuk tangan', uri: '/s/tepuk.mp3', volume: 50, key: 'Num1', quick: true });
    const { parts } = setup({ sounds: [s] });
    // The tile's 50 is a percentage of the board's 60, so the expected play volume is 60 × 50 /
    // 100 = 30.
    act(() => parts.store.edit((st) => ({ ...st, soundVolume: 60 })));
    const tile = screen.getByRole('listitem', { name: 'Tepuk tangan' });
    fireEvent.click(within(tile).getByRole('button', { name: 'Putar Tepuk tangan' }));
    expect(parts.audio.play).toHaveBeenCalledTimes(1);
    expect(parts.audio.play).toHaveBeenCalledWith('/s/tepuk.mp3', 30);

    const select = within(tile).getByLabelText('Hotkey Tepuk tangan') as HTMLSelectElement;
    // The first option stands for no hotkey and has the empty value, which is what gets selected
    // further down to remove the key.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Tanpa hotkey', ...SOUND_KEYS.map(soundKeyText)]);
    // The click on the select is sent on its own to show that it does not start the sound; the
    // play count at the end of the test must still be 1.
    fireEvent.click(select);
    fireEvent.change(select, { target: { value: 'Ctrl+F3' } });
    fireEvent.click(within(tile).getByLabelText('Tampil di panel mini'));
    expect(sounds(parts)[0]).toMatchObject({ key: 'Ctrl+F3', quick: false });
    // Choosing the empty option stores an empty string as the key, the same value a sound has when
    // it was given none.
    fireEvent.change(select, { target: { value: '' } });
    expect(sounds(parts)[0].key).toBe('');
    expect(parts.audio.play).toHaveBeenCalledTimes(1);
  });

  test('a playing tile shows it until its sound ends; a sound that cannot play says so', async () => {
    const s = Sound({ name: 'Tepuk', uri: '/s/hilang.mp3' });
    const { parts } = setup({ sounds: [s] });
    // A plain EventTarget is enough as the player here: the tile's state depends on the "ended"
    // and "error" events, which the test sends by hand.
    const player = new EventTarget();
    parts.audio.play.mockReturnValue(player as never);
    const tile = screen.getByRole('listitem', { name: 'Tepuk' });
    fireEvent.click(within(tile).getByRole('button', { name: 'Putar Tepuk' }));
    expect(tile.className).toContain('v-sb-tile-playing');
    act(() => void player.dispatchEvent(new Event('ended')));
    expect(tile.className).not.toContain('v-sb-tile-playing');
    // The same player is used for a second round, so the tile must show itself as playing anew
    // after the first sound ended.
    fireEvent.click(within(tile).getByRole('button', { name: 'Putar Tepuk' }));
    // An error has two effects to check: the playing mark goes, as it does at the end of a sound,
    // and a toast names the sound.
    act(() => void player.dispatchEvent(new Event('error')));
    expect(tile.className).not.toContain('v-sb-tile-playing');
    await screen.findByText('"Tepuk" tidak dapat diputar — berkasnya hilang atau formatnya tidak didukung');
  });

  test('the volume writes the state and the sound bus at once; stop stops every sound', () => {
    const { parts } = setup();
    // A slider reports its value as text; the store and the sound bus are both expected to get the
    // number 35.
    fireEvent.change(screen.getByRole('slider', { name: 'Volume soundboard & TTS' }), { target: { value: '35' } });
    expect(parts.store.value.soundVolume).toBe(35);
    expect(parts.audio.setSoundVolume).toHaveBeenLastCalledWith(35);
    screen.getByText('35%');
    fireEvent.click(screen.getByRole('button', { name: '■ Hentikan semua suara' }));
    expect(parts.audio.stopAll).toHaveBeenCalledTimes(1);
  });
});

describe('cloud sound effects', () => {
  const open = () => fireEvent.click(screen.getByRole('button', { name: '☁ SFX cloud' }));

  test('lists the server\'s sounds; ▶ plays at 80 and "Tambah" stores the download as a sound', async () => {
    const { parts, host } = setup();
    open();
    // Checked right after the click, before the list's promise has settled. The rows must be
    // awaited, hence `findByRole` on the next step.
    screen.getByText('Memuat…');
    const row = await screen.findByRole('listitem', { name: 'Tepuk' });
    fireEvent.click(within(row).getByRole('button', { name: 'Putar Tepuk' }));
    // The preview plays straight from the server: the relative path is joined to the account's
    // base, and nothing is downloaded or stored for it.
    expect(parts.audio.play).toHaveBeenCalledWith('http://127.0.0.1:7/sfx/tepuk.mp3', 80);
    fireEvent.click(within(screen.getByRole('listitem', { name: 'Drum' })).getByRole('button', { name: 'Tambah' }));
    await screen.findByText('Ditambahkan: Drum');
    // `binary` asks for the body as base64, the form in which it is then handed to `saveTemp`.
    expect(host.fetch).toHaveBeenCalledWith('https://cdn.contoh.id/drum.mp3', { binary: true });
    expect(host.saveTemp).toHaveBeenCalledWith('sfx_Drum.mp3', 'SUQz');
    // The stored `uri` is the saved copy, not the cloud address. Unlike a sound added with "+
    // Suara", this one gets no key, even as the first in the list.
    expect(sounds(parts)).toEqual([expect.objectContaining({ name: 'Drum', uri: '/tmp/velmora/sfx_Drum.mp3', emoji: '🔊', quick: true, volume: 100, key: '' })]);
  });

  // The file name is built from the sound's name, so an empty name needs a replacement word or the
  // file would be called "sfx_.mp3".
  test('a nameless record is saved as "suara"', async () => {
    const { host } = setup({ sfx: async () => ({ sfx: [{ name: '', url: '/sfx/x.mp3' }] }) });
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Tambah' }));
    await waitFor(() => expect(host.saveTemp).toHaveBeenCalledWith('sfx_suara.mp3', 'SUQz'));
  });

  // Two different failures must end alike: a refused request, and one that succeeded but brought
  // text instead of base64. Checking `ok` alone would store a web page as a sound.
  test.each([
    ['a 404', async (): Promise<FetchAnswer> => ({ status: 404, ok: false, text: 'not found' })],
    ['a text answer', async (): Promise<FetchAnswer> => ({ status: 200, ok: true, text: '<html>' })],
  ])('%s toasts "Gagal mengunduh" and adds nothing', async (_n, fetch) => {
    const { parts, host } = setup({ fetch });
    open();
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'Tepuk' })).getByRole('button', { name: 'Tambah' }));
    await screen.findByText('Gagal mengunduh');
    expect(host.saveTemp).not.toHaveBeenCalled();
    expect(sounds(parts)).toEqual([]);
  });

  // A rejected request is not told apart from an empty list, so being offline must not leave
  // "Memuat…" on the screen.
  test.each([
    ['fails', async () => Promise.reject(new Error('offline'))],
    ['has none', async () => ({ sfx: [] })],
  ])('a list that %s shows the empty text', async (_n, sfx) => {
    setup({ sfx });
    open();
    await screen.findByText('Belum ada SFX di server.');
  });
});

describe('overlay & TTS', () => {
  test('the switches, event pills, voice and rate write the overlay settings; the try button speaks', () => {
    const { parts, speak } = setup();
    tab('Overlay & TTS');
    // A function, not a value, so that each check reads the settings as they are after the latest
    // click.
    const o = () => parts.store.value.overlay;
    fireEvent.click(screen.getByRole('switch', { name: 'Bacakan event live' }));
    expect(o().ttsEnabled).toBe(true);
    const events = within(screen.getByRole('group', { name: 'Event yang dibacakan' }));
    expect(events.getAllByRole('button').map((b) => b.textContent)).toEqual(['Chat', 'Gift', 'Follow', 'Share', 'Join', 'Member', 'Donasi']);
    expect(events.getByRole('button', { name: 'Chat' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(events.getByRole('button', { name: 'Chat' }));
    fireEvent.click(events.getByRole('button', { name: 'Donasi' }));
    // Each pill toggles its own event: Chat was on and drops out, Donasi was off and joins, and
    // GIFT stays without being touched. The stored codes differ from the labels on the pills.
    expect(o().ttsEvents).toEqual(['GIFT', 'DONATION']);
    fireEvent.click(screen.getByRole('button', { name: 'Ardi' }));
    expect(o().ttsVoice).toBe('ARDI');
    fireEvent.click(screen.getByRole('switch', { name: 'Suara neural (Gadis / Ardi)' }));
    expect(o().ttsNeural).toBe(false);
    // The alternating voice is offered with the neural voices, so its button has to go when they
    // are switched off.
    expect(screen.queryByRole('button', { name: 'Bergantian' })).toBeNull();
    // The box beside the rate shows the same figure as the rate, never the slider's steps.
    const rateBox = () => screen.getByRole('textbox', { name: 'Kecepatan bicara' }) as HTMLInputElement;
    screen.getByText('1.0×');
    expect(rateBox().value).toBe('1.0');
    fireEvent.change(screen.getByRole('slider', { name: 'Kecepatan bicara' }), { target: { value: '1.3' } });
    expect(o().ttsRate).toBe(1.3);
    screen.getByText('1.3×');
    expect(rateBox().value).toBe('1.3');
    fireEvent.focus(rateBox());
    // A comma is accepted as the decimal sign: "1,7" typed in the box is stored as the number 1.7
    // and drawn with a point.
    fireEvent.change(rateBox(), { target: { value: '1,7' } });
    fireEvent.blur(rateBox());
    expect(o().ttsRate).toBe(1.7);
    screen.getByText('1.7×');
    fireEvent.click(screen.getByRole('button', { name: '▶ Coba suara' }));
    expect(speak).toHaveBeenCalledWith(TRY_TEXT);
  });

  test('the mini panel opens with the stored on-top choice', async () => {
    const { parts } = setup();
    tab('Overlay & TTS');
    fireEvent.click(screen.getByRole('switch', { name: 'Selalu di atas jendela lain' }));
    expect(parts.store.value.overlay.miniOnTop).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '🪟 Buka / tutup panel mini' }));
    // The choice is passed along with the call, so the panel opens with the value just written to
    // the store and not with its initial one.
    expect(parts.host.miniToggle).toHaveBeenCalledWith(false);
  });
});

describe('hotkeys', () => {
  const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  test('a box records the pressed combination; a modifier alone changes nothing; Backspace clears', () => {
    const { parts } = setup();
    tab('Hotkey');
    const hk = () => parts.store.value.hotkeys;
    expect(box('Mulai / akhiri live').value).toBe('Ctrl+Shift+L');
    // The edit counter shows whether the store was written at all; comparing the hotkey text alone
    // would miss a write of the same value.
    const edits = parts.store.edits;
    // `fireEvent` returns false when the handler cancelled the event. The box does so even for a
    // modifier alone, though it records nothing then.
    expect(fireEvent.keyDown(box('Bisukan / nyalakan mic'), { key: 'Shift', code: 'ShiftLeft', shiftKey: true })).toBe(false);
    expect(parts.store.edits).toBe(edits);
    expect(hk().toggleMic).toBe('Ctrl+Shift+M');
    fireEvent.keyDown(box('Bisukan / nyalakan mic'), { key: 'L', code: 'KeyL', shiftKey: true });
    expect(hk().toggleMic).toBe('Shift+L');
    fireEvent.keyDown(box('Jeda (layar tunggu)'), { key: '1', code: 'Numpad1', ctrlKey: true, altKey: true });
    expect(hk().togglePause).toBe('Ctrl+Alt+num1');
    const back = fireEvent.keyDown(box('Mulai / akhiri live'), { key: 'Backspace', code: 'Backspace' });
    expect(back).toBe(false);
    // Clearing stores an empty string, and the box then shows its placeholder. The overlay hotkey
    // checked last proves that the other rows keep their values.
    expect(hk().goLive).toBe('');
    expect(box('Mulai / akhiri live').value).toBe('');
    expect(box('Mulai / akhiri live').placeholder).toBe('Tidak ada');
    expect(hk().toggleOverlay).toBe('Ctrl+Shift+O');
  });

  test('the refused combinations show while the tab is open, as they come', () => {
    const parts = fakeParts();
    const listeners = new Set<() => void>();
    // A minimal observable: `subscribe` registers the listener and returns the function that
    // removes it, so the size of the set tells whether the tab is listening.
    const failures = { value: [] as ReadonlyArray<string>, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    // Replaced before the render, so that the hotkey tab subscribes to this object and not to the
    // fixture's own.
    parts.hotkeyFailures = failures;
    render(
      <Provide parts={parts}>
        <MoreView host={fakeHost()} account={{ base: '', sfx: vi.fn(async () => ({})) }} speak={vi.fn()} showServer={false} />
      </Provide>,
    );
    // The soundboard is the opening tab, so nothing may have subscribed yet.
    expect(listeners.size).toBe(0);
    tab('Hotkey');
    expect(screen.queryByText(/^Tidak bisa dipakai/)).toBeNull();
    act(() => {
      // The value changes before the listeners run, because they are called without arguments and
      // the page has to read the new list itself. A fresh array is assigned instead of pushing
      // into the old one.
      failures.value = ['Num1', 'Ctrl+Shift+L'];
      listeners.forEach((l) => l());
    });
    screen.getByText('Tidak bisa dipakai (sudah dipakai aplikasi lain): Num1, Ctrl+Shift+L');
    act(() => {
      failures.value = [];
      listeners.forEach((l) => l());
    });
    expect(screen.queryByText(/^Tidak bisa dipakai/)).toBeNull();
    // Leaving the tab stops listening.
    tab('Soundboard');
    expect(listeners.size).toBe(0);
  });

  test('what the host says does not work on this desktop shows on the tab, and goes when it works again', async () => {
    // The mock returns whatever this variable holds when it is asked, so assigning a new object
    // later changes the next answer.
    let status = { hotkeys: 'Hotkey global tidak aktif: tidak ada layar desktop (DISPLAY kosong).', input: '"game.exe" berjalan sebagai administrator, jadi Windows membuang tombol dan klik dari Velmora. Jalankan Velmora Live sebagai administrator juga agar trigger bisa menekan tombol di game.' };
    // Faking just the interval functions lets the test step the page's polling by hand, while
    // promises and timeouts, on which the waiting helpers rely, go on for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const host = { ...fakeHost(), inputStatus: vi.fn(async () => status) };
      render(
        <Provide parts={fakeParts()}>
          <MoreView host={host} account={{ base: '', sfx: vi.fn(async () => ({})) }} speak={vi.fn()} showServer={false} />
        </Provide>,
      );
      // The question is asked by the hotkey tab, so while the soundboard is open there must be no
      // call.
      expect(host.inputStatus).not.toHaveBeenCalled();
      tab('Hotkey');
      await screen.findByText(status.hotkeys);
      screen.getByText(status.input);
      status = { hotkeys: '', input: '' };
      // Three seconds are enough for the next poll, and the async `act` lets its answer arrive
      // before the alerts are checked.
      await act(async () => void vi.advanceTimersByTime(3000));
      await waitFor(() => expect(screen.queryAllByRole('alert')).toEqual([]));
      tab('Soundboard');
      // The count is taken after leaving the tab. Nine more seconds would cover three polls, so an
      // interval left running would raise it.
      const asked = host.inputStatus.mock.calls.length;
      await act(async () => void vi.advanceTimersByTime(9000));
      expect(host.inputStatus).toHaveBeenCalledTimes(asked);
    } finally {
      // In `finally`, so that a failed check does not leave the faked interval functions in place
      // for later tests.
      vi.useRealTimers();
    }
  });
});

describe('server', () => {
  test('"Simpan" stores the trimmed address, toasts and refreshes the account, whose failure is ignored', async () => {
    const { parts } = setup({ showServer: true });
    // The refresh is made to fail once: the address must still be stored and the success toast
    // shown.
    parts.account.refresh.mockRejectedValueOnce(new Error('offline'));
    tab('Server');
    const field = screen.getByLabelText('Alamat server') as HTMLInputElement;
    expect(field.value).toBe('http://127.0.0.1:7');
    fireEvent.change(field, { target: { value: '  https://srv.contoh.id  ' } });
    // Typing changes just the field; the store keeps the old address until "Simpan" is pressed.
    expect(parts.store.value.backendUrl).toBe('http://127.0.0.1:7');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
    expect(parts.store.value.backendUrl).toBe('https://srv.contoh.id');
    await screen.findByText('Tersimpan');
    expect(parts.account.refresh).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a success', async (): Promise<FetchAnswer> => ({ status: 200, ok: true, text: '{}' }), '✓ Server Velmora terjangkau'],
    ['another status', async (): Promise<FetchAnswer> => ({ status: 502, ok: false, text: '' }), 'Server menjawab 502'],
    ['a failed request', async (): Promise<FetchAnswer> => Promise.reject(new Error('ECONNREFUSED')), 'Tidak terjangkau: ECONNREFUSED'],
  ])('"Cek koneksi" with %s', async (_n, fetch, text) => {
    let answer!: () => void;
    // Holds the answer back until the test calls `answer`, which makes the "Mengecek…" text
    // certain to be seen. The executor of a Promise runs at once, so `answer` is set before it is
    // used.
    const gate = new Promise<void>((r) => (answer = r));
    // The prepared answer is created after the gate opens, so the rejecting row too fails during
    // the check and not before it.
    const { host } = setup({ showServer: true, fetch: async () => (await gate, fetch()) });
    tab('Server');
    // The check uses the address in the field without saving it, and the trailing slash must not
    // be doubled in the request.
    fireEvent.change(screen.getByLabelText('Alamat server'), { target: { value: 'http://127.0.0.1:9/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cek koneksi' }));
    screen.getByText('Mengecek…');
    answer();
    await screen.findByText(text);
    expect(host.fetch).toHaveBeenCalledWith('http://127.0.0.1:9/api/app/version', { method: 'GET' });
  });
});

describe('PC check', () => {
  test('shows the PC hardware, encoders, upload result and tips', async () => {
    let uploaded!: (k: number) => void;
    // `uploaded` gets its value when the page starts the upload test, so it may be called just
    // after the button was clicked.
    const { host } = setup({ upload: () => new Promise<number>((r) => (uploaded = r)) });
    tab('Cek PC');
    const spec = within(screen.getByRole('region', { name: 'Spesifikasi PC' }));
    await spec.findByText('AMD Ryzen 5 5600H');
    spec.getByText('12 thread');
    spec.getByText('RAM 7.7 GB');
    spec.getByText('Terpakai 50%');
    // 7,900 MB is enough: green, no recommendation.
    spec.getByRole('img', { name: 'Cukup' });
    // The vendor name comes from the vendor number and goes before the device text, which itself
    // does not contain it.
    await spec.findByText('NVIDIA GeForce RTX 3050 Laptop GPU');
    spec.getByText('Windows 11 Pro (10.0.22631) · x64');

    const enc = within(screen.getByRole('region', { name: 'Encoder video' }));
    await enc.findByText('NVIDIA NVENC');
    // Encoders that are missing stay in the list with their own mark, and the order is fixed. The
    // mark, name and state are separate elements, so their texts run together without blanks.
    expect(enc.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '✓NVIDIA NVENCtersedia', '○AMD AMFtidak tersedia', '○Intel Quick Synctidak tersedia', '✓CPU (x264)tersedia',
    ]);

    const net = within(screen.getByRole('region', { name: 'Jaringan' }));
    net.getByText('Pakai kabel LAN bila bisa. Wi-Fi 5 GHz lebih stabil daripada 2.4 GHz.');
    fireEvent.click(net.getByRole('button', { name: 'Uji kecepatan upload' }));
    net.getByText('Menguji…');
    expect(host.uploadTest).toHaveBeenCalledWith('http://127.0.0.1:7');
    // Resolving inside an async `act` lets the page take in the result, so the text can be read
    // directly on the next step.
    await act(async () => uploaded(10_000));
    net.getByText('Upload 10.0 Mbps — aman untuk ±2 tujuan @2500 kbps');

    const tips = screen.getByRole('region', { name: 'Tips Windows untuk live' });
    // The whole region's text is compared because a tip can contain bold parts, as the next check
    // shows, and then its sentence is split over several elements.
    expect(tips.textContent).toContain('• Atur game ke mode Borderless / Windowed agar bisa direkam.');
    expect(within(tips).getByText('High performance').tagName).toBe('B');
  });

  test('loading texts until the host answers; a small PC gets the amber dot and the advice; failures show their message', async () => {
    let info!: (i: AppInfo) => void;
    setup({
      info: () => new Promise<AppInfo>((r) => (info = r)),
      // This promise stays open, so the encoder section remains in its loading state and cannot
      // affect the checks on the hardware section.
      probe: () => new Promise(() => {}),
      upload: async () => Promise.reject(new Error('Server tidak terjangkau')),
    });
    tab('Cek PC');
    within(screen.getByRole('region', { name: 'Spesifikasi PC' })).getByText('Memuat…');
    within(screen.getByRole('region', { name: 'Encoder video' })).getByText('Menguji encoder GPU…');
    // 4096 MB with 1024 free is 3072 in use, which is 75%, and it lies below the RAM limit, so the
    // advice is added.
    await act(async () => info({ ...INFO, ramMb: 4096, freeMb: 1024 }));
    const spec = within(screen.getByRole('region', { name: 'Spesifikasi PC' }));
    spec.getByText('Terpakai 75% · disarankan 8 GB untuk live + game');
    spec.getByRole('img', { name: 'Kurang' });
    fireEvent.click(screen.getByRole('button', { name: 'Uji kecepatan upload' }));
    // The message of the rejected upload appears as it is, without a prefix, unlike a failed
    // connection check on the server tab.
    await screen.findByText('Server tidak terjangkau');
  });
});
