// The PC check tab: what the machine has, which video encoders work, the
// upload speed and the Windows settings that keep a live smooth.
import { useEffect, useState } from 'react';
import type { AppInfo, GpuInfo } from '../../../shared/bridge.ts';
import { ENCODER_LABELS } from '../../live/encoder.ts';
import { Dot, Slab, useStore } from '../../ui/index.ts';
import { errorText, gpuAdapter, ramView, uploadText } from './rules.ts';
import type { MoreHost } from './ports.ts';

/**
 * `value` and `message` exist on one kind each, so a card has to test `kind` first and cannot read
 * a result that has not arrived.
 */
type Load<T> = { readonly kind: 'loading' } | { readonly kind: 'error'; readonly message: string } | { readonly kind: 'ok'; readonly value: T };

/** Asks once when the tab opens; answers that come after it closed are dropped. */
function useLoad<T>(ask: () => Promise<T>): Load<T> {
  const [load, setLoad] = useState<Load<T>>({ kind: 'loading' });
  // The empty dependency list matters: PcTab passes a new arrow function on every render, so
  // depending on `ask` would run the request again after each state change, and each answer would
  // trigger the next request.
  useEffect(() => {
    let alive = true;
    // Success and failure are passed as the two arguments of one then, so exactly one of them runs
    // for an answer. `ask` must return a promise, since a synchronous throw would not reach the
    // error handler.
    ask().then(
      (value) => alive && setLoad({ kind: 'ok', value }),
      (e) => alive && setLoad({ kind: 'error', message: errorText(e) }),
    );
    return () => {
      alive = false;
    };
    // Once per opening of the tab.
  }, []);
  return load;
}

/**
 * Leaving `dot` out draws no verdict at all, which is how the CPU and GPU rows appear; the RAM row
 * alone gets one.
 */
function SpecRow({ main, sub, dot }: { readonly main: string; readonly sub: string; readonly dot?: 'ok' | 'warn' }) {
  return (
    <div className="v-row v-pc-row">
      <div className="v-grow">
        <div className="v-pc-main">{main}</div>
        <div className="v-hint">{sub}</div>
      </div>
      {dot && <Dot tone={dot} title={dot === 'ok' ? 'Cukup' : 'Kurang'} />}
    </div>
  );
}

/**
 * The machine info alone decides whether the rows appear. The GPU answer is separate, so a slow or
 * failed GPU query does not hide the CPU and RAM rows.
 */
function SpecCard({ info, gpu }: { readonly info: Load<AppInfo>; readonly gpu: Load<GpuInfo> }) {
  if (info.kind !== 'ok') {
    return <Slab title="Spesifikasi PC">{info.kind === 'loading' ? <div className="v-hint">Memuat…</div> : <div className="v-error">{info.message}</div>}</Slab>;
  }
  const i = info.value;
  const ram = ramView(i.ramMb, i.freeMb);
  // Loading and failed are both passed on as null, so the row is drawn from whatever gpuAdapter
  // gives for null and redrawn once the real answer comes. A GPU error message is not shown.
  const adapter = gpuAdapter(gpu.kind === 'ok' ? gpu.value : null);
  return (
    <Slab title="Spesifikasi PC">
      <SpecRow main={i.cpu} sub={`${i.cores} thread`} />
      <SpecRow main={ram.total} sub={ram.sub} dot={ram.ok ? 'ok' : 'warn'} />
      <SpecRow main={`${adapter.vendor} ${adapter.device}`.trim()} sub={`${i.os} · ${i.arch}`} />
    </Slab>
  );
}

/**
 * Rows come from ENCODER_LABELS and not from the probe's keys, so the list keeps its length and
 * order whatever the probe reports, and an id without a label does not appear.
 */
