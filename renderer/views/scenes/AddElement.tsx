// The add-element dialog: one tile per kind, basic kinds first, then the
// kinds that draw live-event data.
import { ElementKind } from '../../../shared/model.ts';
import { Dialog } from '../../ui/index.ts';
import { ADD_GROUPS } from './scene-ops.ts';

/**
 * Offers the kinds listed in ADD_GROUPS as tiles, group by group, and passes the clicked one to
 * onAdd. It creates no element and does not close itself after a choice, so both are up to the
 * caller. Icons and labels come from the ElementKind table, which needs an entry for each listed
 * kind.
 */
export function AddElement({ onAdd, onClose }: { readonly onAdd: (kind: ElementKind) => void; readonly onClose: () => void }) {
  return (
    <Dialog title="Tambah elemen" wide onClose={onClose}>
      {ADD_GROUPS.map((g) => (
        <section key={g.title} aria-label={g.title}>
          <div className="v-label v-group-title">{g.title}</div>
          <div className="v-tiles">
            {g.kinds.map((k) => (
              <button key={k} type="button" className="v-tile" onClick={() => onAdd(k)}>
                <span className="v-tile-icon" aria-hidden="true">
                  {ElementKind[k].icon}
                </span>
                <span>{ElementKind[k].label}</span>
              </button>
            ))}
          </div>
        </section>
      ))}
    </Dialog>
  );
}
