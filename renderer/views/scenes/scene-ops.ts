// What the editor's buttons do to a scene or to the list of scenes, as pure
// functions from the old records to the new ones. Screens call these and hand
// the result to the workspace's commit or to the store.
import {
  ElementKind, PICKER_KINDS, Scene, defaultElement, eventTestScene, newId, normalizeScene, portraitStarter, starterScene,
  type AppState, type Element,
} from '../../../shared/model.ts';

/** Kinds whose portrait version is a narrower, taller column with smaller text. */
const PORTRAIT_LISTS: ReadonlySet<ElementKind> = new Set<ElementKind>(['CHAT', 'LEADERBOARD', 'EVENT_FEED']);

/** A portrait like goal: wider and flatter, its label as large as in a landscape scene. */
const PORTRAIT_GOAL = { w: 0.6, h: 0.05, textSize: 0.018 } as const;

/** A new element of a kind as the add dialog makes it for this scene, placed where it covers no earlier element. */
export function newElementFor(scene: Scene, kind: ElementKind): Element {
  const el = defaultElement(kind);
  if (scene.landscape) return freeSpot(scene, el);
  if (PORTRAIT_LISTS.has(kind)) return freeSpot(scene, { ...el, w: 0.6, h: 0.22, textSize: 0.022 });
  return freeSpot(scene, kind === 'PROGRESS' ? { ...el, ...PORTRAIT_GOAL } : el);
}

/** Grid of the places tried for a new element, as a share of the canvas. */
const SPOT_STEP = 0.01;
/** Room kept between a new element and the earlier ones. */
const SPOT_GAP = 0.01;
/** Elements at least this share of the canvas (the game screen, a background) are meant to lie under others. */
const UNDERLAY_AREA = 0.5;

const round4 = (v: number): number => Math.round(v * 1e4) / 1e4;

/**
 * The element moved to the free place nearest its own where it covers no
 * visible earlier element (full-canvas ones such as the game screen aside),
 * keeping a small gap. When no such place exists it steps down-right from its
 * place once per earlier element standing there, so it never lands exactly
 * on top of the last one.
 */
export function freeSpot(scene: Scene, el: Element): Element {
  const others = scene.elements.filter((o) => o.visible && o.w * o.h < UNDERLAY_AREA);
  const w = Math.min(el.w, 1);
  const h = Math.min(el.h, 1);
  const covers = (x: number, y: number): boolean =>
    others.some((o) => x < o.x + o.w + SPOT_GAP && o.x - SPOT_GAP < x + w && y < o.y + o.h + SPOT_GAP && o.y - SPOT_GAP < y + h);
  if (!covers(el.x, el.y)) return el;
  let best: { x: number; y: number } | null = null;
  let bestD = Infinity;
  const nx = Math.floor((1 - w) / SPOT_STEP + 1e-9);
  const ny = Math.floor((1 - h) / SPOT_STEP + 1e-9);
  for (let j = 0; j <= ny; j++) {
    for (let i = 0; i <= nx; i++) {
      const x = i * SPOT_STEP;
      const y = j * SPOT_STEP;
      const d = (x - el.x) ** 2 + (y - el.y) ** 2;
      if (d < bestD && !covers(x, y)) {
        best = { x, y };
        bestD = d;
      }
    }
  }
  if (best) return { ...el, x: round4(best.x), y: round4(best.y) };
  const near = (a: number, b: number) => Math.abs(a - b) < 0.005;
  let { x, y } = el;
  for (let k = 0; k < 30 && scene.elements.some((o) => near(o.x, x) && near(o.y, y)); k++) {
    const nextX = Math.max(0, Math.min(1 - w, x + 0.03));
    const nextY = Math.max(0, Math.min(1 - h, y + 0.03));
    if (nextX === x && nextY === y) break;
    x = nextX;
    y = nextY;
  }
  return { ...el, x: round4(x), y: round4(y) };
}

/** The add dialog's two groups: static kinds plus the ticker, then the other live-data kinds; never the old scrolling text. */
export const ADD_GROUPS: ReadonlyArray<{ readonly title: string; readonly kinds: ReadonlyArray<ElementKind> }> = [
  { title: 'Dasar', kinds: PICKER_KINDS.filter((k) => !ElementKind[k].live || k === 'LIVE_TICKER') },
  { title: 'Dinamis (dari event live)', kinds: PICKER_KINDS.filter((k) => ElementKind[k].live && k !== 'LIVE_TICKER') },
];

export function withElement(scene: Scene, el: Element): Scene {
  return { ...scene, elements: [...scene.elements, el] };
}

export function withoutElement(scene: Scene, id: string): Scene {
  return { ...scene, elements: scene.elements.filter((e) => e.id !== id) };
}

/** A deep copy of an element with a new id, " (salin)" after its name, nudged down-right (at most to 0.95). */
export function copyOfElement(el: Element): Element {
  const c = structuredClone(el) as Element;
  return { ...c, id: newId(), name: `${el.name} (salin)`, x: Math.min(0.95, el.x + 0.02), y: Math.min(0.95, el.y + 0.02) };
}

export function updateElement(scene: Scene, id: string, change: Partial<Element> | ((el: Element) => Partial<Element>)): Scene {
  return {
    ...scene,
    elements: scene.elements.map((e) => (e.id === id ? { ...e, ...(typeof change === 'function' ? change(e) : change) } : e)),
  };
}

/**
 * Swaps an element with its neighbour: "up" one step to the front (later in
 * the list), "down" one step back. Null when it is already at that end.
 */
