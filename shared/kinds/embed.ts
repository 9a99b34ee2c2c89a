// Web page: a widget or web overlay, rendered transparent by the host.
import { embed } from '../render/media/embed.ts';
import { defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ w: 0.35, h: 0.3, bgColor: 0 }),
  draw: embed,
  media: { source: 'EMBED' },
  style: [
    {
      control: 'TEXT',
      field: 'url',
      label: 'URL halaman (widget/overlay web)',
      placeholder: 'https://…',
      hint: 'Halaman dirender transparan lalu digambar ke scene.',
    },
  ],
});
