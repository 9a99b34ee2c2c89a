// A destination's stream health on the broadcast screen while live: a small
// graph of its bitrate (and send-buffer depth) over the last minutes, and a
// line with its state, rate, buffer, dropped groups and reconnects. Drawn
// from the samples the live session keeps; redrawn when the host reports.
import { HEALTH_SAMPLES, HEALTH_TEXT, healthState, type HealthSample } from '../../live/health.ts';
import type { RelayView } from '../../shell/parts.tsx';

const W = HEALTH_SAMPLES;
const H = 36;
/** The graph spans at least this many seconds, so that a live's first minute fills it as it goes. */
const MIN_SPAN = 60;

const seconds = (v: number): string => `${v.toFixed(1).replace('.', ',')} dtk`;

/** The graph's two lines as SVG points: bitrate over its scale, buffer depth over its bound. */
export function graphPoints(samples: ReadonlyArray<HealthSample>, targetKbps: number, boundSeconds: number): { rate: string; area: string; buffer: string; target: number; minutes: number } {
  const top = Math.max(targetKbps * 1.3, ...samples.map((s) => s.kbps), 1);
  const bound = Math.max(boundSeconds, ...samples.map((s) => s.bufferSeconds), 0.1) * 1.1;
  // The newest sample at the right edge, one step a second, over one minute and up to the ring's five.
  const span = Math.max(MIN_SPAN, samples.length - 1);
  const x = (i: number): number => Math.round((W - ((samples.length - 1 - i) * W) / span) * 10) / 10;
  const y = (v: number, max: number): number => Math.round((H - (v / max) * (H - 2)) * 10) / 10;
  const rate = samples.map((s, i) => `${x(i)},${y(s.kbps, top)}`).join(' ');
  const area = samples.length ? `${x(0)},${H} ${rate} ${x(samples.length - 1)},${H}` : '';
  const buffer = samples.map((s, i) => `${x(i)},${y(s.bufferSeconds, bound)}`).join(' ');
  return { rate, area, buffer, target: y(targetKbps, top), minutes: Math.ceil(span / 60) };
}

export function DestinationHealthRow({ relay, samples, targetKbps }: { readonly relay: RelayView; readonly samples: ReadonlyArray<HealthSample>; readonly targetKbps: number }) {
  const h = relay.health;
  const state = healthState(relay.state, h, relay.message);
  const lagging = h?.lagging === true;
  const g = graphPoints(samples, targetKbps, h?.boundSeconds ?? 3);
  const figures = h
    ? [`${Math.round(h.kbps)} kbps`, `buffer ${seconds(h.bufferSeconds)}`, `${h.droppedGops} grup terbuang`, `${h.reconnects} sambung ulang`]
    : [];
  if (h && h.sinceAckSeconds !== null && h.sinceAckSeconds >= 3) figures.push(`server diam ${seconds(h.sinceAckSeconds)}`);
  return (
    <div className={lagging ? 'v-bc-health v-bc-health-lag' : 'v-bc-health'} data-testid="dest-health" role="group" aria-label={`Kesehatan stream ${relay.label}`}>
      <svg className="v-bc-spark" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" role="img" aria-label={`Bitrate ${relay.label} ${g.minutes} menit terakhir`}>
        <title>{`Bitrate (hijau) dan buffer (kuning) ${relay.label}, ${g.minutes} menit terakhir`}</title>
        <line x1={0} x2={W} y1={g.target} y2={g.target} className="v-bc-spark-target" />
        {g.area && <polygon points={g.area} className="v-bc-spark-area" />}
        {g.rate && <polyline points={g.rate} className="v-bc-spark-rate" />}
        {g.buffer && <polyline points={g.buffer} className="v-bc-spark-buffer" />}
      </svg>
      <div className="v-hint v-bc-health-line" data-testid="dest-health-line">
        <b className={lagging ? 'v-warn-text' : relay.state === 'LIVE' ? 'v-ok-text' : ''}>{state}</b>
        {figures.length > 0 && ` · ${figures.join(' · ')}`}
      </div>
      {lagging && (
        <div className="v-warn-text v-bc-health-flag" role="alert">
          ⚠️ {HEALTH_TEXT.lagging(relay.label)}
        </div>
      )}
    </div>
  );
}
