// Top like: the viewers who sent the most likes.
import { board } from '../render/board.ts';
import { ACCENT, BACKGROUND, SHOW_AVATAR, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({
    name: 'Top Like', text: '❤ Top Like', w: 0.34, h: 0.16, maxItems: 5, align: 0, textSize: 0.02, accentColor: 0xffff4d8d,
  }),
  draw: board,
  media: { rankings: true },
  style: [SHOW_AVATAR, ACCENT, BACKGROUND],
});
