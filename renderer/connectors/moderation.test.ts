// What moderators remove, and the paid and crowd messages, per platform: our own small frames in
// the shapes the public sources named beside each table show, and what each gives.
import type { LiveEvent } from '../../shared/events/event.ts';
import type { Removal } from '../../shared/events/removal.ts';
import type { Obj, SocketLike } from './base.ts';
import { nodeDeps } from './fakes.ts';
import { KickConnector } from './kick.ts';
import { TikTokConnector } from './tiktok.ts';
import { TwitchConnector } from './twitch.ts';
import { YouTubeConnector } from './youtube.ts';

/**
 * Both lists are required, so a row has to speak for events and removals alike. An empty list is
 * itself a claim: a `removals: []` beside a chat fails as soon as that chat also produces a
 * removal.
 */
type Out = { events: Partial<LiveEvent>[]; removals: Partial<Removal>[] };

/** The fields a row may state, from what the connector emitted (time left out); rows name the ones that matter, lists must match in length. */
function outcome(rec: { events: LiveEvent[]; removals: Removal[] }, fields: ReadonlyArray<keyof LiveEvent>): Out {
  // Events are cut down to the listed fields, and a field whose value is undefined is left out
  // entirely. A row that states a field absent from `fields` therefore fails even when the
  // connector emitted it. Removals are treated the other way round: everything but `time` stays,
  // which is why the rows can check `platform` on removals without listing it.
  return {
    events: rec.events.map((e) => Object.fromEntries(fields.filter((f) => e[f] !== undefined).map((f) => [f, e[f]])) as Partial<LiveEvent>),
    removals: rec.removals.map(({ time: _t, ...r }) => r),
  };
}

/**
 * The Twitch line handler takes the socket as its first argument. This stub swallows whatever
 * would be sent, so the rows run without a network connection, and its handlers stay null because
 * the lines are handed over directly.
 */
const noSocket: SocketLike = { send() {}, close() {}, onopen: null, onmessage: null, onerror: null, onclose: null };

