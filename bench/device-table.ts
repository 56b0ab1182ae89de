// The receivers page at installation scale, in the real host with a headless window: 100 emulated Vesks
// with ten receivers each (1000 units) on 127.0.1.N, polled by the page at the real rate through the
// host's relay. Prints:
// - filter keystroke (the slot id input) to the next painted frame: median and 95th percentile;
// - device table rows drawn per poll cycle of one Vesk, while nothing changes and while one unit changes
//   on every poll (counted in a second window whose page is built with VITE_PELLORA_RENDER_COUNTS; every
//   timing, CPU and memory figure comes from a window showing the product's page);
// - the page's main-thread busy share over 30 s of polling;
// - memory (PSS and RSS) of the host and the browser's processes after 60 s of polling;
// - CPU time of the host and the browser's processes per polled unit, against a bare loop of the same
//   requests from Node to the same emulator, as a ratio. The benchmark's own connection to the browser
//   (playwright over the debugging port) makes the browser report every request to it too, so the
//   window's own figure is taken with that connection closed, as in the user's window; the figure
//   with it attached is printed beside it.
//
// The emulated Vesks bind fixed loopback addresses, so the benchmark runs in a network namespace of its
// own: started outside one, it starts itself again under `unshare --net` (which needs root). It needs
// `npm run build` (the host and the product's page) first; it builds its own counting page into a temporary
// folder (and, with PELLORA_BENCH_PROFILE=1, a product page that is not minified).

import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type CDPSession } from 'playwright-core';
import { startVeskEmulator, type VeskEmulator } from '../tests/support/vesk-emulator/index.js';
import { APP_ORIGIN, HostProcess, ROOT, descendants, waitFor } from '../tests/e2e/harness.js';
import { ms, printFigure } from './support/figures.js';

const VESKS = 100;
const SLOTS = 10;
const ADMIN_PASSWORD = process.env.PELLORA_ADMIN_PASSWORD || 'pellora-admin';
const NAMESPACE_FLAG = 'PELLORA_BENCH_IN_NETNS';

const addressOf = (v: number) => `127.0.1.${v + 1}`;
const serialOf = (v: number) => `BENCH-${String(v).padStart(3, '0')}`;

// The emulated Vesks, in a child process so that their work is not counted as the client's.

interface EmulatorCounts {
  /** Unit status commands answered, all Vesks. */
  unitStatus: number;
  /** Unit status commands answered by the first Vesk. */
  firstVeskCycles: number;
  state: number;
}

async function runEmulators(): Promise<void> {
  const emu: VeskEmulator = await startVeskEmulator(
    Array.from({ length: VESKS }, (_, v) => ({
      address: addressOf(v),
      sn: serialOf(v),
      units: Array.from({ length: SLOTS }, (_, slot) => ({
        sn: `QDX-${v}-${slot}`,
        battery: String(30 + ((v * SLOTS + slot) % 70)),
      })),
    })),
  );
  const counts: EmulatorCounts = { unitStatus: 0, firstVeskCycles: 0, state: 0 };
  let changing = false;
  emu.vesks.forEach((vesk, v) => {
    vesk.onRequestLogged((request) => {
      if (request.route === 'state') counts.state++;
      if (request.route !== 'command' || request.text !== 'status') return;
      counts.unitStatus++;
      if (v === 0 && request.slot === 0) {
        counts.firstVeskCycles++;
        // The unit in the first slot reports another battery reading on every poll.
        if (changing) vesk.unit(0).battery = vesk.unit(0).battery === '80' ? '81' : '80';
      }
    });
  });
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'counts') process.stdout.write(JSON.stringify(counts) + '\n');
    else if (line === 'change') changing = true;
    else if (line === 'still') changing = false;
    else if (line === 'close') break;
  }
  await emu.close();
  process.exit(0);
}

