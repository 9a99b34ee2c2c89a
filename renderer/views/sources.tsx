// The "Sumber" page: one card per event source with its target, live status,
// auto-connect switch and buttons; the donation card adds the webhook links.
import { useEffect, useRef, useState } from 'react';
import type { Connection } from '../../shared/model.ts';
import { Platform, type SourcePlatform } from '../../shared/model/codes.ts';
import { SOURCE_ACTION_LABEL, sourceAction } from '../../shared/source-status.ts';
import { Dialog, Dot, Field, PDot, Slab, Toggle, errorText, toast, useInterval, useStore, useTick } from '../ui/index.ts';
import { useParts, type ConnectorStatus } from '../shell/parts.tsx';
import { OverlayWays, STREAM_SERVICES } from './sources-streams.tsx';

export type { DonationStatus, SourcesAccount, SourcesEngine } from './sources-types.ts';
import type { DonationStatus, SourcesAccount, SourcesEngine } from './sources-types.ts';

/**
 * Leaving out label means the platform has no target field; ConnCard tests for exactly that, so a
 * placeholder without a label would never be shown.
 */
interface PlatformText {
  readonly label?: string;
  readonly placeholder?: string;
  readonly help: string;
}

/**
 * The Record type demands an entry for every SourcePlatform, so adding a platform without its
 * texts fails to compile. The donation and overlay services have only a help text, as their input
 * comes from DonationHooks and OverlayWays.
 */
export const PLATFORM_TEXT: Readonly<Record<SourcePlatform, PlatformText>> = {
  TIKTOK: {
    label: '@username TikTok',
    placeholder: '@username',
    help: 'Lewat Server Velmora (key EulerStream disimpan di server). Bisa disambung sebelum live — Velmora menunggu sampai live dimulai.',
  },
  YOUTUBE: { label: '@channel / link live / video ID', placeholder: '@channel', help: 'Chat, Super Chat & member — tanpa API key.' },
  TWITCH: { label: 'Nama channel', placeholder: 'channel', help: 'Chat, bits, sub & raid (anonim, tanpa login).' },
  KICK: { label: 'Nama channel', placeholder: 'channel', help: 'Chat, sub & follow. Bila diblok Cloudflare, isi #ID chatroom.' },
  FACEBOOK: { label: 'ID live video', placeholder: '1234567890', help: 'Komentar live. Isi Page access token di bawah, atau pakai "Lewat akun" di Siaran.' },
  DONATION: { help: 'Saweria, Trakteer, Sociabuzz, Tako, BagiBagi, Sibagi, TipTap — lewat webhook akun Velmora.' },
  SAWERIA: { help: 'Donasi, media share & voice note Saweria langsung dari overlay-nya — tanpa webhook, jalan di PC mana pun.' },
  TRAKTEER: { help: 'Traktiran Trakteer langsung dari stream overlay-nya — tanpa webhook, jalan di PC mana pun.' },
};

/** Tipping services: id in the webhook path, name shown, web domain. */
export const TIP_SERVICES: ReadonlyArray<{ readonly id: string; readonly name: string; readonly domain: string }> = [
  { id: 'saweria', name: 'Saweria', domain: 'saweria.co' },
  { id: 'trakteer', name: 'Trakteer', domain: 'trakteer.id' },
  { id: 'sociabuzz', name: 'Sociabuzz', domain: 'sociabuzz.com' },
  { id: 'tako', name: 'Tako', domain: 'tako.id' },
  { id: 'bagibagi', name: 'BagiBagi', domain: 'bagibagi.co' },
  { id: 'sibagi', name: 'Sibagi', domain: 'sibagi.id' },
  { id: 'tiptap', name: 'TipTap', domain: 'tiptap.gg' },
];

/** TikTok names have no capitals or blanks; the field fixes them while typing. */
export const tiktokTyped = (text: string): string => text.toLowerCase().replace(/\s+/g, '');

/**
 * Stands in when the engine has no connector for a platform, so the card still renders, as
 * switched off.
 */
const OFF: ConnectorStatus = { state: 'OFF', message: '', received: 0 };

