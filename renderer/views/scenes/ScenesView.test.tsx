// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Element, Scene } from '../../../shared/model.ts';
import { fakeParts, Provide, type FakeParts } from '../../shell/fixtures.tsx';
import { Toast } from '../../ui/index.ts';
import { ScenesView } from './ScenesView.tsx';
import type { EditorDeps } from './ports.ts';

// Unmounting runs the effects' clean-up, so one test's window and document listeners are gone
// before the next test dispatches a key or a pointer event.
afterEach(cleanup);
beforeAll(() => {
  // The stage draws nothing here; its pointer rules have their own tests.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

/**
 * Array order is back to front: in the default scene B comes last, so it lies over A and heads the
 * layer list. The second scene gives the switching test somewhere to go.
 */
function setup(scenes: Scene[] = [Scene({ id: 's1', name: 'Live game', elements: [Element('TEXT', { id: 'a', name: 'A' }), Element('SHAPE', { id: 'b', name: 'B' })] }), Scene({ id: 's2', name: 'Santai' })]) {
  const parts: FakeParts = fakeParts();
  // The scenes go into the store before the render, so the view's first render already finds them.
  // The list must hold at least one scene, as its first becomes the active one.
  parts.store.edit((s) => ({ ...s, scenes, activeSceneId: scenes[0]!.id }));
  // The song and the probe are left out, so the stage runs without either. The cloud and host
  // calls resolve to empty results, enough for the dialogs to open.
  const deps: EditorDeps = {
    host: { exportScene: vi.fn(async () => null), importScene: vi.fn(async () => ({ scene: {}, media: 0, missing: [] })) },
    cloud: { presets: vi.fn(async () => []), savePreset: vi.fn(async () => ({})), deletePreset: vi.fn(async () => ({})), marketplace: vi.fn(async () => []) },
    installed: false,
    engine: { sendTestVideo: vi.fn(), clearBoard: vi.fn() },
  };
  render(
    <Provide parts={parts}>
      <ScenesView deps={deps} />
      <Toast />
    </Provide>,
  );
  // A function rather than a value, so an assertion after an event reads the scene as it stands
  // then, not the one from before the edit.
  const active = () => parts.store.activeScene();
  return { parts, deps, active };
}

/**
 * Queried again at each use, because a reorder or an undo re-renders the rows.
 */
const layers = () => within(screen.getByRole('list', { name: 'Lapisan' }));
/**
 * Takes the first row whose text contains the name, case included. Names in one test must
 * therefore not be part of another row's text.
 */
const layerRow = (name: string) => within(layers().getAllByRole('listitem').find((r) => r.textContent?.includes(name))!);

test('layers list front to back; moving past an end records nothing; every button is one undo step', () => {
  const { active } = setup();
  // The icon is a surrogate pair, two UTF-16 units, so three units are the icon and the one-letter
  // name.
  expect(layers().getAllByRole('listitem').map((r) => r.textContent?.slice(0, 3))).toEqual(['🔷B', '🔤A']);
  // B is already in front and A already at the back, so these two clicks leave the order as it
  // was.
  fireEvent.click(layerRow('B').getByRole('button', { name: 'Naik' }));
  fireEvent.click(layerRow('A').getByRole('button', { name: 'Turun' }));
  expect(active().elements.map((e) => e.id)).toEqual(['a', 'b']);
  fireEvent.click(layerRow('A').getByRole('button', { name: 'Naik' }));
  expect(active().elements.map((e) => e.id)).toEqual(['b', 'a']);
  fireEvent.click(layerRow('B').getByRole('button', { name: 'Kunci' }));
  fireEvent.click(layerRow('B').getByRole('button', { name: 'Tampil/sembunyi' }));
  // After the move the order is b, a, so index 0 is now B, the row whose buttons were pressed.
  expect(active().elements[0]).toMatchObject({ locked: true, visible: false });
  expect(layerRow('B').getByRole('button', { name: 'Kunci' }).textContent).toBe('🔒');
  // Three edits were recorded: the move, the lock and the hiding. Three undos take them back in
  // reverse, ending at a, b with both unlocked and visible; the fourth click finds nothing more to
  // change.
  const undo = screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' });
  fireEvent.click(undo);
  fireEvent.click(undo);
  fireEvent.click(undo);
  expect(active().elements.map((e) => [e.id, e.locked, e.visible])).toEqual([['a', false, true], ['b', false, true]]);
  fireEvent.click(undo);
  expect(active().elements.map((e) => e.id)).toEqual(['a', 'b']);
});

test('the scene list: search, favourites, duplicate, delete with confirmation; switching clears selection and history', () => {
  const { parts, active } = setup();
  // Select an element through its layer and change it, so there is a selection and an undo step.
  fireEvent.click(layerRow('A').getByText('A'));
  // This field belongs to the single element's panel, so its presence stands for "exactly one
  // element is selected" here and below.
  expect(screen.getByLabelText('Nama elemen')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Hapus (Delete)' }));
  expect(active().elements.map((e) => e.id)).toEqual(['b']);

  const list = () => within(screen.getByRole('list', { name: 'Daftar scene' }));
  // Upper case on purpose: the search must find "Live game" whatever the case typed.
  fireEvent.change(screen.getByLabelText('Cari scene'), { target: { value: 'LIVE' } });
  // The row's text is its icon, its name and the three button glyphs run together. The hollow star
  // means not a favourite; it is filled further down once the button is pressed.
  expect(list().getAllByRole('listitem').map((r) => r.textContent)).toEqual(['▭Live game☆⧉✕']);
  // Clearing the search brings both rows back; the next line needs the second one.
  fireEvent.change(screen.getByLabelText('Cari scene'), { target: { value: '' } });
  fireEvent.click(list().getAllByRole('listitem')[1]!.querySelector('[title="Favorit"]')!);
  fireEvent.click(screen.getByRole('button', { name: 'Favorit saja' }));
  expect(list().getAllByRole('listitem').map((r) => r.textContent)).toEqual(['▭Santai★⧉✕']);
  // The filter goes off again, otherwise "Live game" would not be in the list for the steps below.
  fireEvent.click(screen.getByRole('button', { name: 'Favorit saja' }));

  // Choosing another scene goes through the live's switch; the selection and both histories go.
  fireEvent.click(list().getByText('Santai'));
  // The spy shows which path the click took, and the next line shows that the store's active scene
  // really followed.
  expect(parts.live.switchScene).toHaveBeenCalledWith('s2');
  expect(active().id).toBe('s2');
  expect(screen.queryByLabelText('Nama elemen')).toBeNull();
  fireEvent.click(list().getByText('Live game'));
  fireEvent.click(screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' }));
  // Element a was deleted in this scene before the switch. Had its undo step survived going to
  // Santai and back, the undo would have restored it and given a, b.
  expect(active().elements.map((e) => e.id)).toEqual(['b']);

  // Duplicate: a copy with a new id becomes active.
  fireEvent.click(list().getAllByRole('listitem')[0]!.querySelector('[title="Duplikat"]')!);
  expect(active().name).toBe('Live game (salin)');
  expect(active().id).not.toBe('s1');
  // Delete the active copy after confirming: the first scene becomes active.
  fireEvent.click(list().getAllByRole('listitem')[2]!.querySelector('[title="Hapus"]')!);
  // The delete button pressed above sits in the third row, so the copy was placed after Santai and
  // not next to its source. Nothing is removed until the dialog is answered.
  const dialog = within(screen.getByRole('dialog'));
  // getByText throws when the text is missing, so this line is an assertion by itself.
  dialog.getByText('Hapus scene "Live game (salin)"?');
  fireEvent.click(dialog.getByRole('button', { name: 'Hapus' }));
  expect(parts.store.value.scenes.map((s) => s.id)).toEqual(['s1', 's2']);
  expect(active().id).toBe('s1');
});

test('the last scene has no delete button; the create buttons number scenes of their own kind from 1', () => {
  const { parts } = setup([Scene({ id: 'only', name: 'Satu' })]);
  const list = within(screen.getByRole('list', { name: 'Daftar scene' }));
  // The query form returns null for a missing button, where the get form would throw.
  expect(list.queryByTitle('Hapus')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: '+ Kosong' }));
  fireEvent.click(screen.getByRole('button', { name: '+ Portrait TikTok' }));
  // The size label follows the active scene, so it also proves that a newly created scene becomes
  // the active one.
  expect(screen.getByText('1080×1920 · portrait')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '+ Kosong' }));
  // Numbers run per kind: the second empty scene is the fourth in the list, yet it is "Kosong 2"
  // because one empty scene came before it.
  expect(parts.store.value.scenes.map((s) => s.name)).toEqual(['Satu', 'Kosong 1', 'Portrait 1', 'Kosong 2']);
});

