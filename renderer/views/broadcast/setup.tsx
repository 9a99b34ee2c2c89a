// The broadcast screen's setting cards: capture, video and encoder, audio, recording.
import { useEffect, useRef, useState } from 'react';
import { plainReasonClause } from '../../../shared/net-reason.ts';
import type { CaptureSource } from '../../../shared/bridge.ts';
import { dualFit, dualFitText, portraitOutput, takenOutput, type Codec, type Orientation } from '../../../shared/model.ts';
import { Select, Seg, Slab, Slider, Toggle, osName, toast, useStore } from '../../ui/index.ts';
import { useParts } from '../../shell/parts.tsx';
import { ENCODER_LABELS, encoderLabel } from '../../live/encoder.ts';
import { SAFE_UPLOAD_KBPS, SOUND_TEXT, autoSetup, autoSetupText, safeSetupText, errorText, fitToEncoder, levelDb, meterFraction, slowNote, soundVerdict, tooSlowText, uploadNeed } from './rules.ts';
import { useLiveEdit, type BroadcastHost, type MicEnv } from './ports.ts';

/** Guards state updates of a card against answers that arrive after it closed. */
function useAlive() {
  // A ref, not state: a callback reads the value at the moment its answer arrives, and changing it
  // draws nothing.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs an effect, cleans
    // it up and runs it once more on the same ref. Without this line the flag would stay false and
    // the card would drop its answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Hands out the ref itself, so callers must read `.current` after each wait; a copied boolean
  // would keep its old value.
  return alive;
}

/**
 * The list exists only under 'ok' and the message only under 'error', so a failed load cannot be
 * drawn together with an old list.
 */
type Load = { readonly kind: 'loading' } | { readonly kind: 'error'; readonly message: string } | { readonly kind: 'ok'; readonly list: ReadonlyArray<CaptureSource> };

/** "Jendela · 1920×1080": what a source is and how big. */
export function sourceMeta(s: CaptureSource): string {
  // A missing or zero width or height leaves the size out: 1920 and 1080 give " · 1920×1080", a
  // width of 0 gives just "Jendela" or "Layar".
  const size = s.width && s.height ? ` · ${s.width}×${s.height}` : '';
  return `${s.screen ? 'Layar' : 'Jendela'}${size}`;
}

/** Thumbnails are taken again this often while the card is open and no live runs. */
const THUMB_REFRESH_MS = 3000;

/**
 * Keeps no state: a click goes up through `onPick` into the live settings, and `chosen` comes back
 * down when the store redraws the card.
 */
function Thumb({ s, chosen, onPick }: { readonly s: CaptureSource; readonly chosen: boolean; readonly onPick: () => void }) {
  return (
    <button type="button" className={chosen ? 'v-bc-thumb v-bc-thumb-on' : 'v-bc-thumb'} aria-pressed={chosen} aria-label={s.name} title={`${s.name} · ${sourceMeta(s)}`} onClick={onPick}>
      <span className="v-bc-thumb-pic">{s.thumb ? <img src={s.thumb} alt="" /> : null}</span>
      <span className="v-bc-thumb-name">
        {s.icon ? <img className="v-bc-thumb-icon" src={s.icon} alt="" /> : null}
        <span>{s.name}</span>
      </span>
      <span className="v-bc-thumb-meta">{sourceMeta(s)}</span>
    </button>
  );
}

/**
 * Two paths fill `load`: `fetchList`, which shows loading and errors, and the timer, which shows
 * neither. The choice itself lives in the store, so a fresh list keeps its highlight as long as
 * the source still has the same id.
 */
