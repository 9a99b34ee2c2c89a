// The host bridge's catalogue: every operation a page may ask of the host,
// every one-way message, the values read once at connection and the events the
// host pushes. The host and the page-side client both compile against these
// tables, so a renamed field or a wrong argument fails the type check.
import type { InteractionStep, Scene } from './model.ts';
import type { SceneFileMedia } from './scene-file.ts';
import type { ApiRequestName, ApiTopic, LocalApiLink, LocalApiPatch, LocalApiStatus } from './local-api.ts';

/** A screen or window that encoder mode can capture. */
export interface CaptureSource {
  readonly id: string;
  /** Screen name or window title. */
  readonly name: string;
  /** True for a whole screen, false for a window. */
  readonly screen: boolean;
  /** Data URL of a 320 × 180 PNG thumbnail ("" when none could be taken). */
  readonly thumb: string;
  /** Data URL of the window's application icon, or "". */
  readonly icon: string;
  /** Size in pixels (0 when the desktop does not say). */
  readonly width?: number;
  readonly height?: number;
}

/** A rectangle on the desktop, in pixels. */
export interface DesktopRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What `captureArm` answers: whether the chosen window now carries the browser's word, else why not. */
export type CaptureArm =
  | { readonly tagged: true }
  | { readonly tagged: false; readonly reason: 'screen' | 'refused' | 'gone' | 'unsupported'; readonly message: string };

/** What `info` answers, freshly read on every call. */
export interface AppInfo {
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly os: string;
  readonly cpu: string;
  readonly cores: number;
  readonly ramMb: number;
  readonly freeMb: number;
  readonly videos: string;
  readonly userData: string;
}

/** One graphics device as the web view reports it. */
export interface GpuDevice {
  readonly vendorId: number;
  readonly deviceId: number;
  readonly deviceString: string;
  readonly active: boolean;
}

/** Basic GPU information; `{}` when it cannot be read. */
export interface GpuInfo {
  readonly gpuDevice?: ReadonlyArray<GpuDevice>;
  /** Renderer string of the web view's graphics backend, when known. */
  readonly renderer?: string;
}

export interface FetchOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Answer the body as Base64 with its content type instead of text. */
  readonly binary?: boolean;
}

export type FetchAnswer =
  | { readonly status: number; readonly ok: boolean; readonly text: string }
  | { readonly status: number; readonly ok: boolean; readonly base64: string; readonly type: string };

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot, e.g. `png`. */
  readonly extensions: ReadonlyArray<string>;
}

export interface OpenFileOptions {
  /** Pick a folder instead of a file. */
  readonly dir?: boolean;
  readonly filters?: ReadonlyArray<FileFilter>;
}

/** One place the encoder's stream goes: a destination or the recording file. */
export interface EncoderOutput {
  /** Platform code of the destination, or `RECORD`. */
  readonly id: string;
  /** RTMP(S) address with the stream key, or the recording file's path. */
  readonly url: string;
  readonly label: string;
  readonly file?: boolean;
  /** A PEM file of certificate authorities trusted for this RTMPS destination besides the system's (a private server). */
  readonly caFile?: string;
}

/** The encoders the host knows; for H.265 it uses each one's HEVC sibling. */
export const VIDEO_ENCODERS = ['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264'] as const;
export type VideoEncoder = (typeof VIDEO_ENCODERS)[number];

/**
 * What the page asks the host to encode and where it goes. The host builds
 * FFmpeg's command line from it; no text of the page reaches a command line.
 */
export interface StreamPlan {
  readonly encoder: VideoEncoder;
  readonly codec: 'H264' | 'H265';
  /** The page's picture, which the encoder keeps. */
  readonly width: number;
  readonly height: number;
  /** Nominal frames per second. */
  readonly fps: number;
  readonly videoKbps: number;
  readonly audioKbps: number;
  /** Seconds from one keyframe to the next. */
  readonly keyframeSeconds: number;
  /** The page's own H.264 goes out as it is: neither decoded nor encoded again. */
  readonly passThrough: boolean;
  readonly outputs: ReadonlyArray<EncoderOutput>;
  /** The portrait output's own encode (its picture comes by `ffDataPortrait`), with the destinations that take it; absent: one output. */
  readonly portrait?: PortraitStreamPlan;
}

/** The second encode of a live with two outputs: its own picture, rate and bitrate; encoder, codec, sound and keyframes as the first. */
export interface PortraitStreamPlan {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly videoKbps: number;
  readonly passThrough: boolean;
  readonly outputs: ReadonlyArray<EncoderOutput>;
}

/** Names the portrait output's encode in the encoder's events; absent: the first (or only) one. */
export type SecondOutput = 'PORTRAIT';

export type RelayState = 'CONNECTING' | 'LIVE' | 'RETRY' | 'FAILED';

