// The input helper's command lines (`keys`, `vk`, `click`, `drag`, `wait`)
// as SendInput batches and pauses. Keys go as virtual keys with their scan
// codes, as a keyboard sends them (games read either); a character that the
// keyboard layout cannot type goes as a Unicode packet. The mouse moves in
// absolute coordinates over the whole virtual desktop, so a position is a
// physical pixel on any monitor. Pure: the layout and the desktop are given.
import { parseSendKeys, type KeyPress, type Modifier } from '../input/sendkeys.ts';
import { roundEven } from '../input/steps.ts';
import { dragPoints } from '../input/x11-commands.ts';

export const INPUT_KEYBOARD = 1;
export const INPUT_MOUSE = 0;
export const KEYEVENTF_EXTENDEDKEY = 0x1;
export const KEYEVENTF_KEYUP = 0x2;
export const KEYEVENTF_UNICODE = 0x4;
export const MOUSEEVENTF_MOVE = 0x1;
export const MOUSEEVENTF_LEFTDOWN = 0x2;
export const MOUSEEVENTF_LEFTUP = 0x4;
export const MOUSEEVENTF_VIRTUALDESK = 0x4000;
export const MOUSEEVENTF_ABSOLUTE = 0x8000;
/** sizeof(INPUT) on x64: the type, padding, then the 32-byte union. */
export const INPUT_SIZE = 40;
/** Pause between two presses of one text, as a typist's fastest (and xdotool's on X11). */
export const PRESS_GAP_MS = 10;

export type RawInput =
  | { readonly type: 'key'; readonly vk: number; readonly scan: number; readonly flags: number }
  | { readonly type: 'mouse'; readonly dx: number; readonly dy: number; readonly flags: number };

export type Action = { readonly inputs: readonly RawInput[] } | { readonly sleepMs: number };

/** The keyboard layout's answers, from VkKeyScanW and MapVirtualKeyW. */
export interface KeyLayout {
  /** VkKeyScanW: low byte the virtual key, high byte 1 shift, 2 ctrl, 4 alt; -1 when the layout has no key for it. */
  vkScan(ch: string): number;
  /** MapVirtualKeyW(vk, MAPVK_VK_TO_VSC). */
  scanCode(vk: number): number;
}

/** The virtual desktop (all monitors) in physical pixels. */
export interface Desktop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const VK_SHIFT = 0x10;
const VK_CONTROL = 0x11;
const VK_MENU = 0x12;
const MOD_VK: Readonly<Record<Modifier, number>> = { shift: VK_SHIFT, ctrl: VK_CONTROL, alt: VK_MENU };

/** SendKeys' key words → virtual keys. */
export const WORD_VK: Readonly<Record<string, number>> = {
  BACKSPACE: 0x08, BREAK: 0x03, CAPSLOCK: 0x14, DELETE: 0x2e, DOWN: 0x28, END: 0x23, ENTER: 0x0d, ESC: 0x1b, HELP: 0x2f, HOME: 0x24,
  INSERT: 0x2d, LEFT: 0x25, NUMLOCK: 0x90, PGDN: 0x22, PGUP: 0x21, PRTSC: 0x2c, RIGHT: 0x27, SCROLLLOCK: 0x91, TAB: 0x09, UP: 0x26,
  ADD: 0x6b, SUBTRACT: 0x6d, MULTIPLY: 0x6a, DIVIDE: 0x6f, SPACE: 0x20,
};

/** Keys a keyboard sends with the extended flag (the grey navigation keys, numpad divide, Break). */
const EXTENDED = new Set([0x03, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2c, 0x2d, 0x2e, 0x6f, 0x90]);

function keyInput(vk: number, up: boolean, layout: KeyLayout): RawInput {
  return { type: 'key', vk, scan: layout.scanCode(vk) & 0xffff, flags: (up ? KEYEVENTF_KEYUP : 0) | (EXTENDED.has(vk) ? KEYEVENTF_EXTENDEDKEY : 0) };
}

/** One press: modifiers down, the key down and up, modifiers up in reverse. */
function chord(vk: number, mods: ReadonlyArray<Modifier>, layout: KeyLayout): RawInput[] {
  const held = mods.map((m) => MOD_VK[m]);
  return [...held.map((m) => keyInput(m, false, layout)), keyInput(vk, false, layout), keyInput(vk, true, layout), ...held.reverse().map((m) => keyInput(m, true, layout))];
}

/** A character the layout cannot type: its UTF-16 units as Unicode packets (WM_CHAR arrives with the character). */
function unicode(ch: string): RawInput[] {
  const out: RawInput[] = [];
  for (let i = 0; i < ch.length; i++) {
    const unit = ch.charCodeAt(i);
    out.push({ type: 'key', vk: 0, scan: unit, flags: KEYEVENTF_UNICODE }, { type: 'key', vk: 0, scan: unit, flags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP });
  }
  return out;
}

