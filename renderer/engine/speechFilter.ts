// The streamer's word filter for spoken texts: listed words are replaced by
// "***" before a text reaches the speech queue. Off unless switched on.

export interface SpeechFilter {
  readonly enabled: boolean;
  /** Words or short phrases, matched without letter case as whole words. */
  readonly words: ReadonlyArray<string>;
}

export const NO_SPEECH_FILTER: SpeechFilter = Object.freeze({ enabled: false, words: Object.freeze([]) as ReadonlyArray<string> });

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let cachedWords: ReadonlyArray<string> | null = null;
let cachedPattern: RegExp | null = null;

/** One pattern for the whole list, rebuilt only when the list itself is replaced. */
function patternFor(words: ReadonlyArray<string>): RegExp | null {
  if (words === cachedWords) return cachedPattern;
  const parts = words
    .filter((w): w is string => typeof w === 'string')
    .map((w) => w.trim())
    .filter((w) => w !== '')
    // Longer entries first, so "anak anjing" wins over "anak".
    .sort((a, b) => b.length - a.length)
    .map(escape);
  cachedWords = words;
  // Letters and digits of any script count as word characters, so "kelas" never loses its "las".
  cachedPattern = parts.length ? new RegExp(`(?<![\\p{L}\\p{N}_])(?:${parts.join('|')})(?![\\p{L}\\p{N}_])`, 'giu') : null;
  return cachedPattern;
}

/** The text with every listed word replaced by "***"; unchanged when the filter is off or absent. */
export function filterSpeech(text: string, filter: Partial<SpeechFilter> | null | undefined): string {
  if (!filter || filter.enabled !== true || !Array.isArray(filter.words) || typeof text !== 'string') return text;
  const pattern = patternFor(filter.words);
  return pattern ? text.replace(pattern, '***') : text;
}
