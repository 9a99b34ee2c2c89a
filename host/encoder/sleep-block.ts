// Keeps the display awake while a live runs: on Linux a small helper process
// holds the desktop's inhibitor and gives it back when it is ended; on Windows
// the host's own thread holds the execution state.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { SleepBlock } from './manager.ts';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {}
  }
  return null;
}

/**
 * The helper command for this platform, or null where there is none. Windows
 * needs no helper: the host's own thread holds the execution state (see below).
 */
export function sleepBlockCommand(platform = process.platform): [string, string[]] | null {
  if (platform === 'win32') return null;
  const inhibit = onPath('systemd-inhibit');
  if (inhibit) return [inhibit, ['--what=idle:sleep', '--who=Velmora Live', '--why=Siaran sedang berjalan', '--mode=block', 'sleep', 'infinity']];
  return null;
}

/** Windows: SetThreadExecutionState on the host's main thread, given back at release. */
function windowsSleepBlock(): SleepBlock {
  let held = false;
  const set = async (on: boolean): Promise<void> => {
    try {
      const { keepAwake } = await import('../win32/desktop.ts');
      held = keepAwake(on) && on;
    } catch {
      // Without the Windows calls the PC may sleep as it would without the app; the live goes on.
      held = false;
    }
  };
  return {
    acquire() {
      if (!held) void set(true);
    },
    release() {
      void set(false);
    },
  };
}

export function systemSleepBlock(platform = process.platform): SleepBlock {
  if (platform === 'win32') return windowsSleepBlock();
  let proc: ChildProcess | null = null;
  return {
    acquire() {
      if (proc) return;
      const cmd = sleepBlockCommand();
      if (!cmd) return;
      proc = spawn(cmd[0], cmd[1], { stdio: 'ignore', windowsHide: true });
      proc.once('error', () => {});
      proc.once('exit', () => {
        proc = null;
      });
    },
    release() {
      const p = proc;
      proc = null;
      if (p && p.exitCode === null) p.kill();
    },
  };
}
