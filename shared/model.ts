// The scene model: codes and labels, scene and element records with their
// defaults, the starter scenes, the application state, and the formatting
// helpers that screens and the renderer share.
export * from './model/codes.ts';
export * from './model/format.ts';
export * from './model/records.ts';
export * from './model/starters.ts';
export { defaultElement } from './kinds/index.ts';
export * from './model/state.ts';
export * from './model/outputs.ts';
