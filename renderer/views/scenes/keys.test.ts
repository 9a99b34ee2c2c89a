/*
 * Feeds key events to editorKey with a fake workspace that logs calls, then compares both the log
 * and the returned boolean with each table row. Rows cover the Ctrl shortcuts, Delete, arrow
 * nudges and keys that belong to a field.
 */
import { Element } from '../../../shared/model.ts';
import { editorKey } from './keys.ts';

function fakeWorkspace(selected: Element | null) {
  const calls: string[] = [];
  return {
    calls,
    selected,
    undo: () => calls.push('undo'),
    redo: () => calls.push('redo'),
    duplicate: () => calls.push('duplicate'),
    remove: () => calls.push('remove'),
    // The log keeps the arguments, so a row also fixes direction and step: 0.001 plain, 0.01 with
    // Shift.
    nudge: (dx: number, dy: number) => calls.push(`nudge ${dx} ${dy}`),
  };
}

const body = { tagName: 'BODY' };
const free = Element('TEXT');
const locked = Element('TEXT', { locked: true });

// Delete runs remove yet returns false, unlike the other handled keys. A locked or absent
// selection stops the arrows, while Ctrl+D is passed on even with nothing selected.
test.each([
  // [key, ctrl, shift, target, selected, calls, default suppressed]
  ['z', true, false, body, null, ['undo'], true],
  ['Z', true, false, body, null, ['undo'], true],
  ['y', true, false, body, free, ['redo'], true],
  ['d', true, false, body, free, ['duplicate'], true],
  ['D', true, false, body, null, ['duplicate'], true],
  ['Delete', false, false, body, free, ['remove'], false],
  ['ArrowLeft', false, false, body, free, ['nudge -0.001 0'], true],
  ['ArrowDown', false, true, body, free, ['nudge 0 0.01'], true],
  ['ArrowDown', false, false, body, locked, [], false],
  ['ArrowDown', false, false, body, null, [], false],
  ['z', false, false, body, free, [], false],
  ['z', true, false, { tagName: 'INPUT' }, free, [], false],
  ['Delete', false, false, { tagName: 'TEXTAREA' }, free, [], false],
  ['ArrowUp', false, false, { tagName: 'SELECT' }, free, [], false],
  ['y', true, false, { tagName: 'DIV', isContentEditable: true }, free, [], false],
])('%s ctrl %s shift %s in %o', (key, ctrlKey, shiftKey, target, selected, calls, suppressed) => {
  const ws = fakeWorkspace(selected);
  const r = editorKey(ws, { key, ctrlKey, metaKey: false, shiftKey, target: target as unknown as EventTarget });
  expect(ws.calls).toEqual(calls);
  expect(r).toBe(suppressed);
});
