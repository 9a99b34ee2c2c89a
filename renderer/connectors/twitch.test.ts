/*
 * Runs the Twitch connector against a local fake WebSocket server that answers the IRC login, and
 * checks the events and states that come out. Before a test starts, a fresh server is opened whose
 * peers log each incoming frame and reply to the handshake. The test then starts a connector,
 * waits for ON, pushes raw IRC lines through the server's peer and compares what the recorder
 * collected. Network traffic and the short waits run in real time, while the reconnect delay is
 * fired by hand through a fake clock.
 */
import { Connection } from '../../shared/model/state.ts';
import { nodeDeps, wsServer, type FakeWsServer, type Peer } from './fakes.ts';
import { TwitchConnector, parseIrc, twitchChannel } from './twitch.ts';

// Lines as Twitch's IRC-over-WebSocket server sends them.
const joined = (nick: string, ch: string) => [
  `:${nick}!${nick}@${nick}.tmi.twitch.tv JOIN #${ch}`,
  `:${nick}.tmi.twitch.tv 353 ${nick} = #${ch} :${nick}`,
  `:${nick}.tmi.twitch.tv 366 ${nick} #${ch} :End of /NAMES list`,
].join('\r\n') + '\r\n';
/**
 * Pass the tags without the leading @, which is added here. The channel is fixed to #budigg, so a
 * test using these lines has to join that channel.
 */
const privmsg = (tags: string, login: string, text: string) => `@${tags} :${login}!${login}@${login}.tmi.twitch.tv PRIVMSG #budigg :${text}`;
/**
 * With no text the trailing " :" part is left out altogether, giving a notice that has tags but no
 * message from the user. The prefix names the server, so the acting user can only come from the
 * tags.
 */
const notice = (tags: string, text = '') => `@${tags} :tmi.twitch.tv USERNOTICE #budigg${text ? ' :' + text : ''}`;

/** Answers the login like Twitch: CAP ACK, welcome, and the JOIN with the names list. */
function irc(peer: Peer) {
  // Filled by the NICK line and used by the JOIN answer, so NICK has to arrive first or the names
  // list would go out for an empty nick.
  let nick = '';
  const onLine = () => {
    // Taking the frames out with splice means each is answered once, but it also empties the
    // peer's own record; tests therefore read the copy in seen.
    for (const frame of peer.received.splice(0)) {
      // One frame may hold several lines, and the closing CRLF leaves an empty last piece that the
      // filter drops.
      for (const line of frame.split('\r\n').filter(Boolean)) {
        if (line.startsWith('CAP REQ')) peer.send(':tmi.twitch.tv CAP * ACK :twitch.tv/tags twitch.tv/commands\r\n');
        if (line.startsWith('NICK ')) {
          nick = line.slice(5);
          peer.send(`:tmi.twitch.tv 001 ${nick} :Welcome, GLHF!\r\n:tmi.twitch.tv 376 ${nick} :>\r\n`);
        }
        if (line.startsWith('JOIN #')) peer.send(joined(nick, line.slice(6)));
      }
    }
  };
  // Received frames land in a plain array without a notification, so it is polled every 5 ms until
  // the peer closes.
  const timer = setInterval(onLine, 5);
  void peer.closed.then(() => clearInterval(timer));
}

let server: FakeWsServer;
/**
 * One entry per connection in order of arrival: seen[0] is the first socket, and a reconnect adds
 * seen[1].
 */
const seen: string[][] = [];
let conns: TwitchConnector[] = [];
beforeEach(async () => {
  seen.length = 0;
  server = await wsServer((peer) => {
    const copy: string[] = [];
    seen.push(copy);
    // The original push is bound before it is replaced; calling peer.received.push inside the
    // wrapper would recurse without end. The wrapper still returns the new length, as push does.
    const push = peer.received.push.bind(peer.received);
    peer.received.push = (...items: string[]) => (copy.push(...items), push(...items));
    irc(peer);
  });
});
afterEach(async () => {
  // Connectors stop before the server closes, since a closing socket would otherwise count as a
  // drop and start a reconnect.
  for (const c of conns) c.stop();
  conns = [];
  await server.close();
});