/** The line under the platform's name: "Mati" or the connector's message, then the event count. */
export function statusLine(status: ConnectorStatus): string {
  // A message left over from the last connection is ignored in OFF; the other states show the
  // connector's own message.
  const base = status.state === 'OFF' ? 'Mati' : status.message;
  // The count stays visible after disconnecting: OFF with 3 received gives "Mati · 3 event". Zero
  // is left out.
  return status.received > 0 ? `${base} · ${status.received} event` : base;
}

/**
 * Null means no dot at all. The titles are needed to tell CONNECTING from WAITING, which share a
 * tone.
 */
const DOT: Record<ConnectorStatus['state'], { tone: 'ok' | 'warn' | 'bad'; title: string } | null> = {
  OFF: null,
  CONNECTING: { tone: 'warn', title: 'Menghubungkan' },
  WAITING: { tone: 'warn', title: 'Menunggu' },
  ON: { tone: 'ok', title: 'Terhubung' },
  ERROR: { tone: 'bad', title: 'Gagal' },
};


/**
 * Shows one connection and edits a draft of it. Target and key live in local state while typing;
 * the connect and save buttons and the switch each write the whole draft through record().
 * Unmounting the card drops whatever was not written. The live status comes separately from the
 * engine's connector and is never stored here.
 */
export function ConnCard({ conn, engine, account }: { readonly conn: Connection; readonly engine: SourcesEngine; readonly account: SourcesAccount }) {
  const parts = useParts();
  const platform = conn.platform;
  const text = PLATFORM_TEXT[platform];
  const src = parts.engine.connector(platform);
  // Makes the card redraw as the connector changes. The status below is read from the connector in
  // the render itself, so without this it would go stale.
  useTick(src, 250);
  const status = src?.status ?? OFF;
  // The stored value is only the starting point; later changes to the stored target arrive through
  // the effect below, which replaces the typed text.
  const [target, setTarget] = useState(conn.target);
  const [key, setKey] = useState(conn.apiKey);
  // A save elsewhere (the studio's card, another tab) brings its target in.
  useEffect(() => setTarget(conn.target), [conn.target]);

  const [showDetail, setShowDetail] = useState(false);
  // Takes the platform and the switch setting from the stored connection and the target and key
  // from the drafts. Every write has to go through this, or saving one part would drop what was
  // typed in another.
  const record = (): Connection => ({ ...conn, target, apiKey: key });
  const on = status.state === 'ON';
  // Uses the shared rule instead of comparing states, because ERROR alone does not decide it: a
  // connector that keeps retrying must offer to stop, a failed one that gave up must offer to
  // connect.
  const idle = sourceAction(status) === 'connect';
  const dot = DOT[status.state];
  const label = Platform[platform].label;
  return (
    <Slab accent={on} label={label} className="v-source">
      <div className="v-row">
        <PDot p={platform} on={on} size={30} />
        <div className="v-grow v-source-titles">
          <h2 className="v-label v-source-name">{label}</h2>
          <div className="v-hint" data-testid="source-status">
            {statusLine(status)}
          </div>
          {status.detail && (
            <button type="button" className="v-link v-source-detail-toggle" aria-expanded={showDetail} onClick={() => setShowDetail(!showDetail)}>
              {showDetail ? 'Sembunyikan detail' : 'Detail'}
            </button>
          )}
          {status.detail && showDetail && <code className="v-source-detail">{status.detail}</code>}
        </div>
        {dot && <Dot tone={dot.tone} title={dot.title} />}
      </div>
      <div className="v-hint">{text.help}</div>
      {text.label != null && (
        <Field
          label={text.label}
          placeholder={text.placeholder}
          value={target}
          onInput={(v: string) => setTarget(platform === 'TIKTOK' ? tiktokTyped(v) : v)}
          autoComplete="off"
        />
      )}
      {platform === 'FACEBOOK' && <Field label="Page access token" secret value={key} onInput={(v: string) => setKey(v)} autoComplete="off" />}
      {platform === 'DONATION' && <DonationHooks account={account} />}
      {(platform === 'SAWERIA' || platform === 'TRAKTEER') && (
        <OverlayWays conn={conn} service={STREAM_SERVICES[platform]} account={account} onKeys={(t, k) => (setTarget(t), setKey(k))} />
      )}
      <Toggle label="Otomatis saat live dimulai" value={conn.autoAtGoLive} onChange={(v) => parts.store.saveConnection({ ...record(), autoAtGoLive: v })} />
      <div className="v-row">
        {idle ? (
          <button type="button" className="v-btn v-btn-primary" onClick={() => engine.saveAndConnect(record())}>
            {SOURCE_ACTION_LABEL.connect}
          </button>
        ) : (
          <button type="button" className="v-btn v-btn-danger" onClick={() => parts.engine.disconnect(platform)}>
            {SOURCE_ACTION_LABEL.disconnect}
          </button>
        )}
        <button
          type="button"
          className="v-btn"
          onClick={() => {
            // Stores the draft without calling connect or disconnect.
            parts.store.saveConnection(record());
            toast('Tersimpan');
          }}
        >
          Simpan
        </button>
      </div>
    </Slab>
  );
}

