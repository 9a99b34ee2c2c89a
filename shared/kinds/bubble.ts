// Photo bubbles: viewers' photos floating over the element's area, a package per event.
import { EVENT_TYPES } from '../model/codes.ts';
import { bubbles } from '../render/media/bubbles.ts';
import { ACCENT, BACKGROUND, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({
    x: 0, y: 0, w: 1, h: 1, bgColor: 0, maxItems: 30, speed: 1,
    trigger: { enabled: true, events: EVENT_TYPES.filter((t) => t !== 'VIEWERS'), showSeconds: 30 },
  }),
  draw: bubbles,
  engine: { bubbles: true },
  style: [{ control: 'BUBBLE' }, ACCENT, BACKGROUND],
});
