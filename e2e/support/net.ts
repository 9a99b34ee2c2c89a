// Free loopback ports for servers a test starts.
import net from 'node:net';
import { throttle } from '../../host/encoder/rtmp/testing.ts';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** A run of `size` free ports well away from the app's own range, so parallel tests never meet. */
export async function freeRange(size: number, from = 30000, span = 25000): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = from + Math.floor(Math.random() * span);
    let ok = true;
    for (let p = base; p < base + size && ok; p++) {
      ok = await new Promise<boolean>((r) => {
        const s = net.createServer();
        s.once('error', () => r(false));
        s.listen(p, '127.0.0.1', () => s.close(() => r(true)));
      });
    }
    if (ok) return base;
  }
  throw new Error('no free port range');
}

/** A proxy on 127.0.0.1 to `port` that reads what the publisher sends at about `bytesPerSecond`: a slow uplink. */
export async function throttledProxy(port: number, bytesPerSecond: number): Promise<{ port: number; close: () => Promise<void> }> {
  const socks: net.Socket[] = [];
  const server = net.createServer((c) => {
    const back = net.connect(port, '127.0.0.1');
    socks.push(c, back);
    back.pipe(c);
    c.on('data', (d: Buffer) => back.write(d));
    throttle(c, bytesPerSecond);
    const end = () => {
      c.destroy();
      back.destroy();
    };
    c.on('close', end).on('error', end);
    back.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of socks) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
