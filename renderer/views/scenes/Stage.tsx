// The editor's stage: the active scene drawn by its own renderer (as the live
// output draws it) inside a space that zooms and pans, with the selection
// box, its handles and the rotation knob, the marquee, the snapping guides and
// the safe zones over it. Frames are drawn only while something moves.
// Pointer rules live in stage-rules.ts, group-rules.ts and view-rules.ts; a
// drag works on a copy of the scene and is saved once, at the release.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { argb, type Element, type Scene } from '../../../shared/model.ts';
import { sceneMoves } from '../../../shared/render/motion.ts';
import { useParts } from '../../shell/parts.tsx';
import { canRest, restingLoop } from '../studio/redraw.ts';
import { HANDLES, boxChanged, dragStep, hitElement, type Box, type DragMode, type Point, type Size } from './stage-rules.ts';
import { boundsOf, groupDrag, marqueeRect, marqueeSelect, withBoxes, type GroupGuides, type Rect } from './group-rules.ts';
import { ZOOM_STEP, centredView, fitView, panBy, stageSize, wheelFactor, zoomAbout, type View } from './view-rules.ts';
import { ACTION_SAFE, PORTRAIT_ZONES, TITLE_SAFE } from './safe-zones.ts';
import { updateElement } from './scene-ops.ts';
import { useWorkspace } from './workspace.tsx';
import type { StageKeys } from './keys.ts';
import type { StageProbe } from './ports.ts';

/**
 * One press makes one of these objects. It stays in dragRef, where the moves change working, frame
 * and at in place; React state gets shallow copies so the overlay re-renders.
 */
type Drag =
  | {
      readonly kind: 'edit';
      readonly mode: DragMode;
      /**
       * In fractions of the stage, like the element boxes, so a zoom does not change its meaning.
       * A pan is different: its x and y are page pixels.
       */
      readonly start: Point;
      /** The selected elements as they were at the press. */
      readonly origin: ReadonlyArray<Element>;
      /**
       * Starts as the active scene and is replaced at each move. The store does not see it before
       * the release.
       */
      working: Scene;
      /** The selection's box during a group drag (turned while rotating). */
      frame: Box | null;
      /** A plain press on one of several selected: a click without a move selects just that one. */
      readonly solo?: string;
    }
  | { readonly kind: 'marquee'; readonly start: Point; readonly add: ReadonlyArray<string>; at: Point }
  | { readonly kind: 'pan'; readonly x: number; readonly y: number; readonly view: View };

const GUIDE_COLOUR = '#ff3df2';

export interface StageProps {
  readonly preview: boolean;
  readonly song?: () => unknown;
  readonly probe?: StageProbe;
  /** Shows where the viewing apps cover the picture. */
  readonly zones?: boolean;
  /** The stage's keys (zoom, fit) for the window's shortcuts. */
  readonly keysRef?: { current: Partial<StageKeys> | null };
  /** The zoom level changed (for the toolbar). */
  readonly onZoom?: (zoom: number) => void;
  /** A right click: open the context menu at that page point. */
  readonly onMenu?: (x: number, y: number) => void;
}

/**
 * Two layers make the picture: the canvas, painted by a frame loop that reads refs, and the HTML
 * over it, rendered by React from state. That is why the drag, the guides, the view and the size
 * are each kept both ways.
 */
