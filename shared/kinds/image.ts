// Picture: a still or animated image, optionally keyed and blurred.
import { image } from '../render/media/image.ts';
import { BACKGROUND, defineKind } from './kind.ts';

/**
 * With no engine or media given, defineKind fills in the plain ones: no live source to keep open,
 * and overlay true, so the picture disappears when the streamer hides the overlay.
 */
export default defineKind({
  defaults: () => ({ bgColor: 0, w: 0.25, h: 0.25 }),
  draw: image,
  style: [
    { control: 'FILE', field: 'imageUri', label: 'Pilih gambar (PNG/JPG/GIF)', media: 'image' },
    { control: 'TOGGLE', field: 'cover', label: 'Penuhi kotak (dipotong)', sub: 'Cocok untuk background' },
    { control: 'CHROMA' },
    { control: 'SLIDER', field: 'blur', label: 'Blur', min: 0, max: 25 },
    BACKGROUND,
  ],
});
