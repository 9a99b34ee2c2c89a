// Text routines every element family uses: fonts, the text style with its
// drop shadow, word wrap, ellipsis, centred text blocks and coloured words.
import { argb } from '../model/format.ts';
import type { Element } from '../model/records.ts';
import type { Ctx, Rect } from './surface.ts';

/** Remembers wrapped lines across frames (the renderer's `LayoutMemo`). */
export interface WrapMemo {
  wrap(ctx: Ctx, font: string, text: string, maxWidth: number, maxLines: number): string[];
}

/** Family lists by the element's `fontFamily`, Windows fonts first; the generic family is the last resort. */
export const FONT_FAMILIES: Readonly<Record<string, string>> = {
  'sans-serif': '"Segoe UI", Inter, Arial, sans-serif',
  'sans-serif-condensed': '"Arial Narrow", "Segoe UI", sans-serif',
  'sans-serif-medium': '"Segoe UI Semibold", "Segoe UI", sans-serif',
  serif: 'Georgia, "Times New Roman", serif',
  monospace: 'Consolas, "Courier New", monospace',
  casual: '"Comic Sans MS", "Segoe Print", cursive',
  cursive: '"Segoe Script", "Brush Script MT", cursive',
  'sans-serif-smallcaps': '"Segoe UI", sans-serif',
};
/** Icons and emoji. */
export const EMOJI_FONT = '"Segoe UI Emoji", "Segoe UI", sans-serif';
/** Labels of placeholders and initials of profile discs. */
export const UI_FONT = '"Segoe UI", sans-serif';

/** The family list for a `fontFamily` value; an unknown name is tried as a family of its own. */
export function fontFamilies(name: string): string {
  if (Object.hasOwn(FONT_FAMILIES, name)) return FONT_FAMILIES[name];
  // Quotes and backslashes would end the quoted name and break the whole font text.
  const clean = String(name ?? '').replace(/["\\;]/g, '').trim();
  return clean ? `"${clean}", "Segoe UI", sans-serif` : FONT_FAMILIES['sans-serif'];
}

/** The element's CSS font at a pixel size. */
export function fontOf(el: Element, size: number): string {
  return `${el.bold ? 700 : 400} ${px(size)} ${fontFamilies(el.fontFamily)}`;
}

/** A CSS pixel size; canvas fonts refuse negative or non-finite sizes. */
export function px(size: number): string {
  return `${Number.isFinite(size) && size > 0 ? Math.round(size * 100) / 100 : 0}px`;
}

/** A colour to paint with: a stored ARGB number, or a fixed CSS colour used as given. */
export type Paint = number | string;
export const paint = (c: Paint): string => (typeof c === 'number' ? argb(c) : c);

/**
 * The element's font at `size`, its fill (the text colour unless given), a
 * soft black drop shadow and the alphabetic baseline. The horizontal
 * alignment is left alone; the shadow stays until `noShadow`.
 */
export function setText(ctx: Ctx, el: Element, size: number, color?: Paint): void {
  ctx.font = fontOf(el, size);
  ctx.fillStyle = paint(color ?? el.textColor);
  ctx.shadowColor = 'rgba(0,0,0,0.6)';
  ctx.shadowBlur = 0.12 * size;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0.05 * size;
  ctx.textBaseline = 'alphabetic';
}

export function noShadow(ctx: Ctx): void {
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

/** Horizontal alignment of an element's `align`: 0 left, 2 right, anything else centre. */
export function alignOf(el: Element): CanvasTextAlign {
  return el.align === 0 ? 'left' : el.align === 2 ? 'right' : 'center';
}

const width = (ctx: Ctx, s: string): number => ctx.measureText(s).width;

/**
 * The longest prefix of `text` that fits `maxWidth` with "…" after it, or the
 * text itself when it fits. Cuts between characters, never inside an emoji's
 * surrogate pair.
 */
export function ellipsize(ctx: Ctx, text: string, maxWidth: number): string {
  if (width(ctx, text) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (width(ctx, chars.slice(0, mid).join('') + '…') <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

/**
 * Greedy word wrap into at most `maxLines` lines. Line feeds start new
 * paragraphs; a word wider than the line stands alone and overflows. When
 * lines are dropped, the last kept line ends in "…" cut to the width.
 */
export function wrap(ctx: Ctx, text: string, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  for (const para of String(text ?? '').split('\n')) {
    let line = '';
    for (const run of para.match(/\S+|\s+/g) ?? []) {
      const candidate = line + run;
      if (/\S/.test(line) && width(ctx, candidate) > maxWidth) {
        lines.push(line.replace(/\s+$/, ''));
        line = run.replace(/^\s+/, '');
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  const max = Math.max(1, Math.floor(maxLines));
  if (lines.length <= max) return lines;
  const kept = lines.slice(0, max);
  kept[max - 1] = ellipsize(ctx, kept[max - 1] + '…', maxWidth);
  return kept;
}

/** A word drawn in its own colour by `richLine`. */
export interface ColouredWord {
  readonly word: string;
  readonly color: Paint;
}

/**
 * One line at (x, y) aligned by the element's `align`, with the first
 * occurrence of each given word in its colour. Overlapping marks keep the
 * one that starts first.
 */
export function richLine(ctx: Ctx, line: string, x: number, y: number, el: Element, words: ReadonlyArray<ColouredWord>): void {
  const fill = ctx.fillStyle;
  const align = ctx.textAlign;
  const total = width(ctx, line);
  const a = alignOf(el);
  let cx = a === 'left' ? x : a === 'right' ? x - total : x - total / 2;
  ctx.textAlign = 'left';
  const marks: { from: number; to: number; color: Paint }[] = [];
  for (const { word, color } of words) {
    if (!word) continue;
    const at = line.indexOf(word);
    if (at >= 0) marks.push({ from: at, to: at + word.length, color });
  }
  marks.sort((p, q) => p.from - q.from);
  let pos = 0;
  for (const m of marks) {
    if (m.from < pos) continue;
    if (m.from > pos) {
      const plain = line.slice(pos, m.from);
      ctx.fillText(plain, cx, y);
      cx += width(ctx, plain);
    }
    const word = line.slice(m.from, m.to);
    ctx.fillStyle = paint(m.color);
    ctx.fillText(word, cx, y);
    ctx.fillStyle = fill;
    cx += width(ctx, word);
    pos = m.to;
  }
  if (pos < line.length) ctx.fillText(line.slice(pos), cx, y);
  ctx.fillStyle = fill;
  ctx.textAlign = align;
}

/**
 * A wrapped text block centred vertically in `rect`, aligned by the
 * element's `align`, `margin` in from the sides.
 */
export function drawText(
  ctx: Ctx, text: string, rect: Rect, margin: number, size: number, el: Element, maxLines: number,
  words?: ReadonlyArray<ColouredWord>, memo?: WrapMemo,
): void {
  setText(ctx, el, size);
  const a = alignOf(el);
  ctx.textAlign = a;
  const maxWidth = rect.right - rect.left - 2 * margin;
  const lines = memo ? memo.wrap(ctx, fontOf(el, size), text, maxWidth, maxLines) : wrap(ctx, text, maxWidth, maxLines);
  const lh = 1.22 * size;
  let y = (rect.top + rect.bottom) / 2 - (lines.length * lh) / 2 + 0.95 * size;
  const x = a === 'left' ? rect.left + margin : a === 'right' ? rect.right - margin : (rect.left + rect.right) / 2;
  for (const line of lines) {
    if (words && words.length) richLine(ctx, line, x, y, el, words);
    else ctx.fillText(line, x, y);
    y += lh;
  }
  ctx.textAlign = 'left';
}
