// The Windows input helper's command lines as SendInput batches, against a
// US keyboard layout: which keys, scan codes and flags, where the mouse goes.
import { absolute, encodeInputs, INPUT_SIZE, KEYEVENTF_EXTENDEDKEY, KEYEVENTF_KEYUP, KEYEVENTF_UNICODE, lineActions, type Action, type KeyLayout, type RawInput } from './input-plan.ts';

/** VkKeyScanW of a US layout for the characters used here; -1 for the rest. */
const US: KeyLayout = {
  // Shift is bit 0 of the high byte: "a" gives 0x41, "A" gives 0x141, and "é" gives -1, which
  // sends it down the Unicode path.
  vkScan: (ch) => {
    if (/^[a-z]$/.test(ch)) return ch.toUpperCase().charCodeAt(0);
    if (/^[A-Z]$/.test(ch)) return 0x100 | ch.charCodeAt(0);
    if (/^[0-9 ]$/.test(ch)) return ch.charCodeAt(0);
    if (ch === '!') return 0x100 | 0x31;
    return -1;
  },
  // A made-up rule, so that a scan code in the result proves it was asked of the layout: 0x41 (65)
  // becomes 1065.
  scanCode: (vk) => vk + 1000,
};
/**
 * The last pixel is 1920 by 1080, so 960 by 540 lies exactly halfway.
 */
const desk = { left: 0, top: 0, width: 1921, height: 1081 };

/**
 * Flattens the batches to [vk, scan, flags] and drops the pauses. Null becomes an empty list, so
 * refusals are tested on lineActions itself below.
 */
const keys = (actions: Action[] | null): Array<[number, number, number]> =>
  (actions ?? []).flatMap((a) => ('inputs' in a ? a.inputs : [])).map((i) => (i.type === 'key' ? [i.vk, i.scan, i.flags] : [-1, -1, i.flags]));
const down = (vk: number, flags = 0): [number, number, number] => [vk, vk + 1000, flags];
const up = (vk: number, flags = 0): [number, number, number] => [vk, vk + 1000, flags | KEYEVENTF_KEYUP];

describe('keys', () => {
  // Modifiers go down in order and come up in reverse around the key. F9 is 0x6f + 9 = 0x78, and
  // vk takes its code in decimal: 87 is 0x57.
  test.each<[string, Array<[number, number, number]>]>([
    ['keys|a', [down(0x41), up(0x41)]],
    ['keys|A', [down(0x10), down(0x41), up(0x41), up(0x10)]],
    ['keys|!', [down(0x10), down(0x31), up(0x31), up(0x10)]],
    ['keys|^a', [down(0x11), down(0x41), up(0x41), up(0x11)]],
    ['keys|^%{F9}', [down(0x11), down(0x12), down(0x78), up(0x78), up(0x12), up(0x11)]],
    ['keys|{ENTER}~', [down(0x0d), up(0x0d), down(0x0d), up(0x0d)]],
    ['keys|{LEFT 2}', [down(0x25, KEYEVENTF_EXTENDEDKEY), up(0x25, KEYEVENTF_EXTENDEDKEY), down(0x25, KEYEVENTF_EXTENDEDKEY), up(0x25, KEYEVENTF_EXTENDEDKEY)]],
    // Beyond the layout: Unicode packets, a surrogate pair as its two units.
    ['keys|é', [[0, 0xe9, KEYEVENTF_UNICODE], [0, 0xe9, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP]]],
    ['keys|😀', [[0, 0xd83d, KEYEVENTF_UNICODE], [0, 0xd83d, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP], [0, 0xde00, KEYEVENTF_UNICODE], [0, 0xde00, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP]]],
    ['vk|87|300', [down(0x57), up(0x57)]],
  ])('%s', (line, want) => {
    expect(keys(lineActions(line, US, desk))).toEqual(want);
  });

  test('a text pauses between presses; a held key for its time', () => {
    // A pause follows each press, the last one too, so two characters give two.
    expect(lineActions('keys|ab', US, desk)!.filter((a) => 'sleepMs' in a)).toEqual([{ sleepMs: 10 }, { sleepMs: 10 }]);
    expect(lineActions('vk|87|300', US, desk)![1]).toEqual({ sleepMs: 300 });
  });

  // Null, not an empty list, marks a refused line: an unknown key word, no keys, a code outside 1
  // to 254, a field that is no number, an unknown command, a drag without its end.
  test.each(['keys|{NOPE}', 'keys|', 'vk|0|10', 'vk|999|10', 'click|x|1|1', 'nope|1', 'drag|1|2|3'])('"%s" does nothing', (line) => {
    expect(lineActions(line, US, desk)).toBeNull();
  });
});

