// The drawing surfaces and picture sources the renderer and its helpers
// share. It imports nothing of the renderer, so every drawing helper can use
// it without depending on the renderer's records.
import type { Element } from '../model/records.ts';

/** A 2D drawing surface's context: an on-screen canvas or an off-screen one. */
export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Anything the renderer can draw as a picture: a still, an animation frame, a video frame or a surface. */
export type Drawable = CanvasImageSource;

/** A rectangle in surface pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Where pictures and video frames come from. Each operation returns what is
 * ready now, or nothing while it is still loading; the renderer never waits.
 * Only `image` must exist.
 */
export interface SceneMedia {
  /** A stored path or URL: the picture, or the current frame of an animated one. */
  image(uri: string): Drawable | null | undefined;
  /** An internet URL (profile photos, gift icons). */
  remote?(url: string): Drawable | null | undefined;
  /** The element's looping video. */
  video?(el: Element, editor: boolean): Drawable | null | undefined;
  camera?(el: Element): Drawable | null | undefined;
  /** The latest picture of the element's web page, at this size in whole pixels. */
  embed?(el: Element, width: number, height: number): Drawable | null | undefined;
  /** The captured game screen or window. */
  screen?(el: Element): Drawable | null | undefined;
  /** The viewer video of one show; volume 0 to 100. */
  clip?(key: string, path: string, volume: number): Drawable | null | undefined;
}

/** An off-screen surface the renderer draws into (ticker fade layer, cached pictures). */
export interface Layer {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}
