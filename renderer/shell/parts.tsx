// What the shell and the screens call on the long-lived parts of the page.
// Narrow on purpose: the start-up module adapts each real part to these, so a
// screen depends on the few operations it uses, not on a whole module.
import { createContext, useContext } from 'react';
import type { AppState, Connection, Scene, Element } from '../../shared/model.ts';
import type { EventHub, LiveEvent, Stats } from '../../shared/events.ts';
import type { EventType, SourcePlatform } from '../../shared/model/codes.ts';
import type { KitAccount, KitParts, KitStore } from '../ui/context.tsx';
import type { ShowMap } from '../../shared/render/types.ts';
import type { FileOpener } from '../ui/files.ts';
import type { EngineStatus } from '../engine.ts';
import type { DestinationHealth, HealthSample, LiveMode, LiveStatus } from '../live.ts';
import type { UpdaterState } from '../updater.ts';
import type { MiniStatus } from '../../shared/mini.ts';

export interface StorePort extends KitStore {
  activeScene(): Scene;
  connection(platform: SourcePlatform): Connection;
  saveConnection(connection: Connection): void;
  /** Replaces the scene with the same id, or adds it at the end. */
  saveScene(scene: Scene): void;
  /** Failed saves and damaged files found at loading; absent in stores that never touch disk. */
  readonly health?: StoreHealthValue;
  subscribeHealth?(listener: () => void): () => void;
  dismissNotices?(): void;
}

export interface StoreHealthValue {
  readonly saveError: string;
  readonly notices: ReadonlyArray<string>;
}

export interface RegisterFields {
  readonly username: string;
  readonly email: string;
  readonly whatsapp: string;
  readonly tiktokId: string;
  readonly password: string;
  readonly confirmPassword: string;
}

export interface LiveNowEntry {
  readonly name: string;
  readonly title?: string;
  readonly platforms?: ReadonlyArray<string>;
  readonly tiktok?: string;
}

/** Which account-linked broadcast services the backend has linked; absent while unknown. */
export type AccountLinks = Readonly<Partial<Record<'YOUTUBE' | 'FACEBOOK', boolean>>>;

export interface AccountPort extends KitAccount {
  /** A backend address is set. */
  isOn(): boolean;
  login(login: string, password: string): Promise<unknown>;
  register(fields: RegisterFields): Promise<unknown>;
  refresh(): Promise<unknown>;
  logout(): Promise<unknown>;
  liveNow(): Promise<ReadonlyArray<LiveNowEntry>>;
  /** Which broadcast services the account has linked, for destinations that go through it. */
  links(): Promise<AccountLinks>;
  /** Tells the backend a live runs or ended (the "live now" list); nothing when signed out. */
  heartbeat(beat: { readonly live: boolean; readonly platforms: ReadonlyArray<string>; readonly title: string }): Promise<unknown>;
}

export interface AppInfo {
  readonly version: string;
  readonly userData: string;
}

