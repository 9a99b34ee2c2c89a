// The shape of an encoder live's outputs: one encode for each output an
// enabled destination (or the recording) takes. With the portrait output
// off this is today's single output, its size and rate as the settings say.
import type { EncoderOutput } from '../../shared/bridge.ts';
import {
  outputOfId, outputsInUse, portraitFps, portraitOn, portraitOutput, portraitSize, type AppState, type OutputName,
} from '../../shared/model.ts';
import { liveFps, size } from './encoder.ts';

/** One encode of a live: which output, its picture, rate and bitrate. */
export interface OutputShape {
  readonly name: OutputName;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrateKbps: number;
}

export interface LiveShapes {
  /** The first encode (the only one with one output). */
  readonly main: OutputShape;
  /** The portrait output's encode beside the landscape one; null with one output. */
  readonly second: OutputShape | null;
}

function landscapeShape(s: AppState): OutputShape {
  const [w, h] = size(s);
  // With two outputs the landscape output is landscape whatever its scene.
  const [width, height] = portraitOn(s.live) && w < h ? [h, w] : [w, h];
  return { name: 'LANDSCAPE', width, height, fps: liveFps(s.live), bitrateKbps: s.live.bitrateKbps };
}

function portraitShape(s: AppState): OutputShape {
  const p = portraitOutput(s.live);
  const [width, height] = portraitSize(p);
  return { name: 'PORTRAIT', width, height, fps: portraitFps(p), bitrateKbps: p.bitrateKbps };
}

/**
 * The encodes a live runs: the landscape output when anything takes it, the
 * portrait one beside it when something takes that too, or the portrait
 * output alone when only it is taken.
 */
export function liveShapes(s: AppState): LiveShapes {
  if (!portraitOn(s.live)) return { main: landscapeShape(s), second: null };
  const used = outputsInUse(s.live);
  if (!used.includes('LANDSCAPE') && used.includes('PORTRAIT')) return { main: portraitShape(s), second: null };
  return { main: landscapeShape(s), second: used.includes('PORTRAIT') ? portraitShape(s) : null };
}

/** The outputs split by the encode they go out of. */
export function splitOutputs(outputs: ReadonlyArray<EncoderOutput>, s: AppState, shapes: LiveShapes): { main: EncoderOutput[]; second: EncoderOutput[] } {
  if (!shapes.second) return { main: [...outputs], second: [] };
  const main: EncoderOutput[] = [];
  const second: EncoderOutput[] = [];
  for (const o of outputs) (outputOfId(o.id, s.live) === shapes.second.name ? second : main).push(o);
  return { main, second };
}

/** The figures line of one encode: size, rate and bitrate. */
export function shapeText(o: OutputShape): string {
  return `${o.width}×${o.height} · ${o.fps}fps · ${o.bitrateKbps} kbps`;
}
