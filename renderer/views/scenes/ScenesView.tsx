// The "Scene" page: the scene list and layers on the left, the toolbar, the
// stage and its hint in the centre, the element panel or the scene settings
// on the right, and the add and cloud dialogs over everything.
import './editor.css';
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { editorKey, typingTarget, type StageKeys } from './keys.ts';
import { ContextMenu, ShortcutSheet, menuEntries, type MenuClipboard } from './EditorMenus.tsx';
import { MultiPanel } from './MultiPanel.tsx';
import { zoomLabel } from './view-rules.ts';
import type { Align } from './group-rules.ts';
import { WorkspaceContext, useWorkspaceState } from './workspace.tsx';
import type { EditorDeps } from './ports.ts';

export const STAGE_HINT =
  'Klik untuk memilih · seret untuk memindah · tarik sudut untuk ubah ukuran · bulatan atas untuk memutar · panah untuk geser halus (Shift = 10×)';

/**
 * Each entry holds the value handed to ws.align, the glyph and the title. The value doubles as the
 * React key, so it must be unique. The shortcut in the title is only text; the key itself is
 * handled by editorKey.
 */
const ALIGN_TOOLS: ReadonlyArray<readonly [Align, string, string]> = [
  ['left', '⇤', 'Rata kiri (Alt+A)'],
  ['centreX', '↔', 'Rata tengah horizontal (Alt+H)'],
  ['right', '⇥', 'Rata kanan (Alt+D)'],
  ['top', '⤒', 'Rata atas (Alt+W)'],
  ['centreY', '↕', 'Rata tengah vertikal (Alt+V)'],
  ['bottom', '⤓', 'Rata bawah (Alt+S)'],
];

/**
 * Owns what is open (dialogs, menu, sheet) and which view options are on. The scene comes from the
 * store, and the selection and history from the workspace, which the children reach through the
 * context.
 */
