import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// Three pages: the main window, the overlay and the coach window.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(here, '../dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(here, 'index.html'),
        overlay: resolve(here, 'overlay.html'),
        coach: resolve(here, 'coach.html'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
