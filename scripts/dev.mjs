// Development: the Vite dev server for the page, and the desktop host loading the page from it (with developer
// tools open). Ends both when either ends.
import { spawn, spawnSync } from 'node:child_process';

const DEV_SERVER_URL = 'http://127.0.0.1:5173/';
const win = process.platform === 'win32';

const build = spawnSync('npm', ['run', 'build:host'], { stdio: 'inherit', shell: win });
if (build.status !== 0) process.exit(build.status ?? 1);

const vite = spawn('npx', ['vite'], { stdio: 'inherit', shell: win });
let host = null;
let ending = false;

function end(code) {
  if (ending) return;
  ending = true;
  if (host && host.exitCode === null) host.kill('SIGTERM');
  if (vite.exitCode === null) vite.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}

vite.on('exit', (code) => end(code ?? 0));
process.on('SIGINT', () => end(0));
process.on('SIGTERM', () => end(0));

async function serverUp() {
  for (let i = 0; i < 300 && !ending; i++) {
    try {
      const r = await fetch(DEV_SERVER_URL);
      if (r.ok) return true;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

if (await serverUp()) {
  host = spawn(process.execPath, ['build/host/main.js'], {
    stdio: 'inherit',
    env: { ...process.env, DEV_SERVER_URL },
  });
  host.on('exit', (code) => end(code ?? 0));
} else if (!ending) {
  console.error(`The development server did not answer at ${DEV_SERVER_URL}`);
  end(1);
}