// Amounts arrive as whole numbers with an exponent telling how many decimals they hold: 500 with
// exponent 2 gives 5 coins, 1000 with exponent 2 gives 10, and 15000 with exponent 0 stays 15000.
// In tag values `\s` stands for a space, so the charity's name comes out as `Rumah Zakat`. Viewer
// names are expected in lower case on both sides, `Fabzeef` becoming `fabzeef`, so that a
// removal's `user` can be compared with the `user` of earlier events.
describe('Twitch', () => {
  // Shapes: robotty/twitch-irc-rs src/message/commands/clearmsg.rs and clearchat.rs (test_action,
  // test_timeout, test_chat_clear), TwitchLib.Client HypeChat (pinned-chat-paid-amount/-currency/
  // -exponent), twitch4j CharityDonationEvent (msg-param-charity-name, -donation-amount,
  // -donation-currency, -exponent), twitch-irc-rs privmsg.rs test_action_and_badges (CTCP ACTION).
  const rows: Array<[string, string, Out]> = [
    ['CLEARMSG takes one message by its id',
      '@login=randers;room-id=;target-msg-id=15e5164d-f8e6-4aec-baf4-2d6a330760c4;tmi-sent-ts=1594562632383 :tmi.twitch.tv CLEARMSG #budigg :\x01ACTION test\x01',
      { events: [], removals: [{ platform: 'TWITCH', messageId: '15e5164d-f8e6-4aec-baf4-2d6a330760c4' }] }],
    ['CLEARCHAT with a name is a time-out or ban of that viewer',
      '@ban-duration=1;room-id=11148817;target-user-id=148973258;tmi-sent-ts=1594553828245 :tmi.twitch.tv CLEARCHAT #budigg :Fabzeef',
      { events: [], removals: [{ platform: 'TWITCH', user: 'fabzeef' }] }],
    ['CLEARCHAT alone clears the whole chat',
      '@room-id=40286300;tmi-sent-ts=1594561392337 :tmi.twitch.tv CLEARCHAT #budigg',
      { events: [], removals: [{ platform: 'TWITCH', allChat: true }] }],
    ['a chat keeps its message id and account id',
      '@display-name=Ani;id=abc-1;user-id=42 :ani!ani@ani.tmi.twitch.tv PRIVMSG #budigg :halo',
      { events: [{ type: 'CHAT', user: 'ani', comment: 'halo', messageId: 'abc-1', userId: '42' }], removals: [] }],
    ['a paid chat is a donation with its message, in dollars',
      '@display-name=Sultan;id=hc-1;pinned-chat-paid-amount=500;pinned-chat-paid-canonical-amount=500;pinned-chat-paid-currency=USD;pinned-chat-paid-exponent=2;pinned-chat-paid-level=ONE;pinned-chat-paid-is-system-message=0;user-id=7 :sultan!sultan@sultan.tmi.twitch.tv PRIVMSG #budigg :semangat bang',
      { events: [{ type: 'DONATION', user: 'sultan', gift: 'Hype Chat', coins: 5, currency: 'USD', comment: 'semangat bang', messageId: 'hc-1' }], removals: [] }],
    ['a paid chat in rupiah stays rupiah',
      '@display-name=Rina;id=hc-2;pinned-chat-paid-amount=15000;pinned-chat-paid-currency=IDR;pinned-chat-paid-exponent=0 :rina!rina@rina.tmi.twitch.tv PRIVMSG #budigg :mantap',
      { events: [{ type: 'DONATION', user: 'rina', coins: 15000, comment: 'mantap' }], removals: [] }],
    ['a charity donation announced in the chat',
      '@display-name=Dermawan;id=ch-1;login=dermawan;msg-id=charitydonation;msg-param-charity-name=Rumah\\sZakat;msg-param-donation-amount=1000;msg-param-donation-currency=USD;msg-param-exponent=2;system-msg=Dermawan:\\sdonated\\sUSD\\s10\\sto\\ssupport\\sRumah\\sZakat. :tmi.twitch.tv USERNOTICE #budigg',
      { events: [{ type: 'DONATION', user: 'dermawan', gift: 'Amal: Rumah Zakat', coins: 10, currency: 'USD' }], removals: [] }],
    ['an empty /me is a chat with no text, not the CTCP marks',
      '@display-name=Diam;id=me-1 :diam!diam@diam.tmi.twitch.tv PRIVMSG #budigg :\x01ACTION\x01',
      { events: [{ type: 'CHAT', user: 'diam', comment: '' }], removals: [] }],
    ['a raid is a JOIN marked as a raid with its viewers',
      '@display-name=TestChannel;id=r-1;login=testchannel;msg-id=raid;msg-param-viewerCount=15 :tmi.twitch.tv USERNOTICE #budigg',
      { events: [{ type: 'JOIN', user: 'testchannel', count: 15, raid: true }], removals: [] }],
  ];
  // Only the label reaches the test's title, since the pattern has a single placeholder; the raw
  // line and the expected outcome stay out of it.
  test.each(rows)('%s', (_label, line, expected) => {
    // Each row gets its own deps and recorder, so nothing that an earlier row emitted can show up
    // in this row's lists.
    const { deps, rec } = nodeDeps();
    const c = new TwitchConnector(deps);
    // The result is read straight after this call with nothing awaited, so the handler has to emit
    // synchronously. If it started deferring its work, both lists would still be empty at the
    // check.
    c.line(noSocket, line);
    // This list must hold each event field that the rows above name; a row with a new field needs
    // it added here too. Fields that are listed but not stated by a row are ignored, because
    // `toMatchObject` compares objects as subsets while still requiring arrays of equal length.
    expect(outcome(rec, ['type', 'user', 'gift', 'count', 'coins', 'currency', 'comment', 'messageId', 'userId', 'raid'])).toMatchObject(expected);
  });
});

// A removal by author carries the channel id in `user`, whereas the Super Chat event has the
// display name in `user` and the channel id in `userId`. Matching a ban to earlier messages
// therefore has to go through `userId`. The amount is read in Indonesian notation, where the dot
// groups thousands: `Rp50.000` gives 50000, not 50.
describe('YouTube', () => {
  // Shapes: stu43005/masterchat src/chat/actions (removeChatItemAction.targetItemId,
  // removeChatItemByAuthorAction.externalChannelId, markChatItemAsDeletedAction,
  // markChatItemsByAuthorAsDeletedAction) and chatty's youtubeObjects LiveChat actions.
  const rows: Array<[string, unknown, Out]> = [
    ['removeChatItemAction takes one message', { removeChatItemAction: { targetItemId: 'ChwKGkNJ' } },
      { events: [], removals: [{ platform: 'YOUTUBE', messageId: 'ChwKGkNJ' }] }],
    ['removeChatItemByAuthorAction takes a viewer by channel id', { removeChatItemByAuthorAction: { externalChannelId: 'UCabc' } },
      { events: [], removals: [{ platform: 'YOUTUBE', user: 'UCabc' }] }],
    ['markChatItemAsDeletedAction is the same as a removal',
      { markChatItemAsDeletedAction: { deletedStateMessage: { runs: [{ text: '[message deleted]' }] }, targetItemId: 'ChwKGkNK' } },
      { events: [], removals: [{ platform: 'YOUTUBE', messageId: 'ChwKGkNK' }] }],
    ['markChatItemsByAuthorAsDeletedAction takes the viewer',
      { markChatItemsByAuthorAsDeletedAction: { deletedStateMessage: { runs: [{ text: '[message retracted]' }] }, externalChannelId: 'UCdef' } },
      { events: [], removals: [{ platform: 'YOUTUBE', user: 'UCdef' }] }],
    ['a Super Chat keeps its item id and its author\'s channel, so a ban finds it',
      { addChatItemAction: { item: { liveChatPaidMessageRenderer: {
        id: 'ChwKGkNL', authorName: { simpleText: 'Sultan' }, authorExternalChannelId: 'UCsultan', purchaseAmountText: { simpleText: 'Rp50.000' },
        message: { runs: [{ text: 'gas' }] },
      } } } },
      { events: [{ type: 'GIFT', user: 'Sultan', coins: 50000, comment: 'gas', messageId: 'ChwKGkNL', userId: 'UCsultan' }], removals: [] }],
  ];
  test.each(rows)('%s', (_label, action, expected) => {
    const { deps, rec } = nodeDeps();
    // The action goes in as an already decoded object, one per connector, so these rows cover the
    // mapping alone and not the fetching of chat pages.
    new YouTubeConnector(deps).action(action);
    expect(outcome(rec, ['type', 'user', 'coins', 'comment', 'messageId', 'userId'])).toMatchObject(expected);
  });
});

