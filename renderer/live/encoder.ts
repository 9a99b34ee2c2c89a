// The encoder's choice and plan: output size, frame rate, the best working
// encoder, display names, how the page records, and the plan the host builds
// FFmpeg's command line from.
import type { EncoderOutput, StreamPlan, VideoEncoder } from '../../shared/bridge.ts';
import { activeScene, type AppState, type Codec, type LiveSettings, type Scene } from '../../shared/model.ts';

export const ENCODER_LABELS: Readonly<Record<string, string>> = {
  h264_nvenc: 'NVIDIA NVENC',
  h264_amf: 'AMD AMF',
  h264_qsv: 'Intel Quick Sync',
  libx264: 'CPU (x264)',
};

export function encoderLabel(encoder: string): string {
  return ENCODER_LABELS[encoder] ?? encoder;
}

/** The scene whose orientation counts: the live's `sceneId`, else the active one. */
export function liveScene(state: AppState): Scene | undefined {
  const id = state.live.sceneId;
  return (id && state.scenes.find((s) => s.id === id)) || activeScene(state);
}

/** Output size [width, height]. */
export function size(state: AppState): [number, number] {
  const live = state.live;
  const scene = liveScene(state);
  const landscape = live.orientation === 'LANDSCAPE' ? true : live.orientation === 'PORTRAIT' ? false : scene?.landscape !== false;
  const long = live.resolution >= 1080 ? 1920 : live.resolution >= 900 ? 1600 : 1280;
  const short = Math.round((long * 9) / 16);
  return landscape ? [long, short] : [short, long];
}

/** Frames per second actually used: the setting, at most 60. */
export function liveFps(live: Pick<LiveSettings, 'fps'>): number {
  const f = Math.round(Number(live.fps));
  return Math.min(60, Number.isFinite(f) && f > 0 ? f : 30);
}

/** Seconds from one keyframe to the next, in the recorder's stream and in the encoder's. */
export const KEYFRAME_SECONDS = 2;

/**
 * Whether the page's own H.264 goes out as it is (`-c:v copy`): only for the
 * CPU encoder and H.264, when the recorder makes H.264. It replaces a second
 * CPU encode of every frame; a hardware encoder still encodes, since that is
 * what the streamer chose it for.
 */
export function passThrough(encoder: string, codec: Codec | string, recorderH264: boolean): boolean {
  return recorderH264 && encoder === 'libx264' && codec !== 'H265';
}

export const H264_MIME = 'video/webm;codecs=h264,opus';
export const VP8_MIME = 'video/webm;codecs=vp8,opus';

/** How the page records and how FFmpeg treats the video: passed through, or encoded again. */
export interface EncoderPlan {
  readonly copy: boolean;
  readonly mime: string;
  readonly recorder: MediaRecorderOptions;
}

export function encoderPlan(encoder: string, live: Pick<LiveSettings, 'bitrateKbps' | 'codec'>, h264: boolean): EncoderPlan {
  const copy = passThrough(encoder, live.codec, h264);
  const mime = h264 ? H264_MIME : VP8_MIME;
  if (!copy) return { copy, mime, recorder: { mimeType: mime, videoBitsPerSecond: recorderBitrate(live.bitrateKbps), audioBitsPerSecond: 256_000 } };
  // What the recorder makes is what the platforms get: the target bitrate, held constant, and a keyframe every 2 s.
  return {
    copy, mime,
    recorder: {
      mimeType: mime, videoBitsPerSecond: live.bitrateKbps * 1000, audioBitsPerSecond: 256_000,
      videoBitrateMode: 'constant', videoKeyFrameIntervalDuration: KEYFRAME_SECONDS * 1000,
    } as MediaRecorderOptions,
  };
}

/** The first working hardware encoder, else the CPU one. */
export function pickEncoder(probe: Readonly<Record<string, boolean>>): string {
  for (const e of ['h264_nvenc', 'h264_amf', 'h264_qsv']) if (probe[e] === true) return e;
  return 'libx264';
}

export function audioKbps(live: Pick<LiveSettings, 'audioQuality'>): number {
  return live.audioQuality === 'CLEAR' ? 192 : 160;
}

/** What the host is asked to encode: the encoder and codec, the picture, the bitrates, and where the stream goes. */
export function streamPlan(
  encoder: string, [width, height]: readonly [number, number], fps: number, live: Pick<LiveSettings, 'bitrateKbps' | 'codec' | 'audioQuality' | 'customCaFile'>,
  copy: boolean, destinations: ReadonlyArray<EncoderOutput>,
): StreamPlan {
  // A private authority is trusted for the custom server alone, never for a platform's.
  const ca = live.customCaFile?.trim() ?? '';
  const outputs = ca ? destinations.map((o) => (o.id === 'CUSTOM' && /^rtmps:/i.test(o.url) ? { ...o, caFile: ca } : o)) : destinations;
  return {
    // The host refuses an encoder it does not know.
    encoder: encoder as VideoEncoder, codec: live.codec === 'H265' ? 'H265' : 'H264', width, height, fps,
    videoKbps: live.bitrateKbps, audioKbps: audioKbps(live), keyframeSeconds: KEYFRAME_SECONDS, passThrough: copy, outputs,
  };
}

/** The recorder's video bitrate: four times the target, at most 40 Mbit/s. */
export function recorderBitrate(kbps: number): number {
  return Math.min(40_000, kbps * 4) * 1000;
}
