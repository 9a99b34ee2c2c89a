// The sound bus: the main page's one mixing graph for the app's own sounds
// (soundboard, trigger sounds, background sounds of the active scene, viewer
// videos and neural speech). Everything runs through one bus gain, the
// user's sound volume, into a monitor stage that feeds the speakers; the live
// pipeline may also tap the bus for the stream. System speech is the one
// exception: it sounds through the system's own speech output.
import { removes, type Removal, type RemovalTarget } from '../shared/events/removal.ts';
import type { Element, Scene } from '../shared/model/records.ts';
import { Emitter } from '../shared/emitter.ts';
import { kindMedia } from '../shared/kinds/index.ts';

export const SAMPLE_RATE = 48_000;
/** A text that arrives while more than this many wait is dropped. */
export const SPEECH_WAITING_MAX = 20;
export const SPEECH_CHARS = 200;
export const NEURAL_LIMIT_MS = 30_000;
export const SYSTEM_LIMIT_MS = 20_000;
export const VOICE_GADIS = 'id-ID-GadisNeural';
export const VOICE_ARDI = 'id-ID-ArdiNeural';

/** The settings the bus reads, at the moment it needs them. */
export interface AudioSettings {
  readonly soundVolume: number;
  readonly overlay: { readonly ttsNeural: boolean; readonly ttsVoice: string; readonly ttsRate: number };
  readonly backendUrl: string;
  readonly backendToken: string;
}

/** Neural speech for one text: MP3 bytes as Base64 (the backend client's answer), or an address to play. */
export type NeuralSpeech = (text: string, voice: string, rate: number) => Promise<{ readonly base64: string } | string | null | undefined>;

export interface SpeechVoiceLike {
  readonly lang: string;
  readonly name?: string;
}

export interface UtteranceLike {
  text: string;
  lang: string;
  rate: number;
  voice: any;
  onend: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export interface SpeechSynthesisLike {
  speak(utterance: any): void;
  cancel(): void;
  getVoices(): ReadonlyArray<SpeechVoiceLike>;
}

/** What the bus takes from the page; tests give fakes. */
export interface AudioEnv {
  createContext(): AudioContext;
  createPlayer(): HTMLAudioElement;
  speech: SpeechSynthesisLike | null;
  createUtterance(text: string): UtteranceLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What a player loads for a stored path or `file:` URL on this page, or null
 * to load the sound address as it is. The app's pages are http pages, which
 * may not load file: URLs: there local files come through the host.
 */
export type FileAddress = (stored: string) => string | null;

export interface AudioDeps {
  readonly settings: () => AudioSettings;
  readonly activeScene: () => Scene | null | undefined;
  readonly tts?: NeuralSpeech;
  readonly fileAddress?: FileAddress;
  readonly env?: Partial<AudioEnv>;
}

function browserEnv(): AudioEnv {
  const g = globalThis as any;
  return {
    createContext: () => new g.AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' }),
    createPlayer: () => new g.Audio(),
    speech: g.speechSynthesis ?? null,
    createUtterance: (text) => new g.SpeechSynthesisUtterance(text),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  };
}

/** Addresses play as they are; any other text is a local path. */
export function soundAddress(uri: string): string {
  const s = typeof uri === 'string' ? uri : '';
  if (/^(https?|data|blob|file):/i.test(s)) return s;
  return `file:///${s.replace(/\\/g, '/')}`;
}

const gainOf = (volume: unknown): number => {
  const v = typeof volume === 'number' && Number.isFinite(volume) ? volume : 100;
  return Math.max(0, v) / 100;
};

const disconnect = (...nodes: Array<AudioNode | null | undefined>): void => {
  for (const node of nodes) {
    try {
      node?.disconnect();
    } catch {}
  }
};

interface Backsound {
  readonly player: HTMLAudioElement;
  readonly source: AudioNode;
  readonly gain: GainNode;
  readonly uri: string;
}

/** Waits for the player's end or failure, or the limit, whichever comes first. */
function untilEnd(env: AudioEnv, player: HTMLAudioElement, started: Promise<boolean>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: unknown = null;
    const done = (): void => {
      if (timer !== null) env.clearTimeout(timer);
      timer = null;
      player.removeEventListener('ended', done);
      player.removeEventListener('error', done);
      resolve();
    };
    player.addEventListener('ended', done);
    player.addEventListener('error', done);
    timer = env.setTimeout(done, limitMs);
    started.then((ok) => {
      if (!ok) done();
    });
  });
}

