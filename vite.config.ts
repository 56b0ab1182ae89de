import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { buildDefines } from './page/model/build-defines.js';

const FIRMWARE_DIR = path.resolve(import.meta.dirname, 'firmware');

/** The development server answers /firmware/<name> from the firmware folder, as the host does. */
function serveFirmware(): Plugin {
  return {
    name: 'pellora-firmware',
    configureServer(server) {
      server.middlewares.use('/firmware/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!/^[\w.-]+$/.test(name)) return next();
        const file = path.join(FIRMWARE_DIR, name);
        if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
  };
}

export default defineConfig({
  root: 'page',
  base: './',
  publicDir: false,
  plugins: [react(), tailwindcss(), serveFirmware()],
  // Build settings (initial password digests, branch, build date, revision) from the environment.
  define: buildDefines(),
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    // Flag images stay files of their own, fetched only when a flag is shown, instead of some 400 KB of data
    // addresses inside the script that imports the flag set.
    assetsInlineLimit: (file) => (file.includes('/circle-flags/') ? false : undefined),
    rolldownOptions: {
      onLog(level, log, handler) {
        // The entry module brings the sign-in screen with it on purpose; the routes table still names it
        // by route like every other screen.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('page/shell/LoginPage.tsx'))
          return;
        handler(level, log);
      },
    },
  },
  server: {
    port: 5173,
    strictPort: true,
    host: '127.0.0.1',
  },
});
