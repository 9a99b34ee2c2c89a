// Replays a folder of recorded platform messages through the real connectors and says, message
// by message, whether the events they make are what the message means. Each platform's messages
// go through the same local stand-ins the connector tests run (a Twitch IRC socket, Kick's API
// and Pusher socket, a TikTok relay socket, YouTube's pages and chat endpoint, Graph's comments
// edge); donations and the relayed TikTok feed go through the local backend itself.
//
//   npx tsx scripts/replay-samples.ts DIR [--verbose]
//
// DIR holds one JSON file per platform ({platform, samples: [...]}) and a youtube/ folder with the
// answers they name. A sample is judged by its `expectReal` / `expectRealAny` when it has one,
// else by its `expect`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LiveEvent } from '../shared/events/event.ts';
import { Connection } from '../shared/model/state.ts';
import type { Connector } from '../renderer/connectors/base.ts';
import { DonationConnector } from '../renderer/connectors/donation.ts';
import { FacebookConnector } from '../renderer/connectors/facebook.ts';
import { httpServer, nodeDeps, wsServer, type Peer } from '../renderer/connectors/fakes.ts';
import { KickConnector } from '../renderer/connectors/kick.ts';
import type { FakeClock, Recorder } from '../renderer/connectors/testing.ts';
import { TikTokConnector } from '../renderer/connectors/tiktok.ts';
import { TwitchConnector } from '../renderer/connectors/twitch.ts';
import { YouTubeConnector } from '../renderer/connectors/youtube.ts';
import { postDonation, registerUser, sendTikTok, setTikTokLive, startTestBackend, tiktokSockets } from '../e2e/support/backend.ts';

type Json = any; // recorded messages of any shape

/**
 * One verdict for one sample on one route. `why` is empty when `ok` is true, and `real` marks
 * samples that carry `expectReal` or `expectRealAny`, so the summary can count those apart.
 */
interface Result {
  platform: string;
  id: string;
  route: string;
  ok: boolean;
  real: boolean;
  why: string;
  got: unknown[];
}

/**
 * The folder is taken by position, so it has to come before `--verbose`.
 */
const dir = process.argv[2];
const verbose = process.argv.includes('--verbose');
if (!dir) {
  process.stderr.write('Pemakaian: npx tsx scripts/replay-samples.ts FOLDER [--verbose]\n');
  process.exit(2);
}
const load = (name: string): Json => JSON.parse(readFileSync(join(dir, name), 'utf8'));
const results: Result[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs on real time, not on the connectors' fake clock. A timeout gives false instead of an
 * exception, so that a caller can turn it into a reason on the sample and carry on. The condition
 * is tested before the deadline, so one that already holds returns at once.
 */
async function until(cond: () => boolean, ms = 4000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await sleep(5);
  }
  return true;
}

/** Waits until the events have stopped coming for a moment. */
async function settle(rec: Recorder, quietMs = 60): Promise<void> {
  // Starting at -1 forces at least one quiet pause even when no event has come, which is what a
  // sample expecting no events needs. If two events arrive during the first pause, a second pause
  // follows, and so on until the count stands still.
  let n = -1;
  while (n !== rec.events.length) {
    n = rec.events.length;
    await sleep(quietMs);
  }
}

/**
 * A partial match: fields of the event that `want` does not name are ignored. `commentLength` and
 * `nonEmpty` are not event fields but checks of their own, for long texts and for values that
 * can't be known beforehand.
 */
function fieldsMatch(event: Json, want: Json): boolean {
  for (const [k, v] of Object.entries(want)) {
    if (k === 'commentLength') {
      if (String(event.comment ?? '').length !== v) return false;
    } else if (k === 'nonEmpty') {
      // Comparing as JSON lets nested values match by content, but the order of their keys counts.
      // An expected null does not match a field that is absent.
      if (!(v as string[]).every((f) => typeof event[f] === 'string' && event[f] !== '')) return false;
    } else if (JSON.stringify(event[k]) !== JSON.stringify(v)) return false;
  }
  return true;
}

