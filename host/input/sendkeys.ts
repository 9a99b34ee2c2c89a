// SendKeys notation ("{ENTER}", "^a", "+(ab)", "{LEFT 3}", "~") parsed into
// key presses, each with the modifiers held for it; the X11 and Windows input
// helpers turn the presses into their own key codes. Pure.

export type Modifier = 'shift' | 'ctrl' | 'alt';

/** One press: a braced key word (canonical, e.g. "ENTER", "F5") or one character, with the modifiers held over it. */
export type KeyPress = { readonly mods: readonly Modifier[]; readonly word: string } | { readonly mods: readonly Modifier[]; readonly char: string };

/** SendKeys' braced key words; the aliases name the same keys. */
export const KEY_WORDS: ReadonlySet<string> = new Set([
  'BACKSPACE', 'BREAK', 'CAPSLOCK', 'DELETE', 'DOWN', 'END', 'ENTER', 'ESC', 'HELP', 'HOME', 'INSERT', 'LEFT', 'NUMLOCK', 'PGDN', 'PGUP',
  'PRTSC', 'RIGHT', 'SCROLLLOCK', 'TAB', 'UP', 'ADD', 'SUBTRACT', 'MULTIPLY', 'DIVIDE', 'SPACE',
]);
const ALIASES: Readonly<Record<string, string>> = { BS: 'BACKSPACE', BKSP: 'BACKSPACE', DEL: 'DELETE', INS: 'INSERT' };

const MODS: Readonly<Record<string, Modifier>> = { '+': 'shift', '^': 'ctrl', '%': 'alt' };

/** A braced body's presses: "ENTER", "F5", "+", "LEFT 3" (repeated); null for a word SendKeys refuses. */
function braced(body: string, mods: readonly Modifier[]): KeyPress[] | null {
  const m = /^(.+?)(?: (\d+))?$/s.exec(body);
  if (!m) return null;
  const word = m[1];
  const count = m[2] === undefined ? 1 : Number(m[2]);
  if (count > 255) return null;
  let press: KeyPress;
  if ([...word].length === 1) press = { mods, char: word };
  else {
    const up = word.toUpperCase();
    const canonical = ALIASES[up] ?? up;
    if (!/^F([1-9]|1[0-6])$/.test(canonical) && !KEY_WORDS.has(canonical)) return null;
    press = { mods, word: canonical };
  }
  return Array<KeyPress>(count).fill(press);
}

/**
 * SendKeys text → presses in order. Null for text SendKeys itself would
 * refuse (an unknown word, an unclosed brace or parenthesis): it sends none
 * of such a text, so neither do the helpers.
 */
export function parseSendKeys(text: string): KeyPress[] | null {
  const out: KeyPress[] = [];
  const chars = [...text];
  // Modifiers waiting for the next key, and those held over a parenthesised group.
  let pending: Modifier[] = [];
  const groups: Modifier[][] = [];
  const held = (): Modifier[] => [...new Set([...groups.flat(), ...pending])];
  const press = (presses: KeyPress[]) => {
    out.push(...presses);
    pending = [];
  };
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (MODS[c]) {
      pending.push(MODS[c]);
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
      const keys = braced(chars.slice(i + 1, end).join(''), held());
      if (!keys) return null;
      press(keys);
      i = end;
    } else if (c === '}') {
      return null;
    } else if (c === '~') {
      press([{ mods: held(), word: 'ENTER' }]);
    } else {
      press([{ mods: held(), char: c }]);
    }
  }
  if (groups.length) return null;
  return out;
}
