// Builds what is missing, then starts the desktop host and ends with its exit status.
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';

const run = (args) => {
  const r = spawnSync('npm', ['run', ...args], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('dist/index.html')) run(['build:page']);
if (!existsSync('build/host/main.js')) run(['build:host']);

const host = spawn(process.execPath, ['build/host/main.js', ...process.argv.slice(2)], { stdio: 'inherit' });
// The host ends itself on these signals (closing its browser first), so each is handed on and this script
// waits for it. From a terminal the host gets the signal itself as well; a second one changes nothing.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
