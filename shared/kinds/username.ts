// Viewer name: who sent the live event that shows it.
import { username } from '../render/viewer.ts';
import { EVENT_FILTER, SHOW_AVATAR, TEXT_BOX, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.25, h: 0.08 }),
  draw: username,
  engine: { face: 'SMALL' },
  style: [EVENT_FILTER, SHOW_AVATAR, ...TEXT_BOX],
});
