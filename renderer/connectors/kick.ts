// Kick chat through Kick's public Pusher WebSocket: chat, gifted
// subscriptions, subscriptions, follows, hosts and Kicks, and what the
// channel's moderators delete.
import { LiveEvent } from '../../shared/events/event.ts';
import { PUSHER_PONG, pusherSubscribe as subscribe } from './pusher.ts';
import { Connector, Fatal, afterLast, isObj, obj, positive, str, truthy, type ConnectorDeps, type Obj } from './base.ts';

/** The channel text in what the user typed: a name, "#chatroomId" or a channel link. */
export function kickChannel(target: string, webDomain = 'kick.com'): string {
  let s = afterLast(target.trim(), webDomain + '/');
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

export { PUSHER_PONG };

/** Chat text with Kick's emote markup "[emote:37226:KEKW]" shown as the emote's name. */
export function kickText(content: string): string {
  return content.replace(/\[emote:\d+:([^\]\s]*)\]/g, '$1');
}

/** The event name without the "App\Events\" namespace that older channels put before it. */
const bareEvent = (event: string): string => event.slice(event.lastIndexOf('\\') + 1);

/** The names in a list of texts. */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.map((n) => str(n).trim()).filter(Boolean) : []);

export class KickConnector extends Connector {
  constructor(deps: ConnectorDeps) {
    super('KICK', deps);
  }

  /** The Pusher address: the host with the app key and the client query, unless the setting is a whole address. */
  pusherUrl(): string {
    const s = this.settings();
    const host = s['kick.pusher'].replace(/\/+$/, '');
    if (host.includes('/app/')) return host;
    return `${host}/app/${s['kick.pusherKey']}?protocol=7&client=js&version=8.4.0&flash=false`;
  }

  protected async connect(run: number): Promise<void> {
    const settings = this.settings();
    const text = kickChannel(str(this.cfg?.target), settings['kick.web']);
    if (!text || text === '#') throw new Fatal('Isi nama channel Kick');
    let chatroom: string;
    let channelId = '';
    if (text.startsWith('#')) {
      // Skips the web API, which sometimes blocks the lookup.
      chatroom = text.slice(1);
    } else {
      const page = await this.httpGet(`${settings['kick.api'].replace(/\/+$/, '')}/api/v2/channels/${encodeURIComponent(text)}`, {
        Accept: 'application/json',
      });
      this.check(run);
      const channel = obj(JSON.parse(page));
      channelId = str(channel.id);
      chatroom = str(obj(channel.chatroom).id);
      if (!chatroom) throw new Error('Chatroom tidak ditemukan');
    }
    await this.socket(
      run,
      this.pusherUrl(),
      (ws) => {
        // Kick spreads a channel's events over these: chat and subscriptions on the chatroom ones,
        // gifts on "chatroom_", follows and gift recipients on the channel ones.
        for (const name of kickChannels(chatroom, channelId)) ws.send(subscribe(name));
        this.set('ON', text);
      },
      (ws, message) => {
        const m = obj(JSON.parse(message));
        const event = str(m.event);
        if (event === 'pusher:ping') {
          ws.send(PUSHER_PONG);
          return;
        }
        const data = typeof m.data === 'string' ? JSON.parse(m.data) : m.data;
        if (isObj(data)) this.event(bareEvent(event), data);
      },
    );
  }

