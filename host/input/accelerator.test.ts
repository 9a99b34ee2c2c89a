/*
 * Pins the translation of accelerator texts in both directions. Accepted texts are parsed and
 * compared with the codes X11 and RegisterHotKey take, refused texts must give null, and
 * virtual-key numbers must map back to X key names. No helper process takes part.
 */
import { acceleratorId, parseAccelerator, vkToX, winModifiers, xModifierMask } from './accelerator.ts';

describe('accelerator texts', () => {
  // text → [canonical id, X key name, X modifier mask, Windows virtual key, RegisterHotKey modifiers]
  test.each([
    ['Ctrl+Shift+L', 'Ctrl+Shift+L', 'l', 5, 0x4c, 0x4006],
    ['Alt+F9', 'Alt+F9', 'F9', 8, 0x78, 0x4001],
    ['F10', 'F10', 'F10', 0, 0x79, 0x4000],
    ['F24', 'F24', 'F24', 0, 0x87, 0x4000],
    ['Ctrl+Alt+1', 'Ctrl+Alt+1', '1', 12, 0x31, 0x4003],
    ['ctrl + shift + space', 'Ctrl+Shift+Space', 'space', 5, 0x20, 0x4006],
    ['Num1', 'Num1', 'KP_1', 0, 0x61, 0x4000],
    ['num0', 'Num0', 'KP_0', 0, 0x60, 0x4000],
    ['Ctrl+num7', 'Ctrl+Num7', 'KP_7', 4, 0x67, 0x4002],
    ['numAdd', 'NumAdd', 'KP_Add', 0, 0x6b, 0x4000],
    ['Ctrl+F1', 'Ctrl+F1', 'F1', 4, 0x70, 0x4002],
    ['Shift+Enter', 'Shift+Enter', 'Return', 1, 0x0d, 0x4004],
    ['Ctrl+ArrowUp', 'Ctrl+Up', 'Up', 4, 0x26, 0x4002],
    ['Alt+PageDown', 'Alt+PageDown', 'Next', 8, 0x22, 0x4001],
    ['Escape', 'Escape', 'Escape', 0, 0x1b, 0x4000],
    ['Ctrl+-', 'Ctrl+-', 'minus', 4, 0xbd, 0x4002],
    // The web view records Shift with the shifted character: it names the same key.
    ['Shift+_', 'Shift+-', 'minus', 1, 0xbd, 0x4004],
    ['Ctrl++', 'Ctrl+=', 'equal', 4, 0xbb, 0x4002],
    ['Win+K', 'Win+K', 'k', 64, 0x4b, 0x4008],
  ])('%s', (text, id, x, mask, vk, mods) => {
    const a = parseAccelerator(text)!;
    expect(a).not.toBeNull();
    // For "Ctrl+Shift+L" the X mask is 1 | 4 = 5, while the Windows flags are 2 | 4 | 0x4000 =
    // 0x4006: the two platforms number the same modifiers differently.
    expect([acceleratorId(a), a.key.x, xModifierMask(a), a.key.vk, winModifiers(a)]).toEqual([id, x, mask, vk, mods]);
  });

  test('the same combination written differently has one id', () => {
    expect(acceleratorId(parseAccelerator('shift+ctrl+l')!)).toBe(acceleratorId(parseAccelerator('Ctrl+Shift+L')!));
    expect(acceleratorId(parseAccelerator('Num5')!)).toBe(acceleratorId(parseAccelerator('num5')!));
  });

  // "Ctrl+" leaves an empty key, "+A" an empty modifier name, and in "Ctrl+Shift+L+K" the L stands
  // where only a modifier may.
  test.each(['', 'Ctrl', 'Ctrl+Shift', 'Ctrl+', 'Hyper+A', 'Ctrl+AB', 'F25', 'Ctrl+Shift+L+K', 'Unidentified', '+A'])('"%s" is not understood', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

// Letters come back in lower case (87 + 32 = 119, "w"). Code 13 belongs to both Enter and
// NumEnter, and must give the main key's name.
test.each([
  [32, 'space'], [87, 'w'], [65, 'a'], [83, 's'], [68, 'd'], [16, 'Shift_L'], [17, 'Control_L'], [13, 'Return'],
  [38, 'Up'], [40, 'Down'], [37, 'Left'], [39, 'Right'], [0x74, 'F5'], [0x90, 'Num_Lock'], [0x63, 'KP_3'], [0x07, null],
])('virtual key %i is %s on X', (vk, x) => {
  expect(vkToX(vk)).toBe(x);
});