test('scene settings record every keystroke; a portrait chat is narrow', () => {
  const { active } = setup([Scene({ id: 's', name: 'Ab', landscape: false })]);
  const name = screen.getByLabelText('Nama scene');
  // Two change events make two undo steps: Ab to Abc, then Abc to Abcd. One undo therefore lands
  // on Abc and not on Ab.
  fireEvent.change(name, { target: { value: 'Abc' } });
  fireEvent.change(name, { target: { value: 'Abcd' } });
  fireEvent.click(screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' }));
  expect(active().name).toBe('Abc');
  fireEvent.change(screen.getByLabelText('Hotkey pindah ke scene ini (saat live)'), { target: { value: 'Ctrl+Shift+3' } });
  expect(active().hotkey).toBe('Ctrl+Shift+3');
  fireEvent.click(screen.getByRole('button', { name: '＋ Elemen' }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Chat/ }));
  // Sizes are fractions of the scene. On 1080×1920 a width of 0.6 is 648 pixels and a height of
  // 0.22 is about 422.
  expect(active().elements[0]).toMatchObject({ kind: 'CHAT', w: 0.6, h: 0.22, textSize: 0.022 });
  expect(screen.queryByRole('dialog')).toBeNull();
  // The new element is selected: its panel replaces the scene settings.
  expect(screen.queryByLabelText('Nama scene')).toBeNull();
  // The event is dispatched straight on the window, so act is needed to have React's updates
  // applied before the assertion.
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', shiftKey: true }));
  });
  // The element starts at x 0.02 and the arrow with Shift adds 0.01. Compared loosely, since such
  // sums are not exact in floating point.
  expect(active().elements[0]!.x).toBeCloseTo(0.02 + 0.01, 10);
});

