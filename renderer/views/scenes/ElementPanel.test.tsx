// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Element, Group, Scene } from '../../../shared/model.ts';
import { fakeParts, Provide, type FakeParts } from '../../shell/fixtures.tsx';
import { ScenesView } from './ScenesView.tsx';
import type { EditorDeps } from './ports.ts';

// Drives the element panel through the whole ScenesView, with a fake store and stubbed ports, and
// checks what lands in the store. Each case calls setup, which stores one scene, renders the view
// and selects the element by clicking its layer row; the case then works the controls by their
// visible labels. Results are read back from the store rather than from the controls, and undo
// goes through the real toolbar button. Labels are therefore part of the contract: renaming one in
// the panel breaks the cases that look it up.
afterEach(cleanup);
beforeAll(() => {
  // The tests need no drawing, so every canvas reports that it has no context instead of calling
  // jsdom's unimplemented one.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

/**
 * The element under test is the scene's first; extra can add scene fields such as groups, and
 * songs is passed only by the lyrics case.
 */
function setup(el: Element, extra: Partial<Scene> = {}, songs?: EditorDeps['songs']) {
  const parts: FakeParts = fakeParts();
  const scene = Scene({ id: 's', elements: [el], ...extra });
  // The scene goes in before render, so the view's first pass already finds it active.
  parts.store.edit((s) => ({ ...s, scenes: [scene], activeSceneId: 's' }));
  const deps: EditorDeps = {
    host: { exportScene: vi.fn(async () => null), importScene: vi.fn(async () => ({ scene: {}, media: 0, missing: [] })) },
    cloud: { presets: vi.fn(async () => []), savePreset: vi.fn(), deletePreset: vi.fn(), marketplace: vi.fn(async () => []) },
    installed: false,
    engine: { sendTestVideo: vi.fn(), clearBoard: vi.fn() },
    songs,
  };
  render(
    <Provide parts={parts}>
      <ScenesView deps={deps} />
    </Provide>,
  );
  // Selection is what brings up the element's panel. The search stays inside the layers list
  // because the name can also appear elsewhere, and it is inexact because a row adds marks such as
  // ⚡ to the name.
  fireEvent.click(within(screen.getByRole('list', { name: 'Lapisan' })).getByText(el.name, { exact: false }));
  // Looks the element up anew on each call, since an edit or undo may replace the object. It reads
  // index 0, so a case that adds elements must append them.
  const current = () => parts.store.activeScene().elements[0]!;
  const undo = () => fireEvent.click(screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' }));
  return { parts, deps, current, undo };
}

const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Each text is the field's whole value after a change, not an added character. Focus and blur
 * frame the changes because some fields record one undo step for the entire visit.
 */
const type = (el: HTMLElement, ...texts: string[]) => {
  fireEvent.focus(el);
  for (const t of texts) fireEvent.change(el, { target: { value: t } });
  fireEvent.blur(el);
};

describe('the recording rule per control kind: one undo after two changes lands here', () => {
  // Each row makes two changes and then undoes once. Landing on the starting value means both
  // changes shared a step; landing on the first change means each had its own. The name box goes
  // A, A1, A12 and returns to A, while the slider goes 10, 20 and returns to 10.
  it.each<[string, RegExp, (s: ReturnType<typeof setup>) => void, (el: Element) => unknown, unknown]>([
    ['name box: typing is one step, undone to before the typing', /^Gaya/, () => type(screen.getByLabelText('Nama elemen'), 'A1', 'A12'), (e) => e.name, 'A'],
    ['position field: one step for the typing', /^Posisi/, () => type(screen.getByLabelText('X %'), '10', '12'), (e) => e.x, 0.3],
    ['style text field: one step for the typing', /^Gaya/, () => type(screen.getByLabelText('Teks'), 'x', 'xy'), (e) => e.text, 'Teks baru'],
    [
      'slider: one step per value',
      /^Posisi/,
      () => {
        // getByRole throws on several matches, so this row also relies on rotation being the only
        // slider in the position tab.
        const r = screen.getByRole('slider');
        fireEvent.change(r, { target: { value: '10' } });
        fireEvent.change(r, { target: { value: '20' } });
      },
      (e) => e.rotation,
      10,
    ],
    [
      'switch: one step per flip',
      /^Posisi/,
      () => {
        // The first click locks and the second unlocks, so one undo must land on locked.
        fireEvent.click(screen.getByRole('switch', { name: 'Kunci posisi' }));
        fireEvent.click(screen.getByRole('switch', { name: 'Kunci posisi' }));
      },
      (e) => e.locked,
      true,
    ],
    ['trigger text field: one step per keystroke', /^Trigger/, () => type(screen.getByLabelText('Nama gift (kosong = semua)'), 'R', 'Ro'), (e) => e.trigger.giftName, 'R'],
    ['trigger number field: emptied stores 0, one step per keystroke', /^Trigger/, () => type(screen.getByLabelText('Minimal jumlah'), '5', ''), (e) => e.trigger.minCount, 5],
  ])('%s', (_what, tabName, act, read, want) => {
    const s = setup(Element('TEXT', { name: 'A', text: 'Teks baru', trigger: { enabled: true } }));
    tab(tabName);
    act(s);
    s.undo();
    expect(read(s.current())).toEqual(want);
  });

  it('the video test account is one step on leaving the field, stored without "@"', () => {
    const s = setup(Element('TIKTOK_VIDEO', { name: 'V', trigger: { enabled: true } }));
    tab(/^Trigger/);
    type(screen.getByLabelText('Akun TikTok untuk uji'), '@b', '@bu');
    expect(s.current().videoTestUser).toBe('bu');
    expect(screen.getByRole('button', { name: '▶ Uji video dari @bu' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '▶ Uji video dari @bu' }));
    // The plain test button sends the account without "@" and a coin value of 1.
    expect(s.deps.engine.sendTestVideo).toHaveBeenCalledWith('bu', 1);
    // A single undo goes back past both typed values to the state before the visit.
    s.undo();
    expect(s.current().videoTestUser).toBe('');
  });
});

test('chroma key on an image shows its colour and tolerance; off writes 0 and hides them', () => {
  const s = setup(Element('IMAGE', { name: 'Gbr' }));
  expect(screen.queryByLabelText('Warna yang dihapus')).toBeNull();
  fireEvent.click(screen.getByRole('switch', { name: 'Chroma key (hapus warna)' }));
  // Colours are numbers with alpha in the top byte, then red, green and blue: 0xff00ff00 is opaque
  // green, the colour set on switching on. 0 stands for no chroma key.
  expect(s.current().chromaColor).toBe(0xff00ff00);
  expect(screen.getByLabelText('Warna yang dihapus')).toBeTruthy();
  // More than one control can carry this label, so the check asks for at least one.
  expect(screen.getAllByLabelText('Toleransi').length).toBeGreaterThan(0);
  fireEvent.click(screen.getByRole('switch', { name: 'Chroma key (hapus warna)' }));
  expect(s.current().chromaColor).toBe(0);
  expect(screen.queryByLabelText('Warna yang dihapus')).toBeNull();
});

test('colours: the text colour is stored opaque, the background keeps its alpha', () => {
  // Both colours start partly transparent, so the two rules can be told apart: the text's 0x80
  // alpha must be replaced, the background's 0x40 must survive.
  const s = setup(Element('TEXT', { name: 'T', textColor: 0x80ffffff, bgColor: 0x40000000 }));
  fireEvent.change(screen.getByLabelText('Warna teks'), { target: { value: '#ff0000' } });
  fireEvent.change(screen.getByLabelText('Warna latar'), { target: { value: '#00ff00' } });
  // The picker gives only #rrggbb; for text the alpha byte becomes ff, so 0x80ffffff turns into
  // 0xffff0000.
  expect(s.current().textColor).toBe(0xffff0000);
  // Only the lower three bytes change: 0x40000000 with #00ff00 gives 0x4000ff00.
  expect(s.current().bgColor).toBe(0x4000ff00);
  // The alpha slider runs in byte units, so 255 gives ff on top and leaves the green as it was.
  fireEvent.change(screen.getByLabelText('Warna latar · Transparansi'), { target: { value: '255' } });
  expect(s.current().bgColor).toBe(0xff00ff00);
});

test('an old scrolling text becomes a live ticker, keeping its text; the unset separator lights "•"', () => {
  const s = setup(Element('RUNNING_TEXT', { name: 'Lama', text: 'halo semua', separator: '' }));
  const pills = within(screen.getByRole('group', { name: 'Pemisah' }));
  expect(pills.getByRole('button', { name: '•' }).getAttribute('aria-pressed')).toBe('true');
  // Switching live events on changes the element's kind as well as its flag, and the text must
  // come through the conversion.
  fireEvent.click(screen.getByRole('switch', { name: 'Tampilkan event live' }));
  expect(s.current()).toMatchObject({ kind: 'LIVE_TICKER', tickerEvents: true, text: 'halo semua' });
  expect(screen.getByText('Tidak pernah')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '{gift}' }));
  expect(s.current().tickerFormat).toBe('{gift}');
  // The conversion is one way: switching off clears only the flag, and the kind stays LIVE_TICKER.
  fireEvent.click(screen.getByRole('switch', { name: 'Tampilkan event live' }));
  expect(s.current()).toMatchObject({ kind: 'LIVE_TICKER', tickerEvents: false });
});

test.each([
  ['CHAT', '15'],
  ['LEADERBOARD', '10'],
])('the %s row count goes up to %s; the text size slider at 45 stores 0.045 and shows 4.5', (kind, max) => {
  const s = setup(Element(kind as 'CHAT', { name: 'L', textSize: 0.02 }));
  // The panel has several sliders, so this one is recognised by its range; changing a limit in the
  // panel means changing the table here.
  const rows = screen.getAllByRole('slider').find((r) => r.getAttribute('max') === max && r.getAttribute('min') === '1');
  expect(rows).toBeTruthy();
  // The slider counts thousandths: 45 is stored as 0.045 and displayed as a percentage with one
  // decimal, 4.5.
  const size = screen.getAllByRole('slider').find((r) => r.getAttribute('max') === '150')!;
  fireEvent.change(size, { target: { value: '45' } });
  expect(s.current().textSize).toBe(0.045);
  expect(screen.getByText('4.5')).toBeTruthy();
});

test('the hotkey source replaces the event filters and keeps the hidden values; a bad condition is marked but stored', () => {
  // giftName and showSeconds are set up front so the switch to the hotkey source has values it
  // could lose.
  const s = setup(Element('TEXT', { name: 'H', trigger: { enabled: true, giftName: 'Rose', showSeconds: 9 } }));
  tab(/^Trigger/);
  // The condition ends in a dangling &&. The panel reports the bad format yet stores the text as
  // typed, so a half-written condition is not lost.
  fireEvent.change(screen.getByLabelText('Kondisi lanjutan (opsional)'), { target: { value: 'count >= 5 &&' } });
  expect(screen.getByText('Format kondisi tidak valid')).toBeTruthy();
  expect(s.current().trigger.condition).toBe('count >= 5 &&');
  fireEvent.change(screen.getByLabelText('Sumber'), { target: { value: 'HOTKEY' } });
  expect(screen.queryByLabelText('Nama gift (kosong = semua)')).toBeNull();
  const key = screen.getByLabelText('Tombol pemicu (global)');
  // The field records a pressed combination instead of typed text; Digit1 with Ctrl and Alt is
  // stored as "Ctrl+Alt+1".
  fireEvent.keyDown(key, { key: '1', code: 'Digit1', ctrlKey: true, altKey: true });
  // The gift filter is no longer on screen, but its value must still be in the trigger.
  expect(s.current().trigger).toMatchObject({ platform: 'HOTKEY', hotkey: 'Ctrl+Alt+1', giftName: 'Rose', showSeconds: 9 });
  expect(screen.getByText('9 detik')).toBeTruthy();
  fireEvent.change(screen.getByLabelText('Sumber'), { target: { value: '' } });
  // Choosing the blank option leaves platform undefined.
  expect(s.current().trigger.platform).toBeUndefined();
});

test('steps: defaults per kind, the repeat switch once a step exists, removal', () => {
  const s = setup(Element('TEXT', { name: 'S', trigger: { enabled: true } }));
  tab(/^Trigger/);
  // With no steps there is nothing to repeat, so the switch must be absent until one is added.
  expect(screen.queryByRole('switch', { name: 'Ulangi sesuai jumlah gift' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: '+ Tombol' }));
  fireEvent.click(screen.getByRole('button', { name: '+ Tahan' }));
  fireEvent.click(screen.getByRole('button', { name: '+ Tunggu' }));
  // All three kinds start with the same vk of 32, even WAIT; what differs is the keys text, filled
  // only for KEY, and the duration, 80 ms against 500 ms for a wait.
  expect(s.current().trigger.steps.map((x) => [x.kind, x.keys, x.vk, x.durationMs])).toEqual([
    ['KEY', '{SPACE}', 32, 80],
    ['HOLD_KEY', '', 32, 80],
    ['WAIT', '', 32, 500],
  ]);
  // The select delivers text, while the step must hold the number 87.
  fireEvent.change(screen.getByLabelText('Tombol ditahan'), { target: { value: '87' } });
  expect(s.current().trigger.steps[1]!.vk).toBe(87);
  fireEvent.click(screen.getByRole('switch', { name: 'Ulangi sesuai jumlah gift' }));
  expect(s.current().trigger.repeatPerCount).toBe(true);
  // Step labels count from 1, so "langkah 1" removes index 0 and the other two keep their order.
  fireEvent.click(screen.getByRole('button', { name: 'Hapus langkah 1' }));
  expect(s.current().trigger.steps.map((x) => x.kind)).toEqual(['HOLD_KEY', 'WAIT']);
});

test('"▶ Uji trigger" shows the element through the engine with a matching test event', () => {
  // No event types and a minimum of 0 leave the test event little to match, so the expected event
  // shows the button's own defaults: one Rose gift.
  const s = setup(Element('TEXT', { name: 'U', trigger: { enabled: true, events: [], minCount: 0 } }));
  tab(/^Trigger/);
  fireEvent.click(screen.getByRole('button', { name: '▶ Uji trigger' }));
  // Takes the arguments of the first show call: the element and the event made up for it.
  const [el, ev] = s.parts.engine.show.mock.calls[0]!;
  expect(el.id).toBe(s.current().id);
  expect(ev).toMatchObject({ type: 'GIFT', platform: 'TEST', count: 1, gift: 'Rose' });
});

test('viewer videos: queue choice, coin tiers clamped and appended', () => {
  const s = setup(Element('TIKTOK_VIDEO', { name: 'V', trigger: { enabled: true } }));
  tab(/^Trigger/);
  fireEvent.click(screen.getByRole('button', { name: 'Antre' }));
  // The two buttons write a number, not a flag: 5 for queueing and 0 for priority.
  expect(s.current().videoQueue).toBe(5);
  fireEvent.click(screen.getByRole('button', { name: 'Prioritas (tanpa antre)' }));
  expect(s.current().videoQueue).toBe(0);
  fireEvent.click(screen.getByRole('button', { name: '+ Tambah tingkat koin' }));
  // The list is checked whole after one addition, which covers both the order and the new last
  // tier of 10000.
  expect(s.current().videoTiers.map((t) => t.minCoins)).toEqual([1, 99, 1000, 10000]);
  // Every tier repeats the same field labels, so the queries are limited to the first tier's
  // group.
  const first = within(screen.getByRole('group', { name: 'Tingkat 1' }));
  // Input that is not a number falls to the lower limit of 1, and 5000000 below is cut to the
  // upper limit of 1000000.
  fireEvent.change(first.getByLabelText('Minimal koin'), { target: { value: 'abc' } });
  expect(s.current().videoTiers[0]!.minCoins).toBe(1);
  fireEvent.change(first.getByLabelText('Minimal koin'), { target: { value: '5000000' } });
  expect(s.current().videoTiers[0]!.minCoins).toBe(1_000_000);
  fireEvent.change(first.getByLabelText('Detik per video'), { target: { value: '1' } });
  // Seconds have a lower limit too: 1 is raised to 3.
  expect(s.current().videoTiers[0]!.seconds).toBe(3);
  // The button's title carries the clamped coin value, so finding it also proves that the panel
  // shows 1000000 and not the typed 5000000. The same value goes to the engine.
  fireEvent.click(first.getByTitle('Uji tingkat ini dengan gift seharga 1000000 koin'));
  expect(s.deps.engine.sendTestVideo).toHaveBeenCalledWith('', 1_000_000);
});

test('groups: a new group from the element, the card, and removal ungroups the members in one step', () => {
  // This second element already belongs to the old group, so that group has a member to release
  // when it is removed.
  const other = Element('SHAPE', { id: 'o', name: 'Lain', groupId: 'g0' });
  const s = setup(Element('TEXT', { name: 'G' }), { groups: [Group({ id: 'g0', name: 'Grup lama' })] });
  // Appending keeps the element from setup at index 0, where current() looks for it.
  s.parts.store.saveScene({ ...s.parts.store.activeScene(), elements: [...s.parts.store.activeScene().elements, other] });
  tab(/^Trigger/);
  fireEvent.click(screen.getByRole('button', { name: '+ Grup baru dengan elemen ini' }));
  const scene = () => s.parts.store.activeScene();
  // The new group is added after the old one, hence index 1, and its name follows from that
  // position: "Grup 2".
  const g = scene().groups[1]!;
  expect(g).toMatchObject({ name: 'Grup 2', reveal: 'TOGETHER', stepMs: 400, anim: 'POP', trigger: { enabled: true, events: ['GIFT'] } });
  expect(s.current().groupId).toBe(g.id);
  expect(screen.getByText('Elemen ini muncul mengikuti trigger grup (atur di panel scene).')).toBeTruthy();
  // Back to the scene settings: remove the old group, its member stays, ungrouped.
  const card = () => within(screen.getByRole('group', { name: 'Grup lama' }));
  // Clear the selection through the canvas press path: none of the elements sits at the corner.
  fireEvent.pointerDown(screen.getByTestId('editor-canvas'), { clientX: 0, clientY: 0, button: 0 });
  // Only the appended element counts here, as the selected one has just joined the new group.
  expect(card().getByText('1 elemen')).toBeTruthy();
  fireEvent.click(card().getByRole('button', { name: 'Hapus Grup lama' }));
  expect(scene().groups.map((x) => x.name)).toEqual(['Grup 2']);
  expect(scene().elements.find((e) => e.id === 'o')!.groupId).toBe('');
  // One undo must restore the membership, which shows that removing the group and clearing its
  // members' groupId were recorded together.
  s.undo();
  expect(scene().elements.find((e) => e.id === 'o')!.groupId).toBe('g0');
});

test('the lyrics offset and the song settings write the song state and the application settings, not the element', () => {
  let offset = 200;
  // The fake setter really changes offset, so the panel can read the new value back and show it.
  const songs = { lyricsOffsetMs: () => offset, setLyricsOffset: vi.fn((ms: number) => void (offset = ms)) };
  const s = setup(Element('LYRICS', { name: 'Lirik' }), {}, songs);
  expect(screen.getByText('0.2 s')).toBeTruthy();
  // The lower limit of -5000 ms picks this slider out from the others.
  const slider = screen.getAllByRole('slider').find((r) => r.getAttribute('min') === '-5000')!;
  // The store's edit counter is noted before the change; finding it the same afterwards proves
  // that the offset went only to the song state.
  const edits = s.parts.store.edits;
  fireEvent.change(slider, { target: { value: '-1500' } });
  expect(songs.setLyricsOffset).toHaveBeenCalledWith(-1500);
  expect(screen.getByText('-1.5 s')).toBeTruthy();
  expect(s.parts.store.edits).toBe(edits);
  // Unmounts the first view, since a second one beside it would make the queries in setup match
  // twice.
  cleanup();
  const r = setup(Element('SONG_REQUEST', { name: 'Lagu' }));
  fireEvent.click(screen.getByRole('switch', { name: 'Hanya follower' }));
  expect(r.parts.store.value.songFollowersOnly).toBe(true);
});
