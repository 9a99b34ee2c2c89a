import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The app's own pages: the main window and the mini panel. The overlay page has
// its own build (vite.overlay.config.ts).
export default defineConfig({
  root: '.',
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        mini: resolve(import.meta.dirname, 'mini/index.html'),
      },
    },
  },
});