export class AudioBus {
  private readonly deps: AudioDeps;
  private readonly env: AudioEnv;
  private context: AudioContext | null = null;
  private busGain: GainNode | null = null;
  private monitorGain: GainNode | null = null;
  /** One-shot players now sounding. */
  readonly players = new Set<HTMLAudioElement>();
  private readonly shotNodes = new Map<HTMLAudioElement, readonly [AudioNode, GainNode]>();
  readonly backsounds = new Map<string, Backsound>();
  /** A media element can feed the graph only once; its source is kept for later attaches. */
  private readonly sources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
  private backgroundOn = false;
  /** The volume last set, in percent; null until set (the settings' volume then). */
  private soundVolume: number | null = null;
  /** Texts waiting to be spoken. */
  readonly queue: string[] = [];
  /** What each waiting text was made from (same order as `queue`), so a moderator's removal can take it back. */
  private readonly origins: (RemovalTarget | undefined)[] = [];
  private speaking = false;
  /** Flipped before each alternating voice: Gadis first. */
  private voiceToggle = false;
  /** Counts `stopAll` calls, so a clip that arrives after a stop is not played. */
  private stops = 0;
  private readonly listeners = new Emitter('Listener suara gagal');

  private fileAddress: FileAddress | null;

  constructor(deps: AudioDeps) {
    this.deps = deps;
    this.fileAddress = deps.fileAddress ?? null;
    this.env = { ...browserEnv(), ...deps.env } as AudioEnv;
  }

  get ctx(): AudioContext | null {
    return this.context;
  }

  /** The bus gain stage (the user's volume); the live pipeline taps it for the stream mix. */
  get bus(): GainNode | null {
    return this.busGain;
  }

  get monitor(): GainNode | null {
    return this.monitorGain;
  }

  get busy(): boolean {
    return this.speaking;
  }

