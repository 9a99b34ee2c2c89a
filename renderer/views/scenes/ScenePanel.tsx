// The scene settings, shown while no element is selected. Every change,
// keystrokes included, is one undo step.
import type { ReactNode } from 'react';
import { TRANSITIONS, Transition, argbToHex, hexToArgb, type Scene } from '../../../shared/model.ts';
import { Field, Seg, Select, Slab, Toggle, errorText, toast, usePickFile } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { useWorkspace } from './workspace.tsx';

/**
 * Edits the active scene's own settings: name, orientation, colours, transition, hotkey, waiting
 * screen and editor background. Each control sends a partial scene to `set`, which merges it into
 * the store's current scene and commits the result. Pictures are stored as paths, chosen through
 * `PictureButtons`, where an empty path means none. The hotkey list holds "none" followed by
 * Ctrl+Shift+1 to Ctrl+Shift+9, built from indexes 0 to 8.
 */
const HOTKEYS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Tidak ada'],
  ...Array.from({ length: 9 }, (_, i) => [`Ctrl+Shift+${i + 1}`, `Ctrl+Shift+${i + 1}`] as const),
];

/** A picture chooser: "Pilih …" or "Ganti …" and, once set, "Hapus". */
function PictureButtons({ value, choose, change, onPick }: { value: string; choose: string; change: string; onPick: (path: string) => void }) {
  // Choosing and removing share `onPick`: a picked path sets the picture, '' clears it.
  const pick = usePickFile();
  const click = async () => {
    try {
      const path = await pick('image');
      // Leaving the picker without a choice must not call `onPick`, or the empty path would erase
      // the picture already set.
      if (path) onPick(path);
    } catch (e) {
      // Catches a failing picker here because the click handler discards the promise, and the
      // rejection would otherwise go unhandled.
      toast(errorText(e));
    }
  };
  return (
    <div className="v-btn-row">
      <button type="button" className="v-btn v-btn-small" onClick={() => void click()}>
        {value ? change : choose}
      </button>
      {value && (
        <button type="button" className="v-btn v-btn-small" onClick={() => onPick('')}>
          Hapus
        </button>
      )}
    </div>
  );
}

/**
 * `groups` is a ready-made node placed between the editor background and the hint, so this panel
 * needs no knowledge of how groups are edited.
 */
export function ScenePanel({ groups }: { readonly groups?: ReactNode }) {
  const { store } = useParts();
  const ws = useWorkspace();
  // For display, a missing `landscape` reads as landscape and a missing hotkey as "Tidak ada". The
  // background colour is written with alpha 255, so choosing one makes it opaque.
  const scene = store.activeScene();
  // Merges into a fresh read of the store, not the rendered `scene`, so two quick changes to
  // different fields both survive.
  const set = (patch: Partial<Scene>) => ws.commit({ ...store.activeScene(), ...patch });
  return (
    <>
      <Slab tight title="Pengaturan scene">
        <Field label="Nama scene" value={scene.name} onInput={(v: string) => set({ name: v })} />
        <Seg
          name="Orientasi"
          options={[true, false]}
          value={scene.landscape !== false}
          label={(v) => (v ? '▭ Landscape 16:9' : '▯ Portrait 9:16')}
          onChange={(v) => set({ landscape: v })}
        />
        <label className="v-row">
          <span className="v-field-label" style={{ flex: 1 }}>
            Warna latar
          </span>
          <input type="color" aria-label="Warna latar" value={argbToHex(scene.bgColor)} onChange={(e) => set({ bgColor: hexToArgb(e.target.value, 255) })} />
        </label>
        <Toggle label="Tampilkan area tombol game" sub="Penanda merah di editor (joystick, tombol aksi, peta)" value={scene.hudZones} onChange={(v) => set({ hudZones: v })} />
        <Select
          label="Transisi saat pindah ke scene ini"
          value={scene.transition}
          options={TRANSITIONS.map((t) => [t, Transition[t].label] as const)}
          onChange={(v) => set({ transition: v as Transition })}
        />
        <Select label="Hotkey pindah ke scene ini (saat live)" value={scene.hotkey ?? ''} options={HOTKEYS} onChange={(v) => set({ hotkey: v })} />
      </Slab>
      <Slab tight title="Layar tunggu (Jeda)">
        <Field label="Teks" value={scene.waitingText} onInput={(v: string) => set({ waitingText: v })} />
        <PictureButtons value={scene.waitingImage} choose="Pilih gambar" change="Ganti gambar" onPick={(p) => set({ waitingImage: p })} />
      </Slab>
      <Slab tight title="Latar editor" sub="Screenshot game, hanya tampil di editor untuk menata elemen di sekitar tombol game.">
        <PictureButtons value={scene.editorBackground} choose="Pilih screenshot" change="Ganti screenshot" onPick={(p) => set({ editorBackground: p })} />
      </Slab>
      {groups}
      <div className="v-hint">Pilih elemen di kanvas untuk mengatur gaya, trigger, dan posisinya.</div>
    </>
  );
}
