// PNGTUBER: a character picture that follows the microphone: silent,
// talking or shouting, hopping while it speaks.
import { fit, placeholder, rectH } from '../shapes.ts';
import type { DrawCall, Rect } from '../types.ts';
import type { Element } from '../../model/records.ts';

export type TuberState = 'silent' | 'talking' | 'shouting';

/** The state for a level in dBFS. */
export function tuberState(db: number): TuberState {
  return db > -12 ? 'shouting' : db > -35 ? 'talking' : 'silent';
}

/** The editor's made-up level: sweeps -35..-5 dBFS about every 2.5 s so every picture shows in turn. */
export const editorLevel = (now: number): number => -20 + 15 * Math.sin(now / 400);

/** The picture path for a state, with its fallbacks. */
export function tuberPicture(el: Element, state: TuberState): string {
  if (state === 'shouting') return el.imageUri3 || el.imageUri2 || el.imageUri;
  if (state === 'talking') return el.imageUri2 || el.imageUri;
  return el.imageUri;
}

/** The box moved up by the hop while talking or shouting. */
export function tuberRect(rect: Rect, state: TuberState, now: number): Rect {
  if (state === 'silent') return rect;
  const dy = 0.04 * rectH(rect) * Math.abs(Math.sin(now / 110));
  return { ...rect, top: rect.top - dy, bottom: rect.bottom - dy };
}

export function pngtuber(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const level = frame.editor ? editorLevel(frame.now) : frame.micDb;
  const state = tuberState(level);
  const box = tuberRect(rect, state, frame.now);
  const path = tuberPicture(el, state);
  if (!path) {
    placeholder(ctx, el, box, state === 'silent' ? '🙂' : '😮', 'PNGtuber');
    return;
  }
  const pic = env.media.image(path);
  if (pic) fit(ctx, pic, box, false);
}
