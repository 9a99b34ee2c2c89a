// Sound: a backsound for the whole live, or a sound its trigger plays.
import { audio } from '../render/basic.ts';
import { defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.12, h: 0.1, bgColor: 0 }),
  draw: audio,
  engine: { reveal: 'OWN_SOUND' },
  media: { backsound: true },
  style: [
    { control: 'FILE', field: 'imageUri', label: 'Pilih audio / backsound', media: 'audio' },
    { control: 'TOGGLE', field: 'loop', label: 'Ulang terus' },
    { control: 'SLIDER', field: 'volume', label: 'Volume', min: 0, max: 100, percent: true },
    { control: 'HINT', text: 'Tanpa trigger = diputar terus selama live. Dengan trigger = diputar saat terpicu.' },
  ],
});
