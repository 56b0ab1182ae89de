// Unit firmware upload throughput: a 1 MiB primary image uploaded to one slot through the Vesk data
// fetcher's slot channel (the whole upload sequence: announcements, 200-byte chunks, the periodic and
// final checks, reset), against a bare loop that posts the same chunk bodies to the same emulated Vesk
// one after another. The emulated Vesk runs in a child process, so both sides get this process to
// themselves. The sequence's fixed waits (1000 ms before every unit check) are protocol time, not
// throughput: every wait of 2000 ms or less is set to zero for the timed rounds, which alternate and give
// medians and their ratio. One more upload through the fetcher with every wait as it is gives the time an
// upload takes in real use.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startVeskEmulator } from '../tests/support/vesk-emulator/index.js';
import { printFigure } from './support/figures.js';
import { log, ResetState, VeskStatus, type Vesk } from '../page/model/index.js';
import {
  CHECK_DELAY_MS,
  FIRMWARE_CHUNK_SIZE,
  STATUS_CHECK_EVERY_CHUNKS,
} from '../page/devices/deviceUpgrader.js';
import { setDeviceRuntime } from '../page/devices/runtime.js';
import { buildChunkUrl, buildSlotUrl, CHUNK_PREFIX } from '../page/devices/unitProtocol.js';
import { VeskDataFetcher } from '../page/devices/veskDataFetcher.js';

const IMAGE_BYTES = 1024 * 1024;
const SLOT = 3;
const ROUNDS = 5;

