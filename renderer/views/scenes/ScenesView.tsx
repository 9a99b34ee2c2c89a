// The "Scene" page: the scene list and layers on the left, the toolbar, the
// stage and its hint in the centre, the element panel or the scene settings
// on the right, and the add and cloud dialogs over everything.
import './editor.css';
import { useEffect, useRef, useState } from 'react';
import { useStore, useTr } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { Stage } from './Stage.tsx';
import { SceneList } from './SceneList.tsx';
import { Layers } from './Layers.tsx';
import { AddElement } from './AddElement.tsx';
import { ScenePanel } from './ScenePanel.tsx';
import { CloudDialog } from './CloudDialog.tsx';
import { ElementPanel } from './ElementPanel.tsx';
import { GroupsPanel } from './GroupsPanel.tsx';
import { editorKey } from './keys.ts';
import { WorkspaceContext, useWorkspaceState } from './workspace.tsx';
import type { EditorDeps } from './ports.ts';

/**
 * Shown under the stage as one line; it describes gestures that are handled in Stage and in
 * editorKey, so a change to either has to be repeated here.
 */
export const STAGE_HINT =
  'Klik untuk memilih · seret untuk memindah · tarik sudut untuk ubah ukuran · bulatan atas untuk memutar · panah untuk geser halus (Shift = 10×)';

/**
 * Creates one workspace object and publishes it through WorkspaceContext. The stage and the panels
 * reach it with useWorkspace, while the toolbar and the keyboard use it directly, so they share
 * one selection and one history. The dialogs are local flags and are mounted only while open.
 */
export function ScenesView({ deps }: { readonly deps: EditorDeps }) {
  const { store } = useParts();
  // The stage draws live data on its own every frame; the panels only follow the state.
  useStore();
  const ws = useWorkspaceState();
  const t = useTr();
  const [adding, setAdding] = useState(false);
  const [cloud, setCloud] = useState(false);
  const [preview, setPreview] = useState(false);
  const scene = store.activeScene();
  // With nothing selected the duplicate and delete buttons are disabled and the right column shows
  // the scene settings. The element panel is keyed by this id, so choosing another element mounts
  // a new panel and no local field state carries over.
  const selected = ws.selected;
  // Refreshed at every render because the key listener below is bound once. Without the ref it
  // would keep the workspace of the first render and act on an outdated selection.
  const wsRef = useRef(ws);
  wsRef.current = ws;

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      // The browser's default is suppressed only for keys editorKey reports as used, so other keys
      // keep their normal effect.
      if (editorKey(wsRef.current, e)) e.preventDefault();
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, []);

  // Only an explicit false means portrait; a scene without the field counts as landscape. Stage
  // applies the same test.
  const landscape = scene.landscape !== false;
  return (
    <WorkspaceContext.Provider value={ws}>
      <div className="v-ed" data-testid="scene-editor">
        {/* The page's name for assistive tools; the three columns need every pixel. */}
        <h1 className="v-ed-title">{t('Scene')}</h1>
        <div className="v-ed-col">
          <SceneList host={deps.host} installed={deps.installed} openCloud={() => setCloud(true)} />
          <Layers />
        </div>
        <div className="v-ed-centre">
          <div className="v-ed-toolbar" role="toolbar" aria-label="Alat editor">
            <button type="button" className="v-btn v-btn-small v-btn-primary" onClick={() => setAdding(true)}>
              ＋ Elemen
            </button>
            <Icon title="Urungkan (Ctrl+Z)" onClick={() => ws.undo()}>
              ↶
            </Icon>
            <Icon title="Ulangi (Ctrl+Y)" onClick={() => ws.redo()}>
              ↷
            </Icon>
            <Icon title="Duplikat (Ctrl+D)" disabled={!selected} onClick={() => ws.duplicate()}>
              ⧉
            </Icon>
            <Icon title="Hapus (Delete)" disabled={!selected} onClick={() => ws.remove()}>
              🗑
            </Icon>
            <span className="v-hint">{landscape ? '1920×1080 · landscape' : '1080×1920 · portrait'}</span>
            <Icon title="Pratinjau seperti saat live" on={preview} onClick={() => setPreview((v) => !v)}>
              👁
            </Icon>
          </div>
          <Stage preview={preview} song={deps.song} probe={deps.probe} />
          <div className="v-hint v-ed-hint">{STAGE_HINT}</div>
        </div>
        <div className="v-ed-col">{selected ? <ElementPanel key={selected.id} deps={deps} /> : <ScenePanel groups={<GroupsPanel />} />}</div>
      </div>
      {adding && (
        <AddElement
          onAdd={(k) => {
            // The element is added before the dialog closes. Closing through onClose adds nothing.
            ws.add(k);
            setAdding(false);
          }}
          onClose={() => setAdding(false)}
        />
      )}
      {cloud && <CloudDialog cloud={deps.cloud} onClose={() => setCloud(false)} />}
    </WorkspaceContext.Provider>
  );
}

/**
 * A toolbar button whose content is a bare glyph, so the title is repeated as aria-label to give
 * it a name. Leaving 'on' undefined makes a plain button without aria-pressed; true or false makes
 * a toggle that announces its state.
 */
function Icon({ title, onClick, disabled, on, children }: { title: string; onClick: () => void; disabled?: boolean; on?: boolean; children: string }) {
  return (
    <button
      type="button"
      className={on ? 'v-btn v-btn-small v-icon-btn v-btn-on' : 'v-btn v-btn-small v-icon-btn'}
      title={title}
      aria-label={title}
      aria-pressed={on === undefined ? undefined : on}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