export function CaptureCard({ host }: { readonly host: BroadcastHost }) {
  const state = useStore();
  const edit = useLiveEdit();
  const alive = useAlive();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // The loading state replaces the thumbnails until the answer comes, which suits the first load
  // and the reload button but would flicker on the timer.
  const fetchList = () => {
    setLoad({ kind: 'loading' });
    host.sources().then(
      (list) => alive.current && setLoad({ kind: 'ok', list }),
      (e) => alive.current && setLoad({ kind: 'error', message: errorText(e) }),
    );
  };
  // `fetchList` is a new function on each render and sets state, so it stays out of the
  // dependencies: listing it would fetch, redraw and fetch again without end.
  useEffect(fetchList, [host]);
  const parts = useParts();
  const liveOn = parts.live.on;
  // Live thumbnails: the list is fetched again quietly, but not during a live (the game needs the PC).
  useEffect(() => {
    // Returning early leaves no timer behind. When the live ends, `liveOn` changes, the effect
    // runs again and the refresh resumes.
    if (liveOn) return;
    const t = setInterval(() => {
      // Goes straight to 'ok' without passing through 'loading'. A failed refresh is dropped, so
      // the last good list stays; a successful one also replaces an error shown by `fetchList`.
      host.sources().then((list) => alive.current && setLoad({ kind: 'ok', list }), () => {});
    }, THUMB_REFRESH_MS);
    return () => clearInterval(t);
  }, [host, liveOn]);
  const status = parts.live.status;
  const [recapturing, setRecapturing] = useState(false);
  // `recapture` is optional on the live part; `Promise.resolve` turns a missing one into a
  // finished promise, so `finally` still releases the button. A rejection becomes a toast.
  const recapture = () => {
    setRecapturing(true);
    Promise.resolve(parts.live.recapture?.())
      .catch((e) => toast(errorText(e)))
      .finally(() => alive.current && setRecapturing(false));
  };
  // Id and name are saved in one edit so they describe the same source; the highlight compares the
  // id alone.
  const pick = (s: CaptureSource) => edit({ captureId: s.id, captureName: s.name });
  const chosen = state.live.captureId;
  // Empty while loading or after an error. The groups below are drawn only for 'ok', so "no open
  // windows" is not claimed before an answer has come.
  const list = load.kind === 'ok' ? load.list : [];
  const screens = list.filter((s) => s.screen);
  const windows = list.filter((s) => !s.screen);
  return (
    <Slab
      title="Layar / jendela game"
      sub="Yang dipilih tampil di elemen Layar Game (atau memenuhi kanvas bila scene tanpa Layar Game)."
      className="v-bc-wide"
      right={
        <span className="v-bc-capture-actions">
          {liveOn && (
            <button type="button" className="v-btn v-btn-small" onClick={recapture} disabled={recapturing} data-testid="recapture">
              Tangkap ulang
            </button>
          )}
          <button type="button" className="v-btn v-btn-small" onClick={fetchList}>
            ↻ Muat ulang
          </button>
        </span>
      }
    >
      {(liveOn || status.phase === 'PREPARING') && status.captureInfo ? (
        <div className="v-hint" data-testid="capture-info">
          {status.captureInfo}
        </div>
      ) : null}
      {load.kind === 'loading' && <div className="v-hint">Memuat daftar layar…</div>}
      {load.kind === 'error' && <div className="v-error">{load.message}</div>}
      {load.kind === 'ok' && (
        <>
          <div className="v-field-label">Layar</div>
          <div className="v-bc-thumbs" role="group" aria-label="Layar">
            {screens.map((s) => (
              <Thumb key={s.id} s={s} chosen={s.id === chosen} onPick={() => pick(s)} />
            ))}
          </div>
          <div className="v-field-label">Jendela (game, emulator, browser)</div>
          {windows.length === 0 ? (
            <div className="v-hint">Tidak ada jendela terbuka.</div>
          ) : (
            <div className="v-bc-thumbs" role="group" aria-label="Jendela (game, emulator, browser)">
              {windows.map((s) => (
                <Thumb key={s.id} s={s} chosen={s.id === chosen} onPick={() => pick(s)} />
              ))}
            </div>
          )}
        </>
      )}
      <div className="v-hint">
        Tips: game layar penuh (exclusive fullscreen) sebaiknya diubah ke "Borderless/Windowed fullscreen" agar bisa direkam. Emulator HP (LDPlayer, BlueStacks) dan scrcpy juga bisa dipilih.
      </div>
    </Slab>
  );
}

