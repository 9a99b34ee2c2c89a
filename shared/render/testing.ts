// A recording 2D context for the renderer's tests: it keeps the drawing state
// like a canvas (save/restore, transform), measures text at a fixed width per
// character, and records every text and shape drawn with the state it used.
import type { Ctx } from './types.ts';

type Matrix = [number, number, number, number, number, number];

interface State {
  font: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  globalCompositeOperation: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  dash: number[];
  matrix: Matrix;
  clipped: boolean;
}

const initial = (): State => ({
  font: '10px sans-serif', fillStyle: '#000000', strokeStyle: '#000000', globalAlpha: 1, globalCompositeOperation: 'source-over',
  shadowColor: 'rgba(0, 0, 0, 0)', shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0, textAlign: 'start', textBaseline: 'alphabetic',
  lineWidth: 1, imageSmoothingEnabled: true, imageSmoothingQuality: 'low', dash: [], matrix: [1, 0, 0, 1, 0, 0], clipped: false,
});

/** One drawing operation with the state it was drawn in. */
export interface Op {
  readonly op: string;
  readonly args: ReadonlyArray<unknown>;
  readonly text?: string;
  readonly x?: number;
  readonly y?: number;
  readonly state: Readonly<State>;
}

const DRAWS = new Set(['fillText', 'strokeText', 'fill', 'stroke', 'fillRect', 'strokeRect', 'clearRect', 'drawImage', 'moveTo', 'arc', 'rect']);

export interface RecordingContext extends Record<string, unknown> {
  readonly ops: Op[];
  readonly depth: number;
  /** The state as a plain object, to compare before and after. */
  snapshot(): State;
}

/**
 * A context whose `measureText` gives `charWidth` per character (emoji count
 * once) — precise enough to check wrapping, cutting and layout.
 */
export function recordingContext(charWidth = 10): Ctx & RecordingContext {
  let s = initial();
  const stack: State[] = [];
  const ops: Op[] = [];
  const mul = (m: Matrix, n: Matrix): Matrix => [
    m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5],
  ];
  const copy = (st: State): State => ({ ...st, dash: [...st.dash], matrix: [...st.matrix] as Matrix });
  const methods: Record<string, (...a: any[]) => unknown> = {
    save: () => void stack.push(copy(s)),
    restore: () => {
      const top = stack.pop();
      if (top) s = top;
    },
    translate: (x: number, y: number) => void (s.matrix = mul(s.matrix, [1, 0, 0, 1, x, y])),
    scale: (x: number, y: number) => void (s.matrix = mul(s.matrix, [x, 0, 0, y, 0, 0])),
    rotate: (a: number) => void (s.matrix = mul(s.matrix, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0])),
    setTransform: (...m: number[]) => void (s.matrix = m.slice(0, 6) as Matrix),
    getTransform: () => ({ a: s.matrix[0], b: s.matrix[1], c: s.matrix[2], d: s.matrix[3], e: s.matrix[4], f: s.matrix[5] }),
    setLineDash: (d: number[]) => void (s.dash = [...d]),
    getLineDash: () => [...s.dash],
    clip: () => void (s.clipped = true),
    measureText: (t: string) => ({ width: Array.from(String(t)).length * charWidth }),
    createLinearGradient: (...a: number[]) => ({ kind: 'gradient', args: a, addColorStop() {} }),
  };
  const target: Record<string, unknown> = {};
  const proxy = new Proxy(target, {
    get(_t, key: string) {
      if (key === 'ops') return ops;
      if (key === 'depth') return stack.length;
      if (key === 'snapshot') return () => copy(s);
      if (key === 'canvas') return { width: 1920, height: 1080 };
      if (key in methods) return methods[key];
      if (key in s) return (s as unknown as Record<string, unknown>)[key];
      if (key === 'then') return undefined;
      return (...args: unknown[]) => {
        if (DRAWS.has(key)) {
          const text = key === 'fillText' || key === 'strokeText' ? String(args[0]) : undefined;
          ops.push({ op: key, args, text, x: text !== undefined ? (args[1] as number) : undefined, y: text !== undefined ? (args[2] as number) : undefined, state: copy(s) });
        }
      };
    },
    set(_t, key: string, value) {
      if (key in s) (s as unknown as Record<string, unknown>)[key] = value;
      return true;
    },
  });
  return proxy as unknown as Ctx & RecordingContext;
}

/** The texts drawn, in order. */
export const texts = (ctx: RecordingContext): string[] => ctx.ops.filter((o) => o.text !== undefined).map((o) => o.text!);

/** The fill ops, in order. */
export const fillsOf = (ctx: RecordingContext): Op[] => ctx.ops.filter((o) => o.op === 'fill' || o.op === 'fillRect');
