// A screen capture cut to one window's rectangle, frame by frame and without
// copying: each frame goes on with a visible rectangle (the browser's
// insertable streams), so the compositor, the studio preview and the scene's
// screen elements see a track of just the window, following its moves.
import type { DesktopRect } from '../../shared/bridge.ts';

interface FrameLike {
  readonly codedWidth: number;
  readonly codedHeight: number;
  close(): void;
}
type VideoFrameCtor = new (frame: FrameLike, init: { visibleRect: { x: number; y: number; width: number; height: number } }) => FrameLike;
type ProcessorCtor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<FrameLike> };
type GeneratorCtor = new (o: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<FrameLike> };

export interface CroppedTrack {
  readonly track: MediaStreamTrack;
  stop(): void;
}

/** Whether this browser can cut frames without a copy. */
export function canCrop(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  return typeof g.MediaStreamTrackProcessor === 'function' && typeof g.MediaStreamTrackGenerator === 'function' && typeof g.VideoFrame === 'function';
}

/** The rectangle made whole and even (4:2:0 frames cut on even pixels), inside the frame; null when nothing is left. */
export function evenRect(r: DesktopRect, frameWidth: number, frameHeight: number): DesktopRect | null {
  const x = Math.max(0, Math.min(frameWidth, Math.floor(r.x / 2) * 2));
  const y = Math.max(0, Math.min(frameHeight, Math.floor(r.y / 2) * 2));
  const width = Math.floor(Math.min(r.width, frameWidth - x) / 2) * 2;
  const height = Math.floor(Math.min(r.height, frameHeight - y) / 2) * 2;
  return width >= 2 && height >= 2 ? { x, y, width, height } : null;
}

/** `rect(frameWidth, frameHeight)` answers where the window is in the frame now (null: pass the frame whole). */
export function cropTrack(source: MediaStreamTrack, rect: (frameWidth: number, frameHeight: number) => DesktopRect | null, g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): CroppedTrack {
  const Processor = g.MediaStreamTrackProcessor as ProcessorCtor;
  const Generator = g.MediaStreamTrackGenerator as GeneratorCtor;
  const Frame = g.VideoFrame as VideoFrameCtor;
  const processor = new Processor({ track: source });
  const generator = new Generator({ kind: 'video' });
  const cut = new TransformStream<FrameLike, FrameLike>({
    transform(frame, out) {
      const want = rect(frame.codedWidth, frame.codedHeight);
      const r = want ? evenRect(want, frame.codedWidth, frame.codedHeight) : null;
      if (!r) return out.enqueue(frame);
      let next: FrameLike;
      try {
        next = new Frame(frame, { visibleRect: r });
      } catch {
        return out.enqueue(frame);
      }
      frame.close();
      out.enqueue(next);
    },
  });
  // The source ending closes the chain, and with it the cut track: the watch sees that as the capture's end.
  void processor.readable.pipeThrough(cut).pipeTo(generator.writable).catch(() => {}).finally(() => generator.stop());
  return {
    track: generator,
    stop() {
      source.stop();
      generator.stop();
    },
  };
}