/**
 * The three cases exclude each other, so the rows can only be built where a status is present and
 * an error cannot linger next to them.
 */
type Load = { readonly kind: 'loading' } | { readonly kind: 'error'; readonly message: string } | { readonly kind: 'ok'; readonly status: DonationStatus };

function Warning({ text }: { readonly text: string }) {
  return (
    <div className="v-hint v-warn-text" role="note">
      <span aria-hidden="true">⚠️ </span>
      {text}
    </div>
  );
}

/** How often the webhook ticks are asked again while some service has not had a donation yet. */
export const SEEN_POLL_MS = 10_000;

/**
 * Loads the donation channel and ticks, keeps the ticks fresh and offers the reset. All requests
 * pass through fetchStatus, whether they come from opening, a donation event, the poll or a reset,
 * so one counter can decide which answer is shown.
 */
export function DonationHooks({ account }: { readonly account: SourcesAccount }) {
  const parts = useParts();
  const state = useStore();
  const on = parts.account.isOn();
  const token = state.backendToken;
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Two separate phases: asking means the dialog is open, resetting means the request is running
  // and the button is disabled.
  const [asking, setAsking] = useState(false);
  const [resetting, setResetting] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect and not only through useRef, since React's strict mode
    // runs the cleanup and the effect once more in development and would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Only the latest answer counts: a slow refresh must not undo a reset's new links.
  const asked = useRef(0);
  // With quiet set, a failure leaves the display alone; without it, the failure becomes the error
  // state. The returned promise handles the rejection itself, so callers may drop it with void.
  const fetchStatus = (quiet = false) => {
    // Each request takes the next number and its answer counts only while that number is still the
    // highest. If a poll takes 4 and the reload after a reset takes 5, a late answer to 4 is
    // dropped, so the old links do not come back.
    const n = ++asked.current;
    return account.donationStatus().then(
      (status) => alive.current && n === asked.current && setLoad({ kind: 'ok', status }),
      // A background refresh that fails keeps what the card shows.
      (e) => alive.current && n === asked.current && !quiet && setLoad({ kind: 'error', message: errorText(e) }),
    );
  };

  // Loaded when the card opens, and again for another server or account.
  useEffect(() => {
    // Without an address or a token no request is made; the warnings below cover both cases.
    if (!on || !token) return;
    // Clears the previous server's or account's rows at once, so their links cannot be copied
    // while the new ones load.
    setLoad({ kind: 'loading' });
    void fetchStatus();
  }, [on, token, state.backendUrl, account]);

  // The ticks follow donations while the screen is open: at once when one arrives
  // through the donation connector, and by a slow poll for those that arrive while it is off.
  useEffect(() => {
    // The same guard as for loading, so a donation event cannot trigger a request while signed
    // out.
    if (!on || !token) return;
    // Returns what hub.on gives back as the effect's cleanup, so a change of account or an unmount
    // ends this subscription before another starts.
    return parts.hub.on((e) => {
      // Filters on the platform, so donation-type events from other platforms, such as test
      // donations, cause no request.
      if (e?.platform === 'DONATION') void fetchStatus(true);
    });
  }, [on, token, parts.hub, account]);
  // False while loading or after an error, so polling runs only over rows already shown. A missing
  // seen record counts as no donations for any service.
  const unseen = load.kind === 'ok' && TIP_SERVICES.some((s) => load.status.seen?.[s.id] !== true);
  // A null interval stops the poll. That happens once all services are ticked, and the ticks then
  // change only by a donation event, a reset or a new load.
  useInterval(() => void fetchStatus(true), on && token && unseen ? SEEN_POLL_MS : null);

  // These early returns must stay below all the hooks, as React needs the same hooks to run in the
  // same order on each render. The address is checked first because signing in is no use without a
  // server.
  if (!on) return <Warning text="Isi alamat Server Velmora di Alat › Server." />;
  if (!token) return <Warning text="Login dulu di menu Profil untuk mengaktifkan webhook donasi." />;
  if (load.kind === 'loading') return <div className="v-hint">Memuat…</div>;
  if (load.kind === 'error') return <div className="v-error">{load.message}</div>;

  const channel = load.status.channel ?? '';
  const seen = load.status.seen ?? {};
  // Runs after the dialog is confirmed. The order matters: reset, then reload, then release the
  // button and report, so the success toast does not appear over the old links.
  const reset = async () => {
    // Closes the dialog before the request starts, so it cannot be confirmed a second time.
    setAsking(false);
    setResetting(true);
    try {
      await account.resetDonation();
    } catch (e) {
      // The old links still hold; the card stays as it is.
      if (alive.current) setResetting(false);
      // Shown even if the card has gone meanwhile; only the card's own state updates depend on
      // alive.
      toast(errorText(e));
      return;
    }
    // Not quiet on purpose: the old links are no longer valid, so if this reload fails the error
    // has to replace them.
    await fetchStatus();
    if (alive.current) setResetting(false);
    toast('Link webhook baru dibuat');
  };
  return (
    <div className="v-col v-hooks">
      <div className="v-hint">Salin link webhook ke dashboard tiap platform. Centang hijau muncul saat donasi pertama masuk.</div>
      <ul className="v-hook-list">
        {TIP_SERVICES.map((s) => {
          const url = account.webhookUrl(s.id, channel);
          // Only an explicit true counts, the same test the poll uses for unseen, so the ticks and
          // the polling agree.
          const got = seen[s.id] === true;
          return (
            <li key={s.id} className="v-hook" aria-label={s.name}>
              <span className={got ? 'v-hook-mark v-ok-text' : 'v-hook-mark v-hint'} aria-label={got ? 'Donasi sudah masuk' : 'Belum ada donasi'}>
                {got ? '✓' : '○'}
              </span>
              <div className="v-hook-text">
                <div>
                  <b>{s.name}</b>
                  <span className="v-hint">{` · ${s.domain}`}</span>
                </div>
                <div className="v-hook-url" title={url}>
                  {url}
                </div>
              </div>
              <button
                type="button"
                className="v-btn v-btn-small"
                onClick={() =>
                  parts
                    .copyText(url)
                    .then(() => toast(`Link ${s.name} disalin`))
                    .catch(() => toast(`Gagal menyalin link ${s.name}`))
                }
              >
                Salin
              </button>
            </li>
          );
        })}
      </ul>
      <div>
        <button type="button" className="v-btn v-btn-small v-btn-danger" disabled={resetting} onClick={() => setAsking(true)}>
          Reset link webhook (bila bocor)
        </button>
      </div>
      {asking && (
        <Dialog
          title="Reset link webhook"
          onClose={() => setAsking(false)}
          footer={
            <>
              <button type="button" className="v-btn" onClick={() => setAsking(false)}>
                Batal
              </button>
              <button type="button" className="v-btn v-btn-danger" onClick={() => void reset()}>
                Reset
              </button>
            </>
          }
        >
          <p style={{ margin: 0 }}>Reset link webhook? Link lama tidak berlaku lagi.</p>
        </Dialog>
      )}
    </div>
  );
}

/**
 * Draws one card per stored connection, in the store's order. Each card is keyed by platform, so
 * its typed drafts stay with it when another connection is saved, and this relies on a platform
 * occurring only once in the list.
 */
export function SourcesView({ engine, account }: { readonly engine: SourcesEngine; readonly account: SourcesAccount }) {
  const state = useStore();
  return (
    <div className="v-page">
      <header className="v-page-head">
        <div>
          <h1 className="v-page-title">Sumber event</h1>
          <div className="v-hint">Chat, gift, like & donasi dari tiap platform — dipakai trigger, overlay, TTS & leaderboard</div>
        </div>
      </header>
      <div className="v-sources">
        {state.connections.map((c) => (
          <ConnCard key={c.platform} conn={c} engine={engine} account={account} />
        ))}
      </div>
    </div>
  );
}
