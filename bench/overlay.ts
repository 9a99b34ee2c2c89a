// Overlay snapshots at scale: the size and build cost of one snapshot for a
// live of 100,000 viewers and 5,000 gifters (against a small live in the same
// run), and the event-to-pixel latency in a real browser source.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { EventHub, type LiveEvent } from '../shared/events.ts';
import { Element, Scene, starterScene } from '../shared/model.ts';
import { createPublisher, type OverlaySnapshot } from '../renderer/publish.ts';
import { startOverlayServer } from '../host/overlay/overlay-server.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { freePort } from '../e2e/support/net.ts';

/**
 * Fills in a complete event so that callers name only what matters. `extra` is spread last and so
 * overrides any default, including `count` and `time`. The cast lets `type` be a plain string, so
 * the compiler will not catch a misspelt event type.
 */
function ev(type: string, user: string, extra: Record<string, unknown> = {}): LiveEvent {
  return {
    type, platform: 'TIKTOK', user, nickname: user, avatar: `https://p16-sign.example/avatar/${user}.webp`, giftImage: '', comment: '',
    gift: '', count: 1, coins: 0, viewers: 0, isFollower: false, time: Date.now(), ...extra,
  } as LiveEvent;
}

/**
 * Likes and joins create the viewers first, then gifts go to every 17th of them. For 5,000 gifters
 * the last is v84983, inside the 100,000 viewers, and for 50 it is v833, inside 1,000. Keep
 * `gifters * 17` within `viewers`, or gifts start adding people who never joined or liked.
 */
function liveOf(viewers: number, gifters: number): EventHub {
  const hub = new EventHub();
  for (let i = 0; i < viewers; i++) hub.emit(ev(i % 3 === 0 ? 'LIKE' : 'JOIN', `v${i}`, { count: 3 }));
  for (let i = 0; i < gifters; i++) hub.emit(ev('GIFT', `v${i * 17}`, { gift: 'Rose', coins: 1 + (i % 50), count: 1 + (i % 5) }));
  for (let i = 0; i < 80; i++) hub.emit(ev('CHAT', `v${i}`, { comment: `halo bang ${i}` }));
  return hub;
}

/**
 * The mean time covers the whole loop, including the hub's handling of one like per round. With
 * 200 rounds the likes come from v0 to v199, who exist in both lives, so measuring adds no
 * viewers. The size is that of the last snapshot.
 */
function measureBuild(hub: EventHub, rounds: number): { bytes: number; ms: number } {
  const scene = starterScene();
  let out = '';
  const pub = createPublisher(
    {
      now: () => Date.now(), scene: () => scene, stats: () => hub.stats, history: () => hub.history, shows: () => ({}), song: () => null,
      micDb: () => -60, overlayHidden: () => false, paused: () => false, sceneFiles: () => [],
    },
    (snap) => {
      // Serialising here puts the JSON cost inside the measured time.
      out = JSON.stringify(snap);
    },
  );
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    // A new statistics record each round, as after an event: no cached ranking to lean on.
    hub.emit(ev('LIKE', `v${i}`, { count: 1 }));
    pub.markChanged();
    pub.publish();
  }
  return { bytes: Buffer.byteLength(out), ms: (performance.now() - t0) / rounds };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 200 samples, p95 takes index 190.
 * The index is clamped to the last element, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN);
};