export function Stage({ preview, song, probe, zones, keysRef, onZoom, onMenu }: StageProps) {
  const parts = useParts();
  const { store, hub, engine, live } = parts;
  const ws = useWorkspace();
  const scene = store.activeScene();
  const landscape = scene.landscape !== false;
  // One renderer serves all frames and is made again only if the parts change.
  const renderer = useMemo(() => parts.makeRenderer(), [parts]);
  const spaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [space, setSpace] = useState<Size>({ w: 50, h: 50 });
  /** Null: the view fits the space (and follows it). */
  const [userView, setUserView] = useState<View | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [guides, setGuides] = useState<GroupGuides>({});
  /** Elements whose show (a trigger, a test) is on screen now. */
  const [showing, setShowing] = useState<ReadonlyArray<string>>([]);
  // What the last frame found, kept beside the state so the loop can compare without waiting for a
  // render.
  const showingRef = useRef<ReadonlyArray<string>>([]);
  const dragRef = useRef<Drag | null>(null);
  const guidesRef = useRef<GroupGuides>({});
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const view = userView ?? fitView(space, landscape);
  // Refreshed on every render. The paint loop and the window listeners outlive a render and would
  // otherwise work with an old view.
  const viewRef = useRef(view);
  viewRef.current = view;
  const size = stageSize(view, landscape);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  // Time stamp of the earliest pointer move that no measured frame has shown yet; the probe
  // receives its age.
  const moveAt = useRef<number | null>(null);
  // Asks the loop for a frame. It does nothing before the loop exists and after it is disposed.
  const wakeRef = useRef<() => void>(() => {});
  const spaceHeld = useRef(false);
  // Last pointer place over the canvas, in pixels of the space, or null once it has left. Zooming
  // by key or button is centred on it.
  const pointerAt = useRef<Point | null>(null);
  const wsRef = useRef(ws);
  wsRef.current = ws;

  // Follow the space's size; a scene turning between landscape and portrait fits again.
  useLayoutEffect(() => {
    const el = spaceRef.current;
    if (!el) return;
    // Returning the old object when nothing changed makes React skip the render.
    const measure = () => setSpace((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    // Measured once straight away, in a layout effect, so the first picture the user sees is
    // already fitted.
    measure();
    // Without an observer the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Dropping the user's view hands over to fitView, which follows the space.
  useEffect(() => setUserView(null), [landscape]);
  useEffect(() => onZoom?.(view.zoom), [view.zoom, onZoom]);

  // Frames while something moves (a drag, a show, a scrolling element, the settling after a change), else one per change.
  useEffect(() => {
    // Paints one frame and returns whether the loop may rest: true when there is no drag and
    // canRest finds nothing that still moves. With no canvas there is nothing to decide.
    const draw = (changedAt: number): boolean | undefined => {
      const canvas = canvasRef.current;
      if (!canvas) return undefined;
      const t0 = performance.now();
      const shown = paint(canvas);
      if (probe?.on) {
        const age = moveAt.current === null ? null : performance.now() - moveAt.current;
        moveAt.current = null;
        probe.frame(performance.now() - t0, age);
      }
      const on = showingIn(shown, engine.shows);
      // Comparing the joined ids means React renders again only when the set of showing elements
      // changes, not on each frame.
      if (on.join() !== showingRef.current.join()) {
        showingRef.current = on;
        setShowing(on);
      }
      // A running drag rules out resting, so its frames keep coming even if the scene itself
      // stands still.
      return !dragRef.current && canRest({ now: performance.now(), changedAt, live: false, showing: Object.keys(engine.shows).length > 0, moving: sceneMoves(shown) });
    };
    const paint = (canvas: HTMLCanvasElement): Scene => {
      // Capped at two device pixels per CSS pixel. On a screen with ratio 3, a space 1008 wide
      // gets a bitmap of 2016 pixels and not 3024, which keeps frames affordable.
      const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
      const sp = canvas.parentElement;
      const cw = Math.round((sp?.clientWidth ?? 50) * dpr);
      const ch = Math.round((sp?.clientHeight ?? 50) * dpr);
      // Assigning a canvas size clears the bitmap and resets the context even when the value is
      // the same, so it is done only on a real change.
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      const d = dragRef.current;
      // During an edit the frame shows the working copy; a pan or a marquee leaves the stored
      // scene on show.
      const shown = d?.kind === 'edit' ? d.working : store.activeScene();
      const ctx = canvas.getContext('2d');
      // Without a context nothing is painted, but the scene is still returned, since draw needs it
      // for the show list and the resting decision.
      if (!ctx) return shown;
      const v = viewRef.current;
      const s = sizeRef.current;
      // The stage's corner and size are rounded to whole device pixels, so its edges stay sharp at
      // any zoom.
      const ox = Math.round(v.ox * dpr);
      const oy = Math.round(v.oy * dpr);
      const pw = Math.round(s.w * dpr);
      const ph = Math.round(s.h * dpr);
      // Back to the identity first, so the clear covers the whole bitmap whatever transform was
      // left behind.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, cw, ch);
      // The clip keeps elements that hang over the stage's edge from being drawn in the space
      // around it. The matching restore ends both the clip and the shift of origin.
      ctx.save();
      ctx.beginPath();
      ctx.rect(ox, oy, pw, ph);
      ctx.clip();
      ctx.translate(ox, oy);
      // The OR makes the colour opaque but yields a signed number; the shift by zero turns it back
      // into an unsigned one. So 0x00112233 becomes 0xff112233.
      ctx.fillStyle = argb((shown.bgColor | 0xff000000) >>> 0);
      ctx.fillRect(0, 0, pw, ph);
      try {
        // The background is already filled above, hence the transparent one here. Preview switches
        // the editor flag off and leaves the rest of the call as it is.
        renderer.render(ctx, pw, ph, {
          scene: shown, stats: hub.stats, history: hub.history, shows: engine.shows, micDb: live.status.micDb,
          editor: !previewRef.current, drawScreen: true, transparentBg: true, centerTriggered: true, ...(song ? { song: song() } : {}),
        });
      } catch {
        // A failing frame leaves the background; the next one tries again.
      }
      ctx.restore();
      // Drawn after the restore, so positions are in bitmap pixels of the whole canvas. The
      // thickness is 1 at ratio 1 and 2 at ratio 2, about one CSS pixel either way.
      drawGuides(ctx, guidesRef.current, { x: ox, y: oy, w: pw, h: ph }, Math.max(1, Math.round(dpr)));
      return shown;
    };
    const loop = restingLoop(draw, [store, hub, engine, live]);
    wakeRef.current = loop.changed;
    // The wake function is emptied along with the disposal, so a late call cannot reach a loop
    // that has ended.
    return () => {
      loop.dispose();
      wakeRef.current = () => {};
    };
  }, [renderer, store, hub, engine, live, song, probe]);

  // Whatever the stage shows beyond the scene (view, preview, selection) asks for one more frame.
  useEffect(() => wakeRef.current(), [view.zoom, view.ox, view.oy, space, preview, ws.selectedIds, zones]);

  const spacePoint = (clientX: number, clientY: number): Point => {
    const r = spaceRef.current!.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  };
  // Turns a page point into a fraction of the stage. With the space at the page's left edge, a
  // stage 800 wide starting at 40 puts x 240 at (240 − 40) / 800 = 0.25. Points beside the stage
  // come out below 0 or above 1, and a stage of size 0 is divided by 1.
  const pointOf = (clientX: number, clientY: number): Point => {
    const p = spacePoint(clientX, clientY);
    const v = viewRef.current;
    const s = sizeRef.current;
    return { x: (p.x - v.ox) / (s.w || 1), y: (p.y - v.oy) / (s.h || 1) };
  };

  // The ref is set at once as well as the state, so a second wheel event arriving before the next
  // render continues from this view and not from the old one.
  const setView = (next: View) => {
    viewRef.current = next;
    setUserView(next);
  };
  const zoomBy = (factor: number, at?: Point) => {
    const v = viewRef.current;
    // The fixed point of the zoom is the one given, else the pointer's last place over the canvas,
    // else the middle of the space.
    const c = at ?? pointerAt.current ?? { x: space.w / 2, y: space.h / 2 };
    setView(zoomAbout(v, v.zoom * factor, c));
  };

  // Filled during the render, so the functions hold this render's space and orientation. "Fit"
  // drops the user's view, while "actual" sets one that no longer follows the space.
  if (keysRef) {
    keysRef.current = {
      zoomIn: () => zoomBy(ZOOM_STEP),
      zoomOut: () => zoomBy(1 / ZOOM_STEP),
      fit: () => setUserView(null),
      actual: () => setView(centredView(space, landscape, 1)),
    };
  }

  // Space held: the pointer pans.
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      // A held key repeats; only its first event matters.
      if (e.code !== 'Space' || e.repeat) return;
      const t = e.target as HTMLElement | null;
      // In a field the key must still type a space, and on a button it must still press it.
      if (t && (/^(input|textarea|select|button)$/i.test(t.tagName) || t.isContentEditable)) return;
      spaceHeld.current = true;
      if (canvasRef.current) canvasRef.current.style.cursor = 'grab';
      e.preventDefault();
    };
    // No check of the target here: wherever the key is let go, panning ends.
    const up = (e: KeyboardEvent) => {
      if (e.code !== 'Space') return;
      spaceHeld.current = false;
      if (canvasRef.current) canvasRef.current.style.cursor = 'default';
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);

  // Ctrl+wheel zooms about the pointer; the wheel alone pans (Shift: sideways). Not passive, so the page never scrolls.
  useEffect(() => {
    const el = spaceRef.current;
    if (!el) return;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const v = viewRef.current;
      if (e.ctrlKey || e.metaKey) setView(zoomAbout(v, v.zoom * wheelFactor(e.deltaY), spacePoint(e.clientX, e.clientY)));
      else setView(panBy(v, e.shiftKey ? -e.deltaY : -e.deltaX, e.shiftKey ? 0 : -e.deltaY));
    };
    // React's own wheel handlers are passive, so preventDefault would have no effect in an onWheel
    // prop. That is why this one is added by hand.
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, []);

  // The ref comes first, so the paint loop sees the drag at once. The state then re-renders the
  // overlay and binds the window listeners.
  const start = (d: Drag) => {
    dragRef.current = d;
    setDrag(d);
    wakeRef.current();
  };

  const beginEdit = (mode: DragMode, origin: ReadonlyArray<Element>, at: Point, solo?: string) => {
    // With everything locked no drag starts. In a mixed group the locked elements stay in the
    // origin, and the drag rules leave them where they are.
    if (!origin.some((e) => !e.locked)) return;
    // The working copy starts as the stored scene itself, so a frame painted before the first move
    // looks the same as before.
    start({ kind: 'edit', mode, start: at, origin, working: store.activeScene(), frame: null, ...(solo ? { solo } : {}) });
  };

  // While a drag runs, the whole window's pointer moves and the release belong to it.
  const dragging = drag !== null;
  // Depends on whether a drag runs, not on the drag object. That object is new at each move, and
  // the listeners would be rebound every time.
  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d || !canvasRef.current) return;
      if (moveAt.current === null) moveAt.current = e.timeStamp;
      if (d.kind === 'pan') {
        // Measured from the view at the press with the whole distance since then, so small
        // rounding errors do not pile up over many moves.
        setView(panBy(d.view, e.clientX - d.x, e.clientY - d.y));
        return;
      }
      const p = pointOf(e.clientX, e.clientY);
      if (d.kind === 'marquee') {
        d.at = p;
        // React ignores a state update with the same object, so the changed drag is copied to get
        // a render.
        setDrag({ ...d });
        return;
      }
      const mods = { shift: e.shiftKey, alt: e.altKey };
      // Each move starts from the stored scene and the boxes at the press, so a step replaces the
      // one before instead of adding to it.
      const base = store.activeScene();
      let g: GroupGuides;
      // Resizing or rotating a single element has its own rule, given no other elements to compare
      // with. A move, even of one element, goes through the group rule and sees the unselected
      // ones.
      if (d.origin.length === 1 && d.mode !== 'move') {
        const el = d.origin[0]!;
        const r = dragStep({ mode: d.mode, origin: el, start: d.start, pointer: p, stage: sizeRef.current, others: [], mods });
        d.working = updateElement(base, el.id, r.box);
        g = r.guides;
      } else {
        const ids = new Set(d.origin.map((x) => x.id));
        const r = groupDrag({
          mode: d.mode, origin: d.origin, start: d.start, pointer: p, stage: sizeRef.current, others: base.elements.filter((x) => !ids.has(x.id)), mods,
        });
        d.working = withBoxes(base, r.boxes);
        // A single element's box can be read from the working copy. A group's frame cannot,
        // because it turns with the rotation.
        d.frame = d.origin.length > 1 ? r.frame : null;
        g = r.guides;
      }
      guidesRef.current = g;
      setGuides(g);
      setDrag({ ...d });
    };
    // Ends any kind of drag. A cancelled pointer comes here too, with the same result as a
    // release. Refs and state are cleared before anything is saved, so the next frame is painted
    // from the store.
    const up = () => {
      const d = dragRef.current;
      dragRef.current = null;
      guidesRef.current = {};
      setGuides({});
      setDrag(null);
      wakeRef.current();
      if (!d) return;
      if (d.kind === 'marquee') {
        const m = marqueeRect(d.start, d.at);
        // Below 0.002 in both directions it counts as a click and hits nothing; on a stage 1000
        // pixels wide that is 2 pixels.
        const hit = m.w > 0.002 || m.h > 0.002 ? marqueeSelect(store.activeScene().elements, m) : [];
        // The ids selected before come first, and hits already among them are left out, so no id
        // appears twice.
        wsRef.current.selectMany([...d.add, ...hit.filter((id) => !d.add.includes(id))]);
        return;
      }
      if (d.kind !== 'edit') return;
      // Compares each box with the one at the press. Dragging something away and back again is
      // therefore no change, and an element missing from the working copy does not count either.
      const changed = d.origin.some((o) => {
        const after = d.working.elements.find((x) => x.id === o.id);
        return after !== undefined && boxChanged(o, after);
      });
      // Only a real change is committed, so a click leaves no undo step. The single commit makes a
      // whole drag one step.
      if (changed) wsRef.current.commit(d.working);
      else if (d.solo) wsRef.current.select(d.solo);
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
    // The middle button, or the left one with Space held, pans. Preventing the default keeps the
    // browser's autoscroll from starting on the middle button.
    if (e.button === 1 || (e.button === 0 && spaceHeld.current)) {
      e.preventDefault();
      start({ kind: 'pan', x: e.clientX, y: e.clientY, view: viewRef.current });
      return;
    }
    if (e.button !== 0) return;
    e.preventDefault();
    // Keys (Escape, the arrows) go to the editor, not to a field left focused.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const p = pointOf(e.clientX, e.clientY);
    const all = store.activeScene().elements;
    const hit = hitElement(all, p);
    const additive = e.shiftKey || e.ctrlKey || e.metaKey;
    if (!hit) {
      // With a modifier the selection stays and is passed to the marquee as the ids to keep.
      if (!additive) ws.selectMany([]);
      start({ kind: 'marquee', start: p, at: p, add: additive ? ws.selectedIds : [] });
      return;
    }
    let ids: ReadonlyArray<string>;
    let solo: string | undefined;
    if (additive) {
      // A modified press toggles the element. If that takes it out of the selection, the press
      // ends there, with nothing to drag.
      ids = ws.selectedIds.includes(hit.id) ? ws.selectedIds.filter((x) => x !== hit.id) : [...ws.selectedIds, hit.id];
      ws.selectMany(ids);
      if (!ids.includes(hit.id)) return;
    } else if (ws.selectedIds.includes(hit.id)) {
      // The whole group stays selected so that it can be dragged. Whether the user meant just this
      // element is known only at the release, which reads solo.
      ids = ws.selectedIds;
      if (ids.length > 1) solo = hit.id;
    } else {
      ids = [hit.id];
      ws.selectMany(ids);
    }
    // The local ids are used because ws still holds the selection of this render; the change asked
    // for above arrives with the next one.
    const chosen = new Set(ids);
    // Pressing a locked element starts no drag, even when unlocked ones are selected with it.
    // There is then no release to wait for, so the single selection happens now.
    if (!hit.locked) beginEdit('move', all.filter((x) => chosen.has(x.id)), p, solo);
    else if (solo) ws.select(solo);
  };

  const contextMenu = (e: ReactMouseEvent<HTMLElement>) => {
    e.preventDefault();
    const hit = hitElement(store.activeScene().elements, pointOf(e.clientX, e.clientY));
    // A right click on a selected element keeps the whole selection, so the menu acts on the
    // group. On empty canvas the selection stays too.
    if (hit && !ws.selectedIds.includes(hit.id)) ws.select(hit.id);
    onMenu?.(e.clientX, e.clientY);
  };

  // The pointer shows what a press would do: move an unlocked element, else select.
  const hover = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    pointerAt.current = spacePoint(e.clientX, e.clientY);
    // While panning or dragging, the cursor set for that must not be overwritten.
    if (dragRef.current || spaceHeld.current) return;
    const hit = hitElement(store.activeScene().elements, pointOf(e.clientX, e.clientY));
    const cursor = hit && !hit.locked ? 'move' : hit ? 'pointer' : 'default';
    if (e.currentTarget.style.cursor !== cursor) e.currentTarget.style.cursor = cursor;
  };

  // Called with a handle's name it returns that handle's press function. It works on the whole
  // selection, so with several selected the handles resize or turn the group.
  const pressHandle = (mode: DragMode) => (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    beginEdit(mode, ws.selection, pointOf(e.clientX, e.clientY));
  };

  // The overlay uses the same scene as the canvas, so box and picture move together during a drag.
  const shown = drag?.kind === 'edit' ? drag.working : scene;
  const chosen = new Set(ws.selectedIds);
  const sel = shown.elements.filter((e) => chosen.has(e.id));
  // With several selected, the group rule's frame is used while there is one; otherwise it is the
  // upright rectangle around them.
  const frame: Box | null = sel.length > 1 ? (drag?.kind === 'edit' && drag.frame) || { ...boundsOf(sel)!, rotation: 0 } : null;
  const marquee = drag?.kind === 'marquee' ? marqueeRect(drag.start, drag.at) : null;
  // Fractions to CSS pixels inside the stage element. On a stage 800 wide, x 0.1 and w 0.2 give
  // left 80 and width 160.
  const at = (r: Rect) => ({ left: r.x * size.w, top: r.y * size.h, width: r.w * size.w, height: r.h * size.h });

  return (
    <div className="v-ed-space" ref={spaceRef} onContextMenu={contextMenu}>
      <canvas
        ref={canvasRef}
        className="v-ed-canvas"
        aria-label="Kanvas scene"
        data-testid="editor-canvas"
        onPointerDown={pressCanvas}
        onPointerMove={hover}
        onPointerLeave={() => (pointerAt.current = null)}
      />
      <div className="v-ed-stage" style={{ left: view.ox, top: view.oy, width: size.w, height: size.h }} data-testid="editor-stage" data-zoom={view.zoom}>
        {zones && <SafeZones landscape={landscape} at={at} />}
        {!preview && sel.length === 1 && <SelectionBox el={sel[0]!} at={at} onPress={pressHandle} />}
        {!preview && frame && (
          <>
            {sel.map((e) => (
              <div key={e.id} className="v-ed-sel-item" style={{ ...at(e), transform: e.rotation ? `rotate(${e.rotation}deg)` : undefined }} />
            ))}
            <SelectionBox el={{ ...frame, locked: sel.every((e) => e.locked) }} at={at} onPress={pressHandle} count={sel.length} />
          </>
        )}
        {shown.elements
          .filter((e) => showing.includes(e.id))
          .map((e) => (
            <div key={`show-${e.id}`} className="v-ed-showing" style={showBox(e, at)} data-testid="stage-show">
              <span>▶ Tampil</span>
            </div>
          ))}
        {marquee && <div className="v-ed-marquee" style={at(marquee)} data-testid="marquee" />}
        {guides.v !== undefined && <span className="v-ed-guide-mark" data-testid="guide-v" data-at={guides.v} hidden />}
        {guides.h !== undefined && <span className="v-ed-guide-mark" data-testid="guide-h" data-at={guides.h} hidden />}
        {(guides.gaps ?? []).map((g, i) => (
          <span key={i} className="v-ed-guide-mark" data-testid="gap-guide" data-axis={g.axis} data-from={g.from} data-to={g.to} hidden />
        ))}
      </div>
    </div>
  );
}

