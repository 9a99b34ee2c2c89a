// YouTube live chat without an API key: find the live video, read the chat
// pop-out page for the values YouTube's own web client uses, then poll the
// web chat endpoint with continuation tokens.
import { LiveEvent } from '../../shared/events/event.ts';
import { Connector, Fatal, RetryLater, UA, afterLast, int, isObj, obj, str, webUrl, type ConnectorDeps, type Obj } from './base.ts';

const ID = '[A-Za-z0-9_-]{11}';
const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** What the target names: a video ID, or a channel handle to look up. */
export function youtubeTarget(target: string, domain = 'youtube.com', short = 'youtu.be'): { video: string } | { handle: string } {
  const t = target.trim();
  const linked = new RegExp(`(?:v=|${escape(short)}/|/live/)(${ID})`).exec(t);
  if (linked) return { video: linked[1] };
  if (new RegExp(`^${ID}$`).test(t)) return { video: t };
  let handle = afterLast(t, domain + '/');
  if (handle.startsWith('@')) handle = handle.slice(1);
  if (handle.endsWith('/')) handle = handle.slice(0, -1);
  // A pasted channel link may go on ("/live", "/streams", "?si=…"); a handle never holds "/" or "?".
  return { handle: handle.split(/[/?#]/)[0] };
}

/** The plain text of a YouTube text record; an emoji run adds the emoji, a channel's own emoji its shortcut. */
export function runs(record: unknown): string {
  const r = obj(record);
  if (Array.isArray(r.runs)) return r.runs.map(runText).join('');
  return str(r.simpleText);
}

function runText(run: unknown): string {
  const r = obj(run);
  if (typeof r.text === 'string') return r.text;
  const emoji = obj(r.emoji);
  const shortcut = Array.isArray(emoji.shortcuts) ? str(emoji.shortcuts[0]) : '';
  // A channel's own emoji has an opaque id ("UC…/…"); a standard one's id is the emoji itself.
  const id = str(emoji.emojiId);
  if (emoji.isCustomEmoji === true || id.includes('/')) return shortcut;
  return id || shortcut;
}

/** Currencies whose minor unit has three digits (ISO 4217): "KWD 1.500" is one and a half dinar. */
const THREE_DECIMALS = new Set(['BHD', 'IQD', 'JOD', 'KWD', 'LYD', 'OMR', 'TND']);

/**
 * The amount of a money text as YouTube shows it ("$5.00", "€2,50", "CZK 20.00", "￥1,000",
 * "Rp50.000", "1.234,56 €") in the currency's main unit; 0 when it holds no digits.
 */
export function moneyAmount(text: string): number {
  const m = /\d(?:[\d.,\s\u00a0\u202f']*\d)?/.exec(text);
  if (!m) return 0;
  const threeDecimals = THREE_DECIMALS.has(/\b([A-Z]{3})\b/.exec(text)?.[1] ?? '');
  const raw = m[0].replace(/[\s\u00a0\u202f']/g, '');
  const last = Math.max(raw.lastIndexOf('.'), raw.lastIndexOf(','));
  let whole = raw;
  let fraction = '';
  if (last >= 0) {
    const after = raw.length - last - 1;
    const mixed = raw.includes('.') && raw.includes(',');
    const once = raw.indexOf(raw[last]) === last;
    // The last separator is the decimal one when both kinds appear ("1.234,56"), or when it stands
    // alone and is no group of three digits ("2,50", but "1,000" is a thousand), unless the
    // currency itself has three decimals.
    if (mixed || (once && (after !== 3 || threeDecimals))) {
      whole = raw.slice(0, last);
      fraction = raw.slice(last + 1);
    }
  }
  const value = Number(`${whole.replace(/[.,]/g, '') || '0'}.${fraction || '0'}`);
  return Number.isFinite(value) ? Math.round(value * 1000) / 1000 : 0;
}

/** The first whole number in a text ("Gifted 10 memberships" → 10), or null. */
function firstNumber(text: string): number | null {
  const m = /\d[\d.,]*/.exec(text);
  if (!m) return null;
  const n = Number(m[0].replace(/[.,]/g, ''));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A JSON value that starts at `at` in a page (an array or object), or undefined. */
function jsonAt(page: string, at: number): unknown {
  let depth = 0;
  let inString = false;
  for (let i = at; i < page.length; i++) {
    const c = page[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      depth--;
      if (depth === 0) {
        try {
          return JSON.parse(page.slice(at, i + 1));
        } catch {
          return undefined;
        }
      }
    }
  }
  return undefined;
}

/**
 * The continuation of the chat view that shows every message. The page's first continuation is
 * the "top chat" view, which YouTube filters; the view menu lists "top chat" first and the
 * unfiltered view after it.
 */
export function allMessagesContinuation(page: string): string | null {
  const marker = '"sortFilterSubMenuRenderer":{"subMenuItems":';
  const at = page.indexOf(marker);
  if (at >= 0) {
    const items = jsonAt(page, at + marker.length);
    if (Array.isArray(items)) {
      const conts = items.map((item) => {
        const c = obj(obj(item).continuation);
        const rec = [c.reloadContinuationData, c.timedContinuationData, c.invalidationContinuationData].find(isObj);
        return { selected: obj(item).selected === true, continuation: str(rec?.continuation) };
      }).filter((c) => c.continuation);
      const all = conts.length > 1 ? conts[conts.length - 1] : conts.find((c) => !c.selected);
      if (all) return all.continuation;
    }
  }
  return field(page, 'continuation');
}

/** The text after the first `"key":"` up to the next quote, or null. */
function field(page: string, key: string): string | null {
  const marker = `"${key}":"`;
  const i = page.indexOf(marker);
  if (i < 0) return null;
  const j = page.indexOf('"', i + marker.length);
  return j < 0 ? null : page.slice(i + marker.length, j);
}

export class YouTubeConnector extends Connector {
  constructor(deps: ConnectorDeps) {
    super('YOUTUBE', deps);
  }

  /** The video ID of the target's live. */
  async resolveVideo(target: string): Promise<string> {
    const settings = this.settings();
    const t = youtubeTarget(target, settings['youtube.domain'], settings['youtube.short']);
    if ('video' in t) return t.video;
    if (!t.handle) throw new Fatal('Isi @channel atau link live');
    const page = await this.httpGet(`${settings['youtube.web']}/@${encodeURIComponent(t.handle)}/live`);
    const m = new RegExp(`"videoId":"(${ID})"`).exec(page);
    if (m && (page.includes('"isLive":true') || page.includes('isLiveNow":true'))) return m[1];
    throw new RetryLater('Channel belum live — dicek lagi tiap 30 detik', 30000, 'WAITING');
  }

  protected async connect(run: number): Promise<void> {
    const web = this.settings()['youtube.web'];
    const video = await this.resolveVideo(str(this.cfg?.target));
    this.check(run);
    const page = await this.httpGet(`${web}/live_chat?is_popout=1&v=${video}`);
    this.check(run);
    const apiKey = field(page, 'INNERTUBE_API_KEY');
    if (!apiKey) throw new Error('Live chat tidak tersedia');
    const clientVersion = field(page, 'clientVersion') || '2.20241101.00.00';
    let continuation = allMessagesContinuation(page);
    if (!continuation) throw new Error('Live chat mati atau live sudah selesai');
    this.set('ON', `Video ${video}`);

    let firstBatch = true;
    while (this.alive(run)) {
      const answer = await this.deps.fetch(
        `${web}/youtubei/v1/live_chat/get_live_chat?key=${encodeURIComponent(apiKey)}&prettyPrint=false`,
        {
          method: 'POST',
          headers: { 'User-Agent': UA, 'Content-Type': 'application/json' },
          body: JSON.stringify({ context: { client: { clientName: 'WEB', clientVersion } }, continuation }),
        },
      );
      this.check(run);
      const json: unknown = JSON.parse(typeof answer.text === 'string' ? answer.text : '');
      const chat = obj(obj(json).continuationContents).liveChatContinuation;
      if (!isObj(chat)) throw new Error('Live chat berakhir');
      // The first answer is the backlog from before we connected.
      if (!firstBatch && Array.isArray(chat.actions)) {
        for (const a of chat.actions) {
          if (!this.alive(run)) return;
          try {
            this.action(a);
          } catch {}
        }
      }
      firstBatch = false;
      const next = Array.isArray(chat.continuations) ? obj(chat.continuations[0]) : {};
      const rec = [next.invalidationContinuationData, next.timedContinuationData, next.reloadContinuationData].find(isObj);
      if (!rec || typeof rec.continuation !== 'string' || !rec.continuation) throw new Error('Live chat berakhir');
      continuation = rec.continuation;
      const timeout = int(rec.timeoutMs) || 3000;
      await this.sleep(Math.min(8000, Math.max(1000, timeout)));
    }
  }

  /** Emits the events one chat action stands for. */
  action(action: unknown): void {
    const a = obj(action);
    // A moderator deleted one message, or every message of a viewer (a ban or time-out); newer
    // clients get the "mark as deleted" forms of the same.
    const gone = [a.removeChatItemAction, a.markChatItemAsDeletedAction].find(isObj);
    if (gone && str(gone.targetItemId)) return this.remove({ messageId: str(gone.targetItemId) });
    const banned = [a.removeChatItemByAuthorAction, a.markChatItemsByAuthorAsDeletedAction].find(isObj);
    if (banned && str(banned.externalChannelId)) return this.remove({ user: str(banned.externalChannelId) });
    const item = obj(obj(a.addChatItemAction).item);
    const time = this.now();
    const author = (r: Obj) => str(obj(r.authorName).simpleText);
    const idOf = (kind: string, r: Obj) => (str(r.id) ? `${kind}:${str(r.id)}` : undefined);
    // The ids a removal names: the item's own and its author's channel.
    const ids = (r: Obj) => ({ messageId: str(r.id) || undefined, userId: str(r.authorExternalChannelId) || undefined });

    const text = item.liveChatTextMessageRenderer;
    if (isObj(text)) {
      const name = author(text);
      const user = str(text.authorExternalChannelId) || name;
      const thumbs = obj(text.authorPhoto).thumbnails;
      if (user) {
        this.emit(LiveEvent('CHAT', 'YOUTUBE', user, {
          nickname: name, comment: runs(text.message), avatar: Array.isArray(thumbs) ? webUrl(obj(thumbs[0]).url) : '', time, ...ids(text),
        }), idOf('text', text));
      }
    }
    const paid = isObj(item.liveChatPaidMessageRenderer) ? item.liveChatPaidMessageRenderer : item.liveChatPaidStickerRenderer;
    if (isObj(paid)) {
      const name = author(paid);
      const amount = str(obj(paid.purchaseAmountText).simpleText);
      if (name) {
        this.emit(LiveEvent('GIFT', 'YOUTUBE', name, {
          nickname: name, gift: `Super Chat ${amount}`, coins: moneyAmount(amount), comment: runs(paid.message), time, ...ids(paid),
        }), idOf('paid', paid));
      }
    }
    const member = item.liveChatMembershipItemRenderer;
    if (isObj(member)) {
      const name = author(member);
      // A milestone ("Member for 6 months") carries the member's own words; a new member the welcome line.
      const comment = runs(member.message) || runs(member.headerPrimaryText) || runs(member.headerSubtext);
      if (name) this.emit(LiveEvent('MEMBER', 'YOUTUBE', name, { nickname: name, comment, time, ...ids(member) }), idOf('member', member));
    }
    // The membership item of older lives.
    const legacy = item.liveChatLegacyPaidMessageRenderer;
    if (isObj(legacy)) {
      const name = author(legacy);
      if (name) this.emit(LiveEvent('MEMBER', 'YOUTUBE', name, { nickname: name, comment: runs(legacy.detailText), time }), idOf('legacy', legacy));
    }
    // Gifted memberships: the gifter buys them (one event with the count), each recipient becomes a member.
    const bought = item.liveChatSponsorshipsGiftPurchaseAnnouncementRenderer;
    if (isObj(bought)) {
      const header = obj(obj(bought.header).liveChatSponsorshipsHeaderRenderer);
      const name = author(header);
      const text = runs(header.primaryText);
      if (name) {
        this.emit(LiveEvent('GIFT', 'YOUTUBE', name, {
          nickname: name, gift: 'Membership', count: firstNumber(text) ?? 1, coins: 1, comment: text, time,
        }), idOf('gifts', bought));
      }
    }
    const received = item.liveChatSponsorshipsGiftRedemptionAnnouncementRenderer;
    if (isObj(received)) {
      const name = author(received);
      if (name) this.emit(LiveEvent('MEMBER', 'YOUTUBE', name, { nickname: name, comment: runs(received.message), time }), idOf('gifted', received));
    }
  }
}