/** How one destination's stream fares, pushed every second while a live runs (the stream-health view). */
export interface RelayHealth {
  readonly state: RelayState;
  /** Bytes sent to the destination during this live, over all its connections. */
  readonly bytesSent: number;
  /** What waits to be taken by the network, as stream time (s). */
  readonly bufferSeconds: number;
  /** The depth past which the destination drops whole groups of pictures (s). */
  readonly boundSeconds: number;
  /** Restarts of its relay during this live. */
  readonly reconnects: number;
  /** Seconds since the server last acknowledged what it read; null when it has not (yet). */
  readonly sinceAckSeconds: number | null;
  /** Groups of pictures dropped because its buffer passed the bound. */
  readonly droppedGops: number;
}

/** The encoder died mid-live and is started again (`resumed` false), or its new run sends again (`resumed` true). */
export interface EncoderRestart {
  /** This restart's number since the encoder last ran a minute, 1…`maxAttempts`. */
  readonly attempt: number;
  readonly maxAttempts: number;
  /** The dead encoder's exit code; null in the resumed notice. */
  readonly code: number | null;
  readonly resumed: boolean;
}

export interface EncoderStats {
  readonly frame: number;
  readonly fps: number;
  readonly kbps: number;
  readonly speed: number;
  readonly drop: number;
}

export interface OverlayServerInfo {
  readonly port: number;
  readonly url: string;
  /** The browser source of the portrait partner of the active scene. */
  readonly portraitUrl?: string;
  readonly clients: number;
}

export type { MiniStatus } from './mini.ts';
import type { MiniStatus } from './mini.ts';
/** The overlay snapshot; its fields belong to the snapshot publisher. */
export type OverlaySnapshot = Readonly<Record<string, unknown>>;

/** Where the song player finds YouTube's embedded player, and the referrer it loads it with (the app's settings). */
export interface SongPlayer {
  /** Site of the embedded player; the host loads `[url]/embed/[id]`. */
  readonly url: string;
  readonly referrer: string;
}

/** Where the host keeps secrets: the OS key store, or the private fallback file. */
export interface SecretStoreInfo {
  readonly os: boolean;
  /** Indonesian note for the screens when `os` is false, else "". */
  readonly note: string;
}

/** What does not work of hotkeys and input simulation on this desktop; "" where all is well. */
export interface InputStatus {
  /** Why global hotkeys cannot be registered at all (no display, a missing package). */
  readonly hotkeys: string;
  /** Why keys and clicks of triggers do not arrive (no display, a missing tool, an elevated game on Windows). */
  readonly input: string;
}

/**
 * Requests: the page awaits the answer; a failure in the host arrives as an
 * error carrying the host's message.
 */
