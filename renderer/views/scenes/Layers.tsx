// The layers list: the active scene's elements front to back, with order,
// visibility and lock buttons; each button is an undoable commit. It shows
// and changes the stage's selection (Shift/Ctrl+click for several), opens the
// same context menu, and marks what the viewing apps would cover.
import type { MouseEvent } from 'react';
import { ElementKind, isElementKind, type Element } from '../../../shared/model.ts';
import { Slab } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { moveLayer, updateElement } from './scene-ops.ts';
import { useWorkspace } from './workspace.tsx';
import { Mini } from './SceneList.tsx';
import { coveredBy } from './safe-zones.ts';

/**
 * Renders one row per element of the active scene and turns clicks on it into selection changes or
 * commits through the workspace. Selection lives in the workspace, so this list and the other
 * views of it stay in step without state of their own. The small buttons build a whole new scene
 * with the scene-ops functions and pass it to ws.commit. An element whose kind is not in the model
 * still gets a row, with a neutral icon.
 */
const iconOf = (kind: string): string => (isElementKind(kind) ? ElementKind[kind].icon : '▫');

export function Layers({ zones = false, onMenu }: { readonly zones?: boolean; readonly onMenu?: (x: number, y: number) => void }) {
  const { store } = useParts();
  const ws = useWorkspace();
  const scene = store.activeScene();
  // Only an explicit false means portrait; a scene without the field counts as landscape.
  const landscape = scene.landscape !== false;
  // The array is copied first because reverse() works in place and would reorder the store's own
  // elements. Stored a, b, c is listed as c, b, a.
  const list = [...scene.elements].reverse();
  const chosen = new Set(ws.selectedIds);
  // Builds on the store's scene at the time of the click, not on the one from the last render.
  const toggle = (el: Element, field: 'visible' | 'locked') => ws.commit(updateElement(store.activeScene(), el.id, { [field]: !el[field] }));
  const move = (el: Element, dir: 'up' | 'down') => {
    const next = moveLayer(store.activeScene(), el.id, dir);
    // When moveLayer returns nothing there is no commit, so a move without effect leaves no empty
    // undo step.
    if (next) ws.commit(next);
  };
  const click = (el: Element) => (e: MouseEvent) => {
    // A modifier adds or removes this row; a plain click replaces the selection. The row's buttons
    // never get here because Mini stops their clicks.
    if (e.shiftKey || e.ctrlKey || e.metaKey) ws.toggleSelect(el.id);
    else ws.select(el.id);
  };
  const menu = (el: Element) => (e: MouseEvent) => {
    e.preventDefault();
    // A right-click on a selected row keeps the whole selection, so the menu acts on all of it. On
    // another row the selection must move first, since the entries act on what is selected.
    if (!chosen.has(el.id)) ws.select(el.id);
    onMenu?.(e.clientX, e.clientY);
  };
  return (
    <Slab tight title={`Lapisan (${scene.elements.length})`} sub="Paling atas = digambar paling depan">
      {list.length === 0 ? (
        <div className="v-empty">Belum ada elemen</div>
      ) : (
        <div className="v-list" role="list" aria-label="Lapisan" aria-multiselectable="true">
          {list.map((el) => {
            const on = chosen.has(el.id);
            // Hidden elements are skipped, as nothing of them can be covered. coveredBy needs the
            // orientation along with the element.
            const covered = zones && el.visible !== false ? coveredBy(el, landscape) : [];
            return (
              <div
                key={el.id}
                role="listitem"
                className={on ? 'v-list-row v-list-row-on' : 'v-list-row'}
                aria-current={on || undefined}
                onClick={click(el)}
                onContextMenu={menu(el)}
              >
                <span aria-hidden="true">{iconOf(el.kind)}</span>
                <span className={el.visible === false ? 'v-list-name v-list-dim' : 'v-list-name'}>
                  {el.name}
                  {el.trigger.enabled ? ' ⚡' : ''}
                  {el.groupId ? ' ◈' : ''}
                </span>
                {covered.length > 0 && (
                  <span className="v-list-warn" role="img" aria-label={`Tertutup: ${covered.join(', ')}`} title={`Tertutup: ${covered.join(', ')}`} data-testid="covered-mark">
                    ⚠
                  </span>
                )}
                <Mini title="Naik" onClick={() => move(el, 'up')}>
                  ▲
                </Mini>
                <Mini title="Turun" onClick={() => move(el, 'down')}>
                  ▼
                </Mini>
                <Mini title="Tampil/sembunyi" onClick={() => toggle(el, 'visible')}>
                  {el.visible === false ? '◌' : '👁'}
                </Mini>
                <Mini title="Kunci" onClick={() => toggle(el, 'locked')}>
                  {el.locked ? '🔒' : '🔓'}
                </Mini>
              </div>
            );
          })}
        </div>
      )}
    </Slab>
  );
}
