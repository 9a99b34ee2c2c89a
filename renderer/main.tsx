/// <reference types="vite/client" />
// Main page entry: connects to the host, builds the page's parts and draws the shell.
import './ui/kit.css';
import './ui/app.css';
import { connectBridge } from './bridge.ts';
import { createStore } from './store.ts';
import { startApp, type StartOptions } from './app.ts';
import { SourcesView } from './views/sources.tsx';

const rootEl = document.getElementById('root')!;

/** The screens of the navigation that live in their own modules: key → draw(go, core). */
const screens: StartOptions['screens'] = {
  sources: (_go, core) => <SourcesView engine={core.engine} account={core.account} />,
};

function fatal(message: string): void {
  rootEl.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'v-fatal';
  box.textContent = message;
  rootEl.append(box);
}

async function main(): Promise<void> {
  const bridge = await connectBridge();
  const store = createStore(bridge, {
    serverLocked: bridge.values.packaged,
    builtinServer: bridge.values.backendUrl,
    // A failed background write lands in the page's error log as an unhandled failure.
    onError: (e) => void Promise.reject(e),
  });
  const app = await startApp({ win: window, root: rootEl, bridge, store, screens });
  // A handle for the developer tools and the end-to-end tests.
  (window as unknown as { velmora: unknown }).velmora = { bridge, store, parts: app.parts, core: app.core, controller: app.controller, errors: app.errors };
}

main().catch((e) => fatal(e instanceof Error ? e.message : String(e)));
