// Where the Windows worker's script is: beside this file when run from
// source, and beside the bundled host (host/win32-worker.mjs) in the installer.
export function workerUrl(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./worker.ts', import.meta.url) : new URL('./win32-worker.mjs', import.meta.url);
}

/** From source the worker is TypeScript: it needs tsx's loader, which a host started otherwise (a test runner) lacks. */
export function workerExecArgv(): string[] | undefined {
  if (!import.meta.url.endsWith('.ts') || process.execArgv.some((a) => a.includes('tsx'))) return undefined;
  return [...process.execArgv, '--import', 'tsx'];
}
