// The encoder mode's two outputs: which one each destination and the
// recording take, which are needed at all, the portrait output's scene as
// the streamer switches scenes, its size, and whether both fit the upload
// and the encoder.
import { destReady, defaultPortraitOutput, OUTPUT_NAMES, type Destination, type LiveSettings, type OutputName, type PortraitOutput } from './state.ts';
import type { Scene } from './records.ts';

const isOutputName = (v: unknown): v is OutputName => (OUTPUT_NAMES as ReadonlyArray<unknown>).includes(v);

/** The portrait output's settings, its defaults for a state saved before it existed. */
export function portraitOutput(live: Pick<LiveSettings, 'portrait'>): PortraitOutput {
  return { ...defaultPortraitOutput(), ...(live.portrait ?? {}) };
}

export function portraitOn(live: Pick<LiveSettings, 'portrait'>): boolean {
  return live.portrait?.enabled === true;
}

/** The output a destination takes: the landscape one while the portrait output is off; else its choice, TikTok portrait by default. */
export function takenOutput(dest: Pick<Destination, 'platform' | 'output'>, live: Pick<LiveSettings, 'portrait'>): OutputName {
  if (!portraitOn(live)) return 'LANDSCAPE';
  if (isOutputName(dest.output)) return dest.output;
  return dest.platform === 'TIKTOK' ? 'PORTRAIT' : 'LANDSCAPE';
}

/** The output the recording records: the landscape one unless the portrait output is on and chosen. */
export function recordingOutput(live: Pick<LiveSettings, 'portrait' | 'recordOutput'>): OutputName {
  return portraitOn(live) && live.recordOutput === 'PORTRAIT' ? 'PORTRAIT' : 'LANDSCAPE';
}

/** The output an encoder output id (a platform code, or `RECORD`) belongs to. */
export function outputOfId(id: string, live: Pick<LiveSettings, 'portrait' | 'recordOutput' | 'destinations'>): OutputName {
  if (id === 'RECORD') return recordingOutput(live);
  const dest = live.destinations.find((d) => d.platform === id);
  return dest ? takenOutput(dest, live) : 'LANDSCAPE';
}

/**
 * The outputs a live composites and encodes, landscape first: each that an
 * enabled, ready destination takes or the recording records. Empty when
 * nothing would be sent anywhere.
 */
export function outputsInUse(live: Pick<LiveSettings, 'portrait' | 'recordOutput' | 'destinations' | 'record'>): OutputName[] {
  const used = new Set<OutputName>();
  for (const d of live.destinations) if (d.enabled && destReady(d)) used.add(takenOutput(d, live));
  if (live.record) used.add(recordingOutput(live));
  return OUTPUT_NAMES.filter((o) => used.has(o));
}

/** Width and height of the portrait output: 720 × 1280, 900 × 1600 or 1080 × 1920. */
export function portraitSize(p: Pick<PortraitOutput, 'resolution'>): [number, number] {
  const long = p.resolution >= 1080 ? 1920 : p.resolution >= 900 ? 1600 : 1280;
  return [Math.round((long * 9) / 16), long];
}

/** The portrait output's frame rate: 30 or 60. */
export function portraitFps(p: Pick<PortraitOutput, 'fps'>): number {
  return Number(p.fps) >= 60 ? 60 : 30;
}

/**
 * The portrait output's scene while the landscape output shows `landscape`:
 * its partner when it names a scene; else the portrait output's own (the
 * last partner followed, or the one chosen); else the first portrait scene;
 * else none.
 */
export function portraitScene(scenes: ReadonlyArray<Scene>, landscape: Scene | undefined, p: Pick<PortraitOutput, 'sceneId'>): Scene | undefined {
  const byId = (id: string | undefined): Scene | undefined => (id ? scenes.find((s) => s.id === id) : undefined);
  return byId(landscape?.portraitPartner) ?? byId(p.sceneId) ?? scenes.find((s) => !s.landscape);
}

/**
 * The live settings after a switch to `scene`: the portrait output takes the
 * scene's partner as its own, so that it keeps it through later switches to
 * scenes without one. The same settings when there is no partner to follow.
 */
