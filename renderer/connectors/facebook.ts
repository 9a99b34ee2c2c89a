// The comments of a Facebook live video, as the Graph API's server-sent
// event stream, read with the page access token the user enters.
import { LiveEvent } from '../../shared/events/event.ts';
import { Connector, Fatal, afterLast, obj, str, type ConnectorDeps } from './base.ts';

/** The live video ID in what the user typed: an ID or a video link. */
export function facebookVideo(target: string): string {
  let s = afterLast(target.trim(), '/videos/');
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

export class FacebookConnector extends Connector {
  constructor(deps: ConnectorDeps) {
    super('FACEBOOK', deps);
  }

  protected async connect(run: number): Promise<void> {
    const video = facebookVideo(str(this.cfg?.target));
    const token = str(this.cfg?.apiKey).trim();
    if (!video || !token) throw new Fatal('Isi ID live video & access token');
    const Stream = this.deps.EventSource;
    if (!Stream) throw new Fatal('Stream komentar tidak didukung di perangkat ini');
    const graph = this.settings()['facebook.graph'].replace(/\/+$/, '');
    const url = `${graph}/${encodeURIComponent(video)}/live_comments?access_token=${encodeURIComponent(token)}`
      + '&comment_rate=one_hundred_per_second&fields=from%7Bname,id%7D,message';
    await new Promise<never>((_resolve, reject) => {
      this.check(run);
      let done = false;
      let stream: InstanceType<typeof Stream>;
      // The stream stands for the socket, so `stop` closes it; its close ends this attempt.
      const handle = { close: () => end() };
      const end = () => {
        if (done) return;
        done = true;
        this.release(handle);
        try {
          stream.close();
        } catch {}
        reject(new Error('Stream komentar berakhir'));
      };
      try {
        stream = new Stream(url);
      } catch {
        reject(new Error('Stream komentar berakhir'));
        return;
      }
      this.adopt(run, handle);
      stream.onopen = () => {
        if (!done && this.alive(run)) this.set('ON', `Live ${video}`);
      };
      stream.onmessage = (ev) => {
        if (done || !this.alive(run)) return;
        try {
          const c = obj(JSON.parse(str(ev.data)));
          const from = obj(c.from);
          const name = str(from.name) || 'Facebook user';
          this.emit(LiveEvent('CHAT', 'FACEBOOK', str(from.id) || name, { nickname: name, comment: str(c.message), time: this.now() }), str(c.id) || undefined);
        } catch {}
      };
      // The stream is not left to reconnect by itself: the connection loop decides.
      stream.onerror = end;
    });
  }
}
