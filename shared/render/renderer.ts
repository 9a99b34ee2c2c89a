// The scene renderer: draws one scene with its live content onto a 2D surface
// once per frame. The editor stage, the studio preview, the stream compositor
// and the overlay page each own one instance, so all four draw alike.
import type { Group, Element } from '../model/records.ts';
import { argb } from '../model/format.ts';
import { num } from '../read.ts';
import type { LiveEvent } from '../events/event.ts';
import { topLikes, topScores, type ScoreRow, type Stats } from '../events/stats.ts';
import { animEffect, showProgress, type AnimEffect } from './anim.ts';
import { kindRecord, type KindRecord } from '../kinds/index.ts';
import { SAMPLE } from './sample.ts';
import { DiscCache } from './face.ts';
import { LayoutMemo } from './layout.ts';
import { fit, hudZones, withState } from './shapes.ts';
import { noShadow } from './text.ts';
import type { Ctx, Drawable, Frame, FrameInput, Layer, Rect, RenderEnv, SceneMedia, ShowMap, ShowRecord } from './types.ts';

export interface RendererOptions {
  /** Makes off-screen surfaces; by default an OffscreenCanvas, else a page canvas. */
  readonly createLayer?: (width: number, height: number) => Layer | null;
}

function defaultLayer(width: number, height: number): Layer | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as Layer;
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return null;
}

