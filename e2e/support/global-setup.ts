// Builds the pages once for the whole end-to-end run; hosts started by tests
// then serve that build instead of each checking and rebuilding it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePages } from '../../host/pages.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(): Promise<void> {
  await ensurePages(ROOT, path.join(ROOT, 'dist', 'pages'), (line) => process.stderr.write(`[e2e] ${line}\n`));
}
