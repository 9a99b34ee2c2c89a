// PNGtuber: an idle, talking and shouting picture that follows the microphone.
import { pngtuber } from '../render/media/pngtuber.ts';
import { defineKind } from './kind.ts';

export default defineKind({
  // Positions and sizes are fractions of the scene: 0.78 + 0.2 ends at 0.98 across and 0.6 + 0.32
  // at 0.92 down, just above the live ticker's default band at 0.94.
  defaults: () => ({ x: 0.78, y: 0.6, w: 0.2, h: 0.32, bgColor: 0 }),
  draw: pngtuber,
  style: [
    { control: 'FILE', field: 'imageUri', label: 'Gambar diam', media: 'image' },
    { control: 'FILE', field: 'imageUri2', label: 'Gambar bicara', media: 'image' },
    { control: 'FILE', field: 'imageUri3', label: 'Gambar teriak', media: 'image' },
    { control: 'HINT', text: 'Mengikuti level mic saat live.' },
  ],
});