async function latency(hub: EventHub, events: number): Promise<number[]> {
  const pageDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-overlay-'));
  await build({
    configFile: path.resolve(import.meta.dirname, '../vite.overlay.config.ts'),
    logLevel: 'silent',
    build: { outDir: path.join(pageDir, 'overlay'), emptyOutDir: true },
  });
  // A range of one port ties the server to the address the page opens below.
  const port = await freePort();
  const server = await startOverlayServer({ pageDir, firstPort: port, lastPort: port });
  const browser = await launchBrowser();
  // The probe must paint an opaque background over pixel (4, 4), because the page looks for alpha
  // 255 there. The rest of the scene has to leave that pixel transparent, or the wait for alpha 0
  // between events never succeeds.
  const scene = Scene({
    ...starterScene(),
    elements: [
      ...starterScene().elements,
      Element('DYNAMIC_TEXT', {
        id: 'probe', x: 0, y: 0, w: 0.05, h: 0.05, bgColor: 0xffff00ff, text: '{username}', anim: 'NONE',
        trigger: { enabled: true, events: ['GIFT'], showSeconds: 5 },
      }),
    ],
  });
  // The publisher's callback reads this variable at call time, so reassigning it is enough to
  // start or end a show.
  let shows: Record<string, unknown> = {};
  const pub = createPublisher(
    {
      now: () => Date.now(), scene: () => scene, stats: () => hub.stats, history: () => hub.history, shows: () => shows as never,
      song: () => null, micDb: () => -60, overlayHidden: () => false, paused: () => false, sceneFiles: () => [],
    },
    (snap: OverlaySnapshot, files) => server.publish(snap, files),
  );
  // The event loop only marks changes and leaves publishing to this tick, so a sample can include
  // up to about 100 ms of waiting for it.
  const timer = setInterval(pub.publish, 100);
  const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  await page.goto(`http://127.0.0.1:${port}/overlay`);
  // The page notes the wall-clock time of the first frame in which the probe's corner is drawn.
  // Plain script text: tsx would wrap functions with helpers the page does not have.
  await page.evaluate(`(() => {
    const c = document.getElementById('scene');
    window.seen = 0;
    const look = () => {
      const on = c.width > 0 && c.getContext('2d').getImageData(4, 4, 1, 1).data[3] === 255;
      if (on && window.watching && !window.seen) window.seen = performance.timeOrigin + performance.now();
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const samples: number[] = [];
  for (let i = 0; i < events; i++) {
    // Clears the previous time before the event exists; a leftover value would be taken as this
    // event's frame.
    await page.evaluate('window.seen = 0; window.watching = true;');
    const e = ev('GIFT', `g${i}`, { gift: 'Rose', coins: 1 });
    // Epoch milliseconds, comparable with the page's `timeOrigin + now()` on the same machine.
    const t0 = Date.now();
    hub.emit(e);
    shows = { probe: { event: e, start: t0, until: t0 + 5000, sticky: false } };
    pub.markChanged();
    let seen = 0;
    // Polling delay does not inflate the result, since the page itself records when the frame
    // came. After 200 tries the event is given up and adds no sample.
    for (let k = 0; k < 200 && !seen; k++) {
      seen = (await page.evaluate('window.seen')) as number;
      if (!seen) await new Promise((r) => setTimeout(r, 5));
    }
    if (seen) samples.push(seen - t0);
    shows = {};
    pub.markChanged();
    await page.evaluate('window.watching = false;');
    // Wait until the probe is gone before the next event.
    for (let k = 0; k < 200; k++) {
      // A probe still on screen would be seen at once for the next event and give a falsely short
      // latency.
      const gone = await page.evaluate(`document.getElementById('scene').getContext('2d').getImageData(4, 4, 1, 1).data[3] === 0`);
      if (gone) break;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  // Stops publishing before the server it publishes to is closed.
  clearInterval(timer);
  await browser.close();
  await server.close();
  rmSync(pageDir, { recursive: true, force: true });
  return samples;
}

export async function main(args: string[]): Promise<void> {
  const events = Number(args[0] ?? 200);
  const small = liveOf(1_000, 50);
  const large = liveOf(100_000, 5_000);
  const s = measureBuild(small, 200);
  const l = measureBuild(large, 200);
  console.log(`snapshot small live (1k viewers, 50 gifters): ${s.bytes} bytes, ${s.ms.toFixed(3)} ms to build and serialise`);
  console.log(`snapshot large live (100k viewers, 5k gifters): ${l.bytes} bytes, ${l.ms.toFixed(3)} ms to build and serialise`);
  const full = Buffer.byteLength(JSON.stringify({ stats: large.stats }));
  console.log(`full statistics record of the large live: ${full} bytes (not sent)`);
  const lat = await latency(large, events);
  console.log(`event-to-pixel over ${lat.length} events: p50 ${pct(lat, 50)} ms, p95 ${pct(lat, 95)} ms`);
  // Viewers and gifters both grow 100 times between the two lives, so a `build_ratio` near 1 means
  // the build cost does not follow the size of the live.
  console.log(
    `bench overlay: latency_p50_ms=${pct(lat, 50)} latency_p95_ms=${pct(lat, 95)} snapshot_bytes=${l.bytes} build_ms=${l.ms.toFixed(3)} build_ratio=${(l.ms / s.ms).toFixed(2)}`,
  );
}
