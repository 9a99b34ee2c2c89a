// Keeps the display awake while a live runs: a small helper process holds the
// platform's inhibitor and gives it back when it is ended.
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

const WIN_SCRIPT = [
  'Add-Type -Namespace V -Name P -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\';',
  // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held by this thread until the process ends.
  '[V.P]::SetThreadExecutionState(0x80000003) | Out-Null;',
  'while ($true) { Start-Sleep -Seconds 3600 }',
].join(' ');

/** The helper command for this platform, or null where there is none. */
export function sleepBlockCommand(platform = process.platform): [string, string[]] | null {
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WIN_SCRIPT]];
  const inhibit = onPath('systemd-inhibit');
  if (inhibit) return [inhibit, ['--what=idle:sleep', '--who=Velmora Live', '--why=Siaran sedang berjalan', '--mode=block', 'sleep', 'infinity']];
  return null;
}

export function systemSleepBlock(): SleepBlock {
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
