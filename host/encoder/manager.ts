// The encoder and its relays: one FFmpeg encoder turning the page's WebM into
// MPEG-TS, one FFmpeg relay per destination copying that MPEG-TS unchanged.
// Each relay reconnects by itself, so one platform dropping out never stops
// the others. An encoder that dies mid-live is started again a few times
// (the page's stream picked up at its next keyframe, the relays started
// again behind it); the live ends only when those restarts fail.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { EncoderOutput, EncoderRestart, EncoderStats, RelayHealth, RelayState, StreamPlan } from '../../shared/bridge.ts';
import { realClock, type Clock } from './clock.ts';
import { checkOutputs, checkPlan, encoderCommand } from './command.ts';
import { classifyLine, LineSplitter, maskSecrets } from './progress.ts';
import { EncoderInput } from './resume.ts';
import { outputAuthorities } from './trust.ts';
import { RelayQueue, RELAY_QUEUE_BYTES, TsScanner } from './tsqueue.ts';
import { parseRtmpUrl } from './rtmp/address.ts';
import { BUFFER_BOUND_MS, publishRtmp, type Publisher, type PublisherFactory } from './rtmp/publisher.ts';

export type Spawn = (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;

export interface EncoderEvents {
  relay(id: string, state: RelayState, message: string): void;
  stats(stats: EncoderStats): void;
  log(line: string): void;
  /** The encoder ended for good: it died and could not be started again. */
  exit(code: number | null): void;
  /** Every `HEALTH_MS` while the encoder runs: each destination's health. */
  health?(health: Record<string, RelayHealth>): void;
  /** The encoder died and is being started again, or its new run sends again. */
  restart?(restart: EncoderRestart): void;
}

/** Keeps the display awake while a live runs, where the platform has a way. */
export interface SleepBlock {
  acquire(): void;
  release(): void;
}

export interface ManagerOptions {
  /** FFmpeg's path, resolved once; null when it could not be found. */
  readonly ffmpeg: string | null;
  readonly events: EncoderEvents;
  readonly clock?: Clock;
  readonly spawn?: Spawn;
  readonly sleepBlock?: SleepBlock;
  /** Backlog a relay may build up before it skips data (bytes). */
  readonly relayQueueBytes?: number;
  /** Backlog the encoder's input may build up before chunks from the page are dropped (bytes). */
  readonly encoderQueueBytes?: number;
  /** Sends a relay's FLV to its destination; the host's own RTMP publisher by default. */
  readonly publisher?: PublisherFactory;
}

export const MAX_TRIES = 30;
export const CONFIRM_MS = 4000;
export const STABLE_MS = 60_000;
export const RELAY_KILL_MS = 3000;
export const ENCODER_KILL_MS = 4000;
export const HEALTH_MS = 1000;
/** Restarts of an encoder that dies before it has run a minute; one more death ends the live. */
export const ENCODER_RESTARTS = 3;

export const RESTART_TEXT = {
  waiting: 'Menunggu encoder dimulai ulang…',
  reattach: 'Menyambung ulang setelah encoder dimulai ulang…',
} as const;
const TAIL_CHARS = 600;
/** About 40 s of the page's 14 Mbit/s WebM. */
export const ENCODER_QUEUE_BYTES = 64 * 1024 * 1024;

export const FFMPEG_MISSING = 'FFmpeg tidak ditemukan. Pasang FFmpeg atau atur lokasinya lewat VELMORA_FFMPEG.';
export const NOT_LIVE = 'Tidak ada live yang berjalan';

/** Whether two outputs send to the same place the same way (a relay for one serves the other). */
function sameOutput(a: EncoderOutput, b: EncoderOutput): boolean {
  return a.url === b.url && a.file === b.file && a.caFile === b.caFile && a.label === b.label;
}

/**
 * The file a recording relay writes: the given path, or, when that file
 * exists already (a relay restarted after a crash), the first free
 * "name-2.mp4", "name-3.mp4"…, so that a restart never overwrites what was recorded.
 */
export function freshRecordingPath(file: string, exists: (p: string) => boolean = existsSync): string {
  if (!exists(file)) return file;
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let n = 2; ; n++) {
    const p = `${stem}-${n}${ext}`;
    if (!exists(p)) return p;
  }
}

export function restartDelay(tries: number): number {
  return Math.min(10_000, 1500 * tries);
}

/** Wait before the encoder's restart `tries`: the first at once, for the stream's sake; then a little longer each time. */
export function encoderRestartDelay(tries: number): number {
  return Math.min(2000, 500 * (tries - 1));
}

