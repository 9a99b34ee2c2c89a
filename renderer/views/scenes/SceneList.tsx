// The scene list: choose, search, mark, copy, delete, create, import and
// export scenes. Changes to the list itself edit the state directly and are
// not undoable; choosing a scene goes through the live's scene switch.
import { useState, type ReactNode } from 'react';
import type { Scene } from '../../../shared/model.ts';
import { Dialog, Slab, errorText, toast, usePickFile, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import {
  addScene, copyOfScene, createdScene, exportFileName, exportNote, importNote, importedScene, listedScenes, removeScene, type NewSceneKind,
} from './scene-ops.ts';
import type { EditorHost } from './ports.ts';

/**
 * Shows the filtered scenes and runs every action on the list, from creating and importing to
 * deleting after a question. New scenes, whether created, copied or imported, all pass through
 * add, which applies addScene to the store. The search text, the favourites filter and the scene
 * awaiting deletion are local state and vanish with the component. Entries marked dev in this
 * table are left out when the application is installed.
 */
const CREATE: ReadonlyArray<{ readonly kind: NewSceneKind; readonly label: string; readonly title?: string; readonly dev?: boolean }> = [
  { kind: 'LANDSCAPE', label: '+ Landscape' },
  { kind: 'PORTRAIT', label: '+ Portrait TikTok' },
  { kind: 'EMPTY', label: '+ Kosong' },
  {
    kind: 'EVENT_TEST', label: '+ Uji Event TikTok', dev: true,
    title: 'Avatar & notifikasi bertrigger untuk semua event TikTok (cek foto profil & ikon gift)',
  },
];

export function SceneList({ host, installed, openCloud }: { readonly host: EditorHost; readonly installed: boolean; readonly openCloud: () => void }) {
  const { store, live } = useParts();
  const state = useStore();
  const pick = usePickFile();
  const [search, setSearch] = useState('');
  const [favOnly, setFavOnly] = useState(false);
  // Holds the scene whose deletion is being asked about; null means that no question is open.
  const [asking, setAsking] = useState<Scene | null>(null);
  const active = store.activeScene();
  // The filter affects only what is listed. The active scene may be filtered out and still be the
  // one exported.
  const shown = listedScenes(state.scenes, search, favOnly);
  // Uses the updater form, so the scene is added to the state as it is at that moment, even after
  // a long import.
  const add = (scene: Scene) => store.edit((s) => addScene(s, scene));

  const importJson = async () => {
    let path: string | null;
    try {
      // The picker has its own try block, so its failure is reported as it is and not as an
      // invalid JSON file.
      path = await pick('json');
    } catch (e) {
      toast(errorText(e));
      return;
    }
    // No path means that nothing was chosen, so it ends without a message.
    if (!path) return;
    try {
      const got = await host.importScene(path);
      // Reads the scenes from the store after the wait, not from the rendered state, which may
      // have become old while the file was loading.
      add(importedScene(got.scene, store.value.scenes));
      toast(importNote(got.media, got.missing));
    } catch (e) {
      // The fallback text covers an error for which errorText gives nothing.
      toast(errorText(e) || 'File JSON tidak valid');
    }
  };

  const exportJson = async () => {
    // Takes the active scene at the click; later edits do not change which scene object is being
    // exported.
    const scene = store.activeScene();
    try {
      const saved = await host.exportScene(exportFileName(scene.name), scene);
      // An empty result means that nothing was saved, so no note appears.
      if (saved) toast(exportNote(saved.path, saved.missing));
    } catch (e) {
      toast(errorText(e));
    }
  };

  // The delete button is offered only while there is more than one scene, so the list cannot be
  // emptied from here. The import and export promises can be left unawaited because both functions
  // catch their own errors.
  return (
    <Slab
      tight
      title="Scene"
      right={
        <button type="button" className="v-btn v-btn-small" onClick={openCloud}>
          ☁ Cloud
        </button>
      }
    >
      <div className="v-row">
        <input className="v-input" placeholder="Cari scene" aria-label="Cari scene" value={search} onChange={(e) => setSearch(e.target.value)} />
        <button
          type="button"
          className={favOnly ? 'v-btn v-btn-small v-btn-on' : 'v-btn v-btn-small'}
          title="Favorit saja"
          aria-label="Favorit saja"
          aria-pressed={favOnly}
          onClick={() => setFavOnly((v) => !v)}
        >
          ★
        </button>
      </div>
      <div className="v-list" role="list" aria-label="Daftar scene">
        {shown.map((s) => (
          <div
            key={s.id}
            role="listitem"
            className={s.id === active.id ? 'v-list-row v-list-row-on' : 'v-list-row'}
            aria-current={s.id === active.id || undefined}
            onClick={() => live.switchScene(s.id)}
          >
            <span aria-hidden="true">{s.landscape !== false ? '▭' : '▯'}</span>
            <span className="v-list-name">{s.name}</span>
            <Mini title="Favorit" onClick={() => store.saveScene({ ...s, favourite: !s.favourite })}>
              {s.favourite ? '★' : '☆'}
            </Mini>
            <Mini title="Duplikat" onClick={() => add(copyOfScene(s))}>
              ⧉
            </Mini>
            {state.scenes.length > 1 && (
              <Mini title="Hapus" onClick={() => setAsking(s)}>
                ✕
              </Mini>
            )}
          </div>
        ))}
      </div>
      <div className="v-btn-row">
        {CREATE.filter((c) => !(c.dev && installed)).map((c) => (
          <button key={c.kind} type="button" className="v-btn v-btn-small" title={c.title} onClick={() => add(createdScene(c.kind, store.value.scenes))}>
            {c.label}
          </button>
        ))}
      </div>
      <div className="v-btn-row">
        <button type="button" className="v-btn v-btn-small" onClick={() => void importJson()}>
          Impor JSON
        </button>
        <button type="button" className="v-btn v-btn-small" onClick={() => void exportJson()}>
          Ekspor JSON
        </button>
      </div>
      {asking && (
        <Confirm
          text={`Hapus scene "${asking.name}"?`}
          onYes={() => {
            // Removes by id from the current state, so edits made since the question opened do not
            // matter.
            store.edit((s) => removeScene(s, asking.id));
            setAsking(null);
          }}
          onNo={() => setAsking(null)}
        />
      )}
    </Slab>
  );
}

/** A small row button that acts without selecting its row. */
export function Mini({ title, onClick, children, disabled }: { title: string; onClick: () => void; children: ReactNode; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="v-mini-btn"
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={(e) => {
        // The row has its own click handler; without this, marking or deleting a scene would also
        // switch to it, and a layer button would also change the selection.
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

/** A plain yes/no question. */
export function Confirm({ text, onYes, onNo }: { text: string; onYes: () => void; onNo: () => void }) {
  // Closing the dialog counts as no. The yes button is always labelled "Hapus", so this suits only
  // questions about deleting.
  return (
    <Dialog
      title="Konfirmasi"
      onClose={onNo}
      footer={
        <>
          <button type="button" className="v-btn" onClick={onNo}>
            Batal
          </button>
          <button type="button" className="v-btn v-btn-danger" onClick={onYes}>
            Hapus
          </button>
        </>
      }
    >
      <p>{text}</p>
    </Dialog>
  );
}
