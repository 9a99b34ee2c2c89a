// Argument checks for bridge handlers: whatever a page sends is outside input,
// so every handler states the types it accepts and refuses the rest with an
// Indonesian message instead of failing somewhere deeper.

export class BadArgument extends Error {}

/**
 * Returns the value unchanged, so an empty string passes. max counts UTF-16 units and is itself
 * allowed: by default 1048576.
 */
export function str(value: unknown, what: string, max = 1 << 20): string {
  if (typeof value !== 'string') throw new BadArgument(`Argumen tidak valid: ${what} harus berupa teks`);
  if (value.length > max) throw new BadArgument(`Argumen tidak valid: ${what} terlalu panjang`);
  return value;
}

/**
 * Null counts as left out, but an empty string stays a string; the default limit of str applies.
 */
export function optStr(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : str(value, what);
}

export function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadArgument(`Argumen tidak valid: ${what} harus true atau false`);
  return value;
}

export function num(value: unknown, what: string): number {
  // NaN and the infinities are of type number too, so isFinite has to refuse them. Range and
  // wholeness are not checked here.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadArgument(`Argumen tidak valid: ${what} harus berupa angka`);
  return value;
}

export function rec(value: unknown, what: string): Record<string, unknown> {
  // typeof also gives "object" for null and arrays, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadArgument(`Argumen tidak valid: ${what} harus berupa objek`);
  }
  return value as Record<string, unknown>;
}

export function optRec(value: unknown, what: string): Record<string, unknown> {
  return value === undefined || value === null ? {} : rec(value, what);
}

/**
 * A Node Buffer passes as well, being a subclass of Uint8Array. The same object is returned, not a
 * copy.
 */
export function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new BadArgument(`Argumen tidak valid: ${what} harus berupa data biner`);
  return value;
}

export function errorText(err: unknown): string {
  // An Error without a message is shown by its name.
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
