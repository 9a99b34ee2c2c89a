// The "Siaran" page: how the app goes live. Encoder mode sets up capture,
// destinations, video, sound, recording and the browser-source address, and
// starts or ends the live; overlay mode shows the browser-source address.
import { useState } from 'react';
import { END_LIVE, toast, useConfirm, useStore, useTick } from '../ui/index.ts';
import { useParts } from '../shell/parts.tsx';
import { AudioCard, CaptureCard, RecordCard, VideoCard } from './broadcast/setup.tsx';
import { DestinationsCard } from './broadcast/destinations.tsx';
import { OutputsCard } from './broadcast/outputs.tsx';
import { BrowserSourceCard, OverlaySoundNote } from './broadcast/browser.tsx';
import { errorText } from './broadcast/rules.ts';
import type { BroadcastDeps } from './broadcast/ports.ts';

export type { BroadcastAccount, BroadcastDeps, BroadcastHost, MicEnv, MicProbe } from './broadcast/ports.ts';
export { browserMic } from './broadcast/mic.ts';
export * from './broadcast/rules.ts';

/**
 * Starting runs straight from the click, while ending first goes through a confirm dialog. Errors
 * from either end up as a toast, so neither promise rejects unhandled.
 */
function GoLive() {
  const { live } = useParts();
  const [busy, setBusy] = useState(false);
  // Either source is enough to lock the button: the local flag covers the wait for live.start()
  // from the click on, and the phase covers preparation that the live object itself reports.
  const preparing = busy || live.status.phase === 'PREPARING';
  // live.stop() is called only from this callback; the click handler merely opens the dialog with
  // end.ask(). The dialog element must stay rendered below for that to work.
  const end = useConfirm(END_LIVE, () => void live.stop().catch((e) => toast(errorText(e))));
  const click = async () => {
    if (live.on) {
      end.ask();
      return;
    }
    // Set before the await, so the button is already disabled while the start is pending. The
    // finally block clears it on failure too, otherwise a failed start would leave the button
    // locked.
    setBusy(true);
    try {
      await live.start();
      toast('Live dimulai');
    } catch (e) {
      toast(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  // Preparing is tested before live.on, here and in the label. If both hold, the button shows the
  // neutral style with "Menyiapkan…" and cannot ask to end the live.
  const cls = preparing ? 'v-btn v-btn-big' : live.on ? 'v-btn v-btn-big v-btn-live' : 'v-btn v-btn-big v-btn-primary';
  return (
    <>
      <button type="button" className={cls} disabled={preparing} onClick={() => void click()}>
        {preparing ? 'Menyiapkan…' : live.on ? '■ Akhiri live' : '● Mulai Live'}
      </button>
      {end.dialog}
    </>
  );
}

export function BroadcastView({ host, account, mic }: BroadcastDeps) {
  const state = useStore();
  const parts = useParts();
  // The live object is not part of the store, so useStore alone would not redraw the messages and
  // warnings read from it below.
  useTick(parts.live);
  // Any mode other than OVERLAY is treated as encoder mode, and this one flag picks the cards, the
  // go-live button and the header hint.
  const encoder = state.mode !== 'OVERLAY';
  const signedIn = parts.account.isOn() && state.backendToken !== '';
  const message = parts.live.status.message;
  // Both warnings are forced to an empty string outside encoder mode. Since an empty string is
  // falsy, their banners then disappear, while the general message above is shown in both modes.
  const behind = encoder ? (parts.live.status.encoderWarning ?? '') : '';
  const lost = encoder ? (parts.live.status.captureWarning ?? '') : '';
  // Failures are ignored: the switch itself is stored locally either way.
  const setShowLive = (on: boolean) => {
    // Without a signed-in account no request is made at all.
    if (signedIn) account.setShowLive(on).catch(() => {});
  };
  return (
    <div className="v-page v-broadcast">
      <header className="v-page-head">
        <div>
          <h1 className="v-page-title">Siaran</h1>
          <div className="v-hint">
            {encoder
              ? 'Velmora merekam layar/game, menggambar overlay, lalu mengirim ke banyak platform sekaligus'
              : 'Mode Overlay: pakai URL Browser Source di OBS / TikTok Live Studio / Streamlabs'}
          </div>
        </div>
        {encoder && <GoLive />}
      </header>
      {message && (
        <div className="v-hint v-warn-text v-bc-message" role="note" data-testid="engine-message">
          <span aria-hidden="true">⚠️ </span>
          {message}
        </div>
      )}
      {lost && (
        <div className="v-hint v-warn-text v-bc-message" role="alert" data-testid="capture-warning">
          <span aria-hidden="true">⚠️ </span>
          {lost}{' '}
          <button type="button" className="v-btn v-btn-small" onClick={() => void Promise.resolve(parts.live.recapture?.()).catch(() => {})}>
            Tangkap ulang
          </button>
        </div>
      )}
      {behind && (
        <div className="v-hint v-warn-text v-bc-message" role="alert" data-testid="encoder-warning">
          <span aria-hidden="true">⚠️ </span>
          {behind}
        </div>
      )}
      {encoder ? (
        <div className="v-bc-grid">
          <CaptureCard host={host} />
          <DestinationsCard account={account} />
          <OutputsCard />
          <VideoCard host={host} />
          <AudioCard mic={mic} />
          <RecordCard host={host} setShowLive={setShowLive} />
          <BrowserSourceCard host={host} />
        </div>
      ) : (
        <div className="v-bc-grid">
          <BrowserSourceCard host={host} full />
          <OverlaySoundNote />
        </div>
      )}
    </div>
  );
}

