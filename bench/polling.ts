// The polling loop at installation scale: 100 emulated Vesks with ten units each (1000 units), polled
// over HTTP through the HTTP fetchers and the application store for 60 s. The emulated Vesks run in a
// child process, so this process's CPU time is the polling side's own. Prints the median and 95th
// percentile of (actual pause between two cycles of a Vesk - the computed pause), and per polled unit the
// process CPU time (all threads: the main thread, the garbage collector and the loader's worker) and the
// main thread's busy time.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startVeskEmulator } from '../tests/support/vesk-emulator/index.js';
import { printFigure } from './support/figures.js';
import { log, useAppStore, type Vesk } from '../page/model/index.js';
import { makeVesk, workspaceWith } from '../page/model/fixtures.testkit.js';
import {
  PollingService,
  createPollingStoreActions,
  createVeskDataFetcher,
} from '../page/devices/pollingService.js';

const VESKS = 100;
const RUN_MS = 60000;

interface EmulatedAddress {
  address: string;
  sn: string;
}

async function runEmulators(): Promise<void> {
  const emu = await startVeskEmulator(
    Array.from({ length: VESKS }, (_, v) => ({
      units: Array.from({ length: 10 }, (_, slot) => ({ sn: `QDX-${v}-${slot}` })),
    })),
  );
  const addresses: EmulatedAddress[] = emu.vesks.map((vesk) => ({ address: vesk.address, sn: vesk.sn }));
  process.stdout.write(JSON.stringify(addresses) + '\n');
  // Runs until the parent closes stdin.
  process.stdin.resume();
  await once(process.stdin, 'end');
  await emu.close();
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

async function runBenchmark(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--emulators'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const [firstLine] = (await once(lines, 'line')) as [string];
  const addresses = JSON.parse(firstLine) as EmulatedAddress[];

  // The page logger would write every line to this console; the figures are about polling.
  for (const level of ['error', 'warn', 'info', 'debug', 'verbose', 'silly'] as const) log[level] = () => {};
  console.info = () => {};
  console.debug = () => {};
  console.warn = () => {};

  const records: Vesk[] = addresses.map(({ address, sn }, position) => ({
    ...makeVesk(sn, position),
    ipAddress: address,
  }));
  useAppStore.getState().setWorkspace(workspaceWith(records));

  // Cycle ends are the moments the cycle writes its units; cycle starts are the status reads.
  const lastEnd = new Map<string, number>();
  const gaps: number[] = [];
  const pauses: number[] = [];
  let unitsPolled = 0;
  let failedCycles = 0;
  let storeWriteMs = 0;
  const service: PollingService = new PollingService({
    createVeskDataFetcher: (veskId, getVesk, config) => {
      const fetcher = createVeskDataFetcher(veskId, getVesk, config);
      const readStatus = fetcher.getVeskStatus!.bind(fetcher);
      fetcher.getVeskStatus = () => {
        const end = lastEnd.get(veskId);
        if (end !== undefined) {
          gaps.push(performance.now() - end);
          pauses.push(service.getPollingIntervalMS());
          lastEnd.delete(veskId);
        }
        return readStatus();
      };
      const readSlots = fetcher.fetchVeskData.bind(fetcher);
      fetcher.fetchVeskData = async (getTour, getStreamGroup) => {
        const found = await readSlots(getTour, getStreamGroup);
        unitsPolled += found.length;
        return found;
      };
      return fetcher;
    },
  });
  const storeActions = createPollingStoreActions();
  service.initialize({
    ...storeActions,
    updateDevices: (devices) => {
      const before = performance.now();
      storeActions.updateDevices(devices);
      storeWriteMs += performance.now() - before;
      const veskId = devices[0]?.veskSlot.veskId;
      if (veskId !== undefined) lastEnd.set(veskId, performance.now());
    },
    updateVeskStatuses: (updates) => {
      if (updates.some((update) => update.errorMessage !== undefined)) failedCycles++;
      const before = performance.now();
      storeActions.updateVeskStatuses(updates);
      storeWriteMs += performance.now() - before;
    },
  });

  const cpuBefore = process.cpuUsage();
  const loopBefore = performance.eventLoopUtilization();
  const startedAt = performance.now();
  service.start();
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  service.stop();
  const cpu = process.cpuUsage(cpuBefore);
  const loop = performance.eventLoopUtilization(loopBefore);
  const elapsed = performance.now() - startedAt;
  // Let the cycles in flight end before the emulators go.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  child.stdin.end();
  await once(child, 'exit');

  const lateness = gaps.map((gap, i) => gap - pauses[i]).sort((a, b) => a - b);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(`Vesks: ${VESKS}, units: ${VESKS * 10}, run: ${(elapsed / 1000).toFixed(1)} s`);
  console.log(`computed pause: ${service.getPollingIntervalMS()} ms, measured gaps: ${lateness.length}`);
  console.log(
    `gap - pause: median ${percentile(lateness, 50).toFixed(2)} ms, p95 ${percentile(lateness, 95).toFixed(2)} ms`,
  );
  console.log(`units polled: ${unitsPolled}, failed cycles: ${failedCycles}`);
  console.log(`of which store writes (wall time inside the store actions): ${storeWriteMs.toFixed(0)} ms`);
  console.log(
    `event loop busy: ${loop.active.toFixed(0)} ms, ${((loop.active * 1000) / Math.max(1, unitsPolled)).toFixed(1)} µs per polled unit`,
  );
  console.log(
    `CPU (polling process, all threads): ${cpuMs.toFixed(0)} ms, ${((cpuMs * 1000) / Math.max(1, unitsPolled)).toFixed(1)} µs per polled unit`,
  );
  printFigure(
    'polling 100 Vesks: poll gap - computed pause, p95',
    `${percentile(lateness, 95).toFixed(2)} ms`,
  );
  printFigure(
    'polling 100 Vesks: event loop busy per polled unit',
    `${((loop.active * 1000) / Math.max(1, unitsPolled)).toFixed(0)} µs`,
  );
  printFigure(
    'polling 100 Vesks: CPU per polled unit',
    `${((cpuMs * 1000) / Math.max(1, unitsPolled)).toFixed(0)} µs`,
  );
}

if (process.argv.includes('--emulators')) await runEmulators();
else await runBenchmark();
