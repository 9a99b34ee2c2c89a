// The browser-source card (the overlay address for streaming software) and
// overlay mode's sound note.
import { useEffect, useState } from 'react';
import type { OverlayServerInfo } from '../../../shared/bridge.ts';
import { portraitOutput } from '../../../shared/model.ts';
import { Slab, Toggle, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import type { BroadcastHost } from './ports.ts';

/**
 * Milliseconds between two queries of the overlay server. A change in the address or in the number
 * of connected clients can therefore take about three seconds to appear.
 */
export const OVERLAY_POLL_MS = 3000;

/**
 * The address and client count are polled from the host, while the size and the portrait switch
 * come from the store. With full set, the card also offers the portrait toggle and the setup
 * steps; without it, a portrait address still shows if that output is enabled.
 */
export function BrowserSourceCard({ host, full }: { readonly host: BroadcastHost; readonly full?: boolean }) {
  const parts = useParts();
  const state = useStore();
  const portraitOn = portraitOutput(state.live).enabled;
  const [info, setInfo] = useState<OverlayServerInfo | null>(null);
  useEffect(() => {
    // clearInterval cannot recall a query already under way, so this flag drops an answer that
    // arrives after unmounting or after host has changed.
    let alive = true;
    // A failed query is swallowed and leaves info as it was, so the last known address stays on
    // screen and the next interval tries again.
    const ask = () =>
      host.overlayInfo().then(
        (i) => alive && setInfo(i),
        () => {},
      );
    // The interval first fires after a full period; this call fetches the address right away.
    void ask();
    const t = setInterval(ask, OVERLAY_POLL_MS);
    return () => {
      alive = false;
      clearInterval(t);
    };
  }, [host]);
  // Empty until the first answer arrives: the card then shows "…" and the copy button stays
  // disabled.
  const url = info?.url ?? '';
  // Only an explicit false counts as portrait. With no active scene the optional chain gives
  // undefined, which reads as landscape, so the size shown is 1920 × 1080.
  const landscape = parts.store.activeScene()?.landscape !== false;
  const clients = info?.clients ?? 0;
  return (
    <Slab title="Browser Source (OBS / TikTok Live Studio / Streamlabs)" className={full ? 'v-bc-wide' : undefined}>
      <div className="v-hint">
        Tambahkan sumber <b>Browser</b> dengan URL ini. Overlay scene aktif (tanpa layar game) tampil transparan & ikut berubah langsung.
      </div>
      <div className="v-row">
        <code className="v-bc-code v-bc-url v-grow" data-testid="overlay-url">
          {url || '…'}
        </code>
        <button
          type="button"
          className="v-btn v-btn-small"
          disabled={!url}
          onClick={() =>
            parts
              .copyText(url)
              .then(() => toast('URL disalin'))
              .catch(() => {})
          }
        >
          Salin
        </button>
      </div>
      <div className="v-hint" data-testid="overlay-size">
        {'Ukuran sumber: '}
        <b>{landscape ? '1920 × 1080' : '1080 × 1920'}</b>
        {' · '}
        {clients > 0 ? <span className="v-ok-text">{`${clients} terhubung`}</span> : 'belum ada yang terhubung'}
      </div>
      {full && (
        <Toggle
          label="Sumber kedua: portrait 9:16"
          sub="Untuk kanvas vertikal OBS: menampilkan pasangan portrait dari scene aktif."
          value={portraitOn}
          onChange={(enabled) => parts.store.edit((s) => ({ ...s, live: { ...s.live, portrait: { ...portraitOutput(s.live), enabled } } }))}
        />
      )}
      {portraitOn && info?.portraitUrl && (
        <div className="v-row">
          <code className="v-bc-code v-bc-url v-grow" data-testid="overlay-portrait-url">
            {info.portraitUrl}
          </code>
          <button
            type="button"
            className="v-btn v-btn-small"
            onClick={() =>
              parts
                .copyText(info.portraitUrl ?? '')
                .then(() => toast('URL portrait disalin'))
                .catch(() => {})
            }
          >
            Salin
          </button>
        </div>
      )}
      {portraitOn && info?.portraitUrl && <div className="v-hint">{'Ukuran sumber portrait: '}<b>1080 × 1920</b></div>}
      {full && (
        <ol className="v-bc-steps">
          <li>OBS: Sources › + › Browser › tempel URL › isi ukuran di atas.</li>
          <li>TikTok Live Studio: Tambah sumber › Link (Browser) › tempel URL.</li>
          <li>Hubungkan sumber event di halaman Sumber, lalu klik "Mulai sesi overlay" di Studio.</li>
        </ol>
      )}
    </Slab>
  );
}

/**
 * Static text with no state; BroadcastView places it beside the full browser-source card in
 * overlay mode only.
 */
export function OverlaySoundNote() {
  return (
    <Slab title="Suara di Mode Overlay">
      <div className="v-hint">Soundboard, efek trigger & TTS diputar lewat speaker PC. Agar ikut ke live, tambahkan "Desktop Audio" di OBS / TikTok Live Studio.</div>
    </Slab>
  );
}
