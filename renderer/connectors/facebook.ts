// The comments and reactions of a Facebook live video, read with the page
// access token the user enters. The Graph API no longer streams live
// comments, so the live video's comments edge is polled with its paging
// cursor, and its reactions edge now and then.
import { LiveEvent } from '../../shared/events/event.ts';
import type { Connection } from '../../shared/model/state.ts';
import { Connector, Fatal, afterLast, int, isObj, obj, str, type ConnectorDeps, type Obj } from './base.ts';

/** The live video ID in what the user typed: an ID or a video link. */
export function facebookVideo(target: string): string {
  let s = afterLast(target.trim(), '/videos/');
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** Wait between two polls of the comments: about 1200 calls an hour, within a page token's usual allowance. */
export const FACEBOOK_POLL_MS = 3000;
/** The reactions are polled on every n-th round only. */
const REACTIONS_EVERY = 3;
/** Comments older than this before the connector started are the backlog, not live comments. */
const BACKLOG_MS = 60_000;
/** First wait after Graph reports a rate limit; doubled on every further one up to the cap. */
const LIMIT_FIRST_MS = 60_000;
const LIMIT_MAX_MS = 15 * 60_000;
const PAGE = 100;

/** Graph's error codes for "too many calls" (application, user, page and business-use-case limits). */
const isRateLimit = (code: number | null, status: number): boolean =>
  status === 429 || code === 4 || code === 17 || code === 32 || code === 613 || (code !== null && code >= 80000 && code <= 80014);

/** A poll answer that Graph refused with a rate limit. */
class RateLimited extends Error {}

export class FacebookConnector extends Connector {
  /** Where the next comments poll starts; kept across reconnects of one run so no comment is lost. */
  private after = '';
  private startedAt = 0;
  private backlog = true;
  /** Ids of the viewers who had reacted when last seen; null until the first reactions poll. */
  private reacted: Set<string> | null = null;
  private limitWait = 0;

  constructor(deps: ConnectorDeps) {
    super('FACEBOOK', deps);
  }

  override start(cfg: Connection): void {
    this.after = '';
    this.backlog = true;
    this.reacted = null;
    this.limitWait = 0;
    this.startedAt = this.now();
    super.start(cfg);
  }

  protected async connect(run: number): Promise<void> {
    const video = facebookVideo(str(this.cfg?.target));
    const token = str(this.cfg?.apiKey).trim();
    if (!video || !token) throw new Fatal('Isi ID live video & access token');
    const base = `${this.settings()['facebook.graph'].replace(/\/+$/, '')}/${encodeURIComponent(video)}`;
    const auth = `access_token=${encodeURIComponent(token)}`;
    for (let round = 0; this.alive(run); round++) {
      try {
        let more = true;
        // A full page means more comments are waiting: read on at once.
        while (more) {
          more = await this.comments(run, `${base}/comments?${auth}&order=chronological&filter=stream&live_filter=no_filter`
            + `&fields=from%7Bname,id%7D,message,created_time&limit=${PAGE}${this.after ? `&after=${encodeURIComponent(this.after)}` : ''}`);
          if (this.status.state !== 'ON') this.set('ON', `Live ${video}`);
        }
        // Every page read up to now was the backlog of the first look.
        this.backlog = false;
        if (round % REACTIONS_EVERY === 0) await this.reactions(run, `${base}/reactions?${auth}&fields=id,name,type&limit=${PAGE}`);
        this.limitWait = 0;
      } catch (e) {
        if (!(e instanceof RateLimited)) throw e;
        this.limitWait = Math.min(this.limitWait ? this.limitWait * 2 : LIMIT_FIRST_MS, LIMIT_MAX_MS);
        this.set('WAITING', `Facebook membatasi permintaan — dicoba lagi dalam ${Math.round(this.limitWait / 1000)} dtk`);
        await this.sleep(this.limitWait);
        continue;
      }
      await this.sleep(FACEBOOK_POLL_MS);
    }
  }

  /** One Graph GET: the parsed answer, or the failure it stands for. */
  private async graph(run: number, url: string): Promise<Obj> {
    const answer = await this.deps.fetch(url, { method: 'GET' });
    this.check(run);
    let json: unknown;
    try {
      json = JSON.parse(str(answer.text));
    } catch {
      if (isRateLimit(null, answer.status)) throw new RateLimited();
      throw new Error('Jawaban Facebook tidak terbaca');
    }
    const error = obj(obj(json).error);
    const code = int(error.code);
    if (isRateLimit(code, answer.status)) throw new RateLimited();
    if (code === 190) throw new Error('Access token ditolak Facebook');
    if (!(answer.status >= 200 && answer.status <= 299) || isObj(obj(json).error)) throw new Error(`HTTP ${answer.status}`);
    return obj(json);
  }

  /** Emits the comments of one page; true when a full page says more are waiting. */
  private async comments(run: number, url: string): Promise<boolean> {
    const page = await this.graph(run, url);
    const data = Array.isArray(page.data) ? page.data : [];
    for (const item of data) {
      const c = obj(item);
      const created = Date.parse(str(c.created_time));
      // What was written long before the connector started is history, not the live.
      if (this.backlog && Number.isFinite(created) && created < this.startedAt - BACKLOG_MS) continue;
      const from = obj(c.from);
      const name = str(from.name) || 'Facebook user';
      this.emit(LiveEvent('CHAT', 'FACEBOOK', str(from.id) || name, { nickname: name, comment: str(c.message), time: this.now() }), str(c.id) || undefined);
    }
    const after = str(obj(obj(page.paging).cursors).after);
    const moved = !!after && after !== this.after;
    if (after) this.after = after;
    return moved && data.length >= PAGE && typeof obj(page.paging).next === 'string';
  }

  /** A like for every viewer who reacted since the last look; the first look only learns who had. */
  private async reactions(run: number, url: string): Promise<void> {
    let page: Obj;
    try {
      page = await this.graph(run, url);
    } catch (e) {
      // Reactions are a bonus: without the right permission the comments still flow.
      if (e instanceof RateLimited) throw e;
      this.check(run);
      return;
    }
    const data = Array.isArray(page.data) ? page.data.map(obj) : [];
    const first = this.reacted === null;
    const reacted = this.reacted ?? new Set<string>();
    this.reacted = reacted;
    // Graph lists the newest first; they are emitted in the order they came.
    for (const r of [...data].reverse()) {
      const id = str(r.id);
      if (!id || reacted.has(id)) continue;
      reacted.add(id);
      if (!first) {
        const name = str(r.name) || 'Facebook user';
        this.emit(LiveEvent('LIKE', 'FACEBOOK', id, { nickname: name, count: 1, time: this.now() }));
      }
    }
  }
}
