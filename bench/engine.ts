// Live engine under a busy live: the starter scene active, 5,000 mixed events
// per second for 20 seconds of simulated time through the hub and the engine,
// from 100,000 distinct viewers. Prints events handled per second of CPU time,
// the worst single `onEvent`, and the heap growth between the 2nd and the 20th
// second (after a forced collection at both points).
import { spawnSync } from 'node:child_process';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { LiveEvent } from '../shared/events/event.ts';
import { viewerMapSize } from '../shared/events/viewerMap.ts';
import type { EventType } from '../shared/model/codes.ts';
import { createEngine, ManualClock, type LiveEngine } from '../renderer/engine.ts';
import { fakeStore } from '../renderer/engine/fixtures.ts';
import { starterScene } from '../shared/model/starters.ts';
import { seededRandom } from '../shared/random.ts';

const RATE = 5000;
const SECONDS = 20;
const VIEWERS = 100_000;
const MB = 1024 * 1024;

/** A small deterministic generator, so every run sends the same live. */
const rng = seededRandom;

const MIX: ReadonlyArray<readonly [EventType, number]> = [
  ['CHAT', 0.4], ['LIKE', 0.3], ['GIFT', 0.15], ['JOIN', 0.08], ['FOLLOW', 0.03], ['SHARE', 0.02], ['MEMBER', 0.01], ['VIEWERS', 0.01],
];
const GIFTS: ReadonlyArray<readonly [string, number]> = [['Rose', 1], ['Finger Heart', 5], ['Hati', 99], ['Galaxy', 1000], ['Lion', 29999]];

/** One event of the mix; made just before it is sent, so the harness keeps nothing alive. */
function makeEvent(random: () => number, i: number, time: number): LiveEvent {
  let r = random();
  let type: EventType = 'CHAT';
  for (const [t, p] of MIX) {
    if (r < p) {
      type = t;
      break;
    }
    r -= p;
  }
  const v = Math.floor(random() * VIEWERS);
  if (type === 'VIEWERS') return LiveEvent('VIEWERS', 'TIKTOK', '', { viewers: 1000 + Math.floor(random() * 9000), time });
  const [gift, coins] = GIFTS[Math.floor(random() * GIFTS.length)];
  return LiveEvent(type, 'TIKTOK', `penonton_${v}`, {
    nickname: `Penonton ${v}`,
    avatar: `https://p16-sign.tiktokcdn.com/avatar/${v}.webp`,
    comment: type === 'CHAT' ? `pesan ke-${i} gas terus bang` : '',
    gift: type === 'GIFT' ? gift : '',
    giftImage: type === 'GIFT' ? `https://p16-webcast.tiktokcdn.com/gift/${gift}.png` : '',
    count: type === 'LIKE' ? 1 + Math.floor(random() * 15) : type === 'GIFT' ? 1 + Math.floor(random() * 5) : 1,
    coins: type === 'GIFT' ? coins : 0,
    isFollower: random() < 0.3,
    time,
  });
}

