// Text: a box of fixed text.
import { text } from '../render/basic.ts';
import { TEXT_BOX, defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ text: 'Teks baru' }),
  draw: text,
  style: [{ control: 'TEXT', field: 'text', label: 'Teks', area: true }, ...TEXT_BOX],
});
