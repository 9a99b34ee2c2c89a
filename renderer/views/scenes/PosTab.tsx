// The element's position tab: box in percent, rotation, alignment, fill,
// lock and visibility.
import type { Element } from '../../../shared/model.ts';
import { Slider, Toggle } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { useWorkspace } from './workspace.tsx';
import { NumEdit } from './fields.tsx';
import { alignChange, pct, type AlignKey } from './panel-rules.ts';

/**
 * Edits the position of the selected element through ws.updateElement; nothing is kept locally.
 * This table supplies the alignment buttons both here and in the panel for several elements, but
 * the keys act differently: here alignChange works on the one element, there ws.align works on the
 * group. Keys must therefore stay valid for both.
 */
export const ALIGN: ReadonlyArray<readonly [AlignKey, string]> = [
  ['left', '⇤ Kiri'],
  ['centreX', '↔ Tengah'],
  ['right', 'Kanan ⇥'],
  ['top', '⤒ Atas'],
  ['centreY', '↕ Tengah'],
  ['bottom', 'Bawah ⤓'],
];

export function PosTab({ el }: { readonly el: Element }) {
  const { store } = useParts();
  const ws = useWorkspace();
  // A missing landscape field counts as landscape, so the 16:9 preset appears only for a SCREEN
  // element in a scene marked portrait. It leaves y and rotation as they are.
  const portrait = store.activeScene().landscape === false;
  // Boxes are stored as fractions of the canvas and typed in percent: 12 becomes 0.12. The false
  // argument goes with the typed fields, whose typing is undone as one step; the slider omits it
  // and gets a step per value.
  const box = (field: 'x' | 'y' | 'w' | 'h', label: string) => (
    <NumEdit label={label} value={el[field]} format={pct} onValue={(v) => ws.updateElement({ [field]: v / 100 }, false)} />
  );
  return (
    <>
      <div className="v-grid2">
        {box('x', 'X %')}
        {box('y', 'Y %')}
        {box('w', 'Lebar %')}
        {box('h', 'Tinggi %')}
      </div>
      <Slider label="Putaran" min={0} max={359} value={el.rotation} display={`${el.rotation}°`} onChange={(v) => ws.updateElement({ rotation: v })} />
      <div className="v-field-label">Rata</div>
      <div className="v-btn-row">
        {ALIGN.map(([key, label]) => (
          <button key={key} type="button" className="v-btn v-btn-small" onClick={() => ws.updateElement((e) => alignChange(e, key))}>
            {label}
          </button>
        ))}
      </div>
      <div className="v-btn-row">
        <button type="button" className="v-btn v-btn-small" onClick={() => ws.updateElement({ x: 0, y: 0, w: 1, h: 1, rotation: 0 })}>
          Penuhi kanvas
        </button>
        {el.kind === 'SCREEN' && portrait && (
          <button type="button" className="v-btn v-btn-small" onClick={() => ws.updateElement({ x: 0, w: 1, h: 0.316 })}>
            Game 16:9 selebar layar
          </button>
        )}
      </div>
      <Toggle label="Kunci posisi" value={el.locked} onChange={(v) => ws.updateElement({ locked: v })} />
      <Toggle label="Tampilkan" value={el.visible !== false} onChange={(v) => ws.updateElement({ visible: v })} />
    </>
  );
}
