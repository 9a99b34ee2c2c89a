// What the scene editor asks of the host, the backend client and the live
// parts beyond the shell's ports; the start-up module hands these in.
import type { Scene } from '../../../shared/model.ts';
import type { SceneFileMedia } from '../../../shared/scene-file.ts';

export interface EditorHost {
  /** Offers the save dialog with a suggested name and writes the scene with its media there; null when cancelled. */
  exportScene(name: string, scene: Scene): Promise<(SceneFileMedia & { readonly path: string }) | null>;
  /** A scene file's scene (still to be normalised) with its media placed in the app's media folder. */
  importScene(path: string): Promise<SceneFileMedia & { readonly scene: unknown }>;
}

/** A cloud scene as the backend lists it: own presets carry `updatedAt`, marketplace templates `description`. */
export interface Preset {
  readonly id: string;
  readonly name: string;
  /** The scene as JSON text. */
  readonly data: string;
  /** Milliseconds since 1970, as a number or a text. */
  readonly updatedAt?: number | string;
  readonly description?: string;
}

/** The backend client's preset calls, as it answers them. */
export interface EditorAccount {
  presets(): Promise<{ readonly presets: ReadonlyArray<Preset> }>;
  savePreset(id: string, name: string, data: string): Promise<unknown>;
  deletePreset(id: string): Promise<unknown>;
  marketplace(): Promise<{ readonly templates: ReadonlyArray<Omit<Preset, 'id'> & { readonly id?: unknown }> }>;
}

/** The editor's view of the cloud: plain lists, every marketplace template with an id of its own. */
export function cloudOf(account: EditorAccount): EditorCloud {
  return {
    presets: async () => (await account.presets()).presets,
    savePreset: (id, name, data) => account.savePreset(id, name, data),
    deletePreset: (id) => account.deletePreset(id),
    marketplace: async () => (await account.marketplace()).templates.map((t, i): Preset => ({ ...t, id: String(t.id ?? i) })),
  };
}

export interface EditorCloud {
  presets(): Promise<ReadonlyArray<Preset>>;
  /** Saving under the same id replaces that preset. */
  savePreset(id: string, name: string, data: string): Promise<unknown>;
  deletePreset(id: string): Promise<unknown>;
  marketplace(): Promise<ReadonlyArray<Preset>>;
}

/** What the element panel's buttons ask of the live engine beyond showing an element. */
export interface EditorEngine {
  /** Plays the next video of that TikTok user as if a gift of that many coins arrived. */
  sendTestVideo(user: string, coins: number): void;
  /** Empties the leaderboard now. */
  clearBoard(): void;
}

/** The song-request state the lyrics controls write. */
export interface EditorSongs {
  lyricsOffsetMs(): number;
  setLyricsOffset(ms: number): void;
}

/** Timings of the stage's frames, for the editor benchmark; off unless someone listens. */
export interface StageProbe {
  readonly on: boolean;
  /** One drawn frame: its drawing time and, when it showed a pointer move for the first time, that move's age. */
  frame(drawMs: number, pointerAgeMs: number | null): void;
}

export interface EditorDeps {
  readonly host: EditorHost;
  readonly cloud: EditorCloud;
  /** The installed app hides the developer's event-test scene button. */
  readonly installed: boolean;
  /** The song-request state for the song and lyrics elements. */
  readonly song?: () => unknown;
  /** Where the lyrics offset lives; without it the offset control is left out. */
  readonly songs?: EditorSongs;
  readonly engine: EditorEngine;
  readonly probe?: StageProbe;
}

/** A probe that keeps the timings while switched on (the benchmark reads them through the page handle). */
export function createStageProbe(): StageProbe & { start(): void; stop(): { drawMs: number[]; pointerAgeMs: number[]; atMs: number[] } } {
  let drawMs: number[] = [];
  let pointerAgeMs: number[] = [];
  let atMs: number[] = [];
  const probe = {
    on: false,
    frame(d: number, age: number | null) {
      drawMs.push(d);
      atMs.push(performance.now());
      if (age !== null) pointerAgeMs.push(age);
    },
    start() {
      drawMs = [];
      pointerAgeMs = [];
      atMs = [];
      probe.on = true;
    },
    stop() {
      probe.on = false;
      return { drawMs, pointerAgeMs, atMs };
    },
  };
  return probe;
}
