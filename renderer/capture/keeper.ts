// Getting the chosen screen or window from the browser, once per live and
// without its picker where the host can arrange it: the host gives the chosen
// window's title the browser's capture word for the moment of the call and
// puts it back right after, also when the call fails. Where it cannot (a
// screen, an elevated game, a game that rewrites its title), the browser's
// own picker opens once, and what the streamer picks there is kept for the
// app's run, idling at 1 frame a second between lives.
import type { CaptureArm, RequestAnswer, RequestArgs } from '../../shared/bridge.ts';

export type CaptureRequest = <K extends 'selectCapture' | 'captureArm' | 'captureDisarm' | 'captureHideBar'>(op: K, ...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;

export const KEEPER_TEXT = {
  /** `n`: the screen's number as the source list shows it ("Layar n"). */
  screen: (n: number) =>
    `Layar dipilih lewat jendela pilihan browser: di tab "Entire Screen" pilih "Screen ${n}" (atau "Entire screen" bila hanya ada satu layar), lalu "Share". Pilihan itu dipakai sampai aplikasi ditutup.`,
} as const;

/** Frames a second of a kept track between lives. */
export const IDLE_FPS = 1;
/** Picks kept at once (the chosen source and the screen a slow window is cut from); the oldest goes first. */
export const MAX_KEPT = 2;

export interface AcquireOptions {
  readonly sourceId: string;
  /** The source's name when it was chosen (finds a reopened window again). */
  readonly sourceName?: string;
  readonly audio: boolean;
  readonly video: MediaTrackConstraints;
}

export interface Acquired {
  readonly stream: MediaStream;
  /** How the browser granted it: the host's word (no picker) or the browser's picker. */
  readonly via: 'word' | 'picker' | 'kept';
}

interface Kept {
  readonly sourceId: string;
  readonly audio: boolean;
  readonly stream: MediaStream;
}

/** "screen:1" is the second screen, "Layar 2". */
const screenNumber = (sourceId: string): number => (Number(/^screen:(\d+)$/.exec(sourceId)?.[1] ?? 0) || 0) + 1;

const alive = (s: MediaStream): boolean => s.getVideoTracks().some((t) => t.readyState === 'live');

function stopAll(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {}
  }
}

/** One per page: it outlives a live, so a picked source is asked for only once a run. */
export class CaptureKeeper {
  /** Picks from the browser's picker by source id, oldest first. */
  private kept = new Map<string, Kept>();

  constructor(
    private readonly o: {
      readonly request: CaptureRequest;
      readonly devices: Pick<MediaDevices, 'getDisplayMedia'>;
      /** Tells the streamer why the browser's picker opens (or what went wrong with it). */
      readonly notify?: (message: string) => void;
    },
  ) {}

  /** The sources kept from the browser's picker (live ones only). */
  get keptSourceIds(): string[] {
    return [...this.kept.values()].filter((k) => alive(k.stream)).map((k) => k.sourceId);
  }

  async acquire(a: AcquireOptions): Promise<Acquired> {
    const { o } = this;
    const kept = this.kept.get(a.sourceId);
    if (kept && kept.audio === a.audio && alive(kept.stream)) {
      await this.rate(kept.stream, a.video);
      return { stream: kept.stream, via: 'kept' };
    }
    if (kept) this.drop(kept);
    await o.request('selectCapture', a.sourceId, a.audio, a.sourceName ?? '');
    let arm: CaptureArm;
    try {
      arm = await o.request('captureArm');
    } catch {
      arm = { tagged: false, reason: 'unsupported', message: '' };
    }
    if (!arm.tagged && arm.reason === 'gone') throw new Error(arm.message);
    if (!arm.tagged) o.notify?.(arm.reason === 'screen' ? KEEPER_TEXT.screen(screenNumber(a.sourceId)) : arm.message);
    let stream: MediaStream;
    try {
      // The app's own tab never appears among the picker's choices.
      stream = await o.devices.getDisplayMedia({ video: a.video, audio: a.audio, selfBrowserSurface: 'exclude' } as DisplayMediaStreamOptions);
    } finally {
      // The title goes back at once, whether the browser granted, refused or failed.
      if (arm.tagged) await o.request('captureDisarm').catch(() => true);
    }
    // The browser's sharing bar appears a moment after the grant; a screen capture would show it.
    void this.hideBar();
    if (arm.tagged) return { stream, via: 'word' };
    this.kept.set(a.sourceId, { sourceId: a.sourceId, audio: a.audio, stream });
    for (const old of [...this.kept.values()].slice(0, Math.max(0, this.kept.size - MAX_KEPT))) this.drop(old);
    return { stream, via: 'picker' };
  }

  /** The live no longer needs the stream: a kept one idles, any other stops. */
  release(stream: MediaStream | null): void {
    if (!stream) return;
    const k = [...this.kept.values()].find((x) => x.stream === stream);
    if (k && alive(stream)) {
      void this.rate(stream, { frameRate: { ideal: IDLE_FPS, max: IDLE_FPS } });
      return;
    }
    if (k) this.kept.delete(k.sourceId);
    stopAll(stream);
  }

  /** Drops every kept pick ("Tangkap ulang": the browser is asked again, never a dead pick handed back). */
  forget(): void {
    for (const k of [...this.kept.values()]) this.drop(k);
  }

  private drop(k: Kept): void {
    this.kept.delete(k.sourceId);
    stopAll(k.stream);
  }

  private async hideBar(): Promise<void> {
    for (const ms of [300, 1200]) {
      await new Promise((r) => setTimeout(r, ms));
      await this.o.request('captureHideBar').catch(() => 0);
    }
  }

  private async rate(stream: MediaStream, video: MediaTrackConstraints): Promise<void> {
    for (const t of stream.getVideoTracks()) {
      try {
        await t.applyConstraints(video);
      } catch {}
    }
  }
}
