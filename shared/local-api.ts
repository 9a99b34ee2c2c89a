// The local API's wire catalogue: what other programs on the streamer's PC (a
// Stream Deck, a chat bot, a game plugin) send to the app and get back. The
// host's API server, the main page's side of it and the typed client all
// compile against these tables. Every message is one JSON object with `v`.
import type { EventType, Phase } from './model/codes.ts';
import type { LiveEvent } from './events/event.ts';
import type { Stats } from './events/stats.ts';

/** The protocol version every message carries in `v`. */
export const API_VERSION = 1;
/** The first port tried; the next free one up to API_LAST_PORT is taken. */
export const API_FIRST_PORT = 17910;
export const API_LAST_PORT = 17919;

/** Topics a client can subscribe to. */
export const API_TOPICS = ['liveEvent', 'liveStatus', 'sceneSwitch', 'show', 'songs'] as const;
export type ApiTopic = (typeof API_TOPICS)[number];

/** A live event as the engine saw it (names already cleaned of direction controls and invisible characters); the fields mean what they mean there. */
export type ApiLiveEvent = Pick<
  LiveEvent, 'type' | 'platform' | 'user' | 'nickname' | 'comment' | 'gift' | 'count' | 'coins' | 'viewers' | 'isFollower' | 'time' | 'avatar' | 'giftImage'
>;

export interface ApiLiveStatus {
  readonly phase: Phase;
  /** Milliseconds since 1970 when the live started; 0 when none runs. */
  readonly startedAt: number;
  readonly paused: boolean;
  readonly micMuted: boolean;
  readonly overlayHidden: boolean;
  /** The last message of the live (a failure to start, an end reason), or "". */
  readonly message: string;
}

export interface ApiScene {
  readonly id: string;
  readonly name: string;
}

export interface ApiElement {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly visible: boolean;
}

export interface ApiSound {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
}

export interface ApiSong {
  /** YouTube video id. */
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly durationSec: number;
  /** The viewer who asked for it. */
  readonly requester: string;
}

export interface ApiSongs {
  readonly now: ApiSong | null;
  readonly queue: ReadonlyArray<ApiSong>;
}

export interface ApiShow {
  /** `start` when the element appears, `end` when it goes. */
  readonly state: 'start' | 'end';
  readonly elementId: string;
  readonly elementName: string;
  /** The viewer whose event it shows, when there is one. */
  readonly nickname: string;
}

/** What `getLiveStats` answers: the status, the encoder's figures and the live's statistics (as the hub counts them). */
export interface ApiLiveStats
  extends ApiLiveStatus, Pick<Stats, 'viewers' | 'peakViewers' | 'likes' | 'gifts' | 'coins' | 'follows' | 'shares' | 'chats' | 'donationTotal'> {
  /** Seconds since the live started; 0 when none runs. */
  readonly durationSec: number;
  readonly kbps: number;
  readonly fps: number;
  /** Each destination's state (`CONNECTING`, `LIVE`, `RETRY`, `FAILED`) by its label. */
  readonly destinations: Readonly<Record<string, string>>;
}

/** A sample event for a trigger or a custom event; every field optional. */
export interface ApiEventFields {
  readonly type?: EventType;
  readonly user?: string;
  readonly nickname?: string;
  readonly comment?: string;
  readonly gift?: string;
  readonly count?: number;
  readonly coins?: number;
  readonly isFollower?: boolean;
}

/** A request that takes no data. */
export type NoData = Record<never, never>;

/** Each request's data and answer. A scene or sound is named by its id or, failing that, its name. */
export interface ApiRequests {
  /** Starts events of those topics (and, for `liveEvent`, only those event types when given). */
  subscribe: { data: { topics: ReadonlyArray<ApiTopic>; eventTypes?: ReadonlyArray<EventType> }; answer: { topics: ApiTopic[] } };
  unsubscribe: { data: { topics: ReadonlyArray<ApiTopic> }; answer: { topics: ApiTopic[] } };
  getScenes: { data: NoData; answer: { scenes: ApiScene[]; activeSceneId: string } };
  switchScene: { data: { sceneId?: string; sceneName?: string }; answer: { activeSceneId: string } };
  getElements: { data: { sceneId?: string; sceneName?: string }; answer: { sceneId: string; elements: ApiElement[] } };
  setElementVisible: { data: { elementId: string; visible: boolean; sceneId?: string }; answer: { visible: boolean } };
  fireTrigger: { data: { elementId: string; event?: ApiEventFields }; answer: { fired: true } };
  sendTestEvent: { data: { type: EventType }; answer: { sent: true } };
  sendCustomEvent: { data: ApiEventFields; answer: { sent: true } };
  startLive: { data: NoData; answer: { phase: Phase } };
  stopLive: { data: NoData; answer: { phase: Phase } };
  setPaused: { data: { paused: boolean }; answer: { paused: boolean } };
  setMicMuted: { data: { muted: boolean }; answer: { muted: boolean } };
  /** Percentages 0–100; only the given ones change. */
  setVolumes: { data: { mic?: number; game?: number; sound?: number }; answer: { mic: number; game: number; sound: number } };
  speak: { data: { text: string }; answer: { spoken: true } };
  getSounds: { data: NoData; answer: { sounds: ApiSound[] } };
  playSound: { data: { soundId?: string; soundName?: string }; answer: { played: string } };
  stopSounds: { data: NoData; answer: { stopped: true } };
  skipSong: { data: NoData; answer: ApiSongs };
  getSongs: { data: NoData; answer: ApiSongs };
  getLiveStats: { data: NoData; answer: ApiLiveStats };
}

