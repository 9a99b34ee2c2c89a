// Twitch chat read anonymously over IRC on a WebSocket: chat, Bits,
// subscriptions and raids.
import { LiveEvent } from '../../shared/events/event.ts';
import { Connector, Fatal, afterLast, int, positive, str, type ConnectorDeps, type SocketLike } from './base.ts';

/** The channel in what the user typed: a name, "#name", "@name" or a channel link. */
export function twitchChannel(target: string, webDomain = 'twitch.tv'): string {
  let s = afterLast(target.trim(), webDomain + '/');
  if (s.startsWith('#') || s.startsWith('@')) s = s.slice(1);
  return s.toLowerCase();
}

const TAG_ESCAPES: Readonly<Record<string, string>> = { ':': ';', s: ' ', '\\': '\\', r: '\r', n: '\n' };

/** A tag value with the IRCv3 escapes ("\s" for a blank, "\:" for ";" …) undone. */
export function unescapeTag(value: string): string {
  return value.replace(/\\(.?)/g, (_m, c: string) => TAG_ESCAPES[c] ?? c);
}

/** Splits one IRC line into its tags, login, command and message text. */
export function parseIrc(line: string): { tags: Record<string, string>; login: string; command: string; message: string } {
  const tags: Record<string, string> = {};
  let rest = line;
  if (line.startsWith('@')) {
    const blank = line.indexOf(' ');
    const section = blank < 0 ? line.slice(1) : line.slice(1, blank);
    rest = blank < 0 ? '' : line.slice(blank + 1);
    for (const entry of section.split(';')) {
      const eq = entry.indexOf('=');
      if (eq >= 1) tags[entry.slice(0, eq)] = unescapeTag(entry.slice(eq + 1));
    }
  }
  const words = rest.split(' ');
  const login = (words[0] ?? '').replace(/^:/, '').split('!')[0];
  const message = words.slice(3).join(' ').replace(/^:/, '');
  return { tags, login, command: words[1] ?? '', message };
}

/** A /me message arrives as CTCP ACTION: "\x01ACTION text\x01"; the viewer wrote "text" (or nothing: "\x01ACTION\x01"). */
export function actionText(message: string): string {
  const mark = '\x01ACTION';
  if (!message.startsWith(mark)) return message;
  let rest = message.slice(mark.length);
  if (rest.endsWith('\x01')) rest = rest.slice(0, -1);
  if (rest === '') return '';
  return rest.startsWith(' ') ? rest.slice(1) : message;
}

/**
 * An amount Twitch gives in minor units with its exponent ("500" with exponent 2 is 5.00), in the
 * currency's main unit; null when it is none.
 */
export function minorAmount(amount: string | undefined, exponent: string | undefined): number | null {
  const n = int(amount);
  if (n === null || n <= 0) return null;
  const e = Math.min(4, Math.max(0, int(exponent) ?? 0));
  return n / 10 ** e;
}

/** A donation's fields from an amount in some currency: rupiah stay plain rupiah, other currencies keep their code. */
function paid(amount: number, currency: string): { coins: number; currency?: string } {
  const code = currency.trim().toUpperCase();
  return code && code !== 'IDR' ? { coins: amount, currency: code } : { coins: Math.round(amount) };
}

/** How long a mass gift waits for its single-gift notices, which Twitch sends right after it. */
const MASS_GIFT_MS = 5 * 60_000;

export class TwitchConnector extends Connector {
  private channel = '';
  /** Gifters of a running mass gift → the single-gift notices still to come and until when they are expected. */
  private massGifts = new Map<string, { left: number; until: number }>();

  constructor(deps: ConnectorDeps) {
    super('TWITCH', deps);
  }

  protected async connect(run: number): Promise<void> {
    const settings = this.settings();
    const channel = twitchChannel(str(this.cfg?.target), settings['twitch.web']);
    if (!channel) throw new Fatal('Isi nama channel');
    this.channel = channel;
    const nick = 10000 + Math.floor((this.deps.random ?? Math.random)() * 89999);
    await this.socket(
      run,
      settings['twitch.irc'],
      (ws) => {
        for (const l of [
          'CAP REQ :twitch.tv/tags twitch.tv/commands',
          `PASS ${settings['twitch.pass']}`,
          `NICK justinfan${Math.min(nick, 99998)}`,
          `JOIN #${channel}`,
        ]) ws.send(l + '\r\n');
      },
      (ws, text) => {
        for (const l of text.split('\r\n')) {
          if (!l) continue;
          try {
            this.line(ws, l);
          } catch {}
        }
      },
    );
  }

