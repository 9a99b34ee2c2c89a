// The screens of the page, in the navigation's order: each one's label and
// icon. What a screen draws comes from the start-up, keyed by the same names,
// so a new screen is one line here and one draw there.
import type { ReactNode } from 'react';

export const SCREENS = {
  studio: { label: 'Studio', icon: '◉' },
  scenes: { label: 'Scene', icon: '▦' },
  sources: { label: 'Sumber', icon: '⚡' },
  broadcast: { label: 'Siaran', icon: '📡' },
  more: { label: 'Alat', icon: '🧰' },
  profile: { label: 'Profil', icon: '👤' },
} as const satisfies Record<string, { readonly label: string; readonly icon: string }>;

export type ScreenKey = keyof typeof SCREENS;

/** The screens' names in the navigation's order. */
export const SCREEN_KEYS = Object.keys(SCREENS) as ReadonlyArray<ScreenKey>;

/** Switches the shell to a screen. */
export type Go = (key: ScreenKey) => void;

/** What each screen draws, given the switch between screens; a screen without one says it is not there yet. */
export type ScreenDraws = { readonly [K in ScreenKey]?: (go: Go) => ReactNode };