export interface HostPort extends FileOpener {
  /** Where the host keeps stream keys and the session token; absent where the host does not say. */
  readonly secrets?: { readonly os: boolean; readonly note: string };
  info(): Promise<AppInfo>;
  openPath(path: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  setHotkeys(map: Readonly<Record<string, string>>): Promise<ReadonlyArray<string>>;
  onHotkey(handler: (action: string) => void): () => void;
  onMiniCmd(handler: (command: string, arg?: unknown) => void): () => void;
  miniStatus(status: MiniStatus): void;
  miniToggle(onTop: boolean): Promise<boolean>;
}

export type { Phase } from '../engine.ts';

/** The live status fields the screens read. */
export type StatusView = Pick<
  LiveStatus,
  'phase' | 'startedAt' | 'kbps' | 'fps' | 'dropped' | 'speed' | 'micMuted' | 'overlayHidden' | 'paused' | 'message' | 'micDb' | 'info' | 'encoderWarning' | 'captureWarning' | 'captureInfo' | 'second'
>;

export interface ConnectorStatus {
  readonly state: 'OFF' | 'CONNECTING' | 'WAITING' | 'ON' | 'ERROR';
  readonly message: string;
  readonly received: number;
  /** The technical reason behind the message, for the "Detail" toggle. */
  readonly detail?: string;
  /** An `ERROR` that is retried on its own. */
  readonly retrying?: boolean;
}

export interface ConnectorPort {
  readonly status: ConnectorStatus;
  subscribe(listener: () => void): () => void;
}

export interface ShowView {
  readonly event: LiveEvent;
  readonly start: number;
  readonly until: number;
  readonly sticky?: boolean;
  readonly media?: string;
  readonly part?: number;
  readonly parts?: number;
}

export interface CustomEventFields {
  readonly type: EventType;
  readonly user: string;
  readonly nickname: string;
  readonly gift: string;
  readonly count: number;
  readonly coins: number;
  readonly comment: string;
  readonly isFollower: boolean;
}

export interface EnginePort {
  readonly status: EngineStatus;
  readonly shows: ShowMap;
  /** What the app's own test events added to the hub's statistics in this session. */
  readonly testStats: Stats;
  subscribe(listener: () => void): () => void;
  connectAuto(): void;
  connect(platform: SourcePlatform): void;
  disconnect(platform: SourcePlatform): void;
  show(element: Element, event: LiveEvent): void;
  sendTest(type: EventType): void;
  sendCustom(fields: Partial<CustomEventFields>): void;
  connector(platform: SourcePlatform): ConnectorPort | undefined;
}

export interface RelayView {
  readonly id: string;
  readonly label: string;
  readonly state: string;
  readonly message: string;
  /** What waits for the destination over the bound at which the live skips (0 to 1 and beyond). */
  readonly congestion?: number;
  /** Its stream's health as the host last reported it. */
  readonly health?: DestinationHealth;
}

export interface LivePort {
  /** A live of either mode runs. */
  readonly on: boolean;
  /** The mode of the running live, or else of the next one. */
  readonly mode: LiveMode;
  /** The live's status, written by the live session alone. */
  readonly status: StatusView;
  readonly relays: ReadonlyArray<RelayView>;
  /** A destination's last minutes of per-second samples, oldest first. */
  healthSamples?(id: string): ReadonlyArray<HealthSample>;
  /** The compositor's canvas while on. */
  readonly canvas?: HTMLCanvasElement | OffscreenCanvas | null;
  /** The portrait output's compositor canvas while a live has two outputs. */
  readonly secondCanvas?: HTMLCanvasElement | OffscreenCanvas | null;
  subscribe(listener: () => void): () => void;
  start(): Promise<unknown>;
  stop(silent?: boolean, reason?: string): Promise<unknown>;
  togglePause(): void;
  toggleMic(): void;
  toggleOverlay(): void;
  /** The broadcast screen's warning line (a failed start's reason until the next attempt). */
  showMessage(message: string): void;
  /** Captures the chosen source again while live. */
  recapture?(): Promise<unknown>;
  setVolumes(): void;
  switchScene(id: string): void;
  bestEncoder(): Promise<string>;
  encoderName(encoder: string): string;
}

/** The two live controls the studio needs: the one go-live toggle and the waiting screen. */
export interface LiveControls {
  goLive(): Promise<void>;
  togglePause(): void;
}

export interface AudioPort {
  setSoundVolume(percent: number): void;
  speak?(text: string): void;
  /** Routes a media player's sound into the mix; answers how to detach it. */
  attach?(player: HTMLMediaElement, volume: number): () => void;
  syncBacksound(on?: boolean): void;
  /** Plays a sound once; answers its player, whose end and error the caller may follow. */
  play(uri: string, volumePercent: number): PlayingSound | void;
  stopAll(): void;
}

/** What a caller of `play` may follow of a sound: when it ends, stops or fails. */
export type PlayingSound = Pick<HTMLMediaElement, 'addEventListener'>;

export type { UpdaterState } from '../updater.ts';

export interface UpdaterPort {
  readonly state: UpdaterState;
  subscribe(listener: (state: UpdaterState) => void): () => void;
  check(manual?: boolean): Promise<string>;
  install(): void;
}

/** Draws a scene onto a 2D surface; the preview owns one. */
export interface PreviewRenderer {
  render(ctx: CanvasRenderingContext2D, w: number, h: number, frame: PreviewFrame): void;
}

export interface PreviewFrame {
  readonly scene: Scene;
  readonly stats: EventHub['stats'];
  readonly history: EventHub['history'];
  readonly shows: ShowMap;
  readonly micDb: number;
  /** Editing look (placeholders for empty and triggered elements). */
  readonly editor?: boolean;
  /** Draw the captured game screen; the studio preview leaves it out. */
  readonly drawScreen?: boolean;
  /** Leave the scene's background unpainted (the caller filled it). */
  readonly transparentBg?: boolean;
  /** The song-request state for the song and lyrics elements. */
  readonly song?: unknown;
  /** Triggered elements set to show in the centre move there during their show, as in the browser source. */
  readonly centerTriggered?: boolean;
}

export interface AppParts extends KitParts {
  readonly store: StorePort;
  readonly account: AccountPort;
  readonly host: HostPort;
  readonly hub: EventHub;
  readonly engine: EnginePort;
  readonly live: LivePort;
  readonly audio: AudioPort;
  /** Absent until updates exist. */
  readonly updater?: UpdaterPort;
  /** Makes the studio preview's own renderer. */
  makeRenderer(): PreviewRenderer;
  /** Copies text to the clipboard. */
  copyText(text: string): Promise<void>;
  /** Where hotkeys that the system refused go (the hotkey settings screen reads them). */
  readonly hotkeyFailures: { value: ReadonlyArray<string>; subscribe(l: () => void): () => void };
}

export const AppContext = createContext<AppParts | null>(null);

export function useParts(): AppParts {
  const parts = useContext(AppContext);
  if (!parts) throw new Error('AppContext belum dipasang');
  return parts;
}

export type { AppState };