  get background(): boolean {
    return this.backgroundOn;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private notify(): void {
    this.listeners.emit();
  }

  /** Builds the graph on first use: context, bus at the sound volume, monitor into the speakers. */
  ensure(): AudioContext {
    if (!this.context) {
      const ctx = this.env.createContext();
      const bus = ctx.createGain();
      const monitor = ctx.createGain();
      bus.gain.value = this.soundVolume !== null ? this.soundVolume / 100 : Math.min(1, gainOf(this.settings()?.soundVolume));
      monitor.gain.value = 1;
      bus.connect(monitor);
      monitor.connect(ctx.destination);
      this.context = ctx;
      this.busGain = bus;
      this.monitorGain = monitor;
    }
    const ctx = this.context;
    // A context made before any user gesture may start suspended.
    if (ctx.state === 'suspended' && typeof ctx.resume === 'function') ctx.resume().catch(() => {});
    return ctx;
  }

  /** Sets how local sounds are addressed (the media source hands over the page's way when it is built). */
  useFileAddress(address: FileAddress | null): void {
    this.fileAddress = address;
  }

  /** What a player loads for a sound. */
  private address(uri: string): string {
    return this.fileAddress?.(uri) ?? soundAddress(uri);
  }

  private settings(): AudioSettings | undefined {
    try {
      return this.deps.settings();
    } catch {
      return undefined;
    }
  }

  /** Plays a sound once through the bus; answers the player (callers may add end and error handlers). */
  play(uri: string, volume = 100): HTMLAudioElement {
    return this.startShot(uri, volume).player;
  }

  private startShot(uri: string, volume: number): { player: HTMLAudioElement; started: Promise<boolean> } {
    const player = this.env.createPlayer();
    player.crossOrigin = 'anonymous';
    player.src = this.address(uri);
    let source: AudioNode | null = null;
    let gain: GainNode | null = null;
    try {
      const ctx = this.ensure();
      source = ctx.createMediaElementSource(player);
      gain = ctx.createGain();
      gain.gain.value = gainOf(volume);
      source.connect(gain);
      gain.connect(this.busGain as GainNode);
    } catch {
      disconnect(source, gain);
      return { player, started: Promise.resolve(false) };
    }
    const forget = (): void => {
      this.players.delete(player);
      this.shotNodes.delete(player);
      disconnect(source, gain);
    };
    player.addEventListener('ended', forget);
    // A missing file or an unknown format is dropped without a message.
    player.addEventListener('error', forget);
    this.players.add(player);
    this.shotNodes.set(player, [source, gain]);
    let started: Promise<boolean>;
    try {
      started = Promise.resolve(player.play()).then(
        () => true,
        () => {
          forget();
          return false;
        },
      );
    } catch {
      forget();
      started = Promise.resolve(false);
    }
    return { player, started };
  }

  /** Routes a media element's sound through the bus; answers the detach. */
  attach(mediaEl: HTMLMediaElement, volume = 100): () => void {
    let source = this.sources.get(mediaEl);
    let gain: GainNode | null = null;
    try {
      const ctx = this.ensure();
      if (!source) {
        source = ctx.createMediaElementSource(mediaEl);
        this.sources.set(mediaEl, source);
      }
      gain = ctx.createGain();
      gain.gain.value = gainOf(volume);
      source.connect(gain);
      gain.connect(this.busGain as GainNode);
    } catch {
      // Without the graph the element keeps its own output; the video still plays.
      disconnect(gain);
      return () => {};
    }
    const src = source;
    const stage = gain;
    return () => disconnect(src, stage);
  }

  /** Stops one-shot sounds and speech; background sounds and attached media go on. */
  stopAll(): void {
    for (const player of this.players) {
      try {
        player.pause();
      } catch {}
      const nodes = this.shotNodes.get(player);
      if (nodes) disconnect(...nodes);
    }
    this.players.clear();
    this.shotNodes.clear();
    this.queue.length = 0;
    this.origins.length = 0;
    this.stops++;
    try {
      this.env.speech?.cancel();
    } catch {}
    this.notify();
  }

  setSoundVolume(v: number): void {
    const n = typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 100;
    this.soundVolume = n;
    // Without a graph yet the first sound makes one at this volume: an app that plays nothing runs no audio graph.
    if (this.busGain) this.busGain.gain.value = n / 100;
  }

  /** Brings the background sounds in line with the active scene; without an argument the flag is kept. */
  syncBacksound(on?: boolean): void {
    if (typeof on === 'boolean') this.backgroundOn = on;
    const scene = this.backgroundOn ? this.deps.activeScene() : null;
    const wanted = new Map<string, Element>();
    for (const el of scene?.elements ?? []) {
      if (kindMedia(el.kind).backsound && el.visible !== false && el.trigger?.enabled !== true && typeof el.imageUri === 'string' && el.imageUri) {
        wanted.set(el.id, el);
      }
    }
    for (const [id, bg] of this.backsounds) {
      const el = wanted.get(id);
      // A changed file starts over with the new one instead of playing the old one on.
      if (el && el.imageUri === bg.uri) continue;
      try {
        bg.player.pause();
      } catch {}
      disconnect(bg.source, bg.gain);
      this.backsounds.delete(id);
    }
    if (wanted.size === 0) return;
    let ctx: AudioContext;
    try {
      ctx = this.ensure();
    } catch {
      return;
    }
    for (const [id, el] of wanted) {
      const volume = gainOf(el.volume);
      const running = this.backsounds.get(id);
      if (running) {
        running.gain.gain.value = volume;
        continue;
      }
      const player = this.env.createPlayer();
      player.crossOrigin = 'anonymous';
      player.loop = el.loop === true;
      player.src = this.address(el.imageUri);
      let source: AudioNode | null = null;
      let gain: GainNode | null = null;
      try {
        source = ctx.createMediaElementSource(player);
        gain = ctx.createGain();
        gain.gain.value = volume;
        source.connect(gain);
        gain.connect(this.busGain as GainNode);
      } catch {
        disconnect(source, gain);
        continue;
      }
      // An ended, non-looping sound stays recorded so it does not start again while wanted.
      this.backsounds.set(id, { player, source, gain, uri: el.imageUri });
      try {
        Promise.resolve(player.play()).catch(() => {});
      } catch {}
    }
  }

  /** Queues a text for speech. */
  speak(text: string, from?: RemovalTarget): void {
    if (typeof text !== 'string' || text.trim() === '') return;
    if (this.queue.length > SPEECH_WAITING_MAX) return;
    // Whole characters, so an emoji is never cut in half.
    const chars = Array.from(text);
    this.queue.push(chars.length > SPEECH_CHARS ? chars.slice(0, SPEECH_CHARS).join('') : text);
    this.origins.push(from);
    this.notify();
    if (!this.speaking) void this.work();
  }

  /** Drops the waiting texts made from what the removal covers (the one being spoken finishes). Gives how many. */
  forget(removal: Removal): number {
    let dropped = 0;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const from = this.origins[i];
      if (from && removes(removal, from)) {
        this.queue.splice(i, 1);
        this.origins.splice(i, 1);
        dropped++;
      }
    }
    if (dropped > 0) this.notify();
    return dropped;
  }

