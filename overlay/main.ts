// Overlay page entry: wires the page's canvas, frame layer and notice to the
// snapshot connection and draws every display frame.
import { SceneRenderer } from '../shared/render/index.ts';
import { drawWaiting } from '../shared/render/waiting.ts';
import { ImageStore } from '../shared/images.ts';
import { connect, overlayScene, pageMedia, syncFrames, toUrl, viewOf, wantedFrames, type OverlayState } from './page.ts';

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const frames = document.getElementById('frames') as HTMLElement;
const notice = document.getElementById('offline') as HTMLElement;
const ctx = canvas.getContext('2d')!;
/**
 * The first store resolves stored paths through `toUrl`, so local files come from the server; the
 * second loads internet addresses unchanged.
 */
const media = pageMedia(document, new ImageStore(toUrl), new ImageStore());
const renderer = new SceneRenderer(media);
/**
 * `connect` changes this one object in place and `loop` reads it every frame, so it must not be
 * replaced.
 */
const state: OverlayState = { snapshot: null, offset: 0, connected: false };

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
// `setTimeout` is wrapped because the browser's own function throws when called as a method of
// another object.
connect({ url: wsUrl, view: viewOf(location.pathname), WebSocket, setTimeout: (fn, ms) => setTimeout(fn, ms), now: () => Date.now() }, state, () => {
  // A lost connection shows the notice but keeps the last snapshot, so the scene and its frames
  // stay up.
  notice.style.display = state.connected ? 'none' : 'block';
  syncFrames(frames, wantedFrames(state.snapshot));
});

function loop(): void {
  // The canvas is sized in device pixels: 1920 CSS pixels at a ratio of 1.25 give 2400.
  const dpr = window.devicePixelRatio || 1;
  const W = Math.max(1, Math.round(window.innerWidth * dpr));
  const H = Math.max(1, Math.round(window.innerHeight * dpr));
  // Setting a canvas size, even to the same value, wipes it and resets its context.
  if (canvas.width !== W || canvas.height !== H) {
    canvas.width = W;
    canvas.height = H;
  }
  ctx.clearRect(0, 0, W, H);
  const snap = state.snapshot;
  if (snap && !snap.overlayHidden) {
    // An error escaping here would skip the `requestAnimationFrame` below and stop the drawing for
    // good.
    try {
      renderer.render(ctx, W, H, {
        scene: overlayScene(snap.scene),
        stats: snap.stats,
        history: snap.history,
        shows: snap.shows,
        micDb: snap.micDb,
        song: snap.song,
        editor: false,
        now: Date.now() + state.offset,
        transparentBg: true,
        centerTriggered: true,
      });
    } catch {}
  }
  // Drawn last to cover the scene, and also while the overlay is hidden.
  if (snap?.paused) drawWaiting(ctx, W, H, snap.scene, snap.scene.waitingImage ? (media.image(snap.scene.waitingImage) as HTMLImageElement | null) : null);
  requestAnimationFrame(loop);
}
requestAnimationFrame(loop);

// Lets tests and diagnostics read what the page holds.
(window as unknown as { velmoraOverlay: OverlayState }).velmoraOverlay = state;
