// Kick chat through Kick's public Pusher WebSocket: chat, gifted
// subscriptions, subscriptions and follows.
import { LiveEvent } from '../../shared/events/event.ts';
import { Connector, Fatal, afterLast, isObj, obj, str, truthy, type ConnectorDeps, type Obj } from './base.ts';

/** The channel text in what the user typed: a name, "#chatroomId" or a channel link. */
export function kickChannel(target: string, webDomain = 'kick.com'): string {
  let s = afterLast(target.trim(), webDomain + '/');
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

export const PUSHER_PONG = '{"event":"pusher:pong","data":{}}';

const subscribe = (channel: string): string => JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel } });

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
        ws.send(subscribe(`chatrooms.${chatroom}.v2`));
        if (channelId) ws.send(subscribe(`channel.${channelId}`));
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
        if (isObj(data)) this.event(event, data);
      },
    );
  }

  private event(event: string, data: Obj): void {
    const time = this.now();
    const id = str(data.id) ? `${event}:${str(data.id)}` : undefined;
    if (event.endsWith('ChatMessageEvent')) {
      const sender = obj(data.sender);
      const user = str(sender.slug) || str(sender.username);
      if (user) this.emit(LiveEvent('CHAT', 'KICK', user, { nickname: str(sender.username) || user, comment: str(data.content), time }), id);
    } else if (event.endsWith('GiftedSubscriptionsEvent')) {
      const user = str(data.gifter_username);
      const names = Array.isArray(data.gifted_usernames) ? data.gifted_usernames.length : 0;
      if (user) this.emit(LiveEvent('GIFT', 'KICK', user, { gift: 'Sub', count: names || 1, coins: 1, time }), id);
    } else if (event.endsWith('SubscriptionEvent')) {
      const user = str(data.username);
      if (user) this.emit(LiveEvent('MEMBER', 'KICK', user, { time }), id);
    } else if (event.endsWith('FollowersUpdated')) {
      const user = str(data.username);
      if (user && truthy(data.followed)) this.emit(LiveEvent('FOLLOW', 'KICK', user, { time }), id);
    }
  }
}
