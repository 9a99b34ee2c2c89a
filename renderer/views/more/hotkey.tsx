// The hotkey tab: the app's four global actions, each recorded by pressing the
// combination in its box, the combinations the system refused, and what does
// not work on this desktop (hotkeys or trigger keys and clicks), as the host tells.
import { useEffect, useId, useState, type KeyboardEvent } from 'react';
import type { InputStatus } from '../../../shared/bridge.ts';
import type { Hotkeys } from '../../../shared/model.ts';
import { Slab, useStore, useTick } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { recordKey } from './rules.ts';
import type { MoreHost } from './ports.ts';

/** How often the open tab asks again: a game started as administrator shows up without reopening it. */
const STATUS_EVERY_MS = 3000;

/**
 * Polls the host while the tab is mounted and returns its latest answer. The result is null until
 * the first answer arrives, and stays null when there is no host or it lacks inputStatus, so
 * callers must read it with ?. as HotkeyTab does. A failed call is swallowed and leaves the last
 * status on screen.
 */
function useInputStatus(host: Pick<MoreHost, 'inputStatus'> | undefined): InputStatus | null {
  const [status, setStatus] = useState<InputStatus | null>(null);
  useEffect(() => {
    if (!host?.inputStatus) return;
    // The cleanup sets this to false, so an answer that arrives after unmounting or a change of
    // host is dropped instead of overwriting newer state.
    let live = true;
    const ask = () =>
      void host
        .inputStatus?.()
        .then((s) => live && setStatus(s))
        .catch(() => {});
    // Asked once by hand because setInterval first fires only after a full period, which would
    // leave the notes out for three seconds.
    ask();
    const timer = setInterval(ask, STATUS_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [host]);
  return status;
}

/**
 * Array order is screen order. The first item of each pair is the field of the stored hotkeys that
 * the row edits, and keyof Hotkeys makes the compiler reject a name the model does not have.
 */
export const HOTKEY_ROWS: ReadonlyArray<readonly [keyof Hotkeys, string]> = [
  ['goLive', 'Mulai / akhiri live'],
  ['toggleMic', 'Bisukan / nyalakan mic'],
  ['togglePause', 'Jeda (layar tunggu)'],
  ['toggleOverlay', 'Sembunyikan / tampilkan overlay'],
  ['recapture', 'Tangkap ulang layar / jendela'],
];

function HotkeyRow({ action, label }: { readonly action: keyof Hotkeys; readonly label: string }) {
  const id = useId();
  const { store } = useParts();
  const value = useStore().hotkeys[action] ?? '';
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The box is readOnly and its text comes from the store, so the press must only be recorded,
    // not also trigger what the browser does with that key.
    e.preventDefault();
    const r = recordKey(e);
    // For Ctrl+Shift+L the presses of Ctrl and Shift each return 'wait' and store nothing; the
    // press of L then carries both modifier flags and stores "Ctrl+Shift+L".
    if (r.kind === 'wait') return;
    const combo = r.kind === 'clear' ? '' : r.combo;
    // Clearing stores an empty string rather than removing the field, and the empty value brings
    // the placeholder back. Both spreads are needed so that the other actions and the rest of the
    // state survive the edit.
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

export function HotkeyTab({ host }: { readonly host?: Pick<MoreHost, 'inputStatus'> }) {
  const { hotkeyFailures } = useParts();
  useTick(hotkeyFailures);
  const refused = hotkeyFailures.value;
  const status = useInputStatus(host);
  // Drops absent and empty texts, so before the first answer, or when nothing is wrong, no warning
  // is drawn.
  const notes = [status?.hotkeys, status?.input].filter((n): n is string => !!n);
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
      {notes.map((note) => (
        <div key={note} className="v-hint v-warn-text" role="alert">
          {note}
        </div>
      ))}
    </Slab>
  );
}
