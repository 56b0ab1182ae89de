// Start-up settings that stop the host before any window opens, with a message that says what to do.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, ensureBuilt, makeTempDir, removeTempDir } from './harness.js';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map(removeTempDir));
});

function start(env: Record<string, string>) {
  ensureBuilt();
  const userDataDir = makeTempDir();
  folders.push(userDataDir);
  return spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PELLORA_USER_DATA_DIR: userDataDir, PELLORA_HEADLESS: '1', ...env },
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
