// The bridge operations of the host core: state files, secrets, file
// services, dialogs, links, information, the HTTP proxy and capture choice.
import { bytes } from './check.ts';
import type { CaptureSource } from '../shared/bridge.ts';
import { captureRect, currentWindowId, hideSharingBar, listSources, listWindows, selectCapture } from './capture.ts';
import { importPart, openFile, openPath, openUrl, readText, saveFile, saveTemp } from './files.ts';
import { PUBLIC_SPEEDTEST, proxyFetch, uploadTest } from './net.ts';
import { checkPlace, checkSecretValue } from './secrets.ts';
import type { HostContext } from './context.ts';
import { checkStateName, loadState, loadStateChecked, saveState } from './state-files.ts';
import { appInfo } from './system.ts';
import { exportSceneFile, importSceneFile } from './scene-file.ts';

/** The part of the host context this service uses. */
export type CoreContext = Pick<HostContext, 'handlers' | 'paths' | 'settings' | 'secrets' | 'capture' | 'captureTitles' | 'windows' | 'pageUrl'>;

export function registerCore(ctx: CoreContext): void {
  const h = ctx.handlers;
  const { dataDir, mediaDir, userData } = ctx.paths;

  h.handle('load', ([name]) => loadState(dataDir, name));
  h.handle('loadChecked', ([name]) => loadStateChecked(dataDir, name));
  h.handle('save', ([name, data]) => saveState(dataDir, name, data));

  h.handle('secretGet', ([file, place]) => ctx.secrets.get(checkStateName(file), checkPlace(place)));
  h.handle('secretSet', async ([file, place, value]) => {
    await ctx.secrets.set(checkStateName(file), checkPlace(place), checkSecretValue(value));
    return true as const;
  });
  h.handle('secretDelete', async ([file, place]) => {
    await ctx.secrets.delete(checkStateName(file), checkPlace(place));
    return true as const;
  });

  h.handle('readText', ([p]) => readText(p));
  h.handle('saveTemp', ([name, b64]) => saveTemp(mediaDir, name, b64));
  h.handle('importFile', ([name, append, data]) => importPart(mediaDir, name, append, bytes(data, 'isi berkas')));
  h.handle('openFile', ([options]) => openFile(options));
  h.handle('saveFile', ([name, text]) => saveFile(name, text));
  h.handle('exportScene', ([name, scene]) => exportSceneFile(name, scene));
  h.handle('importScene', ([p]) => importSceneFile(mediaDir, p));
  h.handle('openUrl', ([url]) => openUrl(url));
  h.handle('openPath', ([p]) => openPath(p));

  h.handle('info', () => appInfo(ctx.settings.version, userData));
  h.handle('gpu', () => ctx.windows.gpu().catch(() => ({})));
  h.handle('fetch', ([url, options]) => proxyFetch(url, options));
  // VELMORA_SPEEDTEST names another public upload endpoint (tests point it at a stand-in).
  h.handle('uploadTest', ([backendUrl]) => uploadTest(backendUrl, process.env.VELMORA_SPEEDTEST || PUBLIC_SPEEDTEST));

  // The names of the last list, for messages about the chosen window.
  let listed: CaptureSource[] = [];
  h.handle('sources', async () => (listed = await listSources()));
  h.handle('selectCapture', ([id, audio, name]) => selectCapture(ctx.capture, id, audio, name ?? listed.find((s) => s.id === id)?.name));
  h.handle('captureArm', async () => {
    const c = ctx.capture;
    // A window closed and opened again since it was chosen is found again by its title.
    if (c.id.startsWith('window:') && c.name) c.id = currentWindowId(c, await listWindows());
    return ctx.captureTitles.arm(c.id, c.name ?? '');
  });
  h.handle('captureDisarm', async () => {
    await ctx.captureTitles.disarm();
    return true as const;
  });
  h.handle('captureRect', () => captureRect(ctx.capture));
  h.handle('captureHideBar', () => hideSharingBar(new URL(ctx.pageUrl('main')).origin));
}
