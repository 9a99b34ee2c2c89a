// Which H.264 encoders work on this PC: each gets 15 black frames to encode.
import { spawn as nodeSpawn } from 'node:child_process';
import type { Spawn } from './manager.ts';

export const PROBED = ['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264'] as const;
export const PROBE_LIMIT_MS = 8000;

export function probeArgs(encoder: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=1280x720:r=30', '-frames:v', '15', '-c:v', encoder, '-f', 'null', '-'];
}

function tryEncoder(ffmpeg: string, encoder: string, spawn: Spawn, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let proc: ReturnType<Spawn>;
    try {
      proc = spawn(ffmpeg, probeArgs(encoder), { stdio: ['ignore', 'ignore', 'ignore'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      finish(false);
    }, limitMs);
    proc.once('error', () => finish(false));
    proc.once('exit', (code) => finish(code === 0));
  });
}

/** Runs the four tests one after the other; a test that cannot launch or overruns counts as not working. */
export async function probeEncoders(ffmpeg: string | null, spawn: Spawn = nodeSpawn, limitMs = PROBE_LIMIT_MS): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  for (const enc of PROBED) out[enc] = ffmpeg ? await tryEncoder(ffmpeg, enc, spawn, limitMs) : false;
  return out;
}