class Emulators {
  private readonly lines: AsyncIterator<string>;
  private constructor(readonly child: ReturnType<typeof spawn>) {
    this.lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  static async start(): Promise<Emulators> {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--emulators'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: process.env,
    });
    const emulators = new Emulators(child);
    const { value } = await emulators.lines.next();
    if (value !== 'ready') throw new Error(`the emulators did not start: ${value}`);
    return emulators;
  }

  send(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  async counts(): Promise<EmulatorCounts> {
    this.send('counts');
    const { value } = await this.lines.next();
    return JSON.parse(value as string) as EmulatorCounts;
  }

  async close(): Promise<void> {
    this.send('close');
    await once(this.child, 'exit');
  }
}

// Processes, CPU time and memory, from /proc.

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function cpuMsOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the command name.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1000) / CLOCK_TICKS;
}

function memoryOf(pids: number[]): { pssMb: number; rssMb: number } {
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // ended meanwhile, or not readable
    }
  }
  return { pssMb: pss / 1024, rssMb: rss / 1024 };
}

const hostProcesses = (host: HostProcess) => [host.pid, ...descendants(host.pid)];

/** What a process of the window is: the host, or the browser's own kind of process. */
function processKind(pid: number, hostPid: number): string {
  if (pid === hostPid) return 'host';
  try {
    // The browser rewrites its own command line into one text with blanks.
    const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(text)?.[1];
    if (!type) return 'browser';
    const service = /--utility-sub-type=(\S+)/.exec(text)?.[1]?.split('.').at(-2);
    return service ? `${type} (${service})` : type;
  } catch {
    return 'gone';
  }
}

type Snapshot = Map<number, { kind: string; cpuMs: number }>;

function snapshot(host: HostProcess): Snapshot {
  return new Map(
    hostProcesses(host).map((pid) => [pid, { kind: processKind(pid, host.pid), cpuMs: cpuMsOf([pid]) }]),
  );
}

/** CPU time per kind of process between two snapshots, and memory per kind now. */
function breakdown(before: Snapshot, after: Snapshot): string {
  const byKind = new Map<string, { cpuMs: number; pssMb: number; count: number }>();
  for (const [pid, { kind, cpuMs }] of after) {
    const entry = byKind.get(kind) ?? { cpuMs: 0, pssMb: 0, count: 0 };
    entry.cpuMs += cpuMs - (before.get(pid)?.cpuMs ?? 0);
    entry.pssMb += memoryOf([pid]).pssMb;
    entry.count++;
    byKind.set(kind, entry);
  }
  return [...byKind]
    .sort((a, b) => b[1].cpuMs - a[1].cpuMs)
    .map(
      ([kind, e]) =>
        `${kind}${e.count > 1 ? ` x${e.count}` : ''}: ${e.cpuMs.toFixed(0)} ms CPU, ${e.pssMb.toFixed(0)} MB`,
    )
    .join('; ');
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The workspace: 100 Vesks, their slots still placeholders until the first polls.

function benchWorkspaceVesks() {
  return Array.from({ length: VESKS }, (_, position) => {
    const rangeStart = 10 * position + 1;
    const id = serialOf(position);
    return {
      id,
      ipAddress: addressOf(position),
      firmwareVersion: '1.0.2',
      discoveredAt: new Date().toISOString(),
      status: 'online',
      position,
      rangeStart,
      rangeEnd: rangeStart + 9,
      errorCount: 0,
      devices: Array.from({ length: SLOTS }, (_, slot) => ({
        id: String(rangeStart + slot),
        status: 'offline',
        type: 'receiver',
        veskSlot: { veskId: id, slot, rangeStart },
      })),
    };
  });
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time in a profile. */
function topFunctions(profile: CpuProfile, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1)}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `  ${ms.toFixed(1)} ms ${name}`);
}

