// Scrolling text: its own lines, then the latest live events.
import { TICKER_EVENTS, TICKER_TEXT } from '../model/codes.ts';
import { ticker } from '../render/ticker.ts';
import { ACCENT, BACKGROUND, TEXT_STYLE, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ x: 0, y: 0.94, w: 1, h: 0.06, text: TICKER_TEXT, eventFilter: [...TICKER_EVENTS] }),
  draw: ticker,
  style: [{ control: 'TICKER' }, TEXT_STYLE, ACCENT, BACKGROUND, { control: 'MOTION' }],
});
