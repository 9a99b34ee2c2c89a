// Leaderboard: the top gifters of the live.
import { board } from '../render/board.ts';
import { SHOW_AVATAR, TEXT_BOX, TITLE, defineKind, rows } from './kind.ts';

export default defineKind({
  defaults: () => ({ text: 'Top Gifter', w: 0.22, h: 0.3, maxItems: 3, align: 0 }),
  draw: board,
  media: { rankings: true },
  style: [TITLE, rows(), { control: 'BOARD' }, SHOW_AVATAR, ...TEXT_BOX],
});
