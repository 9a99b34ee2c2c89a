// Runs one benchmark by name: `npm run bench -- NAME` loads bench/NAME.ts,
// whose last printed line is `bench NAME: key=value …`.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const name = process.argv[2];
const here = dirname(fileURLToPath(import.meta.url));
if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error(`Benchmark tidak dikenal: ${name ?? '(kosong)'}. Contoh: npm run bench -- intake`);
  process.exit(2);
}
const mod = await import(pathToFileURL(join(here, `${name}.ts`)).href);
if (typeof mod.main === 'function') await mod.main(process.argv.slice(3));
