// Avatar: the large photo of the viewer behind the live event, with a caption.
import { avatar } from '../render/media/avatar.ts';
import { ACCENT, EVENT_FILTER, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({
    w: 0.14, h: 0.3, bgColor: 0, anim: 'POP',
    trigger: { enabled: true, events: ['GIFT', 'CHAT', 'FOLLOW', 'SHARE', 'MEMBER', 'LIKE', 'JOIN'], showSeconds: 4, stayUntilNext: true },
  }),
  draw: avatar,
  engine: { face: 'HD' },
  style: [
    EVENT_FILTER,
    {
      control: 'TOGGLE',
      field: 'showCaption',
      label: 'Tampilkan nama & jenis event',
      sub: 'Nickname dan keterangan event (mis. kirim Rose ×5, follow, share) di bawah foto',
      defaultOn: true,
    },
    ACCENT,
  ],
});
