// The older scrolling text: its own lines only. Scenes may still hold it; the
// editor turns it into a live ticker when live events are switched on.
import { ticker } from '../render/ticker.ts';
import { ACCENT, BACKGROUND, TEXT_STYLE, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({
    text: 'Selamat datang di live! ✨\nJangan lupa follow & share\nKirim gift untuk tampil di layar', x: 0, y: 0.9, w: 1, h: 0.06,
  }),
  draw: ticker,
  style: [{ control: 'TICKER' }, TEXT_STYLE, ACCENT, BACKGROUND, { control: 'MOTION' }],
});
