// Development: the Vite dev server for the page.
import { spawn } from 'node:child_process';

const vite = spawn('npx', ['vite'], { stdio: 'inherit', shell: process.platform === 'win32' });
vite.on('exit', (code) => process.exit(code ?? 0));
