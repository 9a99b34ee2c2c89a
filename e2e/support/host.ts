// Starts the real host for a test, as `npm start` would, and reads the lines
// it prints (`overlay:`, `app:`, `window:`, `focus:`). Stopped by its pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectBridge, type BridgeClient } from '../../client/bridge.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostOptions {
  /** Data folder; a fresh temporary one by default. */
  userData?: string;
  backend?: string;
  /** Default true. */
  headless?: boolean;
  /** Default true: serve the pages without launching a browser. */
  serveOnly?: boolean;
  env?: Record<string, string>;
  /** Line to wait for before answering; by default `app:` with --serve-only, else `window:`. */
  waitFor?: RegExp | null;
  timeoutMs?: number;
}

export interface TestHost {
  readonly pid: number;
  readonly userData: string;
  /** Main page address (with the secret) when started with --serve-only. */
  readonly appUrl: string | null;
  readonly overlayUrl: string | null;
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line matching `re`. */
  waitForLine(re: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or the signal name). */
  readonly exited: Promise<number | string>;
  /** Stops the host (SIGTERM, then SIGKILL after a grace period). */
  stop(): Promise<number | string>;
  kill(signal: NodeJS.Signals): void;
}

export async function startHost(opts: HostOptions = {}): Promise<TestHost> {
  const userData = opts.userData ?? mkdtempSync(path.join(tmpdir(), 'velmora-host-'));
  const serveOnly = opts.serveOnly ?? true;
  const args = ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts'), '--user-data', userData];
  if (opts.headless ?? true) args.push('--headless');
  if (serveOnly) args.push('--serve-only');
  if (opts.backend) args.push('--backend', opts.backend);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // The pages were built once by the e2e set-up; tests never start the shared local backend.
    env: { ...process.env, VELMORA_PAGES_BUILT: '1', VELMORA_LOCAL_BACKEND: '0', ...opts.env },
  });
  let out = '';
  let err = '';
  const waiters: Array<{ re: RegExp; resolve: (line: string) => void }> = [];
  const check = (): void => {
    for (const w of [...waiters]) {
      const line = out.split('\n').find((l) => w.re.test(l));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString('utf8');
    check();
  });
  child.stderr!.on('data', (d: Buffer) => void (err += d.toString('utf8')));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));

  const waitForLine = (re: RegExp, timeoutMs = opts.timeoutMs ?? 60_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host: no line ${re} within ${timeoutMs} ms\nstdout:\n${out}\nstderr:\n${err}`)), timeoutMs);
      const done = (line: string): void => {
        clearTimeout(timer);
        resolve(line);
      };
      waiters.push({ re, resolve: done });
      check();
      void exited.then((code) => {
        if (!waiters.some((w) => w.resolve === done)) return;
        clearTimeout(timer);
        reject(new Error(`host exited (${code}) before ${re}\nstdout:\n${out}\nstderr:\n${err}`));
      });
    });

  const kill = (signal: NodeJS.Signals): void => {
    if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, signal);
  };
  const host: TestHost = {
    pid: child.pid!,
    userData,
    appUrl: null,
    overlayUrl: null,
    child,
    stdout: () => out,
    stderr: () => err,
    waitForLine,
    exited,
    kill,
    async stop() {
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 8000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  const wanted = opts.waitFor === undefined ? (serveOnly ? /^app: / : /^window: /) : opts.waitFor;
  if (wanted) {
    try {
      await waitForLine(wanted);
    } catch (e) {
      await host.stop();
      throw e;
    }
  }
  const appLine = out.split('\n').find((l) => l.startsWith('app: '));
  const overlayLine = out.split('\n').find((l) => l.startsWith('overlay: '));
  return { ...host, appUrl: appLine ? appLine.slice(5).trim() : null, overlayUrl: overlayLine ? overlayLine.slice(9).trim() : null };
}

/** A bridge client from Node, speaking as the main page would (its Origin, its secret). */
export function nodeBridge(appUrl: string): Promise<BridgeClient> {
  const u = new URL(appUrl);
  const WS = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: u.origin });
    }
  } as unknown as typeof globalThis.WebSocket;
  return connectBridge({ hash: u.hash, host: u.host, protocol: u.protocol }, { WebSocket: WS });
}

/** The pids of the FFmpeg processes a host runs now (its direct children). */
export function ffmpegChildrenOf(pid: number): string[] {
  return spawnSync('pgrep', ['-P', String(pid), '-x', 'ffmpeg']).stdout.toString().split('\n').filter(Boolean);
}
