// The two ways a tipping service's donations reach the app, shown on its card:
// the overlay stream (the streamer pastes the overlay URL the service gives and
// the key is taken from it) and the webhook of a hosted Velmora server, with
// which of them is in use.
import { useEffect, useState } from 'react';
import type { Connection } from '../../shared/model.ts';
import { saweriaKeys, trakteerKeys } from '../connectors/index.ts';
import { Field, errorText, toast, useStore } from '../ui/index.ts';
import { useParts } from '../shell/parts.tsx';
import type { DonationStatus, SourcesAccount } from './sources-types.ts';

/** A service that offers an overlay stream: its webhook id, name, and how its overlay URL looks. */
export interface StreamService {
  readonly id: 'saweria' | 'trakteer';
  readonly name: string;
  readonly example: string;
  readonly where: string;
  readonly keys: (text: string) => { readonly target: string; readonly key: string } | null;
}

export const STREAM_SERVICES: Readonly<Record<'SAWERIA' | 'TRAKTEER', StreamService>> = {
  SAWERIA: {
    id: 'saweria', name: 'Saweria', example: 'https://saweria.co/widgets/alert?streamKey=…',
    where: 'Dashboard Saweria › Overlay › Alert, salin URL-nya', keys: saweriaKeys,
  },
  TRAKTEER: {
    id: 'trakteer', name: 'Trakteer', example: 'https://trakteer.id/nama-kamu/stream?key=trstream-…',
    where: 'Trakteer › Stream Overlay › salin URL overlay', keys: trakteerKeys,
  },
};

/** The stored key shown without giving it away: its last four characters. */
export const maskedKey = (key: string): string => (key.length > 4 ? `••••••${key.slice(-4)}` : '••••');

/** Whether the server address is this PC's own: a service on the internet cannot call its webhook. */
export const localServer = (url: string): boolean => /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i.test(url.trim());

function InUse({ on, label }: { readonly on: boolean; readonly label: string }) {
  return (
    <span className={on ? 'v-way-state v-ok-text' : 'v-way-state v-hint'} aria-label={`${label}: ${on ? 'dipakai' : 'tidak dipakai'}`}>
      {on ? '● Dipakai' : '○ Tidak dipakai'}
    </span>
  );
}

export function OverlayWays({ conn, service, account, onKeys }: {
  readonly conn: Connection;
  readonly service: StreamService;
  readonly account: SourcesAccount;
  /** The card's working copies, for its connect and save buttons. */
  readonly onKeys: (target: string, key: string) => void;
}) {
  const parts = useParts();
  const state = useStore();
  const [pasted, setPasted] = useState('');
  const [wrong, setWrong] = useState(false);
  const [hooks, setHooks] = useState<DonationStatus | null>(null);
  const hosted = parts.account.isOn() && !!state.backendToken && !localServer(state.backendUrl);
  useEffect(() => {
    if (!hosted) return setHooks(null);
    let alive = true;
    account.donationStatus().then((s) => alive && setHooks(s), () => alive && setHooks(null));
    return () => {
      alive = false;
    };
  }, [hosted, state.backendUrl, account]);

  const paste = (text: string) => {
    setPasted(text);
    if (text.trim() === '') return setWrong(false);
    const keys = service.keys(text);
    setWrong(!keys);
    if (!keys) return;
    // The key goes to the OS key store with the connection; the state file keeps only the address without it.
    const next = { ...conn, target: keys.target, apiKey: keys.key };
    onKeys(next.target, next.apiKey);
    parts.store.saveConnection(next);
    setPasted('');
    toast(`Stream key ${service.name} disimpan`);
  };
  const forget = () => {
    onKeys('', '');
    parts.store.saveConnection({ ...conn, target: '', apiKey: '' });
    if (parts.engine.connector(conn.platform)?.status.state !== 'OFF') parts.engine.disconnect(conn.platform);
    toast(`Stream key ${service.name} dihapus`);
  };
  const streamOn = conn.apiKey !== '';
  const hookOn = hooks?.seen?.[service.id] === true;
  const hookUrl = hooks?.channel ? account.webhookUrl(service.id, hooks.channel) : '';
  return (
    <div className="v-col v-ways">
      <div className="v-way" aria-label="Lewat URL overlay">
        <div className="v-row">
          <b className="v-grow">Tempel URL overlay</b>
          <InUse on={streamOn} label="URL overlay" />
        </div>
        {streamOn ? (
          <div className="v-row">
            <span className="v-hint v-grow">{`Stream key tersimpan di key store: ${maskedKey(conn.apiKey)}`}</span>
            <button type="button" className="v-btn v-btn-small" onClick={forget}>
              Hapus
            </button>
          </div>
        ) : (
          <div className="v-hint">{`Tanpa webhook, jalan di PC ini. ${service.where}.`}</div>
        )}
        <Field
          ariaLabel={`URL overlay ${service.name}`}
          placeholder={service.example}
          value={pasted}
          onInput={paste}
          secret
          autoComplete="off"
          error={wrong ? `URL overlay ${service.name} tidak dikenali — salin ulang dari ${service.where.split(' ›')[0]}` : undefined}
        />
      </div>
      <div className="v-way" aria-label="Lewat webhook">
        <div className="v-row">
          <b className="v-grow">Webhook (Server Velmora online)</b>
          <InUse on={hookOn} label="Webhook" />
        </div>
        {hosted ? (
          hookUrl ? (
            <div className="v-row">
              <div className="v-hook-url v-grow" title={hookUrl}>
                {hookUrl}
              </div>
              <button
                type="button"
                className="v-btn v-btn-small"
                onClick={() => parts.copyText(hookUrl).then(() => toast(`Link ${service.name} disalin`), (e) => toast(errorText(e)))}
              >
                Salin
              </button>
            </div>
          ) : (
            <div className="v-hint">Memuat…</div>
          )
        ) : (
          <div className="v-hint">Server Velmora di PC ini tidak bisa dipanggil webhook dari internet — pakai URL overlay.</div>
        )}
        {streamOn && hookOn && <div className="v-hint">Keduanya aktif: donasi yang datang dua kali tampil dan dihitung sekali.</div>}
      </div>
    </div>
  );
}
