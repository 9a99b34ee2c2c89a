// App information for the tools screen and the PC check.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppInfo } from '../shared/bridge.ts';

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
  const fallback = path.join(os.homedir(), 'Videos');
  if (process.platform !== 'linux') return fallback;
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['VIDEOS'], { encoding: 'utf8', timeout: 2000 }, (err, out) => {
      const dir = (out ?? '').trim();
      resolve(!err && dir && dir !== os.homedir() ? dir : fallback);
    });
  });
}

export async function appInfo(version: string, userData: string): Promise<AppInfo> {
  const cpus = os.cpus();
  return {
    version,
    platform: process.platform,
    arch: process.arch,
    os: os.release(),
    cpu: cpus[0]?.model?.trim() ?? '',
    cores: cpus.length,
    ramMb: mib(os.totalmem()),
    freeMb: mib(os.freemem()),
    videos: await videosFolder(),
    userData,
  };
}
