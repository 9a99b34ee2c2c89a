// A Windows worker thread spoken to in the same lines as a helper process
// (see host/input/helper-process.ts): started on first use, forgotten when it
// ends. The hotkey worker sits in GetMessage, so each batch of lines is
// followed by a thread message that wakes it.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { HelperEvents, LineHelper } from '../input/helper-process.ts';
import { win32, type Win32 } from './ffi.ts';
import { workerExecArgv, workerUrl } from './worker-url.ts';

const WM_VELMORA_WAKE = 0x8001;

export class WorkerHelper implements LineHelper {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private thread = 0;
  private waiting: string[][] = [];
  private w: Win32 | null = null;

  constructor(
    private readonly kind: 'input' | 'hotkeys',
    private readonly events: HelperEvents = {},
  ) {}

  get running(): boolean {
    return this.worker !== null;
  }

  get pid(): number | undefined {
    return this.worker ? process.pid : undefined;
  }

  ensure(): boolean {
    if (this.worker) return true;
    try {
      this.w = win32();
    } catch (err) {
      this.events.onExit?.(`NOFFI ${(err as Error).message}`);
      return false;
    }
    const { port1, port2 } = new MessageChannel();
    let worker: Worker;
    try {
      worker = new Worker(workerUrl(), { workerData: { kind: this.kind, port: port2 }, transferList: [port2], execArgv: workerExecArgv() });
    } catch (err) {
      this.events.onExit?.(`NOFFI ${(err as Error).message}`);
      return false;
    }
    this.worker = worker;
    this.port = port1;
    this.thread = 0;
    let error = '';
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.worker === worker) {
        this.worker = null;
        this.port = null;
        this.thread = 0;
        this.waiting = [];
      }
      port1.close();
      this.events.onExit?.(error);
    };
    port1.on('message', (m: string | { thread?: number; error?: string }) => {
      if (typeof m === 'string') this.events.onLine?.(m);
      else if (m.thread) {
        this.thread = m.thread;
        for (const lines of this.waiting.splice(0)) this.send(lines);
      } else if (m.error) error = m.error;
    });
    worker.on('error', (err) => {
      error = err.message;
      end();
    });
    worker.on('exit', end);
    // Neither keeps a quitting host alive.
    worker.unref();
    port1.unref();
    return true;
  }

  private send(lines: string[]): void {
    this.port?.postMessage(lines);
    if (this.kind === 'hotkeys') this.w?.PostThreadMessageW(this.thread, WM_VELMORA_WAKE, 0, 0);
  }

  write(lines: ReadonlyArray<string>): boolean {
    if (!lines.length) return true;
    if (!this.ensure()) return false;
    if (this.kind === 'hotkeys' && !this.thread) this.waiting.push([...lines]);
    else this.send([...lines]);
    return true;
  }

  /** Ends the worker: the hotkey loop quits (releasing its registrations), the input worker stops mid-way. */
  async stop(graceMs = 1000): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const thread = this.thread;
    this.worker = null;
    const gone = new Promise<boolean>((r) => worker.once('exit', () => r(true)));
    // The hotkey loop is told to quit through its own queue, so it releases its registrations and ends.
    if (this.kind === 'hotkeys' && thread) {
      this.port?.postMessage(['quit']);
      this.w?.PostThreadMessageW(thread, WM_VELMORA_WAKE, 0, 0);
    } else void worker.terminate();
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), graceMs)));
    const ended = await Promise.race([gone, giveUp]);
    clearTimeout(timer);
    if (!ended) void worker.terminate();
  }
}
