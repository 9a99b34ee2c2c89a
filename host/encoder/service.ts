// Bridge operations and events of the encoder: ffStart, ffOutputs, ffData,
// ffDataPortrait (the second output's picture), ffStop, probeEncoders; relay, stats, log, restart and exit pushed to the main window and the
// mini panel.
import type { HostContext } from '../context.ts';
import { resolveFfmpeg } from './ffmpeg-path.ts';
import { checkPlan, portraitPlan } from './command.ts';
import { EncoderManager } from './manager.ts';
import { probeEncoders } from './probe.ts';
import { systemSleepBlock } from './sleep-block.ts';

/** The part of the host context this service uses. */
export type EncoderContext = Pick<HostContext, 'handlers' | 'paths' | 'sendWin' | 'onShutdown' | 'onPageGone' | 'log'>;

export function registerEncoder(ctx: EncoderContext): void {
  const ffmpeg = resolveFfmpeg(ctx.paths.root);
  if (!ffmpeg) ctx.log('FFmpeg tidak ditemukan: mode encoder tidak bisa dipakai');
  const managerFor = (tag?: 'PORTRAIT'): EncoderManager => {
    // The second encode's events name it; the first's go out as they always have.
    const more = tag ? [tag] as const : ([] as const);
    return new EncoderManager({
      ffmpeg,
      sleepBlock: systemSleepBlock(),
      events: {
        relay: (id, state, message) => ctx.sendWin('relay', id, state, message),
        stats: (s) => ctx.sendWin('ffStats', s, ...more),
        log: (line) => ctx.sendWin('ffLog', line),
        exit: (code) => ctx.sendWin('ffExit', code, ...more),
        health: (hl) => ctx.sendWin('relayHealth', hl, ...more),
        restart: (r) => ctx.sendWin('ffRestart', r),
      },
    });
  };
  const manager = managerFor();
  // The portrait output's encode and relays, while a live has two outputs.
  const portrait = managerFor('PORTRAIT');
  const stopAll = (): void => {
    manager.stop();
    portrait.stop();
  };
  const h = ctx.handlers;
  // Only the main window runs a live; the mini panel sends its commands there.
  const mainOnly = (window: string): void => {
    if (window !== 'main') throw new Error('Siaran hanya bisa diatur dari jendela utama');
  };
  // The manager checks the plan and builds the command line itself.
  h.handle('ffStart', async ([plan], caller) => {
    mainOnly(caller.window);
    const second = portraitPlan(checkPlan(plan));
    if (!second) {
      portrait.stop();
      return manager.start(plan);
    }
    await manager.start(plan);
    try {
      return await portrait.start(second);
    } catch (err) {
      stopAll();
      throw err;
    }
  });
  // A destination switched on or off during the live.
  h.handle('ffOutputs', ([outputs, output], caller) => {
    mainOnly(caller.window);
    return (output === 'PORTRAIT' ? portrait : manager).setOutputs(outputs);
  });
  h.handle('ffStop', (_args, caller) => {
    mainOnly(caller.window);
    stopAll();
    return true as const;
  });
  h.onSend('ffData', ([chunk], caller) => {
    if (caller.window === 'main' && chunk instanceof Uint8Array) manager.feed(chunk);
  });
  h.onSend('ffDataPortrait', ([chunk], caller) => {
    if (caller.window === 'main' && chunk instanceof Uint8Array) portrait.feed(chunk);
  });
  h.handle('probeEncoders', () => probeEncoders(ffmpeg));
  // The live is drawn and recorded by the main page: without it the encoder waits for input
  // forever and the relays send nothing, so they end with it.
  ctx.onPageGone((window) => {
    if (window !== 'main' || (!manager.running && !portrait.running)) return;
    ctx.log('encoder: halaman utama hilang saat live, encoder dan relay dihentikan');
    stopAll();
  });
  ctx.onShutdown(stopAll);
}
