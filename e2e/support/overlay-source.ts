// A test's own browser-source client: the overlay server's /ws feed, as the
// overlay page reads it, handing every snapshot to the test.
import WebSocket from 'ws';

/** Opens the overlay's snapshot feed; resolves once it is open. */
export async function overlaySnapshots(overlayUrl: string, onSnapshot: (snapshot: any) => void): Promise<WebSocket> {
  const source = new WebSocket(`ws://127.0.0.1:${new URL(overlayUrl).port}/ws`);
  source.on('message', (data) => {
    const snap = JSON.parse(String(data));
    if (snap?.history) onSnapshot(snap);
  });
  await new Promise((resolve, reject) => source.once('open', resolve).once('error', reject));
  return source;
}
