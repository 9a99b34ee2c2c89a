// Sizes of the studio preview: the stage height by orientation and the canvas size.

/** Stage height in pixels: 440 for a landscape scene, 560 for a portrait one. */
export function stageHeight(landscape: boolean): number {
  return landscape ? 440 : 560;
}

/**
 * Canvas size: the compositor's while it streams, else 1280 × 720 or 720 × 1280,
 * scaled by min(1, 960 / longer side) and rounded.
 */
export function previewSize(landscape: boolean, compositor?: readonly [number, number] | null): [number, number] {
  const [w, h] = compositor && compositor[0] > 0 && compositor[1] > 0 ? compositor : landscape ? [1280, 720] : [720, 1280];
  const k = Math.min(1, 960 / Math.max(w, h));
  return [Math.round(w * k), Math.round(h * k)];
}
