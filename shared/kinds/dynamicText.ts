// Dynamic text: a template filled from the live event that shows it.
import { dynamicText } from '../render/viewer.ts';
import { EVENT_FILTER, SHOW_AVATAR, TEXT_BOX, defineKind } from './kind.ts';

export default defineKind({
  // Text and trigger belong together: the sample sentence fills {gift} and {giftCount}, details of
  // a gift, so GIFT is the one starting event. Position and size come from the common defaults.
  defaults: () => ({ text: '{username} mengirim {gift} ×{giftCount}!', trigger: { enabled: true, events: ['GIFT'] } }),
  draw: dynamicText,
  engine: { face: 'SMALL' },
  style: [
    {
      control: 'TEXT',
      field: 'text',
      label: 'Templat teks',
      hint: '{username} {gift} {giftCount} {coins} {comment} {amount} {likes} {totalLikes} {viewers} {platform}',
    },
    EVENT_FILTER,
    SHOW_AVATAR,
    ...TEXT_BOX,
  ],
});
