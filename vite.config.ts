import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDefines } from './page/model/build-defines.js';

export default defineConfig({
  root: 'page',
  base: './',
  publicDir: false,
  plugins: [react()],
  // Build settings (initial password digests, branch, build date, revision) from the environment.
  define: buildDefines(),
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    port: 5173,
    strictPort: true,
    host: '127.0.0.1',
  },
});
