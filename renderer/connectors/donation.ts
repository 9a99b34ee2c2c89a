// Donations from Indonesian tipping services, relayed by the backend over
// its /donations channel after the services call its webhooks.
import { LiveEvent } from '../../shared/events/event.ts';
import { Connector, Fatal, authFrame, backendWs, obj, str, type ConnectorDeps } from './base.ts';

/** An amount in rupiah from a number or a numeric text; 0 otherwise. */
function rupiahAmount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** The status once the channel is ready, saying how many donations waited while the app was closed. */
export function readyText(queued: unknown): string {
  const n = typeof queued === 'number' && Number.isInteger(queued) && queued > 0 ? queued : 0;
  return n ? `Relay siap — ${n} donasi masuk saat aplikasi tertutup` : 'Relay siap';
}

export class DonationConnector extends Connector {
  constructor(deps: ConnectorDeps) {
    super('DONATION', deps);
  }

  protected async connect(run: number): Promise<void> {
    const { url, token } = this.backend();
    if (!url) throw new Fatal('Isi alamat Server Velmora di Alat › Server');
    if (!token) throw new Fatal('Login dulu di menu Profil');
    await this.socket(
      run,
      backendWs(url, '/donations'),
      // The channel admits the socket by the token in its first message and says when it has.
      (ws) => ws.send(authFrame(token)),
      (_ws, text) => {
        const m = obj(JSON.parse(text));
        // Donations that came while the app was closed follow "ready"; the streamer is told they did.
        if (m.type === 'ready') this.set('ON', readyText(m.queued));
        if (m.type !== 'donation') return;
        // The service's own id lets the hub drop the copy that also comes by the service's overlay stream.
        const service = str(m.service).toLowerCase();
        const donationId = service && str(m.serviceId) ? `${service}:${str(m.serviceId)}` : undefined;
        this.emit(LiveEvent('DONATION', 'DONATION', str(m.name) || 'Seseorang', {
          gift: str(m.platform), coins: rupiahAmount(m.amount), comment: str(m.message), time: this.now(), donationId,
        }), str(m.id) ? `donation:${str(m.id)}` : undefined);
      },
    );
  }
}
