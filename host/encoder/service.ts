// Bridge operations and events of the encoder: ffStart, ffData, ffStop,
// probeEncoders; relay, stats, log and exit pushed to the main window and the
// mini panel.
import type { HostContext } from '../context.ts';
import { resolveFfmpeg } from './ffmpeg-path.ts';
import { EncoderManager } from './manager.ts';
import { probeEncoders } from './probe.ts';
import { systemSleepBlock } from './sleep-block.ts';
import type { EncoderOutput } from '../../shared/bridge.ts';

/** The part of the host context this service uses. */
export type EncoderContext = Pick<HostContext, 'handlers' | 'paths' | 'sendWin' | 'onShutdown' | 'onPageGone' | 'log'>;

const FLAGS = new Set(['-hide_banner', '-stats', '-nostats']);
const WITH_VALUE = new Set([
  '-loglevel', '-fflags', '-thread_queue_size', '-threads', '-f', '-i', '-c:v', '-preset', '-tune', '-profile:v', '-pix_fmt', '-rc',
  '-usage', '-quality', '-b:v', '-maxrate', '-bufsize', '-g', '-keyint_min', '-bf', '-r', '-c:a', '-b:a', '-ar', '-ac', '-muxdelay',
  '-flush_packets', '-fps_mode', '-enc_time_base',
]);
/** Keyframe times as an expression of the stream time (no file or device can be named in one). */
const KEYFRAME_EXPR = /^expr:[\w.+*(),<>=-]+$/;
/** The one bitstream filter a page may ask for: frame timing written into passed-through H.264. */
const TIMING_BSF = /^h264_metadata=tick_rate=\d{1,4}$/;
const INVALID = 'Argumen encoder tidak valid';

/**
 * The page builds the encoder's command line. It may only tune the encoding:
 * read the page's stream from pipe:0 and write MPEG-TS to pipe:1, nothing
 * else (no other file, device or address to read or write).
 */
export function checkArgs(args: unknown): string[] {
  if (!Array.isArray(args) || args.length > 200 || !args.every((a) => typeof a === 'string' && a.length < 256)) throw new Error(INVALID);
  const list = args as string[];
  const outputs: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (FLAGS.has(a)) continue;
    if (a === '-force_key_frames' || a === '-bsf:v') {
      if (!(a === '-bsf:v' ? TIMING_BSF : KEYFRAME_EXPR).test(list[++i] ?? '')) throw new Error(`${INVALID}: ${a}`);
      continue;
    }
    if (WITH_VALUE.has(a)) {
      const v = list[++i];
      if (v === undefined || !/^[\w.+:-]+$/.test(v)) throw new Error(`${INVALID}: ${a}`);
      if (a === '-i' && v !== 'pipe:0') throw new Error(`${INVALID}: masukan harus pipe:0`);
      if (a === '-f' && !['webm', 'matroska', 'mpegts'].includes(v)) throw new Error(`${INVALID}: format ${v}`);
      continue;
    }
    if (a.startsWith('-')) throw new Error(`${INVALID}: ${a}`);
    outputs.push(a);
  }
  if (!list.includes('-i') || outputs.length !== 1 || outputs[0] !== 'pipe:1' || list[list.length - 1] !== 'pipe:1') {
    throw new Error(`${INVALID}: masukan harus pipe:0 dan keluaran pipe:1`);
  }
  return list;
}

export function checkOutputs(outputs: unknown): EncoderOutput[] {
  if (!Array.isArray(outputs) || outputs.length > 16) throw new Error('Daftar tujuan tidak valid');
  return outputs.map((o) => {
    const r = o as Partial<EncoderOutput> | null;
    if (!r || typeof r.id !== 'string' || typeof r.url !== 'string' || typeof r.label !== 'string' || !r.url || r.url.includes('\0')) {
      throw new Error('Tujuan siaran tidak valid');
    }
    // A destination is only ever an RTMP(S) address; a file path only for the recording.
    if (!r.file && !/^rtmps?:\/\//i.test(r.url)) throw new Error(`Alamat tujuan ${r.label} harus diawali rtmp:// atau rtmps://`);
    if (r.file && /^[a-z][a-z0-9+.-]*:\/\//i.test(r.url)) throw new Error('Lokasi rekaman harus berupa berkas');
    return { id: r.id, url: r.url, label: r.label, ...(r.file ? { file: true } : {}) };
  });
}

export function registerEncoder(ctx: EncoderContext): void {
  const ffmpeg = resolveFfmpeg(ctx.paths.root);
  if (!ffmpeg) ctx.log('FFmpeg tidak ditemukan: mode encoder tidak bisa dipakai');
  const manager = new EncoderManager({
    ffmpeg,
    sleepBlock: systemSleepBlock(),
    events: {
      relay: (id, state, message) => ctx.sendWin('relay', id, state, message),
      stats: (s) => ctx.sendWin('ffStats', s),
      log: (line) => ctx.sendWin('ffLog', line),
      exit: (code) => ctx.sendWin('ffExit', code),
    },
  });
  const h = ctx.handlers;
  // Only the main window runs a live; the mini panel sends its commands there.
  const mainOnly = (window: string): void => {
    if (window !== 'main') throw new Error('Siaran hanya bisa diatur dari jendela utama');
  };
  h.handle('ffStart', ([args, outputs], caller) => {
    mainOnly(caller.window);
    return manager.start(checkArgs(args), checkOutputs(outputs));
  });
  h.handle('ffStop', (_args, caller) => {
    mainOnly(caller.window);
    manager.stop();
    return true as const;
  });
  h.onSend('ffData', ([chunk], caller) => {
    if (caller.window === 'main' && chunk instanceof Uint8Array) manager.feed(chunk);
  });
  h.handle('probeEncoders', () => probeEncoders(ffmpeg));
  // The live is drawn and recorded by the main page: without it the encoder waits for input
  // forever and the relays send nothing, so they end with it.
  ctx.onPageGone((window) => {
    if (window !== 'main' || !manager.running) return;
    ctx.log('encoder: halaman utama hilang saat live, encoder dan relay dihentikan');
    manager.stop();
  });
  ctx.onShutdown(() => manager.stop());
}
