// The records the scene renderer works with: the frame input a caller passes
// on every frame and what each element drawing receives. The surfaces and the
// media source are in `surface.ts`.
import type { Element, Scene } from '../model/records.ts';
import type { LiveEvent } from '../events/event.ts';
import type { ScoreRow, Stats } from '../events/stats.ts';
import type { DiscCache } from './face.ts';
import type { LayoutMemo } from './layout.ts';
import type { Ctx, Layer, Rect, SceneMedia } from './surface.ts';

export type { Ctx, Drawable, Layer, Rect, SceneMedia } from './surface.ts';

/** One active show of an element (keyed by element id) or a group (keyed "g:" + group id). */
export interface ShowRecord {
  readonly event: LiveEvent;
  /** Wall-clock milliseconds. */
  readonly start: number;
  readonly until: number;
  /** Stays after `until` without an exit animation until replaced or removed. */
  readonly sticky: boolean;
  /** Viewer videos only: local path of the video file. */
  readonly media?: string;
  readonly part?: number;
  readonly parts?: number;
}

/** Active shows by key, as a plain object (snapshots) or a map (the engine). */
export type ShowMap = Readonly<Record<string, ShowRecord>> | ReadonlyMap<string, ShowRecord>;

/** What `render` draws one frame from. */
export interface FrameInput {
  readonly scene: Scene;
  readonly stats: Stats;
  /** Newest first; absent counts as empty. */
  readonly history?: ReadonlyArray<LiveEvent>;
  readonly shows?: ShowMap;
  /** Editing look: triggered elements drawn without a show, empty content replaced by samples. */
  readonly editor?: boolean;
  /** Frame time, Unix milliseconds; absent: the wall clock. */
  readonly now?: number;
  /** Leave the scene's background colour unpainted. */
  readonly transparentBg?: boolean;
  /** Outside the editor, false leaves game-screen elements out. */
  readonly drawScreen?: boolean;
  /** Microphone level, dBFS; absent counts as -90. */
  readonly micDb?: number;
  /** Song-request state (now playing, position, queue, lyrics) for the song elements. */
  readonly song?: unknown;
  /** Elements with `centerOnTrigger` move to the surface centre while shown under their own id. */
  readonly centerTriggered?: boolean;
}

/** The frame input with its absent fields filled, as element drawings see it. */
export interface Frame {
  readonly scene: Scene;
  readonly stats: Stats;
  readonly history: ReadonlyArray<LiveEvent>;
  readonly shows: ShowMap | undefined;
  readonly editor: boolean;
  readonly now: number;
  readonly micDb: number;
  readonly song: unknown;
  readonly drawScreen: boolean;
  /** Surface size in pixels. */
  readonly W: number;
  readonly H: number;
}

/**
 * The renderer instance's services for element drawings: media, the shared
 * off-screen layer, and caches that live as long as the renderer.
 */
export interface RenderEnv {
  readonly media: SceneMedia;
  /** Finished profile discs, stamped instead of drawn again. */
  readonly discs: DiscCache;
  /** Wrapped and cut texts of earlier frames. */
  readonly layout: LayoutMemo;
  /** min(W, H) / 1080 of the last rendered surface. */
  readonly unit: number;
  /** The ticker fade layer, at least w × h pixels, replaced only when it must grow. */
  fadeLayer(w: number, h: number): { readonly layer: Layer; readonly ctx: Ctx } | null;
  /** A new off-screen surface, or null where none can be made. */
  createLayer(w: number, h: number): Layer | null;
  /**
   * A value kept for the renderer's whole life under `key` (chroma-keyed
   * pictures, bubble simulations), made on first use.
   */
  keep<T>(key: string, make: () => T): T;
  /**
   * The top n gifters or likers, ranked once per score map: the map is
   * replaced whenever a score changes, so its identity is the cache key.
   */
  ranking(stats: Stats, board: 'gifts' | 'likes', n: number): ReadonlyArray<ScoreRow>;
}

/** Everything one element's drawing gets. */
export interface DrawCall {
  readonly ctx: Ctx;
  readonly el: Element;
  readonly rect: Rect;
  readonly frame: Frame;
  /** The show's event, `SAMPLE` for a triggered element in the editor, else null. */
  readonly event: LiveEvent | null;
  readonly env: RenderEnv;
}

/**
 * Draws one element kind. It may throw: the renderer then skips the element
 * for this frame. Use `withState` rather than bare save/restore so that a
 * throw never leaves the state stack unbalanced.
 */
export type KindDrawer = (call: DrawCall) => void;
