// Follows the page recorder's WebM output to learn the time of the newest
// video frame it has encoded: the recorder gives no other sign of how far
// behind its encoder is.
import { WebmReader } from '../../shared/webm.ts';

export class WebmClock {
  /** Block time (ms, stream time) of the newest video frame seen; null before the first. */
  lastVideoMs: number | null = null;
  /** Video frames seen. */
  videoFrames = 0;
  private readonly reader: WebmReader = new WebmReader({
    block: (track, timeMs) => {
      if (track !== this.reader.videoTrack) return;
      this.lastVideoMs = timeMs;
      this.videoFrames++;
    },
  });

  /** Set when the stream stopped making sense; nothing more is read. */
  get broken(): boolean {
    return this.reader.broken;
  }

  push(chunk: Uint8Array): void {
    this.reader.push(chunk);
  }
}
