// How long the page waits before asking the host again for something it
// refused (an embedded page, the song player): short, doubling, capped.

export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 4000;

/** The wait after the `failures`-th refusal in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}
