/*
 * Runs the updater's download, verification and install steps against a local HTTP server whose
 * paths each answer in one particular good or bad way. Tests call the exported functions directly,
 * or go through a fake host context that records started programs, timers and quits instead of
 * performing them. The server and the temporary root are shared by the whole run, while tests that
 * inspect a folder's contents make their own subfolder so that leftovers from one cannot disturb
 * another. Byte limits, deadlines and trust checks are passed in per call, which keeps the slow
 * and oversized cases short. The server must be listening before a test builds an address from
 * `base`.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HostContext } from './context.ts';
import {
  QUIT_AFTER_MS, UPDATE_TEXT, commonName, downloadInstaller, failureText, installerName, parseSignature, registerUpdates,
  signatureCommand, systemSignatureCheck, trusted, type CommandLine, type SignatureAnswer,
} from './update-service.ts';

/**
 * Created while the module loads, so it exists before any hook or test; the test folders are
 * nested in it, and one recursive delete at the end removes them together.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-update-'));
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/** A file that passes the size and program checks: `MZ` and then 1.2 MB. */
const INSTALLER = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(1_200_000, 7)]);
const HTML_PAGE = Buffer.from(`<!doctype html><title>Error</title>${'x'.repeat(500 - 33)}`);

let server: Server;
let base = '';
/** Bytes the endless answer has handed to its socket so far. */
let endlessSent = 0;
// `base` is filled in here, after the `test.each` tables have already been built. That is why
// those tables hold bare paths such as `/endless` and the full address is put together inside the
// test body.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(u.pathname);
    if (hop) {
      // /hop/N/STATUS answers STATUS N+1 times in a row (relative locations), then serves the installer.
      const n = Number(hop[1]);
      // The relative form makes the client resolve each location against the current address: from
      // `/hop/4/301`, `../3/301` leads to `/hop/3/301`. Counting 4, 3, 2, 1, 0 gives five
      // redirects before `/setup.exe`.
      res.writeHead(Number(hop[2]), { Location: n > 0 ? `../${n - 1}/${hop[2]}` : '/setup.exe' });
      return void res.end('moved');
    }
    if (u.pathname === '/setup.exe') {
      res.writeHead(200, { 'Content-Length': INSTALLER.length });
      return void res.end(INSTALLER);
    }
    if (u.pathname === '/chunked.exe') {
      // No Content-Length is sent, so the client learns the size only when the body ends. The
      // pause between the two writes makes the body arrive in more than one piece.
      res.writeHead(200);
      res.write(INSTALLER.subarray(0, 600_000));
      return void setTimeout(() => res.end(INSTALLER.subarray(600_000)), 5);
    }
    if (u.pathname === '/cut') {
      res.writeHead(200, { 'Content-Length': INSTALLER.length });
      res.write(INSTALLER.subarray(0, 100_000));
      // Only 100,000 of the declared 1,200,002 bytes go out before the socket is destroyed, so the
      // client sees a broken connection and not a normal end.
      return void setTimeout(() => res.socket?.destroy(), 5);
    }
    if (u.pathname === '/endless') {
      // No length, and bytes for as long as anyone reads.
      res.writeHead(200);
      // The two `MZ` bytes plus 64 * 1024 - 2 filler bytes make exactly 64 KiB. Starting like a
      // program keeps the content check from being the reason for the refusal; the size bound has
      // to be.
      const block = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64 * 1024 - 2, 1)]);
      const pump = (): void => {
        // `write` returns false once the response's buffer is full, and pumping resumes on
        // `drain`. Without that pause the loop would never yield and would fill memory, and the
        // counter would say nothing about how much the client took.
        while (!res.destroyed && res.write(block)) endlessSent += block.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      return void pump();
    }
    if (u.pathname === '/huge') {
      // Declares 50 GB.
      res.writeHead(200, { 'Content-Length': String(50 * 1024 ** 3) });
      // The response is never ended, so a client that ignored the declared length would sit
      // waiting for the rest.
      return void res.write(INSTALLER.subarray(0, 1000));
    }
    if (u.pathname === '/trickle') {
      // One byte now and then, never silent long enough to look stopped.
      res.writeHead(200, { 'Content-Length': INSTALLER.length });
      let at = 0;
      // Arguments are evaluated left to right, so `at` is read before `++at` raises it: the slices
      // are [0, 1), [1, 2) and so on, one byte each. At ten bytes a second the full 1,200,002
      // bytes would take about 33 hours, so only an overall deadline can end this download, not an
      // idle limit.
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write(INSTALLER.subarray(at, ++at))), 100);
      return void res.on('close', () => clearInterval(t));
    }
    if (u.pathname === '/silent') {
      res.writeHead(200, { 'Content-Length': INSTALLER.length });
      // After 1000 bytes the connection stays open without another byte, which is the case for the
      // idle limit.
      return void res.write(INSTALLER.subarray(0, 1000));
    }
    if (u.pathname === '/error-page') {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': HTML_PAGE.length });
      return void res.end(HTML_PAGE);
    }
    if (u.pathname === '/not-a-program') {
      // Large enough for the size check, but the first bytes are 0x41 and not `MZ`, so the program
      // check is what has to refuse it.
      const b = Buffer.alloc(1_200_000, 0x41);
      res.writeHead(200, { 'Content-Length': b.length });
      return void res.end(b);
    }
    res.writeHead(404);
    res.end('nope');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number can
  // be read from `address()` only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Stands in for the trust check where a test is about the transfer, so a failure there cannot come
 * from a signature or hash.
 */
