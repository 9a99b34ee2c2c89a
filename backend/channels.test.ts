/*
 * Runs the backend over live HTTP and WebSocket connections and checks its two push channels,
 * /tiktok and /donations, along with the parsers that read webhook bodies. A socket sends its
 * token as the first message and is greeted, and then receives relayed messages until a close code
 * ends it. Donations enter by webhook POST, are parsed, and either reach the owner's open sockets
 * or wait for the next connection. Most tests share one backend, so those that need an account
 * register a fresh one to keep queues and ticks apart. Tests that change the clock or the token
 * wait, or that stop the server, start their own.
 */
import { postDonation, registerUser, sendTikTok, setTikTokLive, startTestBackend, tiktokSockets, type TestBackend } from '../e2e/support/backend.ts';
import http from 'node:http';
import { MAX_QUEUED, QUEUED_MAX_AGE_MS, parseAmount, parseDonation } from './donations.ts';
import { connect, req, wsUrl } from './testing.ts';

/**
 * Shared by the tests that don't start their own backend, so live states set by one test are still
 * there for the next. Use a new user name or account when a test depends on a clean start.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

/**
 * Polls for a state that no socket message announces. It makes up to 100 checks with 20 ms between
 * them, so it gives up after about two seconds plus the time the checks take, and the throw then
 * fails the test.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
};

describe('/tiktok relay', () => {
  test('refuses with the channel close codes: bad token 4401, bad user name 4400, not live 4404', async () => {
    const u = await registerUser(b);
    // Each row has one thing wrong. The token rows use a well-formed user name, and the user name
    // rows use a valid token, so the close code can only come from the fault named in the row.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['a wrong token', { uniqueId: 'budi' }, 'salah', 4401],
      ['an empty token', { uniqueId: 'budi' }, '', 4401],
      ['a bad user name', { uniqueId: 'budi santoso' }, u.token, 4400],
      ['no user name', { uniqueId: '' }, u.token, 4400],
      ['a user not live', { uniqueId: 'belum.live' }, u.token, 4404],
    ];
    for (const [name, query, token, code] of cases) {
      const c = connect(wsUrl(b.url, '/tiktok', query), token);
      // The row name is passed as the assertion message, because a bare code mismatch inside the
      // loop would not tell which case failed.
      expect((await c.closed).code, name).toBe(code);
    }
  });

  test('streams injected envelopes to every socket of that user only, and closes with 4005 when the live ends', async () => {
    const u = await registerUser(b);
    await setTikTokLive(b, 'Budi_Game', true, 321);
    const one = connect(wsUrl(b.url, '/tiktok', { uniqueId: '@budi_game' }), u.token);
    const two = connect(wsUrl(b.url, '/tiktok', { uniqueId: 'budi_game' }), u.token);
    await setTikTokLive(b, 'sari', true);
    const elsewhere = connect(wsUrl(b.url, '/tiktok', { uniqueId: 'sari' }), u.token);
    // Waits until the backend itself counts the sockets. An envelope injected earlier could miss
    // one that is still being admitted.
    await until(async () => (await tiktokSockets(b, 'budi_game')) === 2 && (await tiktokSockets(b, 'sari')) === 1);

    // The two greetings come in a fixed order, and the 321 given when the live was set comes back
    // as user_count. The injected envelope is therefore the third message, index 2.
    const greeting = await one.waitFor(2);
    expect(greeting).toEqual([
      { messages: [{ type: 'workerInfo', data: { uniqueId: 'budi_game' } }] },
      { messages: [{ type: 'roomInfo', data: { user_count: 321, uniqueId: 'budi_game' } }] },
    ]);
    const gift = {
      type: 'WebcastGiftMessage',
      data: { user: { uniqueId: 'penonton1', nickname: 'Penonton' }, giftDetails: { giftName: 'Rose', diamondCount: 1, giftType: 1 }, repeatCount: 5, repeatEnd: 1 },
    };
    const chat = { type: 'WebcastChatMessage', data: { user: { uniqueId: 'penonton2' }, comment: 'halo 👋' } };
    expect(await sendTikTok(b, 'budi_game', [gift, chat])).toBe(2);
    // Both entries arrive in one envelope in the order they were sent, not as one message each.
    expect((await one.waitFor(3))[2]).toEqual({ messages: [gift, chat] });
    expect((await two.waitFor(3))[2]).toEqual({ messages: [gift, chat] });
    await elsewhere.waitFor(2);
    // Checked after both budi_game sockets have their envelope, so the "sari" socket had its
    // chance to receive it wrongly. It still holds only its own two greetings.
    expect(elsewhere.messages).toHaveLength(2);

    // Ending the live gives two different codes: 4005 for sockets that were already watching, 4404
    // for one that connects afterwards.
    await setTikTokLive(b, 'budi_game', false);
    expect((await one.closed).code).toBe(4005);
    expect((await two.closed).code).toBe(4005);
    const late = connect(wsUrl(b.url, '/tiktok', { uniqueId: 'budi_game' }), u.token);
    expect((await late.closed).code).toBe(4404);
    elsewhere.ws.close();
  });

  // Each row breaks one condition of the envelope. The last one matters because an array is also
  // typeof "object", so a plain type check would let it through as data.
  test.each<[object, string]>([
    [{}, 'no list'],
    [{ messages: [] }, 'empty list'],
    [{ messages: [{ type: 'x' }] }, 'entry without data'],
    [{ messages: [{ data: {} }] }, 'entry without type'],
    [{ messages: [{ type: 'x', data: [1] }] }, 'data not an object'],
  ])('a malformed envelope (%o, %s) is refused with 400', async (body) => {
    const r = await req(b.url, 'POST', '/admin/tiktok/budi/messages', { token: b.adminToken, body });
    expect(r).toMatchObject({ status: 400, body: { error: 'Amplop pesan tidak valid: perlu {"messages": [{"type": …, "data": {…}}]}' } });
  });

  test('signing out closes the sockets opened with that token', async () => {
    const u = await registerUser(b);
    await setTikTokLive(b, 'revoke.me', true);
    const t = connect(wsUrl(b.url, '/tiktok', { uniqueId: 'revoke.me' }), u.token);
    const d = connect(wsUrl(b.url, '/donations'), u.token);
    // Both greetings are awaited before signing out, which proves the sockets were admitted.
    // Otherwise a 4401 could just as well come from a refused admission as from the ended session.
    await t.waitFor(2);
    await d.waitFor(1);
    await req(b.url, 'POST', '/api/auth/logout', { token: u.token, body: {} });
    expect((await t.closed).code).toBe(4401);
    expect((await d.closed).code).toBe(4401);
  });
});

describe('channel admission by the first message', () => {
  test.each([
    ['/tiktok', { uniqueId: 'budi_game' }, { messages: [{ type: 'workerInfo', data: { uniqueId: 'budi_game' } }] }],
    ['/donations', {}, { type: 'ready' }],
  ])('%s admits only the token sent first: not one in the address, not another first message, not silence', async (path, query, greeting) => {
    // The shortened wait lets the silent connection run into its time limit after about 200 ms
    // instead of holding up the test.
    const quick = await startTestBackend({ authWaitMs: 200 });
    try {
      const u = await registerUser(quick);
      await setTikTokLive(quick, 'budi_game', true);
      // No token is passed to connect here, so the test decides what goes out first. The first
      // entry gets no open handler below and stays silent.
      const refused: Array<[string, ReturnType<typeof connect>]> = [
        // The token in the address, as logs would keep it, and nothing sent: refused when the wait is over.
        ['token in the address', connect(wsUrl(quick.url, path, { ...query, token: u.token }))],
        ['a first message without its type', connect(wsUrl(quick.url, path, query))],
        ['a first message that is no JSON', connect(wsUrl(quick.url, path, query))],
      ];
      // Both messages carry a valid token and fail only by their form: one is JSON without a type,
      // the other is the bare token text. The handlers are attached in the same tick as connect,
      // before "open" can fire.
      refused[1][1].ws.once('open', () => refused[1][1].ws.send(JSON.stringify({ token: u.token })));
      refused[2][1].ws.once('open', () => refused[2][1].ws.send(u.token));
      for (const [name, c] of refused) {
        expect((await c.closed).code, name).toBe(4401);
        // The close code alone is not enough: a refused socket must not have received even the
        // greeting.
        expect(c.messages, name).toEqual([]);
      }
      // The counterpart to the refusals: the same account and address are admitted when the token
      // comes first in the expected form.
      const good = connect(wsUrl(quick.url, path, query), u.token);
      expect((await good.waitFor(1))[0]).toEqual(greeting);
      good.ws.close();
    } finally {
      await quick.close();
    }
  });
});

describe('/donations relay', () => {
  test('a webhook POST arrives as a donation on the owner\'s connected socket; seen services are reported', async () => {
    const u = await registerUser(b);
    const other = await registerUser(b);
    const mine = connect(wsUrl(b.url, '/donations'), u.token);
    const theirs = connect(wsUrl(b.url, '/donations'), other.token);
    // Admitted once the channel says "ready".
    await mine.waitFor(1);
    // Until "ready" has arrived the socket may not be in its account's group, and the delivered
    // count below would depend on timing.
    await theirs.waitFor(1);

    const saweria = {
      version: '2022.01',
      created_at: '2024-05-01T10:00:00+07:00',
      id: 'd1c6e4b0',
      type: 'donation',
      amount_raw: 15000,
      cut: 750,
      donator_name: 'Rina',
      donator_email: 'rina@contoh.id',
      donator_is_user: false,
      message: 'Semangat mabarnya!',
      etc: { amount_to_display: 15000 },
    };
    // Delivered is 1 although two sockets are open, because only the owner's sockets count.
    expect(await postDonation(b, 'saweria', u.channel, saweria)).toMatchObject({ ok: true, delivered: 1 });
    // The id is the relay's own, 12 random bytes written as 24 hex digits, while the service's id
    // travels as serviceId. The strict comparison also proves that donator_email and the other
    // extra fields are not passed on.
    expect((await mine.waitFor(2)).slice(1)).toEqual([{ type: 'donation', id: expect.stringMatching(/^[0-9a-f]{24}$/), name: 'Rina', platform: 'Saweria', amount: 15000, message: 'Semangat mabarnya!', service: 'saweria', serviceId: 'd1c6e4b0' }]);

    // The same route also takes form bodies. The dot in "25.000" separates thousands, so it
    // arrives as 25000, and without an id field in the form the message has no serviceId.
    const form = await fetch(`${b.url}/hook/tako/${u.channel}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: 'Joko', amount: '25.000', message: 'GG bang' }).toString(),
    });
    expect(form.status).toBe(200);
    expect((await mine.waitFor(3))[2]).toEqual({ type: 'donation', id: expect.any(String), name: 'Joko', platform: 'Tako', amount: 25000, message: 'GG bang', service: 'tako' });
    expect(mine.messages[2].id).not.toBe(mine.messages[1].id);
    expect(theirs.messages).toEqual([{ type: 'ready' }]);

    const status = (await req(b.url, 'GET', '/api/me/donations', { token: u.token })).body;
    expect(status.channel).toBe(u.channel);
    // All known services are listed, not only the ticked ones, so adding a service to the table
    // means extending this expectation too.
    expect(status.seen).toEqual({ saweria: true, trakteer: false, sociabuzz: false, tako: true, bagibagi: false, sibagi: false, tiptap: false });
    mine.ws.close();
    theirs.ws.close();
  });

  test('donations that arrive while no socket of the account is open wait for it and are delivered once, with their ids', async () => {
    const u = await registerUser(b);
    const other = await registerUser(b);
    const away = connect(wsUrl(b.url, '/donations'), u.token);
    await away.waitFor(1);
    away.ws.close();
    // Waits for the close to finish, so that the posts below find no open socket and are kept
    // rather than delivered.
    await away.closed;
    for (const [name, amount] of [['Rina', 5000], ['Joko', 10000], ['Sari', 20000]] as const) {
      expect(await postDonation(b, 'saweria', u.channel, { name, amount })).toMatchObject({ ok: true, delivered: 0, kept: true });
    }
    // Another account's socket gets none of them.
    const theirs = connect(wsUrl(b.url, '/donations'), other.token);
    // Connects while three donations wait for the first account. A plain "ready" without a queued
    // count shows that the queue is read per account.
    expect(await theirs.waitFor(1)).toEqual([{ type: 'ready' }]);

    const back = connect(wsUrl(b.url, '/donations'), u.token);
    // Four messages: "ready" with queued 3, then the three donations, oldest first.
    const got = await back.waitFor(4);
    expect(got[0]).toEqual({ type: 'ready', queued: 3 });
    expect(got.slice(1).map((m) => [m.type, m.name, m.amount])).toEqual([['donation', 'Rina', 5000], ['donation', 'Joko', 10000], ['donation', 'Sari', 20000]]);
    expect(new Set(got.slice(1).map((m) => m.id)).size).toBe(3);
    // Delivered once: neither a second socket nor the next connection gets them again; new ones reach both open sockets.
    const second = connect(wsUrl(b.url, '/donations'), u.token);
    expect(await second.waitFor(1)).toEqual([{ type: 'ready' }]);
    // With two sockets open the count is 2 and nothing is kept, since one successful delivery is
    // enough to take the donation off the queue.
    expect(await postDonation(b, 'tako', u.channel, { name: 'Ani', amount: 1000 })).toMatchObject({ delivered: 2, kept: false });
    await back.waitFor(5);
    await second.waitFor(2);
    back.ws.close();
    second.ws.close();
    await Promise.all([back.closed, second.closed]);
    const again = connect(wsUrl(b.url, '/donations'), u.token);
    expect(await again.waitFor(1)).toEqual([{ type: 'ready' }]);
    // A message that must not come cannot be awaited, so a repeat gets 50 ms to show up before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(again.messages).toHaveLength(1);
    expect(back.messages).toHaveLength(5);
    expect(theirs.messages).toEqual([{ type: 'ready' }]);
    for (const c of [again, theirs]) c.ws.close();
  });

  test('what waits is bounded: the newest within the count, none older than the age', async () => {
    // The backend reads the time through this closure, so raising the variable moves its clock
    // without any real waiting.
    let now = Date.parse('2026-05-01T10:00:00Z');
    const clocked = await startTestBackend({ now: () => now });
    try {
      const u = await registerUser(clocked);
      const post = (name: string) => postDonation(clocked, 'saweria', u.channel, { name, amount: 1000 });
      await post('basi');
      // One millisecond past the limit, because a donation exactly at the maximum age is still
      // kept.
      now += QUEUED_MAX_AGE_MS + 1;
      // Posts two more than fit. With a limit of 200 that is d0 to d201, of which d0 and d1 are
      // pushed out and d2 to d201 remain.
      for (let i = 0; i < MAX_QUEUED + 2; i++) await post(`d${i}`);
      const back = connect(wsUrl(clocked.url, '/donations'), u.token);
      const got = await back.waitFor(MAX_QUEUED + 1);
      expect(got[0]).toEqual({ type: 'ready', queued: MAX_QUEUED });
      expect(got.slice(1).map((m) => m.name)).toEqual(Array.from({ length: MAX_QUEUED }, (_, i) => `d${i + 2}`));
      back.ws.close();
    } finally {
      await clocked.close();
    }
  });

  test('a webhook being received while the backend stops is still answered, its donation kept', async () => {
    const stopping = await startTestBackend();
    const u = await registerUser(stopping);
    const body = JSON.stringify({ name: 'Terakhir', amount: 7000 });
    // Assigned inside the timer below. Starting with a resolved promise keeps the later await
    // valid by type and harmless if the stop never began.
    let closed: Promise<void> = Promise.resolve();
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Uses http.request because the body has to go out in two pieces. The Content-Length
      // announces the full size, so the server keeps waiting for the rest.
      const r = http.request(`${stopping.url}/hook/saweria/${u.channel}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      r.on('error', reject);
      // Half the body now, the rest once the stop has begun.
      r.write(body.slice(0, 10));
      // The stop begins 50 ms after the first piece and the rest follows 50 ms later. The promise
      // from close is stored, not awaited here, since the stop overlaps the unfinished request.
      setTimeout(() => {
        closed = stopping.close();
        setTimeout(() => r.end(body.slice(10)), 50);
      }, 50);
    });
    const got = await answer;
    await closed;
    expect(got.status).toBe(200);
    expect(JSON.parse(got.text)).toMatchObject({ ok: true, delivered: 0, kept: true });
  });

  test('resetting the channel invalidates the old addresses and clears the ticks', async () => {
    const u = await registerUser(b);
    // Sets a tick first, otherwise finding no ticks after the reset would prove nothing.
    await postDonation(b, 'trakteer', u.channel, { supporter_name: 'A', supporter_message: 'x', price: 5000, type: 'tip' });
    const reset = await req(b.url, 'POST', '/api/me/donations/reset', { token: u.token, body: {} });
    expect(reset.status).toBe(200);
    expect(reset.body.channel).toMatch(/^[0-9a-f]{32}$/);
    expect(reset.body.channel).not.toBe(u.channel);
    expect(Object.values(reset.body.seen).some(Boolean)).toBe(false);
    // A GET on a webhook address only checks that it works, so the new link can be tried without
    // creating a donation or a tick.
    expect((await req(b.url, 'GET', `/hook/trakteer/${reset.body.channel}`)).body).toEqual({ ok: true, service: 'Trakteer' });
    expect((await req(b.url, 'GET', `/hook/trakteer/${u.channel}`)).status).toBe(404);
    const old = await req(b.url, 'POST', `/hook/trakteer/${u.channel}`, { body: { name: 'A', amount: 1 } });
    expect(old).toMatchObject({ status: 404, body: { error: 'Link webhook tidak berlaku (mungkin sudah di-reset)' } });
    expect((await req(b.url, 'POST', `/hook/trakteer/${reset.body.channel}`, { body: { name: 'A', amount: 1 } })).status).toBe(200);
  });

  // CH stands for the account's real channel, filled in below. The unknown service is therefore
  // tried with a valid channel, and "0123" fails as a channel of a known service.
  test.each([
    ['/hook/paypal/CH', { name: 'A', amount: 1 }, 404, 'Layanan donasi tidak dikenal'],
    ['/hook/saweria/0123', { name: 'A', amount: 1 }, 404, 'Link webhook tidak berlaku (mungkin sudah di-reset)'],
    ['/hook/saweria/CH', { name: 'A', message: 'tanpa jumlah' }, 400, 'Jumlah donasi tidak ditemukan atau tidak valid'],
    ['/hook/saweria/CH', { name: 'A', amount: -5 }, 400, 'Jumlah donasi tidak ditemukan atau tidak valid'],
    ['/hook/saweria/CH', { name: 'A', amount: 'banyak' }, 400, 'Jumlah donasi tidak ditemukan atau tidak valid'],
  ])('POST %s %o answers %i', async (p, body, status, error) => {
    const u = await registerUser(b);
    expect(await req(b.url, 'POST', p.replace('CH', u.channel), { body })).toMatchObject({ status, body: { error } });
  });

  test('a socket with a bad token is closed with 4401; a good one hears "ready" first', async () => {
    expect((await connect(wsUrl(b.url, '/donations'), 'salah').closed).code).toBe(4401);
    const u = await registerUser(b);
    const ok = connect(wsUrl(b.url, '/donations'), u.token);
    // The exact comparison also shows that an account with nothing waiting gets no queued field at
    // all.
    expect(await ok.waitFor(1)).toEqual([{ type: 'ready' }]);
    ok.ws.close();
  });
});

describe('reading donation bodies', () => {
  // Separators are read by position: a dot before three digits groups thousands, repeated commas
  // do the same, and a single comma before one or two digits marks decimals. Text without a
  // number, negatives, NaN and null all give null, never 0.
  test.each([
    [15000, 15000],
    [15000.6, 15000.6],
    ['15000', 15000],
    ['15.000', 15000],
    ['Rp 1.250.000', 1250000],
    ['Rp15.000,50', 15000.5],
    ['1,250,000', 1250000],
    ['12,5', 12.5],
    ['', null],
    ['lima ribu', null],
    [-1, null],
    [Number.NaN, null],
    [null, null],
  ])('amount %o reads as %o', (v, want) => {
    expect(parseAmount(v)).toBe(want);
  });

  // The amount is looked for in order: the displayed amount, then the raw amount fields, then
  // quantity times price. So 2 units at 10000 give 20000, a missing quantity counts as 1, and a
  // raw 52500 shown as 50000 reads as 50000. Names are cut at 100 characters and messages at 500.
  test.each([
    // Trakteer: the price is per unit.
    [{ type: 'tip', supporter_name: 'Dewi', supporter_message: 'Mantap', unit: 'Cendol', quantity: 2, price: 10000 }, { name: 'Dewi', amount: 20000, message: 'Mantap' }],
    [{ type: 'tip', supporter_name: 'Tes', quantity: 1, price: 1000, net_amount: 950 }, { name: 'Tes', amount: 1000, message: '' }],
    [{ supporter_name: 'Satu', price: '5.000' }, { name: 'Satu', amount: 5000, message: '' }],
    [{ data: { donator_name: 'Eka', amount: '5000', message: 'hai' } }, { name: 'Eka', amount: 5000, message: 'hai' }],
    [{ etc: { amount_to_display: 2000 }, donator_name: 'Fajar' }, { name: 'Fajar', amount: 2000, message: '' }],
    [{ amount: 1, name: 'x'.repeat(300), message: 'y'.repeat(900) }, { name: 'x'.repeat(100), amount: 1, message: 'y'.repeat(500) }],
    // Saweria and Sociabuzz give the whole amount.
    [{ version: '2022.01', type: 'donation', amount_raw: 69420, cut: 3471, donator_name: 'Someguy', message: 'hai', etc: { amount_to_display: 69420 } }, { name: 'Someguy', amount: 69420, message: 'hai' }],
    [{ id: '1', amount: 10000, currency: 'IDR', amount_settled: 10000, supporter: 'Jessica', message: 'tes' }, { name: 'Jessica', amount: 10000, message: 'tes', serviceId: '1' }],
    // Saweria (version 2022.01 body): a tipper who paid the fee on top gave what the overlay shows, not the raw charge.
    [{ version: '2022.01', type: 'donation', id: 'c0ffee', amount_raw: 52500, cut: 2625, donator_name: 'Gilang', message: '', etc: { amount_to_display: 50000 } },
      { name: 'Gilang', amount: 50000, message: '', serviceId: 'c0ffee' }],
  ])('%o → %o', (body, want) => {
    expect(parseDonation(body)).toEqual(want);
  });
});