// A time-out (`permanent: false`, `duration: 1`) gives the same removal as a ban, and it names the
// viewer in `user`, not the moderator in `banned_by`. Chats and bans use the lower-case `slug`, so
// the two can be compared, while hosts and gifts keep the username as written. The sender's
// numeric id 2408714 is expected as the text `2408714`. An empty host message still yields a
// `comment` of empty text.
describe('Kick', () => {
  // Shapes: URSFR/kick_chat lib/src/events (kick_message_deleted.dart: data.message.id;
  // kick_user_banned.dart: data.user.slug; kick_stream_host.dart: host_username, number_viewers,
  // optional_message; string_to_event.dart: ChatroomClearEvent), Bombg/SassBot KickDataGrabber.py
  // (UserBannedEvent), a public Kick overlay's test of KicksGifted (gift_transaction_id, sender, gift.amount).
  const rows: Array<[string, string, Obj, Out]> = [
    ['a deleted message', 'App\\Events\\MessageDeletedEvent', { id: 'd-1', message: { id: 'b776e9d4-a30e' } },
      { events: [], removals: [{ platform: 'KICK', messageId: 'b776e9d4-a30e' }] }],
    ['a banned or timed-out viewer', 'App\\Events\\UserBannedEvent', {
      id: '286ae0b2', user: { id: 63349022, username: 'darer123', slug: 'darer123' }, banned_by: { id: 0, username: 'Vixie_Vu', slug: 'vixie_vu' },
      permanent: false, duration: 1, expires_at: '2025-07-18T08:12:14+00:00',
    }, { events: [], removals: [{ platform: 'KICK', user: 'darer123' }] }],
    ['a cleared chat', 'App\\Events\\ChatroomClearEvent', { id: 'c-1' }, { events: [], removals: [{ platform: 'KICK', allChat: true }] }],
    ['a host into the channel on the chatroom', 'App\\Events\\StreamHostEvent', {
      chatroom_id: 4321, optional_message: 'gas ke sini', number_viewers: 37, host_username: 'RaiderGG',
    }, { events: [{ type: 'JOIN', user: 'RaiderGG', count: 37, raid: true, comment: 'gas ke sini' }], removals: [] }],
    ['a host on the hosts-only channel', 'App\\Events\\StreamHostedEvent', {
      message: { id: 'h-1', numberOfViewers: 12, optionalMessage: '', createdAt: '2025-01-01T00:00:00Z' },
      user: { id: 5, username: 'Tamu', isSuperAdmin: false, verified: false },
    }, { events: [{ type: 'JOIN', user: 'Tamu', count: 12, raid: true, comment: '' }], removals: [] }],
    ['Kicks are a gift worth their amount', 'KicksGifted', {
      gift_transaction_id: 'e28a9427', message: 'TAKE MINE!', sender: { id: 3026507, username: 'ChrisE', username_color: '#E9113C' },
      gift: { gift_id: 'pack_it_up', name: 'Pack It Up', amount: 1000, type: 'LEVEL_UP', tier: 'MID' }, created_at: '2026-09-03T15:21:07Z',
    }, { events: [{ type: 'GIFT', user: 'ChrisE', gift: 'Pack It Up', count: 1, coins: 1000, comment: 'TAKE MINE!' }], removals: [] }],
    ['a chat keeps its id and the sender\'s account id', 'App\\Events\\ChatMessageEvent', {
      id: 'b776e9d4-a30e', chatroom_id: 4321, content: 'halo', type: 'message', sender: { id: 2408714, username: 'TheStaticMage', slug: 'thestaticmage' },
    }, { events: [{ type: 'CHAT', user: 'thestaticmage', comment: 'halo', messageId: 'b776e9d4-a30e', userId: '2408714' }], removals: [] }],
  ];
  // The table keeps the full event names, and the part after the last backslash is what gets
  // passed on: `App\Events\UserBannedEvent` becomes `UserBannedEvent`. `KicksGifted` has no
  // backslash, so `lastIndexOf` gives -1, the slice starts at 0 and the name stays whole.
  test.each(rows)('%s', (_label, name, data, expected) => {
    const { deps, rec } = nodeDeps();
    // The cast describes just the one method used here, so the type checker no longer compares it
    // with the real class. Renaming `event` or changing its parameters would show up only when
    // these tests run.
    const c = new KickConnector(deps) as unknown as { event(name: string, data: Obj): void };
    // The connector's frame handler strips the namespace before this step.
    c.event(name.slice(name.lastIndexOf('\\') + 1), data);
    expect(outcome(rec, ['type', 'user', 'gift', 'count', 'coins', 'comment', 'messageId', 'userId', 'raid'])).toMatchObject(expected);
  });
});

