// The whole persistent state of one account, its defaults, and the stream
// destinations with their ingest addresses.
import type { ScoreRow } from '../events/stats.ts';
import { SOURCE_PLATFORMS, STREAMABLE, type EventType, type Platform, type SourcePlatform, type StreamablePlatform } from './codes.ts';
import { newId } from './format.ts';
import type { Scene } from './records.ts';
import { portraitStarter, starterScene } from './starters.ts';

/** The built-in backend address; a build setting (the host may replace it for a run). */
export const PRODUCTION_SERVER = 'http://127.0.0.1:17880';

/**
 * Public ingest addresses of the platforms that have one. Users can edit the
 * address; Kick streams through Amazon IVS.
 */
const INGEST: { readonly [P in Platform]?: string } = {
  YOUTUBE: 'rtmp://a.rtmp.youtube.com/live2',
  FACEBOOK: 'rtmps://live-api-s.facebook.com:443/rtmp',
  TWITCH: 'rtmp://live.twitch.tv/app',
  KICK: 'rtmps://fa723fc1b171.global-contribute.live-video.net/app',
};

/** The platform's default ingest address, or "" for platforms without one. */
export function defaultServer(platform: string): string {
  return Object.hasOwn(INGEST, platform) ? (INGEST[platform as Platform] ?? '') : '';
}

/** One place the live is sent to in encoder mode. */
export interface Destination {
  readonly platform: StreamablePlatform;
  /** Ingest address, "rtmp://" or "rtmps://". */
  readonly server: string;
  /** Stream key. */
  readonly key: string;
  /** Send to this destination when going live. */
  readonly enabled: boolean;
  /** YouTube and Facebook: the broadcast is created through the linked account instead of server and key. */
  readonly useAccount: boolean;
  /** The output this destination takes while the portrait output is on; absent: its platform's usual one (TikTok portrait). */
  readonly output?: OutputName;
}

export function Destination(platform: StreamablePlatform, fields: Partial<Destination> = {}): Destination {
  return { platform, server: defaultServer(platform), key: '', enabled: false, useAccount: false, ...fields };
}

/** A destination can be used: through the account, or an RTMP(S) server with a key (a custom server may carry it in the address). */
export function destReady(dest: Destination): boolean {
  if (dest.useAccount) return true;
  const server = typeof dest.server === 'string' ? dest.server : '';
  if (!server.startsWith('rtmp://') && !server.startsWith('rtmps://')) return false;
  return String(dest.key ?? '').trim() !== '' || dest.platform === 'CUSTOM';
}

/** The address to send to: the server alone without a key, else the server without trailing slashes, "/" and the key. */
export function destUrl(dest: Destination): string {
  const server = typeof dest.server === 'string' ? dest.server : '';
  const key = String(dest.key ?? '').trim();
  return key === '' ? server : `${server.replace(/\/+$/, '')}/${key}`;
}

/** One event source the app connects to. */
export interface Connection {
  readonly platform: SourcePlatform;
  /** The channel, user or page to follow. */
  readonly target: string;
  /** An access key the source may need. */
  readonly apiKey: string;
  /** Connect this source when a live starts. */
  readonly autoAtGoLive: boolean;
}

export function Connection(platform: SourcePlatform, fields: Partial<Connection> = {}): Connection {
  return { platform, target: '', apiKey: '', autoAtGoLive: platform === 'TIKTOK', ...fields };
}

/**
 * The state with the account's TikTok name as the TikTok source's target, when
 * that source has none yet; the same state otherwise (a name the streamer typed wins).
 */
export function withTikTokName<S extends { readonly connections: ReadonlyArray<Connection> }>(state: S, name: string): S {
  const user = name.trim().replace(/^@+/, '');
  if (user === '') return state;
  const i = state.connections.findIndex((c) => c.platform === 'TIKTOK');
  if (i >= 0 && state.connections[i].target.trim() !== '') return state;
  const connections = i >= 0
    ? state.connections.map((c, j) => (j === i ? { ...c, target: `@${user}` } : c))
    : [...state.connections, Connection('TIKTOK', { target: `@${user}` })];
  return { ...state, connections };
}

