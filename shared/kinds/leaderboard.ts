// Leaderboard: the top gifters of the live.
import { board } from '../render/board.ts';
import { SHOW_AVATAR, TEXT_BOX, TITLE, defineKind, rows } from './kind.ts';

export default defineKind({
  // Small enough text that gifters' whole names fit beside the medal, photo and score.
  defaults: () => ({ text: 'Top Gifter', w: 0.22, h: 0.2, maxItems: 3, align: 0, textSize: 0.026 }),
  draw: board,
  media: { rankings: true },
  style: [TITLE, rows(), { control: 'BOARD' }, SHOW_AVATAR, ...TEXT_BOX],
});