describe('pointer on the stage', () => {
  beforeAll(() => {
    // The stage's space: 1008×575 pixels at the page's top left.
    Object.defineProperty(HTMLDivElement.prototype, 'clientWidth', { configurable: true, get: () => 1008 });
    // The getters sit on the div's own prototype and shadow the inherited ones; jsdom does no
    // layout and would report 0. They must be configurable or the clean-up could not delete them.
    Object.defineProperty(HTMLDivElement.prototype, 'clientHeight', { configurable: true, get: () => 575 });
    // With the box at 0,0 a page coordinate equals a coordinate in the stage's space.
    HTMLDivElement.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1008, height: 575, right: 1008, bottom: 575, x: 0, y: 0, toJSON: () => ({}) });
  });
  afterAll(() => {
    // Deleting the shadowing getter uncovers the inherited one again.
    delete (HTMLDivElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLDivElement.prototype as { clientHeight?: number }).clientHeight;
  });
  // Built anew for each test. "free" covers 0.1 to 0.3 both ways, "lock" 0.6 to 0.8 both ways, and
  // "other" 0.4 to 0.5 across and 0.1 to 0.2 down, so no two overlap and each press point below
  // hits at most one.
  const scenes = () => [
    Scene({
      id: 's1',
      elements: [
        Element('SHAPE', { id: 'free', name: 'Bebas', x: 0.1, y: 0.1, w: 0.2, h: 0.2 }),
        Element('SHAPE', { id: 'lock', name: 'Kunci', x: 0.6, y: 0.6, w: 0.2, h: 0.2, locked: true }),
        Element('SHAPE', { id: 'other', name: 'Lain', x: 0.4, y: 0.1, w: 0.1, h: 0.1 }),
      ],
    }),
  ];
  /** A scene point in page pixels, from where the stage is drawn. */
  const page = (x: number, y: number) => {
    // The stage writes its place and size as inline styles. Reading them back keeps the points
    // right whatever margin or zoom the fitted view chooses.
    const st = screen.getByTestId('editor-stage').style;
    return { clientX: parseFloat(st.left) + x * parseFloat(st.width), clientY: parseFloat(st.top) + y * parseFloat(st.height) };
  };
  // Presses go to the canvas itself, so the stage must work out from the coordinates which element
  // was hit.
  const press = (x: number, y: number, mods: { shiftKey?: boolean } = {}) =>
    fireEvent.pointerDown(screen.getByTestId('editor-canvas'), { ...page(x, y), button: 0, ...mods });
  // Moves and releases go to the window, where the stage listens during a drag. A MouseEvent is
  // enough, as the handler reads coordinates, modifiers and the time stamp. Alt is down unless a
  // test says otherwise, and it reaches the drag rules as a modifier.
  const move = (x: number, y: number, alt = true) => act(() => void window.dispatchEvent(new MouseEvent('pointermove', { ...page(x, y), altKey: alt })));
  const release = () => act(() => void window.dispatchEvent(new MouseEvent('pointerup')));

  test('a click selects without saving; a drag is saved once at the release and undone in one step', () => {
    const { parts, active } = setup(scenes());
    // The edit count is taken before the press, so any save made by the plain click would show.
    const edits = parts.store.edits;
    press(0.2, 0.2);
    release();
    expect(screen.getByTestId('selection-box').className).toBe('v-ed-sel');
    // The pattern counts the resize handles; the rotation knob has a test id of its own and is not
    // among them.
    expect(screen.getAllByTestId(/^handle-/)).toHaveLength(8);
    expect(parts.store.edits).toBe(edits);
    press(0.2, 0.2);
    move(0.25, 0.3);
    move(0.3, 0.4);
    // Mid-drag the stored scene is untouched.
    expect(active().elements[0]).toMatchObject({ x: 0.1, y: 0.1 });
    release();
    // The pointer went from 0.2, 0.2 to 0.3, 0.4, a distance of 0.1 and 0.2, which takes the box
    // from 0.1, 0.1 to 0.2, 0.3. The stop in between adds nothing, as distance is counted from the
    // press.
    expect(active().elements[0]!.x).toBeCloseTo(0.2, 10);
    expect(active().elements[0]!.y).toBeCloseTo(0.3, 10);
    fireEvent.click(screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' }));
    expect(active().elements[0]).toMatchObject({ x: 0.1, y: 0.1 });
  });

  test('a locked element is selected with a dashed box and no handles, and neither drags nor nudges', () => {
    const { active } = setup(scenes());
    press(0.7, 0.7);
    expect(screen.getByTestId('selection-box').className).toContain('v-ed-sel-locked');
    expect(screen.queryAllByTestId(/^handle-/)).toHaveLength(0);
    // The press on a locked element started no drag, so no listener takes this move.
    move(0.8, 0.8);
    release();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' })));
    expect(active().elements[1]).toMatchObject({ x: 0.6, y: 0.6 });
    // Empty canvas clears the selection: the scene settings return.
    press(0.99, 0.02);
    // The press on empty canvas began a marquee. Released without a move it has no size, so it
    // selects nothing.
    release();
    expect(screen.queryByTestId('selection-box')).toBeNull();
    expect(screen.getByLabelText('Nama scene')).toBeTruthy();
  });

  test('several selected: one box, a group drag that leaves the locked one, the layers sharing the selection, Escape', () => {
    const { active } = setup(scenes());
    press(0.2, 0.2);
    release();
    // The point is the middle of "other". With Shift the press adds to the selection instead of
    // replacing it.
    press(0.45, 0.15, { shiftKey: true });
    release();
    // Shift+click in the layers adds the locked one too.
    fireEvent.click(layerRow('Kunci').getByText('Kunci'), { shiftKey: true });
    expect(screen.getByTestId('selection-box').dataset.count).toBe('3');
    expect(layers().getAllByRole('listitem').filter((r) => r.getAttribute('aria-current')).length).toBe(3);
    expect(screen.getByText('3 elemen dipilih')).toBeTruthy();
    // A plain press on one of several selected keeps them all selected, otherwise a group could
    // not be dragged.
    press(0.2, 0.2);
    move(0.25, 0.3);
    release();
    // The pointer moves by 0.05 and 0.1, so free goes to 0.15, 0.2 and other to 0.45, 0.2, while
    // the locked one stays. Rounding to three places removes floating-point noise.
    expect(active().elements.map((e) => [e.id, +e.x.toFixed(3), +e.y.toFixed(3)])).toEqual([
      ['free', 0.15, 0.2],
      ['lock', 0.6, 0.6],
      ['other', 0.45, 0.2],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' }));
    expect(active().elements.map((e) => [e.x, e.y])).toEqual([[0.1, 0.1], [0.6, 0.6], [0.4, 0.1]]);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByTestId('selection-box')).toBeNull();
    // A marquee over the two upper ones selects just them.
    press(0.05, 0.05);
    // The rectangle spans 0.05 to 0.42 across and 0.05 to 0.12 down. It encloses neither element
    // but touches both, and touching is enough.
    move(0.42, 0.12);
    release();
    expect(screen.getByTestId('selection-box').dataset.count).toBe('2');
    // A click without a move on one of them selects just that one.
    press(0.2, 0.2);
    release();
    expect(screen.getByTestId('selection-box').dataset.count).toBe('1');
  });
});

