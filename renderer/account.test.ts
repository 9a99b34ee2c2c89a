// The backend client against the real local backend over HTTP (and a tiny raw server for answers the
// backend never gives on purpose: a bare 500, a non-JSON success).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bridgeFetch, registerUser, startTestBackend, type TestBackend } from '../e2e/support/backend.ts';
import type { FetchOptions } from '../shared/bridge.ts';
import { ACCOUNT_TEXT, baseAddress, createAccount } from './account.ts';

/**
 * The two fields the client requires of its store, plus `accountKey`, which stays undefined until
 * `switchAccount` writes it. The tests replace this state as a whole object and don't change
 * fields in place.
 */
interface State {
  backendUrl: string;
  backendToken: string;
  accountKey?: string;
}

/**
 * These three are filled in `beforeAll`, after the `describe` bodies and their `test.each` tables
 * have been evaluated. Code at that level may therefore mention them only inside a function that
 * runs later. The backend is shared by the whole run, so accounts registered in one test are still
 * there in the next.
 */
let b: TestBackend;
let raw: http.Server;
let rawUrl: string;

beforeAll(async () => {
  b = await startTestBackend();
  raw = http.createServer((req, res) => {
    if (req.url === '/api/me') {
      res.writeHead(500);
      res.end();
    } else if (req.url === '/api/app/version') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>bukan json</html>');
    } else {
      // Any other path is refused with plain text, which gives the client a 401 that carries no
      // JSON `error` field.
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      res.end('nope');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The wait matters:
  // `address()` gives the real port only once the server is listening.
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await b.close();
  await new Promise((r) => raw.close(r));
});

/** A client over a small in-memory store, recording every request it makes. */
function client(backendUrl: string, backendToken = '') {
  // Does what `AccountStore` asks for and no more. Nothing is persisted, and `switches` keeps the
  // arguments of each account switch in order, so a test can also prove that no switch happened.
  const store = {
    value: { backendUrl, backendToken } as State,
    switches: [] as [string, string][],
    edit(change: (s: State) => State) {
      store.value = change(store.value);
    },
    // Token and key change in one assignment, so no reader sees the new token beside the old
    // account's key.
    async switchAccount(key: string, token: string) {
      store.switches.push([key, token]);
      store.value = { ...store.value, backendToken: token, accountKey: key };
    },
  };
  const requests: { url: string; options: FetchOptions }[] = [];
  const account = createAccount<State>({
    store,
    fetch: (url, options = {}) => {
      // Recorded before the request goes out, so calls that fail are listed too, and an empty list
      // proves that nothing was attempted.
      requests.push({ url, options });
      return bridgeFetch(url, options as any) as any;
    },
  });
  const seen: unknown[] = [];
  // Subscribed before the client is handed out, so `seen` holds every record set from here on.
  // Subscribing itself delivers nothing, which is why one registration later leaves exactly one
  // entry.
  account.subscribe((u) => seen.push(u));
  return { account, store, requests, seen };
}

const fields = (username: string) => ({
  username,
  email: `${username}@contoh.id`,
  whatsapp: '081234567890',
  tiktokId: `${username}_tt`,
  password: 'rahasia123',
  confirmPassword: 'rahasia123',
});

describe('addresses', () => {
  test.each([
    ['wss://velmora.contoh.id/', 'https://velmora.contoh.id'],
    ['ws://127.0.0.1:17880///', 'http://127.0.0.1:17880'],
    ['  https://velmora.contoh.id  ', 'https://velmora.contoh.id'],
    ['WSS://X.id', 'https://X.id'],
    ['', ''],
  ])('%o gives the base %o', (url, want) => {
    expect(baseAddress(url)).toBe(want);
    expect(client(url).account.base).toBe(want);
  });

  test('on, loggedIn, webhook and YouTube sign-in addresses', () => {
    const { account } = client(' wss://v.contoh.id/ ', 'tok+en/=');
    expect([account.on, account.loggedIn]).toEqual([true, true]);
    expect(account.webhookUrl('saweria', 'abc123')).toBe('https://v.contoh.id/hook/saweria/abc123');
    // The token travels in the query string here, so it has to be escaped: `+` becomes `%2B`, `/`
    // becomes `%2F` and `=` becomes `%3D`. A bare `+` would commonly be read back as a space.
    expect(account.youtubeLoginUrl()).toBe('https://v.contoh.id/oauth/youtube/start?token=tok%2Ben%2F%3D');
    // Spaces alone count as no address, because `on` trims before it compares.
    const off = client('   ').account;
    expect([off.on, off.loggedIn]).toEqual([false, false]);
  });
});

describe('calls', () => {
  test('a call goes to base + path with the JSON and bearer headers; bodies follow the method', async () => {
    // The WebSocket scheme and the extra slash are deliberate: the plain `b.url` addresses
    // expected below come out only if the base is normalised for real requests too.
    const { account, requests } = client(b.url.replace('http://', 'ws://') + '/', 'abc');
    await account.call('GET', '/api/marketplace', undefined, false);
    await account.call('POST', '/api/speedtest', undefined, false);
    await account.call('POST', '/api/speedtest', { a: 1 }, false);
    // The backend doesn't know the token `abc`, so this call rejects; only the recorded request
    // matters. It stands last because the 401 also empties the stored token.
    await account.call('GET', '/api/me').catch(() => {});
    // A missing body becomes `{}` for any method but GET, so the server can always parse JSON,
    // while a GET carries no body at all.
    expect(requests.map((r) => [r.url, r.options.method, r.options.body])).toEqual([
      [`${b.url}/api/marketplace`, 'GET', undefined],
      [`${b.url}/api/speedtest`, 'POST', '{}'],
      [`${b.url}/api/speedtest`, 'POST', '{"a":1}'],
      [`${b.url}/api/me`, 'GET', undefined],
    ]);
    expect(requests[0].options.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(requests[3].options.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
  });

  test('the authorization header is sent even with an empty token', async () => {
    const { account, requests } = client(b.url);
    await expect(account.call('GET', '/api/presets')).rejects.toThrow('Sesi login tidak berlaku — silakan login lagi');
    expect(requests[0].options.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
  });

  // Each row holds a function rather than a started call, since `b` and `rawUrl` have no value yet
  // when the table is built. The first two rows share one text because `call` treats every
  // rejected fetch as an unreachable server.
  test.each([
    ['an unreachable server', () => client('http://127.0.0.1:1').account.call('GET', '/api/me'), ACCOUNT_TEXT.unreachable],
    ['a bad address', () => client('bukan alamat').account.call('GET', '/api/me'), ACCOUNT_TEXT.unreachable],
    ['a 500 without body', () => client(rawUrl, 't').account.call('GET', '/api/me'), 'Server error 500'],
    ['a 404 with the server\'s text', () => client(b.url).account.call('GET', '/api/tidak-ada', undefined, false), 'Alamat tidak ditemukan di Server Velmora'],
    ['a 400 with the server\'s text', () => client(b.url).account.call('POST', '/api/auth/login', {}, false), 'Isi username/email dan password'],
  ])('%s fails with its text', async (_name, run, text) => {
    await expect(run()).rejects.toThrow(text);
  });

  test('a non-JSON success answers an empty record', async () => {
    // The HTML fails to parse, `call` swallows that error and keeps its initial empty record. Only
    // the status decides between success and failure.
    expect(await client(rawUrl).account.call('GET', '/api/app/version', undefined, false)).toEqual({});
  });

  test('401 on an authenticated call signs out; on an unauthenticated one it does not', async () => {
    const c = client(b.url);
    await c.account.register(fields('tolak.token'));
    const good = c.store.value.backendToken;

    // A wrong password also answers 401, but it says nothing about the current session. The
    // `false` for `auth` is what keeps the token and the record in place.
    await expect(c.account.call('POST', '/api/auth/login', { username: 'tolak.token', password: 'salah' }, false)).rejects.toThrow(
      'Username/email atau password salah',
    );
    expect(c.store.value.backendToken).toBe(good);
    expect(c.account.value).not.toBeNull();

    // Written straight into the store, so the client isn't told and still holds its record. The
    // next call reads `dicabut`, is refused, finds the same token still stored and clears both.
    c.store.value = { ...c.store.value, backendToken: 'dicabut' };
    await expect(c.account.presets()).rejects.toThrow('Sesi login tidak berlaku — silakan login lagi');
    expect(c.store.value.backendToken).toBe('');
    expect(c.account.value).toBeNull();
    expect(c.seen.at(-1)).toBeNull();

    // A raw 401 without a JSON body falls back to the status text.
    const r = client(rawUrl, 'x');
    await expect(r.account.call('GET', '/lain')).rejects.toThrow('Server error 401');
    expect(r.store.value.backendToken).toBe('');
  });
});

test('a 401 for a token that was replaced meanwhile leaves the new sign-in alone', async () => {
  const u = await registerUser(b);
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it. Until then
  // the gate holds the request back.
  const gate = new Promise<void>((r) => (release = r));
  const c = client(b.url, 'token-lama');
  // Shares the store with `c` but has a record and listeners of its own, so the sign-in below has
  // to be set on `slow`.
  const slow = createAccount<State>({
    store: c.store,
    fetch: async (url, options) => {
      await gate;
      return bridgeFetch(url, options as any) as any;
    },
  });
  // `call` runs synchronously up to its fetch, so it has already captured `token-lama` when the
  // next line replaces the token. Swapping these two lines would send the new token and test
  // nothing.
  const inFlight = slow.call('GET', '/api/me');
  c.store.value = { ...c.store.value, backendToken: u.token };
  slow.set({ id: u.id, email: '', name: u.username, role: 'user', tiktokUniqueId: '' });
  release();
  await expect(inFlight).rejects.toThrow('Sesi login tidak berlaku — silakan login lagi');
  // The refused token no longer equals the stored one, so the 401 still rejects the call but
  // clears neither token nor record.
  expect(c.store.value.backendToken).toBe(u.token);
  expect(slow.value).not.toBeNull();
});

describe('signing in and out', () => {
  test('register switches the store to the account and sets the record; login and refresh do the same', async () => {
    const c = client(b.url);
    const user = await c.account.register(fields('rani.gaming'));
    expect(user).toEqual({ id: expect.any(Number), email: 'rani.gaming@contoh.id', name: 'rani.gaming', role: 'user', tiktokUniqueId: 'rani.gaming_tt' });
    // The store key is the id as a string, while the record keeps the number the server sent.
    expect(c.store.switches).toEqual([[String(user.id), c.store.value.backendToken]]);
    expect(c.store.value.backendToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(c.account.value).toEqual(user);
    expect(c.seen).toEqual([user]);

    const d = client(b.url);
    expect(await d.account.login('rani.gaming@contoh.id', 'rahasia123')).toEqual(user);
    expect(d.store.switches[0][0]).toBe(String(user.id));
    expect(d.store.value.backendToken).not.toBe(c.store.value.backendToken);

    // Starts with nothing but a stored token, so the record is null until `refresh` asks the
    // server who it belongs to.
    const e = client(b.url, d.store.value.backendToken);
    expect(e.account.value).toBeNull();
    expect(await e.account.refresh()).toEqual(user);
    expect(e.account.value).toEqual(user);
  });

  test('a failed registration or sign-in changes nothing and shows the server\'s text', async () => {
    const c = client(b.url, '');
    await expect(c.account.register({ ...fields('beda.pw'), confirmPassword: 'lain' })).rejects.toThrow('Konfirmasi password tidak sama');
    await expect(c.account.login('tidak.ada', 'rahasia123')).rejects.toThrow('Username/email atau password salah');
    // The server's refusal makes `call` throw before `signIn` runs, so neither the store switch
    // nor the record is reached.
    expect(c.store.switches).toEqual([]);
    expect(c.account.value).toBeNull();
  });

  test('refresh without an address or a token clears the record and sends nothing', async () => {
    for (const [url, token] of [['', 'abc'], ['  ', 'abc'], [b.url, '']]) {
      const c = client(url, token);
      // A record is put in place first, otherwise the null expected below would hold even if
      // `refresh` did nothing.
      c.account.set({ id: 1, email: '', name: 'x', role: '', tiktokUniqueId: '' });
      expect(await c.account.refresh()).toBeNull();
      expect(c.account.value).toBeNull();
      expect(c.requests).toEqual([]);
    }
  });

  test('logout revokes the token on the server, and signs out locally even when the server is gone', async () => {
    const c = client(b.url);
    await c.account.register(fields('keluar.dulu'));
    const token = c.store.value.backendToken;
    await c.account.logout();
    expect([c.store.value.backendToken, c.account.value]).toEqual(['', null]);
    // Asked directly with the saved token, because the client has already forgotten it; the 401
    // shows the server dropped it as well.
    expect((await bridgeFetch(`${b.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);

    const gone = client('http://127.0.0.1:1', 'abc');
    gone.account.set({ id: 1, email: '', name: 'x', role: '', tiktokUniqueId: '' });
    await gone.account.logout();
    expect([gone.store.value.backendToken, gone.account.value]).toEqual(['', null]);
  });

  test('a listener stops hearing once removed', () => {
    const c = client(b.url);
    const heard: unknown[] = [];
    const off = c.account.subscribe((u) => heard.push(u));
    c.account.set(null);
    off();
    c.account.set(null);
    expect(heard).toEqual([null]);
  });
});

describe('endpoint wrappers', () => {
  test('presets round trip, marketplace, live now, donations, videos and version', async () => {
    const c = client(b.url);
    await c.account.register(fields('wrap.all'));
    const a = c.account;

    expect(await a.presets()).toEqual({ presets: [] });
    // The slash in the id is there to test escaping: it is sent as `scene%2F1`, one path segment,
    // and must come back as `scene/1`.
    await a.savePreset('scene/1', 'Malam', JSON.stringify({ id: 'scene/1', elements: [] }));
    await expect(a.savePreset('x', 'X', 'bukan json')).rejects.toThrow('Data scene tidak valid (harus JSON scene)');
    const list = (await a.presets()).presets;
    // Exactly one entry, so the rejected save of `x` left nothing behind.
    expect(list).toEqual([{ id: 'scene/1', name: 'Malam', data: '{"id":"scene/1","elements":[]}', updatedAt: expect.any(Number) }]);
    await a.deletePreset('scene/1');
    expect((await a.presets()).presets).toEqual([]);

    expect((await a.marketplace()).templates.length).toBeGreaterThanOrEqual(3);

    await a.heartbeat({ live: true, platforms: ['YOUTUBE'], title: 'Mabar' });
    // Looks for one entry instead of comparing the whole list, so other live accounts on the
    // shared backend would not matter.
    expect((await a.liveNow()).live).toContainEqual({ name: 'wrap.all', title: 'Mabar', platforms: ['YOUTUBE'], tiktok: 'wrap.all_tt' });
    await a.setShowLive(false);
    expect((await a.liveNow()).live.map((e) => e.name)).not.toContain('wrap.all');

    const don = await a.donationStatus();
    expect(don.channel).toMatch(/^[0-9a-f]{32}$/);
    expect(don.seen).toMatchObject({ saweria: false, tiptap: false });
    const reset = await a.resetDonation();
    expect(reset.channel).not.toBe(don.channel);
    // Posted without a bearer header: the channel in the address is what ties the donation to the
    // account, so it must be the one issued by the reset.
    const hook = await bridgeFetch(a.webhookUrl('saweria', reset.channel!), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"amount_raw":5000,"donator_name":"A"}' });
    expect(hook.status).toBe(200);
    expect((await a.donationStatus()).seen?.saweria).toBe(true);

    expect(await a.tiktokVideos('tidak ada')).toEqual({ videos: [] });
    expect(await a.youtubeStatus()).toEqual({ connected: false, channel: '' });
    await expect(a.facebookLive('x')).rejects.toThrow('Akun Facebook belum terhubung — klik "Hubungkan Facebook" di Siaran');
    const fb = await a.facebookStart();
    expect(await a.facebookPoll(fb.code!)).toEqual({ done: false });
    expect(await a.appVersion()).toMatchObject({ desktopVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    await a.diagnostics({ brand: 'PC' });
  });

  test('sound effects come back with absolute addresses that download', async () => {
    const { account } = client(`${b.url}/`);
    const { sfx } = await account.sfx();
    expect(sfx.length).toBeGreaterThan(0);
    // The base was given with a trailing slash, so a doubled slash in a resolved address would
    // fail this prefix.
    for (const s of sfx) expect(s.url.startsWith(`${b.url}/sfx/`)).toBe(true);
    const file = await bridgeFetch(sfx[0].url, { binary: true });
    expect([file.ok, file.type]).toEqual([true, 'audio/mpeg']);
  });

  test('diagnostics are not sent while signed out', async () => {
    const c = client(b.url);
    expect(await c.account.diagnostics({ brand: 'PC' })).toEqual({});
    expect(c.requests).toEqual([]);
  });

  test('speech answers MP3 bytes; a failure rejects without signing out', async () => {
    const u = await registerUser(b);
    const c = client(b.url, u.token);
    const mp3 = await c.account.tts('Halo semua', 'id-ID-GadisNeural', 1);
    expect(mp3.type).toBe('audio/mpeg');
    expect(Buffer.from(mp3.base64, 'base64').length).toBeGreaterThan(1000);
    // `tts` calls the fetch itself instead of going through `call`, since it needs `binary` and
    // must not sign out; its headers are therefore checked separately.
    expect(c.requests[0].options).toMatchObject({ method: 'POST', binary: true, headers: { Authorization: `Bearer ${u.token}` } });

    const bad = client(b.url, 'salah');
    await expect(bad.account.tts('Halo', 'id-ID-ArdiNeural', 1)).rejects.toThrow('Server error 401');
    // The refused token stays in the store, unlike after a 401 from an authenticated `call`, so a
    // failed voice can't end the session.
    expect(bad.store.value.backendToken).toBe('salah');
    await expect(client('http://127.0.0.1:1', 'x').account.tts('Halo', 'id-ID-ArdiNeural', 1)).rejects.toThrow(ACCOUNT_TEXT.unreachable);
  });
});
