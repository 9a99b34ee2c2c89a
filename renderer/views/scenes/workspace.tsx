// The editor's workspace: the selection (one element or many), the undo
// history, the clipboard and the one way the panels change the active scene
// (commit). Lives while the editor is shown.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { Element, ElementKind, Scene } from '../../../shared/model.ts';
import { useParts } from '../../shell/parts.tsx';
import { toast } from '../../ui/index.ts';
import { SceneHistory } from './history.ts';
import { copyOfElement, newElementFor, updateElement, withElement } from './scene-ops.ts';
import { alignTo, distribute, reorder, selectAll, toggleIn, withBoxes, type Align, type Order } from './group-rules.ts';
import { clipText, placePaste, readClip, styleOf, type Clip, type ElementStyle } from './clip.ts';

export type ElementChange = Partial<Element> | ((el: Element) => Partial<Element>);

export const NOT_ELEMENTS = 'Isi papan klip bukan elemen Velmora — tidak ada yang ditempel';

export interface Workspace {
  /** The selected element when exactly one is selected, else null. */
  readonly selected: Element | null;
  /** Every selected element of the active scene, in drawing order. */
  readonly selection: ReadonlyArray<Element>;
  readonly selectedIds: ReadonlyArray<string>;
  select(id: string | null): void;
  /** Replaces the selection (ids of the active scene). */
  selectMany(ids: ReadonlyArray<string>): void;
  /** Shift/Ctrl+click: adds the element, or takes it out of the selection. */
  toggleSelect(id: string): void;
  /** Ctrl+A: every visible, unlocked element. */
  selectAllElements(): void;
  /** Saves a new version of the active scene; recording pushes the current one onto the undo history. */
  commit(next: Scene, record?: boolean): void;
  /** Commits the active scene with the selected element changed (each selected element when many). */
  updateElement(change: ElementChange, record?: boolean): void;
  undo(): void;
  redo(): void;
  add(kind: ElementKind): void;
  duplicate(): void;
  remove(): void;
  /** Moves the selected, unlocked elements by (dx, dy), one undo step. */
  nudge(dx: number, dy: number): void;
  align(how: Align): void;
  distribute(axis: 'x' | 'y'): void;
  order(how: Order): void;
  /** Locks all when any is unlocked, else unlocks all. */
  toggleLock(): void;
  hide(): void;
  /** Keeps the selection for pasting; answers its text for the system clipboard (null without a selection). */
  copy(): string | null;
  cut(): string | null;
  /** Pastes clipboard text (or, without text, the editor's own last copy); false when there was nothing to paste. */
  paste(text?: string | null): boolean;
  copyStyle(): void;
  pasteStyle(): void;
  readonly history: SceneHistory;
}