/** A soundboard entry. */
export interface Sound {
  readonly id: string;
  readonly name: string;
  /** File path. */
  readonly uri: string;
  readonly emoji: string;
  /** Shown in the mini panel. */
  readonly quick: boolean;
  /** Percent. */
  readonly volume: number;
  /** Global hotkey text; empty: none. */
  readonly key: string;
}

export function Sound(fields: Partial<Sound> = {}): Sound {
  return { id: newId(), name: '', uri: '', emoji: '🔊', quick: false, volume: 100, key: '', ...fields };
}

/** The summary of one past live, kept in `sessions`. */
export interface SessionSummary {
  /** Start time, Unix milliseconds. */
  readonly startedAt: number;
  readonly durationMs: number;
  /** Name of the live scene; "" if none. */
  readonly scene: string;
  /** Output ids of the live (platform codes and "RECORD"); empty in overlay mode. */
  readonly destinations: ReadonlyArray<string>;
  readonly info: string;
  readonly gifts: number;
  readonly coins: number;
  readonly likes: number;
  readonly follows: number;
  readonly shares: number;
  readonly chats: number;
  readonly peakViewers: number;
  /** Donation total, rupiah. */
  readonly donation: number;
  /** Nickname of the leaderboard's first row; "" if empty. */
  readonly topGifter: string;
  readonly droppedFrames: number;
  /** Times the encoder died and was started again within the live; absent when it never did. */
  readonly encoderRestarts?: number;
  /** "Diakhiri" or "Encoder berhenti". */
  readonly endReason: string;
  /** The live minute by minute, for the last-live chart; absent in summaries stored before it existed. */
  readonly perMinute?: ReadonlyArray<MinutePoint>;
  /** Each RTMP destination's groups of pictures dropped and reconnects; absent in summaries stored before it existed. */
  readonly streams?: ReadonlyArray<StreamTally>;
}

/** How one destination's stream fared over a live. */
export interface StreamTally {
  /** Platform code. */
  readonly id: string;
  /** Groups of pictures dropped because the network to it was too slow. */
  readonly droppedGroups: number;
  readonly reconnects: number;
}

/** One minute of a live: likes and gifts received in it, the highest viewer count seen. */
export interface MinutePoint {
  readonly likes: number;
  readonly gifts: number;
  readonly viewers: number;
}

export type Orientation = 'FOLLOW_SCENE' | 'LANDSCAPE' | 'PORTRAIT';

/** The encoder mode's outputs: the landscape one (always there) and the optional portrait one. */
export const OUTPUT_NAMES = ['LANDSCAPE', 'PORTRAIT'] as const;
export type OutputName = (typeof OUTPUT_NAMES)[number];

/** The second, portrait output of an encoder live: its own scene, size, frame rate and bitrate. */
export interface PortraitOutput {
  readonly enabled: boolean;
  /** Its scene while the landscape scene names no partner; empty or naming no scene: the first portrait scene. */
  readonly sceneId: string;
  /** Short side: 720 (720 × 1280), 900 or 1080 (1080 × 1920). */
  readonly resolution: number;
  /** 30 or 60. */
  readonly fps: number;
  readonly bitrateKbps: number;
}

export function defaultPortraitOutput(): PortraitOutput {
  return { enabled: false, sceneId: '', resolution: 720, fps: 30, bitrateKbps: 3000 };
}
export type Codec = 'AUTO' | 'H264' | 'H265';

