// Bridge operations and events of the encoder: ffStart, ffOutputs, ffData,
// ffStop, probeEncoders; relay, stats, log, restart and exit pushed to the main window and the
// mini panel.
import type { HostContext } from '../context.ts';
import { resolveFfmpeg } from './ffmpeg-path.ts';
import { EncoderManager } from './manager.ts';
import { probeEncoders } from './probe.ts';
import { systemSleepBlock } from './sleep-block.ts';

/** The part of the host context this service uses. */
export type EncoderContext = Pick<HostContext, 'handlers' | 'paths' | 'sendWin' | 'onShutdown' | 'onPageGone' | 'log'>;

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
      health: (h) => ctx.sendWin('relayHealth', h),
      restart: (r) => ctx.sendWin('ffRestart', r),
    },
  });
  const h = ctx.handlers;
  // Only the main window runs a live; the mini panel sends its commands there.
  const mainOnly = (window: string): void => {
    if (window !== 'main') throw new Error('Siaran hanya bisa diatur dari jendela utama');
  };
  // The manager checks the plan and builds the command line itself.
  h.handle('ffStart', ([plan], caller) => {
    mainOnly(caller.window);
    return manager.start(plan);
  });
  // A destination switched on or off during the live.
  h.handle('ffOutputs', ([outputs], caller) => {
    mainOnly(caller.window);
    return manager.setOutputs(outputs);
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