const acceptAll = async (): Promise<boolean> => true;

describe('installer file', () => {
  // The expected names keep only digits and dots. In `v3.1 (rc2)` the 2 therefore joins on as
  // `3.12`, and `../../evil` loses its slashes, so the name cannot lead out of the download
  // folder.
  test.each([
    ['1.0.7-beta', 'Velmora-Live-Setup-1.0.7.exe'],
    ['2.10.0', 'Velmora-Live-Setup-2.10.0.exe'],
    ['v3.1 (rc2)', 'Velmora-Live-Setup-3.12.exe'],
    ['../../evil', 'Velmora-Live-Setup-.....exe'],
  ])('version %s is saved as %s', (version, name) => {
    expect(installerName(version)).toBe(name);
  });
});

describe('download', () => {
  test('follows five redirects in a row; a sixth fails with its own status and writes nothing', async () => {
    const dir = mkdtempSync(path.join(tmp, 'r-'));
    const ok = await downloadInstaller({ url: `${base}/hop/4/301`, version: '1.0.1', dir, onProgress: () => {}, trusted: acceptAll });
    expect(readFileSync(ok.file).equals(INSTALLER)).toBe(true);
    // Starting at 5 gives six redirects, one more than is followed. `toThrow` with a string passes
    // when the message contains it.
    await expect(downloadInstaller({ url: `${base}/hop/5/307`, version: '1.0.2', dir, onProgress: () => {}, trusted: acceptAll })).rejects.toThrow(
      UPDATE_TEXT.redirects,
    );
    expect(existsSync(path.join(dir, 'Velmora-Live-Setup-1.0.2.exe.part'))).toBe(false);
    await expect(downloadInstaller({ url: `${base}/missing`, version: '1', dir, onProgress: () => {}, trusted: acceptAll })).rejects.toThrow(
      UPDATE_TEXT.missingOnServer,
    );
  });

  test('progress climbs to 100, the .part file becomes the installer and replaces an older one', async () => {
    const dir = mkdtempSync(path.join(tmp, 'p-'));
    // `1.0.7-beta` is saved under the same name as 1.0.7, so this older file is in the way of the
    // final rename.
    writeFileSync(path.join(dir, 'Velmora-Live-Setup-1.0.7.exe'), 'old');
    const seen: number[] = [];
    const hashes: string[] = [];
    const r = await downloadInstaller({
      url: `${base}/setup.exe`, version: '1.0.7-beta', dir, onProgress: (p) => seen.push(p),
      trusted: async (file, hash) => {
        // The check runs on the complete .part file, before it gets its final name.
        expect(file.endsWith('Velmora-Live-Setup-1.0.7.exe.part')).toBe(true);
        hashes.push(hash);
        return true;
      },
    });
    expect(r.file).toBe(path.join(dir, 'Velmora-Live-Setup-1.0.7.exe'));
    expect(readFileSync(r.file).equals(INSTALLER)).toBe(true);
    expect(existsSync(`${r.file}.part`)).toBe(false);
    // Comparing the whole list also proves that the trust check ran exactly once, with the hash of
    // the complete file.
    expect(hashes).toEqual([sha(INSTALLER)]);
    expect(r.sha256).toBe(sha(INSTALLER));
    expect(seen.at(-1)).toBe(100);
    // Removing duplicates and sorting must change nothing, so the reports have to rise strictly:
    // 0, 40, 40 would fail just as 40, 0 would.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
  });

  test('without a length the percentage stays 0 until the end', async () => {
    const dir = mkdtempSync(path.join(tmp, 'c-'));
    const seen: number[] = [];
    await downloadInstaller({ url: `${base}/chunked.exe`, version: '1.1', dir, onProgress: (p) => seen.push(p), trusted: acceptAll });
    // With no total to divide by, there is a single report of 0, and not even a closing 100.
    expect(seen).toEqual([0]);
  });

  // Each body arrives complete and matches its declared length, so the refusal comes from checking
  // the content and not from the transfer.
  test.each([
    ['a 500-byte error page', '/error-page', acceptAll],
    ['a large file that is no program', '/not-a-program', acceptAll],
    ['an installer that fails its trust check', '/setup.exe', async () => false],
  ])('%s fails with "File update tidak valid" and removes the .part file', async (_what, p, check) => {
    const dir = mkdtempSync(path.join(tmp, 'v-'));
    await expect(downloadInstaller({ url: `${base}${p}`, version: '1.2.0', dir, onProgress: () => {}, trusted: check })).rejects.toThrow(UPDATE_TEXT.invalid);
    expect(existsSync(path.join(dir, 'Velmora-Live-Setup-1.2.0.exe.part'))).toBe(false);
    expect(existsSync(path.join(dir, 'Velmora-Live-Setup-1.2.0.exe'))).toBe(false);
  });

  test('a connection cut mid-way says so in words and leaves neither the .part file nor the installer', async () => {
    const dir = mkdtempSync(path.join(tmp, 'x-'));
    await expect(downloadInstaller({ url: `${base}/cut`, version: '1.3.0', dir, onProgress: () => {}, trusted: acceptAll })).rejects.toThrow(UPDATE_TEXT.cut);
    // Checking for an empty folder is stricter than checking known names: it would also catch a
    // temporary file under another name.
    expect(readdirSync(dir)).toEqual([]);
    // This relies on nothing listening on port 1 of the local machine, so the connection fails
    // before there is any answer.
    await expect(downloadInstaller({ url: 'http://127.0.0.1:1/x', version: '1', dir, onProgress: () => {}, trusted: acceptAll })).rejects.toThrow(UPDATE_TEXT.unreachable);
  });

  // The first two are well-formed addresses with another protocol; the third does not parse as an
  // address at all. Both kinds get the same message.
  test.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'bukan alamat'])('%s is refused', async (url) => {
    await expect(downloadInstaller({ url, version: '1', dir: tmp, onProgress: () => {}, trusted: acceptAll })).rejects.toThrow(UPDATE_TEXT.badAddress);
  });
});