export function ScenesView({ deps }: { readonly deps: EditorDeps }) {
  const { store } = useParts();
  // The stage draws live data on its own; the panels only follow the state.
  useStore();
  // Created once here and passed down by the provider, so the list, the layers, the stage, the
  // panels and the shortcuts all work on the same selection and history.
  const ws = useWorkspaceState();
  const t = useTr();
  const [adding, setAdding] = useState(false);
  const [cloud, setCloud] = useState(false);
  const [preview, setPreview] = useState(false);
  const [zones, setZones] = useState(false);
  const [sheet, setSheet] = useState(false);
  // A copy for the toolbar's label. The stage owns the real zoom and reports it through onZoom.
  const [zoom, setZoom] = useState(1);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const scene = store.activeScene();
  const selection = ws.selection;
  const selected = ws.selected;
  // The window listeners below are bound once, at mount. Through this ref they reach the workspace
  // of the latest render; using ws directly would leave them with the first one.
  const wsRef = useRef(ws);
  wsRef.current = ws;
  // The stage puts its zoom functions here while it renders. Until then the ref is null, hence the
  // optional calls wherever it is used.
  const stageKeys = useRef<Partial<StageKeys> | null>(null);
  // While a dialog or the sheet is open, the editor's keys and clipboard handling are off. The
  // context menu is not counted, because the key that dismisses it must still get through.
  const openRef = useRef(false);
  openRef.current = adding || cloud || sheet;
  const menuRef = useRef(menu);
  menuRef.current = menu;

  useEffect(() => {
    // Each function looks up the stage's current one when the key is pressed, since the stage
    // replaces them on every render.
    const keys: StageKeys = {
      zoomIn: () => stageKeys.current?.zoomIn?.(),
      zoomOut: () => stageKeys.current?.zoomOut?.(),
      fit: () => stageKeys.current?.fit?.(),
      actual: () => stageKeys.current?.actual?.(),
      sheet: () => setSheet(true),
      // The result says whether there was a menu to close, so the caller can tell a used key from
      // one still free for something else.
      dismiss: () => {
        if (!menuRef.current) return false;
        setMenu(null);
        return true;
      },
    };
    const down = (e: KeyboardEvent) => {
      if (openRef.current) return;
      // The browser's default is stopped only for keys the editor took, so other shortcuts keep
      // working.
      if (editorKey(wsRef.current, e, keys)) e.preventDefault();
    };
    // The browser's copy, cut and paste carry the system clipboard: the copy goes out as JSON text.
    const copy = (cut: boolean) => (e: ClipboardEvent) => {
      // Fields keep their own copy and cut, and so does text selected on the page; in those cases
      // the event is left to the browser.
      if (openRef.current || typingTarget(e.target) || hasTextSelection()) return;
      const text = cut ? wsRef.current.cut() : wsRef.current.copy();
      // Null means there was nothing to copy. The event then goes on untouched and the system
      // clipboard keeps what it held.
      if (text === null) return;
      // Data set on the event reaches the clipboard only if the default is prevented too; without
      // that the browser would copy its own, empty selection.
      e.clipboardData?.setData('text/plain', text);
      e.preventDefault();
    };
    const paste = (e: ClipboardEvent) => {
      if (openRef.current || typingTarget(e.target)) return;
      e.preventDefault();
      // Without clipboard data the workspace gets null, as it does when the menu's paste cannot
      // read the system clipboard.
      wsRef.current.paste(e.clipboardData?.getData('text/plain') ?? null);
    };
    // Each call of copy makes a new function, so the two are kept: removeEventListener needs the
    // very same one that was added.
    const onCopy = copy(false);
    const onCut = copy(true);
    window.addEventListener('keydown', down);
    document.addEventListener('copy', onCopy);
    document.addEventListener('cut', onCut);
    document.addEventListener('paste', paste);
    return () => {
      window.removeEventListener('keydown', down);
      document.removeEventListener('copy', onCopy);
      document.removeEventListener('cut', onCut);
      document.removeEventListener('paste', paste);
    };
  }, []);

  // The menu's clipboard: the browser's copy where it allows it (so the system clipboard gets the text), else the editor's own.
  const clip: MenuClipboard = {
    copy: () => {
      // A permitted command fires the copy event, and the document listener above does the work
      // with the same workspace. Only when it is refused is the text written directly, so the copy
      // is not made twice.
      if (!runCommand('copy')) writeSystem(ws.copy());
    },
    cut: () => {
      if (!runCommand('cut')) writeSystem(ws.cut());
    },
    paste: () => {
      // readText must be called on the clipboard object. Taken off it without the bind, the call
      // would throw. Where the browser lacks it, the chain gives undefined.
      const read = globalThis.navigator?.clipboard?.readText?.bind(globalThis.navigator.clipboard);
      if (!read) {
        ws.paste(null);
        return;
      }
      // Reading is asynchronous and may wait for a permission, so the paste uses the workspace
      // current at that moment and not the one from this render. A refusal ends in the same paste
      // with null.
      read().then(
        (text) => wsRef.current.paste(text),
        () => wsRef.current.paste(null),
      );
    },
  };
  // Kept stable across renders, as are the setters it uses.
  const openMenu = useCallback((x: number, y: number) => setMenu({ x, y }), []);
  const closeMenu = useCallback(() => setMenu(null), []);

  // A scene without the field counts as landscape; only an explicit false makes it portrait.
  const landscape = scene.landscape !== false;
  const many = selection.length > 1;
  return (
    <WorkspaceContext.Provider value={ws}>
      <div className="v-ed" data-testid="scene-editor">
        {/* The page's name for assistive tools; the three columns need every pixel. */}
        <h1 className="v-ed-title">{t('Scene')}</h1>
        <div className="v-ed-col">
          <SceneList host={deps.host} installed={deps.installed} openCloud={() => setCloud(true)} />
          <Layers zones={zones} onMenu={openMenu} />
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
            <Icon title="Duplikat (Ctrl+D)" disabled={!selection.length} onClick={() => ws.duplicate()}>
              ⧉
            </Icon>
            <Icon title="Hapus (Delete)" disabled={!selection.length} onClick={() => ws.remove()}>
              🗑
            </Icon>
            <span className="v-ed-tool-group" role="group" aria-label="Rata & jarak">
              {ALIGN_TOOLS.map(([how, icon, title]) => (
                <Icon key={how} title={title} disabled={!selection.length} onClick={() => ws.align(how)}>
                  {icon}
                </Icon>
              ))}
              <Icon title="Jarak sama mendatar (Alt+Shift+H)" disabled={selection.length < 3} onClick={() => ws.distribute('x')}>
                ⇹
              </Icon>
              <Icon title="Jarak sama menurun (Alt+Shift+V)" disabled={selection.length < 3} onClick={() => ws.distribute('y')}>
                ⇳
              </Icon>
            </span>
            <span className="v-hint">{landscape ? '1920×1080 · landscape' : '1080×1920 · portrait'}</span>
            <span className="v-ed-tool-group" role="group" aria-label="Zoom">
              <Icon title="Perkecil (Ctrl+-)" onClick={() => stageKeys.current?.zoomOut?.()}>
                −
              </Icon>
              <button type="button" className="v-btn v-btn-small v-ed-zoom" title="Muat layar (Shift+1) · 100% (Shift+0)" aria-label="Zoom: muat layar" data-testid="zoom-level" onClick={() => stageKeys.current?.fit?.()}>
                {zoomLabel(zoom)}
              </button>
              <Icon title="Perbesar (Ctrl+=)" onClick={() => stageKeys.current?.zoomIn?.()}>
                +
              </Icon>
            </span>
            <Icon title="Area aman aplikasi (TikTok, YouTube)" on={zones} onClick={() => setZones((v) => !v)}>
              ▦
            </Icon>
            <Icon title="Pratinjau seperti saat live" on={preview} onClick={() => setPreview((v) => !v)}>
              👁
            </Icon>
            <Icon title="Pintasan keyboard (?)" onClick={() => setSheet(true)}>
              ?
            </Icon>
          </div>
          <Stage preview={preview} song={deps.song} probe={deps.probe} zones={zones} keysRef={stageKeys} onZoom={setZoom} onMenu={openMenu} />
          <div className="v-hint v-ed-hint">{STAGE_HINT}</div>
        </div>
        <div className="v-ed-col">
          {selected ? (
            <ElementPanel key={selected.id} deps={deps} />
          ) : many ? (
            <MultiPanel key={ws.selectedIds.join(',')} deps={deps} />
          ) : (
            <ScenePanel groups={<GroupsPanel />} />
          )}
        </div>
      </div>
      {menu && <ContextMenu x={menu.x} y={menu.y} groups={menuEntries(ws, clip)} onClose={closeMenu} />}
      {sheet && <ShortcutSheet onClose={() => setSheet(false)} />}
      {adding && (
        <AddElement
          onAdd={(k) => {
            // The element is added first and the dialog closed after it; both state changes come
            // from the same click.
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

/** Text chosen on the page (a toast, a hint) copies as text, not as elements. */
function hasTextSelection(): boolean {
  // A bare caret is a collapsed selection and does not count, and neither does a range without
  // text, so a stray click on the page does not block copying elements.
  const s = globalThis.getSelection?.();
  return !!s && !s.isCollapsed && s.toString() !== '';
}

/** The browser's own copy or cut, which fires the clipboard event; false where it is not allowed. */
function runCommand(name: 'copy' | 'cut'): boolean {
  // The command may be absent, return false or throw. All three come out as false, which sends the
  // caller to its other way of writing.
  try {
    return typeof document.execCommand === 'function' && document.execCommand(name);
  } catch {
    return false;
  }
}

function writeSystem(text: string | null): void {
  if (text === null) return;
  // If the clipboard or writeText is missing, the optional chain skips the catch as well. A
  // refused write is swallowed here, so it does not surface as an unhandled rejection.
  globalThis.navigator?.clipboard?.writeText?.(text).catch(() => {
    // The editor keeps its own copy; only other programs miss it.
  });
}

/**
 * The glyph says nothing to a screen reader, so the title is also the accessible name. Leaving out
 * "on" makes a plain button with no aria-pressed; passing false makes a toggle that reports "not
 * pressed".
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
