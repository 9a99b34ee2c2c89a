// Where host services plug in. Each service exports one `register(ctx)` that
// adds its bridge handlers and its shut-down work; main.ts runs the list below
// once, before the first page can connect. Add a service with one import and
// one entry in SERVICES. The context they receive is described in context.ts.
import type { HostContext } from './context.ts';
import { registerCore } from './core-services.ts';
import { registerOverlay } from './overlay-service.ts';
import { registerEncoder } from './encoder/service.ts';
import { registerMini } from './mini-service.ts';
import { registerVideos } from './video-service.ts';
import { registerEmbed } from './embed-service.ts';
import { registerSong } from './song-service.ts';
import { registerInput } from './input/service.ts';
import { registerLocalApi } from './api/api-service.ts';


export type ServiceRegistration = (ctx: HostContext) => void | Promise<void>;

export const SERVICES: ReadonlyArray<ServiceRegistration> = [
  registerCore, registerOverlay, registerEncoder, registerMini, registerVideos, registerEmbed, registerSong, registerInput, registerLocalApi,
];

export async function registerServices(ctx: HostContext, services: ReadonlyArray<ServiceRegistration> = SERVICES): Promise<void> {
  for (const register of services) await register(ctx);
}
