// Event feed: the latest live events, one per line.
import { feed } from '../render/lists.ts';
import { EVENT_FILTER, SHOW_AVATAR, TEXT_BOX, defineKind, rows } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.3, h: 0.3, align: 0, textSize: 0.026 }),
  draw: feed,
  style: [rows(), EVENT_FILTER, SHOW_AVATAR, ...TEXT_BOX],
});
