// Trakteer donations straight from the overlay stream its own alert overlay
// listens to: Trakteer's Pusher WebSocket, the public channels
// "creator-stream.[hash].[key]" (real tips) and "creator-stream-test.[hash].[key]"
// (the dashboard's test button), each tip a Laravel notification event.
import { Connector, Fatal, RetryLater, int, isObj, obj, positive, str, webUrl, type ConnectorDeps, type Obj, type SocketLike } from './base.ts';
import { PUSHER_PING, PUSHER_PONG, pusherData, pusherSubscribe } from './pusher.ts';
import { donationEvent, donationKind, rupiahOf, trakteerKeys, trakteerTarget } from './tipping.ts';

/** The event Laravel Echo's `notification()` listens for. */
export const TRAKTEER_EVENT = 'Illuminate\\Notifications\\Events\\BroadcastNotificationCreated';
/** How long an answer to our ping may take before the connection counts as dead. */
export const PONG_WAIT_MS = 30_000;

export const TRAKTEER_TEXT = {
  noKey: 'Tempel URL overlay Trakteer dulu (Trakteer › Stream Overlay › salin URL)',
  noCreator: 'URL overlay Trakteer tidak lengkap — salin ulang dari halaman Stream Overlay',
  refused: 'Stream key Trakteer ditolak — salin ulang URL overlay dari halaman Stream Overlay',
  on: 'Terhubung ke overlay Trakteer',
} as const;

/** The channels of one creator's overlay: real tips, then the test button's. */
export const trakteerChannels = (hash: string, key: string): [string, string] => [`creator-stream.${hash}.${key}`, `creator-stream-test.${hash}.${key}`];

/** The donation a notification stands for, or null when it carries no amount. */
export function trakteerDonation(data: Obj, channel: string, now: number) {
  // The overlay shows the price as text ("Rp 25.000") for the whole tip; a number is the price of one unit, as in the webhook.
  const quantity = positive(data.quantity) ?? 1;
  const shown = typeof data.price === 'string' ? rupiahOf(data.price) : null;
  const perUnit = typeof data.price === 'number' ? rupiahOf(data.price) : null;
  const amount = shown ?? (perUnit !== null ? perUnit * quantity : rupiahOf(data.amount));
  if (amount === null) return null;
  const type = str(data.type);
  const test = channel.startsWith('creator-stream-test.') || /simulation|test/i.test(type);
  const id = str(data.id) || str(data.tip_id) || str(data.transaction_id);
  const unit = str(data.unit) || str(data.unit_name);
  return donationEvent({
    service: 'trakteer', serviceName: 'Trakteer', id, name: str(data.supporter_name), amount, message: str(data.supporter_message),
    kind: donationKind(data, test), avatar: webUrl(data.supporter_avatar), time: now,
    extra: unit ? { unit: `${quantity} ${unit}` } : {},
  });
}

export class TrakteerConnector extends Connector {
  /** The hash the overlay page named for this run's page and key, so a reconnect needs no lookup. */
  private found: { page: string; key: string; hash: string } | null = null;

  constructor(deps: ConnectorDeps) {
    super('TRAKTEER', deps);
  }

  /** The creator's hash and the stream key, looking the hash up on the overlay page when only the page is known. */
  private async creator(run: number): Promise<{ hash: string; key: string }> {
    const cfg = this.cfg;
    const typed = trakteerKeys(str(cfg?.target));
    const key = str(cfg?.apiKey).trim() || typed?.key || '';
    if (!key) throw new Fatal(TRAKTEER_TEXT.noKey);
    const target = trakteerTarget(typed?.target ?? str(cfg?.target));
    if (target.hash) return { hash: target.hash, key };
    if (!target.page) throw new Fatal(TRAKTEER_TEXT.noCreator);
    if (this.found && this.found.page === target.page && this.found.key === key) return { hash: this.found.hash, key };
    const web = this.settings()['trakteer.web'].replace(/\/+$/, '');
    const answer = await this.deps.fetch(`${web}/${encodeURIComponent(target.page)}/stream?key=${encodeURIComponent(key)}`, { method: 'GET' });
    this.check(run);
    if (answer.status === 404 || answer.status === 403 || answer.status === 401) throw new Fatal(TRAKTEER_TEXT.refused);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const m = /creator-stream\.([a-z0-9]+)\./i.exec(str(answer.text));
    if (!m) throw new Fatal(TRAKTEER_TEXT.refused);
    this.found = { page: target.page, key, hash: m[1] };
    return { hash: m[1], key };
  }

  protected async connect(run: number): Promise<void> {
    const { hash, key } = await this.creator(run);
    this.check(run);
    const channels = trakteerChannels(hash, key);
    // Pusher's keep-alive: after `activity` of silence we ping; no answer within PONG_WAIT_MS ends the connection.
    let activityMs = 120_000;
    let timer: unknown = null;
    let socket: SocketLike | null = null;
    const clear = () => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = null;
    };
    const quiet = () => {
      clear();
      timer = this.clock.setTimeout(() => {
        if (!this.alive(run) || !socket) return;
        try {
          socket.send(PUSHER_PING);
        } catch {}
        timer = this.clock.setTimeout(() => {
          try {
            socket?.close(4000);
          } catch {}
        }, PONG_WAIT_MS);
      }, activityMs);
    };
    try {
      await this.socket(
        run,
        this.settings()['trakteer.stream'],
        (ws) => {
          socket = ws;
          quiet();
        },
        (ws, text) => {
          quiet();
          const m = obj(JSON.parse(text));
          const event = str(m.event);
          const data = pusherData(m.data);
          switch (event) {
            case 'pusher:connection_established': {
              const timeout = int(obj(data).activity_timeout);
              if (timeout !== null && timeout > 0) activityMs = Math.min(300, timeout) * 1000;
              for (const c of channels) ws.send(pusherSubscribe(c));
              quiet();
              return;
            }
            case 'pusher:ping':
              ws.send(PUSHER_PONG);
              return;
            case 'pusher_internal:subscription_succeeded':
              if (str(m.channel) === channels[0]) this.set('ON', TRAKTEER_TEXT.on);
              return;
            case 'pusher:subscription_error':
              throw new Fatal(TRAKTEER_TEXT.refused);
            case 'pusher:error': {
              // 4000–4099: do not reconnect as is (a wrong application key); 4100–4199: later; 4200–4299: at once.
              const code = int(obj(data).code) ?? 0;
              if (code >= 4000 && code < 4100) throw new Fatal(str(obj(data).message) || TRAKTEER_TEXT.refused);
              if (code >= 4100 && code < 4200) throw new RetryLater('Trakteer minta menunggu — dicoba lagi sebentar', 10_000, 'WAITING');
              return;
            }
            default:
              if (event !== TRAKTEER_EVENT || !channels.includes(str(m.channel)) || !isObj(data)) return;
              {
                const donation = trakteerDonation(data, str(m.channel), this.now());
                if (donation) this.emit(donation, str(donation.donationId) || undefined);
              }
          }
        },
        (code, reason) =>
          code === 4009 || code === 1008 ? new Fatal(TRAKTEER_TEXT.refused) : new Error(reason || 'Koneksi Trakteer terputus'),
      );
    } finally {
      clear();
    }
  }
}
