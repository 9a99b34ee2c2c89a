// Debian's nginx with the RTMP module on 127.0.0.1 at a free port, with its
// own prefix and config, for tests and benchmarks. Applications stand for
// platforms; every stream they receive is recorded as FLV under rec/APP/.
// An optional on_publish check answers 403 to refuse a stream key.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MODULE_CANDIDATES = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/lib64/nginx/modules/ngx_rtmp_module.so'];

export interface RtmpOptions {
  /** Application names; default one pair standing for two platforms. */
  readonly apps?: string[];
  /** Decides whether a stream may publish; when absent every key is accepted. */
  readonly onPublish?: (app: string, name: string) => boolean;
  /** Record what arrives (default true). */
  readonly record?: boolean;
}

export interface RtmpServer {
  readonly port: number;
  readonly dir: string;
  /** Publish address of an application and a stream key. */
  url(app: string, key: string): string;
  /** Recorded FLV files of an application, oldest first. */
  recordings(app: string): string[];
  /** Publish attempts the on_publish check saw: app and key. */
  readonly publishes: Array<{ app: string; name: string; allowed: boolean }>;
  /** Ends nginx (the port stays reserved for `start`). */
  stop(): Promise<void>;
  /** Starts nginx again on the same port after `stop`. */
  start(): Promise<void>;
  /** Freezes nginx (SIGSTOP to its one process): it keeps its connections and reads nothing, like a hung server. */
  freeze(): void;
  /** Lets a frozen nginx run on (SIGCONT). */
  thaw(): void;
  /** Stops nginx and removes the folder. */
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function waitPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tryOnce = (): void => {
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > until) reject(new Error(`nginx tidak mendengarkan di port ${port}`));
        else setTimeout(tryOnce, 50);
      });
    };
    tryOnce();
  });
}

export async function startRtmp(opts: RtmpOptions = {}): Promise<RtmpServer> {
  const mod = MODULE_CANDIDATES.find((p) => existsSync(p));
  if (!mod) throw new Error('Modul RTMP nginx tidak ditemukan (paket libnginx-mod-rtmp)');
  const apps = opts.apps ?? ['youtube', 'tiktok'];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-rtmp-'));
  mkdirSync(path.join(dir, 'logs'));
  for (const app of apps) mkdirSync(path.join(dir, 'rec', app), { recursive: true });
  const port = await freePort();
  const publishes: Array<{ app: string; name: string; allowed: boolean }> = [];

  let hook: http.Server | null = null;
  let hookPort = 0;
  if (opts.onPublish) {
    const decide = opts.onPublish;
    hook = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const q = new URLSearchParams(body);
        const app = q.get('app') ?? '';
        const name = q.get('name') ?? '';
        const allowed = decide(app, name);
        publishes.push({ app, name, allowed });
        res.writeHead(allowed ? 200 : 403).end();
      });
    });
    await new Promise<void>((r) => hook!.listen(0, '127.0.0.1', r));
    hookPort = (hook.address() as net.AddressInfo).port;
  }

  const record = opts.record ?? true;
  const appBlocks = apps.map((app) => `
    application ${app} {
      live on;
      ${record ? `record all; record_path ${path.join(dir, 'rec', app)}; record_unique on;` : 'record off;'}
      ${hook ? `on_publish http://127.0.0.1:${hookPort}/publish;` : ''}
    }`).join('');
  const conf = `load_module ${mod};
daemon off;
master_process off;
error_log ${path.join(dir, 'logs', 'error.log')} warn;
pid ${path.join(dir, 'nginx.pid')};
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;${appBlocks}
  }
}
`;
  const confPath = path.join(dir, 'nginx.conf');
  writeFileSync(confPath, conf);

  let proc: ChildProcess | null = null;
  const launch = async (): Promise<void> => {
    const p = spawn('nginx', ['-p', dir, '-c', confPath, '-e', path.join(dir, 'logs', 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr?.on('data', (d) => (err += d));
    proc = p;
    const exited = new Promise<never>((_, reject) => p.once('exit', (c) => reject(new Error(`nginx berhenti (kode ${c}): ${err.trim()}`))));
    await Promise.race([waitPort(port, 5000), exited]);
  };
  const stop = async (): Promise<void> => {
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const gone = new Promise<void>((r) => p.once('exit', () => r()));
    // A frozen nginx would not see the SIGTERM.
    p.kill('SIGCONT');
    p.kill('SIGTERM');
    const t = setTimeout(() => p.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  };
  await launch();

  return {
    port,
    dir,
    publishes,
    url: (app, key) => `rtmp://127.0.0.1:${port}/${app}/${key}`,
    recordings: (app) => {
      const d = path.join(dir, 'rec', app);
      return readdirSync(d).filter((f) => f.endsWith('.flv')).sort().map((f) => path.join(d, f));
    },
    stop,
    start: launch,
    // nginx runs without a master process here: its one process holds every connection.
    freeze: () => void proc?.kill('SIGSTOP'),
    thaw: () => void proc?.kill('SIGCONT'),
    close: async () => {
      await stop();
      if (hook) await new Promise<void>((r) => hook!.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
