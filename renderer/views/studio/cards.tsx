// The studio's cards: mode tiles, scene buttons, live panel, checklist,
// TikTok card, test events, custom test dialog, feed, last live, live now.
import { useEffect, useRef, useState } from 'react';
import { EVENT_TYPES, EventType, Platform, compact, laggingText, platformLabel, rupiah, type EventType as EventCode, type SessionSummary } from '../../../shared/model.ts';
import { feedText, type Stats } from '../../../shared/events.ts';
import { Dialog, Dot, END_LIVE, Field, PDot, Select, Slab, Slider, Toggle, errorText, fmtDur, toast, useAccount, useConfirm, useInterval, useStore, useTick, useTr } from '../../ui/index.ts';
import { useParts, type AccountLinks, type RelayView, type CustomEventFields, type LiveControls, type LiveNowEntry, type StatusView } from '../../shell/parts.tsx';
import type { ScreenKey } from '../../shell/controller.ts';
import { LiveChart } from './chart.tsx';
import { SOURCE_ACTION_LABEL, sourceAction } from '../../../shared/source-status.ts';
import { meterFraction, relayTone } from '../broadcast/rules.ts';
import { sourcesReady, usableDestinations } from '../broadcast/ready.ts';

type Go = (key: ScreenKey) => void;
const noop = () => {};

/**
 * The const assertion keeps each mode as a literal type, so a tile can write its mode straight
 * into the store and compare it with the state's mode.
 */
const MODES = [
  { mode: 'ENCODER', title: 'ENCODER', line: 'Velmora merekam layar/game & kirim RTMP ke banyak platform' },
  { mode: 'OVERLAY', title: 'OVERLAY', line: 'Live dari OBS / TikTok Live Studio, Velmora jadi Browser Source' },
] as const;

/**
 * The stored mode is the single source for the highlight: a click edits the store, and the tile
 * lights up from the state read back. The same value later decides which checklist is shown.
 */
