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

/**
 * x264's threads on the re-encoding paths. Measured at 1080p60 veryfast: its
 * default (one and a half per core, 22 on a 15-core PC) costs more CPU and
 * runs slower than 4, which leaves the game its cores.
 */
export const X264_THREADS = 4;

/**
 * The video part of the encoder's command line. `-r` only tells the encoder
 * the nominal rate its bitrate is shared over (the page's WebM counts in
 * milliseconds, which would read as 1000 fps); with `-fps_mode passthrough`
 * and a millisecond time base every frame keeps its own timestamp, so none is
 * discarded for landing in the same slot as another. Keyframes are forced
 * every 2 seconds of stream time, so that they stay 2 s apart when frames are
 * dropped at the source.
 */
export function encoderArgs(encoder: string, fps: number, kbps: number, codec: Codec | string): string[] {
  const hevc = codec === 'H265';
  const name = hevc ? encoder.replace('h264', 'hevc').replace('libx264', 'libx265') : encoder;
  let head: string[];
  if (encoder === 'h264_nvenc') head = ['-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p'];
  else if (encoder === 'h264_amf') head = ['-usage', 'lowlatency', '-quality', 'balanced', '-rc', 'cbr', '-pix_fmt', 'yuv420p'];
  else if (encoder === 'h264_qsv') head = ['-preset', 'veryfast', '-pix_fmt', 'nv12'];
  else head = ['-preset', 'veryfast', '-tune', 'zerolatency', ...(hevc ? [] : ['-profile:v', 'high']), '-pix_fmt', 'yuv420p', ...(name === 'libx264' ? ['-threads', String(X264_THREADS)] : [])];
  const k = `${kbps}k`;
  return [
    '-c:v', name, ...head, '-b:v', k, '-maxrate', k, '-bufsize', k, '-g', String(2 * fps), '-keyint_min', String(2 * fps), '-bf', '0',
    '-force_key_frames', 'expr:gte(t,n_forced*2)', '-r', String(fps), '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
  ];
}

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
      videoBitrateMode: 'constant', videoKeyFrameIntervalDuration: 2000,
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

/**
 * The video part when the page's H.264 is passed through. The recorder's
 * stream counts in milliseconds and names no frame rate; the timing written
 * into its parameter sets gives players and the relays' FLV metadata the
 * nominal rate (two ticks a frame), without touching a frame.
 */
export function passThroughArgs(fps: number): string[] {
  return ['-c:v', 'copy', '-bsf:v', `h264_metadata=tick_rate=${2 * fps}`];
}

/**
 * The whole encoder command line. `-threads 1` before the input keeps the
 * WebM decoder from holding frames back for frame threading (about half a
 * second of delay on a many-core PC); a passed-through stream is not decoded.
 */
export function encoderCommand(encoder: string, fps: number, live: Pick<LiveSettings, 'bitrateKbps' | 'codec' | 'audioQuality'>, copy = false): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-stats', '-fflags', '+genpts+discardcorrupt', '-thread_queue_size', '1024',
    '-threads', '1', '-f', 'webm', '-i', 'pipe:0',
    ...(copy ? passThroughArgs(fps) : encoderArgs(encoder, fps, live.bitrateKbps, live.codec)),
    '-c:a', 'aac', '-b:a', `${audioKbps(live)}k`, '-ar', '48000', '-ac', '2', '-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1',
  ];
}

/** The recorder's video bitrate: four times the target, at most 40 Mbit/s. */
export function recorderBitrate(kbps: number): number {
  return Math.min(40_000, kbps * 4) * 1000;
}
