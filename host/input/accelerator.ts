// Accelerator texts ("Ctrl+Shift+L", "Alt+F9", "num1") as the screens record
// them, parsed once into modifiers and one key, and that key's codes on each
// platform: the X key name (keysym) the grab helper looks up, and the Windows
// virtual-key code RegisterHotKey takes. Pure: no platform is touched here.

export interface Modifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  /** The Windows/Super key; the screens never record it, typed texts may hold it. */
  readonly win: boolean;
}

/** One key of the table: its canonical name and its platform codes. */
export interface KeyCodes {
  /** Canonical name, e.g. "A", "F9", "Num1", "Enter". */
  readonly name: string;
  /** X keysym name. */
  readonly x: string;
  /** Windows virtual-key code. */
  readonly vk: number;
}

export interface Accelerator extends Modifiers {
  readonly key: KeyCodes;
}

const key = (name: string, x: string, vk: number): KeyCodes => ({ name, x, vk });

/** Keys with names of their own (lower-case lookup name → codes), including the web view's key names. */
const NAMED: ReadonlyMap<string, KeyCodes> = (() => {
  const m = new Map<string, KeyCodes>();
  const add = (codes: KeyCodes, ...aliases: string[]) => {
    for (const a of [codes.name, ...aliases]) m.set(a.toLowerCase(), codes);
  };
  add(key('Space', 'space', 0x20), ' ', 'spacebar');
  add(key('Enter', 'Return', 0x0d), 'return');
  add(key('Tab', 'Tab', 0x09));
  add(key('Escape', 'Escape', 0x1b), 'esc');
  add(key('Backspace', 'BackSpace', 0x08));
  add(key('Delete', 'Delete', 0x2e), 'del');
  add(key('Insert', 'Insert', 0x2d), 'ins');
  add(key('Home', 'Home', 0x24));
  add(key('End', 'End', 0x23));
  add(key('PageUp', 'Prior', 0x21), 'pgup');
  add(key('PageDown', 'Next', 0x22), 'pgdn');
  add(key('Left', 'Left', 0x25), 'arrowleft');
  add(key('Up', 'Up', 0x26), 'arrowup');
  add(key('Right', 'Right', 0x27), 'arrowright');
  add(key('Down', 'Down', 0x28), 'arrowdown');
  add(key('PrintScreen', 'Print', 0x2c), 'printscr', 'prtsc');
  add(key('Pause', 'Pause', 0x13));
  add(key('ScrollLock', 'Scroll_Lock', 0x91));
  add(key('CapsLock', 'Caps_Lock', 0x14));
  add(key('NumLock', 'Num_Lock', 0x90));
  add(key('ContextMenu', 'Menu', 0x5d), 'menu', 'apps');
  add(key('MediaPlayPause', 'XF86AudioPlay', 0xb3));
  add(key('MediaStop', 'XF86AudioStop', 0xb2));
  add(key('MediaTrackNext', 'XF86AudioNext', 0xb0));
  add(key('MediaTrackPrevious', 'XF86AudioPrev', 0xb1));
  add(key('AudioVolumeMute', 'XF86AudioMute', 0xad), 'volumemute');
  add(key('AudioVolumeDown', 'XF86AudioLowerVolume', 0xae), 'volumedown');
  add(key('AudioVolumeUp', 'XF86AudioRaiseVolume', 0xaf), 'volumeup');
  // Punctuation by its unshifted character (the shifted one comes with Shift already among the modifiers).
  const punct: ReadonlyArray<readonly [string, string, string, number]> = [
    ['-', '_', 'minus', 0xbd], ['=', '+', 'equal', 0xbb], ['[', '{', 'bracketleft', 0xdb], [']', '}', 'bracketright', 0xdd],
    ['\\', '|', 'backslash', 0xdc], [';', ':', 'semicolon', 0xba], ["'", '"', 'apostrophe', 0xde], [',', '<', 'comma', 0xbc],
    ['.', '>', 'period', 0xbe], ['/', '?', 'slash', 0xbf], ['`', '~', 'grave', 0xc0],
  ];
  for (const [base, shifted, x, vk] of punct) add(key(base, x, vk), shifted);
  // Numpad keys other than digits, by the web view's code suffix ("NumpadAdd" is recorded as "numAdd").
  const pad: ReadonlyArray<readonly [string, string, number]> = [
    ['Add', 'KP_Add', 0x6b], ['Subtract', 'KP_Subtract', 0x6d], ['Multiply', 'KP_Multiply', 0x6a], ['Divide', 'KP_Divide', 0x6f],
    ['Decimal', 'KP_Decimal', 0x6e], ['Enter', 'KP_Enter', 0x0d], ['Comma', 'KP_Separator', 0x6c], ['Equal', 'KP_Equal', 0x92],
  ];
  for (const [n, x, vk] of pad) add(key(`Num${n}`, x, vk), `numpad${n}`);
  return m;
})();