/** Encoder-mode settings. */
export interface LiveSettings {
  readonly destinations: ReadonlyArray<Destination>;
  readonly orientation: Orientation;
  /** Output lines: 720, 900 or 1080. */
  readonly resolution: number;
  /** 30 or 60. */
  readonly fps: number;
  /** Video bitrate per destination. */
  readonly bitrateKbps: number;
  readonly codec: Codec;
  /** `AUTO` or an encoder name. */
  readonly encoder: string;
  readonly adaptiveBitrate: boolean;
  /** The PC's sound goes into the live. */
  readonly gameSound: boolean;
  readonly mic: boolean;
  /** Percent, 0 to 200. */
  readonly micVolume: number;
  /** Percent, 0 to 150. */
  readonly gameVolume: number;
  readonly noiseReduction: boolean;
  readonly autoMicBoost: boolean;
  readonly echoCancel: boolean;
  /** 0 off, 1 a little, 2 much. */
  readonly duckGameWhileTalking: number;
  readonly muteMicOnWaiting: boolean;
  /** Names the live scene; empty: the active scene. */
  readonly sceneId: string;
  /** Chosen screen or window to capture. */
  readonly captureId: string;
  /** Its name when chosen, for the screens; absent in older states. */
  readonly captureName?: string;
  /** Microphone device; empty: the system default. */
  readonly micId: string;
  /** Also record to an MP4 file. */
  readonly record: boolean;
  /** Recording folder; empty: the user's video folder. */
  readonly recordDir: string;
  readonly ytTitle: string;
  readonly ytDescription: string;
  /** "public", "unlisted" or "private". */
  readonly ytPrivacy: string;
  /** "ultraLow", "low" or "normal". */
  readonly ytLatency: string;
  readonly showInLiveNow: boolean;
  /** `STANDARD` (160 kbps) or `CLEAR` (192 kbps). */
  readonly audioQuality: 'STANDARD' | 'CLEAR';
  /** A PEM file of the certificate authority of a private RTMPS server, trusted for the custom destination only; absent or empty: none. */
  readonly customCaFile?: string;
  /** The portrait output; absent in older states: off. */
  readonly portrait?: PortraitOutput;
  /** The output the recording records while the portrait output is on; absent: the landscape one. */
  readonly recordOutput?: OutputName;
}

export type TtsVoice = 'GADIS' | 'ARDI' | 'RANDOM';

/** Speech, mini panel and overlay settings. */
export interface OverlaySettings {
  readonly ttsEnabled: boolean;
  /** Speech rate, 0.5 to 2.0. */
  readonly ttsRate: number;
  readonly ttsNeural: boolean;
  readonly ttsVoice: TtsVoice;
  readonly ttsEvents: ReadonlyArray<EventType>;
  readonly notifEvents: ReadonlyArray<EventType>;
  readonly historyChats: number;
  readonly miniOnTop: boolean;
  readonly overlayPort: number;
}

/** Accelerators of the four main actions; empty: no hotkey. */
export interface Hotkeys {
  readonly goLive: string;
  readonly toggleMic: string;
  readonly togglePause: string;
  readonly toggleOverlay: string;
  /** Captures the chosen screen or window again during a live ("Tangkap ulang"). */
  readonly recapture?: string;
}

export interface Profile {
  /** The name used for hotkey-fired shows. */
  readonly displayName: string;
  readonly handle: string;
  /** "id" or "en". */
  readonly language: 'id' | 'en';
  /** Send anonymous performance data after each live. */
  readonly diagnostics: boolean;
}

export type AppMode = 'ENCODER' | 'OVERLAY';

/** Words replaced by "***" in every spoken text (default and trigger speech). */
export interface SpeechFilter {
  readonly enabled: boolean;
  /** Whole words or short phrases, any letter case. */
  readonly words: ReadonlyArray<string>;
}

