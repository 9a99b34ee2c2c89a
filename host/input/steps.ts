// A trigger's interaction steps turned into the input helper's command lines:
// one command per line, fields separated by "|". Positions become pixels of
// the primary display; missing or zero values take the kind's default. Pure.

/** The primary display in physical pixels; `left`/`top` place it on a desktop of several screens. */
export interface DisplayRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Most rounds one call carries out: a gift of 1000 roses must not hold the game's keyboard for minutes. */
export const MAX_ROUNDS = 50;

/** Rounds to the nearest whole number, halves to the even neighbour (as the helper's own rounding does). */
export function roundEven(v: number): number {
  const f = Math.floor(v);
  const d = v - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

const numOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
/** A fraction of the screen; a missing one is the centre, and a position never leaves the screen. */
const frac = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5);
const ms = (v: unknown, fallback: number): number => Math.max(0, roundEven(numOr(v, fallback)));

/**
 * SendKeys text as one field: "|" separates fields and a line break ends the
 * command, so the text ends at the first of them; what follows is dropped
 * rather than read as another command.
 */
export function keysField(keys: unknown): string {
  const t = typeof keys === 'string' ? keys : '';
  const cut = t.search(/[|\r\n]/);
  return cut < 0 ? t : t.slice(0, cut);
}

/** The command line of one step, or null for a kind the helper does not know. */
export function stepLine(step: unknown, d: DisplayRect): string | null {
  if (typeof step !== 'object' || step === null) return null;
  const s = step as Record<string, unknown>;
  const px = (fx: unknown, fy: unknown) => [d.left + roundEven(frac(fx) * d.width), d.top + roundEven(frac(fy) * d.height)];
  switch (s.kind) {
    case 'KEY':
      return `keys|${keysField(s.keys)}`;
    case 'HOLD_KEY': {
      const vk = roundEven(numOr(s.vk, 32));
      return `vk|${vk >= 1 && vk <= 254 ? vk : 32}|${ms(s.durationMs, 300)}`;
    }
    case 'TAP': {
      const [x, y] = px(s.x, s.y);
      return `click|${x}|${y}|${ms(s.durationMs, 60)}`;
    }
    case 'SWIPE': {
      const [x, y] = px(s.x, s.y);
      const [x2, y2] = px(s.x2, s.y2);
      return `drag|${x}|${y}|${x2}|${y2}|${ms(s.durationMs, 300)}`;
    }
    case 'WAIT':
      return `wait|${ms(s.durationMs, 500)}`;
    default:
      return null;
  }
}

/** How many rounds a call runs: at most 50, none for 0 or less; a missing count is one round. */
export function rounds(times: unknown): number {
  if (times === undefined || times === null) return 1;
  const n = typeof times === 'number' && Number.isFinite(times) ? Math.floor(times) : 1;
  return Math.min(MAX_ROUNDS, Math.max(0, n));
}

/** Every line of one call, in order, for writing all at once. */
export function inputLines(steps: ReadonlyArray<unknown>, times: unknown, d: DisplayRect): string[] {
  const one = steps.map((s) => stepLine(s, d)).filter((l): l is string => l !== null);
  const out: string[] = [];
  for (let i = rounds(times); i > 0; i--) out.push(...one);
  return out;
}
