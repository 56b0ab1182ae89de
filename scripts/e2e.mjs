// Runs the end-to-end tests. As root on Linux they run in parts side by side, each part in a network namespace
// of its own with only a loopback interface: the Vesk emulators of two parts may then listen on the same
// 127.0.0.N:80, and nothing any part sends can leave the machine. Elsewhere they run in one part, as they are.
// Extra arguments go to every vitest run (a file filter runs only the files it names, in one part).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const E2E_DIR = path.join(ROOT, 'tests', 'e2e');

/** Rough seconds each long file takes, to share the files out evenly; a file not listed counts 15 s. */
const SECONDS = {
  'settings.test.ts': 140,
  'exhaustion.test.ts': 125,
  'quickSet.test.ts': 115,
  'layout.test.ts': 95,
  'contrast.test.ts': 75,
  'journey.test.ts': 80,
  'content.test.ts': 65,
  'devices.test.ts': 60,
  'durability.test.ts': 60,
  'veskManager.test.ts': 55,
  'workspaceData.test.ts': 27,
  'shell.test.ts': 26,
  'tourEditor.test.ts': 21,
  'exhibits.test.ts': 11,
};
const DEFAULT_SECONDS = 15;

const args = process.argv.slice(2);
const parts = Math.max(1, Number(process.env.PELLORA_E2E_PARTS ?? 2) || 1);
const canIsolate =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['--net', 'true']).status === 0;

const files = fs
  .readdirSync(E2E_DIR)
  .filter((name) => name.endsWith('.test.ts'))
  .sort();

/** The files shared into `count` lists of about the same total time, longest first. */
function shareOut(count) {
  const lists = Array.from({ length: count }, () => ({ seconds: 0, files: [] }));
  const bySize = [...files].sort((a, b) => (SECONDS[b] ?? DEFAULT_SECONDS) - (SECONDS[a] ?? DEFAULT_SECONDS));
  for (const file of bySize) {
    const lightest = lists.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    lightest.seconds += SECONDS[file] ?? DEFAULT_SECONDS;
    lightest.files.push(path.posix.join('tests', 'e2e', file));
  }
  return lists.filter((list) => list.files.length > 0);
}

/** One vitest run of the e2e project; in its own loopback-only network namespace when `isolated`. */
function run(fileArgs, isolated, output) {
  const vitest = ['vitest', 'run', '--project', 'e2e', ...fileArgs, ...args];
  const [command, commandArgs] = isolated
    ? ['unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec npx "$@"', 'sh', ...vitest]]
    : ['npx', vitest];
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, {
      cwd: ROOT,
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    let text = '';
    child.stdout?.on('data', (d) => (text += d));
    child.stderr?.on('data', (d) => (text += d));
    child.on('exit', (code, signal) => resolve({ ok: code === 0, code: code ?? signal, text }));
  });
}

// A filter of the caller's (file names, -t) runs as one part.
const filtered = args.some((arg) => !arg.startsWith('-')) || args.includes('-t');
if (parts === 1 || !canIsolate || filtered) {
  const { ok } = await run([], canIsolate, 'inherit');
  process.exit(ok ? 0 : 1);
}

const lists = shareOut(parts);
console.log(
  `End-to-end tests in ${lists.length} parts side by side, each in a network namespace of its own:\n` +
    lists.map((list, i) => `  part ${i + 1} (about ${list.seconds} s): ${list.files.join(' ')}`).join('\n'),
);
const started = Date.now();
const results = await Promise.all(
  lists.map((list, i) =>
    run(list.files, true, 'pipe').then((result) => {
      console.log(
        `\n===== part ${i + 1} of ${lists.length} ended after ${Math.round((Date.now() - started) / 1000)} s =====`,
      );
      process.stdout.write(result.text);
      return result;
    }),
  ),
);
const failed = results.map((r, i) => (r.ok ? null : `part ${i + 1} (${r.code})`)).filter(Boolean);
console.log(
  failed.length === 0
    ? `\nEvery part of the end-to-end tests passed (${Math.round((Date.now() - started) / 1000)} s).`
    : `\nEnd-to-end tests failed in ${failed.join(', ')}.`,
);
process.exit(failed.length === 0 ? 0 : 1);
