// The editor's workspace: the selection, the undo history and the one way the
// panels change the active scene (commit). Lives while the editor is shown.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { Element, ElementKind, Scene } from '../../../shared/model.ts';
import { useParts } from '../../shell/parts.tsx';
import { SceneHistory } from './history.ts';
import { copyOfElement, newElementFor, updateElement, withElement, withoutElement } from './scene-ops.ts';

export type ElementChange = Partial<Element> | ((el: Element) => Partial<Element>);

export interface Workspace {
  /** The selected element of the active scene, or null. */
  readonly selected: Element | null;
  select(id: string | null): void;
  /** Saves a new version of the active scene; recording pushes the current one onto the undo history. */
  commit(next: Scene, record?: boolean): void;
  /** Commits the active scene with the selected element changed. */
  updateElement(change: ElementChange, record?: boolean): void;
  undo(): void;
  redo(): void;
  add(kind: ElementKind): void;
  duplicate(): void;
  remove(): void;
  /** Moves the selected, unlocked element by (dx, dy), one undo step. */
  nudge(dx: number, dy: number): void;
  readonly history: SceneHistory;
}

export function useWorkspaceState(): Workspace {
  const { store } = useParts();
  const history = useMemo(() => new SceneHistory(), []);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const scene = store.activeScene();

  // Another scene (chosen, imported, taken from a preset): a fresh start.
  const sceneId = scene.id;
  const lastId = useRef(sceneId);
  useEffect(() => {
    if (lastId.current === sceneId) return;
    lastId.current = sceneId;
    history.clear();
    setSelectedId(null);
  }, [sceneId, history]);

  return useMemo<Workspace>(() => {
    const current = () => store.activeScene();
    const commit = (next: Scene, record = true) => {
      if (record) history.record(current());
      store.saveScene(next);
    };
    const selectedOf = () => current().elements.find((e) => e.id === selectedRef.current) ?? null;
    const select = (id: string | null) => {
      selectedRef.current = id;
      setSelectedId(id);
    };
    return {
      get selected() {
        return selectedOf();
      },
      history,
      select,
      commit,
      updateElement(change, record = true) {
        const id = selectedRef.current;
        if (!id) return;
        commit(updateElement(current(), id, change), record);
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
        const el = selectedOf();
        if (!el) return;
        const copy = copyOfElement(el);
        commit(withElement(current(), copy));
        select(copy.id);
      },
      remove() {
        const el = selectedOf();
        if (!el) return;
        commit(withoutElement(current(), el.id));
        select(null);
      },
      nudge(dx, dy) {
        const el = selectedOf();
        if (!el || el.locked) return;
        commit(updateElement(current(), el.id, { x: el.x + dx, y: el.y + dy }));
      },
    };
    // selectedId: a new selection gives the panels a new workspace value to read it from.
  }, [store, history, selectedId]);
}

export const WorkspaceContext = createContext<Workspace | null>(null);

export function useWorkspace(): Workspace {
  const ws = useContext(WorkspaceContext);
  if (!ws) throw new Error('WorkspaceContext belum dipasang');
  return ws;
}
