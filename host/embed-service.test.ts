/*
 * Tests the PNG decoder, the argument check of an open request, and the table of pages behind
 * embedOpen and embedClose. The encoder here turns random pixels into a file, and the decoded
 * bytes are compared with the same pixels reordered to BGRA. The table is driven through a real
 * HandlerRegistry with FakeView in place of a browser page. Each table test calls setup for its
 * own record of views, frames and shut-down functions, then looks at which views were made and
 * which are closed.
 */
import { deflateSync } from 'node:zlib';
import { HandlerRegistry, type Caller } from './bridge-server.ts';
import { BadArgument } from './check.ts';
import { checkOpen, decodePngBgra, registerEmbed, NO_WINDOWS, type EmbedView, type OpenView } from './embed-service.ts';
import type { HostContext } from './context.ts';

// --- PNG reference encoder: every row filter written by hand, so the decoder is checked against the format, not itself.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Eight shift steps per table entry, lowest bit first, with the reflected CRC-32 polynomial. For
  // n = 128 seven shifts lead to 1, and the eighth step gives 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The ^ gives a signed number; without >>> 0 entry 128 would be -306674912.
  return c >>> 0;
});
function crc(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Writes length, type, data and CRC. The length counts the data alone; the CRC covers type and
 * data, hence subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, tail]);
}
/**
 * Picks the neighbour nearest to a + b - c; ties go to left, then up, and a different order would
 * break decoding. With 10, 20 and 12, p is 18, the distances are 8, 2 and 6, and 20 is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
/** RGBA rows → PNG, row y filtered with filter `filterOf(y)`, the data split into IDAT chunks of `part` bytes. */
function encodePng(rgba: Uint8Array, w: number, h: number, filterOf: (y: number) => number, o: { colourType?: number; part?: number } = {}): Buffer {
  const bpp = o.colourType === 2 ? 3 : 4;
  const stride = w * bpp;
  const raw = Buffer.alloc((stride + 1) * h);
  for (let y = 0; y < h; y++) {
    const f = filterOf(y);
    raw[y * (stride + 1)] = f;
    for (let i = 0; i < stride; i++) {
      const cur = rgba[y * stride + i];
      // Neighbours come from the unfiltered pixels, one whole pixel back or one row up, and count
      // as 0 outside the picture.
      const left = i >= bpp ? rgba[y * stride + i - bpp] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      const ul = y > 0 && i >= bpp ? rgba[(y - 1) * stride + i - bpp] : 0;
      // f selects the prediction. For f = 7 the entry is undefined, the subtraction gives NaN and
      // & 0xff makes it 0, so the unknown filter case still yields a file.
      const pred = [0, left, up, (left + up) >> 1, paeth(left, up, ul)][f];
      // Kept modulo 256: 5 predicted as 10 is stored as 251, and 251 + 10 wraps back to 5.
      raw[y * (stride + 1) + 1 + i] = (cur - pred) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth. Bytes 10 to 12 stay 0: deflate, the standard filters, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = o.colourType ?? 6;
  const z = deflateSync(raw);
  const part = o.part ?? z.length;
  const idats: Buffer[] = [];
  // The cuts fall anywhere in the compressed data, so the decoder has to treat all IDAT chunks as
  // one stream.
  for (let i = 0; i < z.length; i += part) idats.push(chunk('IDAT', z.subarray(i, i + part)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('tEXt', Buffer.from('a\0b')), ...idats, chunk('IEND', Buffer.alloc(0))]);
}
function decode(png: Buffer) {
  // As the service does: the file sits at the front of a larger scratch buffer.
  const scratch = Buffer.alloc(png.length + 100, 0xee);
  // The 0xee bytes behind the file show up a decoder that reads past the given length.
  png.copy(scratch);
  return decodePngBgra(scratch, png.length);
}
function toBgra(rgba: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) out.push(rgba[i + 2], rgba[i + 1], rgba[i], rgba[i + 3]);
  return out;
}
function randomRgba(n: number, seed: number): Uint8Array {
  const px = new Uint8Array(n * 4);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    // The mask keeps the state to 31 bits; the byte array then stores the low eight bits of s >>
    // 16. The same seed repeats the same pixels.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    px[i] = s >> 16;
  }
  return px;
}