/**
 * Count and order must both agree, so an empty list means that the sample must make no event at
 * all.
 */
const eventsMatch = (got: LiveEvent[], want: Json[]): boolean =>
  got.length === want.length && want.every((w, i) => fieldsMatch(got[i], w));

/**
 * Returns an empty string for a match, else the reason, ready to be joined into a sample's
 * `extra`. A sample without an expected status passes. `%USER%` is filled in for `message` but not
 * for `messagePrefix`.
 */
function statusMatch(c: Connector, want: Json, user = ''): string {
  if (!want) return '';
  const s = c.status;
  const message = String(want.message ?? '').replace('%USER%', user);
  if (s.state !== want.state) return `status ${s.state} "${s.message}", want ${want.state}`;
  if (want.message !== undefined && s.message !== message) return `status "${s.message}", want "${message}"`;
  if (want.messagePrefix !== undefined && !s.message.startsWith(want.messagePrefix)) return `status "${s.message}", want "${want.messagePrefix}…"`;
  return '';
}

/**
 * `extra` carries faults outside the events, such as a missing reply or reconnect, and fails the
 * sample even when its events match. `got` must hold the events of this sample alone, so callers
 * slice the recorder from the count they noted before sending.
 */
function judge(platform: string, sample: Json, got: LiveEvent[], route = '', extra = ''): void {
  const real = sample.expectReal !== undefined || sample.expectRealAny !== undefined;
  // Each option is a whole list of events, and one matching list is enough. `expectRealAny` with
  // two lists accepts either of them; a sample with no expectation at all becomes `[[]]`, which
  // accepts only silence.
  const options: Json[][] = sample.expectReal ? [sample.expectReal] : sample.expectRealAny ?? [sample.expect ?? []];
  const matched = options.some((want) => eventsMatch(got, want));
  const why = [matched ? '' : `events ${JSON.stringify(brief(got))}, want ${JSON.stringify(options.length === 1 ? options[0] : options)}`, extra]
    .filter(Boolean).join('; ');
  results.push({ platform, id: sample.id, route, ok: matched && !extra, real, why, got: brief(got) });
}

/**
 * Shortens events for the report only; matching is done on the full ones. A comment of 200
 * characters is shown as its first 80, followed by `…(200)`.
 */
const brief = (events: LiveEvent[]) => events.map(({ type, user, nickname, gift, count, coins, comment, viewers }) =>
  ({ type, user, nickname, gift, count, coins, comment: comment.length > 80 ? `${comment.slice(0, 80)}…(${comment.length})` : comment, viewers }));

/** Starts a connector on the Node transports with a fake clock. */
function connector<C extends Connector>(Make: new (deps: Json) => C, settings: Json, backend = { url: '', token: '' }): { c: C; clock: FakeClock; rec: Recorder } {
  // `settings` points a connector at the local servers by key. The recorder is attached before the
  // connector is handed back, so nothing made after `start` is missed.
  const t = nodeDeps({ settings, backend: () => backend });
  const c = new Make(t.deps);
  t.rec.watch(c);
  return { c, clock: t.clock, rec: t.rec };
}

// ---------------------------------------------------------------- Twitch

