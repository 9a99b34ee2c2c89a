// Hooks that keep a screen current with the store, the account and the live parts.
import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../../shared/model/state.ts';
import { useKit, type AccountUser } from './context.tsx';
import { tr } from './format.ts';
import { pickFile, type FileKind } from './files.ts';

/** Anything that announces its changes through `subscribe`. */
export interface Source {
  subscribe(listener: (...args: any[]) => void): () => void;
}

/** The current application state; the screen redraws after every change. */
export function useStore(): AppState {
  const { store } = useKit();
  const subscribe = useCallback((l: () => void) => store.subscribe(() => l()), [store]);
  return useSyncExternalStore(subscribe, () => store.value);
}

/** The account record (null when signed out or not loaded yet). */
export function useAccount(): AccountUser | null {
  const { account } = useKit();
  const subscribe = useCallback((l: () => void) => account.subscribe(() => l()), [account]);
  return useSyncExternalStore(subscribe, () => account.value ?? null);
}

/** `tr` bound to the profile's language. */
export function useTr(): (text: string) => string {
  const lang = useStore().profile?.language;
  return useCallback((text: string) => tr(text, lang), [lang]);
}

/**
 * Redraws after the source's changes, at most one period late. With a period
 * the redraws are throttled (first change at once, later ones collected);
 * without one every change redraws.
 */
export function useTick(source: Source | null | undefined, periodMs?: number): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!source) return;
    let last = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const fire = () => {
      timer = null;
      last = Date.now();
      if (live) bump();
    };
    const off = source.subscribe(() => {
      if (!periodMs) return fire();
      if (timer) return;
      const wait = periodMs - (Date.now() - last);
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    });
    return () => {
      live = false;
      off();
      if (timer) clearTimeout(timer);
    };
  }, [source, periodMs]);
}

/** Runs the action every period while the screen is shown, and redraws after it. */
/** Runs `action` and redraws every `periodMs`; null pauses it (nothing changes with time then). */
export function useInterval(action: () => void, periodMs: number | null): void {
  const ref = useRef(action);
  ref.current = action;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (periodMs === null) return;
    const t = setInterval(() => {
      try {
        ref.current();
      } finally {
        bump();
      }
    }, periodMs);
    return () => clearInterval(t);
  }, [periodMs]);
}

/** `pickFile` bound to the page's host bridge. */
export function usePickFile(): (kind: FileKind) => Promise<string | null> {
  const { host } = useKit();
  return useCallback((kind: FileKind) => pickFile(host, kind), [host]);
}
