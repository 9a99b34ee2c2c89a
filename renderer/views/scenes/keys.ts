// The editor's window-wide keyboard shortcuts, and the list of every shortcut
// the shortcut sheet and the context menu show.
import { nudge } from './stage-rules.ts';
import type { Workspace } from './workspace.tsx';

/** Keys typed into these belong to the field, not to the editor. */
export function typingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/** What the stage does with a key beyond the workspace: its view and the sheet. */
export interface StageKeys {
  zoomIn(): void;
  zoomOut(): void;
  fit(): void;
  actual(): void;
  sheet(): void;
  /** Escape: closes an open menu or sheet first; true when it did. */
  dismiss(): boolean;
}

export type KeyWorkspace = Pick<
  Workspace,
  | 'undo' | 'redo' | 'duplicate' | 'remove' | 'nudge' | 'selection' | 'selectMany' | 'selectAllElements' | 'align' | 'distribute' | 'order'
  | 'toggleLock' | 'hide' | 'copyStyle' | 'pasteStyle'
>;

export type KeyEvent = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'target'> & Partial<Pick<KeyboardEvent, 'altKey' | 'code'>>;

/** Every shortcut as the sheet lists it: the keys as shown, and what they do. */
export const SHORTCUTS: ReadonlyArray<{ readonly group: string; readonly items: ReadonlyArray<readonly [string, string]> }> = [
  {
    group: 'Memilih',
    items: [
      ['Klik', 'Pilih elemen'],
      ['Shift+klik / Ctrl+klik', 'Tambah atau lepas dari pilihan'],
      ['Seret di area kosong', 'Pilih dengan kotak'],
      ['Ctrl+A', 'Pilih semua (yang tampil dan tidak terkunci)'],
      ['Esc', 'Lepas pilihan'],
    ],
  },
  {
    group: 'Mengubah',
    items: [
      ['Seret', 'Pindah (Alt = tanpa magnet)'],
      ['Panah / Shift+panah', 'Geser halus / 10×'],
      ['Shift+tarik sudut', 'Ubah ukuran dengan rasio tetap'],
      ['Shift+putar', 'Putar per 15°'],
      ['Ctrl+D', 'Duplikat'],
      ['Delete', 'Hapus'],
      ['Ctrl+Z', 'Urungkan'],
      ['Ctrl+Y / Ctrl+Shift+Z', 'Ulangi'],
    ],
  },
  {
    group: 'Papan klip',
    items: [
      ['Ctrl+C', 'Salin'],
      ['Ctrl+X', 'Potong'],
      ['Ctrl+V', 'Tempel'],
      ['Ctrl+Alt+C', 'Salin gaya'],
      ['Ctrl+Alt+V', 'Tempel gaya'],
    ],
  },
  {
    group: 'Urutan & kunci',
    items: [
      ['Ctrl+Shift+]', 'Ke paling depan'],
      ['Ctrl+]', 'Ke depan'],
      ['Ctrl+[', 'Ke belakang'],
      ['Ctrl+Shift+[', 'Ke paling belakang'],
      ['Ctrl+L', 'Kunci / buka kunci'],
      ['Ctrl+Shift+H', 'Sembunyikan'],
    ],
  },
  {
    group: 'Rata & jarak',
    items: [
      ['Alt+A', 'Rata kiri'],
      ['Alt+D', 'Rata kanan'],
      ['Alt+H', 'Rata tengah (horizontal)'],
      ['Alt+W', 'Rata atas'],
      ['Alt+S', 'Rata bawah'],
      ['Alt+V', 'Rata tengah (vertikal)'],
      ['Alt+Shift+H', 'Jarak sama mendatar (3+ elemen)'],
      ['Alt+Shift+V', 'Jarak sama menurun (3+ elemen)'],
    ],
  },
  {
    group: 'Tampilan',
    items: [
      ['Ctrl+roda / Ctrl+= / Ctrl+-', 'Perbesar / perkecil di titik penunjuk'],
      ['Spasi+seret / tombol tengah', 'Geser tampilan'],
      ['Shift+1', 'Muat layar'],
      ['Shift+0', '100%'],
      ['?', 'Daftar pintasan ini'],
    ],
  },
];

/** The code of the letter or bracket pressed, the same on every keyboard layout and with Alt held. */
const keyCode = (e: KeyEvent): string => e.code ?? '';

const ALIGN_KEYS: Readonly<Record<string, Parameters<KeyWorkspace['align']>[0]>> = {
  KeyA: 'left',
  KeyD: 'right',
  KeyH: 'centreX',
  KeyW: 'top',
  KeyS: 'bottom',
  KeyV: 'centreY',
};

/**
 * The editor's window-wide shortcuts. Answers whether the key was the
 * editor's (its default is then suppressed). Ctrl+C, Ctrl+X and Ctrl+V are
 * left to the browser's copy, cut and paste events, which carry the system
 * clipboard.
 */
export function editorKey(ws: KeyWorkspace, e: KeyEvent, stage?: StageKeys): boolean {
  if (typingTarget(e.target)) return false;
  const ctrl = e.ctrlKey || e.metaKey;
  const alt = e.altKey === true;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const code = keyCode(e);
  const some = ws.selection.length > 0;
  if (ctrl && alt) {
    if (code === 'KeyC' || key === 'c') ws.copyStyle();
    else if (code === 'KeyV' || key === 'v') ws.pasteStyle();
    else return false;
    return true;
  }
  if (ctrl) {
    if (key === 'z' && e.shiftKey) ws.redo();
    else if (key === 'z') ws.undo();
    else if (key === 'y') ws.redo();
    else if (key === 'd') ws.duplicate();
    else if (key === 'a') ws.selectAllElements();
    else if (key === 'l') ws.toggleLock();
    else if (key === 'h' && e.shiftKey) ws.hide();
    else if (code === 'BracketRight' || key === ']' || key === '}') ws.order(e.shiftKey ? 'front' : 'forward');
    else if (code === 'BracketLeft' || key === '[' || key === '{') ws.order(e.shiftKey ? 'back' : 'backward');
    else if (stage && (key === '=' || key === '+' || code === 'Equal' || code === 'NumpadAdd')) stage.zoomIn();
    else if (stage && (key === '-' || code === 'Minus' || code === 'NumpadSubtract')) stage.zoomOut();
    else return false;
    return true;
  }
  if (alt) {
    if (e.shiftKey && code === 'KeyH') ws.distribute('x');
    else if (e.shiftKey && code === 'KeyV') ws.distribute('y');
    else if (!e.shiftKey && ALIGN_KEYS[code]) ws.align(ALIGN_KEYS[code]!);
    else return false;
    return true;
  }
  if (key === 'Escape') {
    if (stage?.dismiss()) return true;
    if (!some) return false;
    ws.selectMany([]);
    return true;
  }
  if (key === 'Delete') {
    ws.remove();
    return false;
  }
  if (stage && e.shiftKey && code === 'Digit1') stage.fit();
  else if (stage && e.shiftKey && code === 'Digit0') stage.actual();
  else if (stage && key === '?') stage.sheet();
  else {
    const step = nudge(e.key, e.shiftKey);
    if (!step || !ws.selection.some((el) => !el.locked)) return false;
    ws.nudge(step.x, step.y);
  }
  return true;
}