async function twitch(): Promise<void> {
  const d = load('twitch.json');
  const h = d.handshake;
  const server = await wsServer((peer) => {
    // `n` remembers how far this peer's messages have been answered, so the 5 ms timer answers
    // each of them once. It belongs to the connection: after a reconnect the new peer gets the
    // whole handshake again.
    let n = 0;
    const timer = setInterval(() => {
      for (; n < peer.received.length; n++) {
        // One socket message may hold several IRC lines, and each has to be looked at for its own
        // answer.
        for (const line of peer.received[n].split('\r\n').filter(Boolean)) {
          if (line.startsWith('CAP REQ')) peer.send(h.cap + '\r\n');
          if (line.startsWith('NICK ')) peer.send(h.welcome + '\r\n');
          if (line.startsWith('JOIN #')) peer.send([h.join, h.names, h.end].join('\r\n') + '\r\n');
        }
      }
    }, 5);
    void peer.closed.then(() => clearInterval(timer));
  });
  const { c, clock, rec } = connector(TwitchConnector, { 'twitch.irc': server.url });
  c.start(Connection('TWITCH', { target: d.target }));
  await until(() => c.status.state === 'ON');
  for (const s of d.samples) {
    // Looked up anew for each sample, because a reconnect sample leaves a newer peer at the end of
    // the list.
    const peer = server.peers.at(-1) as Peer;
    const before = rec.events.length;
    // Replies are searched from this mark on, so an identical reply to an earlier sample can't
    // satisfy this one.
    const sentBefore = peer.received.length;
    if (s.binary) peer.sendBytes(Buffer.from(s.binary, 'hex'));
    else {
      // Fixtures reuse one message id across cases; the connector drops an id it has seen.
      const raw: string = s.reusedId ? s.raw.replace(/;id=([^; ]+)/, `;id=$1-${s.id}`) : s.raw;
      // `pad` lengthens the message to test large input; the line ending must stay last, or the
      // padding would fall outside the line.
      peer.send(raw + (s.pad ? 'x'.repeat(s.pad) : '') + '\r\n');
    }
    let extra = '';
    if (s.expectReply) {
      const ok = await until(() => peer.received.slice(sentBefore).includes(s.expectReply + '\r\n'), 2000);
      if (!ok) extra = `no reply "${s.expectReply}"`;
    }
    await settle(rec);
    // The retry waits on the fake clock, so no real delay passes: close the socket, wait until the
    // connector has set its timer, then fire it. This happens before the events are sliced, so
    // events caused by the reconnect count for this sample too.
    if (s.action === 'reconnect') {
      peer.close(1000, '');
      await clock.nextTimer();
      await clock.fire();
      if (!(await until(() => server.peers.length > 1 && c.status.state === 'ON'))) extra = 'no reconnect';
    }
    judge('TWITCH', s, rec.events.slice(before), '', extra);
  }
  c.stop();
  await server.close();
}

// ---------------------------------------------------------------- Kick