function collect(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

interface Live {
  engine: LiveEngine;
  /** Sends one simulated second of events; answers the CPU milliseconds spent in hub and engine. */
  second(): number;
  slow: Array<readonly [start: number, ms: number]>;
  worst: () => number;
  notifications: () => number;
}

/** A fresh engine on the starter scene, fed by the same deterministic live every time. */
function startLive(): Live {
  const clock = new ManualClock(1_750_000_000_000);
  const store = fakeStore();
  store.value = { ...store.value, scenes: [starterScene()], activeSceneId: '' };
  const sound = { play: () => {}, speak: () => {}, syncBacksound: () => {} };
  // Most photos are in the picture cache already; about every tenth is still loading.
  const picture = {};
  const media = { remote: (url: string) => (url.length % 10 === 0 ? null : picture) };
  const engine = createEngine({ store, sound, media, clock, log: () => {} });
  engine.beginSession();
  let worst = 0;
  let notifications = 0;
  const slow: Array<readonly [number, number]> = [];
  const onEvent = engine.onEvent.bind(engine);
  engine.onEvent = (event) => {
    const t0 = performance.now();
    onEvent(event);
    const dt = performance.now() - t0;
    if (dt > worst) worst = dt;
    if (dt > 0.5) slow.push([t0, dt]);
  };
  engine.subscribe(() => void notifications++);
  const random = rng(20261222);
  const step = 1000 / RATE;
  let n = 0;
  return {
    engine, slow,
    worst: () => worst,
    notifications: () => notifications,
    second() {
      let busy = 0;
      for (let i = 0; i < RATE; i++) {
        const event = makeEvent(random, n++, clock.now() + step);
        const t0 = performance.now();
        clock.advance(step);
        engine.hub.emit(event);
        busy += performance.now() - t0;
      }
      return busy;
    },
  };
}

export async function main(args: string[]): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') {
    // Forced collections need the flag; run again with it, under the same loader.
    const again = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, process.argv[1], 'engine', ...args], { stdio: 'inherit' });
    process.exitCode = again.status ?? 1;
    return;
  }
  const pauses: Array<readonly [number, number]> = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push([e.startTime, e.duration]);
  });
  observer.observe({ entryTypes: ['gc'] });

  // The measured run.
  const live = startLive();
  let busyMs = 0;
  let heapAt2 = 0;
  let heapAt20 = 0;
  for (let second = 1; second <= SECONDS; second++) {
    busyMs += live.second();
    if (second === 2) heapAt2 = collect(gc);
    if (second === SECONDS) heapAt20 = collect(gc);
  }
  const seen = viewerMapSize(live.engine.hub.stats.viewerSeen);
  const history = live.engine.hub.history.length;
  // Without the live's own statistics (score maps, viewers seen, followers, history).
  live.engine.hub.resetSession();
  const bareAt20 = collect(gc);
  live.engine.finishSession();
  live.engine.dispose();

  // The same live again up to the 2nd second, to learn what its statistics weighed then.
  const early = startLive();
  early.second();
  early.second();
  const fullAt2 = collect(gc);
  early.engine.hub.resetSession();
  const statsAt2 = fullAt2 - collect(gc);
  early.engine.dispose();

  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  const inPause = ([start, ms]: readonly [number, number]) => pauses.some(([ps, pd]) => ps < start + ms && ps + pd > start);
  const outside = live.slow.filter((s) => !inPause(s)).reduce((m, [, ms]) => Math.max(m, ms), 0);
  const longestPause = pauses.reduce((m, [, ms]) => Math.max(m, ms), 0);

  const eventsPerS = Math.round((SECONDS * RATE) / (busyMs / 1000));
  const growth = (heapAt20 - heapAt2) / MB;
  const otherGrowth = (bareAt20 - (heapAt2 - statsAt2)) / MB;
  console.log(`events ${SECONDS * RATE} in ${(busyMs / 1000).toFixed(2)} s of CPU in hub and engine (simulated ${SECONDS} s at ${RATE}/s)`);
  console.log(`viewers seen ${seen} of ${VIEWERS}, history ${history}, engine notifications ${live.notifications()}`);
  console.log(`heap after 2 s ${(heapAt2 / MB).toFixed(1)} MB, after ${SECONDS} s ${(heapAt20 / MB).toFixed(1)} MB; the live's statistics ${(statsAt2 / MB).toFixed(1)} MB then ${((heapAt20 - bareAt20) / MB).toFixed(1)} MB`);
  console.log(`slow events (> 0.5 ms) ${live.slow.length}, of them inside a collector pause ${live.slow.length - live.slow.filter((s) => !inPause(s)).length}; longest pause ${longestPause.toFixed(1)} ms`);
  console.log(
    `bench engine: events_per_s=${eventsPerS} worst_ms=${live.worst().toFixed(3)} heap_growth_mb=${growth.toFixed(1)} ` +
      `worst_outside_gc_ms=${outside.toFixed(3)} growth_outside_stats_mb=${otherGrowth.toFixed(1)}`,
  );
}
