// The input helper's command lines as xdotool argument lists for an X11
// desktop: SendKeys notation ("{ENTER}", "^a", "+(ab)") translated to X key
// names, virtual-key codes to X key names, clicks and 12-step drags with
// xdotool's own sleeps so one command runs as one xdotool call. Pure.
import { vkToX } from './accelerator.ts';
import { roundEven } from './steps.ts';

/** SendKeys' braced key words → X key names. */
const WORDS: Readonly<Record<string, string>> = {
  BACKSPACE: 'BackSpace', BS: 'BackSpace', BKSP: 'BackSpace', BREAK: 'Break', CAPSLOCK: 'Caps_Lock', DELETE: 'Delete', DEL: 'Delete',
  DOWN: 'Down', END: 'End', ENTER: 'Return', ESC: 'Escape', HELP: 'Help', HOME: 'Home', INSERT: 'Insert', INS: 'Insert', LEFT: 'Left',
  NUMLOCK: 'Num_Lock', PGDN: 'Next', PGUP: 'Prior', PRTSC: 'Print', RIGHT: 'Right', SCROLLLOCK: 'Scroll_Lock', TAB: 'Tab', UP: 'Up',
  ADD: 'KP_Add', SUBTRACT: 'KP_Subtract', MULTIPLY: 'KP_Multiply', DIVIDE: 'KP_Divide', SPACE: 'space',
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

const MOD_NAMES: Readonly<Record<string, string>> = { '+': 'shift', '^': 'ctrl', '%': 'alt' };

/** A braced word's keys: "{ENTER}", "{F5}", "{+}", "{LEFT 3}" (repeated); null for a word SendKeys refuses. */
function braced(body: string): string[] | null {
  const m = /^(.+?)(?: (\d+))?$/s.exec(body);
  if (!m) return null;
  const word = m[1];
  const count = m[2] === undefined ? 1 : Number(m[2]);
  let name: string | undefined;
  if ([...word].length === 1) name = charKey(word);
  else if (/^F([1-9]|1[0-6])$/i.test(word)) name = word.toUpperCase();
  else name = WORDS[word.toUpperCase()];
  if (!name || count > 255) return null;
  return Array<string>(count).fill(name);
}

/**
 * SendKeys text → xdotool key sequences (e.g. "ctrl+a", "Return"), in order.
 * Null for text SendKeys itself would refuse (an unknown word, an unclosed
 * brace or parenthesis): it sends none of such a text, so neither does this.
 */
export function sendKeysToX(text: string): string[] | null {
  const out: string[] = [];
  const chars = [...text];
  // Modifiers waiting for the next key, and those held over a parenthesised group.
  let pending: string[] = [];
  const groups: string[][] = [];
  const press = (names: string[]) => {
    const held = [...new Set([...groups.flat(), ...pending])];
    for (const n of names) out.push([...held, n].join('+'));
    pending = [];
  };
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (MOD_NAMES[c]) {
      pending.push(MOD_NAMES[c]);
    } else if (c === '(') {
      groups.push(pending);
      pending = [];
    } else if (c === ')') {
      if (!groups.length) return null;
      groups.pop();
      pending = [];
    } else if (c === '{') {
      // "{}}" is the closing brace itself; otherwise the word runs to the next "}".
      const end = chars[i + 1] === '}' ? (chars[i + 2] === '}' ? i + 2 : -1) : chars.indexOf('}', i + 1);
      if (end < 0) return null;
      const keys = braced(chars.slice(i + 1, end).join(''));
      if (!keys) return null;
      press(keys);
      i = end;
    } else if (c === '}') {
      return null;
    } else if (c === '~') {
      press(['Return']);
    } else {
      press([charKey(c)]);
    }
  }
  if (groups.length) return null;
  return out;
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