export function followPartner(live: LiveSettings, scene: Scene, scenes: ReadonlyArray<Scene>): LiveSettings {
  const partner = scene.portraitPartner;
  if (!partner || !scenes.some((s) => s.id === partner) || live.portrait?.sceneId === partner) return live;
  return { ...live, portrait: { ...portraitOutput(live), sceneId: partner } };
}

/** The scene the portrait output shows now; none while it is off, or when it would show the landscape output's own scene. */
export function livePortraitScene(state: { readonly live: LiveSettings; readonly scenes: ReadonlyArray<Scene> }, landscape: Scene | undefined): Scene | undefined {
  if (!portraitOn(state.live)) return undefined;
  const scene = portraitScene(state.scenes, landscape, portraitOutput(state.live));
  return scene && scene.id !== landscape?.id ? scene : undefined;
}

/** What one output needs: its bitrate, the destinations it feeds, and the encoder's measured speed for it alone (1: just real time). */
export interface OutputLoad {
  readonly kbps: number;
  readonly destinations: number;
  readonly speed: number;
}

export interface DualFit {
  /** Both outputs fit the upload and the encoder. */
  readonly fits: boolean;
  readonly uploadOk: boolean;
  readonly encoderOk: boolean;
  /** The upload both need, kbps (each output's bitrate once per destination it feeds). */
  readonly needKbps: number;
  /** Share of the encoder both take together (the sum of 1 / speed); at most 1 keeps up. */
  readonly encoderLoad: number;
  /** The output to drop first when both do not fit; null when they do. */
  readonly drop: OutputName | null;
  /** Whether the kept output fits alone after the drop. */
  readonly keptFits: boolean;
}

/** Share of the upload a live may take, as the single-output auto setup. */
export const UPLOAD_SHARE = 0.6;

const loadOf = (o: OutputLoad): number => (o.speed > 0 ? 1 / o.speed : Number.POSITIVE_INFINITY);

/**
 * Whether both outputs fit a measured upload and encoder. When they do not,
 * the output to drop is one whose loss lets the other fit, and of those the
 * one feeding fewer destinations (the fewest viewers lose their stream); on
 * a tie the portrait one, the landscape output being the recording's too.
 */
export function dualFit(uploadKbps: number, landscape: OutputLoad, portrait: OutputLoad): DualFit {
  const need = (o: OutputLoad): number => o.kbps * Math.max(0, o.destinations);
  const budget = uploadKbps * UPLOAD_SHARE;
  const needKbps = need(landscape) + need(portrait);
  const encoderLoad = loadOf(landscape) + loadOf(portrait);
  const uploadOk = needKbps <= budget;
  const encoderOk = encoderLoad <= 1;
  if (uploadOk && encoderOk) return { fits: true, uploadOk, encoderOk, needKbps, encoderLoad, drop: null, keptFits: true };
  const order: OutputName[] = portrait.destinations <= landscape.destinations ? ['PORTRAIT', 'LANDSCAPE'] : ['LANDSCAPE', 'PORTRAIT'];
  const fitsAlone = (o: OutputName): boolean => {
    const kept = o === 'PORTRAIT' ? landscape : portrait;
    return need(kept) <= budget && loadOf(kept) <= 1;
  };
  const drop = order.find(fitsAlone) ?? order[0];
  const keptFits = fitsAlone(drop);
  return { fits: false, uploadOk, encoderOk, needKbps, encoderLoad, drop, keptFits };
}

export const OUTPUT_LABELS: Readonly<Record<OutputName, string>> = { LANDSCAPE: 'Landscape 16:9', PORTRAIT: 'Portrait 9:16' };

/** The auto-setup line when both outputs do not fit: what is short and which output to drop. */
export function dualFitText(f: DualFit): string {
  if (f.fits) return '';
  const short = !f.uploadOk && !f.encoderOk ? 'Upload dan encoder' : !f.uploadOk ? 'Upload' : 'Encoder';
  const name = f.drop ? OUTPUT_LABELS[f.drop] : '';
  const after = f.keptFits ? '' : ' — output yang tersisa pun masih terlalu berat, turunkan bitrate atau resolusinya';
  return `${short} PC ini tidak cukup untuk dua output: matikan dulu output ${name}${after}.`;
}