function twitch(target = 'BudiGG') {
  // A constant random value keeps results repeatable, so tests can expect an exact nick and an
  // exact backoff.
  const t = nodeDeps({ settings: { 'twitch.irc': server.url }, random: () => 0.5 });
  const c = new TwitchConnector(t.deps);
  // Watching begins before start, so the recorded steps include the initial OFF and the first
  // CONNECTING.
  t.rec.watch(c);
  conns.push(c);
  c.start(Connection('TWITCH', { target }));
  return { c, ...t };
}

describe('Twitch channel and lines', () => {
  it.each([
    ['https://www.twitch.tv/BudiGG', 'budigg'],
    ['#BudiGG', 'budigg'],
    ['@BudiGG', 'budigg'],
    ['  budigg ', 'budigg'],
    ['', ''],
  ])('%j → %j', (target, want) => {
    expect(twitchChannel(target)).toBe(want);
  });

  it('reads tags (with escapes), login, command and the message with its blanks', () => {
    // Escapes must be decoded in one pass from left to right: the final \\s is an escaped
    // backslash followed by a plain s, not a backslash and a blank. The entry with an empty key
    // and the flag without "=" are both left out, while display-name stays as an empty value.
    expect(parseIrc('@a=1;display-name=;system-msg=5\\sraiders\\:\\shai\\\\s;=x;flag :Budi!budi@budi.tmi.twitch.tv PRIVMSG #c :halo  :) dunia')).toEqual({
      tags: { a: '1', 'display-name': '', 'system-msg': '5 raiders; hai\\s' },
      login: 'Budi',
      command: 'PRIVMSG',
      message: 'halo  :) dunia',
    });
  });

  it('an empty channel ends in ERROR', async () => {
    const { c } = twitch('  # ');
    await c.finished;
    expect(c.status).toMatchObject({ state: 'ERROR', message: 'Isi nama channel' });
  });
});

