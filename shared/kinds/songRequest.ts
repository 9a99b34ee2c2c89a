// Song requests: the song playing and the queue viewers asked for in chat.
import { song } from '../render/media/song.ts';
import { TEXT_BOX, defineKind, rows } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.3, h: 0.22, maxItems: 3, align: 0 }),
  draw: song,
  engine: { songChat: true },
  style: [{ control: 'SONG_RULES' }, rows(), ...TEXT_BOX],
});