/** The codes of one key name, or null when the name means no key. */
export function keyCodes(name: string): KeyCodes | null {
  const t = name.trim() === '' && name.length > 0 ? ' ' : name.trim();
  if (/^[a-z]$/i.test(t)) return key(t.toUpperCase(), t.toLowerCase(), t.toUpperCase().charCodeAt(0));
  if (/^[0-9]$/.test(t)) return key(t, t, t.charCodeAt(0));
  const f = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(t);
  if (f) return key(`F${f[1]}`, `F${f[1]}`, 0x6f + Number(f[1]));
  // Numpad digits: "num1", "Num1", and the web view's "Numpad1".
  const n = /^num(?:pad)?\s?([0-9])$/i.exec(t);
  if (n) return key(`Num${n[1]}`, `KP_${n[1]}`, 0x60 + Number(n[1]));
  return NAMED.get(t.toLowerCase()) ?? null;
}

const MODIFIER_NAMES: Readonly<Record<string, keyof Modifiers>> = {
  ctrl: 'ctrl', control: 'ctrl', alt: 'alt', option: 'alt', shift: 'shift', win: 'win', super: 'win', meta: 'win', cmd: 'win',
};

/**
 * Parses an accelerator: modifiers joined by "+" to one key, case-insensitive,
 * spaces around the parts allowed; "Ctrl++" names the plus key. Null when the
 * text names no key, more than one key, or a modifier alone.
 */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string') return null;
  let body = text.trim();
  let last: string;
  if (body === '+' || body.endsWith('++')) {
    last = '+';
    body = body.slice(0, -1);
  } else {
    const i = body.lastIndexOf('+');
    last = body.slice(i + 1);
    body = body.slice(0, i + 1);
  }
  const mods = { ctrl: false, alt: false, shift: false, win: false };
  const parts = body === '' ? [] : body.slice(0, -1).split('+');
  for (const p of parts) {
    const m = MODIFIER_NAMES[p.trim().toLowerCase()];
    if (!m) return null;
    mods[m] = true;
  }
  if (last.trim() === '' && last !== ' ') return null;
  const k = keyCodes(last);
  return k ? { ...mods, key: k } : null;
}

/** One text per combination, so "ctrl+shift+l" and "Shift+Ctrl+L" are seen as the same hotkey. */
export function acceleratorId(a: Accelerator): string {
  return [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', a.win && 'Win', a.key.name].filter(Boolean).join('+');
}

/** X modifier mask: ShiftMask 1, ControlMask 4, Mod1 (Alt) 8, Mod4 (Super) 64. */
export function xModifierMask(m: Modifiers): number {
  return (m.shift ? 1 : 0) | (m.ctrl ? 4 : 0) | (m.alt ? 8 : 0) | (m.win ? 64 : 0);
}

/** RegisterHotKey modifiers: MOD_ALT 1, MOD_CONTROL 2, MOD_SHIFT 4, MOD_WIN 8, plus MOD_NOREPEAT so a held key fires once. */
export function winModifiers(m: Modifiers): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.shift ? 4 : 0) | (m.win ? 8 : 0) | 0x4000;
}

/** The X key name of a Windows virtual-key code (what HOLD_KEY holds); null for a code without one. */
export function vkToX(vk: number): string | null {
  if (vk === 0x10) return 'Shift_L';
  if (vk === 0x11) return 'Control_L';
  if (vk === 0x12) return 'Alt_L';
  if (vk >= 0x41 && vk <= 0x5a) return String.fromCharCode(vk + 32);
  if (vk >= 0x30 && vk <= 0x39) return String.fromCharCode(vk);
  if (vk >= 0x70 && vk <= 0x87) return `F${vk - 0x6f}`;
  if (vk >= 0x60 && vk <= 0x69) return `KP_${vk - 0x60}`;
  for (const codes of NAMED.values()) if (codes.vk === vk && !codes.x.startsWith('KP_')) return codes.x;
  return null;
}
