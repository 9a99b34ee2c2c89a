// Lyrics: the lines of the playing song, in time.
import { lyrics } from '../render/media/song.ts';
import { TEXT_BOX, defineKind, rows } from './kind.ts';

export default defineKind({
  defaults: () => ({ x: 0.2, y: 0.78, w: 0.6, h: 0.16, maxItems: 3 }),
  draw: lyrics,
  style: [{ control: 'LYRICS_OFFSET' }, rows('Jumlah baris'), ...TEXT_BOX],
});