export interface BridgeRequests {
  sources: { args: []; answer: CaptureSource[] };
  /** The source to capture; `name` (the window's title when chosen) finds the window again after it was reopened. */
  selectCapture: { args: [id: string, audio?: boolean, name?: string]; answer: true };
  /** Gives the chosen window the browser's word for the coming display-media call (the title is put back by `captureDisarm`, or after 3 s). */
  captureArm: { args: []; answer: CaptureArm };
  captureDisarm: { args: []; answer: true };
  /** Minimises the browser's "… is sharing your screen" bar, so a screen capture does not show it; answers how many were hidden. */
  captureHideBar: { args: []; answer: number };
  /** Where the chosen window is now and the screen it is on (null for a screen, or a window that is gone). */
  captureRect: { args: []; answer: { readonly window: DesktopRect; readonly screen: DesktopRect; readonly screenIndex: number } | null };
  ffStart: { args: [plan: StreamPlan]; answer: true };
  /** The running live's outputs from now on: new ones join at the next keyframe, missing ones end. */
  ffOutputs: { args: [outputs: EncoderOutput[], output?: SecondOutput]; answer: true };
  ffStop: { args: []; answer: true };
  probeEncoders: { args: []; answer: Record<string, boolean> };
  uploadTest: { args: [backendUrl: string]; answer: number };
  fetch: { args: [url: string, options?: FetchOptions]; answer: FetchAnswer };
  load: { args: [name: string]; answer: unknown };
  /** `load` that also says, in Indonesian, when a damaged file was restored from its last good version or moved aside ("" otherwise). */
  loadChecked: { args: [name: string]; answer: { value: unknown; notice: string } };
  save: { args: [name: string, data: unknown]; answer: true };
  readText: { args: [path: string]; answer: string | null };
  saveTemp: { args: [name: string, base64: string]; answer: string };
  openFile: { args: [options?: OpenFileOptions]; answer: string | null };
  saveFile: { args: [name: string, text: string]; answer: string | null };
  /** Offers the save dialog and writes the scene with the media it uses as one file; null when cancelled. */
  exportScene: { args: [name: string, scene: Scene]; answer: (SceneFileMedia & { readonly path: string }) | null };
  /** Reads a scene file (or a plain scene JSON), placing its media in the media folder; the scene still wants `normalizeScene`. */
  importScene: { args: [path: string]; answer: SceneFileMedia & { readonly scene: unknown } };
  openUrl: { args: [url: string]; answer: null };
  openPath: { args: [path: string]; answer: null };
  info: { args: []; answer: AppInfo };
  gpu: { args: []; answer: GpuInfo };
  /** `sha256` and `sizeBytes` as the backend announced them ('' and absent when it did not). */
  updateDownload: { args: [url: string, version: string, sha256?: string, sizeBytes?: number]; answer: string };
  updateInstall: { args: [path: string]; answer: true };
  tiktokVideo: { args: [url: string, id: string]; answer: string };
  setHotkeys: { args: [map: Record<string, string>]; answer: string[] };
  runInput: { args: [steps: InteractionStep[], times: number]; answer: true };
  inputStatus: { args: []; answer: InputStatus };
  miniToggle: { args: [onTop: boolean]; answer: boolean };
  embedOpen: { args: [id: string, url: string, width: number, height: number]; answer: true };
  embedClose: { args: [id: string]; answer: true };
  overlayInfo: { args: []; answer: OverlayServerInfo };
  songPlay: { args: [videoId: string, volume: number, player?: SongPlayer]; answer: true };
  songStop: { args: []; answer: true };
  // Secrets of the state files, filed under the file's name and the field's place.
  secretGet: { args: [file: string, place: string]; answer: string | null };
  secretSet: { args: [file: string, place: string, value: string]; answer: true };
  secretDelete: { args: [file: string, place: string]; answer: true };
  /**
   * Writes the bytes of a dropped or chosen file into the media folder and
   * answers its path: the web view gives pages no file-system paths, so this
   * is how `pathOf` gets one. The bytes travel as binary frames, in parts
   * (`append` false for the first, true for the rest) to stay under the frame limit.
   */
  importFile: { args: [name: string, append: boolean, bytes: Uint8Array]; answer: string };
  // The local API for other programs (main window only).
  apiStatus: { args: []; answer: LocalApiStatus };
  apiConfigure: { args: [patch: LocalApiPatch]; answer: LocalApiStatus };
  /** The password, for the tools screen to show and copy; made when there is none. */
  apiPassword: { args: []; answer: string };
  apiNewPassword: { args: []; answer: string };
  apiLinkAdd: { args: [link: Omit<LocalApiLink, 'id'>]; answer: LocalApiStatus };
  apiLinkRemove: { args: [id: string]; answer: LocalApiStatus };
  /** A link's full address with its token, to copy. */
  apiLinkUrl: { args: [id: string]; answer: string };
}

/** One-way messages from a page; those of one page arrive in the order sent. */
export interface BridgeSends {
  /** A chunk of the encoder's WebM input; travels as a binary frame. */
  ffData: [chunk: Uint8Array];
  /** The portrait output's WebM, for the second encode. */
  ffDataPortrait: [chunk: Uint8Array];
  miniCmd: [command: string, arg?: unknown];
  miniStatus: [status: MiniStatus];
  miniClose: [];
  publishOverlay: [snapshot: OverlaySnapshot, media?: string[] | null];
  /** The main page's answer to an `apiRequest`: its result, or an Indonesian error. */
  apiAnswer: [id: number, ok: boolean, value: unknown];
  /** Events for the local API's clients that follow their topics, oldest first; those of one page task travel together. */
  apiEvents: [events: Array<[topic: ApiTopic, data: unknown]>];
}

/** Read once when the bridge connects. */
export interface BridgeValues {
  /** True when the app runs installed, false when it runs from its sources. */
  readonly packaged: boolean;
  /** The built-in backend address of this run. */
  readonly backendUrl: string;
  readonly secrets: SecretStoreInfo;
  /** Which window this page is. */
  readonly window: PageKind;
  /**
   * Per-launch key of this origin's local-file addresses (`LOCAL_FILE_PATH`).
   * Separate from the bridge secret, so a file address that reaches a log or
   * an error text opens no bridge.
   */
  readonly fileKey: string;
}

export type PageKind = 'main' | 'mini';

/**
 * Host pushes. The page subscribes with `on(name, handler)`; the subscription
 * operations are these names with `on` in front (`relay` ↔ `onRelay`).
 */