describe('decodePngBgra', () => {
  test.each([
    ['no filter', () => 0],
    ['sub', () => 1],
    ['up', () => 2],
    ['average', () => 3],
    ['paeth', () => 4],
    ['every filter in turn', (y: number) => y % 5],
  ])('decodes %s rows into BGRA, top to bottom', (_name, filterOf) => {
    const w = 7;
    const h = 11;
    const rgba = randomRgba(w * h, 42);
    const got = decode(encodePng(rgba, w, h, filterOf, { part: 37 }));
    expect(got).not.toBeNull();
    expect([got!.width, got!.height]).toEqual([w, h]);
    expect(got!.pixels.length).toBe(w * h * 4);
    expect([...got!.pixels]).toEqual(toBgra(rgba));
  });

  test('a one-pixel-wide and a one-row picture decode too', () => {
    // Width 1 leaves no left neighbour, height 1 no upper one. Nine rows with (y * 3) % 5 use
    // every filter; a single row uses filter 0.
    for (const [w, h] of [[1, 9], [9, 1], [1, 1]]) {
      const rgba = randomRgba(w * h, w * 10 + h);
      expect([...decode(encodePng(rgba, w, h, (y) => (y * 3) % 5))!.pixels]).toEqual(toBgra(rgba));
    }
  });

  test('decodes an RGB picture (every filter) into opaque BGRA', () => {
    const w = 6;
    const h = 10;
    // randomRgba makes four bytes per unit, so 45 units give the 180 bytes of 6 × 10 RGB pixels.
    const rgb = randomRgba((w * h * 3) / 4, 7);
    const got = decode(encodePng(rgb, w, h, (y) => y % 5, { colourType: 2, part: 20 }));
    const want: number[] = [];
    for (let i = 0; i < rgb.length; i += 3) want.push(rgb[i + 2], rgb[i + 1], rgb[i], 255);
    expect([got!.width, got!.height]).toEqual([w, h]);
    expect([...got!.pixels]).toEqual(want);
  });

  test.each([
    ['a palette picture', () => encodePng(randomRgba(4, 1), 2, 2, () => 0, { colourType: 3 })],
    ['an RGBA picture of 16 bits', () => {
      const png = encodePng(randomRgba(4, 1), 2, 2, () => 0);
      // The bit depth sits at 24: 8 bytes of signature, 8 of chunk head, 8 of width and height.
      png[24] = 16;
      return png;
    }],
    ['a truncated file', () => encodePng(randomRgba(64, 2), 8, 8, () => 1).subarray(0, 60)],
    ['a broken stream', () => {
      const png = encodePng(randomRgba(64, 3), 8, 8, () => 1);
      // IDAT starts at 48, after 33 bytes of signature and IHDR and 15 of tEXt, so this overwrites
      // its length, type and first four data bytes.
      png.fill(0x55, 45, 60);
      return png;
    }],
    ['an unknown row filter', () => encodePng(randomRgba(4, 4), 2, 2, () => 7)],
    ['something that is not a PNG', () => Buffer.from('GIF89a, bukan PNG sama sekali, hanya teks')],
  ])('refuses %s', (_name, make) => {
    expect(decode(make())).toBeNull();
  });
});