/**
 * Serves both as the choices of the orientation control and as the lookup for their labels, so a
 * new orientation needs a row here to be offered.
 */
const ORIENTATION: ReadonlyArray<readonly [Orientation, string]> = [
  ['FOLLOW_SCENE', 'Ikuti scene'],
  ['LANDSCAPE', 'Landscape'],
  ['PORTRAIT', 'Portrait 9:16'],
];

/**
 * The chosen encoder, or the automatic one once known, goes into `ask`; `speedOf` has the host
 * measure it, and `known` reads the stored result back while drawing. The option marks, the
 * warning and the auto setup rest on that path.
 */
export function VideoCard({ host }: { readonly host: BroadcastHost }) {
  const state = useStore();
  const { live } = useParts();
  const edit = useLiveEdit();
  const alive = useAlive();
  const L = state.live;
  // Null means no answer yet, or a failed probe: the full encoder list is then offered instead of
  // an empty one.
  const [probe, setProbe] = useState<Readonly<Record<string, boolean>> | null>(null);
  const [auto, setAuto] = useState('');
  const [result, setResult] = useState('');
  // The first catch sits in the middle of the chain on purpose: a failed probe still lets
  // `bestEncoder` be asked, after the probe has settled. If that fails too, `auto` stays empty and
  // nothing is measured under AUTO.
  useEffect(() => {
    host
      .probeEncoders()
      .then((p) => alive.current && setProbe(p))
      .catch(() => {})
      .then(() => live.bestEncoder())
      .then((e) => alive.current && setAuto(e))
      .catch(() => {});
  }, [host, live]);

  const enabled = L.destinations.filter((d) => d.enabled).length;
  // Compared with true, so an encoder absent from the probe's answer is hidden just like one
  // reported as false.
  const encoders = Object.keys(ENCODER_LABELS).filter((e) => probe === null || probe[e] === true);
  // The encoder the live would use, once known; the PC's speed with it is measured by a short probe, never during a live.
  const encoder = L.encoder && L.encoder !== 'AUTO' ? L.encoder : auto;
  const cap = host.capacity;
  // `speedOf` and `known` both build their request here, so a result is looked up with the same
  // fields it was measured with.
  const ask = (resolution: number, fps: number) => ({ encoder, codec: L.codec, bitrateKbps: L.bitrateKbps, resolution, fps });
  // Measurements are kept by the host, where React cannot see them change. The count is never
  // read; raising it redraws the card so that `known` finds the new result.
  const [, setMeasured] = useState(0);
  const speedOf = async (resolution: number, fps: number): Promise<number> => {
    // Infinity stands for "no limit known". `fitToEncoder` takes any speed of at least 1, so
    // without a measurement the proposal passes unchanged and no step is listed as slow.
    if (!cap || !encoder || live.on) return Number.POSITIVE_INFINITY;
    const v = await cap.speed(ask(resolution, fps));
    if (alive.current) setMeasured((n) => n + 1);
    return v;
  };
  // Measures the current choice unless a result exists. The bitrate is not a dependency, so
  // dragging its slider does not start a probe at each step.
  useEffect(() => {
    if (cap && encoder && !live.on && cap.measured(ask(L.resolution, L.fps)) === undefined) void speedOf(L.resolution, L.fps);
  }, [cap, encoder, L.resolution, L.fps, L.codec]);
  // Reads without starting a probe, so it can be called for each option on each render.
  const known = (resolution: number, fps: number): number | undefined => (cap && encoder ? cap.measured(ask(resolution, fps)) : undefined);
  // An unmeasured setting counts as Infinity and gets no mark. A speed of 0.83 is marked, exactly
  // 1 is not.
  const heavy = (resolution: number, fps: number): string => ((known(resolution, fps) ?? Infinity) < 1 ? ' · terlalu berat' : '');
  const nowSpeed = known(L.resolution, L.fps);
  // Runs in two stages with separate error handling: a failed upload test only switches to the
  // safe figure, while a failure in the second stage becomes the result text. The '…' also
  // disables the button until a text replaces it.
  const runAuto = async () => {
    setResult('…');
    // Null, not 0, means "not measured": a measured 0 passes the `??` below and ends at the 800
    // kbps floor with 720p30.
    let kbps: number | null = null;
    let reason = '';
    try {
      kbps = await host.uploadTest(state.backendUrl);
    } catch (e) {
      reason = plainReasonClause(e);
    }
    // Measured 20000 kbps for one destination: 60 % is 12000, capped to 8000, so 1080p60 is
    // proposed. If the encoder reaches 0.8 there and 1.4 at 1080p30, the result is 1080p30, still
    // at 8000 kbps, with the first step noted as slow. Unmeasured with two destinations: 2400 / 2
    // = 1200 kbps, 720p30.
    try {
      // Without a measured upload the encoder's measured speed still counts, on a safe bitrate.
      const fit = await fitToEncoder(autoSetup(kbps ?? SAFE_UPLOAD_KBPS, enabled), speedOf);
      // Saved even if the card has closed meanwhile; only the text depends on the card being open.
      // The patch holds bitrate, resolution and fps, so other live settings stay as they are.
      edit(fit.setup);
      const line = kbps === null ? safeSetupText(reason, fit.setup) : autoSetupText(kbps, fit.setup);
      if (alive.current) setResult(line + slowNote(encoderLabel(encoder), fit.slow) + (await bothFit(kbps ?? SAFE_UPLOAD_KBPS, fit.setup)));
    } catch (e) {
      if (alive.current) setResult(errorText(e));
    }
  };
  /** With the portrait output on: whether both outputs fit the upload and the encoder together, and which to drop first. */
  const bothFit = async (uploadKbps: number, setup: { bitrateKbps: number; resolution: number; fps: number }): Promise<string> => {
    // `L` belongs to the render in which the button was clicked and still holds the old landscape
    // values, which is why the new ones come in through `setup`.
    const p = portraitOutput(L);
    if (!p.enabled) return '';
    // Counts per output, because each destination sends its own copy of the output it takes.
    const taking = (o: 'LANDSCAPE' | 'PORTRAIT') => L.destinations.filter((d) => d.enabled && takenOutput(d, L) === o).length;
    // Not through `speedOf`, whose request would carry the landscape bitrate. The same conditions
    // apply, so an unmeasurable portrait output sets no limit either.
    const portraitSpeed = cap && encoder && !live.on ? await cap.speed({ encoder, codec: L.codec, bitrateKbps: p.bitrateKbps, resolution: p.resolution, fps: p.fps }) : Number.POSITIVE_INFINITY;
    // The portrait probe has finished before `speedOf` starts here, so the two measurements do not
    // run at once.
    const f = dualFit(
      uploadKbps,
      { kbps: setup.bitrateKbps, destinations: taking('LANDSCAPE'), speed: await speedOf(setup.resolution, setup.fps) },
      { kbps: p.bitrateKbps, destinations: taking('PORTRAIT'), speed: portraitSpeed },
    );
    return f.fits ? ` · dua output muat (${((f.needKbps) / 1000).toFixed(1)} Mbps)` : ` · ${dualFitText(f)}`;
  };
  // Each enabled destination sends its output's bitrate.
  const totalKbps = L.destinations.filter((d) => d.enabled).reduce((sum, d) => sum + (takenOutput(d, L) === 'PORTRAIT' ? portraitOutput(L).bitrateKbps : L.bitrateKbps), 0);
  // A value without a row is shown as it stands.
  const labelName = (o: Orientation) => ORIENTATION.find(([v]) => v === o)?.[1] ?? o;
  return (
    <Slab title="Video & encoder">
      <div className="v-field">
        <div className="v-field-label">Orientasi</div>
        <Seg name="Orientasi" options={ORIENTATION.map(([v]) => v)} value={L.orientation} label={labelName} onChange={(orientation) => edit({ orientation })} />
      </div>
      <div className="v-grid2">
        <Select
          label="Resolusi"
          value={L.resolution}
          options={[
            [720, `720p${heavy(720, L.fps)}`],
            [900, `900p${heavy(900, L.fps)}`],
            [1080, `1080p${heavy(1080, L.fps)}`],
          ]}
          onChange={(v) => edit({ resolution: Number(v) })}
        />
        <Select
          label="FPS"
          value={L.fps}
          options={[
            [30, `30 fps${heavy(L.resolution, 30)}`],
            [60, `60 fps${heavy(L.resolution, 60)}`],
          ]}
          onChange={(v) => edit({ fps: Number(v) })}
        />
      </div>
      {nowSpeed !== undefined && nowSpeed < 1 && (
        <div className="v-hint v-warn-text" role="note" data-testid="encoder-too-slow">
          {tooSlowText(encoderLabel(encoder), L.resolution, L.fps, nowSpeed)}
        </div>
      )}
      <Slider label={portraitOutput(L).enabled ? 'Bitrate landscape per tujuan' : 'Bitrate per tujuan'} min={800} max={9000} step={100} value={L.bitrateKbps} display={`${L.bitrateKbps} kbps`} onChange={(bitrateKbps) => edit({ bitrateKbps })} />
      <Select
          label="Encoder"
          value={L.encoder}
          options={[['AUTO', auto ? `Otomatis (${encoderLabel(auto)})` : 'Otomatis'], ...encoders.map((e) => [e, encoderLabel(e)] as const)]}
          onChange={(encoder) => edit({ encoder })}
        />
        <Select
          label="Codec"
          value={L.codec}
          options={[
            ['AUTO', 'H.264 (paling kompatibel)'],
            ['H264', 'H.264'],
            ['H265', 'H.265 / HEVC'],
          ]}
          onChange={(v) => edit({ codec: v as Codec })}
        />
      {L.codec === 'H265' && (
        <div className="v-hint v-warn-text" role="note">
          H.265 hanya diterima sebagian platform (YouTube via Enhanced RTMP). TikTok/Facebook pakai H.264.
        </div>
      )}
      <div className="v-row v-bc-auto">
        <button type="button" className="v-btn" disabled={result === '…'} onClick={() => void runAuto()}>
          ⚡ Auto setup (uji upload)
        </button>
        <span className="v-hint" data-testid="auto-setup">
          {result || uploadNeed(L.bitrateKbps, enabled, portraitOutput(L).enabled ? totalKbps : undefined)}
        </span>
      </div>
    </Slab>
  );
}

