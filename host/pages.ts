// Builds the pages (main window, mini panel, overlay) with Vite when the built
// copy is missing or older than its sources, so `npm start` works on a fresh
// checkout. The build goes to a fresh folder that replaces the old one, so a
// host serving the old pages never sees a half-written folder.
import { existsSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Everything a page build reads. */
const SOURCES = ['index.html', 'mini', 'overlay', 'renderer', 'client', 'shared', 'assets', 'vite.config.ts', 'vite.overlay.config.ts', 'package.json'];
const STAMP = '.built';
/** Vite configurations of the pages and where each one's output goes inside the page folder. */
const BUILDS: ReadonlyArray<{ config: string; into: string }> = [
  { config: 'vite.config.ts', into: '.' },
  // The overlay page is built on its own so that it shares no chunk with the main page.
  { config: 'vite.overlay.config.ts', into: 'overlay' },
];

function newest(p: string): number {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(p) ? 0 : st.mtimeMs;
  // Files only: a folder's own time changes when a test file is added next to a source.
  let max = 0;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(path.join(p, name)));
  }
  return max;
}

export function newestSource(root: string): number {
  return Math.max(...SOURCES.map((s) => newest(path.join(root, s))));
}

export function pagesStale(root: string, outDir: string): boolean {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(stamp) || !existsSync(path.join(outDir, 'index.html'))) return true;
  return statSync(stamp).mtimeMs < newestSource(root);
}

/** Leaves out page entries whose file does not exist yet (pages still being written). */
function existingInputsOnly(): import('vite').Plugin {
  return {
    name: 'velmora-existing-pages',
    config(cfg) {
      for (const opts of [cfg.build?.rollupOptions, (cfg.build as { rolldownOptions?: { input?: unknown } } | undefined)?.rolldownOptions]) {
        const input = opts?.input;
        if (input && typeof input === 'object' && !Array.isArray(input)) {
          for (const [k, v] of Object.entries(input as Record<string, string>)) if (!existsSync(v)) delete (input as Record<string, string>)[k];
        }
      }
    },
  };
}

/** Builds every page whose entry exists into a fresh folder that then replaces the old one. */
export async function buildPages(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  // The pages people run are production builds, also when a test runner (NODE_ENV=test) builds them:
  // React's development build costs several times the CPU while the streamer's game needs it.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildInto(build, root, outDir);
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
}

async function buildInto(build: typeof import('vite').build, root: string, outDir: string): Promise<void> {
  const tmp = `${outDir}.${process.pid}.tmp`;
  const started = Date.now();
  await fsp.rm(tmp, { recursive: true, force: true });
  for (const b of BUILDS) {
    const configFile = path.join(root, b.config);
    if (!existsSync(configFile)) continue;
    await build({
      configFile,
      mode: 'production',
      // The main configuration names its root relative to the working folder.
      ...(b.into === '.' ? { root } : {}),
      logLevel: 'warn',
      build: { outDir: path.join(tmp, b.into), emptyOutDir: b.into !== '.' },
      plugins: [existingInputsOnly()],
    });
  }
  await fsp.writeFile(path.join(tmp, STAMP), new Date(started).toISOString());
  // Stamp with the start time: a source edited during the build makes the next start rebuild.
  await fsp.utimes(path.join(tmp, STAMP), started / 1000, started / 1000);
  const old = `${outDir}.${process.pid}.old`;
  // Another start may swap in its own build at the same moment: retry, and when it keeps
  // winning, its build (made from the same sources) is as good as ours.
  for (let attempt = 0; ; attempt++) {
    await fsp.rm(old, { recursive: true, force: true });
    try {
      if (existsSync(outDir)) await fsp.rename(outDir, old);
      await fsp.rename(tmp, outDir);
      break;
    } catch (err) {
      if (!existsSync(outDir)) throw err;
      if (attempt >= 3) break;
    }
  }
  await fsp.rm(old, { recursive: true, force: true });
  await fsp.rm(tmp, { recursive: true, force: true });
}

export async function ensurePages(root: string, outDir: string, log: (line: string) => void): Promise<void> {
  if (!pagesStale(root, outDir)) return;
  log('menyiapkan halaman aplikasi (vite build)…');
  await buildPages(root, outDir);
}