  private async work(): Promise<void> {
    this.speaking = true;
    try {
      for (;;) {
        const text = this.queue.shift();
        this.origins.shift();
        if (text === undefined) break;
        this.notify();
        try {
          if (!(await this.speakNeural(text))) await this.speakSystem(text);
        } catch {}
      }
    } finally {
      this.speaking = false;
      this.notify();
    }
  }

  private rate(): number {
    const r = this.settings()?.overlay?.ttsRate;
    return typeof r === 'number' && Number.isFinite(r) ? Math.min(2, Math.max(0.5, r)) : 1;
  }

  /** True when the text was spoken (or its clip at least handed to the bus). */
  private async speakNeural(text: string): Promise<boolean> {
    const s = this.settings();
    const tts = this.deps.tts;
    if (!tts || !s?.overlay?.ttsNeural || !String(s.backendUrl ?? '').trim() || !s.backendToken) return false;
    let voice: string;
    if (s.overlay.ttsVoice === 'GADIS') voice = VOICE_GADIS;
    else if (s.overlay.ttsVoice === 'ARDI') voice = VOICE_ARDI;
    else {
      this.voiceToggle = !this.voiceToggle;
      voice = this.voiceToggle ? VOICE_GADIS : VOICE_ARDI;
    }
    let uri: string;
    const stops = this.stops;
    try {
      const answer = await tts(text, voice, this.rate());
      // Stopped while the clip was on its way: the text counts as done, silently.
      if (stops !== this.stops) return true;
      if (typeof answer === 'string') uri = answer;
      else if (answer && typeof answer.base64 === 'string' && answer.base64) uri = `data:audio/mpeg;base64,${answer.base64}`;
      else return false;
      if (!uri) return false;
    } catch {
      return false;
    }
    const { player, started } = this.startShot(uri, 100);
    await untilEnd(this.env, player, started, NEURAL_LIMIT_MS);
    return true;
  }

  private speakSystem(text: string): Promise<void> {
    const speech = this.env.speech;
    if (!speech) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: unknown = null;
      const done = (): void => {
        if (timer !== null) this.env.clearTimeout(timer);
        timer = null;
        resolve();
      };
      try {
        const u = this.env.createUtterance(text);
        let voices: ReadonlyArray<SpeechVoiceLike> = [];
        try {
          voices = speech.getVoices() ?? [];
        } catch {}
        const indonesian = voices.find((v) => typeof v?.lang === 'string' && v.lang.toLowerCase().startsWith('id'));
        if (indonesian) u.voice = indonesian;
        u.lang = 'id-ID';
        u.rate = this.rate();
        u.onend = done;
        u.onerror = done;
        timer = this.env.setTimeout(done, SYSTEM_LIMIT_MS);
        speech.speak(u);
      } catch {
        done();
      }
    });
  }
}

/** The page's one sound bus; `renderer/app.ts` wires the store and the backend client in. */
export function createAudioBus(deps: AudioDeps): AudioBus {
  return new AudioBus(deps);
}