/** The whole persistent state of one account. */
export interface AppState {
  readonly mode: AppMode;
  readonly onboarded: boolean;
  readonly live: LiveSettings;
  readonly overlay: OverlaySettings;
  readonly connections: ReadonlyArray<Connection>;
  readonly scenes: ReadonlyArray<Scene>;
  /** Empty, or naming no scene: the first scene. */
  readonly activeSceneId: string;
  readonly sounds: ReadonlyArray<Sound>;
  /** Volume of soundboard, trigger sounds and speech, percent. */
  readonly soundVolume: number;
  readonly hotkeys: Hotkeys;
  readonly profile: Profile;
  /** Newest first, at most 30. */
  readonly sessions: ReadonlyArray<SessionSummary>;
  readonly songFollowersOnly: boolean;
  readonly boardResetEachLive: boolean;
  /** Leaderboard points by number of gifts instead of coin value. */
  readonly boardByCount: boolean;
  /** Leaderboard carried from the last live: score rows by viewer key, in ranking-tie order. */
  readonly boardScores: Readonly<Record<string, ScoreRow>>;
  readonly backendUrl: string;
  /** Session token of the signed-in account. */
  readonly backendToken: string;
  /** Set when an account signs in. */
  readonly accountKey?: string;
  /** Absent in states saved before the filter existed: off. */
  readonly speechFilter?: SpeechFilter;
}

export function defaultLiveSettings(): LiveSettings {
  return {
    destinations: STREAMABLE.map((p) => Destination(p)),
    orientation: 'FOLLOW_SCENE', resolution: 720, fps: 30, bitrateKbps: 3500, codec: 'AUTO', encoder: 'AUTO',
    adaptiveBitrate: true, gameSound: true, mic: true, micVolume: 100, gameVolume: 80, noiseReduction: true,
    autoMicBoost: true, echoCancel: true, duckGameWhileTalking: 1, muteMicOnWaiting: false, sceneId: '', captureId: '',
    micId: '', record: false, recordDir: '', ytTitle: 'Live game bareng!', ytDescription: '', ytPrivacy: 'public',
    ytLatency: 'low', showInLiveNow: true, audioQuality: 'STANDARD', portrait: defaultPortraitOutput(), recordOutput: 'LANDSCAPE',
  };
}

export function defaultOverlaySettings(): OverlaySettings {
  return {
    ttsEnabled: false, ttsRate: 1, ttsNeural: true, ttsVoice: 'RANDOM', ttsEvents: ['CHAT', 'GIFT'],
    notifEvents: ['CHAT', 'GIFT', 'FOLLOW', 'SHARE'], historyChats: 100, miniOnTop: true, overlayPort: 17890,
  };
}

export const DEFAULT_HOTKEYS: Hotkeys = Object.freeze({
  goLive: 'Ctrl+Shift+L', toggleMic: 'Ctrl+Shift+M', togglePause: 'Ctrl+Shift+P', toggleOverlay: 'Ctrl+Shift+O', recapture: 'Ctrl+Shift+G',
});

/** A new application state with fresh starter scenes. */
export function defaultState(backendUrl: string = PRODUCTION_SERVER): AppState {
  return {
    mode: 'ENCODER',
    onboarded: true,
    live: defaultLiveSettings(),
    overlay: defaultOverlaySettings(),
    connections: SOURCE_PLATFORMS.map((p) => Connection(p)),
    scenes: [starterScene(), portraitStarter('Portrait TikTok')],
    activeSceneId: '',
    sounds: [],
    soundVolume: 80,
    hotkeys: { ...DEFAULT_HOTKEYS },
    profile: { displayName: 'Streamer', handle: '', language: 'id', diagnostics: true },
    sessions: [],
    songFollowersOnly: false,
    boardResetEachLive: true,
    boardByCount: false,
    boardScores: {},
    backendUrl,
    backendToken: '',
    speechFilter: { enabled: false, words: [] },
  };
}

/** The scene the live shows: the one `activeSceneId` names, else the first; undefined without scenes. */
export function activeScene(state: Pick<AppState, 'scenes' | 'activeSceneId'>): Scene | undefined {
  const scenes = state.scenes ?? [];
  return scenes.find((s) => s.id === state.activeSceneId) ?? scenes[0];
}
