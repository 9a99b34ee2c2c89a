// Twitch chat read anonymously over IRC on a WebSocket: chat, Bits,
// subscriptions and raids.
import { LiveEvent } from '../../shared/events/event.ts';
import { Connector, Fatal, afterLast, int, str, type ConnectorDeps, type SocketLike } from './base.ts';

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

const SUBS = new Set(['sub', 'resub', 'subgift', 'submysterygift']);

export class TwitchConnector extends Connector {
  private channel = '';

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
    const display = tags['display-name'] || login;
    const time = this.now();
    const id = tags.id ? `${command}:${tags.id}` : undefined;
    if (command === '366') {
      this.set('ON', `#${this.channel}`);
    } else if (command === 'PRIVMSG') {
      if (!login) return;
      const bits = int(tags.bits) ?? 0;
      if (bits > 0) {
        this.emit(LiveEvent('GIFT', 'TWITCH', login, { nickname: display, gift: 'Bits', count: bits, coins: 1, comment: message, time }), id);
      } else {
        this.emit(LiveEvent('CHAT', 'TWITCH', login, { nickname: display, comment: message, time }), id);
      }
    } else if (command === 'USERNOTICE') {
      const kind = tags['msg-id'] ?? '';
      const user = tags.login || login;
      const nickname = tags['display-name'] || user;
      if (!user) return;
      if (SUBS.has(kind)) {
        this.emit(LiveEvent('MEMBER', 'TWITCH', user, { nickname, comment: tags['system-msg'] ?? '', time }), id);
      } else if (kind === 'raid') {
        this.emit(LiveEvent('JOIN', 'TWITCH', user, { nickname, count: int(tags['msg-param-viewerCount']) || 1, time }), id);
      }
    }
  }
}
