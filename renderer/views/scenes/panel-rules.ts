// Pure rules of the element panel's controls: percent texts, alignment,
// colours with the opacity rule, clamps of the number boxes.
import type { Element } from '../../../shared/model.ts';

/** A fraction as a percent with one decimal: 0.12345 reads "12.3". */
export function pct(fraction: number): string {
  return String(Math.round(fraction * 1000) / 10);
}

export type AlignKey = 'left' | 'centreX' | 'right' | 'top' | 'centreY' | 'bottom';

export function alignChange(el: Pick<Element, 'w' | 'h'>, key: AlignKey): Partial<Element> {
  switch (key) {
    case 'left':
      return { x: 0 };
    case 'centreX':
      return { x: (1 - el.w) / 2 };
    case 'right':
      return { x: 1 - el.w };
    case 'top':
      return { y: 0 };
    case 'centreY':
      return { y: (1 - el.h) / 2 };
    case 'bottom':
      return { y: 1 - el.h };
  }
}
