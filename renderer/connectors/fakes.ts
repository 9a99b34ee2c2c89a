/* eslint-disable velmora/layers -- test-only: never imported by the app */
// Local stand-ins for the platforms' live servers, for tests: a WebSocket
// server and an HTTP server on 127.0.0.1 at free ports, and the Node
// transports the connectors run on outside the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { ConnectorDeps, SocketCtor, EventStreamCtor } from './base.ts';
import { FakeClock, Recorder, until } from './testing.ts';
import { FetchEventSource, adaptFetch } from './web.ts';

/** One client connection as the server sees it. */
export interface Peer {
  /** Request path and query. */
  readonly url: string;
  /** Text frames received, in order. */
  readonly received: string[];
  send(text: string): void;
  /** A binary frame, which a connector must take as no text. */
  sendBytes(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Ends the connection without a closing handshake, as a network drop does. */
  terminate(): void;
  readonly closed: Promise<{ code: number; reason: string }>;
}

export interface FakeWsServer {
  readonly url: string;
  readonly peers: Peer[];
  /** Waits for the n-th connection (1-based). */
  peer(n: number, ms?: number): Promise<Peer>;
  close(): Promise<void>;
}

export async function wsServer(onConnect?: (peer: Peer) => void): Promise<FakeWsServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const peers: Peer[] = [];
  wss.on('connection', (ws, req) => {
    const received: string[] = [];
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.once('close', (code, reason) => r({ code, reason: reason.toString() })));
    const peer: Peer = {
      url: req.url ?? '',
      received,
      send: (text) => ws.send(text),
      sendBytes: (data) => ws.send(data, { binary: true }),
      close: (code, reason) => ws.close(code, reason),
      terminate: () => ws.terminate(),
      closed,
    };
    ws.on('message', (data, binary) => {
      if (!binary) received.push(data.toString());
    });
    peers.push(peer);
    onConnect?.(peer);
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    peers,
    async peer(n, ms = 3000) {
      await until(() => peers.length >= n, ms, `connection ${n}`);
      return peers[n - 1];
    },
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

export interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface FakeHttpServer {
  readonly url: string;
  readonly requests: Seen[];
  close(): Promise<void>;
}

export type Handler = (req: Seen, res: http.ServerResponse) => void;

export async function httpServer(handler: Handler): Promise<FakeHttpServer> {
  const requests: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(seen);
      handler(seen, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The Node transports, a fake clock and a recorder as a connector's dependencies. */
export function nodeDeps(extra: Partial<ConnectorDeps> = {}): { deps: ConnectorDeps; clock: FakeClock; rec: Recorder } {
  const clock = new FakeClock();
  const rec = new Recorder();
  const deps: ConnectorDeps = {
    hub: rec,
    fetch: adaptFetch(),
    WebSocket: WebSocket as unknown as SocketCtor,
    EventSource: FetchEventSource as unknown as EventStreamCtor,
    clock,
    backend: () => ({ url: '', token: '' }),
    ...extra,
  };
  return { deps, clock, rec };
}
