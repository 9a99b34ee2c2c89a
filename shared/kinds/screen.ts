// Game screen: the captured screen or window, chosen on the broadcast page.
import { screen } from '../render/media/screen.ts';
import { defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ x: 0, y: 0, w: 1, h: 1, bgColor: 0 }),
  draw: screen,
  media: { source: 'SCREEN', overlay: false },
  style: [
    { control: 'TOGGLE', field: 'cover', label: 'Penuhi kotak (dipotong)', sub: 'Mati = game utuh di dalam kotak' },
    { control: 'HINT', text: 'Layar/jendela game dipilih di halaman Siaran.' },
  ],
});
