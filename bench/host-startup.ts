// Time from starting the desktop host to the page's first paint, against the same browser opening a blank app
// window by itself. Both run headless, alternately, on fresh profiles; the figures are medians.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/shell/find-browser.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = path.join(ROOT, 'build', 'host', 'main.js');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);

if (!fs.existsSync(HOST) || !fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

/** Profiles to remove at the end: the browser's helper processes may still write into them right after it ends. */
const leftovers: string[] = [];

async function until<T>(timeoutMs: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = probe();
      if (v !== undefined) return v;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Connects through the port file of a profile and reads the wall-clock time of the page's first paint. */
async function firstPaint(profileDir: string, pageUrlPrefix: string, closeBrowser: boolean): Promise<number> {
  const ws = await until(30000, () => {
    const [port, wsPath] = fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return port && wsPath ? `ws://127.0.0.1:${port}${wsPath}` : undefined;
  });
  const browser = await chromium.connectOverCDP(ws, { noDefaults: true });
  try {
    const deadline = Date.now() + 30000;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(pageUrlPrefix));
      if (page) {
        const at = await page
          .evaluate(() => {
            const entry =
              performance.getEntriesByName('first-paint')[0] ??
              performance.getEntriesByName('first-contentful-paint')[0];
            return entry ? performance.timeOrigin + entry.startTime : null;
          })
          .catch(() => null);
        if (at !== null) return at;
      }
      if (Date.now() > deadline) throw new Error('no first paint');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    if (closeBrowser) {
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
    }
    await browser.close().catch(() => undefined);
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
}

async function hostRun(): Promise<number> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-host-'));
  const start = Date.now();
  const child = spawn(process.execPath, [HOST], {
    cwd: ROOT,
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userData,
      PELLORA_HEADLESS: '1',
      PELLORA_REMOTE_DEBUGGING: '1',
      PELLORA_DEVICE_ALLOWLIST: '127.0.0.0/8',
    },
    stdio: 'ignore',
  });
  try {
    return (
      (await firstPaint(path.join(userData, 'browser-profile'), 'http://pellora.localhost', false)) - start
    );
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    leftovers.push(userData);
  }
}

async function blankRun(browserPath: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-blank-'));
  const start = Date.now();
  const child = spawn(
    browserPath,
    [
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=1400,800',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--app=data:text/html,<p>Pellora</p>',
    ],
    { stdio: 'ignore' },
  );
  try {
    return (await firstPaint(profile, 'data:', true)) - start;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    leftovers.push(profile);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browserPath = findBrowser();
// One round of each first, not counted: it fills the disk cache for both.
await hostRun();
await blankRun(browserPath);
const host: number[] = [];
const blank: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  host.push(await hostRun());
  blank.push(await blankRun(browserPath));
}
const h = median(host);
const b = median(blank);
console.log(
  `host start to first paint: median ${h.toFixed(0)} ms (runs: ${host.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(
  `blank app window first paint: median ${b.toFixed(0)} ms (runs: ${blank.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(`ratio host / blank: ${(h / b).toFixed(2)}`);

await new Promise((r) => setTimeout(r, 1000));
for (const dir of leftovers) {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    console.log(`could not remove ${dir}`);
  }
}
