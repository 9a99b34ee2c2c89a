// The hotkey tab: the app's four global actions, each recorded by pressing the
// combination in its box, and the combinations the system refused.
import { useId, type KeyboardEvent } from 'react';
import type { Hotkeys } from '../../../shared/model.ts';
import { Slab, useStore, useTick } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { recordKey } from './rules.ts';

export const HOTKEY_ROWS: ReadonlyArray<readonly [keyof Hotkeys, string]> = [
  ['goLive', 'Mulai / akhiri live'],
  ['toggleMic', 'Bisukan / nyalakan mic'],
  ['togglePause', 'Jeda (layar tunggu)'],
  ['toggleOverlay', 'Sembunyikan / tampilkan overlay'],
];

function HotkeyRow({ action, label }: { readonly action: keyof Hotkeys; readonly label: string }) {
  const id = useId();
  const { store } = useParts();
  const value = useStore().hotkeys[action] ?? '';
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    const r = recordKey(e);
    if (r.kind === 'wait') return;
    const combo = r.kind === 'clear' ? '' : r.combo;
    store.edit((s) => ({ ...s, hotkeys: { ...s.hotkeys, [action]: combo } }));
  };
  return (
    <div className="v-row v-hk-row">
      <label className="v-grow" htmlFor={id}>
        {label}
      </label>
      <input id={id} className="v-input v-hk-box" readOnly value={value} placeholder="Tidak ada" onKeyDown={onKeyDown} />
    </div>
  );
}

export function HotkeyTab() {
  const { hotkeyFailures } = useParts();
  useTick(hotkeyFailures);
  const refused = hotkeyFailures.value;
  return (
    <Slab title="Hotkey global" sub="Berlaku walau Velmora tidak sedang dibuka (di dalam game). Format: Ctrl+Shift+L, Alt+F9, F10." className="v-more-hotkeys">
      {HOTKEY_ROWS.map(([action, label]) => (
        <HotkeyRow key={action} action={action} label={label} />
      ))}
      <div className="v-hint">
        Klik kotak lalu tekan kombinasi tombol. Backspace = hapus. Hotkey pindah scene diatur per scene (Ctrl+Shift+1…9); hotkey soundboard di tab Soundboard; hotkey
        pemicu elemen di Trigger › Sumber: Hotkey.
      </div>
      {refused.length > 0 && (
        <div className="v-hint v-warn-text" role="note">
          {`Tidak bisa dipakai (sudah dipakai aplikasi lain): ${refused.join(', ')}`}
        </div>
      )}
    </Slab>
  );
}
