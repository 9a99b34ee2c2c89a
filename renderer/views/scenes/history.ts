// The editor's undo and redo: deep copies of earlier versions of the active
// scene, newest last. Only what a person did is recorded; the store never sees
// this history, and it ends when the editor page closes.
import type { Scene } from '../../../shared/model.ts';

export const UNDO_LIMIT = 60;

const copy = (scene: Scene): Scene => structuredClone(scene) as Scene;

export class SceneHistory {
  private undos: Scene[] = [];
  private redos: Scene[] = [];

  get undoCount(): number {
    return this.undos.length;
  }

  get redoCount(): number {
    return this.redos.length;
  }

  /** A new change is about to replace `current`: remember it, drop the oldest past 60, forget what was undone. */
  record(current: Scene): void {
    this.undos.push(copy(current));
    if (this.undos.length > UNDO_LIMIT) this.undos.shift();
    this.redos = [];
  }

  /** The version to go back to, or null; `current` becomes redoable. */
  undo(current: Scene): Scene | null {
    const back = this.undos.pop();
    if (!back) return null;
    this.redos.push(copy(current));
    return back;
  }

  /** The version to go forward to, or null; `current` becomes undoable again (no trimming, as it was there before). */
  redo(current: Scene): Scene | null {
    const next = this.redos.pop();
    if (!next) return null;
    this.undos.push(copy(current));
    return next;
  }

  clear(): void {
    this.undos = [];
    this.redos = [];
  }
}
