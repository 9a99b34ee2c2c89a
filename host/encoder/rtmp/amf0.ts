// AMF0, the encoding of RTMP's command messages: numbers, booleans, strings,
// null, objects and strict arrays out; the same plus ECMA arrays, dates and
// long strings in.

export type Amf = number | boolean | string | null | undefined | { readonly [k: string]: Amf } | Amf[];

/**
 * `one` appends each value to the shared `parts` and calls itself for nested values, so `['live']`
 * becomes 02, 00 04, then the four letters: seven bytes.
 */
export function amfEncode(values: ReadonlyArray<Amf>): Buffer {
  const parts: Buffer[] = [];
  const str = (s: string): void => {
    const b = Buffer.from(s, 'utf8');
    const len = Buffer.alloc(2);
    // The prefix counts UTF-8 bytes, not characters; above 65535 this write throws a RangeError.
    len.writeUInt16BE(b.length);
    parts.push(len, b);
  };
  const one = (v: Amf): void => {
    if (typeof v === 'number') {
      const b = Buffer.alloc(9);
      b[0] = 0x00;
      b.writeDoubleBE(v, 1);
      parts.push(b);
    } else if (typeof v === 'boolean') parts.push(Buffer.from([0x01, v ? 1 : 0]));
    else if (typeof v === 'string') {
      parts.push(Buffer.from([0x02]));
      str(v);
    } else if (v === null || v === undefined) parts.push(Buffer.from([0x05]));
    else if (Array.isArray(v)) {
      const head = Buffer.alloc(5);
      head[0] = 0x0a;
      head.writeUInt32BE(v.length, 1);
      parts.push(head);
      for (const x of v) one(x);
    } else {
      parts.push(Buffer.from([0x03]));
      for (const [k, x] of Object.entries(v)) {
        str(k);
        one(x);
      }
      // A zero-length key followed by 0x09 closes the object, the pair `props` looks for when
      // decoding.
      parts.push(Buffer.from([0x00, 0x00, 0x09]));
    }
  };
  for (const v of values) one(v);
  return Buffer.concat(parts);
}

/** Decodes the values of an AMF0 message; stops quietly at what it does not know. */
export function amfDecode(buf: Buffer): Amf[] {
  // Shared cursor: each helper reads here and moves it past what it took, so the order of reads
  // matters.
  let at = 0;
  const str = (long = false): string => {
    const n = long ? buf.readUInt32BE(at) : buf.readUInt16BE(at);
    at += long ? 4 : 2;
    const s = buf.toString('utf8', at, at + n);
    at += n;
    return s;
  };
  const props = (): Record<string, Amf> => {
    const o: Record<string, Amf> = {};
    for (;;) {
      const k = str();
      // The marker is only peeked at, so an empty key before another type still gets its value
      // from `one`.
      if (k === '' && buf[at] === 0x09) {
        at++;
        return o;
      }
      o[k] = one();
    }
  };
  const one = (): Amf => {
    const t = buf[at++];
    switch (t) {
      case 0x00: {
        const v = buf.readDoubleBE(at);
        at += 8;
        return v;
      }
      case 0x01:
        return buf[at++] !== 0;
      case 0x02:
        return str();
      case 0x03:
        return props();
      case 0x05:
      case 0x06:
        return null;
      case 0x08:
        // Skips the array's count; the end marker decides where the entries stop.
        at += 4;
        return props();
      case 0x0a: {
        const n = buf.readUInt32BE(at);
        at += 4;
        return Array.from({ length: n }, () => one());
      }
      case 0x0b:
        // Steps over the date's 8-byte time and 2-byte zone; the null keeps later values in their
        // positions.
        at += 10;
        return null;
      case 0x0c:
        return str(true);
      default:
        throw new Error('unknown AMF type');
    }
  };
  const out: Amf[] = [];
  // A read past the end throws too; finished top-level values stay in `out`, a half-read object or
  // array is dropped whole.
  try {
    while (at < buf.length) out.push(one());
  } catch {}
  return out;
}