describe('bounded downloads', () => {
  // `extra` is spread last, so a case can override any of the defaults, including the trust check.
  const fetchTo = (dir: string, p: string, extra: Partial<Parameters<typeof downloadInstaller>[0]> = {}) =>
    downloadInstaller({ url: `${base}${p}`, version: '2.0.0', dir, onProgress: () => {}, trusted: acceptAll, ...extra });

  // The cases separate three size rules: the general bound, the announced size, and the declared
  // length compared with the announced one. In the fourth case 1,200,002 declared bytes meet
  // 1,200,003 announced, and one byte of difference is enough to refuse.
  test.each([
    ['no length and no end, no announced size: stopped at the bound', '/endless', { maxBytes: 3_000_000 }, UPDATE_TEXT.overBound(3)],
    ['no length and no end, an announced size: stopped just past it', '/endless', { expectedBytes: 1_500_000 }, UPDATE_TEXT.tooBig],
    ['a declared 50 GB: refused before a byte is written', '/huge', {}, UPDATE_TEXT.overBound(512)],
    ['a declared length other than the announced size', '/setup.exe', { expectedBytes: INSTALLER.length + 1 }, UPDATE_TEXT.invalid],
    ['a byte every 100 ms: ended at the deadline', '/trickle', { deadlineMs: 1200 }, UPDATE_TEXT.tooLong(1)],
    ['a server that stops sending', '/silent', { idleMs: 300 }, UPDATE_TEXT.stalled],
  ])('%s', async (_what, p, extra, message) => {
    const dir = mkdtempSync(path.join(tmp, 'b-'));
    // The counter is never reset and two cases use the endless answer, so only the increase since
    // this point belongs to the current one.
    const before = endlessSent;
    const started = Date.now();
    await expect(fetchTo(dir, p, extra)).rejects.toThrow(message);
    // Nothing is left behind, and an endless answer was not read much past its bound.
    expect(readdirSync(dir)).toEqual([]);
    // The server counts what it handed to its socket, which includes data buffered along the way
    // that the client never processed; the extra 8 MiB allows for that. With `maxBytes` of
    // 3,000,000 the limit is 11,388,608 bytes; the other case has no `maxBytes` and uses its
    // announced 1,500,000, giving 9,888,608.
    if (p === '/endless') expect(endlessSent - before).toBeLessThan(((extra as { maxBytes?: number }).maxBytes ?? 1_500_000) + 8 * 1024 * 1024);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('an installer of exactly the announced size passes', async () => {
    const dir = mkdtempSync(path.join(tmp, 'b-'));
    // The chunked answer declares no length, so the announced size can only be compared with the
    // bytes received. Together with the cases above this fixes the bound as inclusive.
    const r = await fetchTo(dir, '/chunked.exe', { expectedBytes: INSTALLER.length });
    expect(readFileSync(r.file).equals(INSTALLER)).toBe(true);
  });

  test.each([
    ['ECONNREFUSED', UPDATE_TEXT.unreachable],
    ['ENOTFOUND', UPDATE_TEXT.unreachable],
    ['ECONNRESET', UPDATE_TEXT.cut],
    ['ETIMEDOUT', UPDATE_TEXT.stalled],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', UPDATE_TEXT.certificate],
    ['ENOSPC', UPDATE_TEXT.diskFull],
    ['EACCES', UPDATE_TEXT.unwritable],
    ['ESOMETHING', UPDATE_TEXT.network],
  ])('the error %s reads "%s"', (code, text) => {
    // Node puts the error code in a `code` property, which is imitated here. The raw message
    // differs from the expected text, so a message that was merely passed on would fail.
    expect(failureText(Object.assign(new Error(`raw ${code}`), { code }))).toBe(text);
  });

  test('Node\'s bare "aborted" reads as a cut connection; no answer names a status or an English word', () => {
    // This error carries no `code`, so it has to be recognised by its message.
    expect(failureText(new Error('aborted'))).toBe(UPDATE_TEXT.cut);
    for (const t of Object.values(UPDATE_TEXT)) {
      // Texts that take a number are called with a sample value, so their finished wording is
      // tested too. A newly added text is covered without changing this loop.
      const text = typeof t === 'function' ? t(5) : t;
      expect(text).not.toMatch(/HTTP|aborted|error|failed/i);
    }
  });
});

// What osslsigncode prints, as the check reads it.
const OSSL_OK = `PE checksum   : 0000E1B2\n\nSigner's certificate:\n\t------------------\n\tSigner #0:\n\t\tSubject: /C=ID/O=Velmora/CN=Velmora Live\n\t\tIssuer : /C=ID/O=Velmora/CN=Velmora Live\n\nSigning certificate chain verified using:\n\t\tSubject: /C=ID/O=Velmora/CN=Velmora Live\n\nSignature verification: ok\n\nNumber of verified signatures: 1\nSucceeded\n`;
/**
 * Both Subject lines stay in place; only the verdict changes. That lets the parser test show that
 * a subject is reported even when the signature is not valid.
 */
const OSSL_SELF_SIGNED = OSSL_OK.replace('Signature verification: ok', '\tError: self-signed certificate\n\nSignature verification: failed').replace('Succeeded', 'Failed');

describe('code signature', () => {
  test('osslsigncode gets the file and the trusted certificates as arguments', () => {
    expect(signatureCommand('/tmp/x.exe', '/etc/ca.pem')).toEqual({ cmd: 'osslsigncode', args: ['verify', '-CAfile', '/etc/ca.pem', '-in', '/tmp/x.exe'] });
  });

  test.each<[string, string, number | null, SignatureAnswer]>([
    ['osslsigncode: ok', OSSL_OK, 0, { valid: true, subject: '/C=ID/O=Velmora/CN=Velmora Live' }],
    ['osslsigncode: self-signed', OSSL_SELF_SIGNED, 1, { valid: false, subject: '/C=ID/O=Velmora/CN=Velmora Live' }],
    ['osslsigncode: no signature', 'PE checksum   : 0000768B\nFailed\n', 1, { valid: false, subject: '' }],
  ])('%s', (_what, out, code, answer) => {
    // Output and exit code are judged together, and `valid` and `subject` are separate answers:
    // the self-signed case names its signer yet is invalid, while a file without a signature has
    // no subject at all.
    expect(parseSignature(out, code)).toEqual(answer);
  });

  test('where Windows cannot check (the calls do not load), no file is valid', async () => {
    // No test writes `signed.exe` directly into `tmp`; the real signing test uses its own
    // subfolder. A check that cannot be carried out has to answer invalid instead of throwing.
    expect(await systemSignatureCheck('win32')(path.join(tmp, 'signed.exe'))).toEqual({ valid: false, subject: '' });
  });

  // Subjects come in a comma form and a slash form. The quoted case shows why splitting at every
  // comma is not enough: it would cut `Velmora, PT` in two. A subject without a CN gives an empty
  // name.
  test.each([
    ['CN=Velmora Live, O=Velmora, C=ID', 'Velmora Live'],
    ['O=Velmora, CN="Velmora, PT", C=ID', 'Velmora, PT'],
    ['/C=ID/O=Velmora/CN=Velmora Live', 'Velmora Live'],
    ['O=Tanpa Nama', ''],
  ])('the common name of %s is %s', (subject, cn) => {
    expect(commonName(subject)).toBe(cn);
  });

  // Builds a signature check with a fixed answer that never looks at the file, so the table below
  // needs no real programs.
  const answer = (valid: boolean, subject: string) => async (): Promise<SignatureAnswer> => ({ valid, subject });
  const good = sha(INSTALLER);
  // The publisher decides which proof counts. With one set, only a valid signature bearing exactly
  // that name passes, and a matching hash does not rescue it; `Velmora Live Palsu` would slip
  // through a prefix comparison. With `null`, only the announced hash counts, in either letter
  // case, and a valid signature does not replace it.
  test.each([
    ['signed build, valid signature of its publisher', 'Velmora Live', answer(true, 'CN=Velmora Live, C=ID'), undefined, true],
    ['signed build, valid signature of another publisher', 'Velmora Live', answer(true, 'CN=Velmora Live Palsu, C=ID'), good, false],
    ['signed build, broken signature even with the right hash', 'Velmora Live', answer(false, 'CN=Velmora Live'), good, false],
    ['unsigned build, announced hash matches', null, answer(false, ''), good, true],
    ['unsigned build, announced hash in capitals', null, answer(false, ''), good.toUpperCase(), true],
    ['unsigned build, no hash announced', null, answer(true, 'CN=Velmora Live'), undefined, false],
    ['unsigned build, another hash', null, answer(false, ''), sha(HTML_PAGE), false],
    ['unsigned build, a malformed hash', null, answer(false, ''), 'abc', false],
  ])('%s: %s', async (_what, publisher, checkSignature, expectedSha256, ok) => {
    expect(await trusted({ file: 'x', sha256: good, trust: { publisher }, expectedSha256, checkSignature })).toBe(ok);
  });

  // Evaluated while the tests are being collected, because `skipIf` needs its answer when the test
  // is defined.
  const tools = ['x86_64-w64-mingw32-gcc', 'osslsigncode', 'openssl'].every((t) => {
    try {
      // `command -v` exits with a non-zero status for an unknown tool, which makes `execFileSync`
      // throw. A system without `sh` throws as well, so the signing test is skipped there too.
      execFileSync('sh', ['-c', `command -v ${t}`]);
      return true;
    } catch {
      return false;
    }
  });
  test.skipIf(!tools)('a real Authenticode signature verifies; an altered or unsigned program does not', async () => {
    const dir = mkdtempSync(path.join(tmp, 's-'));
    // A non-zero exit throws, so a failed build or signing step ends the test at once instead of
    // leaving a missing file to be judged later.
    const run = (cmd: string, args: string[]): void => void execFileSync(cmd, args, { cwd: dir, stdio: 'ignore' });
    writeFileSync(path.join(dir, 't.c'), 'int main(void){return 0;}\n');
    run('x86_64-w64-mingw32-gcc', ['-Os', '-s', '-o', 'plain.exe', 't.c']);
    // The certificate signs itself, so the same `cert.pem` serves as the signer's certificate and,
    // further down, as the trusted root. `-nodes` leaves the key without a passphrase, so no step
    // stops to ask for one.
    run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '30', '-subj', '/C=ID/O=Velmora/CN=Velmora Live']);
    run('osslsigncode', ['sign', '-certs', 'cert.pem', '-key', 'key.pem', '-n', 'Velmora Live', '-h', 'sha256', '-in', 'plain.exe', '-out', 'signed.exe']);
    const altered = readFileSync(path.join(dir, 'signed.exe'));
    // XOR with 0xff inverts all eight bits, so the byte at offset 512 is certain to change,
    // whatever it was: 0x55 would become 0xaa.
    altered[0x200] ^= 0xff;
    writeFileSync(path.join(dir, 'altered.exe'), altered);
    const check = systemSignatureCheck('linux', path.join(dir, 'cert.pem'));
    const publisher = { publisher: 'Velmora Live' };
    // No announced hash is passed, so the verdict can come only from the signature.
    const verdict = async (name: string) => trusted({ file: path.join(dir, name), sha256: '', trust: publisher, checkSignature: check });
    expect(await check(path.join(dir, 'signed.exe'))).toEqual({ valid: true, subject: '/C=ID/O=Velmora/CN=Velmora Live' });
    expect([await verdict('signed.exe'), await verdict('altered.exe'), await verdict('plain.exe')]).toEqual([true, false, false]);
    // Without the publisher's root the self-made certificate is not trusted.
    expect((await systemSignatureCheck('linux')(path.join(dir, 'signed.exe'))).valid).toBe(false);
  });
});

