// The editor's window-wide keyboard shortcuts.
import { nudge } from './stage-rules.ts';
import type { Workspace } from './workspace.tsx';

/** Keys typed into these belong to the field, not to the editor. */
function typingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/** The editor's window-wide shortcuts: Ctrl+Z, Ctrl+Y, Ctrl+D, Delete and the arrows. */
export function editorKey(ws: Pick<Workspace, 'undo' | 'redo' | 'duplicate' | 'remove' | 'nudge' | 'selected'>, e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'target'>): boolean {
  if (typingTarget(e.target)) return false;
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (ctrl && key === 'z') ws.undo();
  else if (ctrl && key === 'y') ws.redo();
  else if (ctrl && key === 'd') ws.duplicate();
  else if (!ctrl && key === 'Delete') {
    ws.remove();
    return false;
  } else {
    const step = ctrl ? null : nudge(e.key, e.shiftKey);
    const el = ws.selected;
    if (!step || !el || el.locked) return false;
    ws.nudge(step.x, step.y);
  }
  return true;
}

