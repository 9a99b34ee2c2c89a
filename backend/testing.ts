// Helpers for the backend's own tests: JSON requests and a WebSocket client that records what it gets.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function req(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string | Buffer; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | Blob | undefined;
  if (opts.raw !== undefined) {
    body = typeof opts.raw === 'string' ? opts.raw : new Blob([new Uint8Array(opts.raw)]);
    headers['Content-Type'] = opts.type ?? 'application/octet-stream';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(base + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface Client {
  ws: WebSocket;
  messages: any[];
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
  /** Waits until at least n messages arrived. */
  waitFor: (n: number) => Promise<any[]>;
}

/** Opens a channel socket; with a token, its first message is the token, as the app sends it. */
export function connect(url: string, token?: string): Client {
  const ws = new WebSocket(url);
  if (token !== undefined) ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  const messages: any[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
    ws.on('error', () => {});
  });
  const waitFor = (n: number) =>
    new Promise<any[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${messages.length} of ${n} messages`)), 5000);
      const check = () => {
        if (messages.length >= n) {
          clearTimeout(timer);
          resolve(messages);
        } else waiters.push(check);
      };
      check();
    });
  return { ws, messages, closed, waitFor };
}

export const wsUrl = (base: string, path: string, query: Record<string, string> = {}) =>
  `${base.replace(/^http/, 'ws')}${path}?${new URLSearchParams(query)}`;

export interface CliBackend {
  child: ChildProcess;
  /** Everything it wrote on both outputs so far. */
  output: () => string;
  /** Its address once it printed it; fails when it ends first or takes longer than 30 s. */
  url: Promise<string>;
  /** Its exit code once it ended. */
  exited: Promise<number | null>;
}

/** Starts the backend's command line (`npm run backend -- …`) as the operator would. */
export function startCli(args: string[], env: NodeJS.ProcessEnv = process.env): CliBackend {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts', ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 30_000);
    const read = (d: Buffer) => {
      out += d;
      const m = /backend: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`backend ended: ${out}`));
    });
  });
  url.catch(() => {});
  return { child, output: () => out, url, exited };
}