function EncoderCard({ probe }: { readonly probe: Load<Readonly<Record<string, boolean>>> }) {
  return (
    <Slab title="Encoder video">
      {probe.kind === 'loading' ? (
        <div className="v-hint">Menguji encoder GPU…</div>
      ) : probe.kind === 'error' ? (
        <div className="v-error">{probe.message}</div>
      ) : (
        <ul className="v-pc-encoders">
          {Object.entries(ENCODER_LABELS).map(([id, label]) => {
            // An id the probe did not mention reads as undefined and counts as unavailable. With
            // labels a and b and a probe of { a: true }, a gets the tick and b the circle.
            const works = probe.value[id] === true;
            return (
              <li key={id} className="v-row">
                <span className={works ? 'v-pc-mark v-ok-text' : 'v-pc-mark v-hint'} aria-hidden="true">
                  {works ? '✓' : '○'}
                </span>
                <span className="v-grow">{label}</span>
                <span className={works ? 'v-ok-text' : 'v-hint'}>{works ? 'tersedia' : 'tidak tersedia'}</span>
              </li>
            );
          })}
        </ul>
      )}
      <div className="v-hint">Encoder GPU membuat game tetap lancar saat live. Velmora memilih otomatis yang terbaik.</div>
    </Slab>
  );
}

/**
 * Differs from Load by its 'idle' state: this test waits for a click, while the other checks start
 * when the tab opens.
 */
type Upload = { readonly kind: 'idle' } | { readonly kind: 'busy' } | { readonly kind: 'ok'; readonly kbps: number } | { readonly kind: 'error'; readonly message: string };

function NetworkCard({ host }: { readonly host: MoreHost }) {
  const backendUrl = useStore().backendUrl;
  const [up, setUp] = useState<Upload>({ kind: 'idle' });
  const run = async () => {
    // Replaces any earlier result or error and disables the button, so a second test cannot be
    // started from here while one is running.
    setUp({ kind: 'busy' });
    try {
      // The await is settled before setUp is called, so the card stays busy until the speed is
      // known, and a rejection goes to the catch with no 'ok' state in between.
      setUp({ kind: 'ok', kbps: await host.uploadTest(backendUrl) });
    } catch (e) {
      // Leaving 'busy' also enables the button again, so a failed test can be repeated.
      setUp({ kind: 'error', message: errorText(e) });
    }
  };
  return (
    <Slab title="Jaringan">
      <div>
        <button type="button" className="v-btn" disabled={up.kind === 'busy'} onClick={() => void run()}>
          Uji kecepatan upload
        </button>
      </div>
      <div className={up.kind === 'error' ? 'v-error' : up.kind === 'ok' ? 'v-pc-main' : 'v-hint'} role="status" data-testid="upload-result">
        {up.kind === 'idle'
          ? 'Pakai kabel LAN bila bisa. Wi-Fi 5 GHz lebih stabil daripada 2.4 GHz.'
          : up.kind === 'busy'
            ? 'Menguji…'
            : up.kind === 'ok'
              ? uploadText(up.kbps)
              : up.message}
      </div>
    </Slab>
  );
}

/**
 * Fixed advice: none of these settings is read from the machine, so the list looks the same on
 * every PC.
 */
function TipsCard() {
  return (
    <Slab title="Tips Windows untuk live">
      <div className="v-pc-tips">
        <div>• Matikan Game DVR / Xbox Game Bar capture bila tidak dipakai.</div>
        <div>
          • Atur game ke mode <b>Borderless / Windowed</b> agar bisa direkam.
        </div>
        <div>
          • Power plan: <b>High performance</b> (laptop: colok charger).
        </div>
        <div>• Matikan notifikasi (Focus Assist / Jangan Ganggu) agar tidak ikut terekam.</div>
      </div>
    </Slab>
  );
}

/**
 * The three loads start together on mount and settle independently, so a long encoder probe does
 * not delay the specification card. The arrow functions call each method on `host`, which keeps
 * its `this`.
 */
export function PcTab({ host }: { readonly host: MoreHost }) {
  const info = useLoad(() => host.info());
  const gpu = useLoad(() => host.gpu());
  const probe = useLoad(() => host.probeEncoders());
  return (
    <div className="v-more-grid">
      <SpecCard info={info} gpu={gpu} />
      <EncoderCard probe={probe} />
      <NetworkCard host={host} />
      <TipsCard />
    </div>
  );
}