describe('mouse', () => {
  test('absolute coordinates span the virtual desktop, monitors left of or above the primary included', () => {
    expect(absolute(0, 0, desk)).toEqual({ dx: 0, dy: 0 });
    expect(absolute(1920, 1080, desk)).toEqual({ dx: 65535, dy: 65535 });
    // 960 × 65535 / 1920 is 32767.5, which rounds up.
    expect(absolute(960, 540, desk)).toEqual({ dx: 32768, dy: 32768 });
    const two = { left: -1920, top: -200, width: 3840, height: 1280 };
    // The primary's origin lies 1920 pixels right of this desktop's left edge and 200 below its
    // top, giving 32776 and 10248.
    expect(absolute(0, 0, two)).toEqual({ dx: Math.round((1920 * 65535) / 3839), dy: Math.round((200 * 65535) / 1279) });
    // A point off the desktop stays on its edge.
    expect(absolute(99999, -99999, desk)).toEqual({ dx: 65535, dy: 0 });
  });

  test('a click moves, presses, waits and releases; a drag moves in 12 steps while pressed', () => {
    const click = lineActions('click|960|540|60', US, desk)!;
    // The move and the press share one batch, so no other input can come between them and shift
    // the click.
    expect(click).toEqual([
      { inputs: [{ type: 'mouse', dx: 32768, dy: 32768, flags: 0x8001 | 0x4000 }, { type: 'mouse', dx: 0, dy: 0, flags: 0x2 }] },
      { sleepMs: 60 },
      { inputs: [{ type: 'mouse', dx: 0, dy: 0, flags: 0x4 }] },
    ]);
    const drag = lineActions('drag|0|0|1920|1080|240', US, desk)!;
    // Bit 0x1 marks a move; the bare press and release do not carry it.
    const moves = drag.flatMap((a) => ('inputs' in a ? a.inputs : [])).filter((i) => i.type === 'mouse' && i.flags & 0x1);
    // The move to the start, sent with the press, plus the 12 steps. Each step is followed by a
    // pause of 240 / 12 = 20 ms.
    expect(moves).toHaveLength(13);
    expect(moves.at(-1)).toMatchObject({ dx: 65535, dy: 65535 });
    expect(drag.filter((a) => 'sleepMs' in a)).toHaveLength(12);
    expect(drag.at(-1)).toEqual({ inputs: [{ type: 'mouse', dx: 0, dy: 0, flags: 0x4 }] });
  });
});

test('INPUT structures are laid out as on x64: type, then the union at 8', () => {
  // The negative dx shows that the field is signed, and 70000 that dy is wider than 16 bits.
  const list: RawInput[] = [{ type: 'key', vk: 0x41, scan: 0x1e, flags: 2 }, { type: 'mouse', dx: -5, dy: 70000, flags: 0x8001 }];
  const b = encodeInputs(list);
  expect(b.length).toBe(2 * INPUT_SIZE);
  expect([b.readUInt32LE(0), b.readUInt16LE(8), b.readUInt16LE(10), b.readUInt32LE(12)]).toEqual([1, 0x41, 0x1e, 2]);
  // The second structure starts at 40 and its union at 48: dx, dy at 52, a field left zero at 56,
  // then the flags at 60.
  expect([b.readUInt32LE(40), b.readInt32LE(48), b.readInt32LE(52), b.readUInt32LE(60)]).toEqual([0, -5, 70000, 0x8001]);
});
