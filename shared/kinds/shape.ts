// Shape: a filled, rounded box in the accent colour.
import { shape } from '../render/basic.ts';
import { ACCENT, CORNER, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.2, h: 0.12 }),
  draw: shape,
  style: [ACCENT, CORNER],
});
