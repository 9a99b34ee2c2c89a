// Finds FFmpeg once at start: the VELMORA_FFMPEG setting, a copy shipped next
// to the app, then PATH.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * A missing path makes statSync throw, which counts as not runnable. Windows skips the X_OK test,
 * since Node cannot judge executability there.
 */
function runnable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function resolveFfmpeg(root: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exe = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const setting = env.VELMORA_FFMPEG?.trim();
  // A setting that is filled in but unusable ends the search with null; the shipped copy and PATH
  // are not tried.
  if (setting) return runnable(setting) ? path.resolve(setting) : null;
  const shipped = path.join(root, 'ffmpeg', exe);
  if (existsSync(shipped) && runnable(shipped)) return shipped;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, exe);
    if (runnable(p)) return p;
  }
  return null;
}