/**
 * Together with the step below this gives about 62 readings (5000 / 80). The button and the
 * "speak" text name 5 seconds, so they must change along with it.
 */
const SOUND_MS = 5000;
const SOUND_STEP_MS = 80;

export function AudioCard({ mic }: { readonly mic: MicEnv }) {
  const state = useStore();
  const edit = useLiveEdit();
  const alive = useAlive();
  const L = state.live;
  // Stays empty when the devices cannot be listed; the select then still offers the system
  // default, saved as an empty id.
  const [devices, setDevices] = useState<ReadonlyArray<{ readonly id: string; readonly label: string }>>([]);
  const [testText, setTestText] = useState('');
  const [meter, setMeter] = useState(0);
  const [testing, setTesting] = useState(false);
  useEffect(() => {
    mic
      .devices()
      .then((all) => {
        // Chromium lists 'default' and 'communications' as extra entries for devices that also
        // appear under their own id, and the select has its own default row. Labels are empty
        // until microphone access is granted, hence the fallback name.
        const inputs = all.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications');
        if (alive.current) setDevices(inputs.map((d) => ({ id: d.deviceId, label: d.label || 'Mikrofon' })));
      })
      .catch(() => {});
  }, [mic]);

  // Opens the microphone, samples its level for the whole test, closes it, then plays the
  // recording and judges the peak. `testing` keeps the button disabled, so a second test cannot
  // start over the first.
  const soundTest = async () => {
    setTesting(true);
    setTestText(SOUND_TEXT.speak);
    let probe;
    try {
      // Uses the live's own processing switches, so the test hears what they do. They are read at
      // the click: a toggle changed during the test counts from the next one.
      probe = await mic.open({ deviceId: L.micId, noiseSuppression: L.noiseReduction, echoCancellation: L.echoCancel, autoGainControl: L.autoMicBoost });
    } catch (e) {
      // Nothing was opened, so there is nothing to close; the button is released for another try.
      if (alive.current) {
        setTestText(SOUND_TEXT.failed(errorText(e)));
        setTesting(false);
      }
      return;
    }
    // Starts below the −45 dB limit, so a test in which no louder reading arrives ends as too
    // quiet.
    let peak = -90;
    // A const, because TypeScript does not keep the assigned type of a `let` inside the timer's
    // callback.
    const open = probe;
    // The meter follows the current level while `peak` keeps the loudest for the verdict: −30 dB
    // fills half the meter, (−30 + 60) / 60.
    const timer = setInterval(() => {
      const db = levelDb(open.read());
      peak = Math.max(peak, db);
      if (alive.current) setMeter(meterFraction(db));
    }, SOUND_STEP_MS);
    await new Promise((r) => setTimeout(r, SOUND_MS));
    // Stopped before `finish`, so no reading is taken from a microphone that is being closed.
    clearInterval(timer);
    // Comes before the check for a closed card, so the microphone is released even when the user
    // has left. A failed finish costs only the playback; the verdict still appears.
    const recording = await open.finish().catch(() => null);
    if (!alive.current) return;
    setMeter(0);
    if (recording) mic.play(recording);
    // A peak of −50 dB is too quiet, −12 good, −2 clipping; −45 and −3 themselves still count as
    // good.
    setTestText(soundVerdict(peak));
    setTesting(false);
  };

  return (
    <Slab title="Audio">
      <Toggle label="Suara PC ikut ke live" sub={`Game, musik, Discord, soundboard & TTS (loopback ${osName()})`} value={L.gameSound} onChange={(gameSound) => edit({ gameSound })} />
      {L.gameSound && <Slider label="Volume suara PC" min={0} max={150} value={L.gameVolume} display={`${L.gameVolume}%`} onChange={(gameVolume) => edit({ gameVolume })} />}
      <Toggle label="Mikrofon" value={L.mic} onChange={(on) => edit({ mic: on })} />
      {L.mic && (
        <div className="v-col v-bc-mic">
          <Select label="Perangkat mic" value={L.micId} options={[['', `Default ${osName()}`], ...devices.map((d) => [d.id, d.label] as const)]} onChange={(micId) => edit({ micId })} />
          <Slider label="Volume mic" min={0} max={200} value={L.micVolume} display={`${L.micVolume}%`} onChange={(micVolume) => edit({ micVolume })} />
          <Toggle label="Peredam bising" value={L.noiseReduction} onChange={(noiseReduction) => edit({ noiseReduction })} />
          <Toggle label="Peredam gema" sub="Nyalakan bila memakai speaker, bukan headset" value={L.echoCancel} onChange={(echoCancel) => edit({ echoCancel })} />
          <Toggle label="Penguat mic otomatis" value={L.autoMicBoost} onChange={(autoMicBoost) => edit({ autoMicBoost })} />
          <Select
            label="Kecilkan suara PC saat bicara"
            value={L.duckGameWhileTalking}
            options={[
              [0, 'Mati'],
              [1, 'Sedikit (−6 dB)'],
              [2, 'Banyak (−12 dB)'],
            ]}
            onChange={(v) => edit({ duckGameWhileTalking: Number(v) })}
          />
          <Toggle label="Bisukan mic selama jeda" value={L.muteMicOnWaiting} onChange={(muteMicOnWaiting) => edit({ muteMicOnWaiting })} />
          <div className="v-row">
            <button type="button" className="v-btn" disabled={testing} onClick={() => void soundTest()}>
              🎙 Tes suara 5 detik
            </button>
            <div
              className="v-meter v-grow"
              role="meter"
              aria-label="Level mic"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(meter * 100)}
            >
              <div className="v-meter-fill" style={{ width: `${Math.round(meter * 100)}%` }} />
            </div>
          </div>
          {testText && (
            <div className="v-hint" data-testid="sound-test">
              {testText}
            </div>
          )}
        </div>
      )}
      <Seg
        name="Kualitas audio"
        options={['STANDARD', 'CLEAR'] as const}
        value={L.audioQuality}
        label={(q) => (q === 'CLEAR' ? 'Audio Clear (192 kbps)' : 'Audio Standard (160 kbps)')}
        onChange={(audioQuality) => edit({ audioQuality })}
      />
    </Slab>
  );
}

