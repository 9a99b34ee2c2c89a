// Transient messages: one text at a time in a box at the bottom centre of the window.
import { useEffect, useSyncExternalStore } from 'react';
import { Emitter } from '../../shared/emitter.ts';

/** How long a toast stays; a new toast replaces the shown one at once. */
export const TOAST_MS = 3200;

interface ToastState {
  readonly text: string;
  readonly seq: number;
}

let current: ToastState = { text: '', seq: 0 };
const listeners = new Emitter('Listener toast gagal');

function setCurrent(next: ToastState): void {
  current = next;
  listeners.emit();
}

/** Shows the text in the toast area. */
export function toast(text: string): void {
  setCurrent({ text: String(text), seq: current.seq + 1 });
}

const subscribe = (l: () => void): (() => void) => listeners.subscribe(l);

/** The toast area; placed once at the root of the window. */
export function Toast() {
  const state = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!state.text) return;
    const seq = state.seq;
    const t = setTimeout(() => {
      if (current.seq === seq) setCurrent({ text: '', seq });
    }, TOAST_MS);
    return () => clearTimeout(t);
  }, [state]);
  if (!state.text) return null;
  return (
    <div className="v-toast" role="status" aria-live="polite">
      {state.text}
    </div>
  );
}
