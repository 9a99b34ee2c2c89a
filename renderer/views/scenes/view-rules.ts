// The stage's view as pure rules: how large the scene is drawn (its zoom, as
// a share of the scene's real pixel size) and where (its top-left corner in
// the stage space), zooming about a point and fitting the space.
import { fitStage, type Point, type Size } from './stage-rules.ts';

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
/** One Ctrl+= or Ctrl+- step. */
export const ZOOM_STEP = 1.25;

/** The scene's real size in pixels: 1920×1080 or 1080×1920. */
export function scenePixels(landscape: boolean): Size {
  return landscape ? { w: 1920, h: 1080 } : { w: 1080, h: 1920 };
}

export interface View {
  /** Screen pixels per scene pixel: 1 is 100%. */
  readonly zoom: number;
  /** The stage's top-left corner in the space, in screen pixels. */
  readonly ox: number;
  readonly oy: number;
}

export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** The stage's drawn size under a view. */
export function stageSize(view: View, landscape: boolean): Size {
  const px = scenePixels(landscape);
  return { w: px.w * view.zoom, h: px.h * view.zoom };
}

/** The view that fits the scene in the space (less 8 pixels each way), centred. */
export function fitView(space: Size, landscape: boolean): View {
  const fit = fitStage(space.w, space.h, landscape);
  const zoom = fit.w / scenePixels(landscape).w;
  return { zoom, ox: Math.round((space.w - fit.w) / 2), oy: Math.round((space.h - fit.h) / 2) };
}

/** A zoom level, centred in the space (Shift+0 shows 100%). */
export function centredView(space: Size, landscape: boolean, zoom: number): View {
  const s = stageSize({ zoom, ox: 0, oy: 0 }, landscape);
  return { zoom, ox: (space.w - s.w) / 2, oy: (space.h - s.h) / 2 };
}

/** Zooms to `zoom` (clamped to 10%–800%) keeping the scene point under `at` (a point in the space) where it is. */
export function zoomAbout(view: View, zoom: number, at: Point): View {
  const z = clampZoom(zoom);
  const k = z / view.zoom;
  return { zoom: z, ox: at.x - (at.x - view.ox) * k, oy: at.y - (at.y - view.oy) * k };
}

/** A wheel's zoom factor: smooth for a touchpad's small steps, one step for a mouse notch. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-Math.max(-100, Math.min(100, deltaY)) * 0.0022);
}

export function panBy(view: View, dx: number, dy: number): View {
  return { ...view, ox: view.ox + dx, oy: view.oy + dy };
}

/** "125%" for the toolbar. */
export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
