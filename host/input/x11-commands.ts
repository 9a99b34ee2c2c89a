// The input helper's command lines as xdotool argument lists for an X11
// desktop: SendKeys notation ("{ENTER}", "^a", "+(ab)") translated to X key
// names, virtual-key codes to X key names, clicks and 12-step drags with
// xdotool's own sleeps so one command runs as one xdotool call. Pure.
import { vkToX } from './accelerator.ts';
import { parseSendKeys } from './sendkeys.ts';
import { roundEven } from './steps.ts';

/** SendKeys' key words → X key names. */
const WORDS: Readonly<Record<string, string>> = {
  BACKSPACE: 'BackSpace', BREAK: 'Break', CAPSLOCK: 'Caps_Lock', DELETE: 'Delete', DOWN: 'Down', END: 'End', ENTER: 'Return', ESC: 'Escape',
  HELP: 'Help', HOME: 'Home', INSERT: 'Insert', LEFT: 'Left', NUMLOCK: 'Num_Lock', PGDN: 'Next', PGUP: 'Prior', PRTSC: 'Print',
  RIGHT: 'Right', SCROLLLOCK: 'Scroll_Lock', TAB: 'Tab', UP: 'Up', ADD: 'KP_Add', SUBTRACT: 'KP_Subtract', MULTIPLY: 'KP_Multiply',
  DIVIDE: 'KP_Divide', SPACE: 'space',
};

/** Printable ASCII characters whose X key name is not the character itself. */
const CHAR_NAMES: Readonly<Record<string, string>> = {
  ' ': 'space', '!': 'exclam', '"': 'quotedbl', '#': 'numbersign', $: 'dollar', '%': 'percent', '&': 'ampersand', "'": 'apostrophe',
  '(': 'parenleft', ')': 'parenright', '*': 'asterisk', '+': 'plus', ',': 'comma', '-': 'minus', '.': 'period', '/': 'slash',
  ':': 'colon', ';': 'semicolon', '<': 'less', '=': 'equal', '>': 'greater', '?': 'question', '@': 'at', '[': 'bracketleft',
  '\\': 'backslash', ']': 'bracketright', '^': 'asciicircum', _: 'underscore', '`': 'grave', '{': 'braceleft', '|': 'bar',
  '}': 'braceright', '~': 'asciitilde', '\t': 'Tab',
};

/** The X key name that types one character. */
export function charKey(ch: string): string {
  if (/^[A-Za-z0-9]$/.test(ch)) return ch;
  const named = CHAR_NAMES[ch];
  if (named) return named;
  // X names every other character by its code point.
  return `U${(ch.codePointAt(0) ?? 0x3f).toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * SendKeys text → xdotool key sequences (e.g. "ctrl+a", "Return"), in order;
 * null for text SendKeys itself would refuse.
 */
export function sendKeysToX(text: string): string[] | null {
  const presses = parseSendKeys(text);
  if (!presses) return null;
  return presses.map((p) => [...p.mods, 'word' in p ? (WORDS[p.word] ?? p.word) : charKey(p.char)].join('+'));
}

const secs = (ms: number): string => String(Math.max(0, ms) / 1000);
const int = (field: string | undefined): number | null => {
  const n = Number(field);
  return field !== undefined && field !== '' && Number.isFinite(n) ? roundEven(n) : null;
};

/** Steps of a drag: where the pointer is after each of the 12 equal moves. */
export function dragPoints(x1: number, y1: number, x2: number, y2: number): Array<readonly [number, number]> {
  const pts: Array<readonly [number, number]> = [];
  for (let i = 1; i <= 12; i++) pts.push([roundEven(x1 + ((x2 - x1) * i) / 12), roundEven(y1 + ((y2 - y1) * i) / 12)]);
  return pts;
}

/** What one command line asks of the desktop: an xdotool call, a pause, or nothing (unknown or malformed). */
export type X11Command = { readonly xdotool: string[] } | { readonly waitMs: number } | null;

/** Translates one command line of the input helper's protocol. */
export function x11Command(line: string): X11Command {
  const [cmd, ...f] = line.split('|');
  switch (cmd) {
    case 'keys': {
      const seq = sendKeysToX(f[0] ?? '');
      return seq && seq.length ? { xdotool: ['key', '--delay', '10', ...seq] } : null;
    }
    case 'vk': {
      const code = int(f[0]);
      const name = code === null ? null : vkToX(code);
      const ms = int(f[1]) ?? 0;
      return name ? { xdotool: ['keydown', name, 'sleep', secs(ms), 'keyup', name] } : null;
    }
    case 'click': {
      const [x, y, ms] = [int(f[0]), int(f[1]), int(f[2]) ?? 0];
      if (x === null || y === null || x < 0 || y < 0) return null;
      return { xdotool: ['mousemove', String(x), String(y), 'mousedown', '1', 'sleep', secs(ms), 'mouseup', '1'] };
    }
    case 'drag': {
      const [x1, y1, x2, y2] = [int(f[0]), int(f[1]), int(f[2]), int(f[3])];
      const ms = int(f[4]) ?? 0;
      if (x1 === null || y1 === null || x2 === null || y2 === null || Math.min(x1, y1, x2, y2) < 0) return null;
      const args = ['mousemove', String(x1), String(y1), 'mousedown', '1'];
      for (const [x, y] of dragPoints(x1, y1, x2, y2)) args.push('mousemove', String(x), String(y), 'sleep', secs(ms / 12));
      args.push('mouseup', '1');
      return { xdotool: args };
    }
    case 'wait': {
      const ms = int(f[0]);
      return ms === null ? null : { waitMs: Math.max(0, ms) };
    }
    default:
      return null;
  }
}