async function renderedRows(host: HostProcess): Promise<number> {
  return host.page.evaluate(
    () => (globalThis as { __pelloraRenderCounts?: { rows: number } }).__pelloraRenderCounts?.rows ?? 0,
  );
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Types and erases range expressions, one key at a time. */
async function typeExpressions(page: HostProcess['page']): Promise<void> {
  // Typing and erasing range expressions: every key changes the filter list and the shown rows.
  const texts = ['1-500', '20-600, 900', '7', '1-1000'];
  for (let round = 0; round < 3; round++) {
    for (const text of texts) {
      for (const key of text) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await sleep(80);
      }
      for (let i = 0; i < text.length; i++) {
        await page.keyboard.press('Backspace');
        await sleep(80);
      }
    }
  }
}

/**
 * The same keys in a bare input that the benchmark puts on the page, outside the application, while the
 * polling goes on: the floor that the browser's frames and the polling leave to any keystroke.
 */
async function measureBareKeystrokes(host: HostProcess): Promise<number[]> {
  const page = host.page;
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare-input';
    input.style.cssText = 'position:fixed;left:0;bottom:0;z-index:9999;width:120px';
    document.body.append(input);
    const holder = globalThis as { __bare?: number[] };
    holder.__bare = [];
    input.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => holder.__bare!.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    });
    input.focus();
  });
  await typeExpressions(page);
  await sleep(300);
  return page.evaluate(() => {
    document.getElementById('bench-bare-input')?.remove();
    return (globalThis as { __bare?: number[] }).__bare ?? [];
  });
}

