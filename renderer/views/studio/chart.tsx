// A small line chart of a live, minute by minute: likes, gifts and viewers.
import type { MinutePoint } from '../../../shared/model.ts';

const SERIES = [
  { key: 'likes', label: 'Like', color: '#ff4d8d' },
  { key: 'gifts', label: 'Gift', color: '#ff8a1f' },
  { key: 'viewers', label: 'Penonton', color: '#35e0ff' },
] as const;

/** Points of one series scaled to its own maximum, so all three read on one chart. */
export function chartPath(values: ReadonlyArray<number>, w: number, h: number): string {
  const max = Math.max(1, ...values);
  // One minute is drawn as a level line across the chart.
  if (values.length === 1) values = [values[0], values[0]];
  const n = values.length;
  const x = (i: number) => (n === 1 ? w / 2 : (i / (n - 1)) * w);
  const y = (v: number) => h - (Math.max(0, v) / max) * h;
  return values.map((v, i) => `${i === 0 ? 'M' : 'L'}${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
}

export function LiveChart({ points }: { readonly points: ReadonlyArray<MinutePoint> }) {
  const W = 300;
  const H = 64;
  if (!points.length) return null;
  const peaks = SERIES.map((s) => Math.max(0, ...points.map((p) => Number(p[s.key]) || 0)));
  return (
    <figure className="v-chart" aria-label="Grafik per menit">
      <svg viewBox={`-2 -3 ${W + 4} ${H + 6}`} preserveAspectRatio="none" role="img" aria-label={`Per menit selama ${points.length} menit`}>
        <line x1={0} y1={H} x2={W} y2={H} stroke="#2a2a31" strokeWidth={1} />
        {SERIES.map((s) => (
          <path
            key={s.key}
            d={chartPath(points.map((p) => Number(p[s.key]) || 0), W, H)}
            fill="none"
            stroke={s.color}
            strokeWidth={1.8}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
      <figcaption className="v-chart-legend">
        {SERIES.map((s, i) => (
          <span key={s.key}>
            <i style={{ background: s.color }} /> {s.label} {s.key === 'viewers' ? <>puncak <b>{peaks[i]}</b></> : <>maks <b>{peaks[i]}</b>/menit</>}
          </span>
        ))}
        <span className="v-hint">{points.length} menit</span>
      </figcaption>
    </figure>
  );
}