  private event(event: string, data: Obj): void {
    const time = this.now();
    const id = str(data.id) ? `${event}:${str(data.id)}` : undefined;
    switch (event) {
      case 'ChatMessageEvent': {
        const sender = obj(data.sender);
        const user = str(sender.slug) || str(sender.username);
        if (!user) return;
        const nickname = str(sender.username) || user;
        const messageId = str(data.id) || undefined;
        const userId = str(sender.id) || undefined;
        this.emit(LiveEvent('CHAT', 'KICK', user, { nickname, comment: kickText(str(data.content)), time, messageId, userId }), id);
        // A viewer sharing a resubscription in the chat: the chat shows it as a celebration message.
        const celebration = obj(obj(data.metadata).celebration);
        if (str(celebration.type) === 'subscription_renewed') {
          const months = positive(celebration.total_months);
          this.emit(LiveEvent('MEMBER', 'KICK', user, { nickname, comment: months ? `Berlangganan ${months} bulan` : '', time }), id && `${id}:member`);
        }
        return;
      }
      case 'GiftedSubscriptionsEvent':
        return this.gift(str(data.gifter_username), names(data.gifted_usernames), time);
      case 'LuckyUsersWhoGotGiftSubscriptionsEvent':
        return this.gift(str(data.gifter_username), names(data.usernames), time);
      case 'SubscriptionEvent': {
        // The channel's own copy (ChannelSubscriptionEvent) announces the same subscription again.
        const user = str(data.username);
        if (user) this.emit(LiveEvent('MEMBER', 'KICK', user, { time }), id);
        return;
      }
      case 'FollowersUpdated': {
        // Kick often leaves the follower unnamed; a follow of nobody is no event.
        const user = str(data.username);
        if (user && truthy(data.followed)) this.emit(LiveEvent('FOLLOW', 'KICK', user, { time }), id);
        return;
      }
      case 'MessageDeletedEvent': {
        // A moderator deleted one message; its id is the chat message's.
        const target = str(obj(data.message).id);
        if (target) this.remove({ messageId: target });
        return;
      }
      case 'UserBannedEvent': {
        // A ban or time-out: the viewer's messages leave the stream.
        const banned = obj(data.user);
        const user = str(banned.slug) || str(banned.username);
        if (user) this.remove({ user });
        return;
      }
      case 'ChatroomClearEvent':
        return this.remove({ allChat: true });
      case 'StreamHostEvent':
      case 'StreamHostedEvent': {
        // Another channel hosts (raids) this one with its viewers: older chatrooms send the flat
        // form, the host channel the nested one.
        const host = str(data.host_username) || str(obj(data.user).username) || str(obj(data.user).slug);
        if (!host) return;
        const count = positive(data.number_viewers) ?? positive(obj(data.message).numberOfViewers) ?? 1;
        const comment = str(data.optional_message) || str(obj(data.message).optionalMessage);
        this.emit(LiveEvent('JOIN', 'KICK', host, { count, comment, time, raid: true }), `host:${host.toLowerCase()}:${count}`);
        return;
      }
      case 'KicksGifted': {
        // Kick's own tip currency: a named gift worth its amount of Kicks.
        const sender = obj(data.sender);
        const gift = obj(data.gift);
        const user = str(sender.username) || str(sender.slug);
        const amount = positive(gift.amount);
        if (!user || amount === null) return;
        const key = str(data.gift_transaction_id) ? `kicks:${str(data.gift_transaction_id)}` : undefined;
        this.emit(LiveEvent('GIFT', 'KICK', user, {
          gift: str(gift.name) || 'Kicks', count: 1, coins: amount, comment: str(data.message), time, userId: str(sender.id) || undefined,
        }), key);
        return;
      }
      default:
        return;
    }
  }

  /** One gift of subscriptions; Kick announces it on the chatroom and again, with the same names, on the channel. */
  private gift(gifter: string, recipients: string[], time: number): void {
    if (!gifter) return;
    const key = `gift:${gifter.toLowerCase()}:${recipients.map((n) => n.toLowerCase()).sort().join(',')}`;
    this.emit(LiveEvent('GIFT', 'KICK', gifter, { gift: 'Sub', count: recipients.length || 1, coins: 1, time }), recipients.length ? key : undefined);
  }
}

/** The Pusher channels of one Kick chatroom (and its channel, when known). */
export function kickChannels(chatroom: string, channelId: string): string[] {
  // "chatrooms.N" (without ".v2") carries only hosts and raids into the channel.
  const out = [`chatrooms.${chatroom}.v2`, `chatroom_${chatroom}`, `chatrooms.${chatroom}`];
  if (channelId) out.push(`channel_${channelId}`, `channel.${channelId}`);
  return out;
}
