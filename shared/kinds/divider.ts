// Divider: a line in the accent colour.
import { divider } from '../render/basic.ts';
import { ACCENT, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.4, h: 0.006 }),
  draw: divider,
  style: [ACCENT],
});