export type ApiRequestName = keyof ApiRequests;
export type ApiRequestData<K extends ApiRequestName> = ApiRequests[K]['data'];
export type ApiRequestAnswer<K extends ApiRequestName> = ApiRequests[K]['answer'];

/** Requests the host answers itself; the rest go to the main page, where the live runs. */
export const HOST_REQUESTS: ReadonlyArray<ApiRequestName> = ['subscribe', 'unsubscribe'];
export const API_REQUESTS: ReadonlyArray<ApiRequestName> = [
  'subscribe', 'unsubscribe', 'getScenes', 'switchScene', 'getElements', 'setElementVisible', 'fireTrigger', 'sendTestEvent',
  'sendCustomEvent', 'startLive', 'stopLive', 'setPaused', 'setMicMuted', 'setVolumes', 'speak', 'getSounds', 'playSound',
  'stopSounds', 'skipSong', 'getSongs', 'getLiveStats',
];

/** Each topic's event data. */
export interface ApiEvents {
  liveEvent: ApiLiveEvent;
  liveStatus: ApiLiveStatus;
  sceneSwitch: ApiScene;
  show: ApiShow;
  songs: ApiSongs;
}

// ---- Messages ----------------------------------------------------------------

/** From the app, first on every connection: the challenge to sign. */
export interface ApiHello {
  readonly v: number;
  readonly type: 'hello';
  readonly app: string;
  readonly appVersion: string;
  /** One-time text to sign with the password (HMAC-SHA256, Base64). */
  readonly challenge: string;
}

export type ApiClientMessage =
  | { readonly v: number; readonly type: 'login'; readonly id?: string | number; readonly response: string }
  | { readonly v: number; readonly type: 'request'; readonly id?: string | number; readonly request: string; readonly data?: unknown };

export type ApiServerMessage =
  | ApiHello
  | { readonly v: number; readonly type: 'result'; readonly id: string | number | null; readonly ok: true; readonly data: unknown }
  | {
    readonly v: number; readonly type: 'result'; readonly id: string | number | null; readonly ok: false; readonly error: string;
    /** After a refused login: the next challenge to sign. */
    readonly challenge?: string;
  }
  | { readonly v: number; readonly type: 'event'; readonly topic: ApiTopic; readonly data: unknown };

/** The login response: HMAC-SHA256 of the challenge with the password as key, in Base64, through Web Crypto (browsers and Node). */
export async function signChallenge(password: string, challenge: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const enc = new TextEncoder();
  const key = await subtle.importKey('raw', enc.encode(password), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await subtle.sign('HMAC', key, enc.encode(challenge)));
  let bin = '';
  for (const b of mac) bin += String.fromCharCode(b);
  return btoa(bin);
}

// ---- Between the host and the main page -----------------------------------------

/** The API's settings as the tools screen shows them (no secrets). */
export interface LocalApiStatus {
  readonly enabled: boolean;
  /** The port it listens on, or the one it would try first. */
  readonly port: number;
  readonly listening: boolean;
  /** Why it does not listen although enabled, or "". */
  readonly problem: string;
  /** Browser origins allowed to connect, e.g. `http://localhost:3000`. */
  readonly origins: ReadonlyArray<string>;
  /** `/api/REQUEST?password=…` addresses are answered. */
  readonly httpPassword: boolean;
  readonly links: ReadonlyArray<LocalApiLink>;
  /** Logged-in WebSocket clients now. */
  readonly clients: number;
}

/** A one-action address for a device that only opens addresses; its token is a secret, read with `apiLinkUrl`. */
export interface LocalApiLink {
  readonly id: string;
  readonly label: string;
  readonly request: ApiRequestName;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface LocalApiPatch {
  readonly enabled?: boolean;
  readonly origins?: ReadonlyArray<string>;
  readonly httpPassword?: boolean;
}
