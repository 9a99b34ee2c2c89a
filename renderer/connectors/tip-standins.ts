/* eslint-disable velmora/layers -- test-only: never imported by the app */
// Local stand-ins for the tipping services' overlay streams, on 127.0.0.1,
// speaking their wire formats as the public client libraries show them:
// Saweria's stream WebSocket ("?streamKey=", a JSON list of donations per
// message) and Trakteer's Pusher socket (connection_established, public
// channel subscriptions, ping/pong, Laravel notification events) with the
// overlay page that names the creator's hash.
import { httpServer, wsServer, type FakeHttpServer, type FakeWsServer, type Peer } from './fakes.ts';
import { TRAKTEER_EVENT } from './trakteer.ts';

export interface SaweriaStandIn {
  /** The address for the `saweria.stream` setting. */
  readonly url: string;
  readonly ws: FakeWsServer;
  /** Connections opened with an accepted key. */
  readonly accepted: Peer[];
  /** Sends one stream message ("donations" for new ones) to every connection of the key. */
  donate(key: string, donations: ReadonlyArray<Record<string, unknown>>, type?: string): void;
  /** Ends every connection as a network drop would. */
  drop(): void;
  close(): Promise<void>;
}

/** Saweria's stream: a key not in `keys` is refused with a policy close right after the upgrade. */
export async function saweriaStandIn(keys: ReadonlyArray<string>): Promise<SaweriaStandIn> {
  const accepted: Peer[] = [];
  const keyOf = new Map<Peer, string>();
  const ws = await wsServer((peer) => {
    const key = new URL(peer.url, 'http://x').searchParams.get('streamKey') ?? '';
    if (!keys.includes(key)) {
      peer.close(4001, 'invalid stream key');
      return;
    }
    accepted.push(peer);
    keyOf.set(peer, key);
  });
  return {
    url: `${ws.url}/stream`,
    ws,
    accepted,
    donate(key, donations, type = 'donations') {
      for (const p of accepted) if (keyOf.get(p) === key) p.send(JSON.stringify({ type, data: donations }));
    },
    drop() {
      for (const p of accepted) p.terminate();
    },
    close: () => ws.close(),
  };
}

export interface TrakteerStandIn {
  /** The address for the `trakteer.stream` setting. */
  readonly url: string;
  /** The address for the `trakteer.web` setting (the overlay page). */
  readonly web: string;
  readonly ws: FakeWsServer;
  readonly page: FakeHttpServer;
  /** Subscribed channels per connection. */
  readonly subscribed: Map<Peer, string[]>;
  /** Pings the stand-in answered. */
  pings: number;
  /** Whether it answers pings (a half-dead connection does not). */
  answerPings: boolean;
  tip(data: Record<string, unknown>, test?: boolean): void;
  drop(): void;
  close(): Promise<void>;
}

/** Trakteer's Pusher socket and overlay page for one creator; other channels are refused as Pusher refuses them. */
export async function trakteerStandIn(creator: { readonly page: string; readonly hash: string; readonly key: string }, activityTimeoutS = 120): Promise<TrakteerStandIn> {
  const channels = [`creator-stream.${creator.hash}.${creator.key}`, `creator-stream-test.${creator.hash}.${creator.key}`];
  const subscribed = new Map<Peer, string[]>();
  const state = { pings: 0, answerPings: true };
  const ws = await wsServer((peer) => {
    subscribed.set(peer, []);
    peer.send(JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: '1234.5678', activity_timeout: activityTimeoutS }) }));
    let n = 0;
    const timer = setInterval(() => {
      for (; n < peer.received.length; n++) {
        const m = JSON.parse(peer.received[n]);
        if (m.event === 'pusher:ping') {
          state.pings++;
          if (state.answerPings) peer.send('{"event":"pusher:pong","data":"{}"}');
        } else if (m.event === 'pusher:subscribe') {
          const channel = String(m.data?.channel ?? '');
          if (channels.includes(channel)) {
            subscribed.get(peer)!.push(channel);
            peer.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', data: '{}', channel }));
          } else {
            peer.send(JSON.stringify({ event: 'pusher:subscription_error', channel, data: JSON.stringify({ type: 'AuthError', error: 'Unknown channel', status: 403 }) }));
          }
        }
      }
    }, 5);
    void peer.closed.then(() => clearInterval(timer));
  });
  const page = await httpServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname !== `/${creator.page}/stream` || url.searchParams.get('key') !== creator.key) {
      res.statusCode = 404;
      return res.end('<html><body>404 | Not Found</body></html>');
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<html><body><script>window.Echo.channel('${channels[0]}').notification(function (n) { show(n) });
window.Echo.channel('${channels[1]}').notification(function (n) { show(n) });</script></body></html>`);
  });
  const standIn: TrakteerStandIn = {
    url: `${ws.url}/app/2ae25d102cc6cd41100a?protocol=7&client=js&version=5.1.1&flash=false`,
    web: page.url,
    ws,
    page,
    subscribed,
    get pings() {
      return state.pings;
    },
    set pings(v) {
      state.pings = v;
    },
    get answerPings() {
      return state.answerPings;
    },
    set answerPings(v) {
      state.answerPings = v;
    },
    tip(data, test = false) {
      const channel = channels[test ? 1 : 0];
      for (const [peer, subs] of subscribed) {
        if (subs.includes(channel)) peer.send(JSON.stringify({ event: TRAKTEER_EVENT, data: JSON.stringify(data), channel }));
      }
    },
    drop() {
      for (const p of subscribed.keys()) p.terminate();
    },
    close: async () => {
      await ws.close();
      await page.close();
    },
  };
  return standIn;
}
