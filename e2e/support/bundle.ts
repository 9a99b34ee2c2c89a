// Bundles a test module into one script for a page (an IIFE exposing `name`),
// so page tests run the real sources without a server of their own.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function bundleIife(entry: string, name: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  })) as unknown as { output: { code?: string }[] } | { output: { code?: string }[] }[];
  const code = (Array.isArray(out) ? out[0] : out).output[0]?.code;
  if (!code) throw new Error(`bundling ${entry} gave no code`);
  return code;
}