async function kick(): Promise<void> {
  const d = load('kick.json');
  const chatroom = String(d.api.chatroom.id);
  const channelId = String(d.api.id);
  // Which channels each socket has asked for. The sample loop uses it to deliver as Pusher does,
  // and the waits use it to know when a connection is ready.
  const subscribed = new Map<Peer, Set<string>>();
  const server = await wsServer((peer) => {
    const mine = new Set<string>();
    subscribed.set(peer, mine);
    // Sent as soon as the socket opens, before the client has said anything; subscriptions are
    // answered afterwards.
    peer.send(d.handshake.established);
    let n = 0;
    const timer = setInterval(() => {
      for (; n < peer.received.length; n++) {
        // A client message that isn't JSON is passed over. The catch sits inside the loop, so `n`
        // still moves on and the same message isn't tried again.
        try {
          const m = JSON.parse(peer.received[n]);
          if (m.event === 'pusher:subscribe') {
            mine.add(m.data.channel);
            peer.send(d.handshake.succeeded.replace('%s', m.data.channel));
          }
        } catch {}
      }
    }, 5);
    void peer.closed.then(() => clearInterval(timer));
  });
  const api = await httpServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    // Only the recorded slug is known here, so a connector that builds a wrong address gets a 404
    // instead of the channel.
    if (req.url === `/api/v2/channels/${d.api.slug}`) return res.end(JSON.stringify(d.api));
    res.statusCode = 404;
    res.end('{"message":"Not found"}');
  });
  const { c, clock, rec } = connector(KickConnector, { 'kick.api': api.url, 'kick.pusher': server.url });
  c.start(Connection('KICK', { target: d.target }));
  // State ON alone is not enough: a frame for a channel without a subscription is held back below.
  // The pause after this gives further subscriptions time to arrive.
  await until(() => c.status.state === 'ON' && (subscribed.get(server.peers.at(-1) as Peer)?.size ?? 0) > 0);
  await sleep(50);
  for (const s of d.samples) {
    const peer = server.peers.at(-1) as Peer;
    const before = rec.events.length;
    const sentBefore = peer.received.length;
    let extra = '';
    if (s.binary) peer.sendBytes(Buffer.from(s.binary, 'hex'));
    else {
      let text: string = s.frame;
      let channel = '';
      // A frame that can't be parsed, or has no channel, leaves `channel` empty and is sent
      // exactly as recorded, so broken input reaches the connector unchanged.
      try {
        const m = JSON.parse(s.frame);
        // Only the number is replaced, and the first pattern has no end anchor, so a suffix
        // survives: `chatrooms.123.v2` becomes `chatrooms.`, this chatroom's number, then `.v2`.
        // The two anchored patterns need the number to end the name.
        if (typeof m.channel === 'string') {
          // The captured channel keeps its kind; its number becomes this chatroom's or channel's.
          m.channel = m.channel
            .replace(/^chatrooms\.\d+/, `chatrooms.${chatroom}`)
            .replace(/^chatroom_\d+$/, `chatroom_${chatroom}`)
            .replace(/^channel([._])\d+$/, `channel$1${channelId}`);
          channel = m.channel;
          text = JSON.stringify(m);
        }
      } catch {}
      // Pusher delivers a channel's events only to its subscribers.
      if (!channel || subscribed.get(peer)?.has(channel)) peer.send(text);
    }
    if (s.expectReply) {
      const ok = await until(() => peer.received.slice(sentBefore).includes(s.expectReply), 2000);
      if (!ok) extra = `no reply ${s.expectReply}`;
    }
    await settle(rec);
    if (s.action === 'reconnect') {
      peer.close(s.closeCode, s.closeReason);
      await clock.nextTimer();
      // Checked between the close and the retry, while the connector still shows how it took the
      // close code. Once the timer fires, the new attempt changes the status.
      extra = statusMatch(c, s.expectStatus);
      await clock.fire();
      // After a reconnect at least two channels must be subscribed again, since the next sample
      // may come on either; ON with fewer counts as no reconnect.
      if (!(await until(() => server.peers.length > 1 && c.status.state === 'ON' && (subscribed.get(server.peers.at(-1) as Peer)?.size ?? 0) >= 2))) {
        extra = [extra, 'no reconnect'].filter(Boolean).join('; ');
      }
      await sleep(50);
    }
    judge('KICK', s, rec.events.slice(before), '', extra);
  }
  c.stop();
  await server.close();
  await api.close();
}

// ---------------------------------------------------------------- TikTok

const framesOf = (s: Json): string[] => (s.frames ?? (s.frame ? [s.frame] : []));

async function tiktokDirect(): Promise<void> {
  const d = load('tiktok.json');
  const server = await wsServer();
  const { c, clock, rec } = connector(TikTokConnector, { 'tiktok.euler': server.url });
  c.start(Connection('TIKTOK', { target: d.target }));
  await server.peer(1);
  for (const s of d.samples) {
    const peer = server.peers.at(-1) as Peer;
    const before = rec.events.length;
    for (const f of framesOf(s)) peer.send(f);
    // Sent after the text frames of the same sample, so the expected events must account for both
    // kinds.
    if (s.binaryToo) peer.sendBytes(Buffer.from(s.binaryToo, 'hex'));
    await settle(rec);
    let extra = '';
    if (s.action === 'close') {
      peer.close(s.closeCode, s.closeReason);
      await clock.nextTimer();
      extra = statusMatch(c, s.expectStatus, d.user);
      // A sample marked `last` checks the status after the close but doesn't fire the retry. No
      // open socket is left after it, so it has to stand at the end of the samples.
      if (!s.last) {
        await clock.fire();
        if (!(await until(() => server.peers.length > 1))) extra = [extra, 'no reconnect'].filter(Boolean).join('; ');
        await sleep(30);
      }
    }
    judge('TIKTOK', s, rec.events.slice(before), 'direct', extra);
  }
  c.stop();
  await server.close();
}

/**
 * Runs the same samples a second time, now through the backend: the message arrays are taken out
 * of the frames and handed over there. Close actions and `binaryToo` have no part on this route.
 */
