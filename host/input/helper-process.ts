// A long-lived helper process spoken to in lines: started on first use,
// forgotten when it ends (the next use starts a new one), never with a
// console window. Lines it prints go to one listener; its error output is
// kept short for the notes the screens show.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface HelperCommand {
  readonly cmd: string;
  readonly args: ReadonlyArray<string>;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export type Spawner = (cmd: string, args: ReadonlyArray<string>, opts: SpawnOptions) => ChildProcess;

export interface HelperEvents {
  /** A line the helper printed. */
  onLine?(line: string): void;
  /** The helper ended (or could not start); `error` holds its last error output or the start failure. */
  onExit?(error: string): void;
}

/** What the services need of a helper: a process, or a worker thread on Windows. */
export interface LineHelper {
  readonly running: boolean;
  readonly pid: number | undefined;
  write(lines: ReadonlyArray<string>): boolean;
  stop(graceMs?: number): Promise<void>;
}

export class HelperProcess implements LineHelper {
  private child: ChildProcess | null = null;
  private stderr = '';

  constructor(
    private readonly command: () => HelperCommand,
    private readonly events: HelperEvents = {},
    private readonly spawner: Spawner = spawn,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  /** The process id of the running helper, if any. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the helper unless it runs; answers false when it could not be started. */
  ensure(): boolean {
    if (this.child) return true;
    const c = this.command();
    let child: ChildProcess;
    try {
      child = this.spawner(c.cmd, c.args, { cwd: c.cwd, env: c.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      this.events.onExit?.(String((err as Error).message ?? err));
      return false;
    }
    this.child = child;
    this.stderr = '';
    let ended = false;
    const end = (error: string) => {
      if (ended) return;
      ended = true;
      if (this.child === child) this.child = null;
      this.events.onExit?.(error);
    };
    child.on('error', (err) => end(`${(err as NodeJS.ErrnoException).code ?? ''} ${err.message}`.trim()));
    child.on('exit', () => end(this.stderr.trim()));
    // A helper that ends while we write must not throw into the host.
    child.stdin?.on('error', () => {});
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      this.stderr = (this.stderr + d).slice(-2000);
    });
    if (child.stdout) createInterface({ input: child.stdout }).on('line', (l) => this.events.onLine?.(l.replace(/\r$/, '')));
    return true;
  }

  /** Writes lines in one piece, so lines of two callers never mix. */
  write(lines: ReadonlyArray<string>): boolean {
    if (!lines.length) return true;
    if (!this.ensure() || !this.child?.stdin?.writable) return false;
    this.child.stdin.write(lines.map((l) => `${l}\n`).join(''));
    return true;
  }

  /** Ends the helper: its input closes, and it is killed when it has not gone within `graceMs`. */
  async stop(graceMs = 1000): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const gone = new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else {
        child.once('exit', () => r());
        child.once('error', () => r());
      }
    });
    child.stdin?.end();
    const kill = setTimeout(() => child.kill(), graceMs);
    // A process that cannot even be killed must not hold the quit.
    const giveUp = new Promise<void>((r) => setTimeout(r, graceMs * 2).unref());
    await Promise.race([gone, giveUp]);
    clearTimeout(kill);
  }
}
