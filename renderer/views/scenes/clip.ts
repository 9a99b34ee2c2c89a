// The editor's clipboard as pure rules: elements written as JSON text (so a
// copy travels through the system clipboard to another account's editor or a
// chat), read back with every field checked, and placed with new ids.
import { newId, normalizeElement, type Element } from '../../../shared/model.ts';

/** What marks the text as elements of this app. */
export const CLIP_FORMAT = 'velmora/elements';
export const PASTE_STEP = 0.02;

export interface Clip {
  /** The scene they were copied from. */
  readonly sceneId: string;
  readonly elements: ReadonlyArray<Element>;
}

export function clipText(clip: Clip): string {
  return JSON.stringify({ format: CLIP_FORMAT, version: 1, sceneId: clip.sceneId, elements: clip.elements });
}

/**
 * Elements from clipboard text: this app's copy, a bare element or a list of
 * elements (as shared in a chat). Null for anything else, so a pasted
 * sentence adds nothing.
 */
export function readClip(text: string): Clip | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text.trim());
  } catch {
    return null;
  }
  let list: unknown[];
  let sceneId = '';
  if (Array.isArray(raw)) list = raw;
  else if (raw && typeof raw === 'object' && (raw as { format?: unknown }).format === CLIP_FORMAT) {
    const r = raw as { elements?: unknown; sceneId?: unknown };
    list = Array.isArray(r.elements) ? r.elements : [];
    sceneId = typeof r.sceneId === 'string' ? r.sceneId : '';
  } else list = [raw];
  const elements = list.map((x) => normalizeElement(x as never)).filter((e): e is Element => e !== null);
  return elements.length && elements.length === list.length ? { sceneId, elements } : null;
}

/**
 * Copies to add: new ids; in the scene they came from offset by `steps`
 * small steps (the count of pastes there, one less after a cut, whose
 * originals are gone), at the same place in another scene. A group id the
 * scene does not know is dropped.
 */
export function placePaste(clip: Clip, sceneId: string, groupIds: ReadonlySet<string>, steps: number): Element[] {
  const off = clip.sceneId === sceneId ? PASTE_STEP * Math.max(0, steps) : 0;
  return clip.elements.map((e) => ({
    ...(structuredClone(e) as Element),
    id: newId(),
    x: e.x + off,
    y: e.y + off,
    groupId: e.groupId && groupIds.has(e.groupId) ? e.groupId : '',
  }));
}

/** The fields "copy style" carries: colours, font, text size and weight, opacity. */
export const STYLE_FIELDS = ['textColor', 'accentColor', 'bgColor', 'fontFamily', 'textSize', 'bold', 'opacity'] as const;
export type ElementStyle = Pick<Element, (typeof STYLE_FIELDS)[number]>;

export function styleOf(el: Element): ElementStyle {
  const out: Record<string, unknown> = {};
  for (const f of STYLE_FIELDS) out[f] = el[f];
  return out as unknown as ElementStyle;
}