/**
 * A relay's command line. A recording is written by FFmpeg itself; for a
 * destination FFmpeg writes FLV to its standard output and the host publishes
 * it, so the stream key in the address is on no command line.
 */
export function relayArgs(out: Pick<EncoderOutput, 'url' | 'file'>): string[] {
  // MPEG-TS announces no header, so by default the input is probed for 5 s
  // before anything is sent; a relay always starts at a keyframe, so half a second suffices.
  const base = ['-hide_banner', '-loglevel', 'error', '-analyzeduration', '500000', '-fflags', '+genpts', '-f', 'mpegts', '-i', 'pipe:0', '-map', '0', '-c', 'copy'];
  // The MP4 muxer refuses ADTS AAC from MPEG-TS without this filter.
  if (out.file) return [...base, '-bsf:a', 'aac_adtstoasc', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', out.url];
  return [...base, '-flvflags', 'no_duration_filesize', '-f', 'flv', 'pipe:1'];
}

/** Exit code of a process, with a killed one reported as 128 + signal number like a shell does. */
export function exitCode(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  if (signal) return 128 + (osConstants.signals[signal] ?? 0);
  return null;
}

function lastLine(text: string): string {
  const lines = text.split(/[\r\n]+/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : '';
}

/** Hides the stream key of `url` wherever it stands in `text`: everything after the application path, or the whole path when the address has only one part. */
export function maskUrl(text: string, url: string): string {
  const m = /^(rtmps?:\/\/[^/]+\/(?:[^/]+\/)?)(.+)$/i.exec(url);
  const masked = m && m[2] ? text.split(url).join(`${m[1]}***`) : text;
  return maskSecrets(masked);
}

function launchError(err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOENT') return FFMPEG_MISSING;
  if (err.code === 'EACCES') return 'FFmpeg tidak boleh dijalankan (izin ditolak).';
  return `FFmpeg tidak bisa dijalankan: ${err.message}`;
}

/** Where one relay stands. */
type RelayRun =
  /** Its process runs (until it closes); `live` once confirmed. */
  | {
    readonly kind: 'running'; readonly proc: ChildProcess; readonly publisher: Publisher | null; readonly queue: RelayQueue;
    readonly startedAt: number; tail: string; confirm: unknown; live: boolean;
  }
  /** It ended by itself and starts again when `timer` fires. */
  | { readonly kind: 'waiting'; readonly timer: unknown }
  /** Its restarts are used up. */
  | { readonly kind: 'failed' }
  /** Its input is gone with the encoder: it starts again behind the encoder's next run. */
  | { readonly kind: 'held' }
  /** The manager ended it: a stop, or a new start that replaced it. */
  | { readonly kind: 'stopped' };

interface Relay {
  readonly out: EncoderOutput;
  /** Restarts since it last ran stable. */
  tries: number;
  run: RelayRun;
  /** Authorities trusted for this destination besides the system's. */
  readonly ca?: ReadonlyArray<string>;
  /** Connections started during this live (never reset, unlike `tries`): one more than its reconnects. */
  runs: number;
  /** Bytes sent and groups of pictures dropped by its earlier connections. */
  sentBefore: number;
  droppedBefore: number;
}

function stateOf(run: RelayRun): RelayState {
  if (run.kind === 'running') return run.live ? 'LIVE' : 'CONNECTING';
  return run.kind === 'waiting' || run.kind === 'held' ? 'RETRY' : 'FAILED';
}

export class EncoderManager {
  private encoder: ChildProcess | null = null;
  private readonly relays = new Map<string, Relay>();
  private stopping = false;
  private sleepHeld = false;
  private readonly clock: Clock;
  private readonly spawnFn: Spawn;
  private droppingInput = false;
  private scanner = new TsScanner();
  /** The running live's encoder command line; null while none runs. */
  private args: string[] | null = null;
  private input = new EncoderInput();
  /** Restarts since the encoder last ran a minute. */
  private encoderTries = 0;
  /** Restarts in this live. */
  private restarts = 0;
  private encoderStartedAt = 0;
  private restartTimer: unknown = null;
  /** What earlier encoders of this live counted, added to the running one's progress so that the figures go on. */
  private statsBase = { frame: 0, drop: 0 };
  private lastStats = { frame: 0, drop: 0 };

  constructor(private readonly opts: ManagerOptions) {
    this.clock = opts.clock ?? realClock;
    this.spawnFn = opts.spawn ?? ((cmd, args, o) => nodeSpawn(cmd, args, o));
  }

  /** A live runs: its encoder, or the wait for the encoder's restart. */
  get running(): boolean {
    return this.encoder !== null || this.restartTimer !== null;
  }

  /** Relay states by destination id (for diagnostics and tests). */
  relayStates(): Record<string, { state: RelayState; tries: number; lagging: boolean; skippedEpisodes: number }> {
    const out: Record<string, { state: RelayState; tries: number; lagging: boolean; skippedEpisodes: number }> = {};
    for (const [id, r] of this.relays) {
      const q = r.run.kind === 'running' ? r.run.queue : null;
      out[id] = { state: stateOf(r.run), tries: r.tries, lagging: q?.lagging ?? false, skippedEpisodes: q?.episodes ?? 0 };
    }
    return out;
  }

  /**
   * Starts the encoder the plan asks for and one relay per output; resolves
   * once the encoder has been launched. A plan the host refuses starts nothing
   * and ends nothing.
   */
  async start(plan: StreamPlan): Promise<true> {
    const checked = checkPlan(plan);
    const args = encoderCommand(checked);
    const outputs = checked.outputs;
    const authorities = await outputAuthorities(outputs);
    this.stop();
    this.stopping = false;
    const ffmpeg = this.opts.ffmpeg;
    if (!ffmpeg) throw new Error(FFMPEG_MISSING);

    this.input = new EncoderInput();
    this.encoderTries = this.restarts = 0;
    this.statsBase = { frame: 0, drop: 0 };
    this.lastStats = { frame: 0, drop: 0 };
    this.args = args;
    const enc = this.spawnEncoder(ffmpeg, args);
    const launched = new Promise<void>((resolve, reject) => {
      enc.once('spawn', () => resolve());
      enc.once('error', (err: NodeJS.ErrnoException) => reject(new Error(launchError(err))));
    });
    try {
      await launched;
    } catch (err) {
      if (this.encoder === enc || !this.encoder) this.stop();
      throw err;
    }
    if (this.encoder !== enc) throw new Error('Encoder dihentikan sebelum sempat berjalan.');

    // The recording's folder may not exist yet (a new folder chosen in the settings).
    for (const out of outputs) if (out.file) await mkdir(path.dirname(out.url), { recursive: true }).catch(() => {});
    if (this.encoder !== enc) throw new Error('Encoder dihentikan sebelum sempat berjalan.');
    if (!this.sleepHeld && this.opts.sleepBlock) {
      try {
        this.opts.sleepBlock.acquire();
        this.sleepHeld = true;
      } catch {}
    }
    for (const out of outputs) {
      const old = this.relays.get(out.id);
      if (old) this.retire(old);
      const relay: Relay = { out, tries: 0, run: { kind: 'stopped' }, ca: authorities.get(out.id), runs: 0, sentBefore: 0, droppedBefore: 0 };
      this.relays.set(out.id, relay);
      this.startRelay(relay);
    }
    if (this.opts.events.health) this.reportHealth(args);
    return true;
  }

  /** Each RTMP destination's health now, by destination id. */
  health(): Record<string, RelayHealth> {
    const out: Record<string, RelayHealth> = {};
    for (const [id, r] of this.relays) {
      if (r.out.file) continue;
      const st = r.run.kind === 'running' ? r.run.publisher?.stats() : undefined;
      out[id] = {
        state: stateOf(r.run),
        bytesSent: r.sentBefore + (st?.bytesSent ?? 0),
        bufferSeconds: (st?.bufferedMs ?? 0) / 1000,
        boundSeconds: BUFFER_BOUND_MS / 1000,
        reconnects: Math.max(0, r.runs - 1),
        sinceAckSeconds: st?.sinceAckMs == null ? null : st.sinceAckMs / 1000,
        droppedGops: r.droppedBefore + (st?.droppedGops ?? 0),
      };
    }
    return out;
  }

  private healthTimer: unknown = null;

  /** Every `HEALTH_MS` for as long as this live runs, encoder restarts included. */
  private reportHealth(live: string[]): void {
    this.healthTimer = this.clock.setTimeout(() => {
      if (this.args !== live || this.stopping) return;
      this.opts.events.health?.(this.health());
      this.reportHealth(live);
    }, HEALTH_MS);
  }

  /**
   * Changes where the running live goes: a new output gets its relay at once
   * (it joins the stream at the next keyframe), one no longer listed is ended,
   * one whose address changed starts again; the others go on untouched.
   */
  async setOutputs(list: unknown): Promise<true> {
    const outputs = checkOutputs(list);
    // The live, also while its encoder is being started again.
    const live = this.args;
    if (!live || this.stopping) throw new Error(NOT_LIVE);
    const wanted = new Map(outputs.map((o) => [o.id, o]));
    for (const [id, r] of this.relays) {
      const next = wanted.get(id);
      if (next && sameOutput(next, r.out)) continue;
      this.retire(r);
      this.relays.delete(id);
    }
    const added = outputs.filter((o) => !this.relays.has(o.id));
    const authorities = await outputAuthorities(added);
    for (const out of added) if (out.file) await mkdir(path.dirname(out.url), { recursive: true }).catch(() => {});
    // The live may have ended meanwhile, or another change come first.
    if (this.args !== live || this.stopping) throw new Error(NOT_LIVE);
    for (const out of added) {
      if (this.relays.has(out.id)) continue;
      const relay: Relay = { out, tries: 0, run: { kind: 'stopped' }, ca: authorities.get(out.id), runs: 0, sentBefore: 0, droppedBefore: 0 };
      this.relays.set(out.id, relay);
      if (this.encoder) this.startRelay(relay);
      else {
        // Without an encoder it waits with the others for the restarted one.
        relay.run = { kind: 'held' };
        this.opts.events.relay(out.id, 'RETRY', RESTART_TEXT.waiting);
      }
    }
    return true;
  }

  /** Bytes written to the encoder that it has not taken yet. */
  get inputBacklog(): number {
    return this.encoder?.stdin?.writableLength ?? 0;
  }

  /** Writes one chunk of the page's WebM to the encoder; dropped when none runs. */
  feed(chunk: Uint8Array): void {
    if (!this.args) return;
    // Followed also while no encoder runs, so that a restarted one picks the stream up at a keyframe.
    const resuming = this.input.waiting;
    const parts = this.input.push(chunk);
    if (resuming && parts.length) this.resumed();
    const stdin = this.encoder?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    const bound = this.opts.encoderQueueBytes ?? ENCODER_QUEUE_BYTES;
    for (const part of parts) {
      if (stdin.writableLength + part.length > bound) {
        if (!this.droppingInput) this.opts.events.log('Encoder tertinggal: potongan video dari halaman dibuang');
        this.droppingInput = true;
        return;
      }
      this.droppingInput = false;
      stdin.write(part);
    }
  }

  /** Ends the encoder and every relay; their later exits raise no events. */
  stop(): void {
    this.stopping = true;
    this.clock.clearTimeout(this.healthTimer);
    this.args = null;
    this.input.disarm();
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    for (const r of this.relays.values()) this.retire(r);
    this.relays.clear();
    const enc = this.encoder;
    if (enc) {
      this.encoder = null;
      try {
        enc.stdin?.end();
      } catch {}
      const t = this.clock.setTimeout(() => {
        if (enc.exitCode === null && enc.signalCode === null) enc.kill('SIGKILL');
      }, ENCODER_KILL_MS);
      enc.once('exit', () => this.clock.clearTimeout(t));
    }
    if (this.sleepHeld) {
      this.sleepHeld = false;
      try {
        this.opts.sleepBlock?.release();
      } catch {}
    }
  }

  /** Launches an encoder with its pipes; it becomes the one in use. */
  private spawnEncoder(ffmpeg: string, args: string[]): ChildProcess {
    const enc = this.spawnFn(ffmpeg, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.encoder = enc;
    this.encoderStartedAt = this.clock.now();
    this.droppingInput = false;
    const scanner = (this.scanner = new TsScanner());
    enc.stdin?.on('error', () => {});
    const lines = new LineSplitter();
    enc.stderr?.setEncoding('utf8');
    enc.stderr?.on('data', (text: string) => {
      for (const line of lines.push(text)) this.encoderLine(line, enc);
    });
    let sent = false;
    let spawned = false;
    enc.once('spawn', () => (spawned = true));
    enc.stdout?.on('data', (chunk: Buffer) => {
      if (this.encoder !== enc) return;
      if (!sent && this.restarts > 0) this.opts.events.restart?.({ attempt: this.encoderTries, maxAttempts: ENCODER_RESTARTS, code: null, resumed: true });
      sent = true;
      scanner.scan(chunk);
      for (const r of this.relays.values()) this.feedRelay(r, chunk);
    });
    let ended = false;
    const onEnd = (code: number | null): void => {
      if (ended) return;
      ended = true;
      for (const line of lines.flush()) this.encoderLine(line, enc);
      // Only the encoder still in use reports its end: a stop forgets it first.
      if (this.encoder !== enc) return;
      this.encoder = null;
      // The first encoder of a live that could not be launched fails its start instead.
      if (!this.stopping && (spawned || this.restarts > 0)) this.encoderEnded(code);
    };
    enc.once('close', (code: number | null, signal: NodeJS.Signals | null) => onEnd(exitCode(code, signal)));
    // A process that never started raises no exit of its own on every platform.
    enc.once('error', () => {
      if (enc.pid === undefined) onEnd(null);
    });
    return enc;
  }

  /**
   * The encoder in use died by itself. Started again after a short wait, with
   * the relays held until it runs, unless its restarts are used up or the
   * page's stream cannot be picked up again: then the live ends.
   */
  private encoderEnded(code: number | null): void {
    if (this.clock.now() - this.encoderStartedAt > STABLE_MS) this.encoderTries = 0;
    const ffmpeg = this.opts.ffmpeg;
    const args = this.args;
    if (!ffmpeg || !args || this.encoderTries >= ENCODER_RESTARTS || !this.input.resumable) {
      this.opts.events.exit(code);
      return;
    }
    this.encoderTries++;
    this.restarts++;
    this.opts.events.log(`Encoder berhenti (kode ${code ?? '?'}), dimulai ulang (${this.encoderTries}/${ENCODER_RESTARTS})`);
    this.opts.events.restart?.({ attempt: this.encoderTries, maxAttempts: ENCODER_RESTARTS, code, resumed: false });
    // Every relay's input ends with the encoder's output: a relay copying on would mix two streams' times.
    for (const r of this.relays.values()) {
      if (r.run.kind === 'failed' || r.run.kind === 'held') continue;
      this.retire(r);
      r.run = { kind: 'held' };
      this.opts.events.relay(r.out.id, 'RETRY', RESTART_TEXT.waiting);
    }
    const timer = this.clock.setTimeout(() => {
      if (this.restartTimer !== timer) return;
      this.restartTimer = null;
      if (this.stopping || this.args !== args) return;
      // What comes from now on is held until a keyframe cluster, which then goes to the new encoder behind the header.
      this.input.arm();
      try {
        this.spawnEncoder(ffmpeg, args);
      } catch {
        this.encoderEnded(null);
        return;
      }
      for (const r of this.relays.values()) if (r.run.kind === 'held') this.startRelay(r, RESTART_TEXT.reattach);
    }, encoderRestartDelay(this.encoderTries));
    this.restartTimer = timer;
  }

  /** The page's stream reaches the restarted encoder again: what the earlier ones counted carries on, what was lost between counts as dropped. */
  private resumed(): void {
    const frame = this.input.framesBeforeResume;
    this.statsBase = { frame, drop: this.lastStats.drop + Math.max(0, frame - this.lastStats.frame) };
  }

  private encoderLine(line: string, enc: ChildProcess): void {
    const what = classifyLine(line);
    if (!what) return;
    if (!('stats' in what)) {
      this.opts.events.log(maskSecrets(what.log));
      return;
    }
    // A dead encoder's last progress line would count against the next one's.
    if (this.encoder !== enc) return;
    const s = what.stats;
    const base = this.statsBase;
    this.lastStats = { frame: base.frame + s.frame, drop: base.drop + s.drop };
    this.opts.events.stats({ ...s, ...this.lastStats });
  }

  private feedRelay(r: Relay, chunk: Uint8Array): void {
    if (r.run.kind !== 'running') return;
    const stdin = r.run.proc.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    r.run.queue.push(stdin, chunk);
  }

  /** What a connection that ends sent and dropped still counts for its destination. */
  private keepCounts(r: Relay, publisher: Publisher | null): void {
    if (!publisher) return;
    const st = publisher.stats();
    r.sentBefore += st.bytesSent;
    r.droppedBefore += st.droppedGops;
  }

  /** Ends a relay for good: its input is closed (its publisher then unpublishes), a straggler is killed after 3 s. */
  private retire(r: Relay): void {
    const run = r.run;
    r.run = { kind: 'stopped' };
    if (run.kind === 'waiting') this.clock.clearTimeout(run.timer);
    if (run.kind !== 'running') return;
    this.clock.clearTimeout(run.confirm);
    this.keepCounts(r, run.publisher);
    const proc = run.proc;
    try {
      proc.stdin?.end();
    } catch {}
    const t = this.clock.setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }, RELAY_KILL_MS);
    proc.once('exit', () => this.clock.clearTimeout(t));
  }

  /** Starts a relay's process; `note` is what its destination shows while it connects, when not the usual. */
  private startRelay(r: Relay, note?: string): void {
    if (this.stopping || this.relays.get(r.out.id) !== r) return;
    r.runs++;
    const out = r.out;
    const ffmpeg = this.opts.ffmpeg ?? 'ffmpeg';
    const queue = new RelayQueue(this.scanner, this.opts.relayQueueBytes ?? RELAY_QUEUE_BYTES, (lag) => {
      this.opts.events.log(lag ? `${out.label}: koneksi tujuan lambat, sebagian data dilewati` : `${out.label}: tujuan menyusul lagi`);
    }, true);
    let proc: ChildProcess;
    try {
      const target = out.file ? { ...out, url: freshRecordingPath(out.url) } : out;
      proc = this.spawnFn(ffmpeg, relayArgs(target), { stdio: ['pipe', out.file ? 'ignore' : 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      this.relayEnded(r, launchError(err as NodeJS.ErrnoException), 0);
      return;
    }
    const current = (): boolean => r.run.kind === 'running' && r.run.proc === proc;
    // Why the destination went away, when the host's publisher says so first.
    let publishFailure = '';
    const publisher = !out.file && proc.stdout
      ? (this.opts.publisher ?? publishRtmp)(out.url, proc.stdout, {
        ...(r.ca ? { ca: r.ca } : {}),
        onFailure: (reason) => {
          if (!current()) return;
          // A server may repeat the stream key in its own words: never shown.
          const key = parseRtmpUrl(out.url)?.stream ?? '';
          const said = key ? reason.split(key).join('***').split(key.split('?')[0]!).join('***') : reason;
          publishFailure = maskUrl(`${out.url}: ${said}`, out.url);
          // The relay has nowhere to send to: it ends, and the usual restart follows.
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
        },
      })
      : null;
    const run: RelayRun & { kind: 'running' } = { kind: 'running', proc, publisher, queue, startedAt: this.clock.now(), tail: '', confirm: null, live: false };
    r.run = run;
    this.opts.events.relay(out.id, 'CONNECTING', note ?? (r.tries === 0 ? 'Menyambung…' : `Menyambung ulang (${r.tries}/${MAX_TRIES})…`));
    proc.stdin?.on('error', () => {});
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      run.tail = (run.tail + text).slice(-TAIL_CHARS);
    });
    const confirm = (): void => {
      if (!current() || this.stopping) return;
      run.live = true;
      this.opts.events.relay(out.id, 'LIVE', out.file ? 'Merekam' : 'Live');
    };
    // Live once the relay has run a while and, for a destination, the server has taken the stream.
    run.confirm = this.clock.setTimeout(() => {
      if (!publisher || publisher.publishing) confirm();
      else void publisher.started.then(confirm);
    }, CONFIRM_MS);
    let launchFailure = '';
    proc.once('error', (err: NodeJS.ErrnoException) => {
      launchFailure = launchError(err);
      // A process that never started raises no exit of its own on every platform.
      if (proc.pid === undefined) onEnd();
    });
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      if (!current()) return;
      this.clock.clearTimeout(run.confirm);
      if (this.stopping) return;
      publisher?.close();
      this.keepCounts(r, publisher);
      const ran = this.clock.now() - run.startedAt;
      this.relayEnded(r, launchFailure || publishFailure || maskUrl(lastLine(run.tail), out.url) || 'Terputus', ran);
    };
    proc.once('close', onEnd);
  }

  private relayEnded(r: Relay, message: string, ranMs: number): void {
    if (ranMs > STABLE_MS) r.tries = 0;
    r.tries++;
    if (r.tries > MAX_TRIES) {
      r.run = { kind: 'failed' };
      this.opts.events.relay(r.out.id, 'FAILED', `Gagal setelah ${MAX_TRIES} percobaan: ${message}`);
      return;
    }
    const timer = this.clock.setTimeout(() => {
      if (r.run.kind !== 'waiting' || r.run.timer !== timer) return;
      this.startRelay(r);
    }, restartDelay(r.tries));
    r.run = { kind: 'waiting', timer };
    this.opts.events.relay(r.out.id, 'RETRY', message);
  }
}
