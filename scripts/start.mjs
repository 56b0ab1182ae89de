// Builds what is missing, then starts the desktop host.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const run = (args) => {
  const r = spawnSync('npm', ['run', ...args], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('dist/index.html')) run(['build:page']);
if (!existsSync('build/host/main.js')) {
  console.log('Pellora: the desktop host is not built yet; the page was built into dist/.');
  process.exit(0);
}
const r = spawnSync(process.execPath, ['build/host/main.js', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 0);