/** Ids of the scene's elements with a show running: their own, or their group's. */
function showingIn(scene: Scene, shows: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string[] {
  // Shows may be a Map or a plain object. The own-property check keeps inherited names such as
  // "constructor" from counting as a running show.
  const has = (k: string) => (shows instanceof Map ? shows.has(k) : Object.prototype.hasOwnProperty.call(shows, k));
  // A group's show is stored under "g:" and the group id. An empty group id means no group, and
  // hidden elements are left out even while their show runs.
  return scene.elements.filter((e) => e.visible !== false && (has(e.id) || (e.groupId !== '' && has('g:' + e.groupId)))).map((e) => e.id);
}

/** Where a showing element is on the stage: its box, or the centre when it is set to show there. */
function showBox(e: Element, at: At) {
  // Centred by leaving equal space on both sides: a width of 0.2 gives x = (1 − 0.2) / 2 = 0.4.
  const box = e.centerOnTrigger ? { x: (1 - e.w) / 2, y: (1 - e.h) / 2, w: e.w, h: e.h } : e;
  return { ...at(box), transform: e.rotation ? `rotate(${e.rotation}deg)` : undefined };
}

/** One-pixel snap lines across the stage, and equal-gap marks with end ticks. */
function drawGuides(ctx: CanvasRenderingContext2D, g: GroupGuides, s: Rect, line: number): void {
  if (g.v === undefined && g.h === undefined && !g.gaps?.length) return;
  ctx.fillStyle = GUIDE_COLOUR;
  // At the far edge the line would start just outside the stage, so it is pulled in by its own
  // thickness: 800 becomes 799 for a one-pixel line.
  if (g.v !== undefined) ctx.fillRect(Math.round(s.x + g.v * s.w) - (g.v >= 1 ? line : 0), s.y, line, s.h);
  if (g.h !== undefined) ctx.fillRect(s.x, Math.round(s.y + g.h * s.h) - (g.h >= 1 ? line : 0), s.w, line);
  const tick = 5 * line;
  for (const gap of g.gaps ?? []) {
    // A horizontal gap is a bar from one edge to the other with an upright tick at each end. The
    // last tick is drawn back by its thickness, so the mark does not reach past the gap.
    if (gap.axis === 'x') {
      const x0 = Math.round(s.x + gap.from * s.w);
      const x1 = Math.round(s.x + gap.to * s.w);
      const y = Math.round(s.y + gap.at * s.h);
      ctx.fillRect(x0, y, x1 - x0, line);
      ctx.fillRect(x0, y - tick, line, tick * 2);
      ctx.fillRect(x1 - line, y - tick, line, tick * 2);
    } else {
      // The same mark turned by a quarter: the bar runs down and the ticks lie across.
      const y0 = Math.round(s.y + gap.from * s.h);
      const y1 = Math.round(s.y + gap.to * s.h);
      const x = Math.round(s.x + gap.at * s.w);
      ctx.fillRect(x, y0, line, y1 - y0);
      ctx.fillRect(x - tick, y0, tick * 2, line);
      ctx.fillRect(x - tick, y1 - line, tick * 2, line);
    }
  }
}

/**
 * Handed to the parts below as a function, so they can place boxes without knowing the zoom.
 */
type At = (r: Rect) => { left: number; top: number; width: number; height: number };

function SafeZones({ landscape, at }: { landscape: boolean; at: At }) {
  // Landscape gets two nested frames, the same for any app; portrait gets one area for each entry
  // in the zone table.
  if (landscape) {
    return (
      <div className="v-ed-zones" data-testid="safe-zones">
        <div className="v-ed-zone-frame" style={at(ACTION_SAFE)}>
          <span>Area aman aksi (93%)</span>
        </div>
        <div className="v-ed-zone-frame v-ed-zone-title" style={at(TITLE_SAFE)}>
          <span>Area aman judul (90%)</span>
        </div>
      </div>
    );
  }
  // Areas narrower than 0.3 of the stage get a class of their own, so their label can be styled to
  // fit.
  return (
    <div className="v-ed-zones" data-testid="safe-zones">
      {PORTRAIT_ZONES.map((z) => (
        <div
          key={z.name}
          className={`v-ed-zone ${z.app === 'TIKTOK' ? 'v-ed-zone-tiktok' : 'v-ed-zone-youtube'}${z.w < 0.3 ? ' v-ed-zone-narrow' : ''}`}
          style={at(z)}
          title={z.name}
        >
          <span>{z.name}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Takes a box and a lock flag, not an element, so one component serves both a single element and a
 * group's frame. The group counts as locked only when all its members are.
 */
function SelectionBox({
  el, at, onPress, count,
}: { el: Box & { locked: boolean }; at: At; onPress: (m: DragMode) => (e: ReactPointerEvent<HTMLElement>) => void; count?: number }) {
  // The handles and the knob are children of the turned box, so they rotate with it and need no
  // placing of their own.
  const style = { ...at(el), transform: el.rotation ? `rotate(${el.rotation}deg)` : undefined };
  return (
    <div className={el.locked ? 'v-ed-sel v-ed-sel-locked' : 'v-ed-sel'} style={style} data-testid="selection-box" data-count={count ?? 1}>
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
