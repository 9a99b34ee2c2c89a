// FLV, what the relay's FFmpeg writes: a header, then tags of audio, video
// and script data, each with its time stamp.

export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const TAG_DATA = 18;

export interface FlvTag {
  readonly type: number;
  readonly timestamp: number;
  readonly data: Buffer;
}

/** True for a video tag that starts a group of pictures: a keyframe, not the decoder's configuration (AVC/HEVC sequence header). */
export function isKeyframe(tag: FlvTag): boolean {
  if (tag.type !== TAG_VIDEO || tag.data.length < 2 || tag.data[0]! >> 4 !== 1) return false;
  const codec = tag.data[0]! & 0x0f;
  return !((codec === 7 || codec === 12) && tag.data[1] === 0);
}

/** True for a tag that configures the decoder (AVC/HEVC or AAC sequence header) rather than carrying a frame. */
export function isSequenceHeader(tag: FlvTag): boolean {
  if (tag.data.length < 2) return false;
  if (tag.type === TAG_VIDEO) {
    const codec = tag.data[0]! & 0x0f;
    return (codec === 7 || codec === 12) && tag.data[1] === 0;
  }
  return tag.type === TAG_AUDIO && tag.data[0]! >> 4 === 10 && tag.data[1] === 0;
}

/**
 * Time stamps of one connection: from 0 at its first frame, each of audio and
 * video strictly increasing, so that what a server or a player reads of a new
 * connection never starts with a repeated or backward time stamp.
 */
export class Timeline {
  private base: number | null = null;
  private readonly last = new Map<number, number>();

  stamp(tag: FlvTag): number {
    this.base ??= tag.timestamp;
    const ts = Math.max(0, tag.timestamp - this.base);
    if (tag.type === TAG_DATA || isSequenceHeader(tag)) return ts;
    const prev = this.last.get(tag.type) ?? -1;
    const out = ts > prev ? ts : prev + 1;
    this.last.set(tag.type, out);
    return out;
  }
}

/** Splits an FLV byte stream (header, then tags) into its tags. */
export class FlvReader {
  private buf: Buffer = Buffer.alloc(0);
  private headerDone = false;

  push(data: Buffer): FlvTag[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    const out: FlvTag[] = [];
    if (!this.headerDone) {
      if (this.buf.length < 9) return out;
      if (this.buf.toString('latin1', 0, 3) !== 'FLV') throw new Error('bukan FLV');
      const skip = this.buf.readUInt32BE(5) + 4;
      if (this.buf.length < skip) return out;
      this.buf = this.buf.subarray(skip);
      this.headerDone = true;
    }
    while (this.buf.length >= 11) {
      const size = this.buf.readUIntBE(1, 3);
      if (this.buf.length < 11 + size + 4) break;
      const timestamp = (this.buf.readUIntBE(4, 3) | (this.buf[7]! << 24)) >>> 0;
      out.push({ type: this.buf[0]! & 0x1f, timestamp, data: Buffer.from(this.buf.subarray(11, 11 + size)) });
      this.buf = this.buf.subarray(11 + size + 4);
    }
    return out;
  }
}
