/// <reference types="vite/client" />
// Main page entry: connects to the host, builds the page's parts and draws the shell.
import './ui/kit.css';
import './ui/app.css';
import { connectBridge, dropSecretFromAddress } from '../client/bridge.ts';
import { createStore } from './store.ts';
import { startApp, type ScreenPorts, type StartOptions } from './app.ts';
import { SourcesView } from './views/sources.tsx';
import { BroadcastView, browserMic, type BroadcastHost } from './views/broadcast.tsx';
import { MoreView, type MoreHost } from './views/more.tsx';
import { ScenesView } from './views/scenes/ScenesView.tsx';
import { StudioView } from './views/studio/StudioView.tsx';
import { ProfileView } from './views/profile.tsx';
import { cloudOf, createStageProbe, type EditorDeps } from './views/scenes/ports.ts';
import { pageCapacity } from './live/capacity.ts';
import { bridgeUpdater } from './updater.ts';

/**
 * The page must contain this element: both the app and the fatal message are drawn into it.
 */
const rootEl = document.getElementById('root')!;

/** Timings of the editor's stage, for the editor benchmark. */
const stageProbe = createStageProbe();

/** What every screen of the navigation draws: key → draw(go, ports); one left out does not compile. */
function screens(bridge: Awaited<ReturnType<typeof connectBridge>>): Required<NonNullable<StartOptions['screens']>> {
  // Narrow calls for one screen, so the view depends on these functions and not on the bridge
  // itself.
  const broadcastHost: BroadcastHost = {
    sources: () => bridge.request('sources'),
    probeEncoders: () => bridge.request('probeEncoders'),
    uploadTest: (url) => bridge.request('uploadTest', url),
    overlayInfo: () => bridge.request('overlayInfo'),
    // Asks for the whole host info on each call and passes on just the videos folder.
    videosFolder: async () => (await bridge.request('info')).videos,
    capacity: pageCapacity({ document, MediaRecorder }),
  };
  const moreHost: MoreHost = {
    fetch: (url, options) => bridge.request('fetch', url, options),
    saveTemp: (name, base64) => bridge.request('saveTemp', name, base64),
    info: () => bridge.request('info'),
    gpu: () => bridge.request('gpu'),
    probeEncoders: () => bridge.request('probeEncoders'),
    uploadTest: (url) => bridge.request('uploadTest', url),
    inputStatus: () => bridge.request('inputStatus'),
    api: {
      status: () => bridge.request('apiStatus'),
      configure: (patch) => bridge.request('apiConfigure', patch),
      password: () => bridge.request('apiPassword'),
      newPassword: () => bridge.request('apiNewPassword'),
      addLink: (link) => bridge.request('apiLinkAdd', link),
      removeLink: (id) => bridge.request('apiLinkRemove', id),
      linkUrl: (id) => bridge.request('apiLinkUrl', id),
    },
  };
  // Built once: the editor's panels keep their effects keyed on these.
  let editor: EditorDeps | null = null;
  // The first call builds the object from its ports and later calls get that same object, whatever
  // ports they pass. Parts that change must therefore be read through functions, as the songs are
  // below.
  const editorDeps = (ports: ScreenPorts): EditorDeps => (editor ??= {
    host: { exportScene: (name, scene) => bridge.request('exportScene', name, scene), importScene: (path) => bridge.request('importScene', path) },
    cloud: cloudOf(ports.account),
    installed: bridge.values.packaged,
    engine: ports.editor,
    // A function instead of a value: the editor reads the song state at the moment it asks,
    // although this object is built once.
    song: () => ports.songs.state,
    songs: { lyricsOffsetMs: () => ports.songs.state.lyricsOffsetMs, setLyricsOffset: (ms) => ports.songs.set({ lyricsOffsetMs: ms }) },
    probe: stageProbe,
  });
  // Each entry is a function, so a screen's element is made when it is drawn, not when this table
  // is built. The editor's dependencies likewise wait for the first draw of the scenes screen.
  return {
    studio: (go, ports) => <StudioView go={go} controls={ports.controls} />,
    scenes: (_go, ports) => <ScenesView deps={editorDeps(ports)} />,
    sources: (_go, ports) => <SourcesView engine={ports.sources} account={ports.account} />,
    broadcast: (_go, ports) => <BroadcastView host={broadcastHost} account={ports.account} mic={browserMic} />,
    // The server settings show only in a build that is not packaged, the counterpart of
    // serverLocked in the store's options.
    more: (_go, ports) => <MoreView host={moreHost} account={ports.account} speak={ports.speak} showServer={!bridge.values.packaged} />,
    profile: () => <ProfileView />,
  };
}

/**
 * Replaces whatever the page had drawn with the message. It is set as textContent, so markup
 * inside an error text is shown as characters and not interpreted.
 */
function fatal(message: string): void {
  rootEl.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'v-fatal';
  box.textContent = message;
  rootEl.append(box);
}

/**
 * The order matters: the store and the screens need the connected bridge and its values, and the
 * app needs both. A failure at an awaited step ends the start and reaches the handler at the
 * bottom.
 */
async function main(): Promise<void> {
  const bridge = await connectBridge();
  // Reached only once the connection has succeeded; if connecting throws, this step is skipped.
  dropSecretFromAddress();
  const store = createStore(bridge, {
    serverLocked: bridge.values.packaged,
    builtinServer: bridge.values.backendUrl,
    // A failed background write lands in the page's error log as an unhandled failure.
    onError: (e) => void Promise.reject(e),
  });
  const app = await startApp({
    win: window, root: rootEl, bridge, store, screens: screens(bridge),
    // A function, because the live and account parts it needs are handed over by startApp rather
    // than existing here.
    updater: ({ live, account }) => bridgeUpdater({ bridge, live, account, win: window }),
  });
  // A handle for the developer tools and the end-to-end tests.
  (window as unknown as { velmora: unknown }).velmora = { bridge, store, parts: app.parts, core: app.core, controller: app.controller, errors: app.errors, stageProbe };
}

// Covers start-up alone. Failures of background writes are rejected promises of their own that
// main never awaits, so they do not replace the page with the fatal message.
main().catch((e) => fatal(e instanceof Error ? e.message : String(e)));
