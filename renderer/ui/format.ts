// Text helpers every screen shares: durations and the English words of the navigation.

export { fmtDur } from '../../shared/model/format.ts';

/** The few words that turn English when the profile language is "en"; everything else stays Indonesian. */
export const EN_WORDS: Readonly<Record<string, string>> = {
  Studio: 'Studio',
  Scene: 'Scenes',
  Sumber: 'Sources',
  Siaran: 'Broadcast',
  Lainnya: 'More',
  Alat: 'Tools',
  Keluar: 'Log out',
  'Mulai Live': 'Go Live',
  Akhiri: 'End',
  'Cek sebelum live': 'Pre-live check',
  'Kirim event uji': 'Send a test event',
  'Live terakhir': 'Last live',
  'Scene aktif': 'Active scene',
  Akun: 'Account',
  Soundboard: 'Soundboard',
  'Overlay & TTS': 'Overlay & TTS',
  Hotkey: 'Hotkeys',
  Server: 'Server',
  'Cek PC': 'PC check',
  Profil: 'Profile',
};

/** The text in the profile's language: English from the table when "en", else unchanged. */
export function tr(text: string, language: string | undefined): string {
  if (language !== 'en') return text;
  return Object.hasOwn(EN_WORDS, text) ? EN_WORDS[text] : text;
}

/** Decimals a step has after its point: 0.05 → 2, 1 → 0, 1e-7 → 7. */
export function stepDecimals(step: number): number {
  if (!Number.isFinite(step)) return 0;
  const text = String(step);
  const exp = /e-(\d+)$/.exec(text);
  if (exp) return Number(exp[1]) + (text.split('e')[0].split('.')[1]?.length ?? 0);
  return text.split('.')[1]?.length ?? 0;
}

/** A typed decimal number (comma or point), or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The text of a failure for a toast or an error line. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export type OsName = 'Windows' | 'macOS' | 'Linux';

/** The system the app runs on, read from the web view's own user agent (the window layer runs on the same PC). */
export function osName(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): OsName {
  if (/Windows/i.test(userAgent)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macOS';
  if (/Linux|X11|CrOS/i.test(userAgent)) return 'Linux';
  // Streamers run Windows; an unreadable agent reads as theirs.
  return 'Windows';
}
