// Page side of the stream-health end-to-end test: the encoder test page's
// live (the real pipeline, bridge and host) with the app's own screens drawn
// over it: the broadcast screen, the studio's live panel and last-live card,
// and the mini panel fed by the controller's status record.
import { createRoot } from 'react-dom/client';
import { activeScene, type Connection } from '../shared/model.ts';
import type { SourcePlatform } from '../shared/model/codes.ts';
import { KitContext } from '../renderer/ui/context.tsx';
import { AppContext, type AppParts } from '../renderer/shell/parts.tsx';
import { Controller } from '../renderer/shell/controller.ts';
import { enginePort, livePort } from '../renderer/app.ts';
import { BroadcastView } from '../renderer/views/broadcast.tsx';
import { LastLive, LivePanel } from '../renderer/views/studio/cards.tsx';
import { createPanel, type Panel } from '../mini/panel.ts';
import { handles } from './encoder-page.ts';

export * from './encoder-page.ts';

const none = async (): Promise<never> => {
  throw new Error('tidak ada di halaman uji');
};

let parts: AppParts | null = null;
let mini: Panel | null = null;

function makeParts(): AppParts {
  const { live, engine, store } = handles();
  const port = {
    get value() {
      return store.value;
    },
    edit: (change: Parameters<typeof store.edit>[0]) => store.edit(change),
    subscribe: (l: (s: typeof store.value) => void) => store.subscribe(() => l(store.value)),
    activeScene: () => activeScene(store.value)!,
    connection: (p: SourcePlatform): Connection => store.value.connections.find((c) => c.platform === p) ?? { platform: p, target: '', apiKey: '', autoAtGoLive: false },
    saveConnection: () => {},
    saveScene: () => {},
  };
  const account = {
    value: null, subscribe: () => () => {}, isOn: () => false, login: none, register: none, refresh: async () => null, logout: async () => {},
    liveNow: async () => [], links: async () => ({}), heartbeat: async () => ({}),
  };
  const host = {
    openFile: async () => null, info: async () => ({ version: 'uji', userData: '' }), openPath: async () => null, openUrl: async () => null,
    setHotkeys: async () => [], onHotkey: () => () => {}, onMiniCmd: () => () => {}, miniStatus: () => {}, miniToggle: async () => true,
  };
  const audio = { setSoundVolume: () => {}, syncBacksound: () => {}, play: () => {}, stopAll: () => {} };
  return {
    store: port, account, host, hub: engine.hub, engine: enginePort(engine), live: livePort(live), audio,
    makeRenderer: () => ({ render: () => {} }),
    copyText: async () => {},
    hotkeyFailures: { value: [], subscribe: () => () => {} },
  } as unknown as AppParts;
}

/** Draws the screens into the page, beside each other, with the app's and the panel's styles. */
export function mountViews(css: { app: string; mini: string }): void {
  parts = makeParts();
  document.body.innerHTML = `<style>${css.app}</style>
    <div style="display:flex;gap:16px;align-items:flex-start;padding:12px;background:#0e0e11">
      <div id="broadcast" style="width:1180px"></div>
      <div style="display:flex;flex-direction:column;gap:12px">
        <div id="studio" style="width:520px"></div>
        <iframe id="mini" title="Panel mini" style="width:340px;height:520px;border:1px solid #2a2a31"></iframe>
      </div>
    </div>`;
  const provide = (node: React.ReactNode) => (
    <KitContext.Provider value={parts!}>
      <AppContext.Provider value={parts!}>{node}</AppContext.Provider>
    </KitContext.Provider>
  );
  const broadcastHost = {
    sources: async () => [], probeEncoders: async () => ({ libx264: true }), uploadTest: none, videosFolder: async () => '',
    overlayInfo: async () => ({ url: 'http://127.0.0.1:17890/overlay', port: 17890 }),
  };
  const broadcastAccount = {
    youtubeStatus: async () => ({}), facebookStatus: async () => ({}), youtubeLoginUrl: () => '', facebookStart: none, facebookPoll: none, setShowLive: async () => ({}),
  };
  const mic = { devices: async () => [], open: none, play: () => {} };
  createRoot(document.getElementById('broadcast')!).render(provide(<BroadcastView host={broadcastHost as never} account={broadcastAccount as never} mic={mic as never} />));
  createRoot(document.getElementById('studio')!).render(
    provide(
      <>
        <LivePanel controls={{ goLive: async () => {}, togglePause: () => {} }} />
        <LastLive />
      </>,
    ),
  );
  // The panel in a document of its own, with its own styles, as its window has.
  const doc = (document.getElementById('mini') as HTMLIFrameElement).contentDocument!;
  doc.open();
  doc.write(`<!doctype html><html lang="id"><head><meta charset="utf-8"><style>${css.mini}</style></head><body><div id="root"></div></body></html>`);
  doc.close();
  mini = createPanel({ root: doc.getElementById('root')!, send: () => {}, close: () => {} });
}

/** Pushes the controller's status record to the mini panel, as the main page does every 400 ms. */
export function drawMini(): void {
  mini!.draw(JSON.parse(JSON.stringify(new Controller(parts! as never).miniStatusRecord())));
}

/** Each destination's health as the live's status carries it, with how many samples its graph has. */
export function health(): Record<string, { state: string; health: unknown; samples: number; deepest: number }> {
  const { live } = handles();
  return Object.fromEntries(
    live.status.destinations.map((d) => {
      const samples = live.healthSamples(d.id);
      return [d.id, { state: d.state, health: d.health ?? null, samples: samples.length, deepest: Math.max(0, ...samples.map((s) => s.bufferSeconds)) }];
    }),
  );
}

/** The stored summary's per-destination lines. */
export function summaryStreams(): unknown {
  return handles().store.value.sessions[0]?.streams ?? null;
}