describe('bridge operations', () => {
  type Handler = (args: unknown[], caller: { window: string; emit: (name: string, ...a: unknown[]) => void }) => Promise<unknown>;
  // Builds a fresh host with its own download folder. `prepare` runs before `registerUpdates`,
  // because leftovers are cleared as a result of registering and have to be on disk by then.
  function host(packaged: boolean, root: string, prepare?: (dir: string) => void) {
    const handlers = new Map<string, Handler>();
    const started: CommandLine[] = [];
    const timers: Array<{ ms: number; fn: () => void }> = [];
    let quits = 0;
    // Only these four members exist behind the cast. If the updater starts to read another one, it
    // will be undefined here and has to be added.
    const ctx = {
      handlers: { handle: (name: string, fn: Handler) => void handlers.set(name, fn) },
      settings: { packaged },
      paths: { root },
      log: () => {},
    } as unknown as HostContext;
    const dir = mkdtempSync(path.join(tmp, 'b-'));
    prepare?.(dir);
    registerUpdates(ctx, {
      limits: { deadlineMs: 800 },
      quit: () => void quits++,
      tempDir: dir,
      // No file ever has a valid signature in these tests, so an unsigned build can succeed only
      // through its hash and a signed build cannot succeed at all.
      checkSignature: async () => ({ valid: false, subject: '' }),
      start: (c) => void started.push(c),
      // The callback is stored and not scheduled, so a test can check the delay without waiting
      // and decide itself when the time is up.
      setTimer: (fn, ms) => void timers.push({ fn, ms }),
    });
    const progress: unknown[] = [];
    const caller = { window: 'main', emit: (name: string, ...a: unknown[]) => void progress.push([name, ...a]) };
    const call = (name: string, ...args: unknown[]) => handlers.get(name)!(args, caller);
    // `quits` is handed out as a function because the plain number would be copied here and stay
    // at 0.
    return { call, started, timers, quits: () => quits, progress, dir };
  }

  test('from the sources nothing is downloaded or started', async () => {
    const h = host(false, tmp);
    // The address and hash are both good, and the next call names an existing file, so the only
    // reason left to refuse is that the app is not packaged.
    await expect(h.call('updateDownload', `${base}/setup.exe`, '1.0.8', sha(INSTALLER))).rejects.toThrow(UPDATE_TEXT.notInstalled);
    await expect(h.call('updateInstall', __filename)).rejects.toThrow(UPDATE_TEXT.notInstalled);
    expect(h.started).toEqual([]);
  });

  test('an unsigned installed build downloads with the announced hash, starts the installer silently and quits 600 ms later', async () => {
    const root = mkdtempSync(path.join(tmp, 'app-'));
    // An empty `PACKAGED` file makes this an unsigned build; the signed one further down stores
    // its publisher there as JSON.
    writeFileSync(path.join(root, 'PACKAGED'), '');
    const h = host(true, root);
    await expect(h.call('updateDownload', `${base}/setup.exe`, '1.0.8')).rejects.toThrow(UPDATE_TEXT.invalid);
    const file = (await h.call('updateDownload', `${base}/setup.exe`, '1.0.8', sha(INSTALLER))) as string;
    expect(file).toBe(path.join(h.dir, 'Velmora-Live-Setup-1.0.8.exe'));
    expect(h.progress.at(-1)).toEqual(['updateProgress', 100]);

    await expect(h.call('updateInstall', path.join(h.dir, 'gone.exe'))).rejects.toThrow(UPDATE_TEXT.notFound);
    // A program this run did not download and verify is never started.
    writeFileSync(path.join(h.dir, 'other.exe'), INSTALLER);
    // The bytes equal those of the verified installer, yet it is refused: what counts is the path
    // that this run downloaded, not only the content.
    await expect(h.call('updateInstall', path.join(h.dir, 'other.exe'))).rejects.toThrow(UPDATE_TEXT.invalid);
    expect(h.started).toEqual([]);

    expect(await h.call('updateInstall', file)).toBe(true);
    expect(h.started).toEqual([{ cmd: file, args: ['/S', '--force-run'] }]);
    expect(h.timers.map((t) => t.ms)).toEqual([QUIT_AFTER_MS]);
    // Starting the installer must not quit by itself. The quit happens only through the recorded
    // timer, which the next step fires by hand.
    expect(h.quits()).toBe(0);
    h.timers[0]!.fn();
    expect(h.quits()).toBe(1);

    // Changed on disk after the check: refused.
    writeFileSync(file, Buffer.concat([INSTALLER, Buffer.from('!')]));
    // One appended byte changes the hash, so having passed once is not enough: the file is checked
    // again at each install request. The single entry in `started` is the earlier, successful
    // start.
    await expect(h.call('updateInstall', file)).rejects.toThrow(UPDATE_TEXT.invalid);
    expect(h.started).toHaveLength(1);
  });

  test('leftover .part files go at start; a download past its deadline frees the updater for the next one', async () => {
    const root = mkdtempSync(path.join(tmp, 'app-'));
    writeFileSync(path.join(root, 'PACKAGED'), '');
    const h = host(true, root, (dir) => {
      writeFileSync(path.join(dir, 'Velmora-Live-Setup-1.0.5.exe.part'), 'potongan');
      writeFileSync(path.join(dir, 'catatan.txt'), 'bukan milik updater');
    });
    // Polled because the clean-up may finish after registration has returned. The text file has to
    // survive, so only the updater's own partial files may be deleted.
    await expect.poll(() => readdirSync(h.dir)).toEqual(['catatan.txt']);
    // The host sets a deadline of 800 ms, far less than the slow answer needs. The message carries
    // the figure 1, as it does for the 1200 ms deadline above.
    await expect(h.call('updateDownload', `${base}/trickle`, '1.0.8', sha(INSTALLER), INSTALLER.length)).rejects.toThrow(UPDATE_TEXT.tooLong(1));
    expect(readdirSync(h.dir)).toEqual(['catatan.txt']);
    // The same version is requested again at once, which works only if the failed attempt released
    // both its partial file and its claim on the updater.
    const file = (await h.call('updateDownload', `${base}/setup.exe`, '1.0.8', sha(INSTALLER), INSTALLER.length)) as string;
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    // The size the backend announced binds: a different one is refused.
    await expect(h.call('updateDownload', `${base}/setup.exe`, '1.0.9', sha(INSTALLER), 2_000_000)).rejects.toThrow(UPDATE_TEXT.invalid);
  });

  test('a signed build ignores the announced hash and needs its publisher\'s signature', async () => {
    const root = mkdtempSync(path.join(tmp, 'app-'));
    writeFileSync(path.join(root, 'PACKAGED'), JSON.stringify({ publisher: 'Velmora Live' }));
    const h = host(true, root);
    // The hash is the right one, and an unsigned build would accept it. Here the publisher is set
    // and the stubbed signature check says no, so the download is refused.
    await expect(h.call('updateDownload', `${base}/setup.exe`, '1.0.9', sha(INSTALLER))).rejects.toThrow(UPDATE_TEXT.invalid);
  });
});
