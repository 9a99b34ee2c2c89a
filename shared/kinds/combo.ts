// Combo counter: the running count of one viewer's gift combo.
import { combo } from '../render/gifts.ts';
import { SHOW_AVATAR, TEXT_BOX, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.2, h: 0.18 }),
  draw: combo,
  engine: { face: 'SMALL' },
  style: [SHOW_AVATAR, ...TEXT_BOX],
});