export function useWorkspaceState(): Workspace {
  const { store } = useParts();
  const history = useMemo(() => new SceneHistory(), []);
  const [selectedIds, setSelectedIds] = useState<ReadonlyArray<string>>([]);
  const idsRef = useRef<ReadonlyArray<string>>([]);
  idsRef.current = selectedIds;
  const clipRef = useRef<{ clip: Clip; text: string; pastes: number; cut: boolean } | null>(null);
  const styleRef = useRef<ElementStyle | null>(null);
  const scene = store.activeScene();

  // Another scene (chosen, imported, taken from a preset): a fresh start. The clipboard stays.
  const sceneId = scene.id;
  const lastId = useRef(sceneId);
  useEffect(() => {
    if (lastId.current === sceneId) return;
    lastId.current = sceneId;
    history.clear();
    idsRef.current = [];
    setSelectedIds([]);
  }, [sceneId, history]);

  return useMemo<Workspace>(() => {
    const current = () => store.activeScene();
    const commit = (next: Scene, record = true) => {
      if (record) history.record(current());
      store.saveScene(next);
    };
    const selectionOf = (): Element[] => {
      const ids = new Set(idsRef.current);
      return current().elements.filter((e) => ids.has(e.id));
    };
    const selectMany = (ids: ReadonlyArray<string>) => {
      idsRef.current = ids;
      setSelectedIds(ids);
    };
    const select = (id: string | null) => selectMany(id ? [id] : []);
    const withChanges = (changes: ReadonlyMap<string, Partial<Element>>) => {
      if (changes.size) commit(withBoxes(current(), changes));
    };
    const eachSelected = (change: ElementChange): Map<string, Partial<Element>> =>
      new Map(selectionOf().map((e) => [e.id, typeof change === 'function' ? change(e) : change]));
    const copy = (cut = false): string | null => {
      const els = selectionOf();
      if (!els.length) return null;
      const clip = { sceneId: current().id, elements: els };
      const text = clipText(clip);
      clipRef.current = { clip, text, pastes: 0, cut };
      return text;
    };
    const remove = () => {
      const ids = new Set(idsRef.current);
      if (!selectionOf().length) return;
      commit({ ...current(), elements: current().elements.filter((e) => !ids.has(e.id)) });
      selectMany([]);
    };
    return {
      get selected() {
        const els = selectionOf();
        return els.length === 1 ? els[0]! : null;
      },
      get selection() {
        return selectionOf();
      },
      selectedIds,
      history,
      select,
      selectMany,
      toggleSelect(id) {
        selectMany(toggleIn(idsRef.current, id));
      },
      selectAllElements() {
        selectMany(selectAll(current().elements));
      },
      commit,
      updateElement(change, record = true) {
        const changes = eachSelected(change);
        if (changes.size) commit(withBoxes(current(), changes), record);
      },
      undo() {
        const back = history.undo(current());
        if (back) store.saveScene(back);
      },
      redo() {
        const next = history.redo(current());
        if (next) store.saveScene(next);
      },
      add(kind) {
        const el = newElementFor(current(), kind);
        commit(withElement(current(), el));
        select(el.id);
      },
      duplicate() {
        const els = selectionOf();
        if (!els.length) return;
        const copies = els.map(copyOfElement);
        commit({ ...current(), elements: [...current().elements, ...copies] });
        selectMany(copies.map((c) => c.id));
      },
      remove,
      nudge(dx, dy) {
        withChanges(new Map(selectionOf().filter((e) => !e.locked).map((e) => [e.id, { x: e.x + dx, y: e.y + dy }])));
      },
      align(how) {
        withChanges(alignTo(selectionOf(), how));
      },
      distribute(axis) {
        withChanges(distribute(selectionOf(), axis));
      },
      order(how) {
        const list = reorder(current().elements, idsRef.current, how);
        if (list) commit({ ...current(), elements: list });
      },
      toggleLock() {
        const els = selectionOf();
        if (!els.length) return;
        const lock = els.some((e) => !e.locked);
        withChanges(new Map(els.map((e) => [e.id, { locked: lock }])));
      },
      hide() {
        const els = selectionOf();
        if (!els.length) return;
        withChanges(new Map(els.map((e) => [e.id, { visible: false }])));
        selectMany([]);
      },
      copy: () => copy(),
      cut() {
        const text = copy(true);
        if (text !== null) remove();
        return text;
      },
      paste(text) {
        const own = clipRef.current;
        let clip: Clip | null;
        if (text && text.trim() && text !== own?.text) {
          clip = readClip(text);
          if (!clip) {
            toast(NOT_ELEMENTS);
            return false;
          }
          clipRef.current = { clip, text, pastes: 0, cut: false };
        } else clip = own?.clip ?? null;
        if (!clip) return false;
        const entry = clipRef.current!;
        const scene = current();
        if (clip.sceneId === scene.id) entry.pastes += 1;
        const steps = entry.cut ? entry.pastes - 1 : entry.pastes;
        const placed = placePaste(clip, scene.id, new Set((scene.groups ?? []).map((g) => g.id)), steps);
        commit({ ...scene, elements: [...scene.elements, ...placed] });
        selectMany(placed.map((e) => e.id));
        return true;
      },
      copyStyle() {
        const els = selectionOf();
        if (!els.length) return;
        styleRef.current = styleOf(els[0]!);
        toast('Gaya disalin');
      },
      pasteStyle() {
        const style = styleRef.current;
        if (!style) return;
        withChanges(new Map(selectionOf().map((e) => [e.id, { ...style }])));
      },
    };
    // selectedIds: a new selection gives the panels a new workspace value to read it from.
  }, [store, history, selectedIds]);
}

export const WorkspaceContext = createContext<Workspace | null>(null);

export function useWorkspace(): Workspace {
  const ws = useContext(WorkspaceContext);
  if (!ws) throw new Error('WorkspaceContext belum dipasang');
  return ws;
}
