// Saweria donations straight from the overlay stream its own alert overlay
// opens with the streamer's stream key: no public address, no webhook, works
// on any PC. One WebSocket; each message carries a list of donations.
import { Connector, Fatal, isObj, obj, str, type ConnectorDeps, type Obj } from './base.ts';
import { donationEvent, donationKind, rupiahOf, saweriaKeys } from './tipping.ts';

/** How often the connection is told we are still here; Saweria's own overlay greets with the same word. */
export const SAWERIA_PING_MS = 60_000;
const PING = 'PING!';

/** A close code that means the stream key was refused (a policy close, or an application code of 4000–4499). */
export const refusedClose = (code: number): boolean => code === 1008 || (code >= 4000 && code < 4500);

export const SAWERIA_TEXT = {
  noKey: 'Tempel URL overlay Saweria dulu (Dashboard Saweria › Overlay › salin URL)',
  refused: 'Stream key Saweria ditolak — salin ulang URL overlay dari dashboard Saweria',
  on: 'Terhubung ke overlay Saweria',
} as const;

/** The donations one stream message stands for; a record without an amount is skipped. */
export function saweriaDonations(message: unknown, now: number) {
  const m = obj(message);
  const type = str(m.type).toLowerCase();
  // "donations" for new ones, "donation" for the dashboard's replay; both carry a list.
  if (type !== 'donations' && type !== 'donation' && type !== 'test') return [];
  const list = Array.isArray(m.data) ? m.data : isObj(m.data) ? [m.data] : [];
  return list.filter(isObj).flatMap((d: Obj) => {
    // The amount shown by Saweria's own alert is what the tipper gave; a fee the tipper paid on top is not part of it.
    const amount = rupiahOf(obj(d.etc).amount_to_display) ?? rupiahOf(d.amount_to_display) ?? rupiahOf(d.amount) ?? rupiahOf(d.amount_raw);
    if (amount === null) return [];
    const id = str(d.id);
    const test = type === 'test' || d.is_test === true || d.test === true || /^0{8}-0{4}-0{4}-0{4}-0{12}$/.test(id);
    const kind = donationKind(d, test);
    const media = obj(d.media);
    return [donationEvent({
      service: 'saweria', serviceName: 'Saweria', id, name: str(d.donator) || str(d.donator_name), amount,
      message: str(d.message), kind, time: now,
      extra: kind === 'MEDIA' && str(media.id) ? { media: { type: str(media.type), id: str(media.id), start: Number(media.start) || 0 } } : {},
    })];
  });
}

export class SaweriaConnector extends Connector {
  constructor(deps: ConnectorDeps) {
    super('SAWERIA', deps);
  }

  /** The stream key: the stored secret, else what the target holds (the command line passes the key or the overlay address). */
  private key(): string {
    const stored = str(this.cfg?.apiKey).trim();
    if (stored) return stored;
    return saweriaKeys(str(this.cfg?.target))?.key ?? '';
  }

  protected async connect(run: number): Promise<void> {
    const key = this.key();
    if (!key) throw new Fatal(SAWERIA_TEXT.noKey);
    const base = this.settings()['saweria.stream'];
    const url = `${base}${base.includes('?') ? '&' : '?'}streamKey=${encodeURIComponent(key)}`;
    let timer: unknown = null;
    const stopPing = () => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = null;
    };
    try {
      await this.socket(
        run,
        url,
        (ws) => {
          ws.send(PING);
          const again = () => {
            timer = this.clock.setTimeout(() => {
              if (!this.alive(run)) return;
              try {
                ws.send(PING);
              } catch {}
              again();
            }, SAWERIA_PING_MS);
          };
          again();
          this.set('ON', SAWERIA_TEXT.on);
        },
        (_ws, text) => {
          // The greeting's echo and other plain words are no donations.
          if (!text.trimStart().startsWith('{')) return;
          for (const event of saweriaDonations(JSON.parse(text), this.now())) {
            const id = str(event.donationId);
            this.emit(event, id || undefined);
          }
        },
        (code, reason) => (refusedClose(code) ? new Fatal(SAWERIA_TEXT.refused) : new Error(reason || 'Koneksi Saweria terputus')),
      );
    } finally {
      stopPing();
    }
  }
}
