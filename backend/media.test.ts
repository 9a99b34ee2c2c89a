/*
 * Drives a running backend over HTTP and WebSocket to check speech, sound effects, the TikTok
 * catalogue, account linking and replay. Before the tests, a catalogue is written to a temporary
 * folder, one backend is started on it and one user is registered; tests share that backend and
 * its stored state. Where a test needs an unlinked account or other settings, it registers its own
 * user or starts its own backend. The command-line test runs the server as a child process and
 * also checks what it prints.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerUser, startTestBackend, type TestBackend } from '../e2e/support/backend.ts';
import { parseReplay, replay } from './replay.ts';
import { connect, req, wsUrl } from './testing.ts';
import { ttsText } from './tts.ts';

let b: TestBackend;
let tmp: string;
let token: string;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-media-'));
  const cat = path.join(tmp, 'catalog');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(cat);
  writeFileSync(path.join(cat, 'budi.png'), PNG);
  // The content is compared as text later on, so it need not be a playable video.
  writeFileSync(path.join(cat, 'budi-1.mp4'), Buffer.from('fake-mp4'));
  // Lies one level above the catalogue folder, where the "../secret.txt" entries of jahat point.
  // The tests below expect 404 for them.
  writeFileSync(path.join(tmp, 'secret.txt'), 'jangan dibaca');
  // Each entry stands for a case: video 1 is a local file, 2 an outside address, 3 a file that
  // does not exist, and the last has no id. The user jahat points outside the folder, and luar has
  // a picture given by address.
  writeFileSync(
    path.join(cat, 'catalog.json'),
    JSON.stringify({
      users: {
        budi: {
          avatar: 'budi.png',
          videos: [
            { id: '1', file: 'budi-1.mp4', duration: 12 },
            { id: '2', url: 'https://cdn.contoh.id/v2.mp4', duration: 8 },
            { id: '3', file: 'tidak-ada.mp4' },
            { url: 'https://cdn.contoh.id/tanpa-id.mp4' },
          ],
        },
        jahat: { avatar: '../secret.txt', videos: [{ id: '9', file: '../secret.txt' }] },
        luar: { avatar: 'https://cdn.contoh.id/luar.jpg' },
      },
    }),
  );
  // One ingest address ends with a slash and the other does not. The YouTube address is expected
  // back unchanged, while the Facebook one must be joined to its key with a single slash.
  b = await startTestBackend({ tiktokCatalog: cat, youtubeIngest: 'rtmp://127.0.0.1:1935/yt/', facebookIngest: 'rtmp://127.0.0.1:1935/fb' });
  token = (await registerUser(b)).token;
});
afterAll(async () => {
  // The backend is closed before its catalogue folder is removed.
  await b.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('text-to-speech', () => {
  test('answers MP3 for both voices and refuses empty text and signed-out callers', async () => {
    for (const voice of ['id-ID-GadisNeural', 'id-ID-ArdiNeural']) {
      const res = await fetch(`${b.url}/api/tts`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'Terima kasih Budi atas lima mawarnya!', voice, rate: 1.2 }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      const mp3 = Buffer.from(await res.arrayBuffer());
      // Rules out an answer that has the right type but hardly any sound in it.
      expect(mp3.length).toBeGreaterThan(2000);
      // An MP3 starts with an ID3 tag or a frame sync.
      expect(mp3.subarray(0, 3).toString() === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
    }
    // Text made of spaces counts as empty, so the refusal must look at the cleaned text.
    expect(await req(b.url, 'POST', '/api/tts', { token, body: { text: '   ', voice: 'id-ID-GadisNeural' } })).toMatchObject({
      status: 400,
      body: { error: 'Teks untuk TTS kosong' },
    });
    expect((await req(b.url, 'POST', '/api/tts', { body: { text: 'halo' } })).status).toBe(401);
  });

  // Checks both halves of fair queueing: 25 requests at once from one account must bring at least
  // one 503, and a single request from a second account must still get 200 before the burst is
  // over.
  test("one account's burst of speech refuses only that account: another account's request is served, ahead of the burst's rest", async () => {
    const other = (await registerUser(b)).token;
    const finished: string[] = [];
    // Notes the account when its answer arrives, whether served or refused, so the order of names
    // in finished is the order of completion.
    const speak = (who: string, t: string, i: number) =>
      req(b.url, 'POST', '/api/tts', { token: t, body: { text: `Terima kasih nomor ${i}`, voice: 'id-ID-GadisNeural' } }).then((r) => {
        finished.push(who);
        return r.status;
      });
    const burst = Array.from({ length: 25 }, (_, i) => speak('banjir', token, i));
    // Let the burst reach the server and fill its share of the queue first.
    await vi.waitFor(async () => expect(finished.length).toBeGreaterThan(0), { timeout: 30_000 });
    // Sent once at least one burst answer is back, which shows that the server has begun working
    // on the burst.
    const mine = await speak('lain', other, 0);
    // The order can be judged only when the whole burst has been answered; before that, the last
    // "banjir" in the list would not be the final one.
    const burstStatus = await Promise.all(burst);
    expect(mine).toBe(200);
    expect(burstStatus.filter((s) => s === 503).length).toBeGreaterThan(0);
    // The other account went ahead of what the burst still had waiting.
    expect(finished.indexOf('lain')).toBeLessThan(finished.lastIndexOf('banjir'));
  }, 60_000);

  // The text starts with two dashes and holds shell characters, and the voice is unknown and the
  // rate extreme. All of it must still end in spoken audio instead of an error.
  test('text that looks like an option is spoken, not obeyed', async () => {
    const r = await fetch(`${b.url}/api/tts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: '--help; rm -rf / $(id)', voice: 'x', rate: 9 }),
    });
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  // The emoji row shows that the limit counts code points. Each emoji takes two UTF-16 units, so
  // 301 of them have a length of 602; cutting at 300 units would leave 150 emoji, while 300 are
  // expected. A value that is not text becomes an empty text.
  test.each([
    ['  halo\n\tsemua  ', 'halo semua'],
    ['a'.repeat(500), 'a'.repeat(300)],
    ['😀'.repeat(301), '😀'.repeat(300)],
    [42, ''],
  ])('text %o is cleaned to %o', (v, want) => {
    expect(ttsText(v, 300)).toBe(want);
  });
});

describe('sound effects', () => {
  test('the list names generated MP3 files served by the server', async () => {
    const list = (await req(b.url, 'GET', '/api/sfx')).body.sfx as { name: string; url: string }[];
    expect(list.length).toBeGreaterThanOrEqual(4);
    for (const s of list) {
      // Names are limited to lowercase letters and hyphens, so an address from the list can be
      // appended to the base as it is.
      expect(s.url).toMatch(/^\/sfx\/[a-z-]+\.mp3$/);
      const res = await fetch(b.url + s.url);
      expect(res.status, s.name).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    // The slash is sent as %2F, because a plain "/../" would be resolved by the URL parser and the
    // dots would not reach the server.
    expect((await req(b.url, 'GET', '/sfx/..%2Fpackage.json')).status).toBe(404);
  });
});

describe('TikTok catalogue', () => {
  test('profile pictures come from the catalogue folder and never from outside it', async () => {
    // The catalogue says budi and the request says Budi, so the lookup must ignore case.
    const ok = await fetch(`${b.url}/api/tiktok/avatar/Budi`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await ok.arrayBuffer()).equals(PNG)).toBe(true);
    expect(await req(b.url, 'GET', '/api/tiktok/avatar/jahat')).toMatchObject({ status: 404, body: { error: 'Foto profil tidak ditemukan' } });
    expect((await req(b.url, 'GET', '/api/tiktok/avatar/orang.lain')).status).toBe(404);
    // A picture given as an address is answered with a redirect to it. The test sees the 302
    // itself, so req must not follow redirects.
    const out = await req(b.url, 'GET', '/api/tiktok/avatar/luar');
    expect(out.status).toBe(302);
    expect(out.headers.get('location')).toBe('https://cdn.contoh.id/luar.jpg');
  });

  test('video lists keep entries with id and address; catalogue files are served', async () => {
    const v = (await req(b.url, 'GET', '/api/tiktok/videos/budi', { token })).body.videos;
    // Video 3 stays in the list although its file is missing, and its absent duration becomes 0.
    // The entry without an id is dropped, since no address could be built for it.
    expect(v).toEqual([
      { id: '1', url: `${b.url}/media/tiktok/budi/1`, duration: 12 },
      { id: '2', url: 'https://cdn.contoh.id/v2.mp4', duration: 8 },
      { id: '3', url: `${b.url}/media/tiktok/budi/3`, duration: 0 },
    ]);
    // Fetched without a token, unlike the list, which answers 401 to a caller who is not signed
    // in.
    expect(await (await fetch(v[0].url)).text()).toBe('fake-mp4');
    // The missing file shows up here, when the video is requested, and not in the list.
    expect((await req(b.url, 'GET', '/media/tiktok/budi/3')).status).toBe(404);
    expect((await req(b.url, 'GET', '/media/tiktok/jahat/9')).status).toBe(404);
    // A user who is not in the catalogue gets an empty list, not an error.
    expect((await req(b.url, 'GET', '/api/tiktok/videos/siapa', { token })).body).toEqual({ videos: [] });
    expect((await req(b.url, 'GET', '/api/tiktok/videos/budi')).status).toBe(401);
  });
});

describe('account-linked broadcasts', () => {
  test('YouTube: linking through the sign-in page, then a broadcast on the configured ingest', async () => {
    // A new account, because the test has to start from the unlinked state.
    const u = await registerUser(b);
    expect((await req(b.url, 'GET', '/api/youtube/status', { token: u.token })).body).toEqual({ connected: false, channel: '' });
    expect(await req(b.url, 'POST', '/api/youtube/broadcast', { token: u.token, body: { title: 'Live' } })).toMatchObject({
      status: 409,
      body: { error: 'Akun YouTube belum terhubung — klik "Hubungkan YouTube" di Siaran' },
    });
    expect((await fetch(`${b.url}/oauth/youtube/start?token=salah`)).status).toBe(401);
    const page = await (await fetch(`${b.url}/oauth/youtube/start?token=${u.token}`)).text();
    // The page works with a state code in place of the account's token, so the token must not be
    // written into the HTML.
    expect(page).not.toContain(u.token);
    const state = /name="state" value="([0-9a-f]+)"/.exec(page)![1];
    // No Authorization header is sent: the state code alone tells the server which account is
    // being linked.
    const link = await fetch(`${b.url}/oauth/youtube/link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, channel: 'Budi <b>Gaming</b>' }).toString(),
    });
    expect(link.status).toBe(200);
    // The channel name is escaped in the HTML page, but the status below returns it as typed, so
    // escaping belongs to the output and not to what is stored.
    expect(await link.text()).toContain('Budi &lt;b&gt;Gaming&lt;/b&gt;');
    expect((await req(b.url, 'GET', '/api/youtube/status', { token: u.token })).body).toEqual({ connected: true, channel: 'Budi <b>Gaming</b>' });
    // The state code works once.
    expect((await fetch(`${b.url}/oauth/youtube/link`, { method: 'POST', body: new URLSearchParams({ state }) })).status).toBe(400);

    const bc = await req(b.url, 'POST', '/api/youtube/broadcast', {
      token: u.token,
      body: { title: 'Mabar', description: '', privacy: 'unlisted', latency: 'low' },
    });
    expect(bc.status).toBe(200);
    // YouTube gives the address and the key as two values, whereas the Facebook answer joins them
    // into one streamUrl.
    expect(bc.body.rtmpUrl).toBe('rtmp://127.0.0.1:1935/yt/');
    expect(bc.body.key).toMatch(/^yt-[0-9a-f]{20}$/);
  });

  test('Facebook: device code confirmed on the page, poll reports done, live gives a stream address', async () => {
    const u = await registerUser(b);
    expect((await req(b.url, 'POST', '/api/facebook/live', { token: u.token, body: { title: 'x' } })).status).toBe(409);
    expect((await req(b.url, 'GET', '/api/facebook/status', { token: u.token })).body).toEqual({ connected: false, name: '' });
    const start = (await req(b.url, 'POST', '/api/facebook/device/start', { token: u.token, body: {} })).body;
    // There are two codes: code is what the app polls with, and user_code is the short one a
    // person types on the page.
    expect(start).toMatchObject({ code: expect.any(String), user_code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/), interval: 5 });
    expect(start.verification_uri).toBe(`${b.url}/oauth/facebook/device`);
    // Polling before the confirmation is a normal answer with done false, not an error.
    expect((await req(b.url, 'POST', '/api/facebook/device/poll', { token: u.token, body: { code: start.code } })).body).toEqual({ done: false });
    // The code exists but belongs to another account, so this poll must be refused in the same way
    // as an invalid code.
    const other = await registerUser(b);
    expect(await req(b.url, 'POST', '/api/facebook/device/poll', { token: other.token, body: { code: start.code } })).toMatchObject({
      status: 400,
      body: { error: 'Kode perangkat Facebook tidak berlaku — mulai lagi' },
    });
    // The user code is sent in lowercase although it was issued in capitals, so the page has to
    // accept either.
    const confirm = await fetch(start.verification_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: start.user_code.toLowerCase(), page: 'Halaman Budi' }).toString(),
    });
    expect(confirm.status).toBe(200);
    expect((await req(b.url, 'POST', '/api/facebook/device/poll', { token: u.token, body: { code: start.code } })).body).toEqual({ done: true });
    expect((await req(b.url, 'GET', '/api/facebook/status', { token: u.token })).body).toMatchObject({ connected: true });
    // The confirmation links the account that started the device flow and leaves the second one as
    // it was.
    expect((await req(b.url, 'GET', '/api/facebook/status', { token: other.token })).body).toMatchObject({ connected: false });
    const live = (await req(b.url, 'POST', '/api/facebook/live', { token: u.token, body: { title: 'Mabar' } })).body;
    expect(live.streamUrl).toMatch(/^rtmp:\/\/127\.0\.0\.1:1935\/fb\/fb-[0-9a-f]{20}$/);
    expect(live.id).toMatch(/^\d+$/);
    expect(live.token).toBeTruthy();
  });

  test('a server without ingest addresses says so', async () => {
    // A backend of its own, since the shared one has both ingest addresses set.
    const s = await startTestBackend();
    const u = await registerUser(s);
    const page = await (await fetch(`${s.url}/oauth/youtube/start?token=${u.token}`)).text();
    const state = /name="state" value="([0-9a-f]+)"/.exec(page)![1];
    // Linked first, so that an unlinked account cannot be the reason for the refusal below. A
    // URLSearchParams body makes fetch set the form content type by itself.
    await fetch(`${s.url}/oauth/youtube/link`, { method: 'POST', body: new URLSearchParams({ state, channel: 'x' }) });
    expect(await req(s.url, 'POST', '/api/youtube/broadcast', { token: u.token, body: {} })).toMatchObject({
      status: 503,
      body: { error: 'Server ini belum diatur untuk siaran YouTube' },
    });
    await s.close();
  });
});

describe('command line', () => {
  test('npm run backend with --port 0 prints the real address and serves it', async () => {
    // The script path is relative, so the working directory is set to the folder above this one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts', '--port', '0', '--db', ':memory:'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both streams for the whole run, for the check at the end; the inner out serves only
    // to find the address.
    let output = '';
    child.stdout.on('data', (c) => (output += String(c)));
    child.stderr.on('data', (c) => (output += String(c)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        // On a timeout the error carries what was printed so far, so a failed start can be
        // understood from the test report.
        const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 15_000);
        child.stdout.on('data', (c) => {
          out += String(c);
          // Output may come in pieces, so the pattern is tried on all text received so far. The m
          // flag lets the address stand on any line.
          const m = /^backend: (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      // Port 0 was asked for, so an address ending in :0 would be the request echoed back and not
      // the port in use.
      expect(line).not.toMatch(/:0$/);
      expect((await req(line, 'GET', '/api/app/version')).status).toBe(200);
      // Nothing secret reaches the output, whatever the requests carried.
      const pw = 'sandi-yang-rahasia';
      const r = await req(line, 'POST', '/api/auth/register', {
        body: { username: 'log.test', email: 'log@contoh.id', password: pw, confirmPassword: pw },
      });
      await req(line, 'POST', '/api/auth/login', { body: { username: 'log.test', password: 'salah-' + pw } });
      await req(line, 'POST', '/api/tts', { token: r.body.token, body: { text: 'halo' } });
      await req(line, 'GET', `/api/me/donations`, { token: r.body.token });
      expect((await req(line, 'POST', '/admin/tiktok/x/live', { token: 'x', body: { live: true } })).status).toBe(403);
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    // Both streams together must hold exactly one line. This is what proves that the passwords and
    // tokens sent above were not printed.
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(/^backend: http:\/\/127\.0\.0\.1:\d+$/)]);
  });

  test('a recorded envelope file replays into connected /tiktok sockets, then the live ends', async () => {
    const lines = parseReplay(
      [
        '# komentar',
        '{"delay": 0, "messages": [{"type": "WebcastChatMessage", "data": {"comment": "satu"}}]}',
        '',
        '{"delay": 30, "messages": [{"type": "WebcastChatMessage", "data": {"comment": "dua"}}]}',
      ].join('\n'),
    );
    // The comment and the blank line are skipped, which leaves two envelopes.
    expect(lines.map((l) => l.delay)).toEqual([0, 30]);
    expect(() => parseReplay('{"delay": 1}\n')).toThrow('baris 1: tidak ada "messages"');

    // Without a socket nothing is delivered.
    const sent: number[] = [];
    // Each envelope is accepted but reaches 0 connections, so a replay without viewers is not a
    // failure.
    await replay({ backend: b.url, adminToken: b.adminToken, user: 'demo.user', lines, onSent: (_i, n) => sent.push(n) });
    expect(sent).toEqual([0, 0]);

    sent.length = 0;
    // The first envelope now waits 200 ms. The socket opens after about 60 ms, when the live has
    // had time to start, and so is there before anything is sent.
    const slow = lines.map((l, i) => ({ ...l, delay: i === 0 ? 200 : l.delay }));
    const run = replay({ backend: b.url, adminToken: b.adminToken, user: 'demo.user', lines: slow, onSent: (_i, n) => sent.push(n) });
    await new Promise((r) => setTimeout(r, 60));
    const c = connect(wsUrl(b.url, '/tiktok', { uniqueId: 'demo.user' }), token);
    // The first two messages on the socket do not come from the file; slice(2) below leaves them
    // out.
    await c.waitFor(2);
    await run;
    // The socket is closed with 4005 after replay has ended the live as its last step.
    expect((await c.closed).code).toBe(4005);
    expect(c.messages.slice(2).map((m) => m.messages[0].data.comment)).toEqual(['satu', 'dua']);
    expect(sent).toEqual([1, 1]);
  });
});
