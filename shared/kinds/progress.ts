// Goal: a live total as a bar towards its target.
import { progress } from '../render/stats.ts';
import { ACCENT, BACKGROUND, TEXT_STYLE, TITLE, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ text: 'Target like', w: 0.3, h: 0.07 }),
  draw: progress,
  style: [TITLE, { control: 'COUNTER' }, { control: 'NUMBER', field: 'goal', label: 'Target' }, TEXT_STYLE, ACCENT, BACKGROUND],
});
