/*
 * Feeds small transport streams through a scanner and a relay queue and checks which packets reach
 * a sink whose backlog the test controls. Each chunk goes to the scanner first and then to the
 * queue, because the queue takes its packet alignment from the chunk scanned last. The packet
 * numbers read back from the sink show what was passed on, skipped or sent again.
 */
import { packetIndexes, tsStream } from './testing.ts';
import { RelayQueue, TsScanner, type Sink } from './tsqueue.ts';

/** A destination whose backlog the test sets by hand. */
class SlowSink implements Sink {
  writableLength = 0;
  readonly got: Uint8Array[] = [];
  write(chunk: Uint8Array): void {
    this.got.push(chunk.slice());
    // Nothing here lowers the count, so the backlog grows with each write until a test resets it.
    this.writableLength += chunk.length;
  }
  bytes(): Uint8Array {
    return Buffer.concat(this.got);
  }
}

/** Feeds `stream` in chunks of `size` bytes, calling `before(i)` ahead of chunk i. */
function pump(stream: Uint8Array, size: number, scanner: TsScanner, queue: RelayQueue, sink: SlowSink, before?: (i: number) => void): void {
  for (let off = 0, i = 0; off < stream.length; off += size, i++) {
    before?.(i);
    const chunk = stream.subarray(off, off + size);
    scanner.scan(chunk);
    queue.push(sink, chunk);
  }
}

describe('TsScanner', () => {
  // At 7 bytes a packet is spread over at least 27 chunks, so the scanner has to assemble it from
  // its carry; at 1000 the whole 940-byte stream arrives at once.
  it.each([188, 100, 1000, 7])('finds the video PID from the program tables (chunks of %i bytes)', (size) => {
    const s = new TsScanner();
    const stream = tsStream('PMAKV');
    for (let off = 0; off < stream.length; off += size) s.scan(stream.subarray(off, off + size));
    expect(s.videoPid).toBe(0x100);
    expect(s.pat?.[187]).toBe(0);
    expect(s.pmt?.[187]).toBe(1);
  });
});

describe('RelayQueue', () => {
  it('passes everything through while the destination keeps up', () => {
    const scanner = new TsScanner();
    const q = new RelayQueue(scanner, 10_000);
    const sink = new SlowSink();
    const stream = tsStream('PMKVAVVAKV');
    pump(stream, 300, scanner, q, sink, () => (sink.writableLength = 0));
    expect(new Uint8Array(sink.bytes())).toEqual(stream);
    expect(q.episodes).toBe(0);
  });

  it.each([188, 250, 64])('past the bound it skips until the backlog drains, then resumes at a video keyframe with the tables (chunks of %i)', (size) => {
    const scanner = new TsScanner();
    const lags: boolean[] = [];
    // The bound is 752 bytes, four packets. With chunks of 250, three fit (750) and the fourth
    // starts the skipping; it begins 186 bytes into packet 3, so its first 2 bytes are still
    // written and the sink holds four whole packets.
    const q = new RelayQueue(scanner, 188 * 4, (l) => lags.push(l));
    const sink = new SlowSink();
    //                      0123456789012345678
    const stream = tsStream('PMKVVAVVVAVAKVVAVPM');
    // The destination takes nothing until byte 188*9, then it has caught up.
    pump(stream, size, scanner, q, sink, (i) => {
      if (i * size >= 188 * 9) sink.writableLength = 0;
    });
    const idx = packetIndexes(sink.bytes());
    const resume = idx.indexOf(12);
    expect(resume).toBeGreaterThan(0);
    // Before: an unbroken start; after: PAT, PMT, then the keyframe and everything after it.
    expect(idx.slice(resume - 2)).toEqual([0, 1, 12, 13, 14, 15, 16, 17, 18]);
    expect(idx.slice(0, resume - 2)).toEqual([...Array(resume - 2).keys()]);
    // Audio packets (10, 11 carry the random-access flag) never count as a resume point.
    expect(idx).not.toContain(10);
    expect(q.episodes).toBe(1);
    expect(lags).toEqual([true, false]);
  });

  it('a relay joining a running stream starts with the tables and a keyframe', () => {
    const scanner = new TsScanner();
    const sink = new SlowSink();
    const stream = tsStream('PMKVVAVKVA');
    scanner.scan(stream.subarray(0, 188 * 4 + 50));
    // The scanner has passed the tables and stands 50 bytes into packet 4. The queue starts out
    // skipping and drops the 138 bytes left of that packet, since it never sent the beginning.
    const q = new RelayQueue(scanner, 10_000, undefined, true);
    const rest = stream.subarray(188 * 4 + 50);
    for (let off = 0; off < rest.length; off += 120) {
      scanner.scan(rest.subarray(off, off + 120));
      q.push(sink, rest.subarray(off, off + 120));
    }
    expect(packetIndexes(sink.bytes())).toEqual([0, 1, 7, 8, 9]);
  });
});
