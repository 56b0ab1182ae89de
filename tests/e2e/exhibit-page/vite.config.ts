// Builds the page that mounts the tour content components for the browser tests. It is test support only: the
// product build (vite.config.ts at the project root) never includes it.
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.join(ROOT, 'build', 'exhibit-page'),
    emptyOutDir: true,
    assetsInlineLimit: (file) => (file.includes('/circle-flags/') ? false : undefined),
  },
  logLevel: 'warn',
});
