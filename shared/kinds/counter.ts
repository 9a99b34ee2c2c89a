// Counter: one live total (likes, coins, followers …) under a title.
import { counter } from '../render/stats.ts';
import { TEXT_BOX, TITLE, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ text: '❤️ Like', w: 0.2, h: 0.07 }),
  draw: counter,
  style: [TITLE, { control: 'COUNTER' }, ...TEXT_BOX],
});