export interface BridgeEvents {
  relay: [id: string, state: RelayState, message: string];
  /** Every second during a live: each RTMP destination's health, by destination id. */
  relayHealth: [health: Readonly<Record<string, RelayHealth>>, output?: SecondOutput];
  ffStats: [stats: EncoderStats, output?: SecondOutput];
  ffLog: [line: string];
  ffExit: [code: number | null, output?: SecondOutput];
  ffRestart: [restart: EncoderRestart];
  updateProgress: [percent: number];
  hotkey: [action: string];
  miniCmd: [command: string, arg?: unknown];
  miniStatus: [status: MiniStatus];
  miniClosed: [];
  /** Pixel bytes arrive as the binary part of the frame. */
  embedFrame: [id: string, width: number, height: number, pixels: Uint8Array];
  songPos: [positionMs: number, ended: boolean];
  /** The host's window layer is up: pages it could not open before can be asked for again. */
  windowsReady: [];
  /** A local API client's request for the main page to carry out; answered with `apiAnswer`. */
  apiRequest: [id: number, request: ApiRequestName, data: Record<string, unknown>];
  /** The topics some local API client follows now; the main page sends only those. */
  apiTopics: [topics: ApiTopic[]];
}

export type RequestName = keyof BridgeRequests;
export type RequestArgs<K extends RequestName> = BridgeRequests[K]['args'];
export type RequestAnswer<K extends RequestName> = BridgeRequests[K]['answer'];
export type SendName = keyof BridgeSends;
export type EventName = keyof BridgeEvents;

/** Every request name, so the host can tell an unknown operation from a known one not yet served. */
export const REQUEST_NAMES: ReadonlyArray<RequestName> = [
  'sources', 'selectCapture', 'captureArm', 'captureDisarm', 'captureHideBar', 'captureRect', 'ffStart', 'ffOutputs', 'ffStop', 'probeEncoders', 'uploadTest', 'fetch', 'load', 'loadChecked', 'save',
  'readText', 'saveTemp', 'openFile', 'saveFile', 'exportScene', 'importScene', 'openUrl', 'openPath', 'info', 'gpu', 'updateDownload',
  'updateInstall', 'tiktokVideo', 'setHotkeys', 'runInput', 'inputStatus', 'miniToggle', 'embedOpen', 'embedClose',
  'overlayInfo', 'songPlay', 'songStop', 'secretGet', 'secretSet', 'secretDelete', 'importFile',
  'apiStatus', 'apiConfigure', 'apiPassword', 'apiNewPassword', 'apiLinkAdd', 'apiLinkRemove', 'apiLinkUrl',
];
export const SEND_NAMES: ReadonlyArray<SendName> = ['ffData', 'ffDataPortrait', 'miniCmd', 'miniStatus', 'miniClose', 'publishOverlay', 'apiAnswer', 'apiEvents'];
export const EVENT_NAMES: ReadonlyArray<EventName> = [
  'relay', 'relayHealth', 'ffStats', 'ffLog', 'ffExit', 'ffRestart', 'updateProgress', 'hotkey', 'miniCmd', 'miniStatus', 'miniClosed',
  'embedFrame', 'songPos', 'windowsReady', 'apiRequest', 'apiTopics',
];

// ---- Wire format ----------------------------------------------------------
// Text frames carry one JSON message. Binary frames carry a 4-byte big-endian
// length, that many bytes of JSON header, then the raw bytes, which become the
// last argument of the message (ffData chunks, imported files, embed frames).

export type PageMessage =
  | { readonly t: 'req'; readonly id: number; readonly op: string; readonly args: unknown[] }
  | { readonly t: 'send'; readonly op: string; readonly args: unknown[] };

export type HostMessage =
  | { readonly t: 'hello'; readonly values: BridgeValues }
  | { readonly t: 'res'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'res'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly t: 'evt'; readonly name: string; readonly args: unknown[] };

/**
 * Where the host's own windows find their address fragment (secret and window
 * kind) instead of the address itself, so it never enters the browser
 * profile's history or session files; pages opened by hand read the address.
 */
export const BRIDGE_FRAGMENT_GLOBAL = '__velmoraBridge';

/** The fragment key under which the host passes the bridge secret to its pages. */
export const SECRET_PARAM = 'k';
/** The fragment key naming which window the page is. */
export const WINDOW_PARAM = 'w';
/** Path of the bridge's WebSocket on the host's origin. */
export const BRIDGE_PATH = '/bridge';
/** Path on the host's origin through which its pages load local files: `?k=KEY&p=PATH`. */
export const LOCAL_FILE_PATH = '/local';

/** Packs a header and raw bytes into one binary frame. */
export function packBinary(header: object, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

/** Splits a binary frame into its header and raw bytes; null when malformed. */
export function unpackBinary(frame: Uint8Array): { header: unknown; bytes: Uint8Array } | null {
  if (frame.length < 4) return null;
  const len = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + len > frame.length) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + len)));
    return { header, bytes: frame.subarray(4 + len) };
  } catch {
    return null;
  }
}
