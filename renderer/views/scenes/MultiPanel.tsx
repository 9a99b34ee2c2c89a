// The element panel for several selected elements: what they share. The
// position fields and the style controls every selected kind has (opacity,
// font, colours) show the first element's value and write each selected
// element; alignment and spacing act on the group.
import type { Element } from '../../../shared/model.ts';
import { Slab } from '../../ui/index.ts';
import { useWorkspace } from './workspace.tsx';
import { NumEdit } from './fields.tsx';
import { pct } from './panel-rules.ts';
import { StyleTab, sharedStyle, type StyleDeps } from './StyleTab.tsx';
import { ALIGN } from './PosTab.tsx';

/** One value when every element has it, else null (the field then shows the first one's, marked mixed). */
export function sharedValue<T>(els: ReadonlyArray<Element>, get: (e: Element) => T): T | null {
  const first = els[0];
  if (!first) return null;
  const v = get(first);
  return els.every((e) => get(e) === v) ? v : null;
}

export function MultiPanel({ deps }: { readonly deps: StyleDeps }) {
  const ws = useWorkspace();
  const els = ws.selection;
  const first = els[0];
  if (!first) return null;
  const locked = els.filter((e) => e.locked).length;
  const box = (field: 'x' | 'y' | 'w' | 'h', label: string) => (
    <NumEdit
      label={sharedValue(els, (e) => e[field]) === null ? `${label} (beda-beda)` : label}
      value={first[field]}
      format={pct}
      onValue={(v) => ws.updateElement((e) => (e.locked ? {} : { [field]: v / 100 }), false)}
    />
  );
  const controls = sharedStyle(els.map((e) => e.kind));
  return (
    <Slab tight label="Elemen" title={`${els.length} elemen dipilih`} sub={locked ? `${locked} terkunci tidak ikut bergeser` : undefined}>
      <div className="v-field-label">Rata</div>
      <div className="v-btn-row">
        {ALIGN.map(([key, label]) => (
          <button key={key} type="button" className="v-btn v-btn-small" onClick={() => ws.align(key)}>
            {label}
          </button>
        ))}
      </div>
      <div className="v-btn-row">
        <button type="button" className="v-btn v-btn-small" disabled={els.length < 3} onClick={() => ws.distribute('x')}>
          ⇹ Jarak sama mendatar
        </button>
        <button type="button" className="v-btn v-btn-small" disabled={els.length < 3} onClick={() => ws.distribute('y')}>
          ⇳ Jarak sama menurun
        </button>
      </div>
      <div className="v-grid2">
        {box('x', 'X %')}
        {box('y', 'Y %')}
        {box('w', 'Lebar %')}
        {box('h', 'Tinggi %')}
      </div>
      <StyleTab el={first} deps={deps} controls={controls} />
    </Slab>
  );
}
