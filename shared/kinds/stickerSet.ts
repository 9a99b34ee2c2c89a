// Sticker set: named gifts with how many of each arrived.
import { stickers } from '../render/gifts.ts';
import { TEXT_BOX, defineKind, rows } from './kind.ts';

export default defineKind({
  defaults: () => ({ text: 'Rose, TikTok, Finger Heart, Galaxy', w: 0.4, h: 0.16, maxItems: 4 }),
  draw: stickers,
  style: [
    { control: 'TEXT', field: 'text', label: 'Daftar gift', hint: 'Nama gift dipisah koma, mis. Rose, TikTok, Galaxy' },
    rows('Kolom'),
    ...TEXT_BOX,
  ],
});
