// The scene file that travels: one JSON file holding a scene and the bytes of
// the pictures, sounds and videos it uses, so it opens on another PC. Inside
// the file each media field names its entry as `velmora-media:NAME` instead of
// a path on the streamer's disk. A file without the format mark is the older
// plain scene JSON and is read as it is.
import type { Element, Group, Scene, Trigger } from './model.ts';

export const SCENE_FILE_FORMAT = 'velmora-scene';
export const SCENE_FILE_VERSION = 1;
/** How a media field inside a scene file names one of the file's entries. */
export const MEDIA_REF = 'velmora-media:';

/** Largest media a scene file carries in all (the file itself is about a third larger: Base64). */
export const SCENE_FILE_MEDIA_BYTES = 200 * 1024 * 1024;
/** Largest scene file read back: the media bound in Base64 plus room for the scene. */
export const SCENE_FILE_BYTES = Math.ceil((SCENE_FILE_MEDIA_BYTES * 4) / 3) + 16 * 1024 * 1024;

/** What a scene file's export or import answers besides the file or the scene. */
export interface SceneFileMedia {
  /** Media files carried (export) or placed in the media folder (import). */
  readonly media: number;
  /** Media paths of the scene that could not be read on export; they stay as they were. */
  readonly missing: ReadonlyArray<string>;
}

/** A value of a media field that names a file on this PC (a path or a `file:` URL), not a web, data or blob address. */
export function isLocalMedia(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !/^(https?|data|blob):/i.test(value) && !value.startsWith(MEDIA_REF);
}

function mapTrigger(t: Trigger, fn: (v: string) => string): Trigger {
  const audioUri = fn(t.audioUri);
  return audioUri === t.audioUri ? t : { ...t, audioUri };
}

function mapElement(e: Element, fn: (v: string) => string): Element {
  return {
    ...e,
    imageUri: fn(e.imageUri),
    imageUri2: fn(e.imageUri2),
    imageUri3: fn(e.imageUri3),
    trigger: mapTrigger(e.trigger, fn),
  };
}

/**
 * The scene with every media field passed through `fn`: the element pictures,
 * videos and sounds, the triggers' sounds (elements and groups), the waiting
 * screen's picture and the editor background.
 */
export function mapSceneMedia(scene: Scene, fn: (value: string) => string): Scene {
  return {
    ...scene,
    waitingImage: fn(scene.waitingImage),
    editorBackground: fn(scene.editorBackground),
    elements: scene.elements.map((e) => mapElement(e, fn)),
    groups: scene.groups.map((g): Group => ({ ...g, trigger: mapTrigger(g.trigger, fn) })),
  };
}

/** The distinct local media paths a scene uses, in the order first met. */
export function sceneMediaPaths(scene: Scene): string[] {
  const seen = new Set<string>();
  mapSceneMedia(scene, (v) => {
    if (isLocalMedia(v)) seen.add(v);
    return v;
  });
  return [...seen];
}

/** The entry name a media field refers to inside a scene file, or null when it is no reference. */
export function mediaRefName(value: string): string | null {
  return value.startsWith(MEDIA_REF) ? value.slice(MEDIA_REF.length) : null;
}
