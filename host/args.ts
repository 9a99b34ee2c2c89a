// Command line of the host and the folders it derives from it.
import os from 'node:os';
import path from 'node:path';

/**
 * Null means the flag was not given, leaving the fallback to the caller.
 */
export interface HostArgs {
  headless: boolean;
  serveOnly: boolean;
  userData: string | null;
  backend: string | null;
  browser: string | null;
}

export function parseArgs(argv: ReadonlyArray<string>): HostArgs {
  const out: HostArgs = { headless: false, serveOnly: false, userData: null, backend: null, browser: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Splitting at the first equals sign keeps later ones in the value: "--user-data=/a=b" gives
    // the flag "--user-data" and the value "/a=b".
    const [flag, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = (): string => {
      // Taking the next argument advances the loop index, so it is not read again as a flag; call
      // this once per flag at most. An empty inline value is not nullish, so "--backend=" throws
      // instead of swallowing the argument after it.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`Argumen ${flag} memerlukan nilai`);
      return v;
    };
    switch (flag) {
      case '--headless': out.headless = true; break;
      case '--serve-only': out.serveOnly = true; break;
      case '--user-data': out.userData = path.resolve(value()); break;
      case '--backend': {
        const v = value().trim().replace(/\/+$/, '');
        let u: URL;
        try {
          u = new URL(v);
        } catch {
          throw new Error(`Alamat backend tidak valid: ${v}`);
        }
        if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Alamat backend harus http:// atau https://: ${v}`);
        out.backend = v;
        break;
      }
      case '--browser': out.browser = path.resolve(value()); break;
      default: throw new Error(`Argumen tidak dikenal: ${a}`);
    }
  }
  return out;
}

/** The platform's per-user application data folder of the app. */
export function defaultUserData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  // An empty APPDATA also falls back to the home folder. The win32 join gives backslashes on
  // whatever system runs it.
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(os.homedir(), 'AppData', 'Roaming'), 'Velmora Live');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Velmora Live');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'velmora-live');
}
