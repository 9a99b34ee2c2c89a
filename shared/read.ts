// Readers for values from outside the program (saved files, platform events,
// bridge messages, frame inputs): each takes any value and answers one of the
// wanted type, so a value of the wrong kind reads as missing instead of
// throwing or turning into NaN.

export type Obj = Record<string, unknown>;

/** A plain object (not null, not an array). */
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The object, or an empty one for anything else. */
export const obj = (v: unknown): Obj => (isObj(v) ? v : {});
/** A finite number (not NaN, not ±Infinity). */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** The finite number, or `fallback`. */
export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/** The text, or empty. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The text, or a finite number's digits (ids and counts arrive as either), or empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** Any value as text: texts as they are, null and undefined as empty, anything else as `String` writes it. */
export const anyText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** `v` within [lo, hi]. */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
