// The live preview: the compositor's picture while streaming, otherwise the
// active scene drawn by the studio's own renderer as the live output shows it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useParts, type LivePort } from '../../shell/parts.tsx';
import type { Scene } from '../../../shared/model.ts';
import { sceneMoves } from '../../../shared/render/motion.ts';
import { canRest, restingLoop } from './redraw.ts';
import { useStore, useTick } from '../../ui/index.ts';
import { previewSize, stageHeight } from './preview.ts';

/**
 * Two paths meet here: React state decides the layout around the canvas, while the effect's loop
 * paints the canvas itself, so the picture does not depend on a React render for each frame.
 */
export function Preview() {
  const parts = useParts();
  const { store, live, engine, hub } = parts;
  useStore();
  // The pause notice follows the live's phase.
  useTick(live, 250);
  const scene = store.activeScene();
  // One renderer is kept across renders. It is a dependency of the drawing effect, so making a new
  // one per render would dispose and restart the loop each time.
  const renderer = useMemo(() => parts.makeRenderer(), [parts]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // With two outputs the streamer picks which one the preview shows.
  const [showSecond, setShowSecond] = useState(false);
  // The output switch needs a running live with a second canvas. A stored choice of the second
  // output has no effect without them, because second is derived from both.
  const two = live.on && !!live.secondCanvas;
  const second = two && showSecond;
  // The loop's closure outlives single renders, so the choice reaches it through a ref. Reading
  // second directly would freeze it at the value it had when the effect ran.
  const secondRef = useRef(second);
  secondRef.current = second;
  // The second output is laid out as portrait whatever the scene says. A scene without a landscape
  // value counts as landscape.
  const landscape = second ? false : scene.landscape !== false;
  const stage = stageHeight(landscape);

  useEffect(() => {
    const draw = (changedAt: number): boolean | undefined => {
      const canvas = canvasRef.current;
      if (!canvas) return undefined;
      // The second canvas falls back to the main one if it is gone by the time of the frame. A
      // null source makes paint draw the scene with the studio's renderer instead.
      const src = live.on ? ((secondRef.current ? live.secondCanvas : null) ?? live.canvas) : null;
      const sc = store.activeScene();
      // Painting comes before the verdict on resting, so the latest state is on the canvas when
      // the loop is told it can pause.
      paint(canvas, src, sc);
      // An idle studio costs nothing while the streamer's game needs the CPU: frames only while something moves.
      return canRest({ now: performance.now(), changedAt, live: !!src, showing: Object.keys(engine.shows).length > 0, moving: sceneMoves(sc) });
    };
    const paint = (canvas: HTMLCanvasElement, src: LivePort['canvas'], sc: Scene) => {
      const [w, h] = previewSize(sc.landscape !== false, src ? [src.width, src.height] : null);
      // Assigning a canvas size clears the bitmap and resets the context even when the value is
      // unchanged, so it is set only on a real change.
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      if (src) {
        ctx.drawImage(src as CanvasImageSource, 0, 0, w, h);
        return;
      }
      ctx.clearRect(0, 0, w, h);
      ctx.fillStyle = '#141414';
      ctx.fillRect(0, 0, w, h);
      try {
        renderer.render(ctx, w, h, { scene: sc, stats: hub.stats, history: hub.history, shows: engine.shows, micDb: live.status.micDb });
      } catch {
        // A failing frame leaves the background; the next frame tries again.
      }
    };
    const loop = restingLoop(draw, [store, hub, engine, live]);
    return () => loop.dispose();
  }, [renderer, live, store, hub, engine]);
  // An overlay session is also a live, but it keeps the plain preview tag; the LIVE tag needs
  // encoder mode.
  const encoding = live.on && live.mode === 'ENCODER';

  return (
    <div className="v-stage" style={{ height: stage }} data-testid="preview-stage">
      <canvas ref={canvasRef} className="v-stage-canvas" style={{ maxHeight: stage - 24 }} aria-label="Pratinjau scene" data-testid="preview-canvas" />
      <span className={encoding ? 'v-stage-tag v-stage-tag-live' : 'v-stage-tag'}>
        {encoding ? '● LIVE' : `Pratinjau · ${landscape ? '16:9' : '9:16'}`}
      </span>
      {two && (
        <div className="v-seg v-stage-outputs" role="group" aria-label="Output pratinjau">
          {([false, true] as const).map((s) => (
            <button key={String(s)} type="button" className={s === second ? 'v-pill v-pill-on' : 'v-pill'} aria-pressed={s === second} onClick={() => setShowSecond(s)}>
              {s ? 'Portrait 9:16' : 'Landscape 16:9'}
            </button>
          ))}
        </div>
      )}
      {live.status.phase === 'PAUSED' && (
        <div className="v-stage-paused" role="status" data-testid="preview-paused">
          ⏸ Live dijeda — penonton melihat layar tunggu
        </div>
      )}
    </div>
  );
}
