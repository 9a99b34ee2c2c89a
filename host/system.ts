// App information for the tools screen and the PC check.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppInfo } from '../shared/bridge.ts';
import { windowsProductName } from './win32/desktop.ts';

const mib = (bytes: number): number => Math.round(bytes / 1048576);

export function appVersion(root: string): string {
  try {
    return String(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** The user's Videos folder: the XDG setting on Linux, `Videos` in the home folder otherwise. */
export async function videosFolder(): Promise<string> {
  return userFolder('VIDEOS');
}

const FOLDER_NAMES = { VIDEOS: 'Videos', DOCUMENTS: 'Documents' } as const;

/**
 * The user's Videos or Documents folder: on Linux the desktop's own (which may
 * be translated), elsewhere the usual one in the home folder; the home folder
 * itself when that does not exist.
 */
export async function userFolder(kind: keyof typeof FOLDER_NAMES): Promise<string> {
  const usual = path.join(os.homedir(), FOLDER_NAMES[kind]);
  const fallback = kind === 'VIDEOS' || existsSync(usual) ? usual : os.homedir();
  if (process.platform !== 'linux') return fallback;
  return new Promise((resolve) => {
    execFile('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000 }, (err, out) => {
      const dir = (out ?? '').trim();
      resolve(!err && dir && dir !== os.homedir() ? dir : fallback);
    });
  });
}

/** A program run for its output; '' when it fails. */
export type RunText = (cmd: string, args: ReadonlyArray<string>) => Promise<string>;

const runText: RunText = (cmd, args) =>
  new Promise((resolve) => {
    execFile(cmd, [...args], { encoding: 'utf8', timeout: 4000, windowsHide: true }, (err, out) => resolve(err ? '' : (out ?? '')));
  });

/**
 * Windows' product name as its registry keeps it ("Windows 10 Pro"), named
 * for what it is: Windows 11 kept the "Windows 10" product name, and tells
 * itself apart only by its build number (22000 and later).
 */
export function windowsProduct(registryName: string, release: string): string {
  const name = registryName.trim().replace(/^Microsoft\s+/i, '');
  const build = Number(release.split('.')[2] ?? 0);
  return build >= 22000 ? name.replace(/^Windows 10\b/, 'Windows 11') : name;
}

/** `PRETTY_NAME` (else `NAME`) of an os-release file. */
export function osReleaseName(text: string): string {
  const field = (key: string): string => {
    const m = text.match(new RegExp(`^${key}=(.*)$`, 'm'));
    return m ? m[1].trim().replace(/^(["'])(.*)\1$/, '$2').trim() : '';
  };
  return field('PRETTY_NAME') || field('NAME');
}

export interface OsFacts {
  readonly platform: NodeJS.Platform;
  /** The kernel release (`os.release()`): 10.0.22631 on Windows, 6.1.0-18-amd64 on Linux. */
  readonly release: string;
  readonly run: RunText;
  readonly readText: (file: string) => Promise<string>;
  /** Windows: the registry's ProductName ('' when it cannot be read). */
  readonly productName?: () => string;
}

/** The operating system by name, as a person knows it: "Windows 11 Pro (10.0.22631)", "Debian GNU/Linux 12 (bookworm) · kernel 6.1.0". */
export async function osName(f: OsFacts): Promise<string> {
  if (f.platform === 'win32') {
    let caption = '';
    try {
      caption = windowsProduct(f.productName?.() ?? '', f.release);
    } catch {
      // A registry that cannot be read leaves the version alone to name it.
    }
    return caption ? `${caption} (${f.release})` : `Windows ${f.release}`;
  }
  if (f.platform === 'linux') {
    let distro = '';
    for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
      distro = osReleaseName(await f.readText(file).catch(() => ''));
      if (distro) break;
    }
    return distro ? `${distro} · kernel ${f.release}` : `Linux ${f.release}`;
  }
  if (f.platform === 'darwin') {
    const version = (await f.run('sw_vers', ['-productVersion'])).trim();
    return version ? `macOS ${version}` : `macOS (Darwin ${f.release})`;
  }
  return `${f.platform} ${f.release}`;
}

export async function appInfo(version: string, userData: string): Promise<AppInfo> {
  const cpus = os.cpus();
  return {
    version,
    platform: process.platform,
    arch: process.arch,
    os: await osName({ platform: process.platform, release: os.release(), run: runText, readText: (file) => readFile(file, 'utf8'), productName: windowsProductName }),
    cpu: cpus[0]?.model?.trim() ?? '',
    cores: cpus.length,
    ramMb: mib(os.totalmem()),
    freeMb: mib(os.freemem()),
    videos: await videosFolder(),
    userData,
  };
}