export function moveLayer(scene: Scene, id: string, dir: 'up' | 'down'): Scene | null {
  const i = scene.elements.findIndex((e) => e.id === id);
  const j = dir === 'up' ? i + 1 : i - 1;
  if (i < 0 || j < 0 || j >= scene.elements.length) return null;
  const list = [...scene.elements];
  [list[i], list[j]] = [list[j]!, list[i]!];
  return { ...scene, elements: list };
}

// ---- the list of scenes ----

/** Scenes whose name holds the search text (ignoring case), only favourites when asked, in state order. */
export function listedScenes(scenes: ReadonlyArray<Scene>, search: string, favouritesOnly: boolean): ReadonlyArray<Scene> {
  const q = search.trim().toLowerCase();
  return scenes.filter((s) => (!favouritesOnly || s.favourite) && (q === '' || s.name.toLowerCase().includes(q)));
}

/** Appends a scene and makes it the active one. */
export function addScene(state: AppState, scene: Scene): AppState {
  return { ...state, scenes: [...state.scenes, scene], activeSceneId: scene.id };
}

/** A deep copy with a new scene id (the elements keep theirs) and " (salin)" after the name. */
export function copyOfScene(scene: Scene): Scene {
  const c = structuredClone(scene) as Scene;
  return { ...c, id: newId(), name: `${scene.name} (salin)` };
}

/** Removes a scene unless it is the last one; the first remaining scene becomes active when the active one goes. */
export function removeScene(state: AppState, id: string): AppState {
  if (state.scenes.length <= 1) return state;
  const scenes = state.scenes.filter((s) => s.id !== id);
  if (scenes.length === state.scenes.length) return state;
  const activeGone = !scenes.some((s) => s.id === state.activeSceneId);
  return { ...state, scenes, activeSceneId: activeGone ? scenes[0]!.id : state.activeSceneId };
}

export type NewSceneKind = 'LANDSCAPE' | 'PORTRAIT' | 'EMPTY' | 'EVENT_TEST';

const sameName = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** "[prefix] [n]" with the lowest n from 1 that no scene is named yet (ignoring case). */
export function numberedName(prefix: string, taken: ReadonlyArray<string>): string {
  for (let n = 1; ; n++) {
    const name = `${prefix} ${n}`;
    if (!taken.some((t) => sameName(t, name))) return name;
  }
}

/**
 * The name an added scene gets: its own when no scene has it (ignoring case),
 * else "[name] (2)", "(3)"… counting on from a number it already ends with.
 * An empty name counts as "Scene".
 */
export function uniqueSceneName(name: string, taken: ReadonlyArray<string>): string {
  const own = name.trim() || 'Scene';
  if (!taken.some((t) => sameName(t, own))) return own;
  const m = /^(.*\S)\s*\((\d{1,6})\)$/.exec(own);
  const stem = m ? m[1]! : own;
  for (let n = m ? Number(m[2]) + 1 : 2; ; n++) {
    const next = `${stem} (${n})`;
    if (!taken.some((t) => sameName(t, next))) return next;
  }
}

/** The scene a create button adds, named after the scenes there are. */
export function createdScene(kind: NewSceneKind, scenes: ReadonlyArray<Scene>): Scene {
  const taken = scenes.map((s) => s.name);
  switch (kind) {
    case 'LANDSCAPE':
      return { ...starterScene(), id: newId(), name: numberedName('Scene', taken) };
    case 'PORTRAIT':
      return { ...portraitStarter(numberedName('Portrait', taken)), id: newId() };
    case 'EMPTY':
      return Scene({ name: numberedName('Kosong', taken) });
    case 'EVENT_TEST':
      return { ...eventTestScene(), id: newId() };
  }
}

/** Export file name: each run of characters other than ASCII letters, digits, "_" and "-" becomes one "_". */
export function exportFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '_')}.json`;
}

/** A scene from JSON text, completed with defaults and always with a new id; throws when the text is not JSON. */
export function sceneFromJson(text: string): Scene {
  const raw: unknown = JSON.parse(text);
  return { ...normalizeScene(raw), id: newId() };
}

/** An imported scene as it joins the list: completed with defaults, a new id, and a name no other scene has. */
export function importedScene(raw: unknown, scenes: ReadonlyArray<Scene>): Scene {
  const scene = normalizeScene(raw);
  return { ...scene, id: newId(), name: uniqueSceneName(scene.name, scenes.map((s) => s.name)) };
}

const listed = (paths: ReadonlyArray<string>): string => {
  const names = paths.map((p) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1));
  return names.length > 3 ? `${names.slice(0, 3).join(', ')} dan ${names.length - 3} lagi` : names.join(', ');
};

/** The toast after an export: where it went, and the media that could not go with it. */
export function exportNote(path: string, missing: ReadonlyArray<string>): string {
  if (!missing.length) return `Disimpan: ${path}`;
  return `Disimpan: ${path}. ${missing.length} media tidak ditemukan dan tidak ikut tersimpan: ${listed(missing)}`;
}

/** The toast after an import: how many media files were placed in the app's folder, and which the file lacked. */
export function importNote(media: number, missing: ReadonlyArray<string>): string {
  const placed = media > 0 ? ` (${media} media disalin ke folder aplikasi)` : '';
  const lacking = missing.length ? `. Media tidak ada di berkas: ${listed(missing)}` : '';
  return `Scene diimpor${placed}${lacking}`;
}