/** The show under `key`, from a plain-object snapshot or the engine's map. */
export function showOf(shows: ShowMap | undefined, key: string): ShowRecord | undefined {
  if (!shows) return undefined;
  if (shows instanceof Map) return shows.get(key);
  const rec = shows as Readonly<Record<string, ShowRecord>>;
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

const NO_EFFECT: AnimEffect = { alpha: 1, dx: 0, dy: 0, scale: 1 };

/** How one element takes part in this frame: skipped, or with its event and animation. */
interface Placement {
  readonly event: LiveEvent | null;
  readonly effect: AnimEffect;
}

export class SceneRenderer {
  private width = 1080;
  private height = 1920;
  private readonly media: SceneMedia;
  private readonly makeLayer: (width: number, height: number) => Layer | null;
  private fade: { layer: Layer; ctx: Ctx } | null = null;
  private readonly kept = new Map<string, unknown>();
  /** Rankings by score map: the longest board asked for, and its shorter prefixes. */
  private readonly ranks = new WeakMap<object, { n: number; rows: ReadonlyArray<ScoreRow>; prefixes: Map<number, ReadonlyArray<ScoreRow>> }>();
  private readonly env: RenderEnv;

  constructor(media: SceneMedia, options: RendererOptions = {}) {
    this.media = media;
    this.makeLayer = options.createLayer ?? defaultLayer;
    const unit = (): number => Math.min(this.width, this.height) / 1080;
    this.env = {
      media,
      discs: new DiscCache((w, h) => this.makeLayer(w, h)),
      layout: new LayoutMemo(),
      get unit() {
        return unit();
      },
      fadeLayer: (w, h) => this.fadeLayer(w, h),
      createLayer: (w, h) => this.makeLayer(w, h),
      keep: <T>(key: string, make: () => T): T => {
        if (!this.kept.has(key)) this.kept.set(key, make());
        return this.kept.get(key) as T;
      },
      ranking: (stats, board, n) => this.ranking(stats, board, n),
    };
  }

  /** min(W, H) / 1080 of the last rendered surface (1080 × 1920 before the first frame). */
  get unit(): number {
    return this.env.unit;
  }

  /**
   * Draws one frame over what the surface holds (it does not clear). The
   * drawing state is the same afterwards; an element that fails is skipped
   * for this frame and the others are drawn.
   */
  render(ctx: Ctx, W: number, H: number, input: FrameInput): void {
    this.width = W;
    this.height = H;
    const scene = input.scene;
    const frame: Frame = {
      scene,
      stats: input.stats,
      history: input.history ?? [],
      shows: input.shows,
      editor: input.editor === true,
      now: num(input.now, Date.now()),
      micDb: num(input.micDb, -90),
      song: input.song,
      drawScreen: input.drawScreen === true,
      W,
      H,
    };
    const full: Rect = { left: 0, top: 0, right: W, bottom: H };
    withState(ctx, () => {
      if (!input.transparentBg) {
        ctx.fillStyle = argb(scene.bgColor);
        ctx.fillRect(0, 0, W, H);
      }
      if (frame.editor && scene.editorBackground) {
        const pic = this.tryMedia(() => this.media.image(scene.editorBackground));
        if (pic) fit(ctx, pic, full, true);
      }
      if (frame.editor && scene.hudZones && !scene.elements.some((e) => e.visible && kindRecord(e.kind)?.media.source === 'SCREEN')) {
        hudZones(ctx, full, scene.landscape, H);
      }
      const groups = new Map<string, Group>();
      for (const g of scene.groups ?? []) groups.set(g.id, g);
      const order = new Map<string, number>();
      for (const el of scene.elements ?? []) {
        const group = el.groupId ? groups.get(el.groupId) : undefined;
        let pos = 0;
        if (group) {
          pos = order.get(group.id) ?? 0;
          order.set(group.id, pos + 1);
        }
        this.element(ctx, el, group, pos, frame, input.centerTriggered === true);
      }
    });
  }

  /** Draws a picture centred on `rect`, clipped to it, filling it (`cover`) or whole inside it. */
  fit(ctx: Ctx, src: Drawable, rect: Rect, cover: boolean): void {
    fit(ctx, src, rect, cover);
  }

  private tryMedia(get: () => Drawable | null | undefined): Drawable | null {
    try {
      return get() ?? null;
    } catch {
      return null;
    }
  }

  /** Whether and how an element takes part: null when it is not drawn in this frame. */
  private place(el: Element, kind: KindRecord | undefined, group: Group | undefined, pos: number, frame: Frame): Placement | null {
    const { W, H, now } = frame;
    if (group) {
      const show = showOf(frame.shows, 'g:' + group.id);
      if (!show) return frame.editor ? { event: SAMPLE, effect: NO_EFFECT } : null;
      let start = num(show.start, 0);
      if (group.reveal === 'ONE_BY_ONE') start += num(group.stepMs, 0) * pos;
      if (now < start) return null;
      return { event: show.event, effect: animEffect(group.anim, showProgress(start, num(show.until, 0), show.sticky === true, now), el, W, H) };
    }
    // A bubble element's trigger feeds its simulation; the element itself is always drawn.
    if (el.trigger?.enabled && !kind?.engine.bubbles) {
      const show = showOf(frame.shows, el.id);
      if (!show) return frame.editor ? { event: SAMPLE, effect: NO_EFFECT } : null;
      const start = num(show.start, 0);
      return { event: show.event, effect: animEffect(el.anim, showProgress(start, num(show.until, 0), show.sticky === true, now), el, W, H) };
    }
    return { event: null, effect: NO_EFFECT };
  }

  private element(ctx: Ctx, el: Element, group: Group | undefined, pos: number, frame: Frame, centerTriggered: boolean): void {
    if (!el || !el.visible) return;
    const kind = kindRecord(el.kind);
    if (kind?.media.source === 'SCREEN' && !frame.editor && !frame.drawScreen) return;
    const placed = this.place(el, kind, group, pos, frame);
    if (!placed) return;
    const { effect } = placed;
    const alpha = num(el.opacity, 1) * effect.alpha;
    if (!(alpha > 0.01)) return;
    const { W, H } = frame;
    let left = el.x * W + effect.dx;
    let top = el.y * H + effect.dy;
    const w = el.w * W;
    const h = el.h * H;
    if (centerTriggered && el.centerOnTrigger && showOf(frame.shows, el.id)) {
      left = (W - w) / 2;
      top = (H - h) / 2;
    }
    const rect: Rect = { left, top, right: left + w, bottom: top + h };
    if (![rect.left, rect.top, rect.right, rect.bottom].every(Number.isFinite)) return;
    const draw = kind?.draw;
    ctx.save();
    try {
      ctx.globalAlpha = Math.min(1, alpha);
      const rotation = num(el.rotation, 0);
      if (rotation || effect.scale !== 1) {
        const cx = left + w / 2;
        const cy = top + h / 2;
        ctx.translate(cx, cy);
        ctx.rotate((rotation * Math.PI) / 180);
        ctx.scale(effect.scale, effect.scale);
        ctx.translate(-cx, -cy);
      }
      noShadow(ctx);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      draw?.({ ctx, el, rect, frame, event: placed.event, env: this.env });
    } catch {
      // One broken element must not take the frame down; it is skipped until it draws again.
    } finally {
      ctx.restore();
    }
  }

  private fadeLayer(w: number, h: number): { layer: Layer; ctx: Ctx } | null {
    const need = { w: Math.max(1, Math.ceil(w)), h: Math.max(1, Math.ceil(h)) };
    const cur = this.fade;
    if (cur && cur.layer.width >= need.w && cur.layer.height >= need.h) return cur;
    // Grow to fit every ticker seen so far, so tickers of different shapes do not trade the layer back and forth.
    const layer = this.makeLayer(Math.max(need.w, cur?.layer.width ?? 0), Math.max(need.h, cur?.layer.height ?? 0));
    const lctx = layer?.getContext('2d') as Ctx | null | undefined;
    if (!layer || !lctx) return null;
    this.fade = { layer, ctx: lctx };
    return this.fade;
  }

  private ranking(stats: Stats, board: 'gifts' | 'likes', n: number): ReadonlyArray<ScoreRow> {
    const map = board === 'gifts' ? stats?.scores : stats?.likeScores;
    const want = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0));
    const compute = (k: number): ReadonlyArray<ScoreRow> => (board === 'gifts' ? topScores(stats, k) : topLikes(stats, k));
    if (!map || typeof map !== 'object') return compute(want);
    let cached = this.ranks.get(map);
    // One ranking per score map serves every board on it: a shorter board shows a prefix of a longer one.
    if (!cached || cached.n < want) {
      cached = { n: want, rows: compute(want), prefixes: new Map() };
      this.ranks.set(map, cached);
    }
    if (want === cached.n) return cached.rows;
    let rows = cached.prefixes.get(want);
    if (!rows) {
      rows = cached.rows.slice(0, want);
      cached.prefixes.set(want, rows);
    }
    return rows;
  }
}
