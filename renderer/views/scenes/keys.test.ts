/*
 * Feeds editorKey hand-built key events and checks two results: the calls it made and the boolean
 * it returned. The workspace and the stage write to one shared list of strings, so a call on
 * either side shows up in the order it happened. The table runs one key per row against a
 * workspace made for that row. The last test covers Escape while a menu is open.
 */
import { Element } from '../../../shared/model.ts';
import { editorKey, type StageKeys } from './keys.ts';

/**
 * The selection holds one element or none, enough for both questions editorKey asks of it: whether
 * it is empty, and whether it has an unlocked element.
 */
function fakeWorkspace(selected: Element | null) {
  const calls: string[] = [];
  // Builds a method that records its name and arguments joined by spaces: nudge called with -0.001
  // and 0 becomes "nudge -0.001 0", and undo without arguments just "undo".
  const log = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args].join(' '));
  };
  return {
    calls,
    selection: selected ? [selected] : [],
    undo: log('undo'),
    redo: log('redo'),
    duplicate: log('duplicate'),
    remove: log('remove'),
    nudge: log('nudge'),
    // Records how many ids came, not the ids: clearing the selection gives "select 0", where
    // joining an empty array would leave only "select" and a trailing space.
    selectMany: (ids: ReadonlyArray<string>) => calls.push(`select ${ids.length}`),
    selectAllElements: log('selectAll'),
    align: log('align'),
    distribute: log('distribute'),
    order: log('order'),
    toggleLock: log('lock'),
    hide: log('hide'),
    copyStyle: log('copyStyle'),
    pasteStyle: log('pasteStyle'),
  };
}

/**
 * Pass the workspace's own calls array here; with a separate one, zoom and sheet calls would never
 * reach the list the rows compare.
 */
function fakeStage(calls: string[], open = false): StageKeys {
  return {
    zoomIn: () => calls.push('zoomIn'),
    zoomOut: () => calls.push('zoomOut'),
    fit: () => calls.push('fit'),
    actual: () => calls.push('actual'),
    sheet: () => calls.push('sheet'),
    // Answers without recording. False lets Escape go on to the selection; true ends the key
    // there.
    dismiss: () => open,
  };
}

/**
 * A plain object is enough, since typingTarget reads only tagName and isContentEditable.
 */
const body = { tagName: 'BODY' };
const free = Element('TEXT');
/**
 * Arrow keys need at least one unlocked element, so this one alone yields no nudge and a false
 * result.
 */
const locked = Element('TEXT', { locked: true });

type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string };

// The last column is editorKey's return value, not whether something was called: Delete calls
// remove yet returns false.
test.each([
  // [key, modifiers, target, selected, calls, default suppressed]
  ['z', { ctrl: true }, body, null, ['undo'], true],
  ['Z', { ctrl: true }, body, null, ['undo'], true],
  ['Z', { ctrl: true, shift: true }, body, null, ['redo'], true],
  ['y', { ctrl: true }, body, free, ['redo'], true],
  ['d', { ctrl: true }, body, free, ['duplicate'], true],
  ['D', { ctrl: true }, body, null, ['duplicate'], true],
  ['a', { ctrl: true }, body, null, ['selectAll'], true],
  ['l', { ctrl: true }, body, free, ['lock'], true],
  ['H', { ctrl: true, shift: true }, body, free, ['hide'], true],
  [']', { ctrl: true, code: 'BracketRight' }, body, free, ['order forward'], true],
  ['}', { ctrl: true, shift: true, code: 'BracketRight' }, body, free, ['order front'], true],
  ['[', { ctrl: true, code: 'BracketLeft' }, body, free, ['order backward'], true],
  ['{', { ctrl: true, shift: true, code: 'BracketLeft' }, body, free, ['order back'], true],
  ['=', { ctrl: true, code: 'Equal' }, body, null, ['zoomIn'], true],
  ['-', { ctrl: true, code: 'Minus' }, body, null, ['zoomOut'], true],
  // Alt+letters by their code: on some layouts Alt changes the character.
  ['å', { alt: true, code: 'KeyA' }, body, free, ['align left'], true],
  ['d', { alt: true, code: 'KeyD' }, body, free, ['align right'], true],
  ['h', { alt: true, code: 'KeyH' }, body, free, ['align centreX'], true],
  ['w', { alt: true, code: 'KeyW' }, body, free, ['align top'], true],
  ['s', { alt: true, code: 'KeyS' }, body, free, ['align bottom'], true],
  ['v', { alt: true, code: 'KeyV' }, body, free, ['align centreY'], true],
  ['H', { alt: true, shift: true, code: 'KeyH' }, body, free, ['distribute x'], true],
  ['V', { alt: true, shift: true, code: 'KeyV' }, body, free, ['distribute y'], true],
  ['c', { ctrl: true, alt: true, code: 'KeyC' }, body, free, ['copyStyle'], true],
  ['v', { ctrl: true, alt: true, code: 'KeyV' }, body, free, ['pasteStyle'], true],
  // Copy, cut and paste belong to the browser's clipboard events.
  ['c', { ctrl: true, code: 'KeyC' }, body, free, [], false],
  ['v', { ctrl: true, code: 'KeyV' }, body, free, [], false],
  ['!', { shift: true, code: 'Digit1' }, body, null, ['fit'], true],
  [')', { shift: true, code: 'Digit0' }, body, null, ['actual'], true],
  ['?', { shift: true, code: 'Slash' }, body, null, ['sheet'], true],
  ['Escape', {}, body, free, ['select 0'], true],
  ['Escape', {}, body, null, [], false],
  ['Delete', {}, body, free, ['remove'], false],
  ['ArrowLeft', {}, body, free, ['nudge -0.001 0'], true],
  ['ArrowDown', { shift: true }, body, free, ['nudge 0 0.01'], true],
  ['ArrowDown', {}, body, locked, [], false],
  ['ArrowDown', {}, body, null, [], false],
  ['z', {}, body, free, [], false],
  ['z', { ctrl: true }, { tagName: 'INPUT' }, free, [], false],
  ['a', { ctrl: true }, { tagName: 'INPUT' }, free, [], false],
  ['Delete', {}, { tagName: 'TEXTAREA' }, free, [], false],
  ['ArrowUp', {}, { tagName: 'SELECT' }, free, [], false],
  ['y', { ctrl: true }, { tagName: 'DIV', isContentEditable: true }, free, [], false],
] as Array<[string, Mods, object, Element | null, string[], boolean]>)('%s %o in %o', (key, m, target, selected, calls, suppressed) => {
  const ws = fakeWorkspace(selected);
  // A row without a code gets an empty string, so it can match only through the key's character.
  const r = editorKey(
    ws,
    { key, ctrlKey: !!m.ctrl, metaKey: false, shiftKey: !!m.shift, altKey: !!m.alt, code: m.code ?? '', target: target as unknown as EventTarget },
    fakeStage(ws.calls),
  );
  expect(ws.calls).toEqual(calls);
  expect(r).toBe(suppressed);
});

test('Escape closes an open menu before it clears the selection', () => {
  const ws = fakeWorkspace(free);
  // altKey and code are optional in KeyEvent; left out, they read as false and an empty string.
  expect(editorKey(ws, { key: 'Escape', ctrlKey: false, metaKey: false, shiftKey: false, target: body as never }, fakeStage(ws.calls, true))).toBe(true);
  // dismiss is asked before the selection is looked at, so selectMany is not reached.
  expect(ws.calls).toEqual([]);
});
