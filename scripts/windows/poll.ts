// Small waits of the Windows test, on both sides of Wine: a file's text so
// far, and a condition polled until it holds or the time is up.
import { readFileSync } from 'node:fs';

/** The file's text, '' while it does not exist yet. */
export function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Polls `fn` every `everyMs` until it holds; false when `ms` passed first. */
export async function until(fn: () => boolean, ms: number, everyMs = 10): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return true;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return fn();
}
