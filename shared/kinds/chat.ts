// Chat: the latest chat messages.
import { chat } from '../render/lists.ts';
import { SHOW_AVATAR, TEXT_BOX, defineKind, rows } from './kind.ts';

export default defineKind({
  // Text the size of the starter scene's chat: six messages fit and sit light over the game.
  defaults: () => ({ x: 0.02, y: 0.45, w: 0.26, h: 0.45, maxItems: 6, align: 0, textSize: 0.026 }),
  draw: chat,
  style: [rows(undefined, 15), SHOW_AVATAR, { control: 'CHAT_PLATFORM' }, ...TEXT_BOX],
});
