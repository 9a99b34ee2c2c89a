// The bridge operation `tiktokVideo`: a viewer video's local copy in the cache.
import type { HostContext } from './context.ts';
import { VideoCache } from './tiktok-video.ts';

/** The part of the host context this service uses. */
export type VideoContext = Pick<HostContext, 'handlers' | 'paths' | 'settings'>;

/** The built-in backend's host name: its own video catalogue (the local backend's) is allowed besides TikTok's CDN. */
function backendHost(url: string): string[] {
  try {
    return url ? [new URL(url).hostname] : [];
  } catch {
    return [];
  }
}

export function registerVideos(ctx: VideoContext): void {
  const cache = new VideoCache({ dir: ctx.paths.videoCacheDir, extraHosts: backendHost(ctx.settings.backendUrl) });
  ctx.handlers.handle('tiktokVideo', ([url, id]) => cache.get(url, id));
}
