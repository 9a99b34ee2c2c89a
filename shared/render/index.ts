// The scene renderer and the drawing routines its element families share.
export { SceneRenderer, showOf, type RendererOptions } from './renderer.ts';
export {
  ELEMENT_KIND_TABLE, KINDS, kindEngine, kindMedia, kindRecord,
  type KindDef, type KindEngine, type KindMedia, type KindRecord, type KindTable, type StyleControl, type StylePart,
} from '../kinds/index.ts';
export { ANIM_MS, animEffect, easeOutBack, showProgress, type AnimEffect } from './anim.ts';
export {
  EMOJI_FONT, FONT_FAMILIES, UI_FONT, alignOf, drawText, ellipsize, fontFamilies, fontOf, noShadow, paint, px, richLine, setText, wrap,
  type ColouredWord, type Paint, type WrapMemo,
} from './text.ts';
export { bg, fit, hudZones, placeholder, rectH, rectW, rr, sourceSize, withState } from './shapes.ts';
export { DiscCache, face, initialOf, type FaceSource } from './face.ts';
export { LayoutMemo } from './layout.ts';
export { SAMPLE } from './sample.ts';
export { textSizeOf } from './basic.ts';
export { tickerItems, type TickerItem } from './ticker.ts';
export { elementMoves, sceneMoves } from './motion.ts';
export type {
  Ctx, DrawCall, Drawable, Frame, FrameInput, KindDrawer, Layer, Rect, RenderEnv, SceneMedia, ShowMap, ShowRecord,
} from './types.ts';