async function tiktokRelay(): Promise<void> {
  const d = load('tiktok.json');
  const b = await startTestBackend();
  try {
    const u = await registerUser(b);
    await setTikTokLive(b, d.user, true, 0);
    const { c, rec } = connector(TikTokConnector, {}, { url: b.url, token: u.token });
    c.start(Connection('TIKTOK', { target: d.target }));
    // A loop of its own, because `until` takes a synchronous condition and the socket count has to
    // be asked from the backend. It gives up after 200 tries.
    for (let i = 0; i < 200 && (await tiktokSockets(b, d.user)) < 1; i++) await sleep(10);
    await until(() => c.status.state === 'ON');
    // Lets events caused by connecting pass first, so they aren't counted for the first sample.
    await settle(rec);
    for (const s of d.samples) {
      if (s.relay === false) continue;
      const before = rec.events.length;
      for (const f of framesOf(s)) {
        // Unlike the direct route, this one must parse the frame, and a text that isn't JSON would
        // end the whole route. Samples with such frames need `relay: false`.
        const root = JSON.parse(f);
        if (Array.isArray(root.messages) && root.messages.length > 0) await sendTikTok(b, d.user, root.messages);
      }
      await settle(rec, 80);
      judge('TIKTOK', s, rec.events.slice(before), 'relay');
    }
    c.stop();
  } finally {
    await b.close();
  }
}

// ---------------------------------------------------------------- YouTube

/** A poll answer as the chat endpoint would send it now: own ids and continuations, as the replay needs. */
function youtubeAnswer(s: Json, n: number): string {
  // Returned untouched, so the connector meets an answer that need not be JSON.
  if (s.garbage !== undefined) return s.garbage;
  let json = load(join('youtube', s.file));
  // `jsonPath` is a single key at the top of the file, not a dotted path.
  if (s.jsonPath) json = json[s.jsonPath];
  const chat = json?.continuationContents?.liveChatContinuation;
  if (chat && s.replayItem) {
    // A replay answer wraps its items; the live chat sends the paid item as such.
    const wrapped = (chat.actions ?? []).find((a: Json) => JSON.stringify(a).includes('liveChatPaidMessageRenderer'));
    // The first action that mentions a paid message is unwrapped and becomes the whole content of
    // the answer. If there is none, the answer has no actions.
    chat.actions = wrapped?.replayChatItemAction?.actions ?? [];
    // Replaced by a timed continuation, so the loop below has an entry to number and the connector
    // has a next poll to wait for.
    chat.continuations = [{ timedContinuationData: { continuation: 'x', timeoutMs: 1000 } }];
  }
  // Fixtures anonymise ids ("id", "dummy_id"), even within one answer; the connector drops an id it has seen.
  const suffix = `-${s.sameIdAs ?? s.id}`;
  // Used only with `reusedId`, where one answer repeats an id. In sample `s7` two items named `id`
  // become `id-s7-1` and `id-s7-2`; without the flag both would be `id-s7` and the second would be
  // dropped. `sameIdAs` does the reverse on purpose: it borrows another sample's suffix, so the
  // ids repeat across answers.
  let item = 0;
  const walk = (o: Json): void => {
    if (Array.isArray(o)) return o.forEach(walk);
    if (!o || typeof o !== 'object') return;
    for (const [k, v] of Object.entries(o)) {
      // Only an object under a key ending in `Renderer` with a text id is changed. The walk then
      // goes on into it, so renderers nested inside get the suffix as well.
      if (k.endsWith('Renderer') && v && typeof v === 'object' && typeof (v as Json).id === 'string') {
        (v as Json).id += s.reusedId ? `${suffix}-${++item}` : suffix;
      }
      walk(v);
    }
  };
  if (chat) {
    walk(chat.actions ?? []);
    // The kind of continuation varies, so the first entry is handled by its values, whatever its
    // key. `keepTimeout` leaves the recorded wait in place for the check in `youtube`.
    for (const rec of Object.values(chat.continuations?.[0] ?? {}) as Json[]) {
      if (!rec || typeof rec !== 'object') continue;
      rec.continuation = `harness-cont-${n}`;
      if (!s.keepTimeout) rec.timeoutMs = 1000;
    }
  }
  return JSON.stringify(json);
}

