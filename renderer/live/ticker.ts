// The compositor's clock: a background worker that only posts ticks, so that
// frames keep coming when the page's own timers are slowed. Ticks aim at
// start + n × (1000 / fps) instead of a fixed interval, so that rounding and
// timer lateness do not add up to fewer frames than asked for.
export const TICK_WORKER = `
let timer = 0;
onmessage = (e) => {
  clearTimeout(timer);
  const period = e.data && e.data.period;
  if (!period) return;
  const start = performance.now();
  let n = 0;
  const next = () => {
    n++;
    const now = performance.now();
    // Far behind (the machine stalled): start counting again instead of bursting.
    if (start + n * period < now - 4 * period) n = Math.floor((now - start) / period) + 1;
    timer = setTimeout(() => { postMessage(n); next(); }, Math.max(0, start + n * period - now));
  };
  next();
};
`;

export interface Ticker {
  stop(): void;
}

export interface TickerEnv {
  createWorker?: (source: string) => Worker;
  /** The page's timers, used without a worker. */
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (h: unknown) => void;
}

export function startTicker(fps: number, onTick: () => void, env: TickerEnv = {}): Ticker {
  const period = 1000 / fps;
  const make = env.createWorker ?? defaultWorker;
  let worker: Worker | null;
  try {
    worker = make(TICK_WORKER);
  } catch {
    worker = null;
  }
  if (worker) {
    const w = worker;
    w.onmessage = () => onTick();
    w.postMessage({ period });
    return {
      stop() {
        w.postMessage({ period: 0 });
        w.terminate();
      },
    };
  }
  const every = env.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = env.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const t = every(onTick, Math.round(period));
  return { stop: () => cancel(t) };
}

function defaultWorker(source: string): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const w = new Worker(url);
  URL.revokeObjectURL(url);
  return w;
}
