// Goal: a live total as a bar towards its target.
import { progress } from '../render/stats.ts';
import { ACCENT, BACKGROUND, TEXT_STYLE, TITLE, defineKind } from './kind.ts';

export default defineKind({
  // The label's band and the bar share the height: the label at about a third of it.
  defaults: () => ({ text: 'Target like', w: 0.28, h: 0.07, textSize: 0.026 }),
  draw: progress,
  style: [TITLE, { control: 'COUNTER' }, { control: 'NUMBER', field: 'goal', label: 'Target' }, TEXT_STYLE, ACCENT, BACKGROUND],
});
