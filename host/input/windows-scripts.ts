// PowerShell's command line for a script, for the few Windows tasks that
// still run one (see host/README.md, "Windows calls"). Pure.

/** PowerShell's arguments for a script: no profile, no prompts, the script as given. */
export function psArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}