async function youtube(): Promise<void> {
  const d = load('youtube.json');
  const popout = readFileSync(join(dir, 'youtube', d.popout), 'utf8');
  // The answer to the next poll, served once. Any further poll gets an idle answer without
  // actions, so no sample is delivered twice.
  let next: string | null = null;
  let posts = 0;
  const server = await httpServer((req, res) => {
    if (req.method === 'POST') {
      posts++;
      res.setHeader('Content-Type', 'application/json');
      const body = next ?? '{"continuationContents":{"liveChatContinuation":{"continuations":[{"timedContinuationData":{"continuation":"idle","timeoutMs":1000}}]}}}';
      next = null;
      return res.end(body);
    }
    if (req.url === `/live_chat?is_popout=1&v=${d.video}`) return res.end(popout);
    res.statusCode = 404;
    res.end('not found');
  });
  const { c, clock, rec } = connector(YouTubeConnector, { 'youtube.web': server.url });
  let started = false;
  let n = 0;
  for (const s of d.samples) {
    const before = rec.events.length;
    const polled = posts;
    // Must be set before `start` or `fire`, since either one leads to the poll that takes it. The
    // first sample is therefore the answer to the connector's very first poll.
    next = youtubeAnswer(s, ++n);
    if (!started) {
      started = true;
      c.start(Connection('YOUTUBE', { target: d.video }));
    } else {
      await clock.fire();
    }
    let extra = '';
    if (!(await until(() => posts > polled))) extra = 'not polled';
    // The length of the wait the connector has chosen after this answer. A `keepTimeout` sample
    // passes only if it is 8000 ms, which shows that the recorded timeout was followed.
    const wait = await clock.nextTimer();
    await settle(rec);
    if (s.action === 'reconnect') extra = [extra, statusMatch(c, s.expectStatus)].filter(Boolean).join('; ');
    if (s.keepTimeout && wait !== 8000) extra = [extra, `waited ${wait} ms`].filter(Boolean).join('; ');
    judge('YOUTUBE', s, rec.events.slice(before), '', extra);
  }
  c.stop();
  await server.close();
}

// ---------------------------------------------------------------- Facebook

async function facebook(): Promise<void> {
  const d = load('facebook.json');
  let next: { status: number; body: string } | null = null;
  let polls = 0;
  const server = await httpServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed to parse it. Taking the path
    // alone keeps query parameters from hiding the `/comments` ending.
    const path = new URL(req.url, 'http://x').pathname;
    res.setHeader('Content-Type', 'application/json');
    if (path.endsWith('/comments')) {
      polls++;
      const answer = next ?? { status: 200, body: '{"data":[]}' };
      next = null;
      res.statusCode = answer.status;
      return res.end(answer.body);
    }
    res.end('{"data":[]}');
  });
  const { c, clock, rec } = connector(FacebookConnector, { 'facebook.graph': `${server.url}/v21.0` });
  c.start(Connection('FACEBOOK', { target: d.video, apiKey: d.token }));
  await until(() => c.status.state === 'ON');
  // The first poll has to be over before samples are queued, or it could take the first sample's
  // answer.
  await clock.nextTimer();
  let cursor = 0;
  for (const s of d.samples) {
    const before = rec.events.length;
    const polled = polls;
    // The end of the stream is played as a failed poll: a 500 with an error marked transient,
    // which the connector should outlive.
    if (s.action === 'end') {
      next = { status: 500, body: JSON.stringify({ error: { message: 'An unexpected error has occurred. Please retry your request later.', type: 'OAuthException', is_transient: true, code: 2 } }) };
    } else {
      let comment: Json = null;
      try {
        comment = JSON.parse(s.data);
        // Stamped with the present time in Graph's form, so the comment counts as new.
        // `12:30:05.123Z` becomes `12:30:05+0000`: the milliseconds go and the zone is written as
        // an offset.
        comment.created_time = new Date().toISOString().replace('.000Z', '+0000').replace(/\.\d{3}Z$/, '+0000');
      } catch {}
      // Each sample gets cursors of its own, `b1` and `a1`, then `b2` and `a2`, so every answer
      // looks like a later page.
      cursor++;
      // Data that couldn't be parsed is sent as the whole body, to see how the connector takes a
      // broken answer.
      next = comment ? { status: 200, body: JSON.stringify({ data: [comment], paging: { cursors: { before: `b${cursor}`, after: `a${cursor}` } } }) } : { status: 200, body: s.data };
    }
    await clock.fire();
    let extra = '';
    if (!(await until(() => polls > polled))) extra = 'not polled';
    await clock.nextTimer();
    await settle(rec);
    if (s.action === 'end') {
      // Polled, the end of the stream is a failed poll: polling must go on.
      const after = polls;
      // `next` is empty again by now, so this poll gets an empty list and adds no events to the
      // sample.
      await clock.fire();
      if (!(await until(() => polls > after))) extra = [extra, 'polling stopped'].filter(Boolean).join('; ');
      await clock.nextTimer();
    }
    judge('FACEBOOK', s, rec.events.slice(before), '', extra);
  }
  c.stop();
  await server.close();
}

