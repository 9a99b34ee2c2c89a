// Sound effects: a few short MP3s that the server synthesises itself with FFmpeg (nothing downloaded).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { App, Route } from './app.ts';
import { insideDir, serveFile } from './catalog.ts';
import { HttpError, sendJson } from './http.ts';

interface Effect {
  /**
   * `file` is the name on disk and also the last part of the public `/sfx/…` URL, so it has to
   * stay a single path segment without a slash. It must be unique too, since effects are looked up
   * by it.
   */
  file: string;
  name: string;
  /** FFmpeg lavfi source graph. */
  graph: string;
}

/**
 * A file that already exists is not rendered again, so a changed graph takes effect only after the
 * old MP3 is removed or the entry gets a new `file`. In the expressions `lt` and `gte` give 1 or 0
 * and so work as switches: Koin plays 988 Hz until 0.08 s, then 1319 Hz fading out.
 */
export const EFFECTS: Effect[] = [
  { file: 'ding.mp3', name: 'Ding', graph: "aevalsrc='0.6*sin(2*PI*1320*t)*exp(-5*t)':d=0.9" },
  {
    file: 'koin.mp3',
    name: 'Koin',
    graph: "aevalsrc='0.45*(lt(t,0.08)*sin(2*PI*988*t)+gte(t,0.08)*sin(2*PI*1319*t)*exp(-6*(t-0.08)))':d=0.6",
  },
  {
    file: 'level-naik.mp3',
    name: 'Level Naik',
    graph: "aevalsrc='0.45*sin(2*PI*t*if(lt(t,0.12),523,if(lt(t,0.24),659,if(lt(t,0.36),784,1047))))*exp(-2*t)':d=0.8",
  },
  { file: 'boom.mp3', name: 'Boom', graph: "aevalsrc='0.9*sin(2*PI*(55+180*exp(-8*t))*t)*exp(-3*t)':d=1.2" },
  { file: 'whoosh.mp3', name: 'Whoosh', graph: 'anoisesrc=d=1:c=pink:a=0.5,lowpass=f=2500,afade=t=in:d=0.45,afade=t=out:st=0.5:d=0.5' },
  { file: 'buzzer.mp3', name: 'Buzzer', graph: "aevalsrc='0.25*sgn(sin(2*PI*110*t))':d=0.6" },
];

/**
 * The promise resolves on failure as well, so one bad effect cannot abort the `Promise.all` in
 * `makeEffects`; failures show up there as files that are still absent.
 */
function render(dir: string, e: Effect): Promise<void> {
  const out = path.join(dir, e.file);
  if (existsSync(out)) return Promise.resolve();
  // Write beside and rename, so two servers sharing the folder never serve a half-written file.
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  return new Promise((resolve) => {
    // `-f mp3` is spelled out because the output name ends in `.tmp`, from which FFmpeg could not
    // tell the format.
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', e.graph, '-ac', '1', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3', tmp],
      { timeout: 20_000 },
      (err) => {
        // A missing ffmpeg binary and a timeout both arrive here as `err`. `force` lets the
        // removal pass when no temporary file was ever created.
        try {
          if (!err) renameSync(tmp, out);
          else rmSync(tmp, { force: true });
        } catch {}
        resolve();
      },
    );
  });
}

/** Makes the effect files that are missing; resolves when all have been tried. */
export async function makeEffects(dir: string, log: (line: string) => void): Promise<void> {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    log(`sfx: folder ${dir} tidak bisa dibuat`);
    return;
  }
  await Promise.all(EFFECTS.map((e) => render(dir, e)));
  const missing = EFFECTS.filter((e) => !existsSync(path.join(dir, e.file)));
  if (missing.length) log(`sfx: ${missing.length} efek suara gagal dibuat (ffmpeg?)`);
}

export function sfxRoutes(app: App, ready: Promise<void>): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/api\/sfx$/,
      async handler(ctx) {
        // Requests that arrive during start-up wait here, so the list is not answered while files
        // are still being rendered.
        await ready;
        // The disk is checked on each request, so an effect that failed to render is left out
        // instead of being offered with a dead URL.
        const sfx = EFFECTS.filter((e) => existsSync(path.join(app.config.sfxDir, e.file))).map((e) => ({
          name: e.name,
          url: `/sfx/${e.file}`,
        }));
        sendJson(ctx.res, 200, { sfx });
      },
    },
    {
      method: 'GET',
      path: /^\/sfx\/([^/]+)$/,
      async handler(ctx) {
        await ready;
        // The name from the URL is only compared with the fixed list, and the path is built from
        // the list's own entry. Other files in the folder, such as a leftover `.tmp`, therefore
        // answer 404.
        const known = EFFECTS.find((e) => e.file === ctx.params[0]);
        const file = known ? insideDir(app.config.sfxDir, known.file) : null;
        if (!file) throw new HttpError(404, 'Efek suara tidak ditemukan');
        serveFile(ctx.res, file, { 'Access-Control-Allow-Origin': '*' });
      },
    },
  ];
}