describe('Twitch chat', () => {
  it('logs in anonymously, is ON only after the names list, answers PING', async () => {
    const { c, rec } = twitch('https://www.twitch.tv/BudiGG');
    await rec.state('ON', '#budigg');
    // Each command is expected as a frame of its own, in this order and with its CRLF.
    expect(seen[0]).toEqual([
      'CAP REQ :twitch.tv/tags twitch.tv/commands\r\n',
      'PASS QUILTBERRY\r\n',
      'NICK justinfan54999\r\n',
      'JOIN #budigg\r\n',
    ]);
    expect(rec.steps).toEqual(['OFF:', 'CONNECTING:Menghubungkan…', 'ON:#budigg']);
    const peer = server.peers[0];
    peer.send('PING :tmi.twitch.tv\r\n');
    await new Promise((r) => setTimeout(r, 40));
    expect(seen[0].at(-1)).toBe('PONG :tmi.twitch.tv\r\n');
    // Login replies and PING do not count as received.
    expect(c.status.received).toBe(0);
  });

  it('maps chat, Bits, subscriptions and raids; ignores the rest', async () => {
    const { rec } = twitch();
    await rec.state('ON');
    const peer = server.peers[0];
    // Thirteen lines give nine events: the ritual, CLEARCHAT, RECONNECT and the garbage line yield
    // none. Sending them in one frame also shows that an unusable line does not stop those after
    // it.
    peer.send([
      privmsg('badge-info=;badges=;color=#1E90FF;display-name=Budi_GG;emotes=;id=m1;mod=0;room-id=1337;user-id=1', 'budi_gg', 'halo <script>x</script> semua'),
      privmsg('badges=bits/100;bits=100;display-name=;id=m2', 'sultan', 'Cheer100 mantap'),
      notice('display-name=Ronni;id=m3;login=ronni;msg-id=resub;msg-param-cumulative-months=6;system-msg=ronni\\shas\\ssubscribed\\sfor\\s6\\smonths!', 'Great stream'),
      notice('display-name=;id=m4;login=gifter;msg-id=subgift;system-msg=gifter\\sgifted\\sa\\sTier\\s1\\ssub!'),
      notice('display-name=TestChannel;id=m5;login=testchannel;msg-id=raid;msg-param-viewerCount=15;system-msg=15\\sraiders'),
      notice('display-name=Kecil;id=m6;login=kecil;msg-id=raid'),
      notice('id=m7;login=ritualer;msg-id=ritual;msg-param-ritual-name=new_chatter'),
      '@ban-duration=1;room-id=1 :tmi.twitch.tv CLEARCHAT #budigg :orang',
      ':tmi.twitch.tv RECONNECT',
      '@@@;;; garbage',
      privmsg('display-name=A;id=m8;msg-id=', 'a', 'sub'),
      notice('id=m9;login=sub1;msg-id=sub'),
      notice('id=m10;msg-id=submysterygift;login=;display-name=Misteri'),
    ].join('\r\n') + '\r\n');
    await rec.count(9);
    // The count is already reached here; the extra wait gives a surplus event time to appear and
    // fail the comparison.
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map(({ type, platform, user, nickname, gift, count, coins, comment }) => ({ type, platform, user, nickname, gift, count, coins, comment }))).toEqual([
      { type: 'CHAT', platform: 'TWITCH', user: 'budi_gg', nickname: 'Budi_GG', gift: '', count: 1, coins: 0, comment: 'halo <script>x</script> semua' },
      { type: 'GIFT', platform: 'TWITCH', user: 'sultan', nickname: 'sultan', gift: 'Bits', count: 100, coins: 1, comment: 'Cheer100 mantap' },
      { type: 'MEMBER', platform: 'TWITCH', user: 'ronni', nickname: 'Ronni', gift: '', count: 1, coins: 0, comment: 'ronni has subscribed for 6 months!' },
      // A gift notice that names no recipient still credits the gifter.
      { type: 'GIFT', platform: 'TWITCH', user: 'gifter', nickname: 'gifter', gift: 'Sub', count: 1, coins: 1, comment: 'gifter gifted a Tier 1 sub!' },
      { type: 'JOIN', platform: 'TWITCH', user: 'testchannel', nickname: 'TestChannel', gift: '', count: 15, coins: 0, comment: '' },
      { type: 'JOIN', platform: 'TWITCH', user: 'kecil', nickname: 'Kecil', gift: '', count: 1, coins: 0, comment: '' },
      { type: 'CHAT', platform: 'TWITCH', user: 'a', nickname: 'A', gift: '', count: 1, coins: 0, comment: 'sub' },
      { type: 'MEMBER', platform: 'TWITCH', user: 'sub1', nickname: 'sub1', gift: '', count: 1, coins: 0, comment: '' },
      // Without a login tag the prefix's login stands in (here the server's own name).
      { type: 'GIFT', platform: 'TWITCH', user: 'tmi.twitch.tv', nickname: 'Misteri', gift: 'Sub', count: 1, coins: 1, comment: '' },
    ]);
  });

  it('reads /me messages, trimmed names, gifted subs and mass gifts as Twitch means them', async () => {
    const { rec } = twitch();
    await rec.state('ON');
    // The recipient's display name ends in an escaped blank to test trimming. Extra tags go after
    // system-msg and so must begin with ";".
    const gift = (id: string, recipient: string, extra = '') =>
      notice(`display-name=Sultan;id=${id};login=sultan;msg-id=subgift;msg-param-recipient-display-name=${recipient}\\s;msg-param-recipient-user-name=${recipient.toLowerCase()};system-msg=Sultan\\sgifted\\sa\\ssub\\sto\\s${recipient}!${extra}`);
    // Eight lines give ten events, because a single gift outside a mass gift yields both a GIFT
    // for the giver and a MEMBER for the recipient. g3 to g5 share the origin id of g2, whose
    // count of 3 already credits them, so they yield only MEMBER.
    server.peers[0].send([
      privmsg('display-name=Randers;id=a1', 'randers', '\x01ACTION menari\x01'),
      privmsg('bits=100;display-name=Schmoopiie\\s;id=a2', 'schmoopiie', '\x01ACTION cheer100 halo :)\x01'),
      gift('g1', 'Ani'),
      notice('display-name=Sultan;id=g2;login=sultan;msg-id=submysterygift;msg-param-mass-gift-count=3;msg-param-origin-id=ab\\scd;system-msg=Sultan\\sis\\sgifting\\s3\\ssubs!'),
      gift('g3', 'Budi', ';msg-param-origin-id=ab\\scd'),
      gift('g4', 'Cici', ';msg-param-origin-id=ab\\scd'),
      gift('g5', 'Dodi', ';msg-param-origin-id=ab\\scd'),
      gift('g6', 'Eko'),
    ].join('\r\n') + '\r\n');
    await rec.count(10);
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map(({ type, user, nickname, gift, count, coins, comment }) => [type, user, nickname, gift, count, coins, comment])).toEqual([
      ['CHAT', 'randers', 'Randers', '', 1, 0, 'menari'],
      ['GIFT', 'schmoopiie', 'Schmoopiie', 'Bits', 100, 1, 'cheer100 halo :)'],
      ['GIFT', 'sultan', 'Sultan', 'Sub', 1, 1, 'Sultan gifted a sub to Ani!'],
      ['MEMBER', 'ani', 'Ani', '', 1, 0, 'Sultan gifted a sub to Ani!'],
      // The mass gift is one gift of 3; its single notices only name the new members.
      ['GIFT', 'sultan', 'Sultan', 'Sub', 3, 1, 'Sultan is gifting 3 subs!'],
      ['MEMBER', 'budi', 'Budi', '', 1, 0, 'Sultan gifted a sub to Budi!'],
      ['MEMBER', 'cici', 'Cici', '', 1, 0, 'Sultan gifted a sub to Cici!'],
      ['MEMBER', 'dodi', 'Dodi', '', 1, 0, 'Sultan gifted a sub to Dodi!'],
      // Once the mass gift's notices are through, a single gift is credited again.
      ['GIFT', 'sultan', 'Sultan', 'Sub', 1, 1, 'Sultan gifted a sub to Eko!'],
      ['MEMBER', 'eko', 'Eko', '', 1, 0, 'Sultan gifted a sub to Eko!'],
    ]);
  });

  it('a dropped socket reconnects with the backoff and replays are not emitted twice', async () => {
    const { rec, clock, c } = twitch();
    await rec.state('ON');
    const line = privmsg('display-name=A;id=same-1', 'a', 'sekali saja');
    server.peers[0].send(line + '\r\n');
    await rec.count(1);
    // Even a normal close with code 1000 is treated as a drop to recover from, because the
    // connector was not stopped.
    server.peers[0].close(1000, '');
    expect(await clock.nextTimer()).toBe(1000);
    expect(c.status).toMatchObject({ state: 'CONNECTING', message: 'Terputus (Koneksi ditutup) — menyambung ulang…' });
    // Nothing reconnects until the fake clock fires the 1000 ms timer, so the waiting state can be
    // checked first.
    await clock.fire();
    await rec.state('ON');
    // The second socket repeats id same-1 before sending new-2. Ids already seen must therefore
    // survive the reconnect, or the first message would be emitted again.
    server.peers[1].send(line + '\r\n' + privmsg('display-name=B;id=new-2', 'b', 'baru') + '\r\n');
    await rec.count(2);
    await new Promise((r) => setTimeout(r, 30));
    expect(rec.events.map((e) => e.comment)).toEqual(['sekali saja', 'baru']);
  });
});