// ---------------------------------------------------------------- Donations

async function donations(): Promise<void> {
  const d = load('donation.json');
  const b = await startTestBackend();
  try {
    const u = await registerUser(b);
    const { c, rec } = connector(DonationConnector, {}, { url: b.url, token: u.token });
    c.start(Connection('DONATION', {}));
    await until(() => c.status.state === 'ON');
    await sleep(50);
    for (const s of d.samples) {
      const before = rec.events.length;
      let extra = '';
      try {
        // A refusal by the backend fails this sample alone, with its message as the reason; the
        // loop goes on with the next one.
        await postDonation(b, s.service, u.channel, s.body);
      } catch (e) {
        extra = `webhook refused: ${(e as Error).message}`;
      }
      // The result is not used: a sample that should make no event simply waits out the two
      // seconds, and `judge` decides from what came.
      await until(() => rec.events.length > before, 2000);
      await settle(rec);
      judge('DONATION', s, rec.events.slice(before), '', extra);
    }
    c.stop();
  } finally {
    await b.close();
  }
}

// The platforms run one after another. An exception in one is written to stderr with the
// function's name, its samples judged so far stay in `results`, and the next platform still runs.
for (const run of [twitch, youtube, kick, tiktokDirect, tiktokRelay, facebook, donations]) {
  try {
    await run();
  } catch (e) {
    process.stderr.write(`${run.name}: ${(e as Error).stack}\n`);
  }
}

for (const r of results) {
  if (!r.ok || verbose) {
    process.stdout.write(`${r.ok ? 'ok  ' : 'MISS'} ${r.platform} ${r.id}${r.route ? ` (${r.route})` : ''}${r.ok ? '' : `: ${r.why}`}\n`);
    if (verbose && r.ok) process.stdout.write(`     ${JSON.stringify(r.got)}\n`);
  }
}
const ok = results.filter((r) => r.ok).length;
const realOk = results.filter((r) => r.real && r.ok).length;
/**
 * Platforms appear in the order of their first result. Both TikTok routes share one total, so 10
 * direct and 8 relayed samples are counted out of 18.
 */
const byPlatform = [...new Set(results.map((r) => r.platform))]
  .map((p) => `${p.toLowerCase()}=${results.filter((r) => r.platform === p && r.ok).length}/${results.filter((r) => r.platform === p).length}`);
process.stdout.write(`replay: ${ok}/${results.length} map to their real meaning (${realOk}/${results.filter((r) => r.real).length} of those with a real note) ${byPlatform.join(' ')}\n`);
// The exit code is 0 with misses too, so a caller has to read the summary line. Exiting here also
// ends timers and sockets that a failed run left open.
process.exit(0);
