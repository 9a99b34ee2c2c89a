// A small chart of a live, minute by minute: one row each for likes, gifts and
// viewers, each with its own value axis (0 to its peak) over a shared minute axis.
import { compact, type MinutePoint } from '../../../shared/model.ts';

const SERIES = [
  { key: 'likes', label: 'Like', unit: 'per menit', color: '#ff4d8d' },
  { key: 'gifts', label: 'Gift', unit: 'per menit', color: '#ff8a1f' },
  { key: 'viewers', label: 'Penonton', unit: 'puncak', color: '#35e0ff' },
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

const STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 180, 240, 360];

/**
 * The minutes (1 = the first) labelled on the minute axis of an n-minute live:
 * the first, the last, and round minutes between them, at most six labels.
 */
export function minuteTicks(n: number): number[] {
  if (n <= 1) return [1];
  const step = STEPS.find((s) => n / s <= 5) ?? STEPS[STEPS.length - 1];
  const ticks = [1];
  for (let m = step; m < n; m += step) {
    // A round minute too close to either end would overlap its label.
    if (m - 1 >= step / 2 && n - m >= step / 2) ticks.push(m);
  }
  ticks.push(n);
  return ticks;
}

/** Where minute m sits along the axis of an n-minute live, in percent. */
export const minuteAt = (m: number, n: number): number => (n <= 1 ? 50 : ((m - 1) / (n - 1)) * 100);

export function LiveChart({ points }: { readonly points: ReadonlyArray<MinutePoint> }) {
  const W = 300;
  const H = 40;
  if (!points.length) return null;
  const n = points.length;
  const ticks = minuteTicks(n);
  return (
    <figure className="v-chart" aria-label="Grafik per menit">
      <div className="v-chart-grid" role="img" aria-label={`Per menit selama ${n} menit`}>
        {SERIES.map((s) => {
          const values = points.map((p) => Number(p[s.key]) || 0);
          const peak = Math.max(0, ...values);
          return (
            <div key={s.key} className="v-chart-row" data-series={s.key}>
              <div className="v-chart-name">
                <span>
                  <i style={{ background: s.color }} /> {s.label}
                </span>
                <span className="v-hint">{s.unit}</span>
              </div>
              <div className="v-chart-y" aria-hidden="true">
                <span>{compact(peak)}</span>
                <span>0</span>
              </div>
              <svg viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" aria-hidden="true">
                {ticks.map((m) => (
                  <line key={m} x1={(minuteAt(m, n) / 100) * W} y1={0} x2={(minuteAt(m, n) / 100) * W} y2={H} className="v-chart-tick" vectorEffect="non-scaling-stroke" />
                ))}
                <line x1={0} y1={0.5} x2={W} y2={0.5} className="v-chart-top" vectorEffect="non-scaling-stroke" />
                <line x1={0} y1={H} x2={W} y2={H} className="v-chart-base" vectorEffect="non-scaling-stroke" />
                <path d={chartPath(values, W, H)} fill="none" stroke={s.color} strokeWidth={1.8} strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
              </svg>
            </div>
          );
        })}
        <div className="v-chart-row v-chart-xrow" aria-hidden="true">
          <div className="v-chart-name v-hint">menit ke-</div>
          <div />
          <div className="v-chart-x">
            {ticks.map((m, i) => (
              <span
                key={m}
                style={{ left: `${minuteAt(m, n)}%` }}
                className={n > 1 && i === 0 ? 'v-chart-x-first' : n > 1 && i === ticks.length - 1 ? 'v-chart-x-last' : undefined}
              >
                {m}
              </span>
            ))}
          </div>
        </div>
      </div>
      <figcaption className="v-chart-legend v-hint">
        Tiap baris memakai skalanya sendiri, dari 0 sampai angka tertingginya · {n} menit
      </figcaption>
    </figure>
  );
}
