// Public entry point of the shared modules: every public name of the model,
// live events, renderer, picture store and photo bubbles. Relative imports
// only, so plain `tsx` can load it.
export * from './model.ts';
export * from './events.ts';
export * from './render/index.ts';
export { Animated, DEFAULT_FRAME_MS, ImageStore, MIN_FRAME_MS, fileUrl, frameMs, type ImageStoreOptions } from './images.ts';
export {
  BUBBLE_BORDER, BUBBLE_PALETTE, BUBBLE_PX, BUBBLE_TIER_LABELS, BubbleSim, bubblePackage, giftValue, scaleAlpha, seededRandom,
  type Bubble, type BubbleSimOptions, type BubbleTier,
} from './bubbles.ts';
export * from './render/media/index.ts';
export { Emitter, reportListenerError, type EmitterLog } from './emitter.ts';
export { DisposableSet, type Disposer, type DisposeStepOptions } from './disposables.ts';