describe('checkOpen', () => {
  test('accepts a web page address and whole sizes up to 1920', () => {
    expect(checkOpen(['e1', 'https://contoh.id/widget?a=1', 400, 300])).toEqual({ id: 'e1', url: 'https://contoh.id/widget?a=1', width: 400, height: 300 });
    expect(checkOpen(['e1', 'http://127.0.0.1:8080/', 1, 1920])).toMatchObject({ width: 1, height: 1920 });
  });

  test.each([
    [[1, 'https://a.id/', 10, 10], /id elemen harus berupa teks/],
    [['e', 'file:///etc/passwd', 10, 10], /harus diawali http/],
    [['e', 'javascript:alert(1)', 10, 10], /harus diawali http/],
    [['e', 'data:text/html,hai', 10, 10], /harus diawali http/],
    [['e', 'bukan alamat', 10, 10], /bukan alamat web/],
    [['e', null, 10, 10], /alamat halaman harus berupa teks/],
    [['e', 'https://a.id/', 0, 10], /lebar harus bilangan bulat 1 sampai 1920/],
    [['e', 'https://a.id/', 1921, 10], /lebar/],
    [['e', 'https://a.id/', 10.5, 10], /lebar/],
    [['e', 'https://a.id/', '400', 10], /lebar harus berupa angka/],
    [['e', 'https://a.id/', 10, Number.NaN], /tinggi harus berupa angka/],
    [['e', 'https://a.id/', 10, -3], /tinggi/],
  ])('refuses %j', (args, message) => {
    expect(() => checkOpen(args)).toThrow(BadArgument);
    expect(() => checkOpen(args)).toThrow(message);
  });
});

/**
 * Records what the service passed when opening, and lets a test call paint as if a picture had
 * arrived. closed is set by close() or directly by a test.
 */
class FakeView implements EmbedView {
  closed = false;
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
    readonly paint: (w: number, h: number, px: Uint8Array) => void,
  ) {}
  async close(): Promise<void> {
    this.closed = true;
  }
  isClosed(): boolean {
    return this.closed;
  }
}

function setup(o: { serveOnly?: boolean; open?: OpenView | null } = {}) {
  const handlers = new HandlerRegistry();
  const sent: Array<[string, string, unknown[]]> = [];
  const shutdown: Array<() => void | Promise<void>> = [];
  const views: FakeView[] = [];
  const newHostPage = vi.fn(async () => {
    throw new Error('no browser in unit tests');
  });
  // Only these members exist; the cast silences the compiler, so any other one the service used
  // would be undefined at run time.
  const ctx = {
    handlers,
    sendTo: (w: string, name: string, ...args: unknown[]) => void sent.push([w, name, args]),
    sendWin: () => {},
    settings: { serveOnly: o.serveOnly ?? false, headless: true },
    windows: { newHostPage },
    onShutdown: (fn: () => void) => void shutdown.push(fn),
    log: () => {},
  } as unknown as HostContext;
  const open: OpenView = async (url, w, h, onFrame) => {
    // This gap lets further requests or a shut-down arrive while a page is still opening.
    await new Promise((r) => setTimeout(r, 5));
    const v = new FakeView(url, w, h, onFrame);
    views.push(v);
    return v;
  };
  registerEmbed(ctx, o.open === null ? {} : { open: o.open ?? open });
  const main: Caller = { window: 'main', emit: () => {} };
  // Running the handler inside then turns a synchronous throw into a rejection, so tests can use
  // rejects for both kinds of failure.
  const req = (name: 'embedOpen' | 'embedClose', ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.request(name)!(args as never, main)) as Promise<boolean>;
  return { sent, shutdown, views, req, newHostPage, live: () => views.filter((v) => !v.closed) };
}

