// Mini panel entry: connects to the host as the `mini` window, draws every
// status the main page pushes and sends the panel's commands back. Hotkey
// events reach this page too; the main window acts on them, so none is heard here.
import './mini.css';
import { connectBridge, dropSecretFromAddress } from '../client/bridge.ts';
import { encodeMiniCommand } from '../shared/mini.ts';
import { createPanel } from './panel.ts';

const root = document.getElementById('root')!;

async function main(): Promise<void> {
  const bridge = await connectBridge();
  // The window may show its address: once read, the bridge secret leaves it.
  dropSecretFromAddress();
  const panel = createPanel({
    root,
    send: (command) => bridge.send('miniCmd', ...encodeMiniCommand(command)),
    close: () => bridge.send('miniClose'),
  });
  bridge.on('miniStatus', (status) => panel.draw(status));
  // A handle for the developer tools and the end-to-end tests.
  (window as unknown as { velmoraMini: unknown }).velmoraMini = { bridge, panel };
}

main().catch((e) => {
  root.textContent = e instanceof Error ? e.message : String(e);
  root.className = 'm-fatal';
});
