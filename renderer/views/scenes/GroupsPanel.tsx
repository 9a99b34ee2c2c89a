// The groups card of the scene settings: one trigger for many elements.
import { useState } from 'react';
import { REVEALS, Reveal, type Group, type Trigger } from '../../../shared/model.ts';
import { Field, Seg, Slab, Slider } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { useWorkspace } from './workspace.tsx';
import { TriggerEditor } from './TriggerEditor.tsx';
import { AnimSelect } from './TriggerTab.tsx';
import { newGroup, withoutGroup } from './panel-rules.ts';

/**
 * Lists the active scene's groups and lets the user add, open, edit and remove them. Every change
 * builds a whole new scene from the store's current one and hands it to the workspace's `commit`,
 * which makes it undoable. Elements point to their group by id, so the card counts members by
 * searching the elements, and removal goes through `withoutGroup` to release them too.
 */
export function GroupsPanel() {
  const { store } = useParts();
  const ws = useWorkspace();
  const scene = store.activeScene();
  // Holds a single id, so opening one group closes the one that was open. The id of a removed
  // group matches no row and does no harm.
  const [open, setOpen] = useState<string | null>(null);
  // A function patch receives the group as it stands in the store. The trigger editor needs that:
  // it sends partial changes, and a plain `{ trigger: p }` would drop the trigger's other fields.
  const setGroup = (id: string, patch: Partial<Group> | ((g: Group) => Partial<Group>)) => {
    // Reads the store again instead of using `scene` from the render, so a second change made
    // before the next render doesn't undo the first.
    const cur = store.activeScene();
    ws.commit({ ...cur, groups: cur.groups.map((g) => (g.id === id ? { ...g, ...(typeof patch === 'function' ? patch(g) : patch) } : g)) });
  };
  const add = () => {
    const cur = store.activeScene();
    // The existing groups are passed along for building the new one, which goes to the end of the
    // list.
    ws.commit({ ...cur, groups: [...cur.groups, newGroup(cur.groups, false)] });
  };
  return (
    <Slab
      tight
      title="Grup (satu trigger untuk banyak elemen)"
      right={
        <button type="button" className="v-btn v-btn-small" onClick={add}>
          + Grup
        </button>
      }
    >
      {scene.groups.length === 0 && <div className="v-hint">Masukkan elemen ke grup dari panel elemen (tab Trigger).</div>}
      {scene.groups.map((g) => {
        // With elements whose `groupId` is 'g0', '' and 'g0', the group 'g0' shows "2 elemen".
        const members = scene.elements.filter((e) => e.groupId === g.id).length;
        const isOpen = open === g.id;
        return (
          <div key={g.id} className="v-list" role="group" aria-label={g.name} style={{ gap: 8 }}>
            <div className="v-row">
              <b style={{ flex: 1 }}>{g.name}</b>
              <span className="v-hint">{`${members} elemen`}</span>
              <button type="button" className="v-btn v-btn-small" onClick={() => setOpen(isOpen ? null : g.id)}>
                {isOpen ? 'Tutup' : 'Atur'}
              </button>
              <button type="button" className="v-mini-btn" aria-label={`Hapus ${g.name}`} onClick={() => ws.commit(withoutGroup(store.activeScene(), g.id))}>
                ✕
              </button>
            </div>
            {isOpen && (
              <>
                <Field label="Nama" value={g.name} onInput={(v: string) => setGroup(g.id, { name: v })} />
                <Seg name="Cara muncul" options={REVEALS} value={g.reveal} label={(r) => Reveal[r].label} onChange={(r) => setGroup(g.id, { reveal: r })} />
                {g.reveal === 'ONE_BY_ONE' && (
                  <Slider
                    label="Jeda antar elemen"
                    min={100}
                    max={2000}
                    step={50}
                    value={g.stepMs}
                    display={`${g.stepMs} ms`}
                    onChange={(v) => setGroup(g.id, { stepMs: v })}
                  />
                )}
                <AnimSelect label="Animasi" value={g.anim} onChange={(a) => setGroup(g.id, { anim: a })} />
                <TriggerEditor group trigger={g.trigger} onChange={(p: Partial<Trigger>) => setGroup(g.id, (cur) => ({ trigger: { ...cur.trigger, ...p } }))} />
              </>
            )}
          </div>
        );
      })}
    </Slab>
  );
}
