// The layers list: the active scene's elements front to back, with order,
// visibility and lock buttons; each button is an undoable commit.
import { ElementKind, isElementKind, type Element } from '../../../shared/model.ts';
import { Slab } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { moveLayer, updateElement } from './scene-ops.ts';
import { useWorkspace } from './workspace.tsx';
import { Mini } from './SceneList.tsx';

/**
 * Shows the active scene's elements as rows, the frontmost first, and marks the selected one. A
 * click on a row selects its element through the workspace; the small buttons commit a changed
 * scene instead and stop the click from reaching the row. Kinds that aren't known get a neutral
 * icon rather than failing the lookup.
 */
const iconOf = (kind: string): string => (isElementKind(kind) ? ElementKind[kind].icon : '▫');

export function Layers() {
  const { store } = useParts();
  const ws = useWorkspace();
  const scene = store.activeScene();
  // Elements are stored back to front, so [a, b, c] is listed as c, b, a. The copy is needed
  // because `reverse` works in place and would reorder the stored scene.
  const list = [...scene.elements].reverse();
  // Undefined without a selection, which equals no element's id, so no row is marked.
  const selectedId = ws.selected?.id;
  // Starts from the store's current scene, so changes made since the last render are kept.
  const toggle = (el: Element, field: 'visible' | 'locked') => ws.commit(updateElement(store.activeScene(), el.id, { [field]: !el[field] }));
  const move = (el: Element, dir: 'up' | 'down') => {
    const next = moveLayer(store.activeScene(), el.id, dir);
    // An empty result means there is nothing to move, and skipping the commit avoids an undo step
    // that changes nothing.
    if (next) ws.commit(next);
  };
  return (
    <Slab tight title={`Lapisan (${scene.elements.length})`} sub="Paling atas = digambar paling depan">
      {list.length === 0 ? (
        <div className="v-empty">Belum ada elemen</div>
      ) : (
        <div className="v-list" role="list" aria-label="Lapisan">
          {list.map((el) => (
            <div
              key={el.id}
              role="listitem"
              className={el.id === selectedId ? 'v-list-row v-list-row-on' : 'v-list-row'}
              aria-current={el.id === selectedId || undefined}
              onClick={() => ws.select(el.id)}
            >
              <span aria-hidden="true">{iconOf(el.kind)}</span>
              <span className={el.visible === false ? 'v-list-name v-list-dim' : 'v-list-name'}>
                {el.name}
                {el.trigger.enabled ? ' ⚡' : ''}
                {el.groupId ? ' ◈' : ''}
              </span>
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
          ))}
        </div>
      )}
    </Slab>
  );
}
