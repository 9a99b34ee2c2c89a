// The encoder's command line and choice: output size, video arguments per
// encoder, the best working encoder and display names.
import type { AppState, Codec, LiveSettings, Scene } from '../../shared/model.ts';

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
  return (id && state.scenes.find((s) => s.id === id)) || state.scenes.find((s) => s.id === state.activeSceneId) || state.scenes[0];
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

/** The video part of the encoder's command line. */
export function encoderArgs(encoder: string, fps: number, kbps: number, codec: Codec | string): string[] {
  const hevc = codec === 'H265';
  const name = hevc ? encoder.replace('h264', 'hevc').replace('libx264', 'libx265') : encoder;
  let head: string[];
  if (encoder === 'h264_nvenc') head = ['-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p'];
  else if (encoder === 'h264_amf') head = ['-usage', 'lowlatency', '-quality', 'balanced', '-rc', 'cbr', '-pix_fmt', 'yuv420p'];
  else if (encoder === 'h264_qsv') head = ['-preset', 'veryfast', '-pix_fmt', 'nv12'];
  else head = ['-preset', 'veryfast', '-tune', 'zerolatency', ...(hevc ? [] : ['-profile:v', 'high']), '-pix_fmt', 'yuv420p'];
  const k = `${kbps}k`;
  return ['-c:v', name, ...head, '-b:v', k, '-maxrate', k, '-bufsize', k, '-g', String(2 * fps), '-keyint_min', String(2 * fps), '-bf', '0', '-r', String(fps)];
}

/** The first working hardware encoder, else the CPU one. */
export function pickEncoder(probe: Readonly<Record<string, boolean>>): string {
  for (const e of ['h264_nvenc', 'h264_amf', 'h264_qsv']) if (probe[e] === true) return e;
  return 'libx264';
}

export function audioKbps(live: Pick<LiveSettings, 'audioQuality'>): number {
  return live.audioQuality === 'CLEAR' ? 192 : 160;
}

/**
 * The whole encoder command line. `-threads 1` before the input keeps the
 * WebM decoder from holding frames back for frame threading (about half a
 * second of delay on a many-core PC).
 */
export function encoderCommand(encoder: string, fps: number, live: Pick<LiveSettings, 'bitrateKbps' | 'codec' | 'audioQuality'>): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-stats', '-fflags', '+genpts+discardcorrupt', '-thread_queue_size', '1024',
    '-threads', '1', '-f', 'webm', '-i', 'pipe:0',
    ...encoderArgs(encoder, fps, live.bitrateKbps, live.codec),
    '-c:a', 'aac', '-b:a', `${audioKbps(live)}k`, '-ar', '48000', '-ac', '2', '-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1',
  ];
}

/** The recorder's video bitrate: four times the target, at most 40 Mbit/s. */
export function recorderBitrate(kbps: number): number {
  return Math.min(40_000, kbps * 4) * 1000;
}
