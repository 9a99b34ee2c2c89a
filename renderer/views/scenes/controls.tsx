// Small controls the element panel and the trigger editors share: colour
// rows, file buttons and event pills.
import { useId } from 'react';
import { EVENT_TYPES, EventType, argbAlpha, argbToHex, type EventType as EventCode } from '../../../shared/model.ts';
import { errorText, toast, usePickFile, type FileKind } from '../../ui/index.ts';
import { pickedColour, withAlpha } from './panel-rules.ts';

/** A colour row: label, optional opacity slider (0 to 255) and a colour picker. */
export function ColorRow({ label, value, opacity, onChange }: { label: string; value: number; opacity?: boolean; onChange: (argb: number) => void }) {
  const id = useId();
  return (
    <div className="v-row">
      <label className="v-field-label" htmlFor={id} style={{ flex: 1 }}>
        {label}
      </label>
      {opacity && (
        <input
          type="range"
          className="v-range"
          style={{ width: 90 }}
          min={0}
          max={255}
          title="Transparansi"
          aria-label={`${label} · Transparansi`}
          value={argbAlpha(value)}
          onChange={(e) => onChange(withAlpha(value, Number(e.target.value)))}
        />
      )}
      <input id={id} type="color" value={argbToHex(value)} onChange={(e) => onChange(pickedColour(value, e.target.value, opacity === true))} />
    </div>
  );
}

/** Picks a file of a kind and writes its path; "✓ [label] (ganti)" once set, with "✕" to empty it. */
export function FileButton({ label, kind, value, onChange }: { label: string; kind: FileKind; value: string; onChange: (path: string) => void }) {
  const pick = usePickFile();
  const click = async () => {
    try {
      const path = await pick(kind);
      if (path) onChange(path);
    } catch (e) {
      toast(errorText(e));
    }
  };
  return (
    <div className="v-row">
      <button type="button" className="v-btn v-btn-small" style={{ flex: 1 }} onClick={() => void click()}>
        {value ? `✓ ${label} (ganti)` : label}
      </button>
      {value && (
        <button type="button" className="v-btn v-btn-small" aria-label={`Hapus ${label}`} onClick={() => onChange('')}>
          ✕
        </button>
      )}
    </div>
  );
}

/** One pill per event type but the viewer count; a pill is lit while its type is in the list. */
export function EventPills({ label, value, onChange }: { label: string; value: ReadonlyArray<EventCode>; onChange: (list: EventCode[]) => void }) {
  return (
    <div className="v-field">
      <div className="v-field-label">{label}</div>
      <div className="v-seg" role="group" aria-label={label}>
        {EVENT_TYPES.filter((t) => t !== 'VIEWERS').map((t) => {
          const on = value.includes(t);
          return (
            <button
              key={t}
              type="button"
              className={on ? 'v-pill v-pill-on' : 'v-pill'}
              aria-pressed={on}
              onClick={() => onChange(on ? value.filter((x) => x !== t) : [...value, t])}
            >
              {EventType[t].label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
