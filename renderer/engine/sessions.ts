// The session recorder: a live's start (fresh history and statistics, the
// leaderboard carried or not), its end (the summary stored with the board,
// diagnostics sent when the streamer allows them) and the board's reset.
import type { EventHub } from '../../shared/events/hub.ts';
import { topScores } from '../../shared/events/stats.ts';
import { viewerMapToObject } from '../../shared/events/viewerMap.ts';
import type { Scene } from '../../shared/model/records.ts';
import type { AppState, SessionSummary } from '../../shared/model/state.ts';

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

/** The live status fields a summary reads. */
export interface SessionStatus {
  readonly startedAt: number;
  readonly destinations: Readonly<Record<string, string>>;
  readonly info: string;
  readonly dropped: number;
}

export interface SessionHost {
  readonly hub: EventHub;
  state(): AppState;
  edit(change: (state: AppState) => AppState): void;
  now(): number;
  activeScene(): Scene | undefined;
  status(): SessionStatus;
  /** Marks the session as ended in the live status (its start time cleared). */
  markEnded(): void;
  clearShows(): void;
  syncBacksound(on: boolean): void;
  readonly backend?: { diagnostics(record: DiagnosticsRecord): Promise<unknown> };
  readonly hostInfo?: () => Promise<{ readonly cpu?: string; readonly os?: string; readonly ramMb?: number }>;
  /** Runs work; a failure is logged under the name. */
  safely(what: string, work: () => unknown): void;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class SessionRecorder {
  constructor(private readonly host: SessionHost) {}

  begin(): void {
    const { hub } = this.host;
    const state = this.host.state();
    hub.resetSession(state.boardResetEachLive ? undefined : state.boardScores);
    this.host.clearShows();
    this.host.safely('Backsound', () => this.host.syncBacksound(true));
  }

  /** Stores the summary of the running session; answers false when none runs. */
  finish(endReason: string): boolean {
    const status = this.host.status();
    if (!status.startedAt) return false;
    // Cleared first: a listener that ends the session again finds nothing to end.
    this.host.markEnded();
    const stats = this.host.hub.stats;
    const state = this.host.state();
    const liveScene = (state.live?.sceneId && state.scenes.find((s) => s.id === state.live.sceneId)) || this.host.activeScene();
    const summary: SessionSummary = {
      startedAt: status.startedAt,
      durationMs: Math.max(0, this.host.now() - status.startedAt),
      scene: liveScene?.name ?? '',
      destinations: Object.keys(status.destinations ?? {}),
      info: status.info,
      gifts: stats.gifts,
      coins: stats.coins,
      likes: stats.likes,
      follows: stats.follows,
      shares: stats.shares,
      chats: stats.chats,
      peakViewers: stats.peakViewers,
      donation: stats.donationTotal,
      topGifter: topScores(stats, 1)[0]?.nickname ?? '',
      droppedFrames: status.dropped,
      endReason,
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