  /** One IRC line. */
  line(ws: SocketLike, line: string): void {
    if (line.startsWith('PING')) {
      ws.send(line.replace('PING', 'PONG') + '\r\n');
      return;
    }
    const { tags, login, command, message } = parseIrc(line);
    // Twitch clients show display names trimmed; a stray "\s" at the end is not part of the name.
    const display = (tags['display-name'] ?? '').trim() || login;
    const time = this.now();
    const id = tags.id ? `${command}:${tags.id}` : undefined;
    const messageId = tags.id || undefined;
    if (command === '366') {
      this.set('ON', `#${this.channel}`);
    } else if (command === 'PRIVMSG') {
      if (!login) return;
      const text = actionText(message);
      const bits = int(tags.bits) ?? 0;
      const userId = tags['user-id'] || undefined;
      const hype = minorAmount(tags['pinned-chat-paid-amount'], tags['pinned-chat-paid-exponent']);
      if (hype !== null) {
        // A paid (pinned) chat: the viewer paid real money to put the message on top.
        this.emit(LiveEvent('DONATION', 'TWITCH', login, {
          nickname: display, gift: 'Hype Chat', comment: text, ...paid(hype, tags['pinned-chat-paid-currency'] ?? ''), time, messageId, userId,
        }), id);
      } else if (bits > 0) {
        this.emit(LiveEvent('GIFT', 'TWITCH', login, { nickname: display, gift: 'Bits', count: bits, coins: 1, comment: text, time, messageId, userId }), id);
      } else {
        this.emit(LiveEvent('CHAT', 'TWITCH', login, { nickname: display, comment: text, time, messageId, userId }), id);
      }
    } else if (command === 'USERNOTICE') {
      this.notice(tags, login, time, id);
    } else if (command === 'CLEARMSG') {
      // A moderator deleted one message.
      if (tags['target-msg-id']) this.remove({ messageId: tags['target-msg-id'] });
    } else if (command === 'CLEARCHAT') {
      // A ban or time-out names the viewer after the channel; without one the whole chat was cleared.
      const target = message.trim().toLowerCase();
      if (target) this.remove({ user: target });
      else this.remove({ allChat: true });
    }
  }

  private notice(tags: Readonly<Record<string, string>>, login: string, time: number, id: string | undefined): void {
    const kind = tags['msg-id'] ?? '';
    const user = tags.login || login;
    const nickname = (tags['display-name'] ?? '').trim() || user;
    if (!user) return;
    const comment = tags['system-msg'] ?? '';
    const key = (part: string) => (id ? `${id}:${part}` : undefined);
    if (kind === 'sub' || kind === 'resub') {
      this.emit(LiveEvent('MEMBER', 'TWITCH', user, { nickname, comment, time }), id);
    } else if (kind === 'submysterygift') {
      // One event for the whole mass gift; the single-gift notices that follow name the recipients.
      const count = positive(tags['msg-param-mass-gift-count']) ?? 1;
      this.massGifts.set(user, { left: count, until: time + MASS_GIFT_MS });
      this.emit(LiveEvent('GIFT', 'TWITCH', user, { nickname, gift: 'Sub', count, coins: 1, comment, time }), key('gift'));
    } else if (kind === 'subgift') {
      // The recipient is the new member; the gifter is credited for the gift, once.
      const recipient = (tags['msg-param-recipient-user-name'] ?? '').trim();
      if (!this.partOfMassGift(user, time)) {
        this.emit(LiveEvent('GIFT', 'TWITCH', user, { nickname, gift: 'Sub', count: 1, coins: 1, comment, time }), key('gift'));
      }
      if (recipient) {
        const recipientName = (tags['msg-param-recipient-display-name'] ?? '').trim() || recipient;
        this.emit(LiveEvent('MEMBER', 'TWITCH', recipient, { nickname: recipientName, comment, time }), key('member'));
      }
    } else if (kind === 'raid') {
      this.emit(LiveEvent('JOIN', 'TWITCH', user, { nickname, count: positive(tags['msg-param-viewerCount']) ?? 1, time, raid: true }), id);
    } else if (kind === 'charitydonation') {
      // A gift to the streamer's charity campaign, announced in the chat.
      const amount = minorAmount(tags['msg-param-donation-amount'], tags['msg-param-exponent']);
      if (amount !== null) {
        const charity = tags['msg-param-charity-name'] ?? '';
        this.emit(LiveEvent('DONATION', 'TWITCH', user, {
          nickname, gift: charity ? `Amal: ${charity}` : 'Amal', comment, ...paid(amount, tags['msg-param-donation-currency'] ?? ''), time,
        }), id);
      }
    }
  }

  /**
   * Whether a single gift belongs to a mass gift already counted (Twitch sends one notice per
   * recipient right after the mass gift's own); uses up one of its announced gifts.
   */
  private partOfMassGift(gifter: string, time: number): boolean {
    const mass = this.massGifts.get(gifter);
    if (!mass) return false;
    if (time > mass.until) {
      this.massGifts.delete(gifter);
      return false;
    }
    mass.left--;
    if (mass.left <= 0) this.massGifts.delete(gifter);
    return true;
  }
}
