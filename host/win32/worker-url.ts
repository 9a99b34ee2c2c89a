// Where the Windows worker's script is: beside this file when run from
// source, and beside the bundled host (host/win32-worker.mjs) in the installer.
export function workerUrl(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./worker.ts', import.meta.url) : new URL('./win32-worker.mjs', import.meta.url);
}
