// Video: a looping video file.
import { video } from '../render/media/video.ts';
import { defineKind } from './kind.ts';

export default defineKind({
  // The zero colour has zero alpha, so the box brings no backing of its own; `loop` and `cover`
  // get no value here.
  defaults: () => ({ bgColor: 0, w: 0.3, h: 0.3 }),
  draw: video,
  media: { source: 'VIDEO' },
  style: [
    { control: 'FILE', field: 'imageUri', label: 'Pilih video', media: 'video' },
    { control: 'TOGGLE', field: 'loop', label: 'Ulang terus' },
    { control: 'TOGGLE', field: 'cover', label: 'Penuhi kotak' },
  ],
});