export function RecordCard({ host, setShowLive }: { readonly host: BroadcastHost; readonly setShowLive: (on: boolean) => void }) {
  const state = useStore();
  const parts = useParts();
  const edit = useLiveEdit();
  const L = state.live;
  // Without a folder of its own the recording goes to the user's Videos folder: show which one.
  const [videos, setVideos] = useState('');
  // If the folder cannot be read, `videos` stays empty and the card shows a general folder name
  // instead.
  useEffect(() => {
    // A flag for this one effect run, not for the whole card: when `host` changes, a late answer
    // from the previous host is dropped too.
    let alive = true;
    host.videosFolder().then((dir) => alive && setVideos(dir), () => {});
    return () => {
      alive = false;
    };
  }, [host]);
  // A dialog or folder that cannot open (no desktop, no dialog program) says why instead of doing nothing.
  const choose = async () => {
    // An empty answer leaves the saved folder as it was.
    const dir = await parts.host.openFile({ dir: true });
    if (dir) edit({ recordDir: dir });
  };
  const openDir = async () => {
    // A folder of blanks counts as none. The host is asked again instead of using `videos`, which
    // may still be empty when the button is pressed.
    const dir = L.recordDir.trim() || (await host.videosFolder());
    await parts.host.openPath(dir);
  };
  // `choose` and `openDir` let their errors through; both buttons catch them with this.
  const report = (e: unknown) => toast(errorText(e));
  return (
    <Slab title="Rekam ke PC">
      <Toggle label="Rekam live ke file MP4" sub="Bisa juga tanpa tujuan RTMP (rekam saja)" value={L.record} onChange={(record) => edit({ record })} />
      <div className="v-row">
        <code className="v-bc-code v-grow" data-testid="record-dir">
          {L.recordDir || videos || `Folder Video ${osName()}`}
        </code>
        <button type="button" className="v-btn v-btn-small" onClick={() => void choose().catch(report)}>
          Pilih folder
        </button>
        <button type="button" className="v-btn v-btn-small" onClick={() => void openDir().catch(report)}>
          Buka
        </button>
      </div>
      <Toggle
        label="Tampilkan saya di daftar Live sekarang"
        value={L.showInLiveNow}
        onChange={(on) => {
          // The toggle shows the saved setting, so it flips with this edit and does not wait for
          // `setShowLive`, which returns nothing to wait for.
          edit({ showInLiveNow: on });
          setShowLive(on);
        }}
      />
    </Slab>
  );
}

