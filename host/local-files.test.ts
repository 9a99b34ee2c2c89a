/*
 * Exercises the local file route over real HTTP, mostly through a small server that passes each
 * request straight to createLocalFiles().serve. One setup creates the files, the server and its
 * key for the whole file; get() and addr() then build the requests and collect the answers. A
 * separate table checks localPathOf without any server, and the last test starts the real bridge
 * server to show how a page obtains the key and uses it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLocalFiles, localPathOf, type LocalFiles } from './local-files.ts';
import { HandlerRegistry, startBridgeServer } from './bridge-server.ts';
import WebSocket from 'ws';
import { connectBridge, localFileAddress } from '../client/bridge.ts';

/**
 * These are set once in beforeAll and shared by the tests. The test.each tables are built earlier,
 * while the tests are being collected, so a table entry that needs one of them has to be a
 * function.
 */
let dir: string;
let files: LocalFiles;
let server: Server;
let base: string;
/** 300 000 bytes whose values tell where they came from. */
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) & 255));
let video: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'local-files-'));
  // The spaces and the percent sign make the path depend on correct encoding in the query and
  // decoding on the server.
  video = path.join(dir, 'klip saya 100%.mp4');
  // Byte i holds (i * 7 + (i >> 8)) & 255. The product alone would repeat every 256 bytes; the
  // shift adds one per block, so byte 0 is 0 and byte 256 is 1, and a range that is off by a whole
  // block still shows.
  writeFileSync(video, BODY);
  writeFileSync(path.join(dir, 'kosong.png'), '');
  mkdirSync(path.join(dir, 'folder.png'));
  // mkfifo is a POSIX command, so the pipe exists only off Windows, in step with the case list
  // further down.
  if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(dir, 'pipa.wav')]);
  files = createLocalFiles();
  server = createServer((req, res) => void files.serve(req, res));
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so those still open are cut first to
  // keep the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP request, so the test sees exactly what went over the wire. */