export function ModeTiles() {
  const { store } = useParts();
  const state = useStore();
  return (
    <div className="v-modes" role="group" aria-label="Mode live">
      {MODES.map((m) => (
        <button
          key={m.mode}
          type="button"
          className={state.mode === m.mode ? 'v-mode v-mode-on' : 'v-mode'}
          aria-pressed={state.mode === m.mode}
          onClick={() => store.edit((s) => ({ ...s, mode: m.mode }))}
        >
          <span className="v-mode-title">{m.title}</span>
          <span className="v-mode-line">{m.line}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A click goes through live.switchScene instead of editing the store, since a switch during a live
 * uses a transition. The highlight follows the store's active scene, not the click.
 */
export function SceneButtons({ go }: { readonly go: Go }) {
  const { store, live } = useParts();
  const state = useStore();
  const activeId = store.activeScene().id;
  return (
    <div className="v-scene-row">
      {state.scenes.map((s) => (
        <button
          key={s.id}
          type="button"
          className={s.id === activeId ? 'v-pill v-pill-on' : 'v-pill'}
          aria-pressed={s.id === activeId}
          title="Ganti scene (saat live memakai transisi)"
          onClick={() => live.switchScene(s.id)}
        >
          {s.favourite ? '★ ' : ''}
          {s.name}
        </button>
      ))}
      <button type="button" className="v-btn v-btn-small v-btn-ghost" onClick={() => go('scenes')}>
        Edit scene ›
      </button>
    </div>
  );
}

/**
 * The test share defaults to zero, which hides its line, so figures without a test count need not
 * pass one.
 */
function Figure({ value, label, test = 0 }: { readonly value: string; readonly label: string; readonly test?: number }) {
  return (
    <div className="v-figure">
      <div className="v-figure-value">{value}</div>
      <div className="v-figure-label">{label}</div>
      {test > 0 && <div className="v-figure-test">+{compact(test)} uji</div>}
    </div>
  );
}

/** A count as the summary will store it (the viewers' own), with the test events' share beside it. */
function ViewerFigure({ stats, tests, field, label }: { readonly stats: Stats; readonly tests: Stats; readonly field: 'gifts' | 'coins' | 'likes' | 'chats'; readonly label: string }) {
  // With 12 gifts in the stats and 5 of them from tests, the figure shows 7 with "+5 uji" beside
  // it. Both values are clamped at zero, so counters that briefly disagree, such as 3 in total
  // against 5 tests, show 0 and not a negative number.
  const test = Math.max(0, tests[field]);
  return <Figure value={compact(Math.max(0, stats[field] - test))} label={label} test={test} />;
}

/**
 * One panel serves both kinds of live. Encoder mode adds the capture warning, the mic meter, the
 * volume sliders and the mute button; pause, overlay, mini panel and end are common to both.
 */
export function LivePanel({ controls }: { readonly controls: LiveControls }) {
  const { engine, live, store, hub, host } = useParts();
  const state = useStore();
  useTick(engine, 250);
  useTick(live);
  useInterval(noop, 1000);
  const st: StatusView = live.status;
  // Both conditions are needed: the mode alone would show encoder figures during a phase in which
  // the live is not on.
  const encoding = live.on && live.mode === 'ENCODER';
  // A missing microphone level is treated as -90 dB. The nullish operator matters here, because 0
  // dB is a real reading and must not be replaced.
  const level = meterFraction(st.micDb ?? -90);
  // Merges the given fields into the live settings as the store holds them at that moment, so
  // moving one slider leaves the other settings as they are.
  const editLive = (fields: Partial<typeof state.live>) => store.edit((s) => ({ ...s, live: { ...s.live, ...fields } }));
  // Ending calls the same controls.goLive() that starts an overlay session from the checklist, so
  // what it does depends on the current state. The confirmation stands in front of it, and
  // end.dialog has to be rendered for the question to appear.
  const end = useConfirm(END_LIVE, () => void controls.goLive());
  return (
    <Slab title="Sedang live" accent right={<span className="v-live-clock">{fmtDur(st.startedAt ? Date.now() - st.startedAt : 0)}</span>}>
      {st.info && <div className="v-hint">{st.info}</div>}
      {encoding && st.captureWarning ? (
        <div className="v-warn-text" role="alert" data-testid="studio-capture-warning">
          ⚠️ {st.captureWarning}{' '}
          <button type="button" className="v-btn v-btn-small" onClick={() => void Promise.resolve(live.recapture?.()).catch((e) => toast(String(e?.message ?? e)))}>
            Tangkap ulang
          </button>
        </div>
      ) : null}
      {encoding ? <EncoderFigures st={st} viewers={hub.stats.viewers} relays={live.relays} /> : <OverlayFigures stats={hub.stats} tests={engine.testStats} />}
      {encoding && (
        <>
          <div className="v-meter" role="meter" aria-label="Level mikrofon" aria-valuemin={0} aria-valuemax={1} aria-valuenow={Number(level.toFixed(2))}>
            <div className="v-meter-fill" style={{ width: `${level * 100}%` }} />
          </div>
          <Slider
            label="Volume mic"
            value={state.live.micVolume}
            min={0}
            max={200}
            display={`${state.live.micVolume}%`}
            onChange={(v) => {
              // The store is edited before setVolumes, which is given no value: the new volume has
              // to be in place before the live is told to apply its volumes.
              editLive({ micVolume: v });
              live.setVolumes();
            }}
          />
          <Slider label="Volume game / PC" value={state.live.gameVolume} min={0} max={150} display={`${state.live.gameVolume}%`} onChange={(v) => editLive({ gameVolume: v })} />
        </>
      )}
      <div className="v-live-buttons">
        <button type="button" className="v-btn" onClick={() => controls.togglePause()}>
          {st.paused ? '▶ Lanjut' : '⏸ Jeda (layar tunggu)'}
        </button>
        {encoding && (
          <button type="button" className="v-btn" onClick={() => live.toggleMic()}>
            {st.micMuted ? '🎙 Nyalakan mic' : '🔇 Bisukan mic'}
          </button>
        )}
        <button type="button" className="v-btn" onClick={() => live.toggleOverlay()}>
          {st.overlayHidden ? '👁 Tampilkan overlay' : '🙈 Sembunyikan overlay'}
        </button>
        <button type="button" className="v-btn" onClick={() => void host.miniToggle(state.overlay.miniOnTop).catch((e) => toast(String(e?.message ?? e)))}>
          🪟 Panel mini
        </button>
        <span className="v-grow" />
        <button type="button" className="v-btn v-btn-live" onClick={end.ask}>
          ■ Akhiri live
        </button>
        {end.dialog}
      </div>
      {st.message && <div className="v-warn-text">{st.message}</div>}
    </Slab>
  );
}

/** An encoder live: what the stream sends and how its destinations do. */
function EncoderFigures({ st, viewers, relays }: { readonly st: StatusView; readonly viewers: number; readonly relays: ReadonlyArray<RelayView> }) {
  // A speed of null means there is no reading, so the figure shows a dash and no warning appears.
  // The warning tests the raw number, not the rounded text: 0.949 is displayed as "0.95x" and
  // still warns. For a destination, a lagging health report overrides the tone of its state, and
  // it also gets its own alert line under the list; the bitrate is added to the message only in
  // the LIVE state.
  return (
    <>
      <div className="v-figures">
        <Figure value={String(Math.round(st.kbps || 0))} label="kbps" />
        <Figure value={String(Math.round(st.fps || 0))} label="fps terkirim" />
        <Figure value={String(st.dropped || 0)} label="frame terbuang" />
        <Figure value={st.speed != null ? `${st.speed.toFixed(2)}x` : '-'} label="kecepatan encoder" />
        <Figure value={compact(viewers)} label="penonton" />
      </div>
      {st.speed != null && st.speed < 0.95 && <div className="v-warn-text">Encoder kewalahan — turunkan resolusi/fps atau pilih encoder GPU di Siaran.</div>}
      {relays.length > 0 && (
        <div className="v-col" style={{ gap: 4 }}>
          {relays.map((r) => (
            <div key={r.id} className="v-relay">
              {r.id === 'RECORD' ? <span className="v-rec">●</span> : <PDot p={r.id} size={20} />}
              <span className="v-grow">
                <b>{r.label}</b> <span className="v-hint">{r.health && r.state === 'LIVE' ? `${r.message} · ${Math.round(r.health.kbps)} kbps` : r.message}</span>
              </span>
              <Dot tone={r.health?.lagging ? 'warn' : relayTone(r.state)} title={r.state} />
            </div>
          ))}
          {relays
            .filter((r) => r.health?.lagging)
            .map((r) => (
              <div key={`lag-${r.id}`} className="v-warn-text" role="alert" data-testid="studio-dest-lagging">
                ⚠️ {laggingText(r.label)}
              </div>
            ))}
        </div>
      )}
    </>
  );
}

/** An overlay live: the streaming software sends the stream, so the panel shows what the viewers do. */
function OverlayFigures({ stats, tests }: { readonly stats: Stats; readonly tests: Stats }) {
  // Viewers use a plain figure because ViewerFigure handles just the four counters that have a
  // test share to subtract. Nothing about bitrate or frames appears, since the video does not pass
  // through this app in overlay mode.
  return (
    <>
      <div className="v-figures">
        <Figure value={compact(stats.viewers)} label="penonton" />
        <ViewerFigure stats={stats} tests={tests} field="gifts" label="gift" />
        <ViewerFigure stats={stats} tests={tests} field="coins" label="koin" />
        <ViewerFigure stats={stats} tests={tests} field="likes" label="like" />
        <ViewerFigure stats={stats} tests={tests} field="chats" label="chat" />
      </div>
      <div className="v-hint">Video dan suara dikirim oleh OBS / TikTok Live Studio; Velmora mengirim overlay ke Browser Source.</div>
    </>
  );
}

/**
 * The mark's label carries the state in words, as the tick and the circle alone say little to a
 * screen reader. Leaving out the button gives a row that only reports.
 */
function CheckRow({ met, text, button }: { readonly met: boolean; readonly text: string; readonly button?: { label: string; run: () => void } }) {
  return (
    <div className={met ? 'v-check v-check-met' : 'v-check'}>
      <span className="v-check-mark" aria-label={met ? 'terpenuhi' : 'belum'}>
        {met ? '✓' : '○'}
      </span>
      <span className="v-grow">{text}</span>
      {button && (
        <button type="button" className="v-btn v-btn-small" onClick={button.run}>
          {button.label}
        </button>
      )}
    </div>
  );
}

/**
 * The rows inform and do not block: the start button stays enabled whatever they say. In overlay
 * mode it starts the session at once, while in encoder mode it only opens the broadcast page. All
 * hooks run before the overlay branch returns, because React needs the same hooks in the same
 * order when the mode changes.
 */
export function Checklist({ go, controls }: { readonly go: Go; readonly controls: LiveControls }) {
  const { live, engine, account } = useParts();
  const user = useAccount();
  const state = useStore();
  const t = useTr();
  // The connector may be missing, which is why its status is read with optional chaining further
  // down; the event source then counts as not connected.
  const tiktok = engine.connector('TIKTOK');
  useTick(tiktok);
  // Starts as not denied, so the microphone row reads as met until the browser answers. A
  // permission that has yet to be asked for also counts as met; only an explicit denial clears the
  // row.
  const [micDenied, setMicDenied] = useState(false);
  // Three states share this value: null while the encoders are being tested, an empty string when
  // none was found or the test failed, and otherwise the encoder's id. The row's text needs the
  // difference between the first two, though neither counts as met.
  const [encoder, setEncoder] = useState<string | null>(null);
  const [links, setLinks] = useState<AccountLinks>({});
  // Both the account and a backend token are required. The result feeds the check of the event
  // sources and the count of usable destinations.
  const signedIn = account.isOn() && state.backendToken !== '';
  // Neither user nor the token is read inside the effect. They are dependencies so that the links
  // are fetched again after a sign-in, a sign-out or a change of account.
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the cleanup, for
    // example from the previous account, finds it false and cannot overwrite the newer links.
    let current = true;
    // A failed request is turned into an empty set of links, so destinations that depend on a link
    // from the former account are not counted as ready.
    account.links().then((l) => current && setLinks(l), () => current && setLinks({}));
    return () => {
      current = false;
    };
  }, [account, user, state.backendToken]);
  useEffect(() => {
    let current = true;
    // Three failures are covered: a missing permissions API short-circuits the whole chain, a
    // rejected query ends in the inner catch, and a synchronous throw ends in the outer one. In
    // each case micDenied stays as it was.
    try {
      navigator.permissions
        ?.query({ name: 'microphone' as PermissionName })
        .then((p) => current && setMicDenied(p.state === 'denied'))
        .catch(() => {});
    } catch {}
    // Both an empty answer and an error become an empty string, which moves the row from "Menguji
    // encoder GPU…" to a dash. Leaving null in place would show the test as running for good.
    live
      .bestEncoder()
      .then((e) => current && setEncoder(e || ''))
      .catch(() => current && setEncoder(''));
    return () => {
      current = false;
    };
  }, [live]);
  // Computed once, since the resulting row appears in both the overlay and the encoder checklist.
  const sourcesMet = sourcesReady(state, tiktok?.status.state === 'ON', signedIn);
  const sourcesRow = <CheckRow met={sourcesMet} text="Sumber event terhubung / otomatis" button={{ label: 'Atur', run: () => go('sources') }} />;
  // The start button sits in the card's head: under the preview, the card's foot
  // is below the fold of a 1440×900 window.
  if (state.mode === 'OVERLAY')
    return (
      <Slab
        title={t('Cek sebelum live')}
        className="v-checklist"
        right={
          <button type="button" className="v-btn v-btn-primary v-checklist-go" onClick={() => void controls.goLive()}>
            ● Mulai sesi overlay
          </button>
        }
      >
        <CheckRow met text="Tambahkan Browser Source di OBS / TikTok Live Studio" button={{ label: 'Lihat URL', run: () => go('broadcast') }} />
        {sourcesRow}
      </Slab>
    );
  // The count drives both the row's mark and its text. Recording alone is enough to meet the row,
  // so with no usable destination and recording on it is ticked while still reading "(0)".
  const ready = usableDestinations(state, links, signedIn);
  return (
    <Slab
      title={t('Cek sebelum live')}
      sub="Mulai dari halaman Siaran, atau tombol LIVE di kanan atas."
      className="v-checklist"
      right={
        <button type="button" className="v-btn v-btn-primary v-checklist-go" onClick={() => go('broadcast')}>
          ● {t('Mulai Live')}
        </button>
      }
    >
      <CheckRow met={state.live.captureId !== ''} text="Sumber layar / jendela game dipilih" button={{ label: 'Pilih', run: () => go('broadcast') }} />
      <CheckRow met={ready > 0 || state.live.record} text={`Tujuan RTMP siap (${ready})`} button={{ label: 'Atur', run: () => go('broadcast') }} />
      <CheckRow met={!micDenied} text="Izin mikrofon" />
      <CheckRow met={!!encoder} text={encoder === null ? 'Menguji encoder GPU…' : `Encoder: ${encoder ? live.encoderName(encoder) : '-'}`} />
      {sourcesRow}
    </Slab>
  );
}

/**
 * Shows the connection's live status next to its saved settings. The status comes from the
 * engine's connector and the target and AUTO flag from the store, so the AUTO pill can be changed
 * without touching a running connection.
 */
export function TikTokCard({ go }: { readonly go: Go }) {
  const { engine, store } = useParts();
  useStore();
  const src = engine.connector('TIKTOK');
  useTick(src);
  // A missing connector is shown as OFF with no message, which lets the rest of the card work
  // without further null checks.
  const status = src?.status ?? { state: 'OFF' as const, message: '', received: 0 };
  const conn = store.connection('TIKTOK');
  const on = status.state === 'ON';
  // ON, ERROR and OFF have their own tones; whatever remains, such as a connection in progress, is
  // shown as a warning.
  const tone = on ? 'ok' : status.state === 'ERROR' ? 'bad' : status.state === 'OFF' ? 'off' : 'warn';
  // sourceAction decides whether the button connects or disconnects, so the rule is shared and not
  // derived from the tone. Connecting needs a target: with a blank one, or only spaces, the button
  // leads to the sources page instead.
  const idle = sourceAction(status) === 'connect';
  return (
    <Slab tight accent={on} label="TikTok">
      <div className="v-row">
        <PDot p="TIKTOK" on={on} size={30} />
        <div className="v-grow">
          <div className="v-label">{on ? 'Terhubung' : status.message || 'Belum terhubung'}</div>
          <div className="v-hint">{conn.target || 'Atur @username TikTok di Sumber'}</div>
        </div>
        <Dot tone={tone} title={status.state} />
      </div>
      <div className="v-row v-tiktok-actions">
        <button
          type="button"
          className={conn.autoAtGoLive ? 'v-pill v-pill-on' : 'v-pill'}
          aria-pressed={conn.autoAtGoLive}
          title="Sambungkan otomatis saat live dimulai"
          onClick={() => store.saveConnection({ ...conn, autoAtGoLive: !conn.autoAtGoLive })}
        >
          AUTO
        </button>
        <span className="v-grow" />
        {idle ? (
          <button type="button" className="v-btn v-btn-small" onClick={() => (conn.target.trim() ? engine.connect('TIKTOK') : go('sources'))}>
            {SOURCE_ACTION_LABEL.connect}
          </button>
        ) : (
          <button type="button" className="v-btn v-btn-small v-btn-danger" onClick={() => engine.disconnect('TIKTOK')}>
            {SOURCE_ACTION_LABEL.disconnect}
          </button>
        )}
      </div>
    </Slab>
  );
}

/** The sources besides TikTok that are set up (a name, or connecting at go-live) or running: one line each. */
export function OtherSources({ go }: { readonly go: Go }) {
  // Brings together the saved connection and the running connector of each platform, because
  // either one alone can be reason enough for a line.
  const { engine, store } = useParts();
  useStore();
  // The card has no tick on the individual connectors: their number follows the stored list, and a
  // hook cannot be called in a loop of varying length. A one-second interval stands in for them.
  useInterval(noop, 1000);
  // A source is listed if it is not OFF, is set to connect at go-live, or has a name. One that is
  // OFF with AUTO off and a target of two spaces fails all three and is dropped, since the target
  // is trimmed first. TikTok is left out because it has its own card.
  const rows = store.value.connections
    .filter((c) => c.platform !== 'TIKTOK')
    .map((c) => ({ conn: c, status: engine.connector(c.platform)?.status ?? { state: 'OFF' as const, message: '', received: 0 } }))
    .filter(({ conn, status }) => status.state !== 'OFF' || conn.autoAtGoLive || conn.target.trim() !== '');
  // Returning nothing is possible only after the hooks above, which must run on each render.
  if (rows.length === 0) return null;
  return (
    <Slab tight label="Sumber lain" title="Sumber lain" right={<button type="button" className="v-btn v-btn-small v-btn-ghost" onClick={() => go('sources')}>Atur ›</button>}>
      <div className="v-col" style={{ gap: 6 }}>
        {rows.map(({ conn, status }) => {
          const tone = status.state === 'ON' ? 'ok' : status.state === 'ERROR' ? 'bad' : status.state === 'OFF' ? 'off' : 'warn';
          // The connector's own message is used just for the states between ON and OFF and for
          // errors. An OFF source instead says whether it will connect by itself when a live
          // starts.
          const text = status.state === 'ON' ? 'Terhubung' : status.state === 'OFF' ? (conn.autoAtGoLive ? 'Disambungkan otomatis saat live' : 'Mati') : status.message;
          return (
            <div key={conn.platform} className="v-row v-other-source" data-testid={`source-${conn.platform}`}>
              <PDot p={conn.platform} on={status.state === 'ON'} size={22} />
              <div className="v-grow v-other-source-text">
                <span className="v-label">{Platform[conn.platform].label}</span> <span className="v-hint">{text}</span>
              </div>
              <Dot tone={tone} title={status.state} />
            </div>
          );
        })}
      </div>
    </Slab>
  );
}

const TEST_TYPES: ReadonlyArray<EventCode> = ['CHAT', 'GIFT', 'LIKE', 'FOLLOW', 'SHARE', 'JOIN', 'DONATION', 'VIEWERS'];
/**
 * The random burst leaves out DONATION and VIEWERS, which can be sent singly from the buttons
 * above it.
 */
const BURST_TYPES: ReadonlyArray<EventCode> = ['CHAT', 'GIFT', 'LIKE', 'FOLLOW', 'SHARE', 'JOIN'];

/**
 * Single tests, the burst and the custom dialog all go to the engine; this card keeps only the
 * burst's rate, whether it runs, and whether the dialog is open.
 */
export function TestEvents() {
  const { engine } = useParts();
  const t = useTr();
  const [rate, setRate] = useState(3);
  const [running, setRunning] = useState(false);
  const [custom, setCustom] = useState(false);
  // The timer belongs to this effect, so stopping the burst, changing the rate or leaving the
  // studio clears it. A new rate takes effect by replacing the timer, and the wait for the next
  // event then begins again.
  useEffect(() => {
    if (!running) return;
    // The rate is events per second and the delay is its inverse: 3 gives about 333 ms and the
    // slider's maximum of 10 gives 100 ms. The slider rounds and falls back to 1, which keeps this
    // from dividing by zero.
    const timer = setInterval(() => {
      // Math.random() stays below 1, so the floored product runs from 0 to the last index and
      // never past the end of the list.
      engine.sendTest(BURST_TYPES[Math.floor(Math.random() * BURST_TYPES.length)]);
    }, 1000 / rate);
    return () => clearInterval(timer);
  }, [running, rate, engine]);
  return (
    <Slab title={t('Kirim event uji')} sub="Memicu trigger, goal dan counter seperti event sungguhan. Tidak masuk leaderboard dan ringkasan live; di panel live tampil terpisah sebagai “uji”.">
      <div className="v-test-grid">
        {TEST_TYPES.map((type) => (
          <button key={type} type="button" className="v-btn v-btn-small" onClick={() => engine.sendTest(type)}>
            {EventType[type].label}
          </button>
        ))}
        <button type="button" className="v-btn v-btn-small" onClick={() => setCustom(true)}>
          ✎ Custom
        </button>
      </div>
      <div className="v-row">
        <div className="v-grow">
          <Slider label="Burst acak" value={rate} min={1} max={10} display={`${rate}/detik`} onChange={(v) => setRate(Math.round(v) || 1)} />
        </div>
        <button type="button" className={running ? 'v-btn v-btn-danger' : 'v-btn'} onClick={() => setRunning((r) => !r)}>
          {running ? '■ Stop' : '▶ Mulai burst'}
        </button>
      </div>
      {custom && <CustomEvent onClose={() => setCustom(false)} />}
    </Slab>
  );
}

/**
 * Fills all fields, including those the first kind does not use, so that switching to another kind
 * shows a usable value at once.
 */
const CUSTOM_START: CustomEventFields = {
  type: 'GIFT',
  user: 'penonton',
  nickname: 'Penonton',
  gift: 'Rose',
  count: 5,
  coins: 1,
  comment: 'halo!',
  isFollower: false,
};

type CustomField = 'gift' | 'count' | 'coins' | 'comment';

/** The fields each kind of event carries, with their labels; a kind not listed shows them all. */
const CUSTOM_FIELDS: Partial<Record<EventCode, Partial<Record<CustomField, string>>>> = {
  CHAT: { comment: 'Komentar' },
  GIFT: { gift: 'Nama gift', count: 'Jumlah', coins: 'Koin per gift' },
  LIKE: { count: 'Jumlah like' },
  FOLLOW: {},
  SHARE: {},
  JOIN: {},
  MEMBER: { count: 'Bulan langganan' },
  DONATION: { coins: 'Nominal (Rp)', comment: 'Pesan', gift: 'Layanan donasi' },
  VIEWERS: { count: 'Jumlah penonton' },
};
/**
 * These labels are wider in meaning than the ones per kind, for example "Koin / nominal", because
 * they must fit a kind that has no entry of its own.
 */
const ALL_FIELDS: Readonly<Record<CustomField, string>> = { gift: 'Nama gift', count: 'Jumlah', coins: 'Koin / nominal', comment: 'Komentar' };
/**
 * The fallback depends on ?? and not on ||: FOLLOW maps to an empty object, which means no extra
 * fields, whereas MEMBER gets just its count. An undefined type or a kind without an entry yields
 * all four fields.
 */
export const customFields = (type: EventCode | undefined): Partial<Record<CustomField, string>> => (type && CUSTOM_FIELDS[type]) ?? ALL_FIELDS;

// The dialog opens again as the streamer left it (kind and fields), for as long as the app runs.
let lastCustom: CustomEventFields = CUSTOM_START;

/**
 * One form state holds the fields of all kinds, and the chosen kind filters both what is displayed
 * and what is sent. Sending does not close the dialog, so the same event can be fired several
 * times in a row.
 */
export function CustomEvent({ onClose }: { readonly onClose: () => void }) {
  const { engine } = useParts();
  // The module variable only seeds the state when the dialog mounts. While it is open the state is
  // what the inputs show, and set keeps the two in step.
  const [f, setF] = useState<CustomEventFields>(lastCustom);
  const set = (fields: Partial<CustomEventFields>) =>
    setF((old) => {
      // The copy is written inside the updater because only there is the latest state at hand; two
      // quick edits would otherwise risk losing the first. Running the updater twice with the same
      // old value gives the same result.
      lastCustom = { ...old, ...fields };
      return lastCustom;
    });
  // The labels double as switches: a field without a label is neither shown nor sent. Its value
  // stays in the form, though, so after going from GIFT to CHAT the gift "Rose" is missing from
  // the event but is back when GIFT is chosen again.
  const shown = customFields(f.type);
  // Only what this kind of event carries: a chat has no gift.
  const send = (): Partial<CustomEventFields> => ({
    type: f.type,
    user: f.user.trim() || 'penonton',
    nickname: f.nickname,
    ...(shown.gift ? { gift: f.gift } : {}),
    ...(shown.count ? { count: f.count } : {}),
    ...(shown.coins ? { coins: f.coins } : {}),
    ...(shown.comment ? { comment: f.comment } : {}),
    isFollower: f.isFollower,
  });
  return (
    <Dialog
      title="Event uji custom"
      onClose={onClose}
      footer={
        <button
          type="button"
          className="v-btn v-btn-primary"
          onClick={() => {
            // send() is evaluated at the click, so the event carries the current fields. A
            // username that is blank after trimming is sent as "penonton".
            engine.sendCustom(send());
            toast('Event dikirim');
          }}
        >
          Kirim event
        </button>
      }
    >
      <Select label="Jenis" value={f.type} options={EVENT_TYPES.map((t) => [t, EventType[t].label] as const)} onChange={(v) => set({ type: v as EventCode })} />
      <div className="v-grid2">
        <Field label="Username (@id)" value={f.user} onInput={(v: string) => set({ user: v })} />
        <Field label="Nama tampil" value={f.nickname} onInput={(v: string) => set({ nickname: v })} />
        {shown.gift && <Field label={shown.gift} value={f.gift} onInput={(v: string) => set({ gift: v })} />}
        {shown.count && <Field label={shown.count} type="number" value={f.count} onInput={(v: number) => set({ count: v })} />}
        {shown.coins && <Field label={shown.coins} type="number" value={f.coins} onInput={(v: number) => set({ coins: v })} />}
        {shown.comment && <Field label={shown.comment} value={f.comment} onInput={(v: string) => set({ comment: v })} />}
      </div>
      <Toggle label="Tandai sebagai follower" sub="Untuk menguji trigger 'Hanya follower'" value={f.isFollower} onChange={(v) => set({ isFollower: v })} />
    </Dialog>
  );
}

/**
 * The header shows running totals while the list shows single events, so viewer counts appear in
 * the header and are kept out of the list.
 */
export function FeedCard() {
  const { hub } = useParts();
  useTick(hub, 300);
  const s = hub.stats;
  const rows = [];
  // The limit counts kept rows and not events looked at, so a run of VIEWERS entries cannot push
  // the others out of the list. The scan ends at 30 rows without going through the rest of the
  // history, and the order of the history is preserved.
  for (const e of hub.history) {
    if (rows.length >= 30) break;
    if (e.type !== 'VIEWERS') rows.push(e);
  }
  return (
    <Slab title="Event live" right={<span className="v-hint v-stats-line">{`❤️ ${compact(s.likes)} · 🎁 ${compact(s.gifts)} · 👀 ${compact(s.viewers)}`}</span>}>
      <div className="v-feed" data-testid="feed">
        {rows.length === 0 ? (
          <div className="v-empty">Belum ada event. Sambungkan sumber atau kirim event uji.</div>
        ) : (
          rows.map((e, i) => (
            <div key={`${e.time}-${i}`} className="v-feed-line">
              <PDot p={e.platform} size={16} />
              <span>{feedText(e)}</span>
            </div>
          ))
        )}
      </div>
    </Slab>
  );
}

/** Date and time of a live as Indonesian readers write it, e.g. "22 Des 2026 13.05". */
export function liveDate(ms: number): string {
  // If formatting for the Indonesian locale throws, the ISO form is returned, so the summary card
  // and the shared text still have a date.
  try {
    return new Date(ms).toLocaleString('id-ID', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return new Date(ms).toISOString();
  }
}

/** The one-line summary "Bagikan" copies; numbers are written in full. */
export function shareText(s: SessionSummary): string {
  // Counts are inserted as they are, unlike in the card, which shortens them with compact. The
  // duration uses the same fmtDur as the card, so both state the same length.
  const line = `Live Velmora ${liveDate(s.startedAt)} · ${fmtDur(s.durationMs)} · 🎁 ${s.gifts} gift (${s.coins} koin) · ❤️ ${s.likes} · 👀 puncak ${s.peakViewers}`;
  // A live without gifts may have no top gifter; the part is then left out together with its
  // separator.
  return s.topGifter ? `${line} · Top gifter: ${s.topGifter}` : line;
}

/** Each destination's dropped groups and reconnects over the live (summaries from before carry none). */
function StreamLines({ streams }: { readonly streams: unknown }) {
  // The raw value is cleaned first, and an empty result renders nothing, so a summary without
  // usable lines leaves no gap in the card. A row is highlighted as soon as either of its two
  // counts is above zero.
  const rows = streamRows(streams);
  if (!rows.length) return null;
  return (
    <div className="v-col" style={{ gap: 2 }} data-testid="last-live-streams">
      {rows.map((r) => (
        <div key={r.id} className={r.droppedGroups > 0 || r.reconnects > 0 ? 'v-hint v-warn-text' : 'v-hint'}>
          {`${platformLabel(r.id)}: ${r.droppedGroups} grup gambar terbuang · ${r.reconnects} sambung ulang`}
        </div>
      ))}
    </div>
  );
}

/** The stored per-destination lines as they can be shown: malformed entries left out. */
export function streamRows(streams: unknown): Array<{ id: string; droppedGroups: number; reconnects: number }> {
  // The parameter is unknown because the value comes from stored summaries; anything that is not
  // an array, including undefined, becomes an empty list.
  if (!Array.isArray(streams)) return [];
  // Reads a count without trusting its type: 2.6 becomes 3, -4 becomes 0, and NaN, infinity, a
  // missing value or the text "7" also become 0.
  const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
  // Only the id decides whether an entry survives, as a row needs it for its key and label. An
  // entry with the id "A" and a damaged count is kept with 0 for that count, while one with a
  // numeric id is dropped.
  return streams
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && typeof (x as { id?: unknown }).id === 'string')
    .map((x) => ({ id: x.id as string, droppedGroups: count(x.droppedGroups), reconnects: count(x.reconnects) }));
}

/**
 * Everything shown comes from the stored summary, so the card works without a connection to a
 * running live. Parts that a summary may lack, such as restarts, the minute chart and the stream
 * lines, are each checked before they are drawn.
 */
export function LastLive() {
  const { copyText } = useParts();
  const state = useStore();
  const t = useTr();
  // The first entry is taken as the latest live. With no session list, or an empty one, the card
  // is not shown at all.
  const s = state.sessions?.[0];
  if (!s) return null;
  // Empty parts are removed before joining, so a summary without an end reason does not finish
  // with a stray separator.
  const line = [liveDate(s.startedAt), fmtDur(s.durationMs), s.scene, s.endReason].filter((x) => x !== '').join(' · ');
  return (
    <Slab
      title={t('Live terakhir')}
      sub={line}
      right={
        <button
          type="button"
          className="v-btn v-btn-small"
          onClick={() =>
            copyText(shareText(s))
              .then(() => toast('Ringkasan disalin'))
              .catch(() => toast('Gagal menyalin ringkasan'))
          }
        >
          Bagikan
        </button>
      }
    >
      <div className="v-figures" data-testid="last-live-figures">
        <Figure value={compact(s.gifts)} label="gift" />
        <Figure value={compact(s.coins)} label="koin" />
        <Figure value={compact(s.likes)} label="like" />
        <Figure value={String(s.peakViewers)} label="puncak penonton" />
        {s.donation !== 0 && <Figure value={rupiah(s.donation)} label="donasi" />}
        {(s.encoderRestarts ?? 0) > 0 && <Figure value={String(s.encoderRestarts)} label="encoder dimulai ulang" />}
      </div>
      {s.topGifter && <div>🏆 Top gifter: {s.topGifter}</div>}
      {Array.isArray(s.perMinute) && s.perMinute.length > 0 && <LiveChart points={s.perMinute} />}
      <StreamLines streams={s.streams} />
    </Slab>
  );
}

/**
 * Needs a signed-in account: without one nothing is requested and nothing is shown. Otherwise the
 * list is loaded at once and then refreshed for as long as the card is mounted.
 */
export function LiveNow() {
  const { account, host } = useParts();
  useStore();
  // Null means that no answer has arrived yet and keeps the card hidden; an empty array means that
  // nobody is live and shows the empty text. Starting with an empty array would flash that text
  // before the first answer.
  const [list, setList] = useState<ReadonlyArray<LiveNowEntry> | null>(null);
  const on = account.isOn();
  const alive = useRef(true);
  useEffect(() => {
    // The cleanup sets the flag to false, and the effect runs again when the account's state
    // changes, so it has to be raised here. Without this, answers after a second run would be
    // ignored.
    alive.current = true;
    if (!on) return;
    // An answer that is not an array and a failed request both become an empty list. One failed
    // refresh therefore replaces the earlier entries until the next one succeeds.
    const load = () =>
      account
        .liveNow()
        .then((l) => alive.current && setList(Array.isArray(l) ? l : []))
        .catch(() => alive.current && setList([]));
    // setInterval first fires after a full minute, so the first load is started by hand.
    load();
    const timer = setInterval(load, 60_000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [account, on]);
  // The account is checked again here because the list stays in state after a sign-out; without
  // this test the old entries would remain visible.
  if (!on || list === null) return null;
  return (
    <Slab title="Live sekarang" sub="Streamer Velmora yang sedang live">
      {list.length === 0 ? (
        <div className="v-empty">Belum ada yang live.</div>
      ) : (
        list.slice(0, 8).map((e, i) => (
          <div key={`${e.name}-${i}`} className="v-row v-livenow">
            <Dot tone="live" />
            <div className="v-grow">
              <div className="v-label">{e.name}</div>
              <div className="v-hint">{[e.title ?? '', (e.platforms ?? []).join(', ')].filter(Boolean).join(' · ')}</div>
            </div>
            {e.tiktok && (
              <button type="button" className="v-btn v-btn-small" onClick={() => void host.openUrl(`https://www.tiktok.com/@${encodeURIComponent(e.tiktok!)}/live`).catch((e) => toast(errorText(e)))}>
                Buka
              </button>
            )}
          </div>
        ))
      )}
    </Slab>
  );
}
