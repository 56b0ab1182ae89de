// Starts that cannot open a window of their own: a second start on a data folder whose host runs, a shown
// window without a desktop session, and a browser that ends as soon as it starts. Each ends with one line
// that says what happened and what to do, and leaves a running host as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostProcess, ROOT, START_SCRIPT, ensureBuilt, startScriptEnv } from './harness.js';
import { tempFoldersOfThisFile } from './tempFolders.js';

const ADMIN_PASSWORD = process.env.PELLORA_ADMIN_PASSWORD || 'pellora-admin';

const folder = tempFoldersOfThisFile();

/** Runs `npm start`'s script to its end on a data folder, with the environment the harness gives a host. */
function start(userDataDir: string, env: Record<string, string | undefined> = {}) {
  ensureBuilt();
  return spawnSync(process.execPath, [START_SCRIPT], {
    cwd: ROOT,
    env: startScriptEnv(userDataDir, env),
    encoding: 'utf8',
    timeout: 60000,
  });
}

const countOf = (text: string, part: string) => text.split(part).length - 1;

describe('a second start on the same data folder', () => {
  it('says that Pellora runs, brings its window forward and ends with 0, leaving the first host as it was', async () => {
    const userDataDir = folder();
    const first = await HostProcess.start({ userDataDir });
    try {
      const page = first.page;
      await page.getByRole('heading', { name: 'Sign In' }).waitFor();
      // Half-typed input shows that the page is neither reloaded nor replaced.
      await page.getByPlaceholder('User Name').fill('admin');

      const second = start(userDataDir);
      expect(second.status).toBe(0);
      expect(second.stdout.trim()).toMatch(
        /^\[[^\]]+\] \[info\] Pellora is already running with the data folder .+; its window was brought to the front\.$/,
      );
      expect(second.stderr).toBe('');

      await first.waitForLog('Another start on this data folder brought the window to the front');
      expect(first.exitInfo).toBeNull();
      expect(first.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
      await expect(page.getByPlaceholder('User Name').inputValue()).resolves.toBe('admin');
      await page.getByPlaceholder('Password').fill(ADMIN_PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('heading', { name: 'Quick Set' }).waitFor();
      const log = first.logText();
      // The second start wrote nothing into the first host's log and opened no window in its browser.
      expect(countOf(log, 'Logging set up')).toBe(1);
      expect(log).not.toContain('Closed a window opened by the page');
    } finally {
      await first.stop();
    }
    expect(first.exitInfo).toEqual({ code: 0, signal: null });

    // Once the first host has ended, the folder is free for the next one.
    const next = await HostProcess.start({ userDataDir });
    await next.stop();
    expect(next.exitInfo).toEqual({ code: 0, signal: null });
  });
});

describe('a start whose browser cannot show the window', () => {
  const dir = folder();
  const dyingBrowser = path.join(dir, 'dying-browser');
  fs.writeFileSync(dyingBrowser, '#!/bin/sh\necho "dying browser: giving up" >&2\nexit 7\n', { mode: 0o755 });

  it.each([
    [
      'a shown window without a desktop session',
      { PELLORA_HEADLESS: '0', DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      'Pellora cannot open its window: there is no desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
        'Start it from a desktop session, or set PELLORA_HEADLESS=1 for an unattended run.',
      'Missing X server or $DISPLAY',
    ],
    [
      'a browser that ends as soon as it starts',
      { PELLORA_BROWSER: dyingBrowser },
      `The browser ${dyingBrowser} ended as soon as it started (exit code 7). Check that it starts on its own, ` +
        'or set PELLORA_BROWSER to another Chromium-family browser.',
      'dying browser: giving up',
    ],
  ])('ends with one line for %s', (_what, env, line, browserOutput) => {
    const userDataDir = folder();
    const r = start(userDataDir, env);
    expect(r.status).toBe(1);
    const errors = r.stderr.split('\n').filter((l) => l.includes('[error]'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(line);
    const output = r.stdout + r.stderr;
    // Neither the browser's own lines nor the driver's report or a stack trace reach the console ...
    for (const part of [browserOutput, 'Browser logs:', 'Call log:', '    at '])
      expect(output).not.toContain(part);
    // ... they are in the log file.
    const log = fs.readFileSync(path.join(userDataDir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(browserOutput);
    expect(log).toContain(line);
    // The driver's advice to its own users is no advice for this application's.
    expect(log).not.toContain('xvfb-run');
    // What the start records of itself is no warning.
    expect(log).toMatch(/\[info\] Logging set up in production mode/);
    expect(log).not.toContain('[warn]');
  });
});