function get(url: string, opts: { method?: string; range?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.range ? { Range: opts.range } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    // Destroying the request with an error raises its `error` event, which rejects the promise. A
    // server that stays silent for five seconds thus fails the test with a clear reason.
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * A null key leaves `k` out of the query, while an empty string sends it with no value, so the two
 * cases stay distinct. The default is read at each call, after beforeAll has set `files`.
 */
const addr = (file: string, key: string | null = files.key): string => {
  const q = new URLSearchParams();
  if (key !== null) q.set('k', key);
  q.set('p', file);
  return `${base}/local?${q}`;
};

describe('key', () => {
  test.each([
    ['no key', null],
    ['empty key', ''],
    ['wrong key of the same length', 'A'.repeat(43)],
    ['the key with one character more', () => files.key + 'x'],
    ['a prefix of the key', () => files.key.slice(0, 10)],
  ])('%s is refused with 403 and no bytes of the file', async (_n, key) => {
    const a = await get(addr(video, typeof key === 'function' ? key() : key));
    expect(a.status).toBe(403);
    // Looks for the first 64 bytes of the file anywhere in the refusal, so an error page that also
    // carried the start of the content would fail.
    expect(a.body.includes(BODY.subarray(0, 64))).toBe(false);
  });

  test('the right key gets the whole file with its type and the guarding headers', async () => {
    const a = await get(addr(video));
    expect(a.status).toBe(200);
    expect(a.body.equals(BODY)).toBe(true);
    // toMatchObject ignores headers that are not listed, which is why the absence of the
    // cross-origin header needs its own check below.
    expect(a.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(BODY.length),
      'accept-ranges': 'bytes',
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('each launch has its own key', () => {
    // A second createLocalFiles() in the same process stands in for another launch.
    expect(createLocalFiles().key).not.toBe(files.key);
    expect(files.key.length).toBeGreaterThanOrEqual(43);
  });
});

describe('ranges', () => {
  const N = BODY.length;
  // The last two columns are the first and last byte expected, both inclusive. An end beyond the
  // file is cut to its last byte: 299990-999999 becomes 299990-299999, ten bytes.
  test.each([
    ['bytes=0-3', 206, 0, 3],
    ['bytes=1000-', 206, 1000, N - 1],
    ['bytes=299990-999999', 206, 299_990, N - 1],
    [`bytes=${N - 1}-${N - 1}`, 206, N - 1, N - 1],
    // Forms this server does not serve as ranges get the whole file, which HTTP allows.
    ['bytes=-500', 200, 0, N - 1],
    ['bytes=0-1,5-9', 200, 0, N - 1],
  ])('%s → %i with exactly the bytes announced', async (range, status, start, end) => {
    const a = await get(addr(video), { range });
    expect(a.status).toBe(status);
    // subarray leaves out its end index, hence the + 1: bytes=0-3 compares with subarray(0, 4),
    // four bytes.
    expect(a.body.equals(BODY.subarray(start, end + 1))).toBe(true);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    if (status === 206) expect(a.headers['content-range']).toBe(`bytes ${start}-${end}/${N}`);
  });

  // The first range starts at 300000, one past the last index 299999; the second ends before it
  // starts.
  test.each([[`bytes=${N}-`], ['bytes=500-400']])('%s cannot be satisfied: 416 with the size', async (range) => {
    const a = await get(addr(video), { range });
    expect(a.status).toBe(416);
    expect(a.headers['content-range']).toBe(`bytes */${N}`);
    expect(a.body.length).toBe(0);
  });

  test('an empty file: 200 with nothing, and any range is 416', async () => {
    const whole = await get(addr(path.join(dir, 'kosong.png')));
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    // With a size of 0 even byte 0 lies past the end, so a range that asks for the whole file has
    // nothing to match.
    expect((await get(addr(path.join(dir, 'kosong.png')), { range: 'bytes=0-' })).status).toBe(416);
  });

  test('HEAD answers the headers of the answer GET would give, without a body', async () => {
    const whole = await get(addr(video), { method: 'HEAD' });
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, String(BODY.length), 0]);
    const part = await get(addr(video), { method: 'HEAD', range: 'bytes=10-19' });
    // Both ends count, so 10-19 announces ten bytes although none follow.
    expect([part.status, part.headers['content-length'], part.headers['content-range'], part.body.length]).toEqual([206, '10', `bytes 10-19/${BODY.length}`, 0]);
  });
});

describe('what is not a regular file', () => {
  // Things that exist but are not regular files expect 403; paths that are missing, relative or
  // unusable expect 404. The paths are functions because `dir` is still unset when this list is
  // built.
  const cases: Array<readonly [string, number, () => string]> = [
    ['a missing file', 404, () => path.join(dir, 'tidak-ada.png')],
    ['a directory', 403, () => path.join(dir, 'folder.png')],
    ['a relative path', 404, () => 'kosong.png'],
    ['a path with a NUL', 404, () => `${video}\0.png`],
    ['no path', 404, () => ''],
    ...(process.platform === 'win32'
      ? []
      : ([
          // Opening either would hang or never end; both are refused before they are read.
          ['a named pipe', 403, () => path.join(dir, 'pipa.wav')],
          ['a device', 403, () => '/dev/zero'],
        ] as const)),
  ];
  test.each(cases)('%s → %i', async (_n, status, file) => {
    expect((await get(addr(file()))).status).toBe(status);
  });

  test('only GET and HEAD', async () => {
    expect((await get(addr(video), { method: 'POST' })).status).toBe(405);
  });
});

// Passing the path rules in lets Windows and POSIX paths be checked on either system. Null marks a
// path that is not absolute under the given rules; `C:a.png` names a drive but is relative to the
// current folder on it. In `/home/rina/../../etc/x` the two `..` remove `rina` and `home`, leaving
// `/etc/x`.
test.each([
  // Windows paths as the page stores them, with either separator; dots resolved.
  ['C:\\Users\\Rina\\a.png', path.win32, 'C:\\Users\\Rina\\a.png'],
  ['C:/Users/Rina/./x/../a.png', path.win32, 'C:\\Users\\Rina\\a.png'],
  ['//server/share/a.png', path.win32, '\\\\server\\share\\a.png'],
  ['/home/rina/a b.png', path.posix, '/home/rina/a b.png'],
  ['\\home\\rina\\a.png', path.posix, '/home/rina/a.png'],
  ['/home/rina/../../etc/x', path.posix, '/etc/x'],
  ['C:\\Users\\a.png', path.posix, null],
  ['a.png', path.win32, null],
  ['C:a.png', path.win32, null],
])('localPathOf(%s)', (asked, rules, expected) => {
  expect(localPathOf(asked, rules)).toBe(expected);
});

test('the page server serves the route with the key its pages get over the bridge, and only with it', async () => {
  const pages = mkdtempSync(path.join(tmpdir(), 'local-pages-'));
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html>');
  const bridge = await startBridgeServer({
    pageDir: pages,
    registry: new HandlerRegistry(),
    values: (window) => ({ packaged: false, backendUrl: '', secrets: { os: true, note: '' }, window }),
    log: () => {},
  });
  try {
    // The page address carries the bridge secret as `k` in its hash; slice(1) drops the `#` so the
    // rest parses as a query.
    const secret = new URLSearchParams(new URL(bridge.pageUrl('main')).hash.slice(1)).get('k');
    const u = new URL(bridge.pageUrl('main'));
    // A browser sends the Origin header by itself, but ws does so only when told. The subclass
    // names the bridge's own origin, as a page loaded from it would.
    const WS = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: bridge.origin });
      }
    } as unknown as typeof globalThis.WebSocket;
    const page = await connectBridge({ hash: u.hash, host: u.host, protocol: u.protocol }, { WebSocket: WS });
    // The connection is closed before any file is requested, so the 200 below also shows that the
    // key works without an open bridge connection.
    page.close();
    const key = page.values.fileKey;
    expect(key.length).toBeGreaterThanOrEqual(43);
    // A separate key, given only over the bridge: neither the page address nor the bridge secret opens files.
    expect(key).not.toBe(secret);
    expect(bridge.pageUrl('main')).not.toContain(key);
    const own = await get(bridge.origin + localFileAddress(video, key)!);
    expect(own.status).toBe(200);
    expect(own.body.equals(BODY)).toBe(true);
    expect((await get(bridge.origin + localFileAddress(video, secret)!)).status).toBe(403);
    // The pages themselves are still served as before.
    expect((await get(`${bridge.origin}/`)).status).toBe(200);
  } finally {
    // Runs even when an expectation fails, so neither the listening server nor the temporary
    // folder is left behind.
    await bridge.close();
    rmSync(pages, { recursive: true, force: true });
  }
});