describe('embed table', () => {
  test('the same id, address and size twice make one page; its pictures go to the main window', async () => {
    const t = setup();
    expect(await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300)).toBe(true);
    expect(await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300)).toBe(true);
    expect(t.views).toHaveLength(1);
    const px = new Uint8Array(400 * 300 * 4);
    // Calls the callback the service gave at opening; the id in the sent frame must come from the
    // service, as the view was given none.
    t.views[0].paint(400, 300, px);
    expect(t.sent).toEqual([['main', 'embedFrame', ['e1', 400, 300, px]]]);
  });

  test('a page that went away by itself is made anew by the same request', async () => {
    const t = setup();
    await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300);
    // Set without close(), so isClosed() is the only sign of the loss.
    t.views[0].closed = true;
    await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300);
    expect(t.live()).toHaveLength(1);
    expect(t.views).toHaveLength(2);
  });

  test('requests sent at once for one id are taken in order', async () => {
    const t = setup();
    // All four start before the first has opened its page. In order, the second reuses that page,
    // the third closes it and the fourth makes another: two views in total.
    const answers = await Promise.all([
      t.req('embedOpen', 'e1', 'https://a.id/', 400, 300),
      t.req('embedOpen', 'e1', 'https://a.id/', 400, 300),
      t.req('embedClose', 'e1'),
      t.req('embedOpen', 'e1', 'https://b.id/', 400, 300),
    ]);
    expect(answers).toEqual([true, true, true, true]);
    expect(t.views.map((v) => [v.url, v.closed])).toEqual([['https://a.id/', true], ['https://b.id/', false]]);
  });

  test.each([
    ['the width', ['e1', 'https://a.id/', 401, 300]],
    ['the height', ['e1', 'https://a.id/', 400, 299]],
    ['the address', ['e1', 'https://a.id/lain', 400, 300]],
  ])('changing %s replaces the page', async (_what, next) => {
    const t = setup();
    await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300);
    await t.req('embedOpen', ...next);
    expect(t.views).toHaveLength(2);
    expect(t.views[0].closed).toBe(true);
    expect(t.live().map((v) => [v.url, v.width, v.height])).toEqual([next.slice(1)]);
  });

  test('pages of different ids live side by side; closing one leaves the other', async () => {
    const t = setup();
    await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300);
    await t.req('embedOpen', 'e2', 'https://a.id/', 400, 300);
    expect(t.live()).toHaveLength(2);
    expect(await t.req('embedClose', 'e1')).toBe(true);
    // Both views share address and size, so the identity of paint tells that the one left is e2's.
    expect(t.live().map((v) => v.paint === t.views[1].paint)).toEqual([true]);
    // Opened again after a close: a fresh page.
    await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300);
    expect(t.views).toHaveLength(3);
  });

  test('closing an unknown id answers true; a bad id is refused', async () => {
    const t = setup();
    expect(await t.req('embedClose', 'tidak-ada')).toBe(true);
    await expect(t.req('embedClose', 5)).rejects.toThrow(/id elemen harus berupa teks/);
    await expect(t.req('embedOpen', 'e1', 'file:///etc/passwd', 400, 300)).rejects.toThrow(BadArgument);
    expect(t.views).toHaveLength(0);
  });

  test('quitting closes every page, also one still opening', async () => {
    const t = setup();
    await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300);
    // Not awaited, so the shut-down functions are called before this request has its answer.
    const late = t.req('embedOpen', 'e2', 'https://a.id/', 400, 300);
    for (const fn of t.shutdown) await fn();
    expect(await late).toBe(true);
    // Without a view made at all, the empty live list would prove nothing.
    expect(t.views.length).toBeGreaterThan(0);
    expect(t.live()).toHaveLength(0);
  });

  test('a page that cannot be made fails the request and leaves no entry', async () => {
    let fail = true;
    const views: FakeView[] = [];
    const t = setup({
      open: async (url, w, h, onFrame) => {
        if (fail) throw new Error('browser tertutup');
        const v = new FakeView(url, w, h, onFrame);
        views.push(v);
        return v;
      },
    });
    await expect(t.req('embedOpen', 'e1', 'https://a.id/', 400, 300)).rejects.toThrow('browser tertutup');
    fail = false;
    // Not mistaken for an open page of the same arguments.
    expect(await t.req('embedOpen', 'e1', 'https://a.id/', 400, 300)).toBe(true);
    // The failed attempt made no view, so this one comes from the second request.
    expect(views).toHaveLength(1);
  });

  test('without windows (--serve-only) the request fails with a clear message and no page is asked for', async () => {
    const t = setup({ serveOnly: true, open: null });
    await expect(t.req('embedOpen', 'e1', 'https://a.id/', 400, 300)).rejects.toThrow(NO_WINDOWS);
    expect(t.newHostPage).not.toHaveBeenCalled();
    expect(await t.req('embedClose', 'e1')).toBe(true);
  });
});
