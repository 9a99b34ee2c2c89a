// The session recorder: a live's start (fresh history and statistics, the
// leaderboard carried or not), its end (the summary of what the viewers did,
// stored with the board; diagnostics sent when the streamer allows them) and
// the board's reset.
import type { EventHub } from '../../shared/events/hub.ts';
import { applyEvent, emptyStats, topScores, type Stats } from '../../shared/events/stats.ts';
import { viewerMapToObject } from '../../shared/events/viewerMap.ts';
import type { Scene } from '../../shared/model/records.ts';
import type { AppState, SessionSummary, StreamTally } from '../../shared/model/state.ts';
import { num, str } from '../../shared/read.ts';

/** Sent to the backend after a live; no names, accounts, titles or keys. */
export interface DiagnosticsRecord {
  readonly brand: 'PC';
  readonly model: string;
  readonly android: 0;
  readonly os: string;
  readonly ramMb: number;
  readonly class: 'desktop';
  readonly durationMs: number;
  readonly info: string;
  readonly dropped: number;
  readonly end: string;
}

/** How many summaries the state keeps, newest first. */
export const SESSIONS_KEPT = 30;

/** What the live itself tells the summary when it ends. */
export interface SessionFigures {
  /** Output ids the live went to (platform codes and `RECORD`). */
  readonly destinations: ReadonlyArray<string>;
  readonly info: string;
  readonly dropped: number;
  /** Each RTMP destination's dropped groups of pictures and reconnects. */
  readonly health?: ReadonlyArray<StreamTally>;
  /** Times the encoder died and was started again within the live. */
  readonly encoderRestarts?: number;
}

const NO_FIGURES: SessionFigures = { destinations: [], info: '', dropped: 0 };

export interface SessionHost {
  readonly hub: EventHub;
  state(): AppState;
  edit(change: (state: AppState) => AppState): void;
  now(): number;
  activeScene(): Scene | undefined;
  /** When the running session began; 0 while none runs. */
  status(): { readonly startedAt: number };
  /** Marks the session as ended (its start time cleared). */
  markEnded(): void;
  clearShows(): void;
  syncBacksound(on: boolean): void;
  readonly backend?: { diagnostics(record: DiagnosticsRecord): Promise<unknown> };
  readonly hostInfo?: () => Promise<{ readonly cpu?: string; readonly os?: string; readonly ramMb?: number }>;
  /** Runs work; a failure is logged under the name. */
  safely(what: string, work: () => unknown): void;
}

export class SessionRecorder {
  /**
   * What the app's own test events added to the running statistics. They count
   * there (goals and counters react to them) but a live's summary tells only
   * what its viewers did, as the test card promises.
   */
  private tests: Stats = emptyStats();
  /** The highest viewer count reported by a platform in this session. */
  private peakViewers = 0;
  private readonly offHub: () => void;

  constructor(private readonly host: SessionHost) {
    this.offHub = host.hub.on((event) => {
      // A reset of the hub (a new session, a cleared board) starts from nothing.
      if (!event) {
        this.tests = emptyStats();
        this.peakViewers = 0;
      } else if (event.platform === 'TEST') this.tests = applyEvent(this.tests, event);
      else if (event.type === 'VIEWERS') this.peakViewers = Math.max(this.peakViewers, num(event.viewers));
    });
  }

  /** What the app's own test events added to the running statistics since the session began. */
  get testStats(): Stats {
    return this.tests;
  }

  /** Leaves the hub. */
  dispose(): void {
    this.offHub();
  }

  begin(): void {
    const { hub } = this.host;
    const state = this.host.state();
    hub.resetSession(state.boardResetEachLive ? undefined : state.boardScores);
    this.host.clearShows();
    this.host.safely('Backsound', () => this.host.syncBacksound(true));
  }

  /** Stores the summary of the running session; answers false when none runs. */
  finish(endReason: string, figures: SessionFigures = NO_FIGURES): boolean {
    const status = this.host.status();
    if (!status.startedAt) return false;
    // Cleared first: a listener that ends the session again finds nothing to end.
    this.host.markEnded();
    const stats = this.host.hub.stats;
    const tests = this.tests;
    const live = (key: 'gifts' | 'coins' | 'likes' | 'follows' | 'shares' | 'chats' | 'donationTotal') => Math.max(0, stats[key] - tests[key]);
    const state = this.host.state();
    const liveScene = (state.live?.sceneId && state.scenes.find((s) => s.id === state.live.sceneId)) || this.host.activeScene();
    const summary: SessionSummary = {
      startedAt: status.startedAt,
      durationMs: Math.max(0, this.host.now() - status.startedAt),
      scene: liveScene?.name ?? '',
      destinations: [...figures.destinations],
      info: figures.info,
      gifts: live('gifts'),
      coins: live('coins'),
      likes: live('likes'),
      follows: live('follows'),
      shares: live('shares'),
      chats: live('chats'),
      peakViewers: this.peakViewers,
      donation: live('donationTotal'),
      topGifter: topScores(stats, 1)[0]?.nickname ?? '',
      droppedFrames: figures.dropped,
      ...(figures.encoderRestarts ? { encoderRestarts: figures.encoderRestarts } : {}),
      endReason,
      ...(figures.health ? { streams: figures.health.map((h) => ({ id: h.id, droppedGroups: h.droppedGroups, reconnects: h.reconnects })) } : {}),
    };
    const board = viewerMapToObject(stats.scores);
    this.host.safely('Simpan sesi', () =>
      this.host.edit((s) => ({ ...s, sessions: [summary, ...(s.sessions ?? [])].slice(0, SESSIONS_KEPT), boardScores: board })),
    );
    if (state.profile?.diagnostics) this.sendDiagnostics(summary);
    this.host.safely('Backsound', () => this.host.syncBacksound(false));
    return true;
  }

  clearBoard(): void {
    this.host.safely('Reset leaderboard', () => this.host.edit((s) => ({ ...s, boardScores: {} })));
    this.host.hub.resetSession();
  }

  private sendDiagnostics(summary: SessionSummary): void {
    const { backend, hostInfo } = this.host;
    if (!backend || !hostInfo) return;
    (async () => {
      const info = await hostInfo();
      await backend.diagnostics({
        brand: 'PC', model: str(info?.cpu), android: 0, os: str(info?.os), ramMb: num(info?.ramMb), class: 'desktop',
        durationMs: summary.durationMs, info: summary.info, dropped: summary.droppedFrames, end: summary.endReason,
      });
    })().catch(() => {});
  }
}
