import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The overlay page is built on its own: a browser source loads it cold from the
// overlay server, which serves only /overlay/ and /shared/, so every module it
// needs must land under /overlay/ with no chunk shared with the main page.
export default defineConfig({
  root: resolve(import.meta.dirname, 'overlay'),
  base: '/overlay/',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages/overlay'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    rollupOptions: { input: resolve(import.meta.dirname, 'overlay/index.html') },
  },
});
