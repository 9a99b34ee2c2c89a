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

/** The plain text of a YouTube text record; emoji runs add nothing. */
export function runs(record: unknown): string {
  const r = obj(record);
  if (Array.isArray(r.runs)) return r.runs.map((run) => str(obj(run).text)).join('');
  return str(r.simpleText);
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
    let continuation = field(page, 'continuation');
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
    const item = obj(obj(obj(action).addChatItemAction).item);
    const time = this.now();
    const author = (r: Obj) => str(obj(r.authorName).simpleText);
    const idOf = (kind: string, r: Obj) => (str(r.id) ? `${kind}:${str(r.id)}` : undefined);

    const text = item.liveChatTextMessageRenderer;
    if (isObj(text)) {
      const name = author(text);
      const user = str(text.authorExternalChannelId) || name;
      const thumbs = obj(text.authorPhoto).thumbnails;
      if (user) {
        this.emit(LiveEvent('CHAT', 'YOUTUBE', user, {
          nickname: name, comment: runs(text.message), avatar: Array.isArray(thumbs) ? webUrl(obj(thumbs[0]).url) : '', time,
        }), idOf('text', text));
      }
    }
    const paid = isObj(item.liveChatPaidMessageRenderer) ? item.liveChatPaidMessageRenderer : item.liveChatPaidStickerRenderer;
    if (isObj(paid)) {
      const name = author(paid);
      const amount = str(obj(paid.purchaseAmountText).simpleText);
      const digits = amount.replace(/\D/g, '');
      if (name) {
        this.emit(LiveEvent('GIFT', 'YOUTUBE', name, {
          nickname: name, gift: `Super Chat ${amount}`, coins: digits ? Number(digits) : 0, comment: runs(paid.message), time,
        }), idOf('paid', paid));
      }
    }
    const member = item.liveChatMembershipItemRenderer;
    if (isObj(member)) {
      const name = author(member);
      if (name) {
        this.emit(LiveEvent('MEMBER', 'YOUTUBE', name, { nickname: name, comment: runs(member.headerSubtext), time }), idOf('member', member));
      }
    }
  }
}
