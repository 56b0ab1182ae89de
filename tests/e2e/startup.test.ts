// `npm start`: start-up settings that stop the host before any window opens, with a message that says what to
// do, and ending the host through the start script.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  READY_LINE,
  ROOT,
  descendants,
  ensureBuilt,
  isRunning,
  makeTempDir,
  removeTempDir,
  waitFor,
} from './harness.js';

/**
 * Every startEnv call adds its folder here, so a test that fails halfway still has its folder
 * removed at the end.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map(removeTempDir));
});

/**
 * Later spreads win: a test's own settings override the fixed ones, and those override the
 * shell's. PELLORA_HEADLESS is '1' here even if the developer's shell sets it otherwise.
 */
function startEnv(env: Record<string, string>) {
  ensureBuilt();
  const userDataDir = makeTempDir();
  folders.push(userDataDir);
  return {
    ...process.env,
    DEV_SERVER_URL: '',
    PELLORA_USER_DATA_DIR: userDataDir,
    PELLORA_HEADLESS: '1',
    PELLORA_DISCOVERY_DISABLED: '1',
    ...env,
  };
}

const START_SCRIPT = path.join(ROOT, 'scripts', 'start.mjs');

/**
 * Blocks until the script exits. After 60000 ms the child is killed and the status is null, so a
 * host that starts after all fails the check for 1 instead of hanging the run.
 */
function start(env: Record<string, string>) {
  return spawnSync(process.execPath, [START_SCRIPT], {
    cwd: ROOT,
    env: startEnv(env),
    encoding: 'utf8',
    timeout: 60000,
  });
}

describe('npm start', () => {
  it.each([
    [
      'a browser setting that names no browser',
      { PELLORA_BROWSER: '/no/such/chromium' },
      /PELLORA_BROWSER is set to "\/no\/such\/chromium".*Install Chromium, Google Chrome or Microsoft Edge/,
    ],
    [
      'a malformed device allow-list',
      { PELLORA_DEVICE_ALLOWLIST: '127.0.0.0/8, 192.168.0' },
      /"192\.168\.0" is not an IPv4 address or CIDR range/,
    ],
    [
      'scripted dialog answers that are no JSON',
      { PELLORA_DIALOG_ANSWERS: '{"folders": [' },
      /PELLORA_DIALOG_ANSWERS is not valid JSON/,
    ],
  ])('ends with a clear message for %s', (_what, env, message) => {
    const r = start(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('npm start, once the window is open', () => {
  it.each([
    ['SIGINT', 'the start script alone'],
    ['SIGTERM', 'the start script alone'],
    ['SIGHUP', 'the start script alone'],
    // Ctrl+C in a terminal, and the terminal closing
    ['SIGINT', 'every process of the terminal'],
    ['SIGHUP', 'every process of the terminal'],
  ] as const)('ends the host and its browser on %s to %s', async (signal, to) => {
    const group = to !== 'the start script alone';
    const script = spawn(process.execPath, [START_SCRIPT], {
      cwd: ROOT,
      env: startEnv({}),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, which stands for the terminal's.
      detached: true,
    });
    let output = '';
    script.stdout.on('data', (d: Buffer) => (output += d.toString()));
    // Listens before the signal is sent, so a quick exit is not missed. The code is null when a
    // signal killed the script, so the 0 expected below means it handled the signal and exited by
    // itself.
    const ended = new Promise<number | null>((resolve) => script.on('exit', (code) => resolve(code)));
    let processes: number[] = [];
    try {
      await waitFor('the window', 60000, () => (output.includes(READY_LINE) ? true : undefined));
      // Taken while the script still runs: once it has gone, its children no longer hang below its
      // pid and could not be found.
      processes = descendants(script.pid!);
      // A negative pid addresses the whole process group, which carries the script's pid because
      // it was spawned detached.
      if (group) process.kill(-script.pid!, signal);
      else script.kill(signal);
      const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 20000));
      expect(await Promise.race([ended, timeout])).toBe(0);
      expect(output).toContain('Pellora host ends');
      // The script's exit does not prove that its descendants are gone, so they get 10000 ms more.
      await waitFor('the host and its browser to end', 10000, () =>
        processes.every((p) => !isRunning(p)) ? true : undefined,
      );
    } finally {
      // Runs after a failure too, so no host or browser outlives the test.
      for (const p of [script.pid!, ...processes].filter(isRunning)) process.kill(p, 'SIGKILL');
    }
  });
});
