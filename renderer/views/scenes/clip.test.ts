/*
 * Exercises the clipboard rules as plain functions, with no system clipboard involved. Text is
 * read into a clip or refused with null, a clip is placed into a scene, and a style is taken from
 * an element. The text and placement cases share two elements, one in a group and one without.
 */
import { Element, Group } from '../../../shared/model.ts';
import { PASTE_STEP, clipText, placePaste, readClip, styleOf } from './clip.ts';

const a = Element('TEXT', { id: 'a', name: 'Judul', x: 0.1, y: 0.2, text: 'halo', groupId: 'g1' });
const b = Element('SHAPE', { id: 'b', x: 0.5, y: 0.5 });

describe('clipboard text', () => {
  test.each([
    ['this app’s copy', clipText({ sceneId: 's1', elements: [a, b] }), 's1', ['TEXT', 'SHAPE']],
    ['a bare element shared in a chat', JSON.stringify({ kind: 'TEXT', text: 'dari chat' }), '', ['TEXT']],
    ['a list of elements', JSON.stringify([{ kind: 'SHAPE' }, { kind: 'TEXT' }]), '', ['SHAPE', 'TEXT']],
  ])('%s reads back, completed with defaults', (_what, text, sceneId, kinds) => {
    const clip = readClip(text)!;
    expect(clip.sceneId).toBe(sceneId);
    expect(clip.elements.map((e) => e.kind)).toEqual(kinds);
    // The shared cases give only a kind or a text, so the width and trigger must have been filled
    // in while reading.
    expect(clip.elements.every((e) => typeof e.w === 'number' && e.trigger !== undefined)).toBe(true);
  });
  test.each([
    ['a sentence', 'halo bang'],
    ['a number', '42'],
    ['an object without a kind', '{"name":"x"}'],
    ['a list with one non-element', '[{"kind":"TEXT"}, 3]'],
    ['an empty list', '[]'],
    ['another app’s format', '{"format":"lain","elements":[]}'],
  ])('%s is no element', (_what, text) => {
    // One bad entry refuses the whole list: two entries with one valid element is null, not a clip
    // of one.
    expect(readClip(text)).toBeNull();
  });
});

describe('paste placement', () => {
  const clip = { sceneId: 's1', elements: [a, b] };
  test.each([
    // [scene pasted into, steps, offset]
    ['the same scene, first paste', 's1', 1, PASTE_STEP],
    ['the same scene, third paste', 's1', 3, 3 * PASTE_STEP],
    ['the same scene, first paste after a cut', 's1', 0, 0],
    ['another scene: the same place', 's2', 0, 0],
  ])('%s', (_what, scene, pastes, off) => {
    const placed = placePaste(clip, scene, new Set(), pastes);
    // Takes the expected offset off again, so every row compares with the original places. The
    // third paste puts a at 0.16, less 0.06 is 0.1; rounding removes floating-point noise.
    expect(placed.map((e) => [e.x - off, e.y - off].map((n) => Math.round(n * 1e9) / 1e9))).toEqual([[0.1, 0.2], [0.5, 0.5]]);
    expect(placed.map((e) => e.id)).not.toContain('a');
    expect(new Set(placed.map((e) => e.id)).size).toBe(2);
    expect(placed[0]).toMatchObject({ name: 'Judul', text: 'halo' });
  });
  test('a group the scene has is kept, an unknown one dropped; the copy is deep', () => {
    const g = Group({ id: 'g1' });
    expect(placePaste(clip, 's2', new Set([g.id]), 0)[0]!.groupId).toBe('g1');
    const placed = placePaste(clip, 's2', new Set(), 0);
    expect(placed[0]!.groupId).toBe('');
    // Compares identity, not content: a shared trigger object would let an edit of the copy alter
    // the original.
    expect(placed[0]!.trigger).not.toBe(a.trigger);
  });
});

test('style carries colours, font, text size and weight, opacity, nothing else', () => {
  const s = styleOf(Element('TEXT', { textColor: 0xff112233, fontFamily: 'serif', textSize: 0.05, bold: false, opacity: 0.5, x: 0.7, text: 'x' }));
  // The accent and background colours were not set above, so these are the defaults; x and text
  // must be absent.
  expect(s).toEqual({ textColor: 0xff112233, accentColor: 0xffff8a1f, bgColor: 0x99000000, fontFamily: 'serif', textSize: 0.05, bold: false, opacity: 0.5 });
});
