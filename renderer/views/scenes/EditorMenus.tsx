// The editor's context menu (on the stage and the layers list) and its
// shortcut sheet. The menu's entries are data: label, shortcut shown, action.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dialog } from '../../ui/index.ts';
import { SHORTCUTS } from './keys.ts';
import type { Workspace } from './workspace.tsx';

/**
 * Builds the context menu's entries and renders them, plus the shortcut sheet. menuEntries turns
 * the workspace selection and the clipboard callbacks into groups of entries, and ContextMenu
 * draws whatever groups it is handed, so the menu itself knows nothing of elements. The key text
 * in an entry is display only; no key is handled here. ShortcutSheet draws from the separate
 * SHORTCUTS table, so a changed shortcut has to be edited in both places.
 */
export interface MenuEntry {
  readonly label: string;
  readonly keys: string;
  readonly run: () => void;
  readonly disabled?: boolean;
}

/** The clipboard actions the menu runs through the page (the system clipboard needs the browser's copy and paste). */
export interface MenuClipboard {
  /**
   * These three are handed over as bare function references (run: clip.copy), so an implementation
   * must not depend on "this".
   */
  copy(): void;
  cut(): void;
  paste(): void;
}

/** The entries, in the menu's order, for the current selection (separators between groups). */
export function menuEntries(ws: Pick<Workspace, 'selection' | 'duplicate' | 'order' | 'toggleLock' | 'hide' | 'remove'>, clip: MenuClipboard): ReadonlyArray<ReadonlyArray<MenuEntry>> {
  const none = ws.selection.length === 0;
  // every() is true for an empty list, hence the check for none. A mix of locked and unlocked
  // elements counts as not locked and shows "Kunci".
  const locked = !none && ws.selection.every((e) => e.locked);
  return [
    [
      { label: 'Salin', keys: 'Ctrl+C', run: clip.copy, disabled: none },
      { label: 'Potong', keys: 'Ctrl+X', run: clip.cut, disabled: none },
      { label: 'Tempel', keys: 'Ctrl+V', run: clip.paste },
      { label: 'Duplikat', keys: 'Ctrl+D', run: () => ws.duplicate(), disabled: none },
    ],
    [
      { label: 'Ke paling depan', keys: 'Ctrl+Shift+]', run: () => ws.order('front'), disabled: none },
      { label: 'Ke depan', keys: 'Ctrl+]', run: () => ws.order('forward'), disabled: none },
      { label: 'Ke belakang', keys: 'Ctrl+[', run: () => ws.order('backward'), disabled: none },
      { label: 'Ke paling belakang', keys: 'Ctrl+Shift+[', run: () => ws.order('back'), disabled: none },
    ],
    [
      { label: locked ? 'Buka kunci' : 'Kunci', keys: 'Ctrl+L', run: () => ws.toggleLock(), disabled: none },
      { label: 'Sembunyikan', keys: 'Ctrl+Shift+H', run: () => ws.hide(), disabled: none },
      { label: 'Hapus', keys: 'Delete', run: () => ws.remove(), disabled: none },
    ],
  ];
}

/** A menu at a page point, kept inside the window; any click elsewhere or Escape closes it. */
export function ContextMenu({ x, y, groups, onClose }: { x: number; y: number; groups: ReadonlyArray<ReadonlyArray<MenuEntry>>; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState({ x, y });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Keeps a 4 px margin. At x = 1900 in a 1920 px window, a 200 px menu moves to 1716. The outer
    // max wins when the menu is larger than the window, so its left and top edges stay visible.
    setPos({ x: Math.max(4, Math.min(x, window.innerWidth - r.width - 4)), y: Math.max(4, Math.min(y, window.innerHeight - r.height - 4)) });
    // Disabled buttons cannot take focus; with nothing selected the first enabled entry is
    // "Tempel".
    el.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [x, y]);
  useEffect(() => {
    const away = (e: PointerEvent) => {
      // Presses inside the menu must pass, or it would close before the button's click arrives.
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    // Listens in the capture phase, so a handler below that stops propagation cannot keep the menu
    // open. Removal must pass the same flag.
    window.addEventListener('pointerdown', away, true);
    window.addEventListener('blur', onClose);
    return () => {
      window.removeEventListener('pointerdown', away, true);
      window.removeEventListener('blur', onClose);
    };
  }, [onClose]);
  return (
    <div ref={ref} className="v-ed-menu" role="menu" aria-label="Menu elemen" style={{ left: pos.x, top: pos.y }} onContextMenu={(e) => e.preventDefault()}>
      {groups.map((g, i) => (
        <div key={i} className="v-ed-menu-group" role="group">
          {g.map((m) => (
            <button
              key={m.label}
              type="button"
              role="menuitem"
              className="v-ed-menu-item"
              disabled={m.disabled}
              onClick={() => {
                // The menu closes before the action runs, so an action that opens something or
                // moves focus does so after the close request.
                onClose();
                m.run();
              }}
            >
              <span>{m.label}</span>
              <kbd>{m.keys}</kbd>
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

export function ShortcutSheet({ onClose }: { onClose: () => void }) {
  // Group names and the key text within a group serve as React keys, so each must be unique in
  // SHORTCUTS.
  return (
    <Dialog title="Pintasan keyboard editor" wide onClose={onClose}>
      <div className="v-ed-sheet">
        {SHORTCUTS.map((g) => (
          <section key={g.group} aria-label={g.group}>
            <div className="v-label v-group-title">{g.group}</div>
            <table className="v-ed-sheet-table">
              <tbody>
                {g.items.map(([k, what]) => (
                  <tr key={k}>
                    <td>
                      <kbd>{k}</kbd>
                    </td>
                    <td>{what}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        ))}
      </div>
    </Dialog>
  );
}
