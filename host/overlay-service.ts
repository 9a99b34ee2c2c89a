// Bridge side of the browser-source server: the snapshot publisher's sends and
// the address shown to the streamer. The server itself lives in host/overlay/.
import { startOverlayServer, type OverlayServer } from './overlay/overlay-server.ts';
import type { HostContext } from './context.ts';

/** The part of the host context this service uses. */
export type OverlayContext = Pick<HostContext, 'handlers' | 'paths' | 'onShutdown' | 'log'>;

export async function registerOverlay(ctx: OverlayContext): Promise<void> {
  let server: OverlayServer | null = null;
  try {
    // VELMORA_OVERLAY_PORT moves the range, so parallel tests can each hold a port of their own.
    const first = Number(process.env.VELMORA_OVERLAY_PORT) || undefined;
    server = await startOverlayServer({ pageDir: ctx.paths.pageDir, ...(first ? { firstPort: first, lastPort: first + 10 } : {}) });
  } catch (err) {
    ctx.log(`overlay: server tidak dapat dimulai: ${(err as Error).message}`);
  }
  if (server?.listening) {
    // Outside checks read this line: keep its form.
    process.stdout.write(`overlay: ${server.info().url}\n`);
  } else {
    ctx.log('overlay: semua port 17890–17900 terpakai; browser source tidak tersedia');
  }
  ctx.handlers.onSend('publishOverlay', ([snapshot, media]) => {
    server?.publish(snapshot, Array.isArray(media) ? media.filter((m): m is string => typeof m === 'string') : null);
  });
  ctx.handlers.handle('overlayInfo', () => {
    // Down for the whole run: the first port and no clients, so the broadcast screen shows the address it would use.
    return server?.info() ?? { port: 17890, url: 'http://127.0.0.1:17890/overlay', portraitUrl: 'http://127.0.0.1:17890/portrait', clients: 0 };
  });
  ctx.onShutdown(async () => {
    await server?.close();
  });
}
