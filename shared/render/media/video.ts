// VIDEO: the element's looping video file, silent in the scene.
import { fit } from '../shapes.ts';
import { placeholder } from '../shapes.ts';
import type { DrawCall } from '../types.ts';

export function video(call: DrawCall): void {
  const { ctx, el, rect, frame, env } = call;
  const pic = el.imageUri ? env.media.video?.(el, frame.editor) : null;
  if (pic) {
    fit(ctx, pic, rect, el.cover);
    return;
  }
  // A missing file is the streamer's to fix, so it shows on the stream too; a loading one shows nothing there.
  if (!el.imageUri) placeholder(ctx, el, rect, '🎥', 'Pilih video');
  else if (frame.editor) placeholder(ctx, el, rect, '🎥', 'memuat…');
}
