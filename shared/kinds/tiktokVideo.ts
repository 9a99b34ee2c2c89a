// TikTok video: a gifting viewer's own TikTok videos, queued by coin tier.
import { tiktokVideo } from '../render/media/tiktok.ts';
import { ACCENT, BACKGROUND, defineKind } from './kind.ts';

/**
 * Declares an element that a gift sets off: the defaults arm its trigger for GIFT events,
 * `engine.videos` asks for the video feature, and `tiktokVideo` draws the result in the box.
 */
export default defineKind({
  // Each call builds a new trigger and events array, so editing one element's trigger cannot
  // change another's. `showCaption` is left out here; its toggle carries `defaultOn` instead. The
  // background's 0xcc alpha is 204 of 255, 80% opaque.
  defaults: () => ({
    x: 0.74, y: 0.06, w: 0.22, h: 0.7, bgColor: 0xcc000000, cover: true, corner: 0.05, anim: 'POP',
    trigger: { enabled: true, events: ['GIFT'], showSeconds: 30 },
  }),
  draw: tiktokVideo,
  engine: { videos: true },
  style: [
    {
      control: 'HINT',
      text:
        'Saat penonton mengirim gift, video TikTok miliknya diputar di kotak ini (gift berikutnya: video berikutnya, bergiliran). Daftar video disimpan di server ' +
        '& PC, jadi kuota API tidak boros. Batas koin, lama putar & antrean diatur di tab Trigger.',
    },
    {
      control: 'TOGGLE',
      field: 'showCaption',
      label: 'Tampilkan foto, nama & gift',
      sub: 'Foto profil, nickname & keterangan gift di bawah video',
      defaultOn: true,
    },
    { control: 'TOGGLE', field: 'cover', label: 'Penuhi kotak (dipotong)', sub: 'Mati = video utuh dengan bar di sisi' },
    { control: 'SLIDER', field: 'volume', label: 'Volume video', min: 0, max: 100, percent: true },
    ACCENT,
    BACKGROUND,
  ],
});