export function pressInputs(p: KeyPress, layout: KeyLayout): RawInput[] {
  if ('word' in p) {
    const vk = WORD_VK[p.word] ?? (/^F(\d+)$/.test(p.word) ? 0x6f + Number(p.word.slice(1)) : 0);
    return vk ? chord(vk, p.mods, layout) : [];
  }
  const r = layout.vkScan(p.char);
  if (r < 0 || (r & 0xff) === 0xff) return unicode(p.char);
  const shift = r >> 8;
  const mods = new Set<Modifier>(p.mods);
  if (shift & 1) mods.add('shift');
  if (shift & 2) mods.add('ctrl');
  if (shift & 4) mods.add('alt');
  return chord(r & 0xff, [...mods], layout);
}

/** A pixel → SendInput's absolute coordinates, 0…65535 over the virtual desktop. */
export function absolute(x: number, y: number, d: Desktop): { dx: number; dy: number } {
  const norm = (v: number, origin: number, size: number) => Math.round(((Math.min(Math.max(v, origin), origin + size - 1) - origin) * 65535) / Math.max(1, size - 1));
  return { dx: norm(x, d.left, d.width), dy: norm(y, d.top, d.height) };
}

const moveTo = (x: number, y: number, d: Desktop): RawInput => ({ type: 'mouse', ...absolute(x, y, d), flags: MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK });
const button = (down: boolean): RawInput => ({ type: 'mouse', dx: 0, dy: 0, flags: down ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP });

const int = (field: string | undefined): number | null => {
  const n = Number(field);
  return field !== undefined && field !== '' && Number.isFinite(n) ? roundEven(n) : null;
};

/** What one command line does; null for an unknown or malformed line (skipped, as on X11). */
export function lineActions(line: string, layout: KeyLayout, desktop: Desktop): Action[] | null {
  const [cmd, ...f] = line.split('|');
  switch (cmd) {
    case 'keys': {
      const presses = parseSendKeys(f[0] ?? '');
      if (!presses || !presses.length) return null;
      return presses.flatMap((p): Action[] => [{ inputs: pressInputs(p, layout) }, { sleepMs: PRESS_GAP_MS }]);
    }
    case 'vk': {
      const vk = int(f[0]);
      if (vk === null || vk < 1 || vk > 254) return null;
      return [{ inputs: [keyInput(vk, false, layout)] }, { sleepMs: Math.max(0, int(f[1]) ?? 0) }, { inputs: [keyInput(vk, true, layout)] }];
    }
    case 'click': {
      const [x, y, ms] = [int(f[0]), int(f[1]), int(f[2]) ?? 0];
      if (x === null || y === null) return null;
      return [{ inputs: [moveTo(x, y, desktop), button(true)] }, { sleepMs: Math.max(0, ms) }, { inputs: [button(false)] }];
    }
    case 'drag': {
      const [x1, y1, x2, y2] = [int(f[0]), int(f[1]), int(f[2]), int(f[3])];
      const ms = Math.max(0, int(f[4]) ?? 0);
      if (x1 === null || y1 === null || x2 === null || y2 === null) return null;
      const out: Action[] = [{ inputs: [moveTo(x1, y1, desktop), button(true)] }];
      for (const [x, y] of dragPoints(x1, y1, x2, y2)) out.push({ inputs: [moveTo(x, y, desktop)] }, { sleepMs: ms / 12 });
      out.push({ inputs: [button(false)] });
      return out;
    }
    case 'wait': {
      const ms = int(f[0]);
      return ms === null ? null : [{ sleepMs: Math.max(0, ms) }];
    }
    default:
      return null;
  }
}

/** INPUT structures as SendInput reads them on x64. */
export function encodeInputs(list: ReadonlyArray<RawInput>): Buffer {
  const b = Buffer.alloc(list.length * INPUT_SIZE);
  list.forEach((inp, i) => {
    const o = i * INPUT_SIZE;
    if (inp.type === 'key') {
      b.writeUInt32LE(INPUT_KEYBOARD, o);
      b.writeUInt16LE(inp.vk, o + 8);
      b.writeUInt16LE(inp.scan, o + 10);
      b.writeUInt32LE(inp.flags, o + 12);
    } else {
      b.writeUInt32LE(INPUT_MOUSE, o);
      b.writeInt32LE(inp.dx, o + 8);
      b.writeInt32LE(inp.dy, o + 12);
      b.writeUInt32LE(inp.flags, o + 20);
    }
  });
  return b;
}
