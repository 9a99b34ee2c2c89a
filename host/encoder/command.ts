// The encoder's command line, built by the host from the page's plan. The
// page names an encoder, a size, a rate, bitrates and where the stream goes;
// every argument FFmpeg sees is written here, so nothing the page sends can
// name another input, output, device or filter.
import { VIDEO_ENCODERS, type EncoderOutput, type PortraitStreamPlan, type StreamPlan, type VideoEncoder } from '../../shared/bridge.ts';

/**
 * x264's threads on the re-encoding paths. Measured at 1080p60 veryfast: its
 * default (one and a half per core, 22 on a 15-core PC) costs more CPU and
 * runs slower than 4, which leaves the game its cores.
 */
export const X264_THREADS = 4;

const INVALID = 'Rencana encoder tidak valid';

function whole(v: unknown, min: number, max: number, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new Error(`${INVALID}: ${what}`);
  return v;
}

export function checkOutputs(outputs: unknown): EncoderOutput[] {
  if (!Array.isArray(outputs) || outputs.length > 16) throw new Error('Daftar tujuan tidak valid');
  return outputs.map((o) => {
    const r = o as Partial<EncoderOutput> | null;
    if (!r || typeof r.id !== 'string' || typeof r.url !== 'string' || typeof r.label !== 'string' || !r.url || r.url.includes('\0')) {
      throw new Error('Tujuan siaran tidak valid');
    }
    // A destination is only ever an RTMP(S) address; a file path only for the recording.
    if (!r.file && !/^rtmps?:\/\//i.test(r.url)) throw new Error(`Alamat tujuan ${r.label} harus diawali rtmp:// atau rtmps://`);
    if (r.file && /^[a-z][a-z0-9+.-]*:\/\//i.test(r.url)) throw new Error('Lokasi rekaman harus berupa berkas');
    if (r.caFile !== undefined && (typeof r.caFile !== 'string' || !r.caFile || r.caFile.includes('\0') || !/^rtmps:\/\//i.test(r.url))) {
      throw new Error(`Sertifikat CA untuk ${r.label} tidak valid`);
    }
    return { id: r.id, url: r.url, label: r.label, ...(r.file ? { file: true } : {}), ...(r.caFile ? { caFile: r.caFile } : {}) };
  });
}

/** The plan as the host takes it: every field known and in its range, or an Indonesian refusal. */
export function checkPlan(plan: unknown): StreamPlan {
  if (!plan || typeof plan !== 'object' || Array.isArray(plan)) throw new Error(INVALID);
  const p = plan as Record<string, unknown>;
  if (!VIDEO_ENCODERS.includes(p.encoder as VideoEncoder)) throw new Error(`${INVALID}: encoder ${String(p.encoder).slice(0, 40)} tidak dikenal`);
  if (p.codec !== 'H264' && p.codec !== 'H265') throw new Error(`${INVALID}: codec`);
  if (typeof p.passThrough !== 'boolean') throw new Error(`${INVALID}: pass-through`);
  return {
    encoder: p.encoder as VideoEncoder,
    codec: p.codec,
    width: whole(p.width, 16, 7680, 'lebar'),
    height: whole(p.height, 16, 7680, 'tinggi'),
    fps: whole(p.fps, 1, 60, 'fps'),
    videoKbps: whole(p.videoKbps, 100, 100_000, 'bitrate video'),
    audioKbps: whole(p.audioKbps, 32, 512, 'bitrate audio'),
    keyframeSeconds: whole(p.keyframeSeconds, 1, 10, 'jarak keyframe'),
    passThrough: p.passThrough,
    outputs: checkOutputs(p.outputs),
    ...(p.portrait === undefined ? {} : { portrait: checkPortrait(p.portrait) }),
  };
}

/** The second encode's part of a plan, checked as the first's. */
function checkPortrait(raw: unknown): PortraitStreamPlan {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${INVALID}: output portrait`);
  const p = raw as Record<string, unknown>;
  if (typeof p.passThrough !== 'boolean') throw new Error(`${INVALID}: pass-through`);
  return {
    width: whole(p.width, 16, 7680, 'lebar'),
    height: whole(p.height, 16, 7680, 'tinggi'),
    fps: whole(p.fps, 1, 60, 'fps'),
    videoKbps: whole(p.videoKbps, 100, 100_000, 'bitrate video'),
    passThrough: p.passThrough,
    outputs: checkOutputs(p.outputs),
  };
}

/** The plan of the second encode: the first's encoder, codec, sound and keyframes with the portrait output's picture and destinations. */
export function portraitPlan(plan: StreamPlan): StreamPlan | null {
  if (!plan.portrait) return null;
  const { portrait, ...rest } = plan;
  return { ...rest, ...portrait };
}

/**
 * The video part when the page's picture is encoded again. `-r` only tells
 * the encoder the nominal rate its bitrate is shared over (the page's WebM
 * counts in milliseconds, which would read as 1000 fps); with `-fps_mode
 * passthrough` and a millisecond time base every frame keeps its own
 * timestamp, so none is discarded for landing in the same slot as another.
 * Keyframes are forced every interval of stream time, so that they stay that
 * far apart when frames are dropped at the source.
 */
export function videoArgs(plan: Pick<StreamPlan, 'encoder' | 'codec' | 'fps' | 'videoKbps' | 'keyframeSeconds'>): string[] {
  const { encoder, fps } = plan;
  const hevc = plan.codec === 'H265';
  const name = hevc ? encoder.replace('h264', 'hevc').replace('libx264', 'libx265') : encoder;
  let head: string[];
  if (encoder === 'h264_nvenc') head = ['-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-pix_fmt', 'yuv420p'];
  else if (encoder === 'h264_amf') head = ['-usage', 'lowlatency', '-quality', 'balanced', '-rc', 'cbr', '-pix_fmt', 'yuv420p'];
  else if (encoder === 'h264_qsv') head = ['-preset', 'veryfast', '-pix_fmt', 'nv12'];
  else head = ['-preset', 'veryfast', '-tune', 'zerolatency', ...(hevc ? [] : ['-profile:v', 'high']), '-pix_fmt', 'yuv420p', ...(name === 'libx264' ? ['-threads', String(X264_THREADS)] : [])];
  const k = `${plan.videoKbps}k`;
  const gop = String(plan.keyframeSeconds * fps);
  return [
    '-c:v', name, ...head, '-b:v', k, '-maxrate', k, '-bufsize', k, '-g', gop, '-keyint_min', gop, '-bf', '0',
    '-force_key_frames', `expr:gte(t,n_forced*${plan.keyframeSeconds})`, '-r', String(fps), '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
  ];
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
 * The whole encoder command line: the page's WebM from standard input,
 * MPEG-TS for the relays on standard output. `-threads 1` before the input
 * keeps the WebM decoder from holding frames back for frame threading (about
 * half a second of delay on a many-core PC); a passed-through stream is not decoded.
 */
export function encoderCommand(plan: Omit<StreamPlan, 'outputs' | 'width' | 'height'>): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-stats', '-fflags', '+genpts+discardcorrupt', '-thread_queue_size', '1024',
    '-threads', '1', '-f', 'webm', '-i', 'pipe:0',
    ...(plan.passThrough ? passThroughArgs(plan.fps) : videoArgs(plan)),
    '-c:a', 'aac', '-b:a', `${plan.audioKbps}k`, '-ar', '48000', '-ac', '2', '-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1',
  ];
}
