// The editor's stage: the active scene drawn every display frame by its own
// renderer (as the live output draws it), with the selection box, its handles
// and the rotation knob over it. Pointer rules live in stage-rules.ts; a drag
// works on a copy of the scene and is saved once, at the release.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { argb, type Element, type Scene } from '../../../shared/model.ts';
import { useParts } from '../../shell/parts.tsx';
import { HANDLES, boxChanged, dragStep, fitStage, hitElement, scenePoint, type DragMode, type Guides, type Point, type Size } from './stage-rules.ts';
import { updateElement } from './scene-ops.ts';
import { useWorkspace } from './workspace.tsx';
import type { StageProbe } from './ports.ts';

interface Drag {
  readonly mode: DragMode;
  readonly id: string;
  readonly start: Point;
  readonly origin: Element;
  working: Scene;
}

const GUIDE_COLOUR = '#ff3df2';

export interface StageProps {
  readonly preview: boolean;
  readonly song?: () => unknown;
  readonly probe?: StageProbe;
}

export function Stage({ preview, song, probe }: StageProps) {
  const parts = useParts();
  const { store, hub, engine, live } = parts;
  const ws = useWorkspace();
  const scene = store.activeScene();
  const landscape = scene.landscape !== false;
  const renderer = useMemo(() => parts.makeRenderer(), [parts]);
  const spaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size>({ w: 50, h: 50 });
  const [drag, setDrag] = useState<Drag | null>(null);
  const [guides, setGuides] = useState<Guides>({});
  const dragRef = useRef<Drag | null>(null);
  const guidesRef = useRef<Guides>({});
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const moveAt = useRef<number | null>(null);

  // Fit the stage whenever its space changes size or the scene turns.
  useLayoutEffect(() => {
    const space = spaceRef.current;
    if (!space) return;
    const fit = () => {
      const next = fitStage(space.clientWidth, space.clientHeight, landscape);
      setSize((s) => (s.w === next.w && s.h === next.h ? s : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(space);
    return () => ro.disconnect();
  }, [landscape]);

  // Every display frame: fill the background opaque, then draw the scene shown.
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      frame = requestAnimationFrame(draw);
      const canvas = canvasRef.current;
      if (!canvas) return;
      const t0 = performance.now();
      const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
      const { w: sw, h: sh } = sizeRef.current;
      const pw = Math.round(sw * dpr);
      const ph = Math.round(sh * dpr);
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const shown = dragRef.current?.working ?? store.activeScene();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pw, ph);
      ctx.fillStyle = argb((shown.bgColor | 0xff000000) >>> 0);
      ctx.fillRect(0, 0, pw, ph);
      try {
        renderer.render(ctx, pw, ph, {
          scene: shown, stats: hub.stats, history: hub.history, shows: engine.shows, micDb: live.status.micDb,
          editor: !previewRef.current, drawScreen: true, transparentBg: true, ...(song ? { song: song() } : {}),
        });
      } catch {
        // A failing frame leaves the background; the next one tries again.
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const g = guidesRef.current;
      if (g.v !== undefined || g.h !== undefined) {
        ctx.fillStyle = GUIDE_COLOUR;
        const line = Math.max(1, Math.round(dpr));
        if (g.v !== undefined) ctx.fillRect(Math.round(g.v * pw) - (g.v >= 1 ? line : 0), 0, line, ph);
        if (g.h !== undefined) ctx.fillRect(0, Math.round(g.h * ph) - (g.h >= 1 ? line : 0), pw, line);
      }
      if (probe?.on) {
        const age = moveAt.current === null ? null : performance.now() - moveAt.current;
        moveAt.current = null;
        probe.frame(performance.now() - t0, age);
      }
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [renderer, store, hub, engine, song, probe]);

  const pointOf = (clientX: number, clientY: number): Point => {
    const rect = canvasRef.current!.getBoundingClientRect();
    return scenePoint(clientX, clientY, rect);
  };

  const begin = (mode: DragMode, el: Element, start: Point) => {
    const d: Drag = { mode, id: el.id, start, origin: el, working: store.activeScene() };
    dragRef.current = d;
    setDrag(d);
  };

  // While a drag runs, the whole window's pointer moves and the release belong to it.
  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d || !canvasRef.current) return;
      if (moveAt.current === null) moveAt.current = e.timeStamp;
      const others = d.working.elements.filter((x) => x.id !== d.id);
      const { box, guides: g } = dragStep({
        mode: d.mode, origin: d.origin, start: d.start, pointer: pointOf(e.clientX, e.clientY), stage: sizeRef.current, others,
        mods: { shift: e.shiftKey, alt: e.altKey },
      });
      d.working = updateElement(store.activeScene(), d.id, box);
      guidesRef.current = g;
      setGuides(g);
      setDrag({ ...d });
    };
    const up = () => {
      const d = dragRef.current;
      dragRef.current = null;
      guidesRef.current = {};
      setGuides({});
      setDrag(null);
      if (!d) return;
      const after = d.working.elements.find((x) => x.id === d.id);
      if (after && boxChanged(d.origin, after)) ws.commit(d.working);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    // Handlers read the drag through its ref; they are bound once per drag.
  }, [dragging]);

  const pressCanvas = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    const p = pointOf(e.clientX, e.clientY);
    const hit = hitElement(store.activeScene().elements, p);
    ws.select(hit?.id ?? null);
    if (hit && !hit.locked) {
      e.preventDefault();
      begin('move', hit, p);
    }
  };

  // The pointer shows what a press would do: move an unlocked element, else select.
  const hover = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (dragRef.current) return;
    const hit = hitElement(store.activeScene().elements, pointOf(e.clientX, e.clientY));
    const cursor = hit && !hit.locked ? 'move' : hit ? 'pointer' : 'default';
    if (e.currentTarget.style.cursor !== cursor) e.currentTarget.style.cursor = cursor;
  };

  const pressHandle = (mode: DragMode) => (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    const el = ws.selected;
    if (!el || el.locked) return;
    begin(mode, el, pointOf(e.clientX, e.clientY));
  };

  const shown = drag?.working ?? scene;
  const sel = ws.selected ? shown.elements.find((e) => e.id === ws.selected!.id) : undefined;

  return (
    <div className="v-ed-space" ref={spaceRef}>
      <div className="v-ed-stage" style={{ width: size.w, height: size.h }} data-testid="editor-stage">
        <canvas
          ref={canvasRef}
          className="v-ed-canvas"
          style={{ width: size.w, height: size.h }}
          aria-label="Kanvas scene"
          data-testid="editor-canvas"
          onPointerDown={pressCanvas}
          onPointerMove={hover}
        />
        {sel && !preview && <SelectionBox el={sel} size={size} onPress={pressHandle} />}
        {guides.v !== undefined && <span className="v-ed-guide-mark" data-testid="guide-v" data-at={guides.v} hidden />}
        {guides.h !== undefined && <span className="v-ed-guide-mark" data-testid="guide-h" data-at={guides.h} hidden />}
      </div>
    </div>
  );
}

function SelectionBox({ el, size, onPress }: { el: Element; size: Size; onPress: (m: DragMode) => (e: ReactPointerEvent<HTMLElement>) => void }) {
  const style = {
    left: el.x * size.w,
    top: el.y * size.h,
    width: el.w * size.w,
    height: el.h * size.h,
    transform: el.rotation ? `rotate(${el.rotation}deg)` : undefined,
  };
  return (
    <div className={el.locked ? 'v-ed-sel v-ed-sel-locked' : 'v-ed-sel'} style={style} data-testid="selection-box">
      {!el.locked && (
        <>
          {HANDLES.map((h) => (
            <span key={h} className={`v-ed-handle v-ed-handle-${h}`} data-handle={h} data-testid={`handle-${h}`} onPointerDown={onPress(h)} />
          ))}
          <span className="v-ed-knob" title="Putar (Shift = 15°)" data-testid="rotate-knob" onPointerDown={onPress('rotate')} />
        </>
      )}
    </div>
  );
}