async function runEmulator(): Promise<void> {
  // No silence after "reset", so that the next round can start at once.
  const emu = await startVeskEmulator([{ units: { [SLOT]: { sn: 'QDX-BENCH', resetSilenceMs: 0 } } }]);
  const vesk = emu.vesks[0];
  // The request log would keep every chunk of every round.
  vesk.onRequestLogged(() => vesk.clearLog());
  process.stdout.write(JSON.stringify({ address: vesk.address, sn: vesk.sn }) + '\n');
  process.stdin.resume();
  await once(process.stdin, 'end');
  await emu.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function image(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

async function runBenchmark(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--emulator'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const [firstLine] = (await once(lines, 'line')) as [string];
  const { address, sn } = JSON.parse(firstLine) as { address: string; sn: string };

  for (const level of ['error', 'warn', 'info', 'debug', 'verbose', 'silly'] as const) log[level] = () => {};
  console.info = () => {};
  console.debug = () => {};
  console.warn = () => {};
  // The sequence's waits (up to 2000 ms) take no time in the timed rounds; the 60000 ms request limits
  // stay. Longer timers are unreferenced so that the reset windows left running do not hold the process at
  // the end. The command history has no database here.
  const timers = (waitsAsTheyAre: boolean) =>
    setDeviceRuntime({
      setTimeout: (fn, ms) => {
        const timer = setTimeout(fn, waitsAsTheyAre || ms > 2000 ? ms : 0);
        if (ms > 2000) timer.unref();
        return timer;
      },
      indexedDB: () => undefined,
    });
  timers(false);

  const store: Vesk = {
    id: sn,
    ipAddress: address,
    firmwareVersion: '1.0.2',
    discoveredAt: new Date().toISOString(),
    status: VeskStatus.ONLINE,
    position: 0,
    rangeStart: 1,
    rangeEnd: 10,
    devices: Array.from({ length: 10 }, (_, slot) => ({
      id: String(1 + slot),
      veskSlot: { veskId: sn, slot, rangeStart: 1 },
      type: 'receiver' as const,
      status: 'online' as const,
      sn: slot === SLOT ? 'QDX-BENCH' : undefined,
    })),
    errorCount: 0,
  };
  const fetcher = new VeskDataFetcher(sn, () => store);
  const channel = fetcher.getQdxDeviceFetcher(SLOT);
  const primary = image(IMAGE_BYTES);
  const empty = new Uint8Array(0);
  const slotUrl = buildSlotUrl(address, SLOT);
  const prefix = new TextEncoder().encode(CHUNK_PREFIX);

  const throughFetcher = async () => {
    // The reset window of the previous round would refuse the chunks: let its first step run, then end it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    channel.setResetState(ResetState.NotResetting);
    await channel.upgradeFirmware(
      primary,
      empty,
      () => undefined,
      () => undefined,
    );
  };

  const chunkBody = (offset: number) => {
    const chunk = primary.subarray(offset, Math.min(offset + FIRMWARE_CHUNK_SIZE, IMAGE_BYTES));
    const body = new Uint8Array(prefix.length + chunk.length);
    body.set(prefix, 0);
    body.set(chunk, prefix.length);
    return body;
  };

  const bareLoop = async () => {
    await (await fetch(slotUrl, { method: 'POST', body: `upload reset 0 ${IMAGE_BYTES}` })).arrayBuffer();
    for (let offset = 0; offset < IMAGE_BYTES; offset += FIRMWARE_CHUNK_SIZE) {
      const res = await fetch(buildChunkUrl(slotUrl, offset, IMAGE_BYTES), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: chunkBody(offset),
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`chunk at ${offset} answered ${res.status}`);
    }
  };

  // The same loop through the slot channel's chunk post (its request limit and buffered answer), to tell
  // the cost of the channel's request handling from that of the upload sequence around it.
  const channelLoop = async () => {
    await (await fetch(slotUrl, { method: 'POST', body: `upload reset 0 ${IMAGE_BYTES}` })).arrayBuffer();
    for (let offset = 0; offset < IMAGE_BYTES; offset += FIRMWARE_CHUNK_SIZE) {
      // The channel hands on answers already read whole.
      const res = await channel.uploadChunk(offset, IMAGE_BYTES, chunkBody(offset));
      if (!res.ok) throw new Error(`chunk at ${offset} answered ${res.status}`);
    }
  };

  const time = async (run: () => Promise<void>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

  // Warm-up of every path (connections, code).
  await throughFetcher();
  await bareLoop();
  await channelLoop();

  const runs: [() => Promise<void>, number[]][] = [
    [throughFetcher, []],
    [bareLoop, []],
    [channelLoop, []],
  ];
  for (let round = 0; round < ROUNDS; round++) {
    // A different order each round, so that no path always follows the same one.
    for (let i = 0; i < runs.length; i++) {
      const [run, times] = runs[(i + round) % runs.length];
      times.push(await time(run));
    }
  }
  const [fetcherMs, bareMs, channelMs] = runs.map(([, times]) => times);

  // One upload with the sequence's waits as they are.
  timers(true);
  const realMs = await time(throughFetcher);

  const chunks = Math.ceil(IMAGE_BYTES / FIRMWARE_CHUNK_SIZE);
  const periodicChecks = Math.floor((chunks - 1) / STATUS_CHECK_EVERY_CHUNKS);
  const checks = periodicChecks + 3 + 3;
  const f = median(fetcherMs);
  const b = median(bareMs);
  const c = median(channelMs);
  console.log(
    `image ${IMAGE_BYTES} bytes in ${chunks} chunks of ${FIRMWARE_CHUNK_SIZE} bytes, ${ROUNDS} rounds each`,
  );
  console.log(`through the fetcher (whole sequence, waits at zero): median ${f.toFixed(0)} ms`);
  console.log(`through the fetcher with every wait as it is (one run):  ${(realMs / 1000).toFixed(1)} s`);
  console.log(`bare chunk loop:                                     median ${b.toFixed(0)} ms`);
  console.log(`chunk loop through the slot channel:                 median ${c.toFixed(0)} ms`);
  console.log(`ratio fetcher / bare loop: ${(f / b).toFixed(3)}`);
  console.log(
    `of which: slot channel chunk post / bare fetch ${(c / b).toFixed(3)}, sequence / channel chunk loop ${(f / c).toFixed(3)}`,
  );
  console.log(
    `the sequence adds ${checks} unit checks, each after a ${CHECK_DELAY_MS} ms wait: ${checks * CHECK_DELAY_MS} ms of protocol time in the application`,
  );
  const perChunk = (ms: number) => `${((ms / chunks) * 1000).toFixed(0)} µs`;
  console.log(`per chunk: fetcher ${perChunk(f)}, bare ${perChunk(b)}, channel loop ${perChunk(c)}`);
  printFigure(
    'unit firmware upload of 1 MiB through the fetcher, waits of 2 s or less at zero, median',
    `${f.toFixed(0)} ms`,
  );
  printFigure(
    'unit firmware upload of 1 MiB through the fetcher, in real time',
    `${(realMs / 1000).toFixed(1)} s`,
  );
  printFigure(
    'unit firmware upload with waits at zero, fetcher / bare chunk loop',
    `${(f / b).toFixed(2)} x`,
  );

  child.stdin.end();
  await once(child, 'exit');
}

if (process.argv.includes('--emulator')) await runEmulator();
else await runBenchmark();
