// Time from starting the desktop host to the sign-in screen painted in its window, against the same browser
// opening a blank app window by itself. Both run headless, alternately, on fresh profiles; the figures are
// medians. The host's start-up stages are printed too: the host runs with bench/support/host-marks.mjs,
// which marks the require of playwright-core, the browser's spawn and launch, the context's set-up and the
// navigation; the page's own timing (document, scripts, paint) comes from the page.
//
// Run it only inside a network namespace of its own:
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/host-startup.ts'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser } from '../host/shell/find-browser.js';
import { printFigure } from './support/figures.js';
import {
  FIRST_CONTENTFUL_PAINT,
  SIGN_IN_PAINT,
  debuggingPort,
  probePage,
  type PaintReport,
} from './support/cdp-probe.js';

// Node 20 has its WebSocket client only behind a flag.
if (typeof WebSocket === 'undefined') {
  const r = spawnSync(
    process.execPath,
    ['--experimental-websocket', ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = path.join(ROOT, 'build', 'host', 'main.js');
const MARKS = path.join(ROOT, 'bench', 'support', 'host-marks.mjs');
const APP_ORIGIN = 'http://pellora.localhost';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
/** BENCH_CODE_CACHE=0 starts every host without the code cache an earlier start wrote. */
const CODE_CACHE = process.env.BENCH_CODE_CACHE !== '0';
/** The code cache folder of the first (uncounted) start, copied into every later one's data folder. */
let warmCodeCache: string | null = null;

if (!fs.existsSync(HOST) || !fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

/** Profiles to remove at the end: the browser's helper processes may still write into them right after it ends. */
const leftovers: string[] = [];

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
}

/** One start-up: stage name to ms since the host was spawned. */
type Stages = Map<string, number>;

function readMarks(file: string, start: number, stages: Stages): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const line of text.split('\n')) {
    if (!line) continue;
    const { stage, at } = JSON.parse(line) as { stage: string; at: number };
    stages.set(stage, at - start);
  }
}

/** BENCH_VERBOSE=1 lists the files each host run's page fetched. */
const VERBOSE = process.env.BENCH_VERBOSE === '1';

/** The page's stages: its navigation, document, scripts and styles, and the awaited paint. */
function pageStages(report: PaintReport, start: number, stages: Stages): void {
  const fromNav = (ms: number) => report.origin + ms - start;
  if (VERBOSE) {
    for (const r of report.resources) {
      const painted = report.origin + r.end <= report.painted ? 'before' : 'after';
      console.log(
        `  ${new URL(r.name).pathname} ${r.start.toFixed(0)}-${r.end.toFixed(0)} ms (${painted} the paint)`,
      );
    }
  }
  stages.set('page: navigation start', fromNav(0));
  stages.set('page: document loaded', fromNav(report.documentEnd));
  const beforePaint = report.resources.filter((r) => report.origin + r.end <= report.painted);
  const scripts = beforePaint.filter((r) => r.name.endsWith('.js'));
  const styles = beforePaint.filter((r) => r.name.endsWith('.css'));
  if (scripts.length) stages.set('page: scripts loaded', fromNav(Math.max(...scripts.map((r) => r.end))));
  if (styles.length) stages.set('page: styles loaded', fromNav(Math.max(...styles.map((r) => r.end))));
  stages.set('page: DOMContentLoaded', fromNav(report.domContentLoaded));
  if (report.firstContentfulPaint !== null)
    stages.set('page: first contentful paint', fromNav(report.firstContentfulPaint));
  stages.set('page: sign-in painted', report.painted - start);
  stages.set(`page: files before the paint`, beforePaint.length);
  stages.set(
    'page: KB fetched before the paint',
    beforePaint.reduce((sum, r) => sum + (fileSize(r.name) ?? 0), 0) / 1024,
  );
}

function fileSize(url: string): number | null {
  try {
    return fs.statSync(path.join(ROOT, 'dist', new URL(url).pathname)).size;
  } catch {
    return null;
  }
}

/** Waits (up to 10 s) for the host to write its code cache; answers the folder, or null when none came. */
async function codeCacheOf(userData: string): Promise<string | null> {
  const dir = path.join(userData, 'code-cache');
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (fs.existsSync(dir) && fs.readdirSync(dir).some((f) => f.endsWith('.v8cache'))) return dir;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

async function hostRun(stages: Stages, keepCodeCache = false): Promise<number> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-host-'));
  const marks = path.join(userData, 'marks.jsonl');
  // A user's later starts find the cache of an earlier one; the browser profile is new every time, as the
  // blank window's is.
  if (warmCodeCache) fs.cpSync(warmCodeCache, path.join(userData, 'code-cache'), { recursive: true });
  const start = Date.now();
  const child = spawn(process.execPath, ['--import', pathToFileURL(MARKS).href, HOST], {
    cwd: ROOT,
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userData,
      PELLORA_HEADLESS: '1',
      PELLORA_REMOTE_DEBUGGING: '1',
      PELLORA_DEVICE_ALLOWLIST: '127.0.0.0/8',
      PELLORA_DISCOVERY_DISABLED: '1',
      PELLORA_BENCH_MARKS: marks,
    },
    stdio: 'ignore',
  });
  try {
    const port = await debuggingPort(path.join(userData, 'browser-profile'));
    const report = await probePage<PaintReport>(port, APP_ORIGIN, SIGN_IN_PAINT);
    readMarks(marks, start, stages);
    pageStages(report, start, stages);
    if (keepCodeCache) warmCodeCache = await codeCacheOf(userData);
    return report.painted - start;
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
    const port = await debuggingPort(profile);
    const report = await probePage<PaintReport>(port, 'data:', FIRST_CONTENTFUL_PAINT);
    return report.painted - start;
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
// One round of each first, not counted: it fills the disk cache for both, and the host writes its code cache.
await hostRun(new Map(), CODE_CACHE);
await blankRun(browserPath);
const host: number[] = [];
const blank: number[] = [];
const stageRuns: Stages[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const stages: Stages = new Map();
  host.push(await hostRun(stages));
  stageRuns.push(stages);
  blank.push(await blankRun(browserPath));
}

const names = [...new Set(stageRuns.flatMap((s) => [...s.keys()]))];
const isCount = (name: string) => name.startsWith('page: files') || name.startsWith('page: KB');
const medians = names
  .map((name) => ({ name, value: median(stageRuns.flatMap((s) => (s.has(name) ? [s.get(name)!] : []))) }))
  .sort((a, b) => Number(isCount(a.name)) - Number(isCount(b.name)) || a.value - b.value);
console.log('host start-up stages (median ms since the host was spawned):');
for (const { name, value } of medians) {
  const unit = isCount(name) ? (name.startsWith('page: KB') ? ' KB' : '') : ' ms';
  console.log(`  ${name.padEnd(36)} ${value.toFixed(0).padStart(6)}${unit}`);
}

console.log(`code cache of the host: ${warmCodeCache ? 'from an earlier start' : 'none'}`);
const h = median(host);
const b = median(blank);
const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(`host start to sign-in screen painted: median ${h.toFixed(0)} ms (runs: ${runs(host)})`);
console.log(`blank app window first paint: median ${b.toFixed(0)} ms (runs: ${runs(blank)})`);
console.log(`ratio host / blank: ${(h / b).toFixed(2)}`);
printFigure('host start to sign-in screen painted, median', `${h.toFixed(0)} ms`);
printFigure('host start to sign-in painted / blank app window', `${(h / b).toFixed(2)} x`, '<= 1.3 x');

await new Promise((r) => setTimeout(r, 1000));
for (const dir of leftovers) {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    console.log(`could not remove ${dir}`);
  }
}