// One delete message can name several targets and gives one removal per id, so two message ids
// become two removals. Numbers sent as text are expected as numbers, `15` giving 15. The chest is
// worth its 100 coins as a whole: `peopleCount` 3 does not multiply them, and the count stays 1.
describe('TikTok', () => {
  // Shapes: JalilK/SwiftUIEulerLiveKit decodesObserved…Envelope tests (WebcastImDeleteMessage with
  // deleteUserIdsList/deleteMsgIdsList as texts), TikTok-Live-Connector's WebcastEnvelopeMessage
  // (envelopeInfo: envelopeId, sendUserName, diamondCount, peopleCount) and like data
  // (likeCount, totalLikeCount), EulerStream's room-info entry.
  const viewer = { userId: '7012345678901234567', uniqueId: 'budi99', nickname: 'Budi' };
  // Ids are kept as text throughout. A 19-digit id such as the viewer's lies far above the largest
  // integer a JavaScript number holds exactly, so converting it would change its last digits and
  // break the match with a later delete.
  const rows: Array<[string, unknown, Out]> = [
    ['a delete by viewer ids', { type: 'WebcastImDeleteMessage', data: {
      deleteUserIdsList: ['6716621494014804998'], deleteMsgIdsList: [], common: { method: 'WebcastImDeleteMessage', roomId: '7617210650510592789' },
    } }, { events: [], removals: [{ platform: 'TIKTOK', user: '6716621494014804998' }] }],
    ['a delete by message ids', { type: 'WebcastImDeleteMessage', data: { deleteMsgIdsList: ['7301', '7302'], deleteUserIdsList: [] } },
      { events: [], removals: [{ platform: 'TIKTOK', messageId: '7301' }, { platform: 'TIKTOK', messageId: '7302' }] }],
    ['likes counted in text, with the live\'s total', { type: 'WebcastLikeMessage', data: {
      common: { msgId: '7401' }, user: viewer, count: '15', totalLikeCount: '21349',
    } }, { events: [{ type: 'LIKE', user: 'budi99', count: 15, totalLikes: 21349, messageId: '7401', userId: viewer.userId } as Partial<LiveEvent>], removals: [] }],
    ['viewers nested in the room-info entry', { type: 'roomInfo', data: { roomInfo: { id: '7617', stats: { user_count: '812' } } } },
      { events: [{ type: 'VIEWERS', viewers: 812 }], removals: [] }],
    ['a treasure chest is a gift worth its coins', { type: 'WebcastEnvelopeMessage', data: {
      common: { msgId: '7501' }, envelopeInfo: { envelopeId: 'env-1', sendUserName: 'Sultan Peti', sendUserId: '42', diamondCount: 100, peopleCount: 3 },
    } }, { events: [{ type: 'GIFT', user: 'Sultan Peti', gift: 'Peti Harta', count: 1, coins: 100, userId: '42' }], removals: [] }],
  ];
  test.each(rows)('%s', (_label, entry, expected) => {
    const { deps, rec } = nodeDeps();
    // `handle` takes the decoded envelope and the backend address. The address is empty here
    // because it matters only for viewer pictures, which these rows do not compare.
    new TikTokConnector(deps).handle({ messages: [entry] }, '');
    // The cast lets `totalLikes` into a list typed as keys of `LiveEvent`; `outcome` then copies
    // it like the other fields.
    expect(outcome(rec, ['type', 'user', 'gift', 'count', 'coins', 'viewers', 'messageId', 'userId', 'totalLikes' as keyof LiveEvent])).toMatchObject(expected);
  });
});
