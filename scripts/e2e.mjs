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

/** Colours for a terminal that shows them; a log file gets plain text. */
function colourEnv() {
  if (process.stdout.isTTY) return { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' };
  return 'FORCE_COLOR' in process.env ? process.env : { ...process.env, NO_COLOR: '1' };
}

/**
 * One vitest run of the e2e project; in its own loopback-only network namespace when `isolated`. Its output is
 * the caller's, or collected and answered, with `onLine` called for each line as it comes.
 */
function run(fileArgs, isolated, output, onLine) {
  const vitest = ['vitest', 'run', '--project', 'e2e', ...fileArgs, ...args];
  const [command, commandArgs] = isolated
    ? ['unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec npx "$@"', 'sh', ...vitest]]
    : ['npx', vitest];
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, {
      cwd: ROOT,
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: colourEnv(),
    });
    let text = '';
    let pending = '';
    const take = (d) => {
      text += d;
      if (!onLine) return;
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(onLine);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code, signal) => resolve({ ok: code === 0, code: code ?? signal, text }));
  });
}

/** The colour codes of a terminal line. */
const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** Whether a line of vitest's report is the line that ends one test file. */
const fileEnded = (line) =>
  /^\s*(\S+\s+)?\|?e2e\|?\s+tests\/e2e\/\S+\.test\.ts \(/.test(line.replace(COLOURS, ''));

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
    run(list.files, true, 'pipe', (line) => {
      // A line as each file ends, so that a long run shows that it goes on.
      if (fileEnded(line)) console.log(`part ${i + 1} | ${line}`);
    }).then((result) => {
      console.log(
        `part ${i + 1} of ${lists.length} ended after ${Math.round((Date.now() - started) / 1000)} s`,
      );
      return { ...result, part: i + 1 };
    }),
  ),
);
// Whole reports once every part has ended, a failed part last, then what failed in a few lines: a log that
// keeps only its end still shows why.
for (const result of [...results].sort((a, b) => Number(a.ok === false) - Number(b.ok === false))) {
  console.log(`\n===== part ${result.part} of ${lists.length}${result.ok ? '' : ' FAILED'} =====`);
  process.stdout.write(result.text);
}
const failed = results.filter((r) => !r.ok);
if (failed.length > 0) {
  console.log('\nWhat failed:');
  for (const result of failed) {
    const lines = result.text
      .split('\n')
      .map((line) => line.replace(COLOURS, ''))
      .filter((line) =>
        /^\s*(FAIL\b|×|❯ .*\.test\.ts)|^\s*(AssertionError|Error|TestingLibraryElementError)\b/u.test(line),
      );
    console.log(`part ${result.part} (${result.code}):\n${[...new Set(lines)].slice(0, 40).join('\n')}`);
  }
}
console.log(
  failed.length === 0
    ? `\nEvery part of the end-to-end tests passed (${Math.round((Date.now() - started) / 1000)} s).`
    : `\nEnd-to-end tests failed in ${failed.map((r) => `part ${r.part} (${r.code})`).join(', ')}.`,
);
process.exit(failed.length === 0 ? 0 : 1);