/** Filter keystrokes in the slot id input, each timed from its key event to the frame after it. */
async function measureKeystrokes(
  host: HostProcess,
): Promise<{ frames: number[]; frameStarts: number[]; table: number[] }> {
  const page = host.page;
  await page.getByRole('button', { name: 'Toggle Device Panel' }).click();
  const input = page.getByRole('region', { name: 'Filter Devices' }).getByLabel('Slot ID');
  await input.click();
  await page.evaluate(() => {
    const holder = globalThis as {
      __keystrokes?: number[];
      __frameStarts?: number[];
      __tableUpdates?: number[];
      __slowEvents?: string[];
      __longTasks?: number[];
    };
    holder.__keystrokes = [];
    holder.__frameStarts = [];
    holder.__tableUpdates = [];
    // The first change of the table's rows after a key, then the frame that shows it.
    let pendingKey: number | null = null;
    const body = document.querySelector('[role=grid] tbody')!;
    new MutationObserver(() => {
      if (pendingKey === null) return;
      const start = pendingKey;
      pendingKey = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => holder.__tableUpdates!.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    }).observe(body, { childList: true, subtree: true, characterData: true, attributes: true });
    holder.__slowEvents = [];
    holder.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        holder.__slowEvents!.push(
          `${entry.name} delay ${(entry.processingStart - entry.startTime).toFixed(0)} handlers ${(entry.processingEnd - entry.processingStart).toFixed(0)} total ${entry.duration}`,
        );
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) holder.__longTasks!.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        pendingKey = start;
        // The frame that follows the update, then a task after that frame's paint.
        requestAnimationFrame(() => {
          holder.__frameStarts!.push(performance.now() - start);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => holder.__keystrokes!.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
  await typeExpressions(page);
  await sleep(300);
  const times = await page.evaluate(() => {
    const holder = globalThis as {
      __keystrokes?: number[];
      __frameStarts?: number[];
      __tableUpdates?: number[];
    };
    return {
      frames: holder.__keystrokes ?? [],
      frameStarts: holder.__frameStarts ?? [],
      table: holder.__tableUpdates ?? [],
    };
  });
  if (process.env.PELLORA_BENCH_PROFILE === '1') {
    const detail = await page.evaluate(() => {
      const holder = globalThis as { __slowEvents?: string[]; __longTasks?: number[] };
      return { slow: holder.__slowEvents ?? [], long: holder.__longTasks ?? [] };
    });
    console.log('slow events:', detail.slow.join('\n'));
    console.log('long tasks:', detail.long.join(', '));
  }
  await page.getByRole('button', { name: 'Toggle Device Panel' }).click();
  return times;
}

/** A bare Node loop of the same requests at the same rate: per Vesk cycle, /state and ten unit statuses. */
async function bareLoop(
  runMs: number,
  pauseMs: number,
  staggerMs: number,
): Promise<{ cpuMs: number; units: number }> {
  const agentless = async (url: string, init?: RequestInit) => {
    const response = await fetch(url, init);
    await response.text();
  };
  let units = 0;
  let running = true;
  const cpuBefore = process.cpuUsage();
  const chains = Array.from({ length: VESKS }, async (_, v) => {
    await sleep(v * staggerMs);
    while (running) {
      const base = `http://${addressOf(v)}`;
      try {
        await agentless(`${base}/state`);
        for (let slot = 0; slot < SLOTS; slot++) {
          await agentless(`${base}/send_bytes_with_response?slot=${slot}`, {
            method: 'POST',
            body: 'status',
          });
          units++;
        }
      } catch {
        // counted as nothing
      }
      await sleep(pauseMs);
    }
  });
  await sleep(runMs);
  const cpu = process.cpuUsage(cpuBefore);
  running = false;
  await Promise.all(chains);
  return { cpuMs: (cpu.user + cpu.system) / 1000, units };
}

/**
 * Polling with the benchmark's connection to the browser closed, as in the user's window: CPU time of the
 * host and the browser's processes per unit that the emulators answered meanwhile. Connects again after.
 */
async function detachedCpu(
  host: HostProcess,
  emulators: Emulators,
  runMs: number,
): Promise<{ perUnitMs: number; units: number; detail: string }> {
  const wsFile = path.join(host.userDataDir, 'browser-profile', 'DevToolsActivePort');
  const [port, wsPath] = fs.readFileSync(wsFile, 'utf8').split('\n');
  await host.browser.close();
  const before = await emulators.counts();
  const beforeCpu = cpuMsOf(hostProcesses(host));
  const beforeSnapshot = snapshot(host);
  await sleep(runMs);
  const after = await emulators.counts();
  const afterCpu = cpuMsOf(hostProcesses(host));
  const detail = breakdown(beforeSnapshot, snapshot(host));
  host.browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`, { noDefaults: true });
  host.page = await waitFor('the application page again', 10000, () =>
    host.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN)),
  );
  host.page.on('dialog', () => undefined);
  const units = after.unitStatus - before.unitStatus;
  return { perUnitMs: (afterCpu - beforeCpu) / Math.max(1, units), units, detail };
}

/** Builds the page into a temporary folder and returns the folder. */
function buildPage(options: { renderCounts: boolean; minify: boolean }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-page-'));
  const args = ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'];
  if (!options.minify) args.push('--minify', 'false');
  execFileSync('npx', args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_PELLORA_RENDER_COUNTS: options.renderCounts ? '1' : '' },
  });
  return dir;
}

/**
 * Signs in, gives the workspace the benchmark's Vesks and opens the receivers page; resolves once every
 * unit is listed, with the time the page began to poll them.
 */
async function openReceivers(host: HostProcess): Promise<number> {
  const page = host.page;
  await page.getByPlaceholder('User Name').fill('admin');
  await page.getByPlaceholder('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor();
  await page.evaluate((vesks) => {
    const workspace = JSON.parse(localStorage.getItem('pellora-workspace') ?? '{}');
    localStorage.setItem('pellora-workspace', JSON.stringify({ ...workspace, vesks }));
    location.reload();
  }, benchWorkspaceVesks());
  await page.waitForLoadState('load');
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor();
  await page.getByRole('link', { name: 'Receivers', exact: true }).click();
  await page.getByRole('grid', { name: 'Devices' }).waitFor();
  const pollStart = Date.now();
  // Every Vesk is polled once within the first pause (10 s with 100 Vesks).
  await waitFor('all 1000 units listed', 60000, async () => {
    const text = await page.getByText('Available').locator('..').textContent();
    return text?.includes('1000') ? true : undefined;
  });
  await sleep(2000);
  return pollStart;
}

type Figures = [string, string, string][];

/** CPU time per polled unit in the product's window, with the benchmark's connection attached and closed. */
interface WindowCpu {
  attachedPerUnitMs: number;
  detachedPerUnitMs: number;
}

/** Keystrokes, the main thread's busy share, CPU per unit and memory, in a window of the product's page. */
async function measureProduct(
  host: HostProcess,
  emulators: Emulators,
  results: string[],
  figures: Figures,
  profiling: boolean,
): Promise<WindowCpu | null> {
  const pollStart = await openReceivers(host);

  // Keystrokes.
  const profiler = profiling ? await host.cdp() : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  const measured = await measureKeystrokes(host);
  // Each key's time to the start of its frame, and the frame's own work (style, layout, paint) after it.
  const frameStarts = [...measured.frameStarts].sort((a, b) => a - b);
  const inFrame = measured.frames.map((t, i) => t - (measured.frameStarts[i] ?? 0)).sort((a, b) => a - b);
  const keystrokes = measured.frames.sort((a, b) => a - b);
  const tableUpdates = measured.table.sort((a, b) => a - b);
  if (profiler) {
    const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
    results.push(...topFunctions(profile, 30));
  }
  results.push(
    `filter keystroke to next painted frame (${keystrokes.length} keys): median ${percentile(keystrokes, 50).toFixed(1)} ms, p95 ${percentile(keystrokes, 95).toFixed(1)} ms, max ${keystrokes.at(-1)?.toFixed(1)} ms`,
  );
  results.push(
    `  of which key to the frame's start: median ${percentile(frameStarts, 50).toFixed(1)} ms, p95 ${percentile(frameStarts, 95).toFixed(1)} ms; the frame itself: median ${percentile(inFrame, 50).toFixed(1)} ms, p95 ${percentile(inFrame, 95).toFixed(1)} ms`,
  );
  results.push(
    `filter keystroke to the frame that shows the new rows (${tableUpdates.length} keys that changed them): median ${percentile(tableUpdates, 50).toFixed(1)} ms, p95 ${percentile(tableUpdates, 95).toFixed(1)} ms`,
  );
  const bareKeys = (await measureBareKeystrokes(host)).sort((a, b) => a - b);
  results.push(
    `the same keys in a bare input outside the application, polling going on (the floor): median ${percentile(bareKeys, 50).toFixed(1)} ms, p95 ${percentile(bareKeys, 95).toFixed(1)} ms`,
  );
  figures.push(
    ['filter keystroke to next painted frame, median', ms(percentile(keystrokes, 50)), '-'],
    ['filter keystroke to next painted frame, p95', ms(percentile(keystrokes, 95)), '<= 16 ms'],
    ['keystroke in a bare input beside it (the floor), p95', ms(percentile(bareKeys, 95)), '-'],
  );
  if (process.env.PELLORA_BENCH_ONLY === 'keys') return null;
  await sleep(2000);

  // The main thread and CPU while nothing changes.
  const cdp = await host.cdp();
  await cdp.send('Performance.enable');
  const stillCounts = await emulators.counts();
  const stillTask = await taskMs(cdp);
  const stillCpu = cpuMsOf(hostProcesses(host));
  const stillSnapshot = snapshot(host);
  const stillAt = Date.now();
  await sleep(30000);
  const stillElapsed = Date.now() - stillAt;
  const stillCountsAfter = await emulators.counts();
  const stillTaskAfter = await taskMs(cdp);
  const stillCpuAfter = cpuMsOf(hostProcesses(host));
  const stillSnapshotAfter = snapshot(host);
  const stillUnits = stillCountsAfter.unitStatus - stillCounts.unitStatus;
  results.push(
    `page main thread busy over ${(stillElapsed / 1000).toFixed(1)} s of polling: ${(stillTaskAfter - stillTask).toFixed(0)} ms (${(((stillTaskAfter - stillTask) * 100) / stillElapsed).toFixed(1)} %)`,
  );
  const attachedPerUnitMs = (stillCpuAfter - stillCpu) / Math.max(1, stillUnits);
  results.push(
    `host and browser CPU over the same ${(stillElapsed / 1000).toFixed(1)} s: ${(stillCpuAfter - stillCpu).toFixed(0)} ms for ${stillUnits} polled units, ${(attachedPerUnitMs * 1000).toFixed(0)} µs per unit`,
  );
  results.push(`  by process: ${breakdown(stillSnapshot, stillSnapshotAfter)}`);
  figures.push([
    'page main thread busy over 30 s of polling',
    `${(((stillTaskAfter - stillTask) * 100) / stillElapsed).toFixed(1)} %`,
    '-',
  ]);

  // CPU per polled unit in the window as the user has it: without the benchmark's connection.
  await cdp.detach();
  const detached = await detachedCpu(host, emulators, 30000);
  results.push(
    `host and browser CPU with the benchmark's connection closed, 30 s: ${(detached.perUnitMs * 1000).toFixed(0)} µs per unit (${detached.units} units)`,
  );
  results.push(`  by process: ${detached.detail}`);

  // Memory after at least 60 s of polling.
  const wait = 60000 - (Date.now() - pollStart);
  if (wait > 0) await sleep(wait);
  const memory = memoryOf(hostProcesses(host));
  results.push(
    `memory of host and browser after ${((Date.now() - pollStart) / 1000).toFixed(0)} s of polling: PSS ${memory.pssMb.toFixed(0)} MB (RSS sum ${memory.rssMb.toFixed(0)} MB) in ${hostProcesses(host).length} processes`,
  );
  const hostMemory = memoryOf([host.pid]);
  figures.push(
    [
      `memory of host and browser after ${((Date.now() - pollStart) / 1000).toFixed(0)} s of polling (PSS)`,
      `${memory.pssMb.toFixed(0)} MB`,
      '<= 300 MB',
    ],
    ['  of which the host (PSS)', `${hostMemory.pssMb.toFixed(0)} MB`, '-'],
  );
  results.push(`  by process: ${breakdown(stillSnapshotAfter, snapshot(host))}`);
  return { attachedPerUnitMs, detachedPerUnitMs: detached.perUnitMs };
}

/** Device table rows drawn per poll cycle, in a window whose page counts the rows it draws. */
async function countRows(
  host: HostProcess,
  emulators: Emulators,
  results: string[],
  figures: Figures,
): Promise<void> {
  await openReceivers(host);

  // Nothing changing.
  const stillRows = await renderedRows(host);
  const stillCounts = await emulators.counts();
  await sleep(30000);
  const stillRowsAfter = await renderedRows(host);
  const stillCountsAfter = await emulators.counts();
  const stillCycles = (stillCountsAfter.unitStatus - stillCounts.unitStatus) / SLOTS;
  results.push(
    `rows drawn while nothing changes: ${stillRowsAfter - stillRows} in ${stillCycles.toFixed(0)} Vesk poll cycles (${((stillRowsAfter - stillRows) / Math.max(1, stillCycles)).toFixed(3)} per cycle)`,
  );
  figures.push([
    'rows drawn per Vesk poll cycle, nothing changing',
    ((stillRowsAfter - stillRows) / Math.max(1, stillCycles)).toFixed(3),
    '0',
  ]);

  // The first Vesk's first unit changes on every poll.
  emulators.send('change');
  await sleep(11000);
  const changeRows = await renderedRows(host);
  const changeCounts = await emulators.counts();
  await sleep(30000);
  const changeRowsAfter = await renderedRows(host);
  const changeCountsAfter = await emulators.counts();
  emulators.send('still');
  const changingCycles = changeCountsAfter.firstVeskCycles - changeCounts.firstVeskCycles;
  results.push(
    `rows drawn while one unit changes on every poll: ${changeRowsAfter - changeRows} in ${changingCycles} cycles of its Vesk (${((changeRowsAfter - changeRows) / Math.max(1, changingCycles)).toFixed(2)} per cycle), ${((changeCountsAfter.unitStatus - changeCounts.unitStatus) / SLOTS).toFixed(0)} cycles of all Vesks`,
  );
  figures.push([
    'rows drawn per poll cycle of a Vesk whose unit changes',
    ((changeRowsAfter - changeRows) / Math.max(1, changingCycles)).toFixed(2),
    '1',
  ]);
}

async function runBenchmark(): Promise<void> {
  const productPage = path.join(ROOT, 'dist');
  if (
    !fs.existsSync(path.join(ROOT, 'build', 'host', 'main.js')) ||
    !fs.existsSync(path.join(productPage, 'index.html'))
  ) {
    throw new Error('Build the host and the page first: npm run build');
  }
  const profiling = process.env.PELLORA_BENCH_PROFILE === '1';
  const built: string[] = [];
  const results: string[] = [];
  const figures: Figures = [];
  const emulators = await Emulators.start();
  try {
    // A profile names functions only in a page that is not minified.
    const measuredPage = profiling ? buildPage({ renderCounts: false, minify: false }) : productPage;
    if (profiling) built.push(measuredPage);
    const product = await HostProcess.start({ env: { PELLORA_PAGE_DIR: measuredPage } });
    let cpu: WindowCpu | null;
    try {
      cpu = await measureProduct(product, emulators, results, figures, profiling);
    } finally {
      await product.stop().catch(() => undefined);
    }
    if (cpu === null) return;

    const countingPage = buildPage({ renderCounts: true, minify: true });
    built.push(countingPage);
    const counting = await HostProcess.start({ env: { PELLORA_PAGE_DIR: countingPage } });
    try {
      await countRows(counting, emulators, results, figures);
    } finally {
      await counting.stop().catch(() => undefined);
    }

    // The same requests from Node alone, at the page's rate: a pause of 10 s between the cycles of a Vesk.
    const bare = await bareLoop(30000, 10000, 100);
    const barePerUnit = bare.cpuMs / Math.max(1, bare.units);
    results.push(
      `bare Node loop of the same requests over 30 s: ${bare.cpuMs.toFixed(0)} ms for ${bare.units} units, ${(barePerUnit * 1000).toFixed(0)} µs per unit`,
    );
    results.push(
      `CPU per polled unit, window against bare loop: ${(cpu.attachedPerUnitMs / barePerUnit).toFixed(1)} x with the benchmark's connection attached, ${(cpu.detachedPerUnitMs / barePerUnit).toFixed(1)} x without it`,
    );
    figures.push(
      ['CPU per polled unit in the window', `${(cpu.detachedPerUnitMs * 1000).toFixed(0)} µs`, '-'],
      ['CPU per polled unit, bare Node loop', `${(barePerUnit * 1000).toFixed(0)} µs`, '-'],
      [
        'CPU per polled unit, window / bare loop',
        `${(cpu.detachedPerUnitMs / barePerUnit).toFixed(1)} x`,
        '<= 2 x',
      ],
    );
  } finally {
    console.log(`Vesks: ${VESKS}, units: ${VESKS * SLOTS}`);
    for (const line of results) console.log(line);
    for (const [name, figure, aim] of figures) printFigure(name, figure, aim);
    await emulators.close();
    for (const dir of built) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function inOwnNamespace(): boolean {
  return process.env[NAMESPACE_FLAG] === '1';
}

if (process.argv.includes('--emulators')) {
  await runEmulators();
} else if (!inOwnNamespace()) {
  // The emulated Vesks bind fixed addresses: run in a private network namespace.
  const script = `ip link set lo up && exec "${process.execPath}" ${process.execArgv.map((a) => `"${a}"`).join(' ')} "${import.meta.filename}"`;
  const child = spawn('unshare', ['--net', 'sh', '-c', script], {
    stdio: 'inherit',
    env: { ...process.env, [NAMESPACE_FLAG]: '1' },
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  process.exit(code ?? 1);
} else {
  await runBenchmark();
}