test('several selected in the layers: the panel edits what they share, each one changed, one undo step; style copy and paste', () => {
  const { active } = setup([
    Scene({
      id: 's1',
      elements: [
        Element('TEXT', { id: 't', name: 'Judul', x: 0.1, textColor: 0xff112233, fontFamily: 'serif', opacity: 0.5 }),
        Element('COUNTER', { id: 'c', name: 'Hitung', x: 0.5 }),
        Element('SHAPE', { id: 's', name: 'Kotak', x: 0.7, locked: true }),
      ],
    }),
  ]);
  fireEvent.click(layerRow('Judul').getByText('Judul'));
  // Ctrl adds to the selection, as Shift does further down.
  fireEvent.click(layerRow('Hitung').getByText('Hitung'), { ctrlKey: true });
  expect(screen.getByText('2 elemen dipilih')).toBeTruthy();
  // Text and counter share the text style: the colour goes to both.
  fireEvent.change(screen.getByLabelText('Warna teks'), { target: { value: '#ff0000' } });
  // The picker gives six hex digits without an alpha; the stored number has ff in its top byte,
  // which is opaque.
  expect(active().elements.slice(0, 2).map((e) => e.textColor)).toEqual([0xffff0000, 0xffff0000]);
  fireEvent.click(screen.getByRole('button', { name: 'Urungkan (Ctrl+Z)' }));
  // One undo restores a different colour to each element. The counter was given none, so its white
  // is the model's default.
  expect(active().elements.slice(0, 2).map((e) => e.textColor)).toEqual([0xff112233, 0xffffffff]);
  // The shape joins: the text style is no longer shared, the opacity is; the locked shape's X is kept.
  fireEvent.click(layerRow('Kotak').getByText('Kotak'), { shiftKey: true });
  expect(screen.queryByLabelText('Warna teks')).toBeNull();
  // The label carries "(beda-beda)" while the selected elements differ in X. Typing 20 means 0.2
  // for the text and the counter; the locked shape stays at 0.7.
  fireEvent.change(screen.getByLabelText('X % (beda-beda)'), { target: { value: '20' } });
  expect(active().elements.map((e) => e.x)).toEqual([0.2, 0.2, 0.7]);
  // Ctrl+Alt+C on the text alone, Ctrl+Alt+V on the counter: colours, font and opacity travel, the box does not.
  fireEvent.click(layerRow('Judul').getByText('Judul'));
  // Both key and code are filled in, as a real keyboard event would have them.
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', ctrlKey: true, altKey: true })));
  fireEvent.click(layerRow('Hitung').getByText('Hitung'));
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', code: 'KeyV', ctrlKey: true, altKey: true })));
  expect(active().elements[1]).toMatchObject({ textColor: 0xff112233, fontFamily: 'serif', opacity: 0.5, x: 0.2 });
});
